// Installed web apps: detection of a page's manifest after each load, the install and uninstall
// flows with their questions, the icon files and shortcuts, the record file "webapps/apps.json",
// the Apps page's channels, and (in webapp-window) the apps' own windows and launches. The module
// keeps its own state and reaches the browser only through the callbacks handed to `init`.
import { mkdirSync, rmSync, unlinkSync } from 'node:fs';
import { dirname, extname, join, resolve as resolvePath } from 'node:path';
import { app, dialog } from '../../shell';
import type { ShellNativeImage } from '../../shell';
import { profileDir } from '../core/settings';
import {
  desktopFolder,
  shortcutName,
  startMenuFolder,
  writeShortcut,
  type ShortcutSpec,
} from '../os/shortcuts';
import { onWindows, type ToolOptions } from '../os/run-tool';
import type { TabRecord } from '../state/tab-list';
import type { PageLike } from '../state/window-context';
import { describe, httpsForm, isAppKey, type WebAppDescriptor } from './webapp-describe';
import { pngDataUrl64, prepareIcon, questionIcon, writeIcon } from './webapp-icons';
import { readRecords, writeRecords, type WebAppRecord } from './webapp-records';
import {
  appUrlFromArgv,
  ownerOf,
  openAppWindow,
  type AppWindow,
  type AppWindowHost,
} from './webapp-window';

export { APP_DISPLAYS, describe, httpsForm, pickIcon } from './webapp-describe';
export type { WebAppDescriptor } from './webapp-describe';
export type { WebAppRecord } from './webapp-records';
export { appUrlFromArgv };

/** What the web-app module is handed by the main process at start-up. */
export interface WebAppDeps {
  /** The current browser window's top-level window while it is alive. */
  parentWindow(): unknown;
  ask?(options: Record<string, unknown>): Promise<{ response: number; checkboxChecked: boolean }>;
  openInTab(url: string): void;
  targetUrlFor(input: string): Promise<string | null>;
  isQvdHost(host: string): boolean;
  /** Prepares the page of an app window before it loads, as for a tab. */
  prepareContents(page: PageLike): void;
  /** An app was installed, removed, opened or closed. */
  changed(): void;
}

export type InstallResult =
  { ok: true; entry: WebAppRecord; alreadyInstalled?: true } | { ok: false; error: string };

/** The fixed reverse-domain prefix of every app's taskbar identity. */
export const AUMID_PREFIX = 'net.quillon.duraderur.app';

/** The dependencies handed to `init`; null before it ran. */
export let webAppDeps: WebAppDeps | null = null;
let dir = '';
let apps: WebAppRecord[] = [];
const appWindows = new Map<string, AppWindow>();
let promptOpen = false;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const safe = (fn: () => void) => {
  try {
    fn();
  } catch {}
};
const changed = () => safe(() => webAppDeps?.changed());

/** Keeps the dependencies, sets the folder and reads the installed apps. */
export function init(d: WebAppDeps): void {
  webAppDeps = d;
  dir = join(profileDir(), 'webapps');
  apps = readRecords(dir);
}

/** The folder of the app records and icon folders. */
export function appsDir(): string {
  return dir;
}

function save(): void {
  if (dir) writeRecords(dir, apps);
}

/** A copy of the installed records, in install order. */
export function list(): WebAppRecord[] {
  return apps.map((r) => ({ ...r, shortcuts: [...r.shortcuts] }));
}

/** The record with that key, or null. */
export function find(key: string): WebAppRecord | null {
  return apps.find((r) => r.key === key) ?? null;
}

/** The app's window exists and is not destroyed. */
export function isOpen(key: string): boolean {
  const w = appWindows.get(key);
  return !!w && !w.isDestroyed();
}

/** The open window of an app, or null. */
export function appWindow(key: string): AppWindow | null {
  return isOpen(key) ? appWindows.get(key)! : null;
}

/** The app's taskbar identity. */
export function aumidFor(key: string): string {
  return `${AUMID_PREFIX}.${key}`;
}

/** The command that starts an app: the executable and its arguments. */
export function launchSpec(record: Pick<WebAppRecord, 'startUrl'>): { exe: string; args: string } {
  const appArg = `--app=${record.startUrl}`;
  let packaged = true;
  try {
    packaged = app.isPackaged;
  } catch {}
  if (packaged) return { exe: process.execPath, args: appArg };
  return { exe: process.execPath, args: `"${app.getAppPath()}" ${appArg}` };
}

