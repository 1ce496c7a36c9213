// The whole app on the chromium backend: the System page's Marvane sub-page. The wallet sits in
// the profile's extensions folder with a publisher-signed update channel on a loopback server;
// the publisher's name lives on the fake electrum chain, owned by a key of the test. "Check for
// updates" in the page stages the channel's new version and offers "Apply update now", which
// switches to it.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';
import { startNameChain, type NameChain } from '../support/name-chain';

const ID = 'marvane';
const PUBLISHER = 'walletco.bch';
const CHANNEL = '/wallet/updates.json';

let dir: string;
let names: NameChain;
let web: WebServer;
let app: AppRun;
let ctl: ReturnType<typeof controller>;
let ownerAddress = '';

/**
 * Hashing a fixed text gives 32 bytes, the length of a secp256k1 private key, and the same key on
 * each run.
 */
const publisherKey = sha256(new TextEncoder().encode('fixture wallet publisher'));
const page = <T = any>(code: string) => ctl<T>('settingsJs', { code });
const status = () => page<string>(`document.getElementById('marvane-status').textContent`);

/**
 * The signature covers id, version, package hash and publisher together, so an entry signed for
 * one package does not fit another. The message is hashed here, and prehash is false so that the
 * library does not hash it a second time.
 */
function signEntry(version: string, hash: string): string {
  const msg = entryMessage({ id: ID, version, sha256: hash, publisher: PUBLISHER });
  const sig = secp256k1.sign(sha256(new TextEncoder().encode(msg)), publisherKey, {
    prehash: false,
    format: 'recovered',
  });
  const out = Buffer.from(sig);
  // The recovered format puts the recovery id in the first byte. Adding 31 turns id 0 into 31 and
  // id 1 into 32; the 64 signature bytes after it stay as they are. Buffer.from copied the bytes,
  // so sig itself is not changed.
  out[0] = 31 + out[0]!;
  return out.toString('base64');
}

/**
 * Builds both the installed wallet and the source of an offered package. The web server must be
 * running first, because the manifest's updateURL holds its address.
 */
function writeWallet(folder: string, version: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'addon.json'),
    JSON.stringify({
      id: ID,
      name: 'Marvane',
      version,
      publisher: PUBLISHER,
      updateURL: web.url(CHANNEL),
      panels: [{ id: 'main', title: 'Marvane', page: 'panel.html' }],
    }),
  );
  writeFileSync(join(folder, 'index.js'), 'module.exports = { activate() {} };\n');
  writeFileSync(join(folder, 'panel.html'), `<!doctype html><title>Marvane</title>${version}`);
}

/**
 * Packs a wallet of the given version, serves the archive and returns its channel entry. The entry
 * is not published here: the caller hands it to serveChannel.
 */
function offer(version: string) {
  const src = join(dir, `src-${version}`);
  writeWallet(src, version);
  const tgz = join(dir, `${ID}-${version}.tgz`);
  // With -C and the dot, addon.json lies at the root of the archive and not under a src-2.1.0
  // folder.
  execFileSync('tar', ['-czf', tgz, '-C', src, '.']);
  const pkg = readFileSync(tgz);
  const path = `/pkg/${ID}-${version}.tgz`;
  web.route(path, { body: pkg, type: 'application/gzip' });
  // The hash is taken from the very bytes being served, since a packed archive also carries file
  // times and can differ from run to run.
  const hash = createHash('sha256').update(pkg).digest('hex');
  return {
    version,
    url: web.url(path),
    sha256: hash,
    publisher: PUBLISHER,
    publisherSig: signEntry(version, hash),
  };
}
const serveChannel = (entries: unknown[]) =>
  web.route(CHANNEL, { body: JSON.stringify({ addons: entries }), type: 'application/json' });

beforeAll(async () => {
  const folder = await prepareApp('settings-system', 'app-settings-system-main.ts');
  dir = folder.dir;
  web = await startWebServer();
  // The channel exists but is empty before the app starts, so the first check has a valid answer
  // with nothing to offer.
  serveChannel([]);
  names = await startNameChain((chain) => {
    const owner = chain.wallet('publisher');
    ownerAddress = owner.address;
    chain.register(owner, PUBLISHER, [['h', '<title>walletco</title>']]);
  });
  const profile = folder.profile;
  // Version 2.0.0 must be on disk before runApp, so that the app finds it as installed when it
  // starts.
  writeWallet(join(profile, 'extensions', ID), '2.0.0');
  writeSettings(profile, { pinnedHttpsLane: false });
  app = runApp(folder.runner, profile, names.env, {
    devtoolsPort: 0,
    ...names.dev,
  });
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 40_000);
}, 120_000);

afterAll(() => endAppTest({ apps: [app], servers: [names, web], dir }));

describe('the Marvane sub-page in the app', () => {
  it('"Check for updates" stages the channel\'s new version and offers to apply it', async () => {
    // Waits until the app itself resolves the publisher's name to the test's owner, so the checks
    // below do not run ahead of the name lookup.
    await until(async () => (await ctl('owner', { name: PUBLISHER })) === ownerAddress, 60_000);
    await until(() => ctl<number | null>('openSettings', { slug: 'plugins/marvane' }), 20_000);
    // Evaluating code can fail while the page is still being loaded; the catch turns that into
    // "not ready yet" and the poll goes on.
    await until(
      () =>
        page(`(document.body && document.body.dataset.ready === '1') || undefined`).catch(
          () => undefined,
        ),
      30_000,
    );
    expect(await page(`document.getElementById('page-plugins-marvane').hidden`)).toBe(false);
    await until(
      async () => ((await status()).startsWith("You're on v2.0.0.") ? true : undefined),
      30_000,
    );
    expect(await page(`document.getElementById('marvane-apply').hidden`)).toBe(true);

    // Nothing offered yet: the check says so.
    await page(`document.getElementById('marvane-check').click()`);
    await until(
      async () => ((await status()) === "You're on the latest Marvane." ? true : undefined),
      60_000,
    );
    expect(await ctl('staged')).toEqual([]);

    // offer runs before serveChannel, being its argument, so the package is already served when
    // the channel first lists it.
    serveChannel([offer('2.1.0')]);
    await page(`document.getElementById('marvane-check').click()`);
    await until(
      async () => ((await status()).startsWith('v2.1.0 ready') ? true : undefined),
      60_000,
    );
    // Staging alone does not switch: the text names 2.1.0 as ready while 2.0.0 is still the
    // running version.
    expect(await status()).toBe(
      "v2.1.0 ready — click Apply update now to switch without restarting Quillon. You're on v2.0.0.",
    );
    expect(await ctl('staged')).toEqual([`${ID}@2.1.0`]);
    expect(await page(`document.getElementById('marvane-apply').hidden`)).toBe(false);
    expect(
      await page(
        `[document.getElementById('marvane-check').textContent, document.getElementById('marvane-check').disabled]`,
      ),
    ).toEqual(['Check for updates', false]);

    // Here the wallet is an extension of the folder, so the update is applied at once.
    await page(`document.getElementById('marvane-apply').click()`);
    await until(
      async () => ((await status()).startsWith("You're on v2.1.0.") ? true : undefined),
      60_000,
    );
    // Applying also takes the entry out of the staged list, so nothing is left over to apply
    // again.
    expect(await ctl('staged')).toEqual([]);
  }, 150_000);
});
