// The messenger API against three loopback relays and a loopback verification service signing
// with a test key: accounts, backups, profile, phone link and discovery, contacts and sending.
import { generateKeyPairSync, sign as edSign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as nip19 from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';

vi.mock('../../shell', async () => {
  const m = (await import('../../test/support/fake-shell')).shellModule;
  return { ...m, app: { ...m.app, whenReady: () => Promise.resolve() } };
});
vi.mock('../core/runtime-modules', () => ({
  loadQuaddleLib: async () => import('../lib/quaddle'),
}));
vi.mock('../names/index-mirror', () => ({
  sharedIndex: new Map(),
  indexBuiltAt: 1,
  ensureIndex: async () => new Map(),
}));
vi.mock('../names/resolution', () => ({
  getResolver: async () => ({
    normalizeName: (n: string) => n.trim().toLowerCase(),
    resolveName: async () => null,
  }),
}));

import { fakeSafeStorage } from '../../test/support/fake-shell';
import { startNostrRelay, type NostrRelay } from '../../test/support/nostr-relay';
import { setProfileDir } from '../core/settings';
import * as q from '../lib/quaddle';
import { setVaultState } from '../vault/vault-state';
import { _quaddleAPI as api, backupDtag, CONFIRM_PHRASE, PHRASE_MISMATCH } from './api';
import { quaddleDevAutoInit } from './ops';
import { PHONE_LOOKUP_OFF, quaddleVerifyAttestation } from './phone-verify';
import { quaddleResolveTo, quaddleTeardown } from './relays';
import { quaddleState } from './state';
import * as stores from './stores';

const WORDS =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const root = mkdtempSync(join(tmpdir(), 'quaddle-api-'));
let relays: NostrRelay[] = [];
let dirN = 0;
let server: Server;
let signKey: KeyObject;
let spki = '';
/** What the loopback service answers to "/status"; null: not confirmed yet. */
let confirmed: { phone: string; ts: number; pubkey?: string } | null = null;
const serviceCalls: string[] = [];

function attest(pubkey: string, phone: string, ts: number, key = signKey) {
  const payload = Buffer.from(JSON.stringify({ v: 1, pubkey, phone, ts })).toString('base64url');
  const sig = edSign(null, Buffer.from(payload, 'base64url'), key).toString('base64url');
  return { payload, sig };
}

const newProfile = () => {
  const dir = join(root, `p${++dirN}`);
  mkdirSync(dir);
  setProfileDir(dir);
  stores.quaddleSetContacts([]);
  return dir;
};
const setRelays = (mode: NostrRelay['mode']) => relays.forEach((r) => (r.mode = mode));
const meta = () => stores.quaddleLoadIdentityMeta();

beforeAll(async () => {
  relays = await Promise.all([startNostrRelay(), startNostrRelay(), startNostrRelay()]);
  const pair = generateKeyPairSync('ed25519');
  signKey = pair.privateKey;
  spki = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64url');
  server = createServer((req, res) => {
    serviceCalls.push(`${req.method} ${req.url}`);
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/verify/start') {
        const pk = JSON.parse(body).pubkey;
        res.end(
          JSON.stringify({
            ok: true,
            nonce: 'n-' + pk.slice(0, 6),
            deep_link: 'tg://x',
            expires_in_ms: 600000,
            bot: 'qbot',
          }),
        );
      } else if (req.url?.startsWith('/verify/status?nonce=')) {
        if (!confirmed) return res.end(JSON.stringify({ ok: true, verified: false }));
        const pk = confirmed.pubkey ?? quaddleState!.pkHex;
        res.end(
          JSON.stringify({
            ok: true,
            verified: true,
            phone: confirmed.phone,
            ts: confirmed.ts,
            attestation: attest(pk, confirmed.phone, confirmed.ts),
          }),
        );
      } else {
        res.statusCode = 404;
        res.end(JSON.stringify({ ok: false, err: 'unknown' }));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  process.env.QUILLON_DEV = JSON.stringify({
    quaddleRelays: relays.map((x) => x.url),
    quaddleVerify: `http://127.0.0.1:${port}/verify`,
    quaddleVerifyKey: spki,
  });
});

beforeEach(() => {
  newProfile();
  quaddleTeardown();
  setVaultState(null);
  confirmed = null;
  serviceCalls.length = 0;
  for (const x of relays) {
    x.events = [];
    x.published = [];
    x.mode = 'normal';
  }
  fakeSafeStorage.available = true;
  fakeSafeStorage.backend = 'gnome_libsecret';
});

afterAll(async () => {
  quaddleTeardown();
  await Promise.all(relays.map((x) => x.close()));
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
  delete process.env.QUILLON_DEV;
});

describe('the methods', () => {
  it('come in their fixed order', () => {
    expect(Object.keys(api)).toEqual([
      'status',
      'canUseVault',
      'close',
      'inbox',
      'init',
      'getBackup',
      'hasBackup',
      'publishCloudBackup',
      'hasCloudBackup',
      'removeCloudBackup',
      'fetchCloudBackup',
      'getPhone',
      'setPhone',
      'clearPhone',
      'setPhoneDiscoverable',
      'verifyStart',
      'verifyPoll',
      'verifyStatus',
      'verifyClear',
      'findByPhones',
      'getProfile',
      'updateProfile',
      'signOut',
      'markThreadRead',
      'contactsList',
      'contactsAdd',
      'contactsUpdate',
      'contactsRemove',
      'send',
    ]);
  });

  it.each([
    ['inbox', () => api.inbox()],
    ['publishCloudBackup', () => api.publishCloudBackup({ password: 'secret1' })],
    ['removeCloudBackup', () => api.removeCloudBackup()],
    ['updateProfile', () => api.updateProfile({ displayName: 'x' })],
    ['setPhone', () => api.setPhone({ phone: '+15551234567' })],
    ['clearPhone', () => api.clearPhone()],
    ['verifyStart', () => api.verifyStart()],
    ['verifyPoll', () => api.verifyPoll()],
    ['markThreadRead', () => api.markThreadRead({ peerPkHex: 'ab' })],
    ['send', () => api.send({ to: 'x', text: 'y' })],
  ])('%s signed out answers "not initialised"', async (_n, call) => {
    expect(await call()).toEqual({ ok: false, err: 'not initialised' });
  });
});

describe('init', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a handle that begins with a hyphen',
      { create: true, handle: '-ann', password: 'secret1' },
      'handle must be 1-32 chars: letters, digits, or hyphen (not at the ends)',
    ],
    [
      'a short password',
      { create: true, handle: 'ann', password: '12345' },
      'password must be at least 6 characters',
    ],
    [
      'the vault while locked',
      { useVault: true },
      'password vault is locked or was set up without a mnemonic',
    ],
    [
      'an 11-word mnemonic',
      { mnemonic: WORDS.split(' ').slice(0, 11).join(' ') },
      'enter a 12- or 24-word mnemonic',
    ],
    ['no mnemonic', {}, 'enter a 12- or 24-word mnemonic'],
    ['a mnemonic that is not text', { mnemonic: 12 }, 'enter a 12- or 24-word mnemonic'],
  ])('%s fails and leaves the messenger signed out', async (_n, a, err) => {
    await api.init({ mnemonic: WORDS, remember: false });
    expect(quaddleState).not.toBeNull();
    expect(await api.init(a)).toEqual({ ok: false, err });
    expect(api.status()).toEqual({ ok: true, ready: false });
  });

  it('creates an account: "  Ann " is ann.vux, 12 fresh words behind the password', async () => {
    const r = await api.init({ create: true, handle: '  Ann ', password: 'secret1' });
    expect(r).toMatchObject({
      ok: true,
      source: 'created',
      handle: 'ann.vux',
      persisted: true,
      hasBackup: true,
      relaysTotal: 3,
    });
    expect(api.status()).toMatchObject({
      ready: true,
      handle: 'ann.vux',
      source: 'created',
      pkHex: r.pkHex,
    });
    expect(await api.getBackup({ password: 'wrong!' })).toEqual({
      ok: false,
      err: 'wrong password',
    });
    const words = (await api.getBackup({ password: 'secret1' })).mnemonic as string;
    expect(words.split(' ')).toHaveLength(12);
    expect((await q.nostrKeyFromMnemonic(words)).pkHex).toBe(r.pkHex);
    expect(meta()).toMatchObject({ pkHex: r.pkHex, source: 'created', handle: 'ann.vux' });
  });

  it('one phrase through the vault and as words is one identity with one history', async () => {
    const seed = await q.bip39ToSeed(WORDS);
    const rootHex = bytesToHex(await q.seedToPurposeRoot(seed, 'messenger/0'));
    setVaultState({ messengerRoot: rootHex } as never);
    expect(api.canUseVault()).toEqual({ ok: true, available: true });
    const byWords = await api.init({ mnemonic: `  ${WORDS}  `, remember: false });
    expect((await api.getBackup({ password: 'x' })).err).toMatch(/^no backup available/);
    const peer = getPublicKey(generateSecretKey());
    stores.quaddleAppendInbox(byWords.pkHex as string, {
      direction: 'in',
      peerPkHex: peer,
      peerName: null,
      senderPkHex: peer,
      senderName: null,
      text: 'kept',
      createdAt: 5,
    });
    const byVault = await api.init({ useVault: true, remember: false });
    expect(byVault).toMatchObject({
      ok: true,
      source: 'vault',
      pkHex: byWords.pkHex,
      persisted: false,
      hasBackup: false,
    });
    expect((api.inbox().messages as { text: string }[]).map((m) => m.text)).toEqual(['kept']);
  });

  it('with remember false saves nothing; 13 words sign in', async () => {
    const r = await api.init({ mnemonic: WORDS + ' zoo', password: 'secret1', remember: false });
    expect(r).toMatchObject({ ok: true, source: 'mnemonic', persisted: false, hasBackup: false });
    expect(api.hasBackup()).toEqual({ ok: true, hasBackup: false });
    expect(meta()).toBeNull();
  });

  it('a create that saves nothing shows its phrase and makes the account once it is typed back', async () => {
    const ask = { create: true, handle: 'dee', password: 'secret1', remember: false };
    const first = await api.init(ask);
    expect(first).toMatchObject({
      ok: false,
      err: CONFIRM_PHRASE,
      confirm: true,
      handle: 'dee.vux',
    });
    const words = first.mnemonic as string;
    expect(words.split(' ')).toHaveLength(12);
    expect(api.status()).toEqual({ ok: true, ready: false });
    expect(await api.init({ ...ask, confirmMnemonic: 'abandon '.repeat(12) })).toEqual({
      ok: false,
      err: PHRASE_MISMATCH,
    });
    const made = await api.init({ ...ask, confirmMnemonic: `  ${words.replace(/ /g, '  ')}\n` });
    expect(made).toMatchObject({ ok: true, source: 'created', persisted: false, hasBackup: false });
    expect(made.pkHex).toBe((await q.nostrKeyFromMnemonic(words)).pkHex);
    expect(meta()).toBeNull();
    // The confirmed phrase is used once: the next create shows a new one.
    const again = await api.init(ask);
    expect(again).toMatchObject({ ok: false, confirm: true });
    expect(again.mnemonic).not.toBe(words);
  });

  it('a password backup that cannot be written leaves the saved sign-in standing, with a warning', async () => {
    const dir = newProfile();
    // A folder where the backup file goes makes its write fail.
    mkdirSync(join(dir, 'quaddle-identity', 'mnemonic.wrapped.json.tmp'), { recursive: true });
    const r = await api.init({ create: true, handle: 'eve', password: 'secret1' });
    expect(r).toMatchObject({ ok: true, persisted: true, hasBackup: false });
    expect(r.warning).toMatch(/^the password backup could not be saved: /);
    expect(api.status()).toMatchObject({ ready: true, pkHex: r.pkHex });
    expect(meta()).toMatchObject({ pkHex: r.pkHex, handle: 'eve.vux' });
  });

  it('signOut deletes the saved identity and backup and signs out', async () => {
    await api.init({ mnemonic: WORDS, password: 'secret1' });
    expect(api.hasBackup().hasBackup).toBe(true);
    expect(api.signOut()).toEqual({ ok: true, signedOut: true });
    expect(api.status()).toEqual({ ok: true, ready: false });
    expect(api.hasBackup().hasBackup).toBe(false);
    expect(api.hasCloudBackup()).toEqual({ ok: true, hasCloudBackup: false, at: null });
  });
});

