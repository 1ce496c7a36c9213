// Stand-ins for the shell's top-level windows and views, for unit tests of the modules that make
// and close browser windows. Frames and views emit the shell's events; nothing is drawn.
//
//   vi.mock('../../shell', async () => (await import('../../test/support/app-window-fakes')).shellModule);
import { EventEmitter } from 'node:events';

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class FakePage extends EventEmitter {
  destroyed = false;
  loaded: string[] = [];
  readonly scripts: string[] = [];
  url = '';
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }
  loadFile(path: string): Promise<void> {
    this.loaded.push(path);
    this.url = 'file://' + path;
    return Promise.resolve();
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.destroyed = true;
  }
  send(): void {}
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return Promise.resolve(undefined);
  }
}

export class FakeContentsView extends EventEmitter {
  readonly webContents = new FakePage();
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  background: string | null = null;
  constructor(readonly options: { webPreferences?: Record<string, unknown> } = {}) {
    super();
  }
  setBounds(b: Bounds): void {
    this.bounds = { ...b };
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setVisible(v: boolean): void {
    this.visible = v;
  }
  setBackgroundColor(c: string): void {
    this.background = c;
  }
}

let focused: FakeFrame | null = null;
const frames = new Set<FakeFrame>();

export class FakeFrame extends EventEmitter {
  destroyed = false;
  minimized = false;
  size: [number, number];
  overlay: unknown = null;
  readonly children: unknown[] = [];
  readonly contentView = {
    addChildView: (v: unknown) => {
      const at = this.children.indexOf(v);
      if (at >= 0) this.children.splice(at, 1);
      this.children.push(v);
    },
    removeChildView: (v: unknown) => {
      const at = this.children.indexOf(v);
      if (at >= 0) this.children.splice(at, 1);
    },
  };
  constructor(readonly options: Record<string, any> = {}) {
    super();
    this.size = [options.width ?? 800, options.height ?? 600];
    frames.add(this);
  }
  getContentSize(): number[] {
    return [...this.size];
  }
  setSize(width: number, height: number): void {
    this.size = [width, height];
    this.emit('resize');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return focused === this;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  minimize(): void {
    this.minimized = true;
    if (focused === this) focused = null;
  }
  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }
  focus(): void {
    if (this.destroyed) return;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    focused = this;
    this.emit('focus');
  }
  setTitleBarOverlay(o: unknown): void {
    this.overlay = o;
  }
  /** Closes like a user would: 'close', then 'closed'. */
  close(): void {
    if (this.destroyed) return;
    this.emit('close', { preventDefault() {} });
    this.destroyed = true;
    frames.delete(this);
    if (focused === this) focused = null;
    this.emit('closed');
  }
  static getAllWindows(): FakeFrame[] {
    return [...frames];
  }
}

export const fakeTheme = Object.assign(new EventEmitter(), {
  shouldUseDarkColors: true,
  themeSource: 'dark',
});

export const shellModule = {
  BaseWindow: FakeFrame,
  WebContentsView: FakeContentsView,
  nativeTheme: fakeTheme,
  BrowserWindow: { fromWebContents: () => null },
  ipcMain: { handle() {}, on() {} },
  app: { getPath: () => '/nonexistent-profile' },
};
