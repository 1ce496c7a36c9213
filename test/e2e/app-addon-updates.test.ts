// Signed updates of a community extension in the whole app on the chromium backend: the
// publisher's name lives on the fake electrum chain, owned by a key of the test; the channel and
// its packages come from a loopback server. A manual check stages the new version, the toolbar's
// chip (clicked with real mouse input) applies it and the extension's open panel reloads; a wrong
// hash or signer, or a capability the consent check cannot read as text, stages nothing; with Tor on, every fetch crosses Tor's SOCKS port.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryMessage } from '../../app/addons/publisher-sig';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { makeFakeTor, type FakeTor } from '../support/fake-tor';
import { until, freePort } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';
import { startNameChain, type NameChain } from '../support/name-chain';

const ID = 'notepad';
const PUBLISHER = 'acme.bch';
const CHANNEL = '/ext/updates.json';

interface Row {
  id: string;
  status: string;
  newVer?: string | null;
}
interface Check {
  report: Row[];
  staged: { id: string; version: string }[];
}

let dir: string;
let names: NameChain;
let web: WebServer;
let tor: FakeTor;
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let ownerAddress = '';

// The chain's wallets sign with the key their label gives; the publisher's name is registered
// to this one.
const publisherKey = sha256(new TextEncoder().encode('fixture wallet publisher'));
const strangerKey = secp256k1.utils.randomSecretKey();

function signEntry(version: string, hash: string, key: Uint8Array): string {
  const msg = entryMessage({ id: ID, version, sha256: hash, publisher: PUBLISHER });
  const sig = secp256k1.sign(sha256(new TextEncoder().encode(msg)), key, {
    prehash: false,
    format: 'recovered',
  });
  const out = Buffer.from(sig);
  out[0] = 31 + out[0]!;
  return out.toString('base64');
}

function manifest(version: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ID,
    name: 'Notepad',
    version,
    publisher: PUBLISHER,
    updateURL: web.url(CHANNEL),
    panels: [{ id: 'main', title: 'Notepad', page: 'panel.html' }],
    ...extra,
  };
}

/** Writes the extension's files for one version into `folder`. */
function writeExtension(folder: string, version: string, extra?: Record<string, unknown>): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'addon.json'), JSON.stringify(manifest(version, extra)));
  writeFileSync(join(folder, 'index.js'), 'module.exports = { activate() {} };\n');
  writeFileSync(
    join(folder, 'panel.html'),
    `<!doctype html><title>Notepad</title><p id="v">${version}</p>`,
  );
}

/** Serves a package of `version` and answers its channel entry (hash and signer as given). */
function offer(
  version: string,
  o: { hash?: string; key?: Uint8Array; extra?: Record<string, unknown> } = {},
) {
  const src = join(dir, `src-${version}`);
  rmSync(src, { recursive: true, force: true });
  writeExtension(src, version, o.extra);
  const tgz = join(dir, `${ID}-${version}.tgz`);
  execFileSync('tar', ['-czf', tgz, '-C', src, '.']);
  const pkg = readFileSync(tgz);
  const path = `/pkg/${ID}-${version}.tgz`;
  web.route(path, { body: pkg, type: 'application/gzip' });
  const real = createHash('sha256').update(pkg).digest('hex');
  const hash = o.hash ?? real;
  return {
    version,
    url: web.url(path),
    sha256: hash,
    publisher: PUBLISHER,
    publisherSig: signEntry(version, hash, o.key ?? publisherKey),
  };
}
const serveChannel = (entries: unknown[]) =>
  web.route(CHANNEL, { body: JSON.stringify({ addons: entries }), type: 'application/json' });

const rowOf = (c: Check) => c.report.find((r) => r.id === ID);
const channelFetches = () => web.requests.filter((r) => r.url === CHANNEL).length;

beforeAll(async () => {
  const folder = await prepareApp('addon-updates', 'app-addon-updates-main.ts');
  dir = folder.dir;
  web = await startWebServer();
  // Until the test offers a version, the channel has none: the start-up's own check finds
  // nothing to stage.
  serveChannel([]);
  names = await startNameChain((chain) => {
    const owner = chain.wallet('publisher');
    ownerAddress = owner.address;
    chain.register(owner, PUBLISHER, [['h', '<title>acme</title>']]);
  });
  tor = await makeFakeTor();
  const profile = folder.profile;
  writeExtension(join(profile, 'extensions', ID), '1.0');
  writeSettings(profile, { pinnedHttpsLane: false });
  app = runApp(
    folder.runner,
    profile,
    { ...names.env, QUILLON_TOR_BIN: tor.bin },
    {
      devtoolsPort: 0,
      torPort: await freePort(),
      ...names.dev,
    },
  );
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 40_000);
}, 120_000);

