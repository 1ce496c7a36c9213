// The real toolbar page with its real bridge in headless Chromium, for page tests: every request
// of the bridge table is answered by a recording handler (with the test's answer where it gives
// one), and pushes go to the page as the main process sends them.
import { push, registerBridge, type BridgePayload } from '../../app/pages/shared/bridge-table';
import { TOOLBAR_BRIDGE, type ToolbarBridgeTable } from '../../app/pages/toolbar/bridge-table';
import { startShell, until } from './shell-harness';
import { buildAppPage } from './shell-pages';

type Shell = Awaited<ReturnType<typeof startShell>>;
export type Answers = Record<string, (...a: any[]) => unknown>;
type EventName = {
  [K in keyof ToolbarBridgeTable]: ToolbarBridgeTable[K]['kind'] extends 'event' ? K : never;
}[keyof ToolbarBridgeTable];

export interface ToolbarPage {
  h: Shell;
  win: InstanceType<Shell['shell']['BaseWindow']>;
  bar: InstanceType<Shell['shell']['WebContentsView']>;
  /** Every request the page made, oldest first; tests may empty it. */
  calls: { channel: string; args: unknown[] }[];
  /** The arguments of each recorded request on a channel. */
  of(channel: string): unknown[][];
  js<T = unknown>(code: string): Promise<T>;
  push<K extends EventName>(member: K, ...payload: BridgePayload<ToolbarBridgeTable, K>): void;
  /** `push` for a payload the test builds loosely. */
  send(member: EventName, ...payload: unknown[]): void;
  /** Presses a key in the focused element (an accelerator name: "Enter", "Escape", "Down"). */
  press(key: string): void;
  /** Types text into the focused element, one character at a time. */
  type(text: string): void;
  /** A mouse press and release at a point of the page. */
  click(x: number, y: number): void;
  close(): Promise<void>;
}

export async function openToolbarPage(
  answers: Answers = {},
  size = { width: 1200, height: 600 },
): Promise<ToolbarPage> {
  const h = await startShell();
  const toolbar = await buildAppPage('toolbar', h.dir);
  const calls: ToolbarPage['calls'] = [];
  const handlers = Object.fromEntries(
    Object.entries(TOOLBAR_BRIDGE)
      .filter(([, m]) => m.kind === 'invoke')
      .map(([name, m]) => [
        name,
        (_e: unknown, ...args: unknown[]) => {
          calls.push({ channel: m.channel, args });
          return answers[name]?.(...args);
        },
      ]),
  );
  registerBridge(TOOLBAR_BRIDGE, h.shell.ipcMain, handlers as never, {});
  const win = new h.shell.BaseWindow(size);
  const bar = new h.shell.WebContentsView({ webPreferences: { preload: toolbar.bridge } });
  win.contentView.addChildView(bar);
  bar.setBounds({ x: 0, y: 0, ...size });
  await bar.webContents.loadFile(toolbar.html);
  const of = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.args);
  await until(() => of('set-chrome-height').length > 0 || undefined);
  const wc = bar.webContents;
  return {
    h,
    win,
    bar,
    calls,
    of,
    js: <T>(code: string) => wc.executeJavaScript(code) as Promise<T>,
    push: (member, ...payload) =>
      (push as (...a: unknown[]) => void)(TOOLBAR_BRIDGE, wc, member, ...payload),
    send: (member, ...payload) =>
      (push as (...a: unknown[]) => void)(TOOLBAR_BRIDGE, wc, member, ...payload),
    press(key) {
      wc.sendInputEvent({ type: 'keyDown', keyCode: key });
      wc.sendInputEvent({ type: 'keyUp', keyCode: key });
    },
    type(text) {
      for (const ch of text) wc.sendInputEvent({ type: 'char', keyCode: ch });
    },
    click(x, y) {
      wc.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
      wc.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
    },
    async close() {
      wc.close();
      win.destroy();
      await h.stop();
    },
  };
}
