/*
 * Runs the origin-list fetch against a local HTTP server whose answer depends on the first part of
 * the path, then checks the prompt, the error answers, the option trimming, the caller check and
 * the channel registration. `deps` rewrites https addresses to that server, so the real request
 * code with its limits and timeout is exercised. The server, the `seen` log and the global `tabs`
 * list are shared between tests, so a test that relies on one of them clears it or restores it
 * afterwards. The channel tests collect the handlers in a map and call them directly.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest lifts this above the imports, so the modules below load with the fake shell. The factory
// imports its helper itself, because a lifted factory cannot rely on the file's own imports.
vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

import { SETTINGS_ONLY } from '../core/ipc-guard';
import { setProfileDir } from '../core/settings';
import { nodeRequest } from '../names/upstream';
import {
  ORIGIN_DOC_MAX,
  ORIGIN_DOC_TIMEOUT_MS,
  qnidShort,
  quillonIdFetchOriginDoc,
  quillonIdPrompt,
  readSignInAnswer,
  type OriginDocDeps,
} from './quillon-id';
import { tabs } from '../windows/tabs';
import {
  qnidCaller,
  qnidErr,
  registerQuillonIdChannels,
  qnidSignIn,
  qnidUri,
  SIGN_IN_MAX_JSON,
} from './quillon-id-channels';
import { QnidError } from './quillon-id-error';
import type { ConfirmRequest } from './quillon-id-host';
import { signInOptions, unwrapAnswer } from './quillon-id-bridge';

const DOC = { v: 1, name: 'Shop' };
let server: Server;
let base = '';
/**
 * The path of each request that reached the server, which lets a test prove that nothing was sent.
 */
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    // "/shop/.well-known/quillon-id.json" splits into an empty string, "shop" and the rest, so
    // index 1 is the host that was asked for.
    const host = (req.url ?? '').split('/')[1];
    // The target would answer 200 with a valid list, so a fetch that followed the redirect would
    // succeed and the test would notice.
    if (host === 'moved') return res.writeHead(302, { location: '/ok' }).end();
    // No answer is sent and the connection stays open, which is what the time limit has to end.
    if (host === 'silent') return;
    if (host === 'missing') return res.writeHead(404).end();
    if (host === 'huge') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Sent in pieces with no length: the limit must hold while reading.
      const piece = Buffer.alloc(4096, 0x20);
      // 16 pieces of 4096 bytes make 65,536, and the closing space brings the body to 65,537, one
      // byte over the limit.
      for (let i = 0; i < 16; i++) res.write(piece);
      return res.end(' ');
    }
    if (host === 'edge') {
      const body = JSON.stringify(DOC);
      // JSON ignores trailing spaces, so the padded body has exactly the permitted length and
      // still parses to `DOC`.
      return res.end(body + ' '.repeat(ORIGIN_DOC_MAX - body.length));
    }
    if (host === 'garbled') return res.end('{nope');
    // The requested path is echoed in the list, so a test can see which address was built.
    res.end(JSON.stringify({ ...DOC, url: req.url }));
  });
  // Port 0 lets the system choose a free port, which is then read back for `base`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => {
  // The unanswered request holds its connection open, and the server cannot finish closing until
  // that is cut.
  server.closeAllConnections();
  server.close();
});

/** Web hosts are served by the fixture at /<host>/...; names by its relay at /relay/qvd/... */
function deps(entries: Record<string, { owner: string | null; network?: string }> = {}) {
  // The network of each relay lookup, so a test can tell a refusal made before the lookup from one
  // made after it.
  const relays: string[] = [];
  const d: OriginDocDeps = {
    // In this fake a dot makes a host a name: "shop" is fetched from the web and "shop.qvd"
    // through the relay.
    isQvdHost: (h) => h.includes('.'),
    resolveHost: async (h) => entries[h] ?? null,
    relayBaseFor: async (e: { network?: string }) => {
      relays.push(e.network ?? 'main');
      return e.network === 'nowhere' ? null : `${base}/relay/`;
    },
    primaryNetwork: () => 'mainnet',
    fetch: (url, init) =>
      nodeRequest(url.replace(/^https:\/\/([^/]+)/, `${base}/$1`), {
        headers: init.headers,
        signal: init.signal,
        limit: init.limit,
      }),
  };
  return { d, relays };
}

