// The messenger's network side against three loopback relays: receiving, duplicates, keep-alive,
// publishing, queries, resolution, sign-in races, the restore and teardown.
import { generateKeyPairSync, sign as edSign } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey, getEventHash, getPublicKey } from 'nostr-tools/pure';
import { v2 as nip44 } from 'nostr-tools/nip44';
import * as nip19 from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';

const fakes = vi.hoisted(() => ({
  mirror: {
    sharedIndex: null as Map<string, { records: Record<string, string> }> | null,
    indexBuiltAt: 0,
    ensureIndex: null as unknown as () => Promise<unknown>,
    polls: 0,
    pollAndMerge: async () => {
      fakes.mirror.polls++;
      return true;
    },
  },
  lookups: [] as string[],
  resolver: {
    calls: [] as string[],
    options: [] as unknown[],
    entries: new Map<string, { records: Record<string, string> } | null>(),
  },
}));

vi.mock('../../shell', async () => {
  const m = (await import('../../test/support/fake-shell')).shellModule;
  return { ...m, app: { ...m.app, whenReady: () => Promise.resolve() } };
});
vi.mock('../core/runtime-modules', () => ({
  loadQuaddleLib: async () => import('../lib/quaddle'),
}));
vi.mock('../names/index-mirror', () => fakes.mirror);
vi.mock('../core/host-lookup', async (real) => {
  const m = await real<typeof import('../core/host-lookup')>();
  return {
    ...m,
    hostLookup: (...a: Parameters<typeof m.hostLookup>) => {
      fakes.lookups.push(a[0]);
      return m.hostLookup(...a);
    },
  };
});
vi.mock('../names/resolution', () => ({
  getResolver: async () => ({
    normalizeName: (n: string) => n.trim().toLowerCase(),
    // the live lookup of one server, which proves nothing: here it invents an update of every
    // name's key, which the messenger must never take
    resolveName: async () => ({ records: { np: 'ee'.repeat(32) } }),
  }),
  // the verified index
  resolveHost: async (n: string, o: unknown) => {
    fakes.resolver.calls.push(n);
    fakes.resolver.options.push(o);
    return fakes.resolver.entries.get(n) ?? null;
  },
}));

import { fakeIpcMain, fakeSafeStorage } from '../../test/support/fake-shell';
import { startNostrRelay, type NostrRelay, type RelayEvent } from '../../test/support/nostr-relay';
import { setProfileDir, settings } from '../core/settings';
import * as q from '../lib/quaddle';
import { PHONE_LOOKUP_OFF } from './phone-verify';
import * as r from './relays';
import * as signin from './signin';
import { quaddleState, type MessageRecord } from './state';
import * as stores from './stores';
import { setQuaddleWin } from '../state/messenger-window';

const root = mkdtempSync(join(tmpdir(), 'quaddle-relays-'));
let relays: NostrRelay[] = [];
const pushes: { channel: string; payload: any; to: 'window' | 'bus' }[] = [];
const busListener = (_e: unknown, channel: string, payload: unknown) =>
  pushes.push({ channel, payload, to: 'bus' });

const alice = generateSecretKey();
const alicePk = getPublicKey(alice);
const bob = generateSecretKey();
const bobPk = getPublicKey(bob);
const bobId = () => ({ skHex: bytesToHex(bob), pkHex: bobPk, npub: nip19.npubEncode(bobPk) });

let dirN = 0;
let profile = '';

/** Real-time polling that fake timers leave alone. */
async function waitFor<T>(fn: () => T, ms = 10_000): Promise<NonNullable<T>> {
  const start = performance.now();
  for (;;) {
    const v = fn();
    if (v) return v as NonNullable<T>;
    if (performance.now() - start > ms) throw new Error('condition not met in time');
    await new Promise((res) => setImmediate(res));
  }
}

beforeAll(async () => {
  relays = await Promise.all([startNostrRelay(), startNostrRelay(), startNostrRelay()]);
  process.env.QUILLON_DEV = JSON.stringify({ quaddleRelays: relays.map((x) => x.url) });
  fakeIpcMain.on('__quaddle_bus', busListener as any);
  setQuaddleWin({
    isDestroyed: () => false,
    webContents: {
      getURL: () => 'file:///messages',
      isDestroyed: () => false,
      send: (channel: string, payload: unknown) => pushes.push({ channel, payload, to: 'window' }),
    },
  });
});

