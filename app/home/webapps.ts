// Installed web apps: their records, their windows, and the web-app store as the tab store
// reaches it.
import type { TabRecord } from '../windows/tabs';
import type { PageLike } from '../windows/window-context';

/** What the web-app module is handed by the main process at start-up. */
export interface WebAppDeps {
  /** The current browser window's top-level window while it is alive. */
  parentWindow(): unknown;
  ask(options: Record<string, unknown>): Promise<{ response: number; checkboxChecked: boolean }>;
  openInTab(url: string): void;
  targetUrlFor(input: string): Promise<string | null>;
  isQvdHost(host: string): boolean;
  /** Prepares the page of an app window before it loads, as for a tab. */
  prepareContents(page: PageLike): void;
  /** An app was installed, removed, opened or closed. */
  changed(): void;
}

/** The dependencies handed to `init`; null before it ran. */
export let webAppDeps: WebAppDeps | null = null;

/** Keeps the dependencies and reads the installed apps. */
export function init(d: WebAppDeps): void {
  webAppDeps = d;
}

const APP_ARG = '--app=';

/** The value of the first "--app=" argument that is an http or https address, or null. */
export function appUrlFromArgv(argv: readonly string[] | null | undefined): string | null {
  for (const arg of argv ?? []) {
    if (typeof arg !== 'string' || !arg.startsWith(APP_ARG)) continue;
    const value = arg.slice(APP_ARG.length);
    if (/^https?:\/\//i.test(value)) return value;
  }
  return null;
}

/** Opens or fronts the window of the installed app that owns `url`; null when none owns it. */
export function launch(_url: string): unknown {
  return null;
}

/** An installed web app. */
export interface WebAppRecord {
  key: string;
  name: string;
  host?: string;
  startUrl?: string;
  origin?: string;
}

/** The installed web apps. None is stored yet. */
export function list(): WebAppRecord[] {
  return [];
}

/** The installed app with that key, or null. */
export function find(key: string): WebAppRecord | null {
  return list().find((r) => r.key === key) ?? null;
}

/** What an install answers. */
export type WebAppInstallResult =
  { ok: true; entry: WebAppRecord; alreadyInstalled?: true } | { ok: false; error: string };

/** Asks the user, then installs the app the descriptor names. Nothing is installed yet. */
export async function install(
  desc: WebAppDescriptor | null | undefined,
  _ctx: { wc: unknown; favicon: string | null },
): Promise<WebAppInstallResult> {
  if (!desc?.key) return { ok: false, error: 'not installable' };
  return { ok: false, error: 'install failed' };
}

/** Opens the app's own window or brings it to the front. */
export function open(_entry: WebAppRecord): void {}

/** Removes an installed app, asking first when `ask` is set; false when nothing was removed. */
export async function uninstall(_key: string, _ask: boolean, _from?: unknown): Promise<boolean> {
  return false;
}

export interface WebAppDescriptor {
  key: string;
  name: string;
  /** The origin of the page the manifest came from, in https form. */
  origin?: string;
}

/** Reads the page's web-app manifest and sets the tab's `webapp`. */
export async function probeTab(tab: TabRecord): Promise<void> {
  tab.webapp = null;
}

/** The install chip of the tab's web app, or null. */
export function chipState(
  tab: TabRecord | undefined,
): { key: string; name: string; installed: boolean } | null {
  if (!tab?.webapp) return null;
  return { key: tab.webapp.key, name: tab.webapp.name, installed: false };
}

/** Whether an app with this key is installed. */
export function isWebAppInstalled(_key: string): boolean {
  return false;
}

/** Opens the installed app's window or brings it to the front. */
export function openWebApp(_key: string): unknown {
  return null;
}

/** Starts the install flow of the tab's web app. */
export async function installWebApp(_tab: TabRecord): Promise<boolean> {
  return false;
}
