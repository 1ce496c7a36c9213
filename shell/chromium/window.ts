// Windows and views of the chromium backend. Headless Chromium has no screen, so a window is
// bookkeeping (bounds, state, child views and their order); each WebContentsView is its own page
// target whose emulated viewport is the view's size, so background views keep rendering.
import { EventEmitter } from 'node:events';
import type {
  Rectangle,
  ShellBaseWindowOptions,
  ShellBrowserWindowOptions,
  ShellWebContentsViewOptions,
  TitleBarOverlay,
} from '../types';
import { parseColor } from './color';
import { setPopupWindowFactory, WebContents } from './web-contents';
import { makeEvent } from './system/support';
import { Session } from './session';

const SCREEN = { width: 1920, height: 1080 };

let nextWindowId = 1;
const windows = new Map<number, BaseWindow>();
let focusedWindow: BaseWindow | null = null;
let allClosedHook: (() => void) | null = null;

/** Called when the last window has closed (the app decides whether to quit). */
export function setAllWindowsClosedHook(hook: () => void): void {
  allClosedHook = hook;
}

export function allWindows(): BaseWindow[] {
  return [...windows.values()];
}

export class View extends EventEmitter {
  private kids: View[] = [];
  parentView: View | null = null;
  ownerWindow: BaseWindow | null = null;
  protected bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  protected visible = true;
  protected background: string | null = null;

  get children(): View[] {
    return [...this.kids];
  }

  addChildView(view: View, index?: number): void {
    if (view === this) throw new Error('A view cannot be added to itself');
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    for (let p: View | null = this; p; p = p.parentView)
      if (p === view) throw new Error('A view cannot be added to one of its own children');
    view.parentView?.detachChild(view);
    const at =
      index === undefined || index < 0 || index > this.kids.length ? this.kids.length : index;
    this.kids.splice(at, 0, view);
    view.parentView = this;
    view.setOwner(this.ownerWindow);
  }

  removeChildView(view: View): void {
    if (view.parentView !== this) return;
    this.detachChild(view);
  }

  private detachChild(view: View): void {
    this.kids = this.kids.filter((v) => v !== view);
    view.parentView = null;
    view.setOwner(null);
  }

  setOwner(win: BaseWindow | null): void {
    this.ownerWindow = win;
    for (const k of this.kids) k.setOwner(win);
  }

  setBounds(bounds: Rectangle): void {
    const b = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    const changed = JSON.stringify(b) !== JSON.stringify(this.bounds);
    this.bounds = b;
    if (changed) this.emit('bounds-changed');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = Boolean(visible);
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    if (parseColor(color)) this.background = color;
  }

  getBackgroundColor(): string | null {
    return this.background;
  }
}

const ADOPT = Symbol('adopt');

export class WebContentsView extends View {
  readonly webContents: WebContents;

  constructor(options: ShellWebContentsViewOptions & { [ADOPT]?: WebContents } = {}) {
    super();
    const prefs = options.webPreferences ?? {};
    this.webContents =
      options[ADOPT] ??
      new WebContents({
        webPreferences: prefs,
        session: prefs.partition ? Session.fromPartition(prefs.partition) : undefined,
      });
    emitCreated(this.webContents);
  }

  override setBounds(bounds: Rectangle): void {
    super.setBounds(bounds);
    this.webContents.setViewSize(this.bounds.width, this.bounds.height);
  }

  override setBackgroundColor(color: string): void {
    const c = parseColor(color);
    if (!c) return;
    super.setBackgroundColor(color);
    this.webContents.setBackground(c);
  }
}

let createdHook: ((kind: 'web-contents' | 'window', obj: unknown) => void) | null = null;
export function setCreatedHook(h: (kind: 'web-contents' | 'window', obj: unknown) => void): void {
  createdHook = h;
}
function emitCreated(wc: WebContents): void {
  createdHook?.('web-contents', wc);
}

export class BaseWindow extends EventEmitter {
  readonly id = nextWindowId++;
  private view: View;
  private bounds: Rectangle;
  private normal: Rectangle;
  private shown: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private title: string;
  private menuBarVisible = true;
  private autoHideMenuBar: boolean;
  private backgroundColor: string;
  private overlay: TitleBarOverlay | null;
  readonly parent: BaseWindow | null;
  private readonly modal: boolean;