beforeEach(() => {
  profile = join(root, `p${++dirN}`);
  mkdirSync(profile);
  setProfileDir(profile);
  pushes.length = 0;
  for (const x of relays) {
    x.events = [];
    x.reqs = [];
    x.published = [];
    x.mode = 'normal';
    x.pong = true;
  }
  fakes.mirror.sharedIndex = new Map();
  fakes.mirror.indexBuiltAt = 1;
  fakes.mirror.ensureIndex = async () => fakes.mirror.sharedIndex;
  fakes.resolver.calls = [];
  fakes.resolver.options = [];
  fakes.resolver.entries.clear();
  fakeSafeStorage.available = true;
  fakeSafeStorage.backend = 'gnome_libsecret';
  stores.quaddleSetContacts([]);
});

afterEach(() => {
  r.quaddleTeardown();
  vi.useRealTimers();
});

afterAll(async () => {
  r.quaddleTeardown();
  await Promise.all(relays.map((x) => x.close()));
  rmSync(root, { recursive: true, force: true });
  delete process.env.QUILLON_DEV;
});

const connected = () =>
  [...pushes].reverse().find((p) => p.channel === 'quaddle-status-update' && p.to === 'window')
    ?.payload.relaysConnected;
const recorded = (text: string) => quaddleState?.inbox.filter((m) => m.text === text) ?? [];
const pushed = (text: string) =>
  pushes.filter((p) => p.channel === 'quaddle-message' && p.payload.text === text);
const inboxLines = (pk: string) => {
  const f = join(profile, 'quaddle', pk, 'inbox.jsonl');
  return existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean) : [];
};

async function signInBob(): Promise<void> {
  expect(await signin.quaddleSignIn(bobId())).toBe(true);
  await waitFor(() => connected() === 3 && relays.every((x) => x.reqs.length > 0));
}

/** A gift wrap whose rumor carries `createdAt`, as a sender's client at that time made it. */
function wrapAt(sender: Uint8Array, to: string, text: string, createdAt: number): RelayEvent {
  const rumor = {
    kind: 14,
    pubkey: getPublicKey(sender),
    created_at: createdAt,
    tags: [['p', to]],
    content: text,
  };
  const seal = finalizeEvent(
    {
      kind: 13,
      tags: [],
      created_at: createdAt,
      content: nip44.encrypt(
        JSON.stringify({ ...rumor, id: getEventHash(rumor) }),
        nip44.utils.getConversationKey(sender, to),
      ),
    },
    sender,
  );
  const one = generateSecretKey();
  return finalizeEvent(
    {
      kind: 1059,
      tags: [['p', to]],
      created_at: createdAt,
      content: nip44.encrypt(JSON.stringify(seal), nip44.utils.getConversationKey(one, to)),
    },
    one,
  ) as RelayEvent;
}

/** Sends a marker through each relay alone and waits until all are recorded: every wrap sent before them was handled. */
async function flush(tag: string): Promise<void> {
  relays.forEach((x, i) => x.store(q.wrapChat(alice, bobPk, `${tag}-${i}`) as RelayEvent));
  await waitFor(() => relays.every((_x, i) => recorded(`${tag}-${i}`).length === 1));
}

