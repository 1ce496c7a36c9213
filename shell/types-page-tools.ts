// The page tools of a webContents, with Electron's names and shapes: the raw debugger, find in
// page, zoom, audio, printing and saving, synthetic input, the DevTools calls and the page
// events that report what the user points at. Electron's own types satisfy these interfaces
// (checked at compile time in shell/electron/conformance-page-tools.ts).
import type { Rectangle, ShellEmitter, ShellWebFrameMain, Size } from './types-base';

/** Raw DevTools-protocol access to one page: events arrive as 'message', the end as 'detach'. */
export interface ShellDebugger extends ShellEmitter {
  attach(protocolVersion?: string): void;
  detach(): void;
  isAttached(): boolean;
  sendCommand(method: string, commandParams?: any, sessionId?: string): Promise<any>;
}

export interface FindInPageOptions {
  forward?: boolean;
  findNext?: boolean;
  matchCase?: boolean;
}

/** What 'found-in-page' reports. */
export interface FoundInPageResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  selectionArea: Rectangle;
  finalUpdate: boolean;
}

export type StopFindAction = 'clearSelection' | 'keepSelection' | 'activateSelection';

export interface Referrer {
  policy:
    | 'default'
    | 'unsafe-url'
    | 'no-referrer-when-downgrade'
    | 'no-referrer'
    | 'origin'
    | 'strict-origin-when-cross-origin'
    | 'same-origin'
    | 'strict-origin';
  url: string;
}

export interface MediaFlags {
  inError: boolean;
  isPaused: boolean;
  isMuted: boolean;
  hasAudio: boolean;
  isLooping: boolean;
  isControlsVisible: boolean;
  canToggleControls: boolean;
  canPrint: boolean;
  canSave: boolean;
  canShowPictureInPicture: boolean;
  isShowingPictureInPicture: boolean;
  canRotate: boolean;
  canLoop: boolean;
}

export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canDelete: boolean;
  canSelectAll: boolean;
  canEditRichly: boolean;
}

export type ContextMenuMediaType =
  'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';

export type FormControlType =
  | 'none'
  | 'button-button'
  | 'field-set'
  | 'input-button'
  | 'input-checkbox'
  | 'input-color'
  | 'input-date'
  | 'input-datetime-local'
  | 'input-email'
  | 'input-file'
  | 'input-hidden'
  | 'input-image'
  | 'input-month'
  | 'input-number'
  | 'input-password'
  | 'input-radio'
  | 'input-range'
  | 'input-reset'
  | 'input-search'
  | 'input-submit'
  | 'input-telephone'
  | 'input-text'
  | 'input-time'
  | 'input-url'
  | 'input-week'
  | 'output'
  | 'reset-button'
  | 'select-list'
  | 'select-multiple'
  | 'select-one'
  | 'submit-button'
  | 'text-area';

export type MenuSourceType =
  | 'none'
  | 'mouse'
  | 'keyboard'
  | 'touch'
  | 'touchMenu'
  | 'longPress'
  | 'longTap'
  | 'touchHandle'
  | 'stylus'
  | 'adjustSelection'
  | 'adjustSelectionReset';

/** The second argument of 'context-menu'. */
export interface ContextMenuParams {
  x: number;
  y: number;
  frame: ShellWebFrameMain | null;
  linkURL: string;
  linkText: string;
  pageURL: string;
  frameURL: string;
  srcURL: string;
  mediaType: ContextMenuMediaType;
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  titleText: string;
  altText: string;
  suggestedFilename: string;
  selectionRect: Rectangle;
  selectionStartOffset: number;
  referrerPolicy: Referrer;
  misspelledWord: string;
  dictionarySuggestions: string[];
  frameCharset: string;
  formControlType: FormControlType;
  spellcheckEnabled: boolean;
  menuSourceType: MenuSourceType;
  mediaFlags: MediaFlags;
  editFlags: EditFlags;
}

