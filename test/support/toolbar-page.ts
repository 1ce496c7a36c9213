// The real toolbar page with its real bridge in headless Chromium, for page tests: every request
// member is answered by a recording handler registered from the bridge table (`answers` gives
// the replies that matter), and pushes go to the page as the main process sends them.
import { push, registerBridge } from '../../app/pages/shared/bridge-table';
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
  /** Every request the page sent, in order. */
  calls: { channel: string; args: unknown[] }[];
  /** The arguments of each request on one channel. */
  of(channel: string): unknown[][];
  js<T = unknown>(code: string): Promise<T>;
  send(member: EventName, ...payload: unknown[]): void;
  close(): Promise<void>;
}

/** Loads the toolbar page into a 1200 × 600 view of its own window, once it has reported a height. */
export async function openToolbarPage(answers: Answers = {}): Promise<ToolbarPage> {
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
  const win = new h.shell.BaseWindow({ width: 1200, height: 600 });
  const bar = new h.shell.WebContentsView({ webPreferences: { preload: toolbar.bridge } });
  win.contentView.addChildView(bar);
  bar.setBounds({ x: 0, y: 0, width: 1200, height: 600 });
  await bar.webContents.loadFile(toolbar.html);
  const of = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.args);
  await until(() => of('set-chrome-height').length > 0 || undefined);
  return {
    h,
    win,
    bar,
    calls,
    of,
    js: <T = unknown>(code: string) => bar.webContents.executeJavaScript(code) as Promise<T>,
    send: (member, ...payload) =>
      push(TOOLBAR_BRIDGE, bar.webContents, member as never, ...(payload as [never])),
    async close() {
      bar.webContents.close();
      win.destroy();
      await h.stop();
    },
  };
}