describe('receiving', () => {
  it('records, stores and pushes a wrap delivered by all three relays once, naming the sender', async () => {
    stores.quaddleSetContacts([
      { name: 'alice.bch', nickname: 'Al', pkHex: alicePk, addedAt: 'x' },
    ]);
    await signInBob();
    expect(relays.map((x) => x.reqs[0])).toEqual(
      relays.map(() => ({ subId: 'quaddle-inbox', filters: [{ kinds: [1059], '#p': [bobPk] }] })),
    );
    const wrap = q.wrapChat(alice, bobPk, 'hello bob') as RelayEvent;
    for (const x of relays) x.store(wrap);
    await flush('m1');
    expect(recorded('hello bob')).toEqual([
      {
        direction: 'in',
        peerPkHex: alicePk,
        peerName: 'alice.bch',
        senderPkHex: alicePk,
        senderName: 'alice.bch',
        text: 'hello bob',
        createdAt: expect.any(Number),
      },
    ]);
    expect(inboxLines(bobPk).filter((l) => l.includes('hello bob'))).toHaveLength(1);
    expect(pushed('hello bob').map((p) => p.to)).toEqual(['window', 'bus']);
  });

  it('drops what a relay sends again after a reconnect, and wraps for other keys', async () => {
    await signInBob();
    relays[0].store(q.wrapChat(alice, bobPk, 'once') as RelayEvent);
    relays[0].store(
      q.wrapChat(alice, getPublicKey(generateSecretKey()), 'not for bob') as RelayEvent,
    );
    await waitFor(() => recorded('once').length === 1);
    const subs = () => relays[0].reqs.filter((x) => x.subId === 'quaddle-inbox').length;
    expect(subs()).toBe(1);
    relays[0].dropAll();
    await waitFor(() => connected() === 2);
    // Reopened 3 s later; the stored wraps come again with the new subscription.
    await waitFor(() => subs() === 2 && connected() === 3, 8000);
    await flush('after');
    expect(recorded('once')).toHaveLength(1);
    expect(recorded('not for bob')).toHaveLength(0);
  });

  it('a forged copy under a genuine id, sent first, keeps the genuine wrap from nobody', async () => {
    await signInBob();
    const wrap = q.wrapChat(alice, bobPk, 'the real one') as RelayEvent;
    const forged = { ...wrap, content: wrap.content.slice(0, -4) + 'AAAA' };
    relays[0].sendRaw(JSON.stringify(['EVENT', 'quaddle-inbox', forged]));
    await flush('f1');
    relays[1].store(wrap);
    await waitFor(() => recorded('the real one').length === 1);
    // Type checks: an event without a usable id is ignored before anything else.
    relays[2].sendRaw(JSON.stringify(['EVENT', 'quaddle-inbox', { ...wrap, id: 42 }]));
    await flush('f2');
    expect(recorded('the real one')).toHaveLength(1);
  });

  it('drops a wrap of a message already in the history though past the replayed 2,000', async () => {
    const old = 1_600_000_000;
    const recs: MessageRecord[] = Array.from({ length: 2500 }, (_, i) => ({
      direction: 'in',
      peerPkHex: alicePk,
      peerName: null,
      senderPkHex: alicePk,
      senderName: null,
      text: `old ${i}`,
      createdAt: old + i,
    }));
    mkdirSync(join(profile, 'quaddle', bobPk), { recursive: true });
    writeFileSync(
      join(profile, 'quaddle', bobPk, 'inbox.jsonl'),
      recs.map((x) => JSON.stringify(x) + '\n').join(''),
    );
    relays[1].store(wrapAt(alice, bobPk, 'old 3', old + 3));
    // Not in the history, older than the floor: a late message, recorded.
    relays[1].store(wrapAt(alice, bobPk, 'late one', old + 5));
    await signInBob();
    expect(quaddleState!.inbox).toHaveLength(2000);
    expect(quaddleState!.inbox[0].text).toBe('old 500');
    await flush('f');
    expect(recorded('old 3')).toHaveLength(0);
    expect(recorded('late one')).toHaveLength(1);
    expect(inboxLines(bobPk)).toHaveLength(2500 + 1 + 3);
  });

  it('keeps at most 4,000 seen keys, and still drops a recorded message whose key it let go', async () => {
    await signInBob();
    const st = quaddleState!;
    const evicted: MessageRecord = {
      direction: 'in',
      peerPkHex: alicePk,
      peerName: null,
      senderPkHex: alicePk,
      senderName: null,
      text: 'evicted',
      createdAt: 1500,
    };
    stores.quaddleAppendInbox(bobPk, evicted);
    for (let i = 0; i < 4000; i++)
      st._seen.add(
        i === 500 ? `${alicePk}\u0000${1500}\u0000evicted` : `x\u0000${1000 + i}\u0000t`,
      );
    relays[0].store(q.wrapChat(alice, bobPk, 'the 4,001st') as RelayEvent);
    await waitFor(() => recorded('the 4,001st').length === 1);
    expect(st._seen.size).toBe(2001);
    expect(st.historyFloor).toBe(2999);
    relays[0].store(wrapAt(alice, bobPk, 'evicted', 1500));
    relays[0].store(wrapAt(alice, bobPk, 'old but new', 1400));
    await flush('ev');
    expect(recorded('evicted')).toHaveLength(0);
    expect(recorded('old but new')).toHaveLength(1);
  });

  it('names a sender by the index, rebuilt per index generation, unless a contact names it', async () => {
    await signInBob();
    fakes.mirror.indexBuiltAt = 100;
    fakes.mirror.sharedIndex = new Map([
      ['first.bch', { records: { np: nip19.npubEncode(alicePk) } }],
      ['second.bch', { records: { np: alicePk } }],
      ['broken.bch', { records: { np: 'junk' } }],
    ]);
    expect(await r.quaddleReverseResolve(alicePk.toUpperCase())).toBe('first.bch');
    fakes.mirror.sharedIndex = new Map([['renamed.bch', { records: { np: alicePk } }]]);
    expect(await r.quaddleReverseResolve(alicePk)).toBe('first.bch');
    fakes.mirror.indexBuiltAt = 101;
    expect(await r.quaddleReverseResolve(alicePk)).toBe('renamed.bch');
    stores.quaddleSetContacts([{ name: '', nickname: 'Ally', pkHex: alicePk, addedAt: 'x' }]);
    expect(await r.quaddleReverseResolve(alicePk)).toBe('Ally');
    stores.quaddleSetContacts([
      { name: 'ally.vux', nickname: 'Ally', pkHex: alicePk, addedAt: 'x' },
    ]);
    expect(await r.quaddleReverseResolve(alicePk)).toBe('ally.vux');
    fakes.mirror.sharedIndex = null;
    fakes.mirror.ensureIndex = async () => {
      throw new Error('QVD index unavailable');
    };
    expect(await r.quaddleReverseResolve(alicePk)).toBeNull();
  });
});

