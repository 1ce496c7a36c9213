// Launch arguments and opening pages from outside: the first start's command line, a later
// launch's arguments handed over by the single-instance lock, and pages a web-app window sends
// to the browser. Pages open as tabs only once the toolbar is up and the session is back.
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from '../../shell';
import { appUrlFromArgv, launch } from '../home/webapps';
import { openQuaddleInSidebarOrWindow } from '../state/messenger-window';
import { createWindow } from '../windows/browser-window';
import { createTab } from '../windows/tabs';
import {
  ctx,
  frameAlive,
  winAlive,
  windows,
  withWin,
  type WindowRecord,
} from '../state/window-context';
import { chromeReadyDone, pendingTabUrls } from './boot';

/** The argument that opens the messenger. */
export const MESSAGES_ARG = '--messages';

/** Schemes a command-line address may have; it opens as written. */
const OPEN_SCHEMES = /^(?:https?|file|qvd):/i;
/** A leading URL scheme; one letter followed by ":" is a Windows drive, not a scheme. */
const ANY_SCHEME = /^([a-z][a-z0-9+.-]+):/i;

export interface ArgvOptions {
  /** The folder relative paths are read against: the launch's own working folder. */
  cwd?: string;
  /**
   * How many leading arguments are the runtime's own: the program in a packaged build; the
   * runtime and the main script in a development run.
   */
  leading?: number;
}

/** The runtime's own leading arguments of this build. */
export function leadingArgs(): number {
  return app.isPackaged ? 1 : 2;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The address to open for a launch's arguments, or null: the first argument after the
 * runtime's own that is an http, https, file or qvd address (returned as written), or the path
 * of an existing file (returned as its file URL). Flags and empty arguments are passed over;
 * other schemes (among them javascript: and data:) and paths that name no file open nothing.
 */
export function urlFromArgv(
  argv: readonly string[] | null | undefined,
  opts: ArgvOptions = {},
): string | null {
  const list = argv ?? [];
  const cwd = opts.cwd || process.cwd();
  for (const arg of list.slice(opts.leading ?? leadingArgs())) {
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
    if (OPEN_SCHEMES.test(arg)) return arg;
    const scheme = ANY_SCHEME.exec(arg);
    if (scheme) {
      console.warn(
        `[launch] not opened: the scheme "${scheme[1].toLowerCase()}:" is not opened from the command line`,
      );
      continue;
    }
    const path = isAbsolute(arg) ? arg : resolve(cwd, arg);
    if (isFile(path)) return pathToFileURL(path).href;
    console.warn(`[launch] not opened: no such file: ${path}`);
  }
  return null;
}

/** The launch's arguments hold "--messages" after the runtime's own. */
export function wantsMessages(
  argv: readonly string[] | null | undefined,
  leading = leadingArgs(),
): boolean {
  return (argv ?? []).slice(leading).includes(MESSAGES_ARG);
}

interface FrameControls {
  isDestroyed(): boolean;
  isFocused?(): boolean;
  isMinimized?(): boolean;
  isVisible?(): boolean;
  restore?(): void;
  show?(): void;
  focus?(): void;
}

const frameOf = (w: WindowRecord | null | undefined) =>
  (w?.win as unknown as FrameControls | null | undefined) ?? null;

function focused(w: WindowRecord): boolean {
  try {
    return frameAlive(w) && frameOf(w)?.isFocused?.() === true;
  } catch {
    return false;
  }
}

/** Restores a minimised frame, shows a hidden one and focuses it; failures are ignored. */
function front(f: FrameControls | null, show: boolean): void {
  if (!f) return;
  try {
    if (f.isMinimized?.()) f.restore?.();
  } catch {}
  if (show) {
    try {
      if (f.isVisible?.() === false) f.show?.();
    } catch {}
  }
  try {
    f.focus?.();
  } catch {}
}

function primaryAlive(): boolean {
  const p = ctx.primaryW;
  return !!p && windows.includes(p) && frameAlive(p);
}

/**
 * Opens `url` as a foreground tab of the browser window the user is looking at. Before the
 * primary window's boot has run, or with no primary window, it waits in the queue the boot
 * opens after the restored session; a missing primary window is made.
 */
export function openInMainTab(url: string): void {
  if (primaryAlive() && chromeReadyDone) {
    const target = windows.find(focused) ?? ctx.primaryW!;
    withWin(target, () => {
      createTab(url);
      front(frameOf(target), true);
    });
    return;
  }
  pendingTabUrls.push(url);
  if (!primaryAlive()) createWindow();
}

/**
 * Acts on a later launch's arguments: a web-app address opens its app (or a tab when no app
 * owns it) and nothing else; otherwise the browser window comes to the front (or is made), and
 * the address and "--messages" are acted on at the next turn, once that window is set up.
 * Relative paths are read against `cwd`, the later launch's own working folder.
 */
export function handleLaunch(argv: readonly string[], cwd?: string): void {
  const appUrl = appUrlFromArgv(argv);
  if (appUrl) {
    if (!launch(appUrl)) openInMainTab(appUrl);
    return;
  }
  const messages = wantsMessages(argv);
  const url = urlFromArgv(argv, { cwd });
  const f = ctx.win as unknown as FrameControls | null;
  if (winAlive()) front(f, false);
  else createWindow();
  if (url)
    setImmediate(() => {
      try {
        openInMainTab(url);
      } catch {}
    });
  if (messages)
    setImmediate(() => {
      try {
        openQuaddleInSidebarOrWindow().catch(() => {});
      } catch {}
    });
}