describe('cloud backup', () => {
  it("a backup from profile A restores on B, also behind a stranger's newer event", async () => {
    const a = await api.init({ create: true, handle: 'bea', password: 'secret1' });
    const up = await api.publishCloudBackup({ password: 'secret1' });
    expect(up).toEqual({ ok: true, accepted: 3, total: 3 });
    expect(api.hasCloudBackup().hasCloudBackup).toBe(true);
    const words = (await api.getBackup({ password: 'secret1' })).mnemonic;
    // Someone else publishes at the same d tag, a little later.
    const stranger = finalizeEvent(
      {
        kind: 30078,
        tags: [['d', backupDtag('bea')]],
        content: JSON.stringify({
          v: 1,
          handle: 'bea.vux',
          wrap: await stores.quaddleWrapMnemonic('other words', 'other-pass'),
        }),
        created_at: Math.floor(Date.now() / 1000) + 60,
      },
      generateSecretKey(),
    );
    for (const r of relays) r.store(stranger as never);
    newProfile();
    quaddleTeardown();
    for (const name of ['bea', 'quaddle:bea', 'BEA.vux']) {
      const got = await api.fetchCloudBackup({ name, password: 'secret1' });
      expect(got).toEqual({ ok: true, mnemonic: words, handle: 'bea.vux' });
    }
    expect(await api.fetchCloudBackup({ name: 'bea', password: 'nope-nope' })).toEqual({
      ok: false,
      err: 'wrong password',
    });
    expect(await api.fetchCloudBackup({ name: 'nobody', password: 'x' })).toEqual({
      ok: false,
      err: 'no cloud backup found for "nobody"',
    });
    const b = await api.init({ mnemonic: words, password: 'secret1' });
    expect(b.pkHex).toBe(a.pkHex);
  });

  it('a restore tries the newest eight candidates and skips foreign scrypt settings', async () => {
    await api.init({ create: true, handle: 'gil', password: 'secret1' });
    const words = (await api.getBackup({ password: 'secret1' })).mnemonic;
    expect((await api.publishCloudBackup({ password: 'secret1' })).ok).toBe(true);
    quaddleTeardown();
    const now = Math.floor(Date.now() / 1000);
    const plant = async (n: number, kdf: Record<string, number> = {}) => {
      for (let i = 1; i <= n; i++) {
        const wrap = await stores.quaddleWrapMnemonic('other words', 'other-pass');
        const ev = finalizeEvent(
          {
            kind: 30078,
            tags: [['d', backupDtag('gil')]],
            content: JSON.stringify({ v: 1, wrap: { ...wrap, kdf: { ...wrap.kdf, ...kdf } } }),
            created_at: now + i,
          },
          generateSecretKey(),
        );
        for (const r of relays) r.store(ev as never);
      }
    };
    await plant(7);
    expect(await api.fetchCloudBackup({ name: 'gil', password: 'secret1' })).toMatchObject({
      ok: true,
      mnemonic: words,
    });
    await plant(1, { N: 2 ** 20 });
    expect(await api.fetchCloudBackup({ name: 'gil', password: 'secret1' })).toEqual({
      ok: false,
      err: 'wrong password',
    });
  });

  it('with every relay refusing: publish changes nothing, remove keeps the markers', async () => {
    await api.init({ create: true, handle: 'cy', password: 'secret1' });
    setRelays('refuse');
    expect(await api.publishCloudBackup({ password: 'secret1' })).toEqual({
      ok: false,
      err: 'no relay accepted the backup — try again or add more relays',
    });
    expect(api.hasCloudBackup().hasCloudBackup).toBe(false);
    setRelays('normal');
    await api.publishCloudBackup({ password: 'secret1' });
    const id = meta()?.cloudBackupEventId;
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    setRelays('refuse');
    expect((await api.removeCloudBackup()).ok).toBe(false);
    expect(meta()?.cloudBackupEventId).toBe(id);
    setRelays('normal');
    expect(await api.removeCloudBackup()).toEqual({ ok: true, deleted: true });
    expect(meta()).toMatchObject({ cloudBackupEventId: null, cloudBackupAt: null });
    expect(await api.removeCloudBackup()).toEqual({
      ok: true,
      deleted: false,
      note: 'no tracked backup event; cleared local marker',
    });
  });
});

