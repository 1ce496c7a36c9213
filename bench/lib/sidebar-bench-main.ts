// The program the sidebar benchmark starts: the whole app (its main script) on the chromium
// backend with a fixture add-on host whose one panel shows in the right sidebar. Prints "READY"
// once the panel's page and its grip are there; on "run", presses the grip and moves the mouse
// again and again, and prints the times from each move to the sidebar being laid out at its new
// width ("MOVE [...]") and, as the floor, from a plain move over the page to the page's own
// report reaching the main process ("FLOOR [...]"); on "quit", quits the app.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import '../../app/main';
import { app, type WebContentsView } from '../../shell';
import { setAddonHost, type PanelRecord } from '../../app/addons/host/host';
import { sharedViews } from '../../app/state/shared-views';
import { setSidebar, sidebarW } from '../../app/ui/sidebar';
import { ctx } from '../../app/state/window-context';

const RUNS = 60;
const out = (s: string) => process.stdout.write(s + '\n');

const pageFile = join(mkdtempSync(join(tmpdir(), 'quillon-sidebar-bench-')), 'panel.html');
writeFileSync(
  pageFile,
  `<!doctype html><title>t0</title><p>panel</p><script>let n = 0; addEventListener('pointermove', () => (document.title = 't' + ++n));</script>`,
);
const panel: PanelRecord = {
  panelId: 'bench:main',
  title: 'Bench',
  icon: 'B',
  pageFile,
  addonId: 'bench',
  side: 'right',
  plugin: false,
  addonName: 'Bench',
};
const host: Parameters<typeof setAddonHost>[0] = {
  isDormant: () => false,
  ensureActive: async () => {},
  activateAllDormant: async () => {},
  getInstalled: () => [{ manifest: { id: 'bench', name: 'Bench' } }],
  getSidebarPanels: () => [panel],
  getToolbarMenus: () => [],
};
setAddonHost(host);
void app.whenReady().then(() => setAddonHost(host));

async function until(fn: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await fn())) await new Promise((r) => setTimeout(r, 10));
}

let view: WebContentsView;
const page = () => view.webContents;

async function ready(): Promise<void> {
  await until(() => !!ctx.primaryW?.chromeReady && !!sharedViews.sidebar);
  view = sharedViews.sidebar as WebContentsView;
  setSidebar(true, 'bench:main');
  await until(async () => {
    try {
      return (await page().executeJavaScript(
        `!!document.querySelector('[aria-label="Resize sidebar"]')`,
      )) as boolean;
    } catch {
      return false;
    }
  });
}

/** Resolves when the sidebar view is next laid out at a width other than `from`. */
function nextWidth(from: number): Promise<number> {
  return new Promise((r) => {
    const set = view.setBounds.bind(view);
    view.setBounds = (b) => {
      set(b);
      if (b.width === from) return;
      view.setBounds = set;
      r(performance.now());
    };
  });
}

function nextTitle(): Promise<number> {
  return new Promise((r) => page().once('page-title-updated', () => r(performance.now())));
}

/**
 * Waits a random part of a frame: a hand's moves come at any moment of the engine's frame, while
 * a loop that sends the next move right after the last one was handled would always wait for
 * nearly a whole frame.
 */
const anyPhase = () => new Promise((r) => setTimeout(r, Math.random() * 17));

async function rounds(): Promise<void> {
  const y = 300;
  const moves: number[] = [];
  page().sendInputEvent({ type: 'mouseMove', x: 1, y });
  page().sendInputEvent({ type: 'mouseDown', x: 1, y, button: 'left', clickCount: 1 });
  for (let i = 0; i < RUNS; i++) {
    // Right by 10 narrows the sidebar, back left by 10 widens it again.
    const x = i % 2 === 0 ? 11 : 1;
    await anyPhase();
    const laid = nextWidth(sidebarW);
    const t0 = performance.now();
    page().sendInputEvent({ type: 'mouseMove', x, y, modifiers: ['leftbuttondown'] });
    moves.push((await laid) - t0);
  }
  page().sendInputEvent({ type: 'mouseUp', x: 1, y, button: 'left', clickCount: 1 });
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await anyPhase();
    const seen = nextTitle();
    const t0 = performance.now();
    page().sendInputEvent({ type: 'mouseMove', x: 100 + (i % 2) * 10, y });
    floor.push((await seen) - t0);
  }
  out(`MOVE ${JSON.stringify(moves)}`);
  out(`FLOOR ${JSON.stringify(floor)}`);
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => {
  for (const cmd of d.split('\n').filter(Boolean)) {
    if (cmd === 'run') void rounds();
    if (cmd === 'quit') app.quit();
  }
});
void ready().then(() => out('READY'));