afterAll(async () => {
  await endAppTest({ apps: [app], servers: [names, web], dir });
  if (tor) rmSync(tor.dir, { recursive: true, force: true });
});

const side = <T = unknown>(js: string) => ctl<T>('sidebar', { js });
const bar = <T = unknown>(js: string) => ctl<T>('bar', { js });

/** Clicks the centre of a toolbar element with real mouse input. */
async function clickInToolbar(selector: string): Promise<void> {
  const at = await bar<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`,
  );
  await ctl('barInput', {
    events: [
      { type: 'mouseMove', ...at },
      { type: 'mouseDown', ...at, button: 'left', clickCount: 1 },
      { type: 'mouseUp', ...at, button: 'left', clickCount: 1 },
    ],
  });
}

describe('community extension updates', () => {
  it('a manual check stages 1.1; the toolbar chip applies it and the open panel reloads', async () => {
    // The start-up check runs a while after the first paint; it must be done before this one.
    await until(() => channelFetches() > 0, 60_000);
    // The publisher's owner as the browser's own index reads it from the chain.
    await until(async () => (await ctl('owner', { name: PUBLISHER })) === ownerAddress, 60_000);
    await ctl('open', { panelId: `${ID}:main` });
    await until(() => side(`document.getElementById('v')?.textContent === '1.0'`), 30_000);
    await side(`window.before = true`);

    serveChannel([offer('1.1')]);
    const check = await ctl<Check>('check');
    expect(rowOf(check)).toMatchObject({ status: 'staged', newVer: '1.1' });
    expect(check.staged.map((s) => `${s.id}@${s.version}`)).toEqual([`${ID}@1.1`]);
    expect(await ctl('installed', { addonId: ID })).toBe('1.0');

    await until(() => bar(`!document.getElementById('xupchip').hidden`), 20_000);
    expect(await bar(`document.getElementById('xupRestart').textContent`)).toBe(
      '↻ Update Notepad to 1.1',
    );
    // A click a busy page dropped is made again; the chip ignores clicks while it installs.
    await until(async () => {
      if ((await ctl('installed', { addonId: ID })) === '1.1') return true;
      if (!(await bar(`document.getElementById('xupRestart').disabled`)))
        await clickInToolbar('#xupRestart');
      await new Promise((r) => setTimeout(r, 500));
      return (await ctl('installed', { addonId: ID })) === '1.1';
    }, 30_000);
    await until(() => side(`document.getElementById('v')?.textContent === '1.1'`), 30_000);
    expect(await side(`window.before === undefined`)).toBe(true);
    await until(() => bar(`document.getElementById('xupchip').hidden`), 20_000);
    expect(await ctl('staged')).toEqual([]);
  }, 150_000);

  it.each<[string, { hash?: string; key?: Uint8Array; extra?: Record<string, unknown> }, string]>([
    ['a wrong hash', { hash: 'ab'.repeat(32) }, 'sha256-mismatch'],
    ['a wrong signer', { key: strangerKey }, 'signature-invalid'],
    // The host reads ["session-proxy"] as the capability "session-proxy".
    [
      'a capability nested in a list',
      { extra: { capabilities: [['session-proxy']] } },
      'needs-consent',
    ],
  ])(
    '%s stages nothing',
    async (_name, fault, status) => {
      serveChannel([offer('1.2', fault)]);
      const check = await ctl<Check>('check');
      expect(rowOf(check)).toMatchObject({ status, newVer: '1.2' });
      expect(check.staged).toEqual([]);
      expect(await ctl('staged')).toEqual([]);
      expect(await ctl('installed', { addonId: ID })).toBe('1.1');
      expect(await bar(`document.getElementById('xupchip').hidden`)).toBe(true);
    },
    60_000,
  );

  it('with Tor on, the channel and the package come through its SOCKS port', async () => {
    await ctl('startTor');
    await until(async () => (await ctl('torState')) === 'on', 60_000);
    serveChannel([offer('1.2')]);
    const seenBefore = web.requests.length;
    const viaTorBefore = tor.requests().filter((r) => r.port === web.port).length;
    const check = await ctl<Check>('check');
    expect(rowOf(check)).toMatchObject({ status: 'staged', newVer: '1.2' });
    const fetched = web.requests.slice(seenBefore).map((r) => r.url);
    expect(fetched).toContain(CHANNEL);
    expect(fetched).toContain(`/pkg/${ID}-1.2.tgz`);
    // Every request the server saw in this check came through a SOCKS connection of Tor's.
    await until(
      () =>
        tor.requests().filter((r) => r.port === web.port).length - viaTorBefore >= fetched.length,
      10_000,
    );
    expect(await ctl('staged')).toEqual([`${ID}@1.2`]);
  }, 120_000);
});
