/*
 * Builds small add-on packages in memory, serves them over loopback HTTP and runs them through the
 * package checks, staging, the update check and the community install. A request is answered from
 * one shared map of path to body, which the helpers fill while returning the matching address or
 * channel entry. Operator entries are signed with a key pair made at load, while publisher entries
 * carry a marker that a stub verifier accepts. Tests use different paths and folders so that they
 * do not see each other's packages.
 */
import { generateKeyPairSync, sign, createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAndStageUpdates, stageOne } from './updates';
import { fetchVerifiedPackage, readAddonJson, tarProblem } from './update-package';
import { installCommunity } from './community-install';
import { SIG_DOMAIN } from './update-signatures';
import { type PublisherVerifier } from './update-entry';

const root = mkdtempSync(join(tmpdir(), 'quillon-staging-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// A small tar writer: enough for plain files, folders, links and fifos.
type Member = { name: string; type?: string; data?: string; link?: string };
/**
 * Each member becomes a 512-byte header followed by its data, filled up to a multiple of 512. The
 * fields sit at the fixed offsets of the tar format, so both tarProblem and the real archive tool
 * can read the result.
 */
function tgz(members: Member[]): Buffer {
  const blocks: Buffer[] = [];
  for (const m of members) {
    const data = Buffer.from(m.data ?? '');
    const h = Buffer.alloc(512);
    h.write(m.name, 0, 100);
    h.write('0000644\0', 100);
    h.write('0000000\0', 108);
    h.write('0000000\0', 116);
    // The size is eleven octal digits and a NUL: 20 bytes of data give 00000000024. tarProblem
    // steps to the next header by this number, so a wrong size would make it read data as a
    // header.
    h.write(data.length.toString(8).padStart(11, '0') + '\0', 124);
    h.write('00000000000\0', 136);
    // The checksum is summed with its own field counted as eight spaces, so these must be in place
    // before the loop; the real value then overwrites them.
    h.write('        ', 148);
    // One character tells the kind of member: 0 a file, 1 a hard link, 2 a symbolic link, 5 a
    // folder, 6 a fifo. tarProblem decides on this byte.
    h.write(m.type ?? '0', 156);
    if (m.link) h.write(m.link, 157, 100);
    h.write('ustar\u000000', 257);
    let sum = 0;
    for (const b of h) sum += b;
    h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
    // The outer remainder matters for empty data or an exact multiple: 0 bytes give 512 % 512 = 0
    // and no padding, while 20 bytes give 492.
    blocks.push(h, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Two blocks of zeros end a tar archive; tarProblem stops with null at the first.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}
const manifest = (id: string, version: string, extra: object = {}) =>
  JSON.stringify({ id, version, ...extra });
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const KEY = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('hex');
const opSig = (id: string, version: string, hash: string) =>
  sign(null, Buffer.from(`${SIG_DOMAIN}|${id}|${version}|${hash}`), privateKey).toString('base64');

/**
 * Looked up on each request, so a test can add or replace bodies while the server runs.
 */
const files = new Map<string, Buffer | string>();
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    const body = files.get(req.url!);
    if (body === undefined) res.writeHead(404).end();
    else res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

/** Serves a package and answers an operator-signed channel entry for it. */
function offer(path: string, id: string, version: string, pkg: Buffer, hash = sha(pkg)) {
  // A hash passed in goes into both the entry and the signature. An entry with a wrong hash is
  // thus still properly signed, and only the digest comparison can refuse it.
  files.set(path, pkg);
  return { version, url: `${base}${path}`, sha256: hash, sig: opSig(id, version, hash) };
}
function channel(path: string, entries: unknown[]): string {
  files.set(path, JSON.stringify({ addons: entries }));
  return `${base}${path}`;
}
/**
 * fetchVerifiedPackage puts the id into its temporary names, so this counts only what the pkgtest
 * packages left behind.
 */
const tmpLeft = () => readdirSync(tmpdir()).filter((n) => n.startsWith('kx-addon-pkgtest'));

describe('package checks', () => {
  const ok = (id = 'pkgtest', v = '1.1') => [{ name: 'addon.json', data: manifest(id, v) }];
  it.each([
    ['files at the root', ok(), 'ok', null],
    [
      'one top folder beside a hidden file',
      [
        { name: '.meta', data: 'x' },
        { name: 'pkg/', type: '5' },
        { name: 'pkg/addon.json', data: manifest('pkgtest', '1.1') },
      ],
      'ok',
      null,
    ],
    [
      'two top folders',
      [
        { name: 'a/addon.json', data: manifest('pkgtest', '1.1') },
        { name: 'b/x', data: 'x' },
      ],
      'manifest-mismatch',
      'got undefined@undefined',
    ],
    ['another id', ok('other'), 'manifest-mismatch', 'got other@1.1'],
    [
      'a symbolic link, then a file through it',
      [...ok(), { name: 'evil', type: '2', link: root }, { name: 'evil/landed.txt', data: 'x' }],
      'extract-failed',
      'package contains links',
    ],
    [
      'a hard link',
      [...ok(), { name: 'hard', type: '1', link: 'addon.json' }],
      'extract-failed',
      'package contains links',
    ],
    ['a fifo', [...ok(), { name: 'pipe', type: '6' }], 'extract-failed', 'package contains links'],
  ] as const)('%s', async (_name, members, want, detail) => {
    const pkg = tgz(members as unknown as Member[]);
    const e = offer(`/pkg-${_name.replace(/\W/g, '')}.tgz`, 'pkgtest', '1.1', pkg);
    const r = await fetchVerifiedPackage({
      id: 'pkgtest',
      version: '1.1',
      url: e.url,
      sha256: e.sha256,
    });
    // In the symbolic link row, evil points at the root folder. Had the archive been unpacked
    // through the link, the file would have landed here.
    expect(existsSync(join(root, 'landed.txt'))).toBe(false);
    if (want === 'ok') {
      // A failure has no ok member, so its presence tells the two results apart. For the row with
      // one top folder, tmpDir is the inner pkg folder, where the manifest lies.
      expect('ok' in r && readAddonJson(r.tmpDir)?.id).toBe('pkgtest');
      if ('ok' in r) {
        // On success the temporary files are left to the caller. tmpTop is removed rather than
        // tmpDir, which may be only a folder inside it.
        rmSync(r.tmpTop, { recursive: true, force: true });
        rmSync(r.tmpFile, { force: true });
      }
    } else {
      // With two top folders and no manifest at the root, no folder is chosen and the manifest
      // stays null, hence "undefined@undefined" in the detail.
      expect(r).toEqual({ status: want, newVer: '1.1', detail });
    }
    expect(tmpLeft()).toEqual([]);
  });

  it('refuses a package whose hash differs before writing anything', async () => {
    const pkg = tgz(ok());
    const e = offer('/hash.tgz', 'pkgtest', '1.1', pkg, 'AB'.repeat(32));
    expect(
      await fetchVerifiedPackage({ id: 'pkgtest', version: '1.1', url: e.url, sha256: e.sha256 }),
    ).toEqual({
      status: 'sha256-mismatch',
      newVer: '1.1',
    });
    // The digest is compared before a temporary name is even made, so there is nothing to clean
    // up.
    expect(tmpLeft()).toEqual([]);
  });

  it('reads link members from the headers', () => {
    expect(tarProblem(tgz(ok()))).toBeNull();
    expect(tarProblem(tgz([{ name: 'l', type: '2', link: '/' }]))).toBe('package contains links');
    expect(tarProblem(Buffer.from('not gzip'))).toMatch(/^not a gzip archive/);
  });
});

describe('staging one add-on', () => {
  let n = 0;
  // Only a fresh path is made, not the folder. A run that stages nothing may leave it missing,
  // which is why the tests look before listing it.
  const staged = () => join(root, `staged-${++n}`);
  const pkgOf = (id: string, v: string, extra: object = {}) =>
    tgz([{ name: 'addon.json', data: manifest(id, v, extra) }]);

  // The entries are functions because the table is built before beforeAll has run, when the base
  // address is still empty.
  it.each([
    [
      'only versions of the allowed form count',
      () => [
        { ...offer('/a.tgz', 'op', '1.2.3.4.5', pkgOf('op', '1.2.3.4.5')) },
        { ...offer('/b.tgz', 'op', '2.0-beta', pkgOf('op', '2.0-beta')) },
      ],
      { status: 'up-to-date' },
    ],
    [
      'a newer entry with a bad signature hides a good older one',
      () => [
        offer('/c.tgz', 'op', '1.1', pkgOf('op', '1.1')),
        { ...offer('/d.tgz', 'op', '1.2', pkgOf('op', '1.2')), sig: opSig('op', '9', 'x') },
      ],
      { status: 'signature-invalid', newVer: '1.2' },
    ],
    [
      'of two equal versions the first listed is the one verified',
      () => [
        { ...offer('/e.tgz', 'op', '1.2', pkgOf('op', '1.2')), sig: opSig('other', '1.2', 'x') },
        offer('/f.tgz', 'op', '1.2', pkgOf('op', '1.2')),
      ],
      { status: 'signature-invalid', newVer: '1.2' },
    ],
    [
      'an upper-case hash still matches',
      () => {
        const p = pkgOf('op', '1.3');
        // The signature covers the upper-case text as listed, while the package check lower-cases
        // the expected hash before comparing. Both have to hold for this row to be staged.
        return [offer('/g.tgz', 'op', '1.3', p, sha(p).toUpperCase())];
      },
      { status: 'staged', newVer: '1.3' },
    ],
    [
      'a wrong hash stages nothing',
      () => [offer('/h.tgz', 'op', '1.3', pkgOf('op', '1.3'), '0'.repeat(64))],
      { status: 'sha256-mismatch', newVer: '1.3' },
    ],
  ])('%s', async (_name, entries, want) => {
    const stagedDir = staged();
    const r = await stageOne({
      id: 'op',
      currentVer: '1.0',
      updateURL: channel(`/ch-${n}.json`, entries()),
      stagedDir,
      pubkeysHex: [KEY],
    });
    // The version is chosen before its signature is checked. A bad 1.2 ends the run with
    // signature-invalid instead of falling back to the good 1.1, and of two equal versions only
    // the first listed gets a chance.
    expect(r).toMatchObject(want);
    const kept = existsSync(stagedDir) ? readdirSync(stagedDir) : [];
    expect(kept).toEqual(
      want.status === 'staged' ? [`op-${(want as { newVer: string }).newVer}`] : [],
    );
  });

  it('the publisher path: letter case of the publisher, the rewrite and the consent test', async () => {
    // The entries below carry no id, so this passes only if stageOne adds the add-on's id before
    // it calls the verifier.
    const verify: PublisherVerifier = async (e) => e.id === 'ext' && e.publisherSig === 'good';
    const entry = (v: string, extra: object = {}, publisher = 'Alice.bch') => {
      const p = pkgOf('ext', v, { capabilities: ['storage'], category: 'x', ...extra });
      files.set(`/ext-${v}.tgz`, p);
      return {
        version: v,
        url: `${base}/ext-${v}.tgz`,
        sha256: sha(p),
        publisherSig: 'good',
        publisher,
      };
    };
    const stagedDir = staged();
    const installed = {
      id: 'ext',
      version: '1.0',
      capabilities: ['storage'],
      publisher: 'alice.bch',
    };
    // Each call publishes a new channel address but keeps the same staged folder and installed
    // manifest, so a stage from one call is still there for the next.
    const run = (entries: unknown[]) =>
      stageOne({
        id: 'ext',
        currentVer: '1.0',
        updateURL: channel(`/pch-${n++}.json`, entries),
        stagedDir,
        verifyPublisher: verify,
        publisher: 'alice.bch',
        currentManifest: installed,
      });
    expect(await run([entry('1.1', { capabilities: ['storage', 'tab-control'] })])).toEqual({
      status: 'needs-consent',
      newVer: '1.1',
      detail: 'asks for new capabilities (tab-control)',
    });
    expect(await run([{ ...entry('1.2'), publisherSig: 'forged' }])).toEqual({
      status: 'signature-invalid',
      newVer: '1.2',
    });
    // The verifier would accept this entry, yet it is passed over as another publisher's and
    // leaves no candidate, so the answer is up-to-date rather than a signature failure.
    expect(await run([entry('1.3', {}, 'mallory.bch')])).toEqual({ status: 'up-to-date' });
    const ok = await run([entry('1.4')]);
    expect(ok.status).toBe('staged');
    const m = readAddonJson(ok.stagePath!)!;
    // The publisher is compared without regard to case but written as the entry spells it. The
    // package names no update address, so the channel's own is filled in.
    expect(m).toMatchObject({
      publisher: 'Alice.bch',
      updateURL: expect.stringContaining('/pch-'),
    });
    expect(m.category).toBeUndefined();
    // The 1.4 stage from the call before is still in the folder, so it is reported and not staged
    // again.
    expect(await run([entry('1.4')])).toMatchObject({ status: 'already-staged' });
  });
});

describe('the update check', () => {
  it('reports each add-on, no-update-url rows first, and skips without keys or verifier', async () => {
    const addonsDir = join(root, 'check-addons');
    const put = (name: string, m: object) => {
      mkdirSync(join(addonsDir, name), { recursive: true });
      writeFileSync(join(addonsDir, name, 'addon.json'), JSON.stringify(m));
    };
    const p = tgz([{ name: 'addon.json', data: manifest('b', '2') }]);
    put('b', {
      id: 'b',
      version: '1',
      updateURL: channel('/b.json', [offer('/b.tgz', 'b', '2', p)]),
    });
    put('a', { id: 'a', version: '1' });
    put('c', { id: 'c', version: '1', updateURL: `${base}/missing.json` });
    put('junk', { name: 'no id' });
    const stagedDir = join(root, 'check-staged');
    // With neither keys nor a verifier no signature could be checked, so the run stops before it
    // reports a single add-on.
    expect(await checkAndStageUpdates({ addonsDir, stagedDir })).toEqual({
      report: [],
      skipped: 'no-pubkeys',
    });
    expect(
      await checkAndStageUpdates({ addonsDir: join(root, 'nope'), stagedDir, pubkeysHex: [KEY] }),
    ).toEqual({ report: [], skipped: 'no-addons-dir' });
    const { report } = await checkAndStageUpdates({ addonsDir, stagedDir, pubkeysHex: [KEY] });
    expect(report[0]).toEqual({
      id: 'a',
      currentVer: '1',
      updateURL: null,
      status: 'no-update-url',
    });
    // The junk folder has no id and gets no row. A channel that cannot be fetched fails its own
    // row and leaves the others as they were.
    expect(Object.fromEntries(report.map((r) => [r.id, r.status]))).toEqual({
      a: 'no-update-url',
      b: 'staged',
      c: 'fetch-failed',
    });
    // Without keys but with a verifier, operator channels are still fetched and fail verification.
    const again = await checkAndStageUpdates({
      addonsDir,
      stagedDir: join(root, 'check-2'),
      verifyPublisher: async () => true,
    });
    // This verifier accepts whatever it is given, so the failure shows that it is not asked about
    // an operator channel. The separate staged folder keeps b from being found already staged.
    expect(again.report.find((r) => r.id === 'b')?.status).toBe('signature-invalid');
  });
});

describe('community install', () => {
  const verify: PublisherVerifier = async (e) => e.publisherSig === 'good';
  // Neither folder is created here, so the first install has to make the add-ons folder itself.
  const setup = (name: string) => ({
    addonsDir: join(root, `${name}-addons`),
    backupsDir: join(root, `${name}-backups`),
  });
  const serve = (id: string, v: string, path: string) => {
    // The package carries a category and an absorbs list so that the install can be seen to drop
    // the latter from the written manifest.
    const p = tgz([
      { name: 'addon.json', data: manifest(id, v, { category: 'c', absorbs: ['marvane'] }) },
    ]);
    files.set(`${path}.tgz`, p);
    return channel(`${path}.json`, [
      {
        version: v,
        url: `${base}${path}.tgz`,
        sha256: sha(p),
        publisherSig: 'good',
        publisher: 'bob.bch',
      },
    ]);
  };

  it('installs, updates with a backup, and refuses what is not the same publisher', async () => {
    const d = setup('ci');
    const first = await installCommunity({
      id: 'cx',
      updatesUrl: serve('cx', '1.0', '/cx1'),
      publisher: 'bob.bch',
      ...d,
      verifyPublisher: verify,
    });
    expect(first).toEqual({
      ok: true,
      id: 'cx',
      version: '1.0',
      publisher: 'bob.bch',
      previous: null,
    });
    const m = readAddonJson(join(d.addonsDir, 'cx'))!;
    expect(m).toMatchObject({ publisher: 'bob.bch', updateURL: `${base}/cx1.json` });
    expect(m.absorbs).toBeUndefined();
    expect(
      await installCommunity({
        id: 'cx',
        updatesUrl: `${base}/cx1.json`,
        publisher: 'bob.bch',
        ...d,
        verifyPublisher: verify,
      }),
    ).toEqual({ ok: false, error: 'already installed (v1.0)' });
    // The publisher differs from the installed one only in letter case and still counts as the
    // same, so 1.1 replaces 1.0 and the old copy goes to the backups.
    const second = await installCommunity({
      id: 'cx',
      updatesUrl: serve('cx', '1.1', '/cx2'),
      publisher: 'BOB.bch',
      ...d,
      verifyPublisher: verify,
    });
    expect(second).toMatchObject({ ok: true, previous: '1.0' });
    expect(readdirSync(d.backupsDir)).toEqual([expect.stringMatching(/^cx-1\.0-\d+$/)]);
    mkdirSync(join(d.addonsDir, 'op'), { recursive: true });
    // This manifest names no publisher. The offered version 2 is newer and its signature marker is
    // good, but an add-on not known to be this publisher's is not replaced.
    writeFileSync(join(d.addonsDir, 'op', 'addon.json'), manifest('op', '1'));
    expect(
      await installCommunity({
        id: 'op',
        updatesUrl: serve('op', '2', '/op'),
        publisher: 'bob.bch',
        ...d,
        verifyPublisher: verify,
      }),
    ).toEqual({ ok: false, error: '"op" is already installed from another publisher' });
  });

  it.each([
    ['no verifier', { verifyPublisher: null }, 'no publisher verifier'],
    ['no publisher', { publisher: '' }, 'catalog entry has no publisher'],
    ['a path as id', { id: '../x' }, 'bad add-on id'],
    ['an empty channel', { updatesUrl: 'EMPTY' }, 'channel has no installable version'],
    ['a missing channel', { updatesUrl: 'MISSING' }, /^fetch-failed: HTTP 404/],
  ])('refuses %s', async (_name, over, err) => {
    const o = {
      id: 'cy',
      updatesUrl: channel('/empty.json', []),
      publisher: 'bob.bch',
      ...setup('cy'),
      verifyPublisher: verify,
      ...over,
    };
    // EMPTY and MISSING are placeholders in the table, exchanged here for real addresses because
    // the base address was not yet known when the table was built.
    if (o.updatesUrl === 'EMPTY') o.updatesUrl = channel('/empty.json', []);
    if (o.updatesUrl === 'MISSING') o.updatesUrl = `${base}/none.json`;
    const r = await installCommunity(o as Parameters<typeof installCommunity>[0]);
    expect(r.ok).toBe(false);
    // A string passed to toMatch only has to occur within the error, while the pattern for the
    // missing channel is tied to its start.
    expect((r as { error: string }).error).toMatch(err);
  });
});