describe('profile', () => {
  it('updateProfile caches the own profile even when every relay refuses', async () => {
    const me = await api.init({ mnemonic: WORDS, remember: false });
    setRelays('refuse');
    expect(await api.updateProfile({ displayName: 'Dee', about: '' })).toMatchObject({
      ok: true,
      accepted: 0,
      total: 3,
    });
    expect(await api.getProfile({})).toMatchObject({
      ok: true,
      cached: true,
      profile: { displayName: 'Dee', about: null },
    });
    setRelays('normal');
    const stranger = getPublicKey(generateSecretKey());
    expect(await api.getProfile({ pkHex: stranger })).toEqual({
      ok: true,
      profile: null,
      cached: false,
    });
    expect(me.ok).toBe(true);
  });
});

describe('phone link', () => {
  const PHONE = '+15551234567';

  it('nine setPhone calls keep the eight newest ids; clear retracts them, not when all refuse', async () => {
    await api.init({ mnemonic: WORDS, remember: false });
    const ids: string[] = [];
    for (let i = 0; i < 9; i++) {
      expect(await api.setPhone({ phone: '00 1 (555) 123-45' + (60 + i) })).toMatchObject({
        ok: true,
        phone: '+1555123456' + i,
        accepted: 3,
      });
      ids.unshift(meta()!.phoneEventIds![0]);
    }
    expect(api.getPhone()).toMatchObject({ discoverable: true, eventIds: ids.slice(0, 8) });
    setRelays('refuse');
    expect((await api.clearPhone()).ok).toBe(false);
    expect(meta()!.phoneEventIds).toEqual(ids.slice(0, 8));
    expect(await api.setPhone({ phone: PHONE })).toEqual({
      ok: false,
      err: 'no relay accepted the claim — try again',
    });
    setRelays('normal');
    expect(await api.clearPhone()).toEqual({ ok: true, cleared: true });
    const retract = relays[0].published.find((e) => e.kind === 5)!;
    expect(retract.tags.map((t) => t[1])).toEqual(ids.slice(0, 8));
    expect(api.getPhone()).toMatchObject({
      phone: null,
      saved: '+15551234568',
      discoverable: false,
      eventIds: [],
    });
    expect(await api.setPhoneDiscoverable({ visible: true })).toMatchObject({
      ok: true,
      phone: '+15551234568',
    });
    expect(await api.clearPhone({ forget: true })).toEqual({ ok: true, cleared: true });
    expect(await api.clearPhone()).toEqual({ ok: true, cleared: false, note: 'no phone linked' });
    expect(await api.setPhoneDiscoverable({ visible: true })).toEqual({
      ok: false,
      needPhone: true,
      err: 'no phone bound yet',
    });
    expect(await api.setPhone({ phone: '5551234567' })).toEqual({
      ok: false,
      err: 'include a + country code, e.g. +15551234567',
    });
  });

  it('verify start and poll republish the claim with "att"; findByPhones says verified', async () => {
    const me = await api.init({ mnemonic: WORDS, remember: false });
    expect(await api.verifyPoll()).toEqual({ ok: false, err: 'no verification in flight' });
    const start = await api.verifyStart();
    expect(start).toMatchObject({
      ok: true,
      deep_link: 'tg://x',
      bot: 'qbot',
      expires_in_ms: 600000,
    });
    expect(await api.verifyPoll()).toEqual({ ok: true, verified: false });
    expect(meta()!.phoneVerifyNonce).toBe(start.nonce);
    confirmed = { phone: PHONE, ts: Date.now() };
    expect(await api.verifyPoll()).toEqual({
      ok: true,
      verified: true,
      phone: PHONE,
      republished: true,
    });
    expect(serviceCalls).toContain(`GET /verify/status?nonce=${start.nonce}`);
    const claim = relays[0].events.find((e) => e.kind === 30078)!;
    expect(claim.tags.find((t) => t[0] === 'att')?.[1]).toMatch(/^tg:[\w-]+:[\w-]+$/);
    expect(api.verifyStatus()).toMatchObject({
      ok: true,
      verified: true,
      phone: PHONE,
      saved: PHONE,
    });
    expect(api.getPhone()).toMatchObject({ discoverable: true });
    const found = await api.findByPhones({ phones: ['+1 555 123 4567', 'nope'] });
    expect(found).toEqual({
      ok: true,
      queried: 1,
      matches: [
        {
          phone: '+1 555 123 4567',
          pkHex: me.pkHex,
          hash: await q.hashPhone(PHONE),
          verified: true,
        },
      ],
    });

    // A stranger's newer, unverified claim for the same number takes nothing over.
    const sk = generateSecretKey();
    const fake = await q.buildPhoneClaimEvent({ sk, phone: PHONE });
    fake.created_at += 60;
    const resigned = finalizeEvent(
      { kind: fake.kind, tags: fake.tags, content: fake.content, created_at: fake.created_at },
      sk,
    );
    for (const r of relays) r.store(resigned as never);
    expect((await api.findByPhones({ phones: [PHONE] })).matches).toEqual([
      expect.objectContaining({ pkHex: me.pkHex, verified: true }),
    ]);
    expect((await quaddleResolveTo(PHONE)).pkHex).toBe(me.pkHex);

    // A different number drops the attestation.
    await api.setPhone({ phone: '+15550000000' });
    expect(meta()).toMatchObject({ phoneAttestation: null, phoneVerifiedAt: null });
    expect(api.verifyClear()).toEqual({ ok: true, cleared: true });
    expect(api.verifyStatus()).toEqual({ ok: true, verified: false, saved: '+15550000000' });
  });

  it('a poll with an attestation for another key stores nothing', async () => {
    await api.init({ mnemonic: WORDS, remember: false });
    await api.verifyStart();
    confirmed = { phone: PHONE, ts: Date.now(), pubkey: getPublicKey(generateSecretKey()) };
    expect(await api.verifyPoll()).toEqual({
      ok: false,
      err: 'attestation did not verify (bad signature or stale)',
    });
    expect(meta()!.phoneAttestation ?? null).toBeNull();
  });

  it('a poll answer without a phone number stores nothing', async () => {
    await api.init({ mnemonic: WORDS, remember: false });
    await api.verifyStart();
    confirmed = { phone: undefined as unknown as string, ts: Date.now() };
    expect(await api.verifyPoll()).toEqual({
      ok: false,
      err: 'the verification answer carries no phone number',
    });
    expect(meta()!.savedPhone ?? null).toBeNull();
    expect(meta()!.phoneAttestation ?? null).toBeNull();
  });

  it('without a verification key, looking up by phone number is off', async () => {
    const dev = process.env.QUILLON_DEV!;
    const { quaddleVerifyKey: _k, ...rest } = JSON.parse(dev);
    process.env.QUILLON_DEV = JSON.stringify(rest);
    try {
      expect(await api.findByPhones({ phones: [PHONE] })).toEqual({
        ok: false,
        err: PHONE_LOOKUP_OFF,
      });
    } finally {
      process.env.QUILLON_DEV = dev;
    }
  });

  it('attestations: only the pinned key, this key and number, at most 365 days old', async () => {
    const pk = 'ab'.repeat(32);
    const day = 86_400_000;
    const other = generateKeyPairSync('ed25519').privateKey;
    const cases: [string, ReturnType<typeof attest> | null, boolean][] = [
      ['fresh', attest(pk, PHONE, Date.now()), true],
      ['364 days old', attest(pk, PHONE, Date.now() - 364 * day), true],
      ['366 days old', attest(pk, PHONE, Date.now() - 366 * day), false],
      ['in the future', attest(pk, PHONE, Date.now() + 60_000), false],
      ['for another key', attest('cd'.repeat(32), PHONE, Date.now()), false],
      ['for another number', attest(pk, '+15550000000', Date.now()), false],
      ['signed by another key', attest(pk, PHONE, Date.now(), other), false],
      ['missing', null, false],
    ];
    for (const [name, att, want] of cases)
      expect([name, await quaddleVerifyAttestation(att, pk, PHONE)]).toEqual([name, want]);
    expect(await quaddleVerifyAttestation(attest(pk, PHONE, Date.now()), pk, PHONE, 'AAAA')).toBe(
      false,
    );
  });
});

