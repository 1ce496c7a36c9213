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

/**
 * Records what the code under test asks of a page. It emits no events by itself, so a test that
 * needs a load or navigation event emits it on the page.
 */
export class FakePage extends EventEmitter {
  destroyed = false;
  /**
   * Holds file paths and URLs together in call order, while `loadOptions` grows for files only.
   * After a `loadURL` the same index no longer matches in both.
   */
  loaded: string[] = [];
  /** The options of each `loadFile`, in order. */
  readonly loadOptions: unknown[] = [];
  readonly scripts: string[] = [];
  readonly css: string[] = [];
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  url = '';
  /**
   * Set by the test; neither load method changes it.
   */
  loading = false;
  openHandler: ((d: unknown) => unknown) | null = null;
  webrtcPolicy: string | null = null;
  throttling: boolean | null = null;
  readonly navigationHistory = {
    canGoBack: () => false,
    canGoForward: () => false,
    goBack() {},
    goForward() {},
  };
  loadFile(path: string, options: unknown = {}): Promise<void> {
    this.loaded.push(path);
    this.loadOptions.push(options);
    this.url = 'file://' + path;
    return Promise.resolve();
  }
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    this.url = url;
    return Promise.resolve();
  }
  isLoading(): boolean {
    return this.loading;
  }
  insertCSS(css: string): Promise<string> {
    this.css.push(css);
    return Promise.resolve('key');
  }
  setWindowOpenHandler(h: (d: unknown) => unknown): void {
    this.openHandler = h;
  }
  setWebRTCIPHandlingPolicy(p: string): void {
    this.webrtcPolicy = p;
  }
  setBackgroundThrottling(on: boolean): void {
    this.throttling = on;
  }
  getZoomFactor(): number {
    return 1;
  }
  /** The pushes this page received on one channel. */
  pushes(channel: string): unknown[][] {
    // One entry for each send, holding its argument list: `send('x', 1, 2)` followed by
    // `send('x')` gives [[1, 2], []].
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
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
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // The clone fixes the arguments as they were at the time of sending, and throws on values that
    // cannot be cloned, such as functions.
    this.sent.push({ channel, args: structuredClone(args) });
  }
  executeJavaScript(code: string): Promise<unknown> {
    // The code is only recorded. Callers get undefined, so anything they do with a result has to
    // cope with that.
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
    // Copied here and in `getBounds`, so changing a bounds object outside the view does not move
    // it.
    this.bounds = { ...b };
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setVisible(v: boolean): void {
    this.visible = v;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(c: string): void {
    this.background = c;
  }
}

/**
 * Shared by all frames of this module, so focusing one frame takes the focus from another without
 * a 'blur' event.
 */
let focused: FakeFrame | null = null;
/**
 * A frame stays here from its construction until `close`, so frames a test leaves open are still
 * listed for the next test using the same module instance.
 */
const frames = new Set<FakeFrame>();

export class FakeFrame extends EventEmitter {
  destroyed = false;
  minimized = false;
  fullscreen = false;
  size: [number, number];
  overlay: unknown = null;
  readonly children: unknown[] = [];
  readonly contentView = {
    addChildView: (v: unknown) => {
      // Adding a view that is already a child moves it to the end, the topmost place: with [a, b],
      // adding a again gives [b, a].
      const at = this.children.indexOf(v);
      if (at >= 0) this.children.splice(at, 1);
      this.children.push(v);
    },
    removeChildView: (v: unknown) => {
      const at = this.children.indexOf(v);
      if (at >= 0) this.children.splice(at, 1);
    },
  };
  /** The frame's screen position; its size is `size`. */
  pos: [number, number];
  constructor(readonly options: Record<string, any> = {}) {
    super();
    this.size = [options.width ?? 800, options.height ?? 600];
    this.pos = [options.x ?? 0, options.y ?? 0];
    frames.add(this);
  }
  getBounds(): Bounds {
    return { x: this.pos[0], y: this.pos[1], width: this.size[0], height: this.size[1] };
  }
  getNormalBounds(): Bounds {
    return this.getBounds();
  }
  /**
   * Fields left out keep their values: `{ width: 500 }` on an 800 by 600 frame gives 500 by 600 at
   * the same position. No 'resize' is emitted, unlike in `setSize`.
   */
  setBounds(b: Partial<Bounds>): void {
    this.pos = [b.x ?? this.pos[0], b.y ?? this.pos[1]];
    this.size = [b.width ?? this.size[0], b.height ?? this.size[1]];
  }
  show(): void {}
  getContentSize(): number[] {
    return [...this.size];
  }
  setSize(width: number, height: number): void {
    // Set before the event, so 'resize' listeners read the new size.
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
  isFullScreen(): boolean {
    return this.fullscreen;
  }
  setFullScreen(on: boolean): void {
    this.fullscreen = on;
  }
  minimize(): void {
    this.minimized = true;
    // A minimized frame cannot hold the focus, and `restore` does not give it back; that takes a
    // call to `focus`.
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
    // Listeners run while the frame is still listed and not destroyed, so they can read its
    // bounds. `preventDefault` does nothing here, so closing goes on regardless.
    this.emit('close', { preventDefault() {} });
    this.destroyed = true;
    frames.delete(this);
    if (focused === this) focused = null;
    // Emitted last, so a listener that counts the open windows no longer finds this one.
    this.emit('closed');
  }
  static getAllWindows(): FakeFrame[] {
    // A copy, so a caller can close frames while looping over the result.
    return [...frames];
  }
  static getFocusedWindow(): FakeFrame | null {
    return focused;
  }
}

export const fakeTheme = Object.assign(new EventEmitter(), {
  shouldUseDarkColors: true,
  themeSource: 'dark',
});

/** Message boxes: each one shown is kept, and answered by `answer` (the cancel button by default). */
export const fakeDialog = {
  shown: [] as Array<{ window: unknown; options: Record<string, any> }>,
  answer: null as ((options: Record<string, any>) => number) | null,
  // Takes either (window, options) or (options) alone; in the second form the window is recorded
  // as undefined.
  showMessageBoxSync(...args: unknown[]): number {
    const [window, options] = (args.length > 1 ? args : [undefined, args[0]]) as [
      unknown,
      Record<string, any>,
    ];
    fakeDialog.shown.push({ window, options });
    // Without an `answer` function the result is `cancelId`, or button 0 when the options name
    // none.
    return fakeDialog.answer ? fakeDialog.answer(options) : (options.cancelId ?? 0);
  },
};

interface FakeMenuItem {
  label?: string;
  click?: () => void;
}

/** Menus build from their template; each popup is recorded with its items and options. */
export const fakeMenu = {
  popups: [] as Array<{ items: FakeMenuItem[]; options: unknown }>,
  buildFromTemplate(items: FakeMenuItem[]) {
    return {
      items,
      // Showing a menu only records it. The items are the template's own objects, so a test picks
      // an entry by calling its `click`.
      popup: (options: unknown = {}) => fakeMenu.popups.push({ items, options }),
    };
  },
};

/** One display; `fail` makes the lookup throw. */
export const fakeScreen = {
  workArea: { x: 0, y: 0, width: 1920, height: 1080 } as Bounds,
  fail: false,
  getDisplayNearestPoint(_p: { x: number; y: number }) {
    if (fakeScreen.fail) throw new Error('no display');
    // The point is ignored. The copy keeps callers from changing the shared work area, which tests
    // can replace.
    return { workArea: { ...fakeScreen.workArea } };
  },
};

/**
 * Replaces the shell module as a whole. Handlers registered on `ipcMain` are dropped, so they
 * cannot be invoked through it, and no page is ever matched to a BrowserWindow.
 */
export const shellModule = {
  screen: fakeScreen,
  BaseWindow: FakeFrame,
  Menu: fakeMenu,
  WebContentsView: FakeContentsView,
  nativeTheme: fakeTheme,
  dialog: fakeDialog,
  BrowserWindow: { fromWebContents: () => null },
  ipcMain: { handle() {}, on() {} },
  app: { getPath: () => '/nonexistent-profile' },
};
