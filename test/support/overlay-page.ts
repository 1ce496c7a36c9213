// One of the app's overlay pages with its real bridge in headless Chromium, for page tests:
// every request of its bridge table is answered by a recording handler (with the test's answer
// where it gives one), and pushes go to the page as the main process sends them.
import { push, registerBridge, type BridgeTable } from '../../app/pages/shared/bridge-table';
import { startShell } from './shell-harness';
import { buildAppPage } from './shell-pages';

type Shell = Awaited<ReturnType<typeof startShell>>;
export type Answers = Record<string, (...a: any[]) => unknown>;

export interface OverlayPage {
  h: Shell;
  view: InstanceType<Shell['shell']['WebContentsView']>;
  /** Every request the page made, oldest first, by member name; tests may empty it. */
  calls: { member: string; args: unknown[] }[];
  of(member: string): unknown[][];
  js<T = unknown>(code: string): Promise<T>;
  /** Pushes an event member's payload to the page. */
  send(member: string, ...payload: unknown[]): void;
  /** A mouse press and release at a point of the page. */
  click(x: number, y: number): void;
  press(key: string): void;
  /** The centre of the first element matching a selector, in page coordinates. */
  centre(selector: string): Promise<{ x: number; y: number }>;
  close(): Promise<void>;
}

/** Loads the shipped page `name` with its bridge; `shell` reuses a running backend. */
export async function openOverlayPage(
  name: string,
  table: BridgeTable,
  answers: Answers = {},
  opts: { shell?: Shell; size?: { width: number; height: number } } = {},
): Promise<OverlayPage> {
  const own = !opts.shell;
  const h = opts.shell ?? (await startShell());
  const size = opts.size ?? { width: 520, height: 520 };
  const page = await buildAppPage(name, h.dir);
  const calls: OverlayPage['calls'] = [];
  const handlers = Object.fromEntries(
    Object.entries(table)
      .filter(([, m]) => m.kind === 'invoke')
      .map(([member]) => [
        member,
        (_e: unknown, ...args: unknown[]) => {
          calls.push({ member, args });
          return answers[member] ? answers[member](...args) : true;
        },
      ]),
  );
  registerBridge(table, h.shell.ipcMain, handlers as never, {} as never);
  const win = new h.shell.BaseWindow(size);
  const view = new h.shell.WebContentsView({ webPreferences: { preload: page.bridge } });
  win.contentView.addChildView(view);
  view.setBounds({ x: 0, y: 0, ...size });
  await view.webContents.loadFile(page.html);
  const wc = view.webContents;
  const js = <T>(code: string) => wc.executeJavaScript(code) as Promise<T>;
  return {
    h,
    view,
    calls,
    of: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    js,
    send: (member, ...payload) =>
      (push as (...a: unknown[]) => void)(table, wc, member, ...payload),
    click(x, y) {
      wc.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
      wc.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
    },
    press(key) {
      wc.sendInputEvent({ type: 'keyDown', keyCode: key });
      wc.sendInputEvent({ type: 'keyUp', keyCode: key });
    },
    centre: (selector) =>
      js<{ x: number; y: number }>(`(() => {
        const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
      })()`),
    async close() {
      wc.close();
      win.destroy();
      if (own) await h.stop();
    },
  };
}
