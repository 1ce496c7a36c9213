// The whole app on the chromium backend: the page object `quillonId` of a web page's top frame,
// which the page cannot replace or change, its absence in a cross-site iframe, and a sign-in
// request too large to be asked.
import { writeFileSync } from 'node:fs';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import * as qnidLib from '../../engine/quillon-id';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

/**
 * Runs one app with one tab on a local page and looks at the page object from inside that page,
 * through js, which evaluates code in the tab's top frame or in its iframe. The setup must finish
 * first: it registers a project for the page's origin, sets a password and waits for both frames.
 * The last test follows a sign-in from a click in the page, through the approval sheet and its
 * answer, to a signature checked in the test process.
 */
let dir: string;
let run: AppRun;
let web: WebServer;
let ctl: <T = any>(cmd: string, args?: object) => Promise<T>;
let tab = 0;
/**
 * Reads tab at each call, so it is of use only after the setup has opened the tab.
 */
const js = <T = any>(code: string, frame = false) => ctl<T>('js', { tab, code, frame });

beforeAll(async () => {
  const folder = await prepareApp('id-page', 'app-pw-main.ts');
  dir = folder.dir;
  web = await startWebServer({
    routes: { '/inner': { body: '<!doctype html><title>inner</title><p>inner</p>' } },
  });
  // Added once the server is up, because the body holds the server's own address. The iframe is
  // addressed by the name localhost, which makes it cross-site to the top page though one server
  // answers both.
  web.route('/top', {
    body: `<!doctype html><title>top</title><p>top</p><iframe src="${web.url('/inner', 'localhost')}"></iframe>`,
  });
  // The project must list this server's origin, known only once the server runs, so the registry
  // is written here and handed to the app by path at launch.
  const devRegistry = join(dir, 'dev-registry.json');
  const origin = new URL(web.url('/')).origin;
  writeFileSync(
    devRegistry,
    JSON.stringify({
      projects: [{ id: 'localtest', name: 'Local Test', origins: [origin], supports: [] }],
    }),
  );
  run = runApp(folder.runner, folder.profile, { QUILLON_ID_DEV_REGISTRY: devRegistry });
  ctl = controller(run);
  await until(() => ctl<boolean>('ready'), 40_000);
  await ctl('openSettings');
  const cfg = (member: string, ...args: unknown[]) => ctl<any>('cfg', { member, args });
  await until(async () => !(await cfg('pwStatus')).missing, 20_000);
  expect((await cfg('pwSetup', 'Qnid-master-9')).ok).toEqual({ ok: true });
  const url = web.url('/top');
  tab = await ctl<number>('newTab', { url });
  await ctl('activate', { tab });
  await until(async () => (await ctl('loaded', { tab })) === url, 20_000);
  await until(() => js(`typeof quillonId === 'object'`), 10_000);
  // The top page's address says nothing about the iframe. Evaluating in a frame that is not there
  // yet can reject, and the catch turns that into another try.
  await until(() => js(`document.readyState === 'complete'`, true).catch(() => false), 10_000);
}, 120_000);

afterAll(() => endAppTest({ apps: [run], servers: [web], dir }));

describe('the page object', () => {
  it('is frozen, read-only and not configurable', async () => {
    // Each attempt has its own try, so one that throws does not keep the next from running. The
    // object is compared with the reference taken before them.
    expect(
      await js(`(() => {
        const d = Object.getOwnPropertyDescriptor(window, 'quillonId');
        const before = quillonId;
        try { quillonId = {}; } catch {}
        try { delete window.quillonId; } catch {}
        try { Object.defineProperty(window, 'quillonId', { value: 1 }); } catch {}
        try { quillonId.signIn = () => 'mine'; } catch {}
        return {
          same: quillonId === before, frozen: Object.isFrozen(quillonId),
          writable: d.writable, configurable: d.configurable, enumerable: d.enumerable,
          version: quillonId.version, members: Object.keys(quillonId).sort(),
          signInOwn: quillonId.signIn.toString().includes('mine'),
        };
      })()`),
    ).toEqual({
      same: true,
      frozen: true,
      writable: false,
      configurable: false,
      enumerable: true,
      version: 1,
      members: ['moved', 'signIn', 'version'],
      signInOwn: false,
    });
  });

  it('is absent from a cross-site iframe', async () => {
    expect(await js(`[typeof quillonId, typeof quillonIdBridge]`, true)).toEqual([
      'undefined',
      'undefined',
    ]);
  });

  it('refuses eight 2048-character resources as a bad request', async () => {
    // The resources alone come to 8 × 2048 = 16,384 characters. A request that was accepted would
    // give null here and fail the comparison.
    const err = await js(`quillonId.signIn({ projectId: 'p', nonce: 'n',
      resources: Array(8).fill('r'.repeat(2048)) }).then(() => null, (e) => ({ code: e.code, message: e.message }))`);
    expect(err).toEqual({ code: 'bad-request', message: 'request too large' });
  });
});

describe('a sign-in', () => {
  it('after a click shows "Sign in to <name>?" and gives a result that verifies', async () => {
    // The page is made at least 400 pixels high so that the click at y 350 lands on the body. The
    // handler leaves its promise in window.res for a later evaluation to read, with a refusal
    // turned into an object whose code shows up in the checks.
    await js(`document.body.style.minHeight = '400px';
      document.body.addEventListener('click', () => {
        window.res = quillonId.signIn({ projectId: 'localtest', nonce: 'n0nce-for-the-test-1' })
          .then((r) => ({ r }), (e) => ({ code: e.code, message: e.message }));
      }); 1`);
    const at = { x: 400, y: 350 };
    await ctl('input', {
      tab,
      events: [
        { type: 'mouseMove', ...at },
        { type: 'mouseDown', ...at, button: 'left', clickCount: 1 },
        { type: 'mouseUp', ...at, button: 'left', clickCount: 1 },
      ],
    });
    const sheet = await until(() => ctl<any>('approval'), 15_000);
    expect(sheet).toMatchObject({ title: 'Sign in to Local Test?', addonName: 'Quillon ID' });
    expect(sheet.origin).toBe(new URL(web.url('/')).origin);
    await ctl('answer', { action: 'signin', checked: false });
    const got = await until(() => js<any>(`window.res`), 15_000);
    expect(got.code).toBeUndefined();
    const r = got.r;
    expect(r).toMatchObject({ v: 1, projectId: 'localtest', origin: new URL(web.url('/')).origin });
    // The signed message names the full page address, path included, while the origin field holds
    // only the origin.
    expect(r.message).toContain(web.url('/top'));
    // The check uses nothing but the account, message and signature the page received, with the
    // curve and hash functions passed in here.
    const crypto = qnidLib.createCrypto({ secp256k1, sha256, ripemd160, hkdf });
    expect(crypto.verifyMessage(r.account, r.message, r.signature)).toBe(true);
  });
});
