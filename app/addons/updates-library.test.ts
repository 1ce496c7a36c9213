/*
 * Covers the pieces of the update path one at a time: the fetch client, the operator signature
 * check, the consent comparison, the promotion of staged folders and the routing of fetches. The
 * HTTP cases talk to servers on the loopback address, while signatures and consent are plain calls
 * on values built here. Promotion works on real folders, each test in a numbered one under a
 * shared temporary root that goes away at the end. The last test changes the fetch agent for the
 * whole module and has to put it back.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { communityUpdateProblem } from './updates';
import { httpGet } from './update-fetch';
import { promoteStagedUpdates } from './update-apply';
import { readAddonJson } from './update-package';
import { SIG_DOMAIN, verifySignature } from './update-signatures';

const root = mkdtempSync(join(tmpdir(), 'quillon-updates-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('httpGet', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      const u = new URL(req.url!, 'http://x');
      // The hop count does not steer the server; it travels in the query so that the address in an
      // error message shows how far the client got.
      const hop = Number(u.searchParams.get('hop') ?? 0);
      if (u.pathname === '/redirect') {
        // Here n is the number of redirects still to come, this one included. From n=3 the client
        // visits n=2&hop=1, then n=1&hop=2, then /ok, which makes three redirects.
        const left = Number(u.searchParams.get('n'));
        res.writeHead(302, {
          location: left > 1 ? `/redirect?n=${left - 1}&hop=${hop + 1}` : '/ok',
        });
        res.end('moved');
      } else if (u.pathname === '/ok') res.end('body');
      else if (u.pathname === '/304') res.writeHead(304).end();
      else if (u.pathname === '/big') res.end(Buffer.alloc(2048, 1));
      else if (u.pathname === '/idle') res.write('a');
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // listens. The tables below therefore hold paths and join them to the base inside the test
    // body.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The /idle handler writes one byte and never ends its response. Open connections are cut
    // first because close() alone would wait for them.
    server.closeAllConnections();
    server.close();
  });

  it('follows three redirects and answers the body', async () => {
    expect((await httpGet(`${base}/redirect?n=3`)).toString()).toBe('body');
  });

  it.each([
    [
      'a fourth redirect',
      '/redirect?n=4',
      {},
      /^too many redirects for http:\/\/127\.0\.0\.1:\d+\/redirect\?n=1&hop=3$/,
    ],
    ['a 304 without Location', '/304', {}, /^HTTP 304 for .*\/304$/],
    ['a missing file', '/nope', {}, /^HTTP 404 for/],
    ['a body over the limit', '/big', { maxBytes: 1024 }, /^response over 1024 bytes$/],
    ['an idle connection', '/idle', { timeoutMs: 200 }, /^timeout 200ms for .*\/idle$/],
  ])('fails on %s', async (_name, path, opts, err) => {
    // With n=4 the client may follow n=3, n=2 and n=1; the answer at n=1&hop=3 is the fourth
    // redirect, so that address is the one named in the error. The /big body of 2048 bytes is
    // twice the limit passed in its row.
    await expect(httpGet(`${base}${path}`, opts)).rejects.toThrow(err);
  });

  it.each([
    ['not an address', /^bad url: not an address$/],
    ['ftp://127.0.0.1/x', /^unsupported scheme: ftp:$/],
  ])('refuses %s', async (url, err) => {
    // Neither address reaches the server above: the first does not parse as a URL and the second
    // parses but has a scheme other than HTTP.
    await expect(httpGet(url)).rejects.toThrow(err);
  });
});

describe('operator signatures', () => {
  const pair = () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    // The x member of the JWK is the raw 32-byte public key in base64url. As hex it is 64
    // characters, the form verifySignature demands of a listed key.
    const hex = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('hex');
    return { hex, privateKey };
  };
  const a = pair();
  const b = pair();
  // Upper case on purpose: verifySignature puts the hash into the message exactly as given, so a
  // signature over the lower-case spelling of the same digest must fail.
  const hash = 'AB'.repeat(32);
  const sigOf = (msg: string, key = a.privateKey) =>
    sign(null, Buffer.from(msg), key).toString('base64');
  // The field order and the separators must match the message verifySignature builds, or the
  // positive rows fail too.
  const good = sigOf(`${SIG_DOMAIN}|tool|1.1|${hash}`);

  it.each([
    ['the right key', [a.hex], good, true],
    ['any listed key, past a broken one', ['zz', b.hex, a.hex], good, true],
    ['a key that did not sign', [b.hex], good, false],
    ['an empty key list', [], good, false],
    [
      'a signature of another hash case',
      [a.hex],
      sigOf(`${SIG_DOMAIN}|tool|1.1|${hash.toLowerCase()}`),
      false,
    ],
    ['a signature of another id', [a.hex], sigOf(`${SIG_DOMAIN}|other|1.1|${hash}`), false],
    ['a short signature', [a.hex], Buffer.alloc(10).toString('base64'), false],
    ['a signature that is not text', [a.hex], 42, false],
  ])('%s', (_name, keys, sig, want) => {
    // The entry "zz" is not 64 hex characters and is skipped, b's key loads but does not verify,
    // and a's key then accepts. The ten-byte signature fails the length test of 64 bytes, and the
    // number 42 is turned away before decoding.
    expect(verifySignature('tool', '1.1', hash, sig, keys)).toBe(want);
  });
});

describe('community update consent', () => {
  const inj = (origins: string[] | undefined, preload = 'p.js') => ({
    'page-inject': { preload, ...(origins ? { origins } : {}) },
  });
  it.each([
    [
      'a new capability',
      { capabilities: ['a'] },
      { capabilities: ['a', 'tab-control'] },
      'asks for new capabilities (tab-control)',
    ],
    ['two new capabilities', {}, { capabilities: ['x', 'y'] }, 'asks for new capabilities (x, y)'],
    ['a dropped capability', { capabilities: ['a', 'b'] }, { capabilities: ['a'] }, null],
    [
      'starting to inject',
      {},
      inj(['https://a.example']),
      'changes which pages it is injected into',
    ],
    ['the same origins reordered', inj(['b', 'a']), inj(['a', 'b']), null],
    [
      'a dropped origin while injecting',
      inj(['a', 'b']),
      inj(['a']),
      'changes which pages it is injected into',
    ],
    ['stopping to inject', inj(['a']), {}, null],
    [
      'a capability nested in a list',
      { capabilities: ['page-inject'] },
      { capabilities: ['page-inject', ['session-proxy']] },
      'lists something other than text among its capabilities or injected pages',
    ],
    [
      'a number among the injected pages',
      inj(['a']),
      inj(['a', 7 as unknown as string]),
      'lists something other than text among its capabilities or injected pages',
    ],
    [
      'an installed capability the host read from a nested list',
      { capabilities: [['session-proxy']] },
      { capabilities: ['session-proxy'] },
      null,
    ],
  ])('%s', (_name, before, after, want) => {
    // Null means the update needs no new consent; a string is the reason to ask. Dropping a
    // capability or ending injection passes, but a changed set of origins while injection goes on
    // does not, even when it shrinks. Order within the origins does not count.
    expect(communityUpdateProblem(before, after)).toBe(want);
  });
});

describe('promotion of staged updates', () => {
  let n = 0;
  // The backups folder is deliberately not created here, so promotion has to make it when it first
  // needs one.
  const setup = () => {
    const dir = join(root, `promo-${++n}`);
    const p = {
      addonsDir: join(dir, 'extensions'),
      stagedDir: join(dir, 'extensions-staged'),
      backupsDir: join(dir, 'extensions-backups'),
    };
    mkdirSync(p.addonsDir, { recursive: true });
    mkdirSync(p.stagedDir, { recursive: true });
    const lines: string[] = [];
    return { ...p, lines, logger: (...parts: unknown[]) => lines.push(parts.join(' ')) };
  };
  // A string is written as it stands, which is how a test plants a manifest that is not JSON.
  const put = (dir: string, manifest: unknown) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'addon.json'),
      typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
    );
  };

  it('ends with the highest of several stages and keeps a backup of each replaced copy', () => {
    const o = setup();
    put(join(o.addonsDir, 'tool'), { id: 'tool', version: '1.0' });
    put(join(o.stagedDir, 'tool-1.2'), { id: 'tool', version: '1.2' });
    put(join(o.stagedDir, 'tool-1.1'), { id: 'tool', version: '1.1' });
    put(join(o.stagedDir, 'junk'), '{ nope');
    // Joined to the add-ons folder, this id would name a folder beside it, which is the place
    // checked for below.
    put(join(o.stagedDir, 'sneaky'), { id: '../escape', version: '9' });
    const moved = promoteStagedUpdates(o);
    expect(readAddonJson(join(o.addonsDir, 'tool'))?.version).toBe('1.2');
    // Only 1.2 is required among the moves. Whether 1.1 was moved in on the way depends on the
    // order of the stages and is left open; the backup check below likewise accepts further
    // backups.
    expect(moved.map((m) => m.version)).toContain('1.2');
    expect(readdirSync(o.stagedDir)).toEqual([]);
    expect(existsSync(join(o.addonsDir, '..', 'escape'))).toBe(false);
    expect(readdirSync(o.backupsDir).some((b) => /^tool-1\.0-\d{4}-/.test(b))).toBe(true);
    expect(o.lines).toContain('promote: drop malformed stage junk');
  });

  it.each([
    ['an equal installed version drops the stage', { id: 't', version: '2.0.0' }, 0, '2.0.0', []],
    [
      'an installed copy without a version is backed up as unknown',
      { id: 't' },
      1,
      '2',
      [/^t-unknown-/],
    ],
    ['a new add-on is moved in', null, 1, '2', []],
  ] as const)('%s', (_name, installed, count, want, backups) => {
    const o = setup();
    if (installed) put(join(o.addonsDir, 't'), installed);
    // The stage is version "2" in each row. Against an installed "2.0.0" it counts as equal, so
    // nothing moves and the longer spelling stays in place.
    put(join(o.stagedDir, 't-2'), { id: 't', version: '2' });
    expect(promoteStagedUpdates(o)).toHaveLength(count);
    expect(readAddonJson(join(o.addonsDir, 't'))?.version).toBe(want);
    // Without a replaced copy the backups folder may not exist, and readdirSync would throw on it.
    const kept = existsSync(o.backupsDir) ? readdirSync(o.backupsDir) : [];
    expect(kept).toHaveLength(backups.length);
    backups.forEach((re, i) => expect(kept[i]).toMatch(re));
  });

  it('leaves entries the test rejects staged', () => {
    const o = setup();
    put(join(o.stagedDir, 'plug-1'), { id: 'plug', version: '1', kind: 'plugin' });
    // A rejected entry is neither moved nor dropped, so it can still be promoted by a later call
    // with another test.
    expect(promoteStagedUpdates({ ...o, only: (m) => m.kind !== 'plugin' })).toEqual([]);
    expect(readdirSync(o.stagedDir)).toEqual(['plug-1']);
  });

  // A staged folder on another volume than the add-ons folder cannot be renamed in, and a fifo
  // inside it makes the copy fail.
  const otherVolume = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
  it.skipIf(!otherVolume)('puts the previous copy back when the move-in fails', () => {
    const o = setup();
    const stagedDir = mkdtempSync(join('/dev/shm', 'quillon-staged-'));
    try {
      put(join(o.addonsDir, 'tool'), { id: 'tool', version: '1.0' });
      const stage = join(stagedDir, 'tool-2');
      put(stage, { id: 'tool', version: '2' });
      execFileSync('mkfifo', [join(stage, 'pipe')]);
      expect(promoteStagedUpdates({ ...o, stagedDir })).toEqual([]);
    } finally {
      // This folder lies outside the shared root, so the cleanup at the end of the file would not
      // reach it.
      rmSync(stagedDir, { recursive: true, force: true });
    }
    expect(readAddonJson(join(o.addonsDir, 'tool'))?.version).toBe('1.0');
    // An empty listing shows that the backup itself was moved back rather than left behind as a
    // second copy. It also shows that the folder was made, since listing a missing one throws.
    expect(readdirSync(o.backupsDir)).toEqual([]);
    expect(o.lines.some((l) => l.startsWith('promote: move tool failed:'))).toBe(true);
  });
});

describe('the fetch route', () => {
  it('sends every hop of a fetch through the route of the moment', async () => {
    const { startSocksServer } = await import('../../test/support/socks5-server');
    const { SocksProxyAgent } = await import('socks-proxy-agent');
    const { routedGet, setUpdateFetchAgent } = await import('./update-fetch');
    const server = createServer((req, res) => {
      if (req.url === '/hop') res.writeHead(302, { location: '/end' }).end();
      else res.end('through');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    const socks = await startSocksServer();
    try {
      setUpdateFetchAgent(
        async () => new SocksProxyAgent(`socks5h://127.0.0.1:${socks.port}`) as never,
      );
      expect((await routedGet(`http://127.0.0.1:${port}/hop`)).toString()).toBe('through');
      // Two requests to the same port, one for /hop and one for /end. A redirect followed directly
      // would still return the right body but leave a single entry here.
      expect(socks.requests.map((r) => r.port)).toEqual([port, port]);
    } finally {
      // The agent belongs to the module, so leaving it set would send later fetches to a proxy
      // that is about to close.
      setUpdateFetchAgent(async () => undefined);
      await socks.close();
      server.closeAllConnections();
      server.close();
    }
  });
});