describe('the origin-list fetch', () => {
  it('reads a web host over https at its well-known path', async () => {
    const got = await quillonIdFetchOriginDoc('shop', deps().d);
    expect(got).toEqual({ doc: { ...DOC, url: '/shop/.well-known/quillon-id.json' }, qvd: false });
  });

  it("takes a name's list from the relay, its owner from the own index", async () => {
    const { d } = deps({ 'shop.qvd': { owner: 'bc1owner' } });
    // The list itself carries no owner, so the `owner` in the result can come only from
    // `resolveHost`.
    expect(await quillonIdFetchOriginDoc('shop.qvd', d)).toEqual({
      doc: { ...DOC, url: '/relay/qvd/shop.qvd/.well-known/quillon-id.json' },
      qvd: true,
      owner: 'bc1owner',
    });
  });

  it.each([
    ['a name without an owner asks no relay', 'x.qvd', { owner: null }, 'no owner known for x.qvd'],
    [
      'a name without a relay',
      'y.qvd',
      { owner: 'o', network: 'nowhere' },
      'no relay for y.qvd on nowhere',
    ],
  ])('%s', async (_n, host, entry, message) => {
    const { d, relays } = deps({ [host]: entry });
    await expect(quillonIdFetchOriginDoc(host, d)).rejects.toThrow(message);
    // With no owner the refusal comes before the relay is looked up; with an owner one lookup is
    // made, and it finds nothing.
    expect(relays.length).toBe(entry.owner ? 1 : 0);
  });

  it.each([
    ['a redirect', 'moved', 'HTTP 302'],
    ['a missing list', 'missing', 'HTTP 404'],
    ['65,537 bytes', 'huge', 'origin list too large'],
    ['a body that is not JSON', 'garbled', /JSON/],
  ])('fails on %s', async (_n, host, message) => {
    await expect(quillonIdFetchOriginDoc(host, deps().d)).rejects.toThrow(message);
  });

  it.each([
    '127.0.0.1',
    'localhost:3000',
    '[::1]',
    '[::ffff:127.0.0.1]',
    '2130706433',
    '10.0.0.5',
    '192.168.1.1:8443',
    'nas.local',
  ])('never fetches from %s, which only reaches this machine or its network', async (host) => {
    // Drops the requests of earlier tests, so an empty list afterwards speaks for this host alone.
    seen.length = 0;
    await expect(quillonIdFetchOriginDoc(host, deps().d)).rejects.toThrow(
      `origin list of ${host} refused: a private network address`,
    );
    expect(seen).toEqual([]);
  });

  it('takes exactly 64 KiB', async () => {
    expect((await quillonIdFetchOriginDoc('edge', deps().d)).doc).toEqual(DOC);
  });

  it('gives up on silence after its time limit (10 s in use)', async () => {
    expect(ORIGIN_DOC_TIMEOUT_MS).toBe(10_000);
    const t0 = Date.now();
    // The third argument replaces the 10 s limit with 300 ms. The 3 s bound below leaves room for
    // a slow machine and still fails if the default were used.
    await expect(quillonIdFetchOriginDoc('silent', deps().d, 300)).rejects.toThrow(/timed out/);
    expect(Date.now() - t0).toBeLessThan(3000);
  });
});