const windowHost: AppWindowHost = {
  deps: () => webAppDeps,
  appsDir: () => dir,
  aumidFor,
  launchSpec,
  saveBounds(key, bounds) {
    const r = find(key);
    if (!r) return;
    r.bounds = bounds;
    save();
  },
  uninstall: (key, from) => uninstall(key, true, from),
  opened(key, w) {
    appWindows.set(key, w);
    changed();
  },
  closed(key, w) {
    if (appWindows.get(key) !== w) return;
    appWindows.delete(key);
    changed();
  },
  current: appWindow,
};

/** Opens the app's window at the address (the start address when none), or raises it. */
export function open(record: WebAppRecord | null | undefined, address?: string): AppWindow | null {
  if (!record || !webAppDeps) return null;
  return openAppWindow(windowHost, record, address);
}

/** The owner of `url` opens at that address; null when no installed app owns it. */
export function launch(url: string): AppWindow | null {
  const owner = ownerOf(apps, url);
  if (!owner) return null;
  const at = httpsForm(url);
  return open(owner, at === owner.startUrl ? undefined : at);
}

/** The address-bar chip's state of a tab; null without a descriptor. */
export function chipState(
  tab: TabRecord | undefined,
): { key: string; name: string; installed: boolean } | null {
  const d = tab?.webapp;
  if (!d) return null;
  return { key: d.key, name: d.name, installed: !!find(d.key) };
}

// Runs in the page: the first manifest link's address and text, fetched as the page would.
const PROBE_SCRIPT = `(async () => {
  const link = Array.from(document.querySelectorAll('link')).find((l) =>
    Array.from(l.relList || []).some((r) => String(r).toLowerCase() === 'manifest'));
  if (!link || !link.getAttribute('href')) return null;
  const href = link.href;
  const credentials = String(link.crossOrigin || '').toLowerCase() === 'use-credentials' ? 'include' : 'same-origin';
  try {
    const r = await fetch(href, { credentials });
    if (!r.ok) return null;
    const text = await r.text();
    if (text.length > 1048576) return null;
    // A manifest of the page's own origin comes back as its path, read against the address the
    // browser shows for the page (which may differ from the origin the page itself sees).
    const u = new URL(href);
    const own = u.origin === location.origin;
    return { href: own ? u.pathname + u.search : href, own, text };
  } catch { return null; }
})()`;

// Runs in the page: one synthetic install event per document (the page contract).
const PROMPT_SCRIPT = `(() => {
  if (window.__quillonInstallPrompt) return;
  window.__quillonInstallPrompt = 1;
  let settle;
  const userChoice = new Promise((r) => { settle = r; });
  const done = (outcome) => settle({ outcome, platform: 'windows' });
  let asked = false;
  const ev = new Event('beforeinstallprompt', { cancelable: true });
  Object.defineProperty(ev, 'platforms', { value: ['windows'] });
  Object.defineProperty(ev, 'userChoice', { value: userChoice });
  Object.defineProperty(ev, 'prompt', { value: () => {
    if (!asked) {
      asked = true;
      document.addEventListener('quillon:webapp-accepted', () => done('accepted'), { once: true });
      document.addEventListener('quillon:webapp-dismissed', () => done('dismissed'), { once: true });
      document.dispatchEvent(new Event('quillon:webapp-prompt'));
    }
    return userChoice;
  } });
  window.dispatchEvent(ev);
})()`;

interface ProbePage {
  isDestroyed(): boolean;
  getURL(): string;
  executeJavaScript(code: string): Promise<unknown>;
}

