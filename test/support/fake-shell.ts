// Small stand-ins for the shell objects that main-process modules touch, for unit tests:
// ipcMain, pages (webContents), views, top-level windows, safeStorage, nativeTheme and app.
//
//   vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
//
// then drive handlers with `fakeIpcMain.invoke(channel, senderPage, ...args)`.
import {
  ctx,
  loadWinCtx,
  newWindowRecord,
  windows,
  type WindowRecord,
} from '../../app/state/window-context';
import { newTabRecord, tabs, type TabRecord, type TabView } from '../../app/state/tab-list';

/** The app folder the page tests of unit tests compare against (`setAppDir`). */
export const FAKE_APP_DIR = '/opt/quillon/app';
/** The address of the shipped toolbar page in `FAKE_APP_DIR`. */
export const FAKE_TOOLBAR_URL = `file://${FAKE_APP_DIR}/pages/toolbar/index.html`;

let pageSeq = 0;

export class FakeWebContents {
  readonly id = ++pageSeq;
  url: string;
  destroyed = false;
  refuseSends = false;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly scripts: string[] = [];
  reloads = 0;
  throttling: boolean | null = null;

  constructor(url = 'about:blank') {
    this.url = url;
  }
  getURL(): string {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.refuseSends) throw new Error('send refused');
    this.sent.push({ channel, args: structuredClone(args) });
  }
  reload(): void {
    this.reloads += 1;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return undefined;
  }
  setBackgroundThrottling(on: boolean): void {
    this.throttling = on;
  }
  /** The pushes this page received on one channel. */
  pushes(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
}

export class FakeView {
  readonly webContents: FakeWebContents;
  constructor(url?: string) {
    this.webContents = new FakeWebContents(url);
  }
}

/** Every top-level window made, in creation order (`BaseWindow.getAllWindows` lists the live). */
const allWindows: FakeWindow[] = [];

export class FakeWindow {
  destroyed = false;
  readonly webContents: FakeWebContents;
  readonly children: FakeView[] = [];
  readonly contentView = {
    children: this.children,
    addChildView: (view: FakeView) => {
      if (this.destroyed) throw new Error('Object has been destroyed');
      const at = this.children.indexOf(view);
      if (at >= 0) this.children.splice(at, 1);
      this.children.push(view);
    },
    removeChildView: (view: FakeView) => {
      const at = this.children.indexOf(view);
      if (at >= 0) this.children.splice(at, 1);
    },
  };
  constructor(url?: string) {
    this.webContents = new FakeWebContents(url);
    allWindows.push(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export const FakeBaseWindow = {
  getAllWindows(): FakeWindow[] {
    return allWindows.filter((w) => !w.destroyed);
  },
};

type Handler = (event: any, ...args: any[]) => any;

export class FakeIpcMain {
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Handler[]>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (e, ...a) => {
      this.handlers.delete(channel);
      return handler(e, ...a);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: Handler): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  once(channel: string, listener: Handler): this {
    const wrapped: Handler = (e, ...a) => {
      this.removeListener(channel, wrapped);
      return listener(e, ...a);
    };
    return this.on(channel, wrapped);
  }
  removeListener(channel: string, listener: Handler): this {
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
    return this;
  }
  off(channel: string, listener: Handler): this {
    return this.removeListener(channel, listener);
  }
  /** An invoke from `sender`: resolves to the handler's answer or rejects with its error. */
  async invoke(channel: string, sender: FakeWebContents, ...args: unknown[]): Promise<any> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender, senderFrame: { url: sender.url } }, ...args);
  }
  /** A send from `sender` to every listener of the channel. */
  emit(channel: string, sender: FakeWebContents, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l({ sender }, ...args);
  }
}

