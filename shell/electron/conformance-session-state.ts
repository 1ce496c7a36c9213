// Compile-time proof that Electron's own session state and network surface satisfies the
// shell's interfaces in shell/types-session-state.ts. Nothing here runs: a drift from
// Electron's signatures fails `tsc` on the line of that interface.
import type * as Electron from 'electron';
import type {
  ClearDataOptions,
  ClearStorageDataOptions,
  ConfigureHostResolverOptions,
  Cookie,
  CookiesGetFilter,
  CookiesSetDetails,
  DisplayMediaRequestHandlerHandlerRequest,
  MediaAccessPermissionRequest,
  PermissionCheckHandlerHandlerDetails,
  PreloadScript,
  ProxyConfig,
  ShellAppHostResolver,
  ShellCookies,
  ShellDownloadItem,
  ShellSessionState,
  Streams,
} from '../types-session-state';
import { check, electron, inst } from './conformance-kit';

export const conformanceSessionState = [
  check<ShellSessionState>(inst<Electron.Session>()),
  check<ShellCookies>(inst<Electron.Cookies>()),
  check<ShellDownloadItem>(inst<Electron.DownloadItem>()),
  check<ShellAppHostResolver>(electron.app),
  // Values the shell hands out must be Electron's, and options Electron takes must be ours.
  check<Cookie>(inst<Electron.Cookie>()),
  check<Electron.Cookie>(inst<Cookie>()),
  check<Electron.CookiesGetFilter>(inst<CookiesGetFilter>()),
  check<Electron.CookiesSetDetails>(inst<CookiesSetDetails>()),
  check<Electron.ClearDataOptions>(inst<ClearDataOptions>()),
  check<ClearDataOptions>(inst<Electron.ClearDataOptions>()),
  check<Electron.ClearStorageDataOptions>(inst<ClearStorageDataOptions>()),
  check<Electron.ProxyConfig>(inst<ProxyConfig>()),
  check<ProxyConfig>(inst<Electron.ProxyConfig>()),
  check<Electron.ConfigureHostResolverOptions>(inst<ConfigureHostResolverOptions>()),
  check<Electron.MediaAccessPermissionRequest>(inst<MediaAccessPermissionRequest>()),
  check<Electron.PermissionCheckHandlerHandlerDetails>(
    inst<PermissionCheckHandlerHandlerDetails>(),
  ),
  check<Omit<Electron.DisplayMediaRequestHandlerHandlerRequest, 'frame'>>(
    inst<Omit<DisplayMediaRequestHandlerHandlerRequest, 'frame'>>(),
  ),
  check<Omit<Streams, 'video' | 'audio'>>(inst<Electron.Streams>()),
  check<Omit<Electron.PreloadScript, 'type'>>(inst<PreloadScript>()),
];