describe('keep-alive and teardown, on the clock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  });

  it('cuts a relay that stops answering pings 10 s after the ping and reopens it 3 s later', async () => {
    await signInBob();
    relays[0].pong = false;
    const first = relays[0].connections;
    await vi.advanceTimersByTimeAsync(30_000 + 9_900);
    expect(relays[0].open).toBe(1);
    expect(connected()).toBe(3);
    await vi.advanceTimersByTimeAsync(100);
    await waitFor(() => connected() === 2 && relays[0].open === 0);
    expect(relays.slice(1).map((x) => x.open)).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(2_900);
    expect(relays[0].connections).toBe(first);
    await vi.advanceTimersByTimeAsync(100);
    await waitFor(() => relays[0].connections === first + 1 && connected() === 3);
  });

  it('a relay whose name does not resolve waits twice as long each time, up to five minutes', async () => {
    const dev = process.env.QUILLON_DEV!;
    const host = 'relay.unserved.test';
    process.env.QUILLON_DEV = JSON.stringify({ quaddleRelays: [relays[0].url, `ws://${host}`] });
    const tries = () => fakes.lookups.filter((h) => h === host).length;
    fakes.lookups = [];
    try {
      expect(await signin.quaddleSignIn(bobId())).toBe(true);
      await waitFor(() => tries() === 1 && connected() === 1);
      // Each wait, then the try it ends in: 3 s, 6 s, 12 s, ... 300 s, and 300 s again.
      for (const wait of [3, 6, 12, 24, 48, 96, 192, 300, 300]) {
        const before = tries();
        await vi.advanceTimersByTimeAsync(wait * 1000 - 100);
        expect(tries()).toBe(before);
        await vi.advanceTimersByTimeAsync(100);
        await waitFor(() => tries() === before + 1);
      }
      expect(relays[0].open).toBe(1);
    } finally {
      process.env.QUILLON_DEV = dev;
    }
  });

  it('after teardown nothing reopens, pushes or records, not even a message still being named', async () => {
    let release: (v: unknown) => void = () => {};
    fakes.mirror.sharedIndex = null;
    fakes.mirror.ensureIndex = () => new Promise((res) => (release = res));
    await signInBob();
    relays[2].store(q.wrapChat(alice, bobPk, 'in flight') as RelayEvent);
    await waitFor(() => quaddleState!._seen.size === 1);
    const conns = relays.map((x) => x.connections);
    r.quaddleTeardown();
    expect(quaddleState).toBeNull();
    await waitFor(() => relays.every((x) => x.open === 0));
    const pushCount = pushes.length;
    fakes.mirror.sharedIndex = new Map();
    release(fakes.mirror.sharedIndex);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(relays.map((x) => x.connections)).toEqual(conns);
    expect(pushes.length).toBe(pushCount);
    expect(inboxLines(bobPk)).toEqual([]);
  });
});