/** Reads the page's manifest and sets `tab.webapp`; a late answer for a changed page is dropped. */
export async function probeTab(tab: TabRecord): Promise<WebAppDescriptor | null> {
  const page = tab.view?.webContents as unknown as ProbePage | undefined;
  if (!page || page.isDestroyed()) return null;
  const url = page.getURL();
  if (!/^(https?|qvd):/i.test(url)) {
    tab.webapp = null;
    return null;
  }
  let found: unknown = null;
  try {
    found = await page.executeJavaScript(PROBE_SCRIPT);
  } catch {
    found = null;
  }
  if (page.isDestroyed() || page.getURL() !== url) return tab.webapp ?? null;
  const f = found as { href?: unknown; own?: unknown; text?: unknown } | null;
  let desc: WebAppDescriptor | null = null;
  if (f && typeof f.href === 'string' && typeof f.text === 'string') {
    let href = f.href;
    try {
      if (f.own === true) href = new URL(f.href, url).href;
    } catch {
      href = '';
    }
    desc = href ? describe(url, href, f.text) : null;
  }
  tab.webapp = desc;
  if (desc && !find(desc.key)) await page.executeJavaScript(PROMPT_SCRIPT).catch(() => {});
  return desc;
}

interface AskAnswer {
  response: number;
  checkboxChecked: boolean;
}

