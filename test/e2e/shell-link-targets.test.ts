// Links the user opens in a new tab or window on the chromium backend: the engine makes a page of
// its own for them, without an opener. The shell hands each to the clicked page's window open
// handler with where the click asked for it, and closes the engine's page, so no page runs that
// the app does not drive. Real headless Chromium against a loopback fixture server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HandlerDetails } from '../../shell/types';
import type { InputModifier } from '../../shell/types-page-tools';
import { startShell, until } from '../support/shell-harness';
import { notFound, startWebServer, type WebServer } from '../support/web-server';
import { currentBrowser } from '../../shell/chromium/web-contents';

let h: Awaited<ReturnType<typeof startShell>>;
let srv: WebServer;

const LINKS = `<!doctype html><style>body{margin:0}a{display:block;width:300px;height:100px}</style>
<a href="/to" onmouseover="window.over = true">to</a>`;

beforeAll(async () => {
  h = await startShell();
  srv = await startWebServer({
    handler: notFound,
    routes: { '/links': { body: LINKS }, '/to': { body: '<p>to</p>' } },
  });
});

afterAll(async () => {
  await h?.stop();
  await srv?.close();
});

/** Page targets on an address of the fixture, the engine's own pages left out. */
async function pagesAt(path: string): Promise<number> {
  const { targetInfos } = await currentBrowser()!.conn.send('Target.getTargets', {});
  return targetInfos.filter((t) => t.type === 'page' && t.url.startsWith(srv.url(path))).length;
}

async function linkPage() {
  const view = new h.shell.WebContentsView();
  const wc = view.webContents;
  const asked: HandlerDetails[] = [];
  wc.setWindowOpenHandler((d) => {
    asked.push(d);
    return { action: 'deny' };
  });
  await wc.loadURL(srv.url('/links'));
  // A page that has just loaded may not take input yet: the pointer is moved over the link
  // until the page sees it there.
  await until(async () => {
    wc.sendInputEvent({ type: 'mouseMove', x: 20, y: 20 });
    return (await wc.executeJavaScript('window.over === true')) as boolean;
  });
  return { wc, asked };
}

describe('a link opened in a new tab or window', () => {
  const cases: Array<[string, string, 'left' | 'middle', InputModifier[]]> = [
    ['a middle click', 'background-tab', 'middle', []],
    ['Ctrl+click', 'background-tab', 'left', ['control']],
    ['Ctrl+Shift+click', 'foreground-tab', 'left', ['control', 'shift']],
    ['Shift+click', 'new-window', 'left', ['shift']],
  ];
  it.each(cases)(
    'by %s reaches the page’s window open handler as %s, and the engine’s page is closed',
    async (_name, disposition, button, modifiers) => {
      const { wc, asked } = await linkPage();
      const to = `/to?${disposition}-${modifiers.join('-')}`;
      await wc.executeJavaScript(`document.querySelector('a').href = ${JSON.stringify(to)}`);
      const click = { x: 20, y: 20, button, clickCount: 1, modifiers };
      // On a loaded machine the engine now and then drops a click made right after the page
      // took the pointer; it is clicked again until one comes through.
      let last = 0;
      await until(() => {
        if (asked.length > 0) return true;
        if (Date.now() - last > 3000) {
          last = Date.now();
          wc.sendInputEvent({ type: 'mouseDown', ...click });
          wc.sendInputEvent({ type: 'mouseUp', ...click });
        }
        return false;
      }, 20_000);
      expect(asked[0]).toEqual(
        expect.objectContaining({
          url: srv.url(to),
          disposition,
          referrer: expect.objectContaining({ url: srv.url('/links') }),
        }),
      );
      expect(await pagesAt(to)).toBe(0);
      // The engine's page never asked for the address.
      expect(srv.requests.filter((r) => r.url === to)).toEqual([]);
      wc.close();
    },
  );

  it('is closed when no click of a page the shell drives made it', async () => {
    const { wc, asked } = await linkPage();
    const errors = vi.spyOn(console, 'error');
    await wc.executeJavaScript(`document.querySelector('a').href = '/to?unclicked'`);
    // Input sent to the engine directly, not through sendInputEvent: nothing tells the shell
    // which page clicked.
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await wc.command('Input.dispatchMouseEvent', {
        type,
        x: 20,
        y: 20,
        button: 'middle',
        clickCount: 1,
      });
    await until(() =>
      errors.mock.calls.some((c) => String(c[0]).includes('closed a page the engine opened')),
    );
    expect(await pagesAt('/to?unclicked')).toBe(0);
    expect(asked).toEqual([]);
    expect(srv.requests.filter((r) => r.url === '/to?unclicked')).toEqual([]);
    errors.mockRestore();
    wc.close();
  });
});