describe('publishing', () => {
  it('answers per relay in order: accepted, refused with its reason, timeout, socket error', async () => {
    relays[1].mode = 'refuse';
    relays[2].mode = 'silent';
    const closed = await startNostrRelay();
    const deadUrl = closed.url;
    await closed.close();
    const ev = q.buildBackupEvent({ sk: bob, dtag: 'd1', content: 'x' });
    const res = await r.quaddlePublishEvent(ev, [...relays.map((x) => x.url), deadUrl], 500);
    expect(res).toEqual([
      { url: relays[0].url, ok: true, detail: '' },
      { url: relays[1].url, ok: false, detail: 'blocked: not today' },
      { url: relays[2].url, ok: false, detail: 'timeout' },
      { url: deadUrl, ok: false, detail: expect.stringMatching(/^ws error: .*ECONNREFUSED/) },
    ]);
    expect(relays[0].events).toEqual([ev]);
    await waitFor(() => relays.every((x) => x.open === 0));
  });

  it('replaceable events replace their earlier copy, and a deletion removes its events', async () => {
    const first = q.buildBackupEvent({ sk: bob, dtag: 'quaddle.backup.v1/bob', content: '1' });
    const second = {
      ...q.buildBackupEvent({ sk: bob, dtag: 'quaddle.backup.v1/bob', content: '2' }),
    };
    const other = q.buildBackupEvent({ sk: bob, dtag: 'other', content: '3' });
    const urls = [relays[0].url];
    for (const ev of [first, second, other])
      expect((await r.quaddlePublishEvent(ev, urls))[0].ok).toBe(true);
    expect(relays[0].events.map((e) => e.content)).toEqual(['2', '3']);
    const del = q.buildPhoneRetractEvent({ sk: bob, eventIds: [other.id] });
    expect((await r.quaddlePublishEvent(del, urls))[0].ok).toBe(true);
    expect(relays[0].events.map((e) => e.kind)).toEqual([30078, 5]);
  });

  it('a relay refuses a forged event', async () => {
    const ev = { ...q.buildBackupEvent({ sk: bob, dtag: 'd1' }), content: 'changed' };
    expect(await r.quaddlePublishEvent(ev, [relays[0].url])).toEqual([
      { url: relays[0].url, ok: false, detail: 'invalid: bad id or signature' },
    ]);
  });
});

describe('profiles', () => {
  it('takes the newest valid kind 0 of the key from the relays and caches it', async () => {
    const older = q.buildProfileEvent({ sk: alice, displayName: 'Old' });
    const newer = {
      ...q.buildProfileEvent({ sk: alice, displayName: 'New' }),
      created_at: older.created_at + 5,
    };
    const signedNewer = finalizeEvent(
      { kind: 0, tags: [], content: newer.content, created_at: newer.created_at },
      alice,
    );
    relays[0].store(older);
    relays[1].store(signedNewer as RelayEvent);
    // Claims to be the key's profile but is signed by someone else.
    const forged = finalizeEvent(
      { kind: 0, tags: [], content: '{"name":"Forged"}', created_at: older.created_at + 50 },
      bob,
    );
    relays[2].store({ ...forged, pubkey: alicePk } as RelayEvent);
    const p = await r.quaddleFetchProfile(alicePk);
    expect(p).toMatchObject({ displayName: 'New', fetchedAt: expect.any(Number) });
    expect(stores.quaddleGetProfile(alicePk)?.displayName).toBe('New');
    relays[0].store(q.buildProfileEvent({ sk: alice, displayName: 'Newest' }));
    expect((await r.quaddleFetchProfile(alicePk))?.displayName).toBe('New');
    expect(await r.quaddleFetchProfile('xyz')).toBeNull();
    expect(await r.quaddleFetchProfile(bobPk)).toBeNull();
  });
});