describe('the sign-in prompt', () => {
  // An account of 20 characters is shown whole. The 24-character one keeps its first 12 and last 4
  // around an ellipsis.
  it.each([
    ['bc1qshortaccount', 'bc1qshortaccount'],
    ['a'.repeat(20), 'a'.repeat(20)],
    ['bc1q0123456789abcdefWXYZ', 'bc1q01234567…WXYZ'],
  ])('qnidShort(%s)', (account, want) => expect(qnidShort(account)).toBe(want));

  // One request for both prompt tests; only `first` differs, so each difference between the two
  // prompts comes from it.
  const req = (first: boolean): ConfirmRequest => ({
    projectId: 'kestrine:shop',
    name: 'Shop',
    origin: 'https://shop.test',
    firstParty: true,
    first,
    ctx: { tabId: 3 },
    mode: 'project',
    account: 'bc1q0123456789abcdefWXYZ',
    accounts: { project: 'bc1qprojectaccount', one: 'bc1qoneaccount' },
  });

  it('offers both modes, the default first, at a first sign-in', () => {
    const p = quillonIdPrompt(req(true));
    expect(p.title).toBe('Sign in to Shop?');
    expect(p.rows).toEqual([
      { label: 'Project', value: 'kestrine:shop · Kestrine · verified for this site' },
    ]);
    // The options follow the request's `mode`: it is `project` here, so that choice leads.
    expect(p.select?.options).toEqual([
      { value: 'project', label: 'bc1qprojectaccount — an ID only Shop sees' },
      { value: 'one', label: 'bc1qoneaccount — your One ID' },
    ]);
    expect(p.body).toMatch(/^A Quillon ID is your Kestrine account/);
  });

  it('shows a returning project "As" its saved account', () => {
    const p = quillonIdPrompt(req(false));
    expect(p.rows[0]).toEqual({
      label: 'As',
      value: 'bc1q01234567…WXYZ — an ID only Shop sees',
      mono: true,
    });
    // Without a select there is no mode to pick, so a returning sign-in keeps the one it has.
    expect(p.select).toBeUndefined();
    expect(p.body).toBe('');
  });

  // The second argument, `one`, is the mode used when the answer names none: "signin" gives `one`,
  // while "+mode=project" overrides it. The answer has to begin with "signin", so the same words
  // in another order count as a refusal.
  it.each([
    ['signin', { ok: true, always: false, mode: 'one' }],
    ['signin+always+mode=project', { ok: true, always: true, mode: 'project' }],
    ['signin+mode=one', { ok: true, always: false, mode: 'one' }],
    ['cancel', { ok: false }],
    ['always+signin', { ok: false }],
  ])('reads %s', (answer, want) => expect(readSignInAnswer(answer, 'one')).toEqual(want));
});

describe('errors, addresses and options', () => {
  it('passes known codes and hides the rest', () => {
    // Keeps the warning that `qnidErr` logs for an unknown error out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(qnidErr(new QnidError('busy', 'one at a time'))).toEqual({
      ok: false,
      error: { code: 'busy', message: 'one at a time' },
    });
    // An empty message is replaced by the code, so the caller still has something to show.
    expect(qnidErr(new QnidError('locked', ''))).toEqual({
      ok: false,
      error: { code: 'locked', message: 'locked' },
    });
    expect(qnidErr(new Error('disk /home/x failed'))).toEqual({
      ok: false,
      error: { code: 'error', message: 'Quillon ID failed' },
    });
  });

  it.each([
    ['https://a.test/p?q=1#frag', 'https://a.test/p?q=1'],
    ['QVD://shop.qvd/x', 'https://shop.qvd/x'],
  ])('uri of %s', (url, want) => expect(qnidUri(url)).toBe(want));

  it('trims the options and carries only its own gesture', () => {
    const o = signInOptions(
      {
        projectId: 'p'.repeat(400),
        nonce: 5,
        resources: Array(10).fill('r'.repeat(3000)),
        expiresIn: '60',
        gesture: true,
      },
      false,
    );
    expect((o.projectId as string).length).toBe(300);
    expect(o.nonce).toBe('5');
    expect((o.resources as string[]).length).toBe(8);
    expect((o.resources as string[])[0]!.length).toBe(2048);
    expect(o.expiresIn).toBe(60);
    // The page's own `gesture: true` loses to the argument.
    expect(o.gesture).toBe(false);
    expect('statement' in o).toBe(false);
    // Eight resources of 2048 characters are more than a request may carry.
    expect(JSON.stringify(o).length).toBeGreaterThan(SIGN_IN_MAX_JSON);
  });

  it('hands a failure on with its code in the message', () => {
    expect(unwrapAnswer({ ok: true, result: 7 })).toBe(7);
    expect(() => unwrapAnswer({ ok: false, error: { code: 'denied', message: 'no' } })).toThrow(
      '[denied] no',
    );
    // A null answer is read as an empty object, so both the code and the message take their
    // defaults.
    expect(() => unwrapAnswer(null)).toThrow('[error] Quillon ID failed');
  });
});