describe('contacts and sending', () => {
  const peerSk = generateSecretKey();
  const peer = getPublicKey(peerSk);
  const npub = nip19.npubEncode(peer);

  it.each<[string, () => Promise<unknown> | unknown, unknown]>([
    [
      'an empty name',
      () => api.contactsAdd({ name: '  ' }),
      { ok: false, err: 'name is required (e.g. quaddle:alice or an npub)' },
    ],
    [
      'an update without a key',
      () => api.contactsUpdate({ patch: {} }),
      { ok: false, err: 'pkHex required' },
    ],
    [
      'an update of an unknown key',
      () => api.contactsUpdate({ pkHex: 'ef'.repeat(32), patch: {} }),
      { ok: false, err: 'no such contact' },
    ],
    ['a removal without a key', () => api.contactsRemove({}), { ok: false, err: 'pkHex required' }],
    [
      'a removal of an unknown key',
      () => api.contactsRemove({ pkHex: 'ef'.repeat(32) }),
      { ok: true, removed: 0, contacts: [] },
    ],
  ])('%s', async (_n, call, want) => {
    expect(await call()).toEqual(want);
  });

  it('adds by npub once, renews it, updates only names, removes', async () => {
    const first = await api.contactsAdd({ name: ` ${npub} `, nickname: 'Pat' });
    expect(first).toMatchObject({
      ok: true,
      contact: { name: npub, nickname: 'Pat', pkHex: peer },
    });
    const again = await api.contactsAdd({ name: peer.toUpperCase() });
    expect(again.contacts).toHaveLength(1);
    expect(again.contact).toMatchObject({ nickname: null, name: peer.toUpperCase() });
    const up = api.contactsUpdate({
      pkHex: peer.toUpperCase(),
      patch: { nickname: 'P', pkHex: 'ff', addedAt: 'x' },
    });
    expect(up.contact).toMatchObject({
      nickname: 'P',
      pkHex: peer,
      addedAt: (again.contact as { addedAt: string }).addedAt,
    });
    expect(api.contactsRemove({ pkHex: peer })).toEqual({ ok: true, removed: 1, contacts: [] });
  });

  it('sends: recorded only when a relay accepted; the read mark never moves back', async () => {
    await api.init({ mnemonic: WORDS, remember: false });
    expect(await api.send({ to: peer, text: '' })).toEqual({
      ok: false,
      err: 'to and text required',
    });
    const sent = await api.send({ to: npub, text: ' hi ' });
    expect(sent).toMatchObject({ ok: true, recipientPkHex: peer, accepted: 3, total: 3 });
    const wrap = relays[0].published.find((e) => e.kind === 1059)!;
    expect(q.unwrapChat(peerSk, wrap as never).text).toBe(' hi ');
    expect(quaddleState!.inbox.map((m) => [m.direction, m.text])).toEqual([['out', ' hi ']]);
    setRelays('refuse');
    expect(await api.send({ to: peer, text: 'lost' })).toMatchObject({ ok: true, accepted: 0 });
    expect(quaddleState!.inbox).toHaveLength(1);
    expect(api.markThreadRead({ peerPkHex: peer.toUpperCase(), upToCreatedAt: 50 })).toEqual({
      ok: true,
      peerPkHex: peer,
      readUpTo: 50,
    });
    expect(api.markThreadRead({ peerPkHex: peer, upToCreatedAt: 10 })).toEqual({
      ok: true,
      peerPkHex: peer,
      readUpTo: 10,
    });
    expect(api.inbox().readState).toEqual({ [peer]: 50 });
    expect(api.markThreadRead({})).toEqual({ ok: false, err: 'peerPkHex required' });
    expect(existsSync(root)).toBe(true);
  });
});

describe('the development sign-in', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['needs the separate profile folder too', { QUILLON_QUADDLE_DEV_MNEMONIC: WORDS }, false],
    ['needs a mnemonic', { QUILLON_QUADDLE_DEV_MNEMONIC: '  ', QUILLON_USER_DATA: '/p' }, false],
    [
      'signs in, saving nothing',
      { QUILLON_QUADDLE_DEV_MNEMONIC: ` ${WORDS} `, QUILLON_USER_DATA: '/p' },
      true,
    ],
  ])('%s', async (_n, env, signedIn) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await quaddleDevAutoInit(env);
      const want = (await q.nostrKeyFromMnemonic(WORDS)).pkHex;
      expect(quaddleState?.pkHex ?? null).toBe(signedIn ? want : null);
      if (signedIn) {
        expect(quaddleState?.source).toBeUndefined();
        expect(log).toHaveBeenCalledWith(
          `[quaddle:dev] auto-init pk=${want.slice(0, 10)}… inbox=0`,
        );
        expect(meta()).toBeNull();
      }
    } finally {
      log.mockRestore();
    }
  });
});