export interface PrintToPDFMargins {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

export type PaperFormat =
  'A0' | 'A1' | 'A2' | 'A3' | 'A4' | 'A5' | 'A6' | 'Legal' | 'Letter' | 'Tabloid' | 'Ledger';

export interface PrintToPDFOptions {
  landscape?: boolean;
  displayHeaderFooter?: boolean;
  printBackground?: boolean;
  scale?: number;
  /** A paper format, or a size in inches. */
  pageSize?: PaperFormat | Size;
  margins?: PrintToPDFMargins;
  pageRanges?: string;
  headerTemplate?: string;
  footerTemplate?: string;
  preferCSSPageSize?: boolean;
  generateTaggedPDF?: boolean;
  generateDocumentOutline?: boolean;
}

export type SavePageType = 'HTMLOnly' | 'HTMLComplete' | 'MHTML';

export type InputModifier =
  | 'shift'
  | 'control'
  | 'ctrl'
  | 'alt'
  | 'meta'
  | 'command'
  | 'cmd'
  | 'iskeypad'
  | 'isautorepeat'
  | 'leftbuttondown'
  | 'middlebuttondown'
  | 'rightbuttondown'
  | 'capslock'
  | 'numlock'
  | 'left'
  | 'right';

export interface MouseInputEvent {
  type:
    | 'mouseDown'
    | 'mouseUp'
    | 'mouseEnter'
    | 'mouseLeave'
    | 'contextMenu'
    | 'mouseWheel'
    | 'mouseMove';
  x: number;
  y: number;
  button?: 'left' | 'middle' | 'right';
  clickCount?: number;
  globalX?: number;
  globalY?: number;
  movementX?: number;
  movementY?: number;
  modifiers?: InputModifier[];
}

export interface MouseWheelInputEvent extends MouseInputEvent {
  type: 'mouseWheel';
  deltaX?: number;
  deltaY?: number;
  wheelTicksX?: number;
  wheelTicksY?: number;
  accelerationRatioX?: number;
  accelerationRatioY?: number;
  hasPreciseScrollingDeltas?: boolean;
  canScroll?: boolean;
}

export interface KeyboardInputEvent {
  type: 'rawKeyDown' | 'keyDown' | 'keyUp' | 'char';
  /** An accelerator key name ("A", "Enter", "Up", "F5", "Space") or the character itself. */
  keyCode: string;
  modifiers?: InputModifier[];
}

/** A key press as the 'before-input-event' listeners of a webContents see it. */
export interface Input {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

export type WebRTCIPHandlingPolicy =
  | 'default'
  | 'default_public_interface_only'
  | 'default_public_and_private_interfaces'
  | 'disable_non_proxied_udp';

export interface OpenDevToolsOptions {
  mode: 'left' | 'right' | 'bottom' | 'undocked' | 'detach';
  activate?: boolean;
  title?: string;
}

/**
 * The page tools of a webContents. Events: 'found-in-page' (event, result), 'context-menu'
 * (event, params), 'update-target-url' (event, url), 'enter-html-full-screen',
 * 'leave-html-full-screen', 'zoom-changed' (event, 'in' | 'out'), 'audio-state-changed'
 * (event with `audible`).
 */
export interface ShellWebContentsExtras<Contents extends ShellEmitter = ShellEmitter> {
  readonly debugger: ShellDebugger;
  /**
   * Holds a new popup's first document until `until` settles, at most `limitMs`: called from
   * its opener's did-create-window listener, so that the set-up the listener sends through the
   * popup's debugger is in force before the popup's first script. Answers whether it holds.
   * Beyond Electron's API (Electron starts a popup's first load without waiting, and has no such
   * method): callers go without it where it is absent.
   */
  holdFirstDocument?(until: Promise<unknown>, limitMs?: number): boolean;
  /** The webContents of the open DevTools (a webContents of the same kind as this one). */
  readonly devToolsWebContents: Contents | null;
  openDevTools(options?: OpenDevToolsOptions): void;
  closeDevTools(): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  isDevToolsFocused(): boolean;
  inspectElement(x: number, y: number): void;
  findInPage(text: string, options?: FindInPageOptions): number;
  stopFindInPage(action: StopFindAction): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  zoomFactor: number;
  zoomLevel: number;
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  audioMuted: boolean;
  isCurrentlyAudible(): boolean;
  setBackgroundThrottling(allowed: boolean): void;
  getBackgroundThrottling(): boolean;
  backgroundThrottling: boolean;
  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): void;
  getWebRTCIPHandlingPolicy(): string;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  printToPDF(options: PrintToPDFOptions): Promise<Buffer>;
  savePage(fullPath: string, saveType: SavePageType): Promise<void>;
  sendInputEvent(inputEvent: MouseInputEvent | MouseWheelInputEvent | KeyboardInputEvent): void;
}

/** The page's edit commands of a webContents, acting on its focused element or selection. */
export interface ShellEditCommands {
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  delete(): void;
  selectAll(): void;
  replaceMisspelling(text: string): void;
  /** Copies the image at a point of the page to the clipboard. */
  copyImageAt(x: number, y: number): void;
}
