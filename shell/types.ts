// The shell's interfaces: the subset of Electron's main-process and renderer API that the
// browser uses, with Electron's names and signatures. Electron's own types satisfy them (checked
// at compile time in shell/electron/conformance.ts) and so does the chromium backend.
import type { ShellNativeImage } from './system-types';
import type {
  Rectangle,
  ShellAppHostResolver,
  ShellEmitter,
  ShellWebFrameMain,
} from './types-base';
import type { ShellEditCommands, ShellWebContentsExtras } from './types-page-tools';

export type { ShellNativeImage };
export type * from './types-base';

// ----- app -----

export type AppPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'module'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'logs';

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

/** The engine's command line, as far as the app adds to it (before the engine starts). */
export interface ShellCommandLine {
  appendSwitch(the_switch: string, value?: string): void;
  hasSwitch(the_switch: string): boolean;
  getSwitchValue(the_switch: string): string;
}

export interface ShellApp extends ShellEmitter, ShellAppHostResolver {
  readonly commandLine: ShellCommandLine;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(exitCode?: number): void;
  relaunch(options?: RelaunchOptions): void;
  focus(): void;
  getPath(name: AppPathName): string;
  setPath(name: string, path: string): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getAppPath(): string;
  getLocale(): string;
  getSystemLocale(): string;
  readonly isPackaged: boolean;
  userAgentFallback: string;
  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Whether this program is the system's default handler of `protocol` (without "://"). */
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  /** Makes this program the default handler of `protocol`; answers whether the call succeeded. */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  /** Withdraws this program as the handler of `protocol`; answers whether the call succeeded. */
  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
}

// ----- frames and IPC (main side) -----

export interface ShellIpcMainEvent {
  preventDefault: () => void;
  readonly defaultPrevented: boolean;
  frameId: number;
  processId: number;
  returnValue: any;
  sender: ShellWebContents;
  readonly senderFrame: ShellWebFrameMain | null;
  reply: (channel: string, ...args: any[]) => void;
}

export interface ShellIpcMainInvokeEvent {
  preventDefault: () => void;
  readonly defaultPrevented: boolean;
  frameId: number;
  processId: number;
  sender: ShellWebContents;
  readonly senderFrame: ShellWebFrameMain | null;
}

export interface ShellIpcMain {
  handle(
    channel: string,
    listener: (event: ShellIpcMainInvokeEvent, ...args: any[]) => Promise<any> | any,
  ): void;
  handleOnce(
    channel: string,
    listener: (event: ShellIpcMainInvokeEvent, ...args: any[]) => Promise<any> | any,
  ): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: ShellIpcMainEvent, ...args: any[]) => void): this;
  once(channel: string, listener: (event: ShellIpcMainEvent, ...args: any[]) => void): this;
  off(channel: string, listener: (event: ShellIpcMainEvent, ...args: any[]) => void): this;
  removeListener(channel: string, listener: (...args: any[]) => void): this;
  removeAllListeners(channel?: string): this;
}

// ----- webContents -----

export interface LoadURLOptions {
  userAgent?: string;
  extraHeaders?: string;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

export interface NavigationEntry {
  url: string;
  title: string;
}

export interface ShellNavigationHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  canGoToOffset(offset: number): boolean;
  goBack(): void;
  goForward(): void;
  goToIndex(index: number): void;
  goToOffset(offset: number): void;
  getActiveIndex(): number;
  getEntryAtIndex(index: number): NavigationEntry;
  getAllEntries(): NavigationEntry[];
  length(): number;
  clear(): void;
}

export interface HandlerDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

export type WindowOpenHandlerResponse =
  | { action: 'deny' }
  | {
      action: 'allow';
      outlivesOpener?: boolean;
      overrideBrowserWindowOptions?: ShellBrowserWindowOptions;
    };

export interface WebPreferences {
  preload?: string;
  nodeIntegrationInSubFrames?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  partition?: string;
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
  additionalArguments?: string[];
  transparent?: boolean;
}

export interface ShellWebContents
  extends ShellEmitter, ShellWebContentsExtras<ShellWebContents>, ShellEditCommands {
  readonly id: number;
  readonly mainFrame: ShellWebFrameMain;
  readonly navigationHistory: ShellNavigationHistory;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<any>;
  executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: { code: string; url?: string }[],
    userGesture?: boolean,
  ): Promise<any>;
  insertCSS(css: string, options?: { cssOrigin?: 'user' | 'author' }): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  send(channel: string, ...args: any[]): void;
  focus(): void;
  isFocused(): boolean;
  close(opts?: { waitForBeforeUnload: boolean }): void;
  isDestroyed(): boolean;
  capturePage(rect?: Rectangle, opts?: { stayHidden?: boolean }): Promise<ShellNativeImage>;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  getUserAgent(): string;
}