/** A protected storage whose sealed form is reversible only through this object. */
export class FakeSafeStorage {
  available = true;
  backend = 'gnome_libsecret';
  failDecrypt = false;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  getSelectedStorageBackend(): string {
    return this.backend;
  }
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    return Buffer.from('fake-sealed:' + Buffer.from(plain, 'utf8').toString('hex'), 'utf8');
  }
  decryptString(sealed: Buffer): string {
    const text = sealed.toString('utf8');
    if (this.failDecrypt || !text.startsWith('fake-sealed:')) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      );
    }
    return Buffer.from(text.slice('fake-sealed:'.length), 'hex').toString('utf8');
  }
}

export const fakeIpcMain = new FakeIpcMain();
export const fakeSafeStorage = new FakeSafeStorage();
/** System idle time the tests set, in seconds. */
export const fakePowerMonitor = {
  idleSeconds: 0,
  failing: false,
  getSystemIdleTime(): number {
    if (this.failing) throw new Error('idle time unavailable');
    return this.idleSeconds;
  },
};
export const fakeNativeTheme = { themeSource: 'system' as string, shouldUseDarkColors: false };
export const fakePaths: Record<string, string> = { userData: '/nonexistent-profile' };
export const fakeApp = {
  getPath(name: string): string {
    const p = fakePaths[name];
    if (!p) throw new Error(`Failed to get '${name}' path`);
    return p;
  },
};
/** Maps a page to the top-level window that hosts it, as BrowserWindow.fromWebContents does. */
export const fakeHostWindows = new Map<FakeWebContents, FakeWindow>();
export const FakeBrowserWindow = {
  fromWebContents(page: FakeWebContents): FakeWindow | null {
    return fakeHostWindows.get(page) ?? null;
  },
};

/** What `vi.mock` of the shell module answers. */
/** The default session's bridge values, as `setBridgeValue` left them. */
export const fakeBridgeValues = new Map<string, unknown>();

const fakeSession = {
  setBridgeValue(name: string, value: unknown): void {
    if (value === undefined) fakeBridgeValues.delete(name);
    else fakeBridgeValues.set(name, JSON.parse(JSON.stringify(value)));
  },
};

export const shellModule = {
  session: { defaultSession: fakeSession },
  ipcMain: fakeIpcMain,
  safeStorage: fakeSafeStorage,
  powerMonitor: fakePowerMonitor,
  nativeTheme: fakeNativeTheme,
  app: fakeApp,
  BaseWindow: FakeBaseWindow,
  BrowserWindow: FakeBrowserWindow,
};

export interface FakeBrowserWindowRecord {
  rec: WindowRecord;
  frame: FakeWindow;
  toolbar: FakeView;
}

/** Opens a browser window: a frame with its toolbar view, listed in `windows`. */
export function openBrowserWindow(opts: { current?: boolean } = {}): FakeBrowserWindowRecord {
  const frame = new FakeWindow();
  const toolbar = new FakeView(FAKE_TOOLBAR_URL);
  frame.contentView.addChildView(toolbar);
  const rec = newWindowRecord(frame, toolbar);
  windows.push(rec);
  if (!ctx.primaryW) ctx.primaryW = rec;
  if (opts.current || !ctx.curW) loadWinCtx(rec);
  return { rec, frame, toolbar };
}

/** Closes a browser window: its frame is destroyed and its record leaves `windows`. */
export function closeBrowserWindow(w: FakeBrowserWindowRecord): void {
  w.frame.destroy();
  const at = windows.indexOf(w.rec);
  if (at >= 0) windows.splice(at, 1);
  if (ctx.primaryW === w.rec) ctx.primaryW = windows[0] ?? null;
}

let tabSeq = 0;

/** Adds a tab showing `url` to window `w`. */
export function addTab(
  w: WindowRecord | null,
  url: string,
  extra: Partial<TabRecord> = {},
): FakeTab {
  const view = new FakeView(url);
  const tab = newTabRecord(++tabSeq, view as unknown as TabView, w, { url, title: '', ...extra });
  tabs.push(tab);
  return tab as unknown as FakeTab;
}

/** A tab record whose view is a `FakeView`. */
export type FakeTab = Omit<TabRecord, 'view'> & { view: FakeView };
