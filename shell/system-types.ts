// Interfaces of the shell's system modules: the part of Electron's documented API the browser
// uses for menus, dialogs, the clipboard, the theme, images, displays, the desktop's tools,
// protected storage, power state, fetching and screen capture. Electron's own types satisfy
// every interface here (checked at compile time in shell/electron/conformance-system.ts), so
// code written against them runs on both backends.
//
// Callbacks inside option objects are declared with method syntax on purpose: that keeps their
// parameters bivariant, so Electron's richer classes (MenuItem, BaseWindow) fit these shapes.

export interface SystemPoint {
  x: number;
  y: number;
}

export interface SystemSize {
  width: number;
  height: number;
}

export interface SystemRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The event object passed to listeners, as Electron's `Event`. */
export interface SystemEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** What the system modules need of a window: any of the shell's windows fits. */
export interface SystemWindowRef {
  readonly id: number;
}

// ---------------------------------------------------------------------------------------------
// nativeImage

export interface ShellResizeOptions {
  width?: number;
  height?: number;
  quality?: 'good' | 'better' | 'best';
}

export interface ShellScaleOptions {
  scaleFactor?: number;
}

export interface ShellCreateFromBufferOptions {
  width?: number;
  height?: number;
  scaleFactor?: number;
}

export interface ShellCreateFromBitmapOptions {
  width: number;
  height: number;
  scaleFactor?: number;
}

export interface ShellNativeImage {
  toPNG(options?: ShellScaleOptions): Buffer;
  toJPEG(quality: number): Buffer;
  toDataURL(options?: ShellScaleOptions): string;
  /** Raw pixels, 4 bytes per pixel in B, G, R, A order. */
  toBitmap(options?: ShellScaleOptions): Buffer;
  getSize(scaleFactor?: number): SystemSize;
  getAspectRatio(scaleFactor?: number): number;
  resize(options: ShellResizeOptions): ShellNativeImage;
  crop(rect: SystemRectangle): ShellNativeImage;
  isEmpty(): boolean;
}

/** The `nativeImage` module (in Electron, the static side of its `NativeImage` class). */
export interface ShellNativeImageModule {
  createEmpty(): ShellNativeImage;
  createFromBuffer(buffer: Buffer, options?: ShellCreateFromBufferOptions): ShellNativeImage;
  createFromBitmap(buffer: Buffer, options: ShellCreateFromBitmapOptions): ShellNativeImage;
  createFromDataURL(dataURL: string): ShellNativeImage;
  createFromPath(path: string): ShellNativeImage;
}

// ---------------------------------------------------------------------------------------------
// Menu

export type ShellMenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleSpellChecker'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'showSubstitutions'
  | 'toggleSmartQuotes'
  | 'toggleSmartDashes'
  | 'toggleTextReplacement'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'zoom'
  | 'front'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'shareMenu'
  | 'recentDocuments'
  | 'toggleTabBar'
  | 'selectNextTab'
  | 'selectPreviousTab'
  | 'showAllTabs'
  | 'mergeAllWindows'
  | 'clearRecentDocuments'
  | 'moveTabToNewWindow'
  | 'windowMenu';

export type ShellMenuItemType =
  'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';

/** Modifier state handed to a menu item's `click`, as Electron's `KeyboardEvent`. */
export interface SystemKeyboardEvent {
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  triggeredByAccelerator?: boolean;
}

export interface ShellMenuItemOptions {
  click?(
    menuItem: ShellMenuItem,
    window: SystemWindowRef | undefined,
    event: SystemKeyboardEvent,
  ): void;
  role?: ShellMenuItemRole;
  type?: ShellMenuItemType;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  accelerator?: string;
  icon?: ShellNativeImage | string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  registerAccelerator?: boolean;
  submenu?: ShellMenuItemOptions[] | ShellMenu;
  id?: string;
}

export interface ShellMenuItem {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  type: ShellMenuItemType;
  role?: string;
  accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: ShellMenu;
  menu: ShellMenu;
}

/**
 * Options of `new MenuItem(...)`: the template options without images or ready-made menus,
 * because a constructor's parameters are checked strictly against Electron's.
 */
export type ShellMenuItemInit = Omit<ShellMenuItemOptions, 'icon' | 'submenu'> & {
  submenu?: ShellMenuItemInit[];
};

export interface ShellMenuItemConstructor {
  new (options: ShellMenuItemInit): ShellMenuItem;
}

export interface ShellPopupOptions {
  window?: SystemWindowRef;
  x?: number;
  y?: number;
  positioningItem?: number;
  callback?(): void;
}