describe('recipient resolution', () => {
  const defaults = () => relays.map((x) => x.url);

  it('a key or npub resolves without any network', async () => {
    const reqsBefore = relays.map((x) => x.reqs.length);
    expect(await r.quaddleResolveTo(alicePk.toUpperCase())).toEqual({
      pkHex: alicePk,
      relays: defaults(),
      canonicalName: null,
    });
    expect(await r.quaddleResolveTo(nip19.npubEncode(alicePk), ['wss://given'])).toEqual({
      pkHex: alicePk,
      relays: ['wss://given'],
      canonicalName: null,
    });
    expect(relays.map((x) => x.reqs.length)).toEqual(reqsBefore);
    expect(fakes.resolver.calls).toEqual([]);
  });

  it('a name gives its np key and nr relays, else the defaults', async () => {
    // an index held but not yet confirmed by a read of the chain
    fakes.mirror.indexBuiltAt = 0;
    fakes.mirror.polls = 0;
    fakes.resolver.entries.set('ann.vux', {
      records: { np: alicePk, nr: 'wss://b.example, wss://a.example wss://b.example' },
    });
    fakes.resolver.entries.set('shop.bch', {
      records: { np: nip19.npubEncode(bobPk), nr: 'https://not-a-relay' },
    });
    fakes.resolver.entries.set('bare.bch', { records: { ip: '1.2.3.4' } });
    expect(await r.quaddleResolveTo('quaddle:Ann')).toEqual({
      pkHex: alicePk,
      relays: ['wss://b.example', 'wss://a.example'],
      canonicalName: 'ann.vux',
    });
    expect(await r.quaddleResolveTo('Shop.bch')).toEqual({
      pkHex: bobPk,
      relays: defaults(),
      canonicalName: 'shop.bch',
    });
    await expect(r.quaddleResolveTo('bare.bch')).rejects.toThrow('np: empty or missing');
    await expect(r.quaddleResolveTo('nobody.bch')).rejects.toThrow(
      'no on-chain registration for nobody.bch',
    );
    // every name was looked up in the verified index alone, read from the chain first while
    // the index held was a copy not yet confirmed
    expect(fakes.resolver.options).toEqual(fakes.resolver.calls.map(() => ({ verified: true })));
    expect(fakes.mirror.polls).toBe(fakes.resolver.calls.length);
    fakes.mirror.indexBuiltAt = Date.now();
    await r.quaddleResolveTo('shop.bch');
    expect(fakes.mirror.polls).toBe(fakes.resolver.calls.length - 1);
    await expect(r.quaddleResolveTo('ann@quillon.bch')).rejects.toThrow(
      'sub-identity "ann@quillon.bch" lookup not available yet (waiting on mainnet mint of the parent name\'s signed-records manifest)',
    );
  });

  it('a phone number gives the author of the newest attested claim, and nothing without a key', async () => {
    const PHONE = '+15551234567';
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const attest = (pk: string, phone: string) => {
      const body = Buffer.from(JSON.stringify({ v: 1, pubkey: pk, phone, ts: Date.now() }));
      const payload = body.toString('base64url');
      return { payload, sig: edSign(null, body, privateKey).toString('base64url') };
    };
    const claimA = await q.buildPhoneClaimEvent({
      sk: alice,
      phone: PHONE,
      attestation: attest(alicePk, PHONE),
    });
    // Newer, but unattested, attested for another number, or forged: none of them count.
    const claimB = finalizeEvent(
      { kind: 30078, tags: [claimA.tags[0]], content: '{}', created_at: claimA.created_at + 10 },
      bob,
    );
    const att = attest(bobPk, '+15550000000');
    const claimC = finalizeEvent(
      {
        kind: 30078,
        tags: [claimA.tags[0], ['att', `tg:${att.payload}:${att.sig}`]],
        content: '{}',
        created_at: claimA.created_at + 20,
      },
      bob,
    );
    const forged = {
      ...finalizeEvent(
        { kind: 30078, tags: claimA.tags, content: '{}', created_at: claimA.created_at + 99 },
        bob,
      ),
      content: 'x',
    };
    relays[0].store(claimA);
    relays[1].store(claimB as RelayEvent);
    relays[1].store(claimC as RelayEvent);
    relays[2].store(forged as RelayEvent);
    const dev = process.env.QUILLON_DEV!;
    await expect(r.quaddleResolveTo('+1 555 123 4567')).rejects.toThrow(PHONE_LOOKUP_OFF);
    process.env.QUILLON_DEV = JSON.stringify({
      ...JSON.parse(dev),
      quaddleVerifyKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64url'),
    });
    try {
      expect(await r.quaddleResolveTo('+1 555 123 4567')).toEqual({
        pkHex: alicePk,
        relays: defaults(),
        canonicalName: null,
      });
      expect(relays[0].reqs.at(-1)).toEqual({
        subId: expect.stringMatching(/^r-[0-9a-z]{6}$/),
        filters: [{ kinds: [30078], '#d': [claimA.tags[0][1]], limit: r.PHONE_CLAIMS_PER_TAG }],
      });
      relays[0].events = [];
      await expect(r.quaddleResolveTo(PHONE)).rejects.toThrow(
        'no Quaddle identity linked to ' + PHONE,
      );
      await expect(r.quaddleResolveTo('+44 20 7946 0000')).rejects.toThrow(
        'no Quaddle identity linked to +44 20 7946 0000',
      );
    } finally {
      process.env.QUILLON_DEV = dev;
    }
  });

  it.each([
    ['+12345', 'unrecognised handle: +12345'],
    ['00123456', 'phone must be 7-15 digits after the country code'],
    ['ann', 'unrecognised handle: ann'],
  ])('%j fails with %j', async (input, message) => {
    await expect(r.quaddleResolveTo(input)).rejects.toThrow(message);
  });
});