describe('the caller check', () => {
  // The same object serves as the sender frame and as the page's main frame, because the caller
  // check compares them by identity.
  const main = { url: 'qvd://shop.qvd/login#x', parent: null };
  const page = { mainFrame: main, getURL: () => main.url };
  const settingsPage = { mainFrame: { url: 'file:///settings', parent: null }, getURL: () => '' };
  beforeAll(() => {
    // The sender is looked up in the live tab list, so the fake tabs have to be in it while these
    // tests run.
    tabs.push(
      { id: 41, view: { webContents: page } } as never,
      { id: 42, settings: true, view: { webContents: settingsPage } } as never,
    );
  });
  afterAll(() => {
    // The list is changed in place, since other modules hold the same array. The kept tabs are
    // worked out before the splice empties it.
    tabs.splice(0, tabs.length, ...tabs.filter((t) => t.id !== 41 && t.id !== 42));
  });

  it('reads origin and uri from the committed address, qvd as https', () => {
    const who = qnidCaller({ sender: page, senderFrame: main });
    expect(who).toMatchObject({ origin: 'https://shop.qvd', uri: 'https://shop.qvd/login' });
  });

  // The subframe has the very address of the top frame, so the refusal rests on the frame and not
  // on the address.
  it.each([
    ['a subframe', { sender: page, senderFrame: { url: main.url, parent: main } }, 'not-top-frame'],
    [
      'the Settings tab',
      { sender: settingsPage, senderFrame: settingsPage.mainFrame },
      'origin-not-listed',
    ],
    ['no tab at all', { sender: {}, senderFrame: main }, 'origin-not-listed'],
  ])('refuses %s', (_n, event, code) => {
    expect(qnidCaller(event as never)).toMatchObject({ error: { code } });
  });

  // 8 × 2048 is 16,384 characters, four times the limit, although each resource is within the
  // length that the page side allows.
  it('refuses eight 2048-character resources before the host is asked', async () => {
    const r = await qnidSignIn(
      { sender: page, senderFrame: main },
      { projectId: 'p', nonce: 'n', resources: Array(8).fill('r'.repeat(2048)) },
    );
    expect(r).toEqual({ ok: false, error: { code: 'bad-request', message: 'request too large' } });
  });
});

describe('the channels', () => {
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  beforeAll(() => {
    // The profile folder is set to a fresh temporary one before the channels are registered, so
    // the handlers do not work on a real profile.
    setProfileDir(mkdtempSync(join(tmpdir(), 'qnid-channels-')));
    registerQuillonIdChannels({
      handle: (ch: string, fn: (...a: unknown[]) => unknown) => handlers.set(ch, fn),
    } as never);
  });

  it('are fifteen, and the Settings ones are all settings-only', () => {
    expect(handlers.size).toBe(15);
    // The two page channels have a colon after "quillon-id" and the Settings ones a hyphen; that
    // prefix is what separates them here.
    const settingsOnes = [...handlers.keys()].filter((c) => !c.startsWith('quillon-id:'));
    expect(settingsOnes).toHaveLength(13);
    for (const c of settingsOnes) expect(SETTINGS_ONLY.has(c)).toBe(true);
  });

  it('answers a recovery-key check that cannot be made as denied', async () => {
    expect(await handlers.get('quillon-id-recovery-key')!({})).toEqual({
      ok: false,
      error: { code: 'denied', message: 'cancelled' },
    });
  });
});