export interface ShellWebContentsStatic {
  fromId(id: number): ShellWebContents | undefined;
  getAllWebContents(): ShellWebContents[];
  getFocusedWebContents(): ShellWebContents | null;
}

// ----- views and windows -----

export interface ShellView extends ShellEmitter {
  addChildView(view: ShellView, index?: number): void;
  removeChildView(view: ShellView): void;
  readonly children: ShellView[];
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
}

export interface ShellWebContentsView extends ShellView {
  readonly webContents: ShellWebContents;
}

export interface ShellWebContentsViewOptions {
  webPreferences?: WebPreferences;
}

export interface ShellWebContentsViewStatic {
  new (options?: ShellWebContentsViewOptions): ShellWebContentsView;
}

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface ShellBaseWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  /** A window of the same backend (typed loosely so options pass to Electron unchanged). */
  parent?: any;
  modal?: boolean;
  backgroundColor?: string;
  title?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  titleBarOverlay?: TitleBarOverlay | boolean;
  autoHideMenuBar?: boolean;
  frame?: boolean;
  transparent?: boolean;
  fullscreen?: boolean;
  icon?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
}

export interface ShellBrowserWindowOptions extends ShellBaseWindowOptions {
  webPreferences?: WebPreferences;
}

export interface ShellBaseWindow extends ShellEmitter {
  readonly id: number;
  contentView: ShellView;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentBounds(): Rectangle;
  setContentBounds(bounds: Rectangle, animate?: boolean): void;
  getContentSize(): number[];
  getSize(): number[];
  setSize(width: number, height: number, animate?: boolean): void;
  getNormalBounds(): Rectangle;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  isModal(): boolean;
  getParentWindow(): ShellBaseWindow | null;
  getChildWindows(): ShellBaseWindow[];
  setTitle(title: string): void;
  getTitle(): string;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  setBackgroundColor(backgroundColor: string): void;
  setTitleBarOverlay(options: TitleBarOverlay): void;
}

export interface ShellBrowserWindow extends ShellBaseWindow {
  readonly webContents: ShellWebContents;
}

export interface ShellBaseWindowStatic {
  new (options?: ShellBaseWindowOptions): ShellBaseWindow;
  getAllWindows(): ShellBaseWindow[];
  getFocusedWindow(): ShellBaseWindow | null;
  fromId(id: number): ShellBaseWindow | null;
}

export interface ShellBrowserWindowStatic {
  new (options?: ShellBrowserWindowOptions): ShellBrowserWindow;
  getAllWindows(): ShellBrowserWindow[];
  getFocusedWindow(): ShellBrowserWindow | null;
  fromWebContents(webContents: ShellWebContents): ShellBrowserWindow | null;
  fromId(id: number): ShellBrowserWindow | null;
}

// ----- renderer side (bridge scripts) -----

export interface ShellIpcRendererEvent {
  sender: ShellIpcRenderer;
  ports: unknown[];
}

export interface ShellIpcRenderer {
  invoke(channel: string, ...args: any[]): Promise<any>;
  send(channel: string, ...args: any[]): void;
  sendSync(channel: string, ...args: any[]): any;
  on(channel: string, listener: (event: ShellIpcRendererEvent, ...args: any[]) => void): this;
  once(channel: string, listener: (event: ShellIpcRendererEvent, ...args: any[]) => void): this;
  off(channel: string, listener: (event: ShellIpcRendererEvent, ...args: any[]) => void): this;
  removeListener(
    channel: string,
    listener: (event: ShellIpcRendererEvent, ...args: any[]) => void,
  ): this;
  removeAllListeners(channel?: string): this;
}

export interface ExecutionScript {
  func: (...args: any[]) => any;
  args?: any[];
}

export interface ShellContextBridge {
  exposeInMainWorld(apiKey: string, api: any): void;
  executeInMainWorld(executionScript: ExecutionScript): any;
}

export interface ShellWebFrame {
  executeJavaScript(code: string, userGesture?: boolean): Promise<any>;
  getZoomFactor(): number;
  getZoomLevel(): number;
}

// ----- sessions, protocol, frames -----

export interface ShellWebFrameMainModule {
  fromId(processId: number, routingId: number): ShellWebFrameMain | undefined;
}
