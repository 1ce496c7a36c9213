// The messenger's relay sockets through the Tor states, against a loopback relay and a SOCKS
// fixture standing in for Tor's port: direct while off, none while Tor connects (the open one is
// closed), through SOCKS with the name resolved there once on, direct again once off.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as nip19 from 'nostr-tools/nip19';
import { bytesToHex } from '@noble/hashes/utils.js';

/**
 * Mutable state shared between the mocks and the test body: the Tor state and port that the code
 * reads, the listeners it registers, and the host names it asks to resolve.
 */
const fakes = vi.hoisted(() => ({
  tor: {
    state: 'off' as 'off' | 'connecting' | 'on',
    port: 0,
    listeners: [] as ((s: string) => void)[],
  },
  lookups: [] as string[],
}));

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
vi.mock('../names/resolution', () => ({ getResolver: async () => null }));
vi.mock('../core/tor', () => ({
  // A getter, so that relaySocketOptions sees the state at the moment a socket is opened; a plain
  // property would stay at the value it had when the mock was built.
  get torState() {
    return fakes.tor.state;
  },
  torSocksPort: () => fakes.tor.port,
  onTorState: (l: (s: string) => void) => fakes.tor.listeners.push(l),
}));
// The app's host resolver: "relay.test" is this machine; every question is counted.
vi.mock('../core/host-lookup', () => ({
  // Node's lookup contract has two callback shapes: a list of address records when all is set,
  // otherwise the address and its family as separate arguments.
  hostLookup: (host: string, options: { all?: boolean }, cb: (...a: unknown[]) => void) => {
    fakes.lookups.push(host);
    if (options?.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
    else cb(null, '127.0.0.1', 4);
  },
}));

import { fakeSafeStorage } from '../../test/support/fake-shell';
import { startNostrRelay, type NostrRelay } from '../../test/support/nostr-relay';
import { startSocksServer, type SocksFixture } from '../../test/support/socks5-server';
import { setProfileDir } from '../core/settings';
import * as q from '../lib/quaddle';
import * as r from './relays';
import * as signin from './signin';

const root = mkdtempSync(join(tmpdir(), 'quaddle-tor-'));
let relay: NostrRelay;
let socks: SocksFixture;
const bob = generateSecretKey();
const bobPk = getPublicKey(bob);

/**
 * Polls every 5 ms and throws once ms has passed, so a condition that never comes true fails with
 * its own error.
 */
async function waitFor(fn: () => boolean, ms = 10_000): Promise<void> {
  const start = performance.now();
  while (!fn()) {
    if (performance.now() - start > ms) throw new Error('condition not met in time');
    await new Promise((res) => setTimeout(res, 5));
  }
}

/**
 * The state changes before the listeners run, because a listener that reopens sockets reads
 * torState again and would otherwise act on the previous one.
 */
function torGoes(state: 'off' | 'connecting' | 'on'): void {
  fakes.tor.state = state;
  for (const l of fakes.tor.listeners) l(state);
}

beforeAll(async () => {
  relay = await startNostrRelay();
  socks = await startSocksServer({ hosts: { 'relay.test': '127.0.0.1' } });
  fakes.tor.port = socks.port;
  // Read at sign-in, so it must be set before then, and it needs the port of the relay already
  // started.
  process.env.QUILLON_DEV = JSON.stringify({ quaddleRelays: [`ws://relay.test:${relay.port}`] });
  const profile = join(root, 'p');
  mkdirSync(profile);
  setProfileDir(profile);
  fakeSafeStorage.available = true;
  fakeSafeStorage.backend = 'gnome_libsecret';
});

afterAll(async () => {
  // Runs before the relay closes, so that the messenger does not treat the closing as a lost
  // connection to reopen.
  r.quaddleTeardown();
  await relay.close();
  await socks.close();
  rmSync(root, { recursive: true, force: true });
  delete process.env.QUILLON_DEV;
});

describe('relay sockets and Tor', () => {
  it('go direct while off, nowhere while Tor connects, through SOCKS once on, direct again once off', async () => {
    const id = { skHex: bytesToHex(bob), pkHex: bobPk, npub: nip19.npubEncode(bobPk) };
    expect(await signin.quaddleSignIn(id)).toBe(true);
    // Waits for the subscription as well as the socket, so that the later check for a second
    // request counts from a known first one.
    await waitFor(() => relay.open === 1 && relay.reqs.length > 0);
    expect([relay.connections, socks.requests.length, fakes.lookups]).toEqual([
      1,
      0,
      ['relay.test'],
    ]);

    // Connecting: the open socket closes and nothing goes out, a publish included.
    torGoes('connecting');
    await waitFor(() => relay.open === 0);
    const event = q.wrapChat(bob, bobPk, 'held') as Parameters<typeof r.quaddlePublishEvent>[0];
    // The socket fails through the throwing createConnection, well before the 2000 ms limit, so
    // the detail carries the Tor message and not a timeout.
    expect(await r.quaddlePublishEvent(event, [`ws://relay.test:${relay.port}`], 2000)).toEqual([
      {
        url: `ws://relay.test:${relay.port}`,
        ok: false,
        detail: 'ws error: Tor is still connecting: the relay is not reached',
      },
    ]);
    // The same counts as before Tor began connecting: the refused publish caused no connection, no
    // SOCKS request and no name lookup.
    expect([relay.connections, socks.requests.length, fakes.lookups.length]).toEqual([1, 0, 1]);

    // On: the receive connection reopens through the SOCKS port, its name resolved there.
    torGoes('on');
    // The relay keeps the first connection's request in its list, so more than one means the
    // reopened socket has subscribed again.
    await waitFor(() => relay.open === 1 && relay.reqs.length > 1);
    expect(socks.requests).toEqual([
      { version: 5, addressType: 'domain', host: 'relay.test', port: relay.port },
    ]);
    expect(fakes.lookups.length).toBe(1);

    // Off: direct again, through the app's resolver.
    torGoes('off');
    // The connection count is cumulative: direct, SOCKS, then direct makes 3. Checking open alone
    // could pass at once on the SOCKS socket that has yet to close.
    await waitFor(() => relay.connections === 3 && relay.open === 1);
    // SOCKS requests stay at 1 while lookups rise from 1 to 2, so the third connection went
    // through the app's resolver.
    expect([socks.requests.length, fakes.lookups.length]).toEqual([1, 2]);
  });
});
