// Runs the whole app (its main script), then takes the app's own capture of the primary window
// once the toolbar page is ready and its bars' height laid out (with what the page drew, the
// theme in force and where the toolbar and the restored tab lie), and closes the window so the
// app quits as the last window goes. Bundled by the e2e test into a copy of the built app folder, so that the app's
// folder-relative paths hold.
//   env APP_CAPTURE_OUT: where the PNG goes; "<out>.json" gets what the toolbar page drew.
//   prints: "CAPTURED" once both files are written, "CAPTURE-FAILED <message>" otherwise.
import { writeFileSync } from 'node:fs';
import '../../app/main';
import type { BaseWindow, WebContentsView } from '../../shell';
import { captureWindowImage, nativeTheme } from '../../shell';
import { tabs } from '../../app/windows/tabs';
import { ctx } from '../../app/state/window-context';

const out = process.env.APP_CAPTURE_OUT ?? '';

async function waitFor<T>(fn: () => T | null | undefined | false, ms: number): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() - start > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function run(): Promise<void> {
  const w = await waitFor(() => ctx.primaryW?.chromeReady && ctx.primaryW, 20_000);
  const frame = w.win as unknown as BaseWindow;
  const page = (w.chrome as unknown as WebContentsView).webContents;
  await waitFor(() => !page.isLoading(), 10_000);
  // The first provenance push shows the favorites row; the bars are complete from then on.
  const favoritesShown = () =>
    page.executeJavaScript(`!document.getElementById('bookmarks').hidden`) as Promise<boolean>;
  for (const start = Date.now(); !(await favoritesShown());) {
    if (Date.now() - start > 10_000) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
  // The bars' height as the page measures it; the window lays its views out once it is reported.
  const barsHeight: number = await page.executeJavaScript(
    `Math.ceil(document.getElementById('bookmarks').getBoundingClientRect().bottom)`,
  );
  await waitFor(
    () => (w.chrome as unknown as WebContentsView).getBounds().height === barsHeight,
    10_000,
  );
  // The restored tab draws a colour of its own over the whole page, so the capture shows where
  // its view lies.
  const tab = await waitFor(() => tabs.find((t) => t.w === w && t.id === ctx.activeId), 10_000);
  await waitFor(
    () =>
      /\/home\/index\.html$/.test(tab.view.webContents.getURL()) &&
      !tab.view.webContents.isLoading(),
    10_000,
  );
  await tab.view.webContents.executeJavaScript(
    `(() => { const d = document.createElement('div'); d.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgb(200, 30, 40)'; document.documentElement.append(d); return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); })()`,
  );
  // What the page itself drew: its ground and the address field's box and colour.
  const drawn = await page.executeJavaScript(`(() => {
    const url = document.getElementById('url').getBoundingClientRect();
    return {
      ground: getComputedStyle(document.documentElement).backgroundColor,
      field: getComputedStyle(document.getElementById('url')).backgroundColor,
      url: { x: url.x, y: url.y, width: url.width, height: url.height },
    };
  })()`);
  const image = await captureWindowImage(frame);
  writeFileSync(out, image.toPNG());
  writeFileSync(
    `${out}.json`,
    JSON.stringify({
      ...drawn,
      dark: nativeTheme.shouldUseDarkColors,
      frame: (frame as unknown as { getBackgroundColor(): string }).getBackgroundColor(),
      toolbarBounds: (w.chrome as unknown as WebContentsView).getBounds(),
      tabBounds: (tab.view as unknown as WebContentsView).getBounds(),
      barsHeight,
    }),
  );
  process.stdout.write('CAPTURED\n');
  frame.close();
}

run().catch((err: unknown) => {
  process.stdout.write(`CAPTURE-FAILED ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
