// Service workers on the chromium backend, on real headless Chromium against a loopback fixture:
// a new worker is held for the browser's own session (which runs the session's service-worker
// scripts) and for the page of its origin that follows its children, not for the view's own
// session, and whichever resume lets it start, its first script sees both the page's overrides
// and the session's scripts; a worker that no page follows still runs.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followChildTargets, type ChildTargetSetup } from '../../shell/child-targets';
import { startShell, until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

let h: Awaited<ReturnType<typeof startShell>>;
let web: WebServer;
const views: { webContents: { close(): void } }[] = [];

// Each worker version reports what its first line reads.
const WORKER = `fetch('/report' + location.search + '&d=' + encodeURIComponent(JSON.stringify({
  language: navigator.language,
  followed: self.followed === true,
  preloaded: String(self.preloaded),
})));`;
const REGISTER = `<!doctype html><title>sw</title><script>
window.register = (v) => navigator.serviceWorker.register('/sw.js?v=' + v);
</script>`;

beforeAll(async () => {
  web = await startWebServer();
  web.route('/page', { body: REGISTER });
  web.route('/sw.js', { type: 'text/javascript', body: WORKER });
  web.route('/report', { body: 'ok' });
  h = await startShell();
  const dir = mkdtempSync(join(tmpdir(), 'quillon-sw-preload-'));
  const file = join(dir, 'sw-preload.js');
  writeFileSync(file, 'self.preloaded = "before";');
  h.shell.session.defaultSession.registerPreloadScript({ type: 'service-worker', filePath: file });
});

afterAll(async () => {
  for (const v of views) v.webContents.close();
  await h?.stop();
  await web?.close();
});

function view() {
  const v = new h.shell.WebContentsView({});
  v.setBounds({ x: 0, y: 0, width: 400, height: 300 });
  views.push(v);
  return v;
}

/** The first report of a worker version, by the host it ran on. */
function reportOf(host: string, v: number): any {
  const r = web.requests.find((q) => q.host === host && q.url.startsWith(`/report?v=${v}&`));
  return r && JSON.parse(new URLSearchParams(r.url.split('?')[1]).get('d')!);
}

describe('a new service worker', () => {
  it('sees the following page set-up and the session scripts from its first script, version after version', async () => {
    const v = view();
    const dbg = v.webContents.debugger;
    dbg.attach('1.3');
    // Every session the set-up reaches each worker by, by the worker's address.
    const reached = new Map<string, Set<string>>();
    const setup: ChildTargetSetup = (send, child) => {
      if (child.type !== 'service_worker') return [];
      if (!reached.has(child.url)) reached.set(child.url, new Set());
      reached.get(child.url)!.add(child.sessionId);
      return [
        send('Emulation.setUserAgentOverride', {
          userAgent: 'Mozilla/5.0 followed',
          acceptLanguage: 'fr-FR',
        }),
        send('Runtime.evaluate', { expression: 'self.followed = true' }),
      ];
    };
    await followChildTargets(dbg, setup);
    await v.webContents.loadURL(web.url('/page'));
    const host = new URL(web.url()).host;
    const seen = [];
    // Each version is a new worker, started while the one before it still runs.
    for (let n = 1; n <= 12; n++) {
      await v.webContents.executeJavaScript(`window.register(${n}).then(() => 1)`);
      seen.push(await until(() => reportOf(host, n), 20_000));
    }
    expect(seen).toEqual(
      Array.from({ length: 12 }, () => ({
        language: 'fr-FR',
        followed: true,
        preloaded: 'before',
      })),
    );
    // The browser's session sent the page's set-up too, not the page's session alone.
    for (let n = 1; n <= 12; n++) expect(reached.get(web.url(`/sw.js?v=${n}`))?.size).toBe(2);
  }, 60_000);

  it('of a site no page follows runs with the session scripts alone', async () => {
    const v = view();
    await v.webContents.loadURL(web.url('/page', 'localhost'));
    await v.webContents.executeJavaScript(`window.register(1).then(() => 1)`);
    const r = await until(() => reportOf(`localhost:${web.port}`, 1), 20_000);
    expect(r).toMatchObject({ followed: false, preloaded: 'before' });
    expect(r.language).not.toBe('fr-FR');
  }, 30_000);
});