  constructor(options: ShellBaseWindowOptions = {}) {
    super();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? Math.round((SCREEN.width - width) / 2),
      y: options.y ?? Math.round((SCREEN.height - height) / 2),
      width,
      height,
    };
    this.normal = { ...this.bounds };
    this.shown = options.show !== false;
    this.title = options.title ?? '';
    this.autoHideMenuBar = options.autoHideMenuBar === true;
    this.backgroundColor =
      options.backgroundColor && parseColor(options.backgroundColor)
        ? options.backgroundColor
        : '#FFFFFF';
    this.overlay =
      options.titleBarOverlay === true
        ? {}
        : options.titleBarOverlay
          ? { ...options.titleBarOverlay }
          : null;
    this.parent = (options.parent as BaseWindow | undefined) ?? null;
    this.modal = options.modal === true && this.parent !== null;
    this.view = new View();
    this.view.setOwner(this);
    this.view.setBounds({ x: 0, y: 0, width, height });
    windows.set(this.id, this);
    if (options.fullscreen) this.setFullScreen(true);
    if (this.shown) queueMicrotask(() => this.shown && !this.destroyed && this.focus());
    createdHook?.('window', this);
  }

  get contentView(): View {
    return this.view;
  }

  set contentView(view: View) {
    this.view.setOwner(null);
    this.view = view;
    view.parentView?.removeChildView(view);
    view.setOwner(this);
    view.setBounds({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height });
  }

  private check(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.check();
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(0, Math.round(next.width));
    next.height = Math.max(0, Math.round(next.height));
    // The normal bounds change first, so 'move' and 'resize' listeners read the new ones.
    if (!this.fullScreen && !this.maximized) this.normal = { ...next };
    this.applyBounds(next);
  }

  private applyBounds(next: Rectangle): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) {
      this.view.setBounds({ x: 0, y: 0, width: next.width, height: next.height });
      this.onContentResized();
      this.emit('resize');
      this.emit('resized');
    }
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
  }

  /** Lets subclasses follow a change of the content size. */
  protected onContentResized(): void {}

  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }

  setContentBounds(bounds: Rectangle, animate?: boolean): void {
    this.setBounds(bounds, animate);
  }

  getContentSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }

  getNormalBounds(): Rectangle {
    return { ...this.normal };
  }

  show(): void {
    this.check();
    const was = this.shown;
    this.shown = true;
    this.minimized = false;
    if (!was) this.emit('show');
    this.focus();
  }

  showInactive(): void {
    this.check();
    if (!this.shown) {
      this.shown = true;
      this.emit('show');
    }
  }

  hide(): void {
    this.check();
    if (!this.shown) return;
    this.shown = false;
    if (focusedWindow === this) this.blur();
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.shown) {
      this.shown = true;
      this.emit('show');
    }
    if (this.minimized) this.restore();
    if (focusedWindow === this) return;
    const prev = focusedWindow;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    focusedWindow = this;
    if (prev && !prev.destroyed) prev.emit('blur');
    this.emit('focus');
  }

  blur(): void {
    if (focusedWindow !== this) return;
    focusedWindow = null;
    this.emit('blur');
  }

  restore(): void {
    this.check();
    if (!this.minimized && !this.maximized) return;
    const wasMax = this.maximized;
    this.minimized = false;
    this.maximized = false;
    if (wasMax) this.applyBounds({ ...this.normal });
    this.emit('restore');
  }

  minimize(): void {
    this.check();
    if (this.minimized) return;
    this.minimized = true;
    if (focusedWindow === this) this.blur();
    this.emit('minimize');
  }

  maximize(): void {
    this.check();
    if (this.maximized) return;
    this.normal = { ...this.bounds };
    this.maximized = true;
    this.applyBounds({ x: 0, y: 0, ...SCREEN });
    this.emit('maximize');
  }

  unmaximize(): void {
    this.check();
    if (!this.maximized) return;
    this.maximized = false;
    this.applyBounds({ ...this.normal });
    this.emit('unmaximize');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.check();
    if (Boolean(flag) === this.fullScreen) return;
    if (flag) {
      if (!this.maximized) this.normal = { ...this.bounds };
      this.fullScreen = true;
      this.applyBounds({ x: 0, y: 0, ...SCREEN });
      this.emit('enter-full-screen');
    } else {
      this.fullScreen = false;
      this.applyBounds({ ...this.normal });
      this.emit('leave-full-screen');
    }
  }

  isFocused(): boolean {
    return focusedWindow === this;
  }

  isVisible(): boolean {
    return this.shown && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isModal(): boolean {
    return this.modal;
  }

  getParentWindow(): BaseWindow | null {
    return this.parent;
  }

  getChildWindows(): BaseWindow[] {
    return [...windows.values()].filter((w) => w.parent === this);
  }

  setTitle(title: string): void {
    this.title = String(title);
  }

  getTitle(): string {
    return this.title;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = Boolean(visible);
  }

  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = Boolean(hide);
  }

  isMenuBarAutoHide(): boolean {
    return this.autoHideMenuBar;
  }

  setBackgroundColor(backgroundColor: string): void {
    if (parseColor(backgroundColor)) this.backgroundColor = backgroundColor;
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  setTitleBarOverlay(options: TitleBarOverlay): void {
    if (!this.overlay) throw new Error('Titlebar overlay is not enabled');
    this.overlay = { ...this.overlay, ...options };
  }

  /** The title-bar overlay in force, or null when the window was made without one. */
  getTitleBarOverlay(): TitleBarOverlay | null {
    return this.overlay ? { ...this.overlay } : null;
  }

  close(): void {
    if (this.destroyed) return;
    const ev = makeEvent();
    this.emit('close', ev);
    if (ev.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    for (const child of this.getChildWindows()) child.destroy();
    this.destroyed = true;
    if (focusedWindow === this) focusedWindow = null;
    windows.delete(this.id);
    this.onDestroyed();
    this.emit('closed');
    if (windows.size === 0) allClosedHook?.();
  }

  /** Lets subclasses release what they own. */
  protected onDestroyed(): void {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The views of the window, bottom first, that are visible with all their ancestors. */
  visibleViews(): { view: View; bounds: Rectangle }[] {
    const out: { view: View; bounds: Rectangle }[] = [];
    const walk = (v: View, ox: number, oy: number) => {
      for (const k of v.children) {
        if (!k.getVisible()) continue;
        const b = k.getBounds();
        out.push({ view: k, bounds: { ...b, x: b.x + ox, y: b.y + oy } });
        walk(k, ox + b.x, oy + b.y);
      }
    };
    walk(this.view, 0, 0);
    return out;
  }

  static getAllWindows(): BaseWindow[] {
    return [...windows.values()];
  }

  static getFocusedWindow(): BaseWindow | null {
    return focusedWindow;
  }

  static fromId(id: number): BaseWindow | null {
    return windows.get(id) ?? null;
  }
}

export class BrowserWindow extends BaseWindow {
  readonly webContents: WebContents;
  private readonly ownView: WebContentsView;

  constructor(options: ShellBrowserWindowOptions & { [ADOPT]?: WebContents } = {}) {
    super(options);
    this.ownView = new WebContentsView({
      webPreferences: options.webPreferences,
      [ADOPT]: options[ADOPT],
    });
    this.webContents = this.ownView.webContents;
    this.contentView.addChildView(this.ownView);
    const [w, h] = this.getContentSize();
    this.ownView.setBounds({ x: 0, y: 0, width: w, height: h });
    if (options.backgroundColor) this.ownView.setBackgroundColor(options.backgroundColor);
    this.webContents.on('page-title-updated', (ev: any, title: string) => {
      const e = makeEvent();
      this.emit('page-title-updated', e, title, ev?.explicitSet ?? true);
      if (!e.defaultPrevented) this.setTitle(title);
    });
    this.webContents.once('destroyed', () => {
      if (!this.isDestroyed()) this.destroy();
    });
    // The first document's paint: its DOM is ready (or its load failed and the engine shows
    // its error page), whichever comes first.
    let painted = false;
    const ready = () => {
      if (painted || this.isDestroyed()) return;
      painted = true;
      this.emit('ready-to-show');
    };
    this.webContents.on('dom-ready', ready);
    this.webContents.on(
      'did-fail-load',
      (_e: unknown, _c: unknown, _d: unknown, _u: unknown, main) => {
        if (main !== false) ready();
      },
    );
  }

  protected override onContentResized(): void {
    if (!this.ownView) return;
    const [w, h] = this.getContentSize();
    this.ownView.setBounds({ x: 0, y: 0, width: w, height: h });
  }

  protected override onDestroyed(): void {
    if (!this.webContents.isDestroyed()) this.webContents.close();
  }

  override setBackgroundColor(backgroundColor: string): void {
    super.setBackgroundColor(backgroundColor);
    this.ownView?.setBackgroundColor(backgroundColor);
  }

  capturePage(rect?: Rectangle) {
    return this.webContents.capturePage(rect);
  }

  static override getAllWindows(): BrowserWindow[] {
    return BaseWindow.getAllWindows().filter((w): w is BrowserWindow => w instanceof BrowserWindow);
  }

  static override getFocusedWindow(): BrowserWindow | null {
    const w = BaseWindow.getFocusedWindow();
    return w instanceof BrowserWindow ? w : null;
  }

  static override fromId(id: number): BrowserWindow | null {
    const w = BaseWindow.fromId(id);
    return w instanceof BrowserWindow ? w : null;
  }

  static fromWebContents(wc: WebContents): BrowserWindow | null {
    for (const w of BaseWindow.getAllWindows()) {
      if (!(w instanceof BrowserWindow)) continue;
      if (w.webContents === wc) return w;
      if (w.visibleViews().some(({ view }) => (view as WebContentsView).webContents === wc))
        return w;
      if (w.contentView.children.some((v) => (v as WebContentsView).webContents === wc)) return w;
    }
    return null;
  }
}

setPopupWindowFactory((wc, options) => new BrowserWindow({ ...options, [ADOPT]: wc }));