describe('sign-in and restore', () => {
  it('an older sign-in overtaken by a newer one closes what it opened', async () => {
    const carol = generateSecretKey();
    const carolPk = getPublicKey(carol);
    const a = signin.quaddleSignIn({
      skHex: bytesToHex(carol),
      pkHex: carolPk,
      npub: nip19.npubEncode(carolPk),
    });
    const b = signin.quaddleSignIn(bobId());
    expect(await a).toBe(false);
    expect(await b).toBe(true);
    expect(quaddleState?.pkHex).toBe(bobPk);
    await waitFor(() => connected() === 3);
    await flush('race');
    expect(relays.map((x) => x.open)).toEqual([1, 1, 1]);
    expect(
      relays.flatMap((x) => x.reqs).every((q2) => (q2.filters[0] as any)['#p'][0] === bobPk),
    ).toBe(true);
  });

  it('restores a saved identity and pushes quaddle-restored', async () => {
    stores.quaddleSaveIdentity(
      bytesToHex(bob),
      bobPk,
      nip19.npubEncode(bobPk),
      'mnemonic',
      'bob.vux',
    );
    await signin.quaddleAutoRestore();
    expect(quaddleState).toMatchObject({ pkHex: bobPk, source: 'mnemonic', handle: 'bob.vux' });
    const restored = pushes.filter((p) => p.channel === 'quaddle-restored');
    expect(restored.map((p) => p.to)).toEqual(['window', 'bus']);
    expect(restored.map((p) => p.payload).slice(1)).toEqual([
      { pkHex: bobPk, npub: nip19.npubEncode(bobPk), source: 'mnemonic', handle: 'bob.vux' },
    ]);
    await waitFor(() => connected() === 3);
  });

  it('refuses a sealed key that does not belong to the saved identity', async () => {
    // A save torn between its two writes: the new key beside the earlier identity's metadata.
    stores.quaddleSaveIdentity(bytesToHex(bob), bobPk, nip19.npubEncode(bobPk), 'created', null);
    writeFileSync(
      join(profile, 'quaddle-identity', 'id.json'),
      JSON.stringify({
        pkHex: alicePk,
        npub: nip19.npubEncode(alicePk),
        source: 'created',
        handle: null,
      }),
    );
    const conns = relays.map((x) => x.connections);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await signin.quaddleAutoRestore();
    expect(warn.mock.calls.map((c) => c.join(' '))).toContain(
      '[quaddle] auto-restore failed: the sealed key does not belong to the saved identity',
    );
    warn.mockRestore();
    expect(quaddleState).toBeNull();
    expect(relays.map((x) => x.connections)).toEqual(conns);
    expect(pushes.filter((p) => p.channel === 'quaddle-restored')).toEqual([]);
  });

  it('the timer 1.5 s after ready restores, unless the setting is off', async () => {
    stores.quaddleSaveIdentity(bytesToHex(bob), bobPk, nip19.npubEncode(bobPk), '', null);
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    settings.quaddleAutoRestore = false;
    signin.installQuaddleRestore();
    await vi.advanceTimersByTimeAsync(1500);
    expect(signin.quaddleRestoreOutcome).toBe('off');
    expect(quaddleState).toBeNull();
    settings.quaddleAutoRestore = true;
    signin.installQuaddleRestore();
    await vi.advanceTimersByTimeAsync(1499);
    expect(quaddleState).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => quaddleState?.pkHex === bobPk);
    expect(quaddleState?.source).toBe('restored');
  });
});