async function askInstall(desc: WebAppDescriptor, icon: ShellNativeImage | undefined) {
  const opts: Record<string, unknown> = {
    type: 'question',
    title: 'Install app',
    message: `Install ${desc.name}?`,
    detail: `${desc.host}\n\nIt opens in its own window and gets a Start Menu entry. It keeps running inside Quillon, with your names, add-ons and settings.`,
    buttons: ['Install', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };
  if (icon) opts.icon = icon;
  if (onWindows()) {
    opts.checkboxLabel = 'Also add a desktop shortcut';
    opts.checkboxChecked = true;
  }
  const deps = webAppDeps!;
  if (deps.ask) return (await deps.ask(opts)) as AskAnswer;
  const parent = deps.parentWindow();
  return (await (parent
    ? dialog.showMessageBox(parent as never, opts as never)
    : dialog.showMessageBox(opts as never))) as AskAnswer;
}

/** Writes the app's shortcuts (Windows only); answers the paths written. */
export async function writeShortcuts(
  record: WebAppRecord,
  desktop: boolean,
  o: ToolOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[]> {
  if (!onWindows(o)) return [];
  let name = shortcutName(record.name, record.host);
  if (apps.some((r) => r.key !== record.key && r.shortcutBase === name))
    name = `${name} (${record.host})`;
  record.shortcutBase = name;
  const { exe, args } = launchSpec(record);
  const spec: ShortcutSpec = {
    target: exe,
    args,
    cwd: dirname(exe),
    icon: join(dir, record.key, 'icon.ico'),
    iconIndex: 0,
    appUserModelId: aumidFor(record.key),
    description: `${name} — runs in Quillon Duraderur`,
  };
  const folders = [startMenuFolder(env), ...(desktop ? [desktopFolder(env)] : [])];
  const written: string[] = [];
  for (const folder of folders) {
    const file = `${folder}\\${name}.lnk`;
    try {
      await writeShortcut(file, spec, o);
      written.push(file);
    } catch (err) {
      console.error('[webapps] shortcut failed:', file, messageOf(err));
    }
  }
  return written;
}

/** Origins whose install question the user cancelled in this run; a page may not ask again. */
const declinedOrigins = new Set<string>();

/** Whether the user cancelled the install question of this app's site in this run. */
export function declinedThisSession(desc: WebAppDescriptor | null | undefined): boolean {
  return !!desc && declinedOrigins.has(desc.origin);
}

/** Asks, then installs the app a page offers. `ctx` is the tab's page and its icon address. */
export async function install(
  desc: WebAppDescriptor | null | undefined,
  ctx: { wc?: PageLike | null; favicon?: string | null } = {},
): Promise<InstallResult> {
  if (!desc || !desc.key || !isAppKey(desc.key)) return { ok: false, error: 'not installable' };
  const existing = find(desc.key);
  if (existing) {
    open(existing);
    return { ok: true, entry: { ...existing }, alreadyInstalled: true };
  }
  if (promptOpen) return { ok: false, error: 'another install prompt is open' };
  promptOpen = true;
  try {
    // Fetched and decoded once, for the question and for the files.
    const icon = await prepareIcon(desc.iconUrl, ctx.favicon ?? null);
    const answer = await askInstall(desc, questionIcon(icon));
    if (answer?.response !== 0) {
      declinedOrigins.add(desc.origin);
      return { ok: false, error: 'cancelled' };
    }
    const record: WebAppRecord = {
      key: desc.key,
      id: desc.id,
      name: desc.name,
      shortName: desc.shortName,
      startUrl: desc.startUrl,
      scope: desc.scope,
      origin: desc.origin,
      host: desc.host,
      manifestUrl: desc.manifestUrl,
      themeColor: desc.themeColor,
      backgroundColor: desc.backgroundColor,
      installedAt: new Date().toISOString(),
      shortcuts: [],
      bounds: null,
      hasIcon: false,
    };
    const folder = join(dir, desc.key);
    mkdirSync(folder, { recursive: true });
    record.hasIcon = writeIcon(icon, folder);
    record.shortcuts = await writeShortcuts(record, !!answer.checkboxChecked);
    apps = [...apps.filter((r) => r.key !== record.key), record];
    save();
    const page = ctx.wc as unknown as ProbePage | null | undefined;
    if (page && !page.isDestroyed())
      page.executeJavaScript(`window.dispatchEvent(new Event('appinstalled'))`).catch(() => {});
    changed();
    open(record);
    return { ok: true, entry: { ...record } };
  } catch (err) {
    console.error('[webapps] install failed:', messageOf(err));
    return { ok: false, error: (err instanceof Error && err.message) || 'install failed' };
  } finally {
    promptOpen = false;
  }
}

/** True when `file` is a ".lnk" file directly inside one of the two shortcut folders. */
export function isOwnShortcut(file: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (typeof file !== 'string' || extname(file).toLowerCase() !== '.lnk') return false;
  const norm = (p: string) => resolvePath(p.replace(/\\/g, '/')).toLowerCase();
  const parent = norm(dirname(file.replace(/\\/g, '/')));
  return [startMenuFolder(env), desktopFolder(env)].some((f) => norm(f) === parent);
}

async function askRemove(record: WebAppRecord, from: unknown): Promise<boolean> {
  const opts = {
    type: 'question',
    title: 'Remove app',
    message: `Remove ${record.name} from Quillon?`,
    detail: 'Its window and shortcuts go away. The site itself and your data on it are untouched.',
    buttons: ['Remove', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };
  const w = from as { isDestroyed?(): boolean } | null | undefined;
  let answer: AskAnswer;
  if (w && typeof w.isDestroyed === 'function' && !w.isDestroyed())
    answer = (await dialog.showMessageBox(w as never, opts as never)) as AskAnswer;
  else if (webAppDeps?.ask) answer = await webAppDeps.ask(opts);
  else {
    const parent = webAppDeps?.parentWindow();
    answer = (await (parent
      ? dialog.showMessageBox(parent as never, opts as never)
      : dialog.showMessageBox(opts as never))) as AskAnswer;
  }
  return answer?.response === 0;
}

/** Asks (unless `ask` is false), then removes the app; `from` is the app window asking. */
export async function uninstall(key: string, ask = true, from?: unknown): Promise<boolean> {
  const record = find(key);
  if (!record) return false;
  if (ask && !(await askRemove(record, from))) return false;
  const w = appWindows.get(key);
  appWindows.delete(key);
  if (w && !w.isDestroyed()) safe(() => w.destroy());
  for (const file of record.shortcuts)
    if (isOwnShortcut(file)) safe(() => unlinkSync(file.replace(/\\/g, '/')));
  if (isAppKey(record.key) && dir)
    safe(() => rmSync(join(dir, record.key), { recursive: true, force: true }));
  apps = apps.filter((r) => r.key !== key);
  save();
  changed();
  return true;
}

/** "icon.png" scaled to 64 by 64 as a PNG data URL; null without a readable PNG. */
export function iconDataUrl(record: WebAppRecord): string | null {
  if (!dir || !isAppKey(record.key)) return null;
  return pngDataUrl64(join(dir, record.key, 'icon.png'));
}

/** Installs the app the tab's page offers, then re-sends the toolbars their tab payloads. */
export async function installWebAppFromTab(
  tab: TabRecord | null | undefined,
): Promise<InstallResult> {
  if (!tab?.webapp) return { ok: false, error: 'not installable' };
  const wc = tab.view?.webContents as unknown as PageLike | undefined;
  try {
    return await install(tab.webapp, { wc: wc ?? null, favicon: tab.favicon || null });
  } finally {
    changed();
  }
}
