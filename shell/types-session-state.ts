// The state and network surface of a session, with Electron's names and shapes: cookies, data
// clearing, proxy settings, permission and display-media handlers, downloads, the user agent,
// spell-checker dictionaries and session-wide bridge scripts; and the app's host resolver.
// Electron's own types satisfy these interfaces (checked at compile time in
// shell/electron/conformance-session-state.ts).
import type { ShellWebContents } from './types';
import type { ShellEmitter, ShellWebFrameMain } from './types-base';

export type { ConfigureHostResolverOptions, ShellAppHostResolver } from './types-base';

// ----- cookies -----

export type CookieSameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

export type CookieChangedCause =
  | 'inserted'
  | 'inserted-no-change-overwrite'
  | 'inserted-no-value-change-overwrite'
  | 'explicit'
  | 'overwrite'
  | 'expired'
  | 'evicted'
  | 'expired-overwrite';

export interface ShellCookies extends ShellEmitter {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

// ----- clearing -----

export type ClearDataType =
  | 'backgroundFetch'
  | 'cache'
  | 'cookies'
  | 'downloads'
  | 'fileSystems'
  | 'indexedDB'
  | 'localStorage'
  | 'serviceWorkers'
  | 'webSQL';

export interface ClearDataOptions {
  dataTypes?: ClearDataType[];
  origins?: string[];
  excludeOrigins?: string[];
  avoidClosingConnections?: boolean;
  originMatchingMode?: 'third-parties-included' | 'origin-in-all-contexts';
}

export type StorageKind =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'serviceworkers'
  | 'cachestorage';

export interface ClearStorageDataOptions {
  origin?: string;
  storages?: StorageKind[];
}

// ----- proxy and resolver -----

export interface ProxyConfig {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

// ----- permissions and display media -----

export interface PermissionRequest {
  requestingUrl: string;
  isMainFrame: boolean;
}

export interface MediaAccessPermissionRequest extends PermissionRequest {
  mediaTypes?: Array<'video' | 'audio'>;
  securityOrigin?: string;
}

export interface PermissionCheckHandlerHandlerDetails {
  embeddingOrigin?: string;
  securityOrigin?: string;
  mediaType?: 'video' | 'audio' | 'unknown';
  requestingUrl?: string;
  isMainFrame: boolean;
}

export type PermissionRequestHandler = (
  webContents: ShellWebContents,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequest | MediaAccessPermissionRequest,
) => void;

export type PermissionCheckHandler = (
  webContents: ShellWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckHandlerHandlerDetails,
) => boolean;

export interface DisplayMediaRequestHandlerHandlerRequest {
  frame: ShellWebFrameMain | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

export interface Video {
  id: string;
  name: string;
}

/** A frame of the same backend as a stream source (typed loosely so it passes to Electron). */
export type StreamFrame = any;

export interface Streams {
  video?: Video | StreamFrame;
  audio?: 'loopback' | 'loopbackWithMute' | StreamFrame;
  enableLocalEcho?: boolean;
}

export type DisplayMediaRequestHandler = (
  request: DisplayMediaRequestHandlerHandlerRequest,
  callback: (streams: Streams | null) => void,
) => void;

export interface DisplayMediaRequestHandlerOpts {
  useSystemPicker: boolean;
}

// ----- downloads -----

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface ShellDownloadItem extends ShellEmitter {
  setSavePath(path: string): void;
  getSavePath(): string;
  getFilename(): string;
  getURL(): string;
  getURLChain(): string[];
  getMimeType(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getPercentComplete(): number;
  getStartTime(): number;
  getState(): DownloadState;
  hasUserGesture(): boolean;
  isPaused(): boolean;
  canResume(): boolean;
  pause(): void;
  resume(): void;
  cancel(): void;
}

export interface DownloadURLOptions {
  headers?: Record<string, string>;
}

// ----- bridge scripts -----

export interface PreloadScriptRegistration {
  type: 'frame' | 'service-worker';
  id?: string;
  filePath: string;
}

export interface PreloadScript {
  type: 'frame' | 'service-worker';
  id: string;
  filePath: string;
}

// ----- the session -----

export interface ShellSessionState {
  readonly cookies: ShellCookies;
  readonly storagePath: string | null;
  readonly availableSpellCheckerLanguages: string[];
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  clearData(options?: ClearDataOptions): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  getStoragePath(): string | null;
  isPersistent(): boolean;
  setProxy(config: ProxyConfig): Promise<void>;
  forceReloadProxyConfig(): Promise<void>;
  resolveProxy(url: string): Promise<string>;
  closeAllConnections(): Promise<void>;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDisplayMediaRequestHandler(
    handler: DisplayMediaRequestHandler | null,
    opts?: DisplayMediaRequestHandlerOpts,
  ): void;
  downloadURL(url: string, options?: DownloadURLOptions): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getSpellCheckerLanguages(): string[];
  setSpellCheckerLanguages(languages: string[]): void;
  addWordToSpellCheckerDictionary(word: string): boolean;
  registerPreloadScript(script: PreloadScriptRegistration): string;
  unregisterPreloadScript(id: string): void;
  getPreloadScripts(): PreloadScript[];
  /**
   * Hands the bridge scripts of this session's pages a JSON value that they read synchronously
   * with `bridgeValue(name)` of shell/renderer as each document starts; undefined takes it back.
   * A document that has started keeps what it read. Only the chromium backend has it: under
   * Electron the bridge scripts find no value and ask the main process instead.
   */
  setBridgeValue?(name: string, value: unknown): void;
}