export interface ShellMenu {
  items: ShellMenuItem[];
  append(menuItem: ShellMenuItem): void;
  insert(pos: number, menuItem: ShellMenuItem): void;
  getMenuItemById(id: string): ShellMenuItem | null;
  popup(options?: ShellPopupOptions): void;
  closePopup(window?: SystemWindowRef): void;
  on(event: 'menu-will-show', listener: (event: SystemEvent) => void): this;
  on(event: 'menu-will-close', listener: (event: SystemEvent) => void): this;
  once(event: 'menu-will-show', listener: (event: SystemEvent) => void): this;
  once(event: 'menu-will-close', listener: (event: SystemEvent) => void): this;
  removeListener(event: 'menu-will-show', listener: (event: SystemEvent) => void): this;
  removeListener(event: 'menu-will-close', listener: (event: SystemEvent) => void): this;
}

/** The `Menu` class: its constructor and static methods. */
export interface ShellMenuConstructor {
  new (): ShellMenu;
  buildFromTemplate(template: Array<ShellMenuItemOptions | ShellMenuItem>): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
  getApplicationMenu(): ShellMenu | null;
}

// ---------------------------------------------------------------------------------------------
// dialog

export type ShellMessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface ShellMessageBoxSyncOptions {
  message: string;
  type?: ShellMessageBoxType;
  buttons?: string[];
  defaultId?: number;
  title?: string;
  detail?: string;
  icon?: ShellNativeImage | string;
  textWidth?: number;
  cancelId?: number;
  noLink?: boolean;
  normalizeAccessKeys?: boolean;
}

export interface ShellMessageBoxOptions extends ShellMessageBoxSyncOptions {
  signal?: AbortSignal;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface ShellMessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface ShellFileFilter {
  name: string;
  extensions: string[];
}

export interface ShellOpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: ShellFileFilter[];
  properties?: Array<
    | 'openFile'
    | 'openDirectory'
    | 'multiSelections'
    | 'showHiddenFiles'
    | 'createDirectory'
    | 'promptToCreate'
    | 'noResolveAliases'
    | 'treatPackageAsDirectory'
    | 'dontAddToRecent'
  >;
  message?: string;
}

export interface ShellOpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface ShellSaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: ShellFileFilter[];
  message?: string;
  nameFieldLabel?: string;
  properties?: Array<
    | 'showHiddenFiles'
    | 'createDirectory'
    | 'treatPackageAsDirectory'
    | 'showOverwriteConfirmation'
    | 'dontAddToRecent'
  >;
}

export interface ShellSaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

export interface ShellDialog {
  showMessageBox(
    window: SystemWindowRef,
    options: ShellMessageBoxOptions,
  ): Promise<ShellMessageBoxReturnValue>;
  showMessageBox(options: ShellMessageBoxOptions): Promise<ShellMessageBoxReturnValue>;
  showMessageBoxSync(window: SystemWindowRef, options: ShellMessageBoxSyncOptions): number;
  showMessageBoxSync(options: ShellMessageBoxSyncOptions): number;
  showOpenDialog(
    window: SystemWindowRef,
    options: ShellOpenDialogOptions,
  ): Promise<ShellOpenDialogReturnValue>;
  showOpenDialog(options: ShellOpenDialogOptions): Promise<ShellOpenDialogReturnValue>;
  showSaveDialog(
    window: SystemWindowRef,
    options: ShellSaveDialogOptions,
  ): Promise<ShellSaveDialogReturnValue>;
  showSaveDialog(options: ShellSaveDialogOptions): Promise<ShellSaveDialogReturnValue>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------------------------
// clipboard (Electron's promise-based clipboard, modelled on the web's)

export interface ShellClipboardBookmark {
  title: string;
  url: string;
}

export type ShellClipboardItemData =
  string | ShellClipboardBookmark | Blob | Promise<Blob | string>;

export interface ShellClipboardItem {
  readonly types: string[];
  getType(type: string): Promise<Blob | ShellClipboardBookmark>;
}

export interface ShellClipboardItemConstructor {
  new (items: Record<string, ShellClipboardItemData>): ShellClipboardItem;
}

export interface ShellClipboard {
  clear(): void;
  has(mimetype: string): Promise<boolean>;
  read(): Promise<ShellClipboardItem[]>;
  write(data: ShellClipboardItem[]): Promise<void>;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The selection clipboard on Linux; undefined on other systems. */
  readonly selection: ShellClipboard;
}

// ---------------------------------------------------------------------------------------------
// nativeTheme

export interface ShellNativeTheme {
  readonly shouldUseDarkColors: boolean;
  themeSource: 'system' | 'light' | 'dark';
  on(event: 'updated', listener: () => void): this;
  once(event: 'updated', listener: () => void): this;
  off(event: 'updated', listener: () => void): this;
  removeListener(event: 'updated', listener: () => void): this;
}

// ---------------------------------------------------------------------------------------------
// screen

export interface ShellDisplay {
  id: number;
  label: string;
  bounds: SystemRectangle;
  workArea: SystemRectangle;
  size: SystemSize;
  workAreaSize: SystemSize;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
  detected: boolean;
  touchSupport: 'available' | 'unavailable' | 'unknown';
  accelerometerSupport: 'available' | 'unavailable' | 'unknown';
}

export type ShellDisplayListener = (event: SystemEvent, display: ShellDisplay) => void;
export type ShellDisplayMetricsListener = (
  event: SystemEvent,
  display: ShellDisplay,
  changedMetrics: string[],
) => void;

export interface ShellScreen {
  getPrimaryDisplay(): ShellDisplay;
  getAllDisplays(): ShellDisplay[];
  getDisplayNearestPoint(point: SystemPoint): ShellDisplay;
  getDisplayMatching(rect: SystemRectangle): ShellDisplay;
  getCursorScreenPoint(): SystemPoint;
  on(event: 'display-added', listener: ShellDisplayListener): this;
  on(event: 'display-removed', listener: ShellDisplayListener): this;
  on(event: 'display-metrics-changed', listener: ShellDisplayMetricsListener): this;
  removeListener(event: 'display-added', listener: ShellDisplayListener): this;
  removeListener(event: 'display-removed', listener: ShellDisplayListener): this;
  removeListener(event: 'display-metrics-changed', listener: ShellDisplayMetricsListener): this;
}

// ---------------------------------------------------------------------------------------------
// shell (the desktop's tools)

export interface ShellOpenExternalOptions {
  activate?: boolean;
  workingDirectory?: string;
}

export interface ShellDesktop {
  openExternal(url: string, options?: ShellOpenExternalOptions): Promise<void>;
  /** Resolves with an error message, or '' when the path was opened. */
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
  trashItem(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// safeStorage

export type ShellStorageBackend =
  'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

/** What `decryptStringAsync` answers, as Electron's `DecryptStringAsyncReturnValue`. */
export interface ShellDecryptStringResult {
  shouldReEncrypt: boolean;
  result: string;
}

export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  getSelectedStorageBackend(): ShellStorageBackend;
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  decryptStringAsync(encrypted: Buffer): Promise<ShellDecryptStringResult>;
}

// ---------------------------------------------------------------------------------------------
// powerMonitor

export interface ShellPowerMonitor {
  getSystemIdleTime(): number;
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown';
  on(event: 'suspend', listener: () => void): this;
  on(event: 'resume', listener: () => void): this;
  on(event: 'lock-screen', listener: () => void): this;
  on(event: 'unlock-screen', listener: () => void): this;
  removeListener(event: 'suspend', listener: () => void): this;
  removeListener(event: 'resume', listener: () => void): this;
  removeListener(event: 'lock-screen', listener: () => void): this;
  removeListener(event: 'unlock-screen', listener: () => void): this;
}

// ---------------------------------------------------------------------------------------------
// net

export type ShellNetFetchInit = RequestInit & { bypassCustomProtocolHandlers?: boolean };

export interface ShellResolveHostOptions {
  /** Only addresses of this record type; both when absent. */
  queryType?: 'A' | 'AAAA';
}

export interface ShellResolvedEndpoint {
  address: string;
  family: 'ipv4' | 'ipv6' | 'unspec';
}

export interface ShellResolvedHost {
  endpoints: ShellResolvedEndpoint[];
}

export interface ShellNet {
  fetch(input: string | Request, init?: ShellNetFetchInit): Promise<Response>;
  /** The addresses of a host through the app's host resolver (`app.configureHostResolver`). */
  resolveHost(host: string, options?: ShellResolveHostOptions): Promise<ShellResolvedHost>;
  isOnline(): boolean;
  readonly online: boolean;
}

// ---------------------------------------------------------------------------------------------
// desktopCapturer

export interface ShellSourcesOptions {
  types: Array<'screen' | 'window'>;
  thumbnailSize?: SystemSize;
  fetchWindowIcons?: boolean;
}

export interface ShellDesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: ShellNativeImage;
  appIcon: ShellNativeImage;
}

export interface ShellDesktopCapturer {
  getSources(options: ShellSourcesOptions): Promise<ShellDesktopCapturerSource[]>;
}
