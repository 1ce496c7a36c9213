// Registration as a browser and as a handler of web files with the operating system: the file
// registration under the user's registry on Windows, the default http/https handler through the
// shell, the automatic registration of an installed build, and their channels.
import { app, ipcMain, shell } from '../../shell';
import { regAdd, regDel, regDelKey, regQueryDefaultSync } from '../os/registry';
import type { ToolOptions } from '../os/run-tool';
import { saveSettings, settings } from './settings';

export const DEFAULT_BROWSER_PROTOS: readonly string[] = Object.freeze(['http', 'https']);
export const FILE_ASSOC_EXTS: readonly string[] = Object.freeze([
  '.html',
  '.htm',
  '.pdf',
  '.svg',
  '.xhtml',
]);
export const WIN_PROGID = 'QuillonNavigator.html';
export const DISPLAY_NAME = 'Quillon Duraderur';

const HKCU = 'HKCU';
const PROGID_KEY = `${HKCU}\\Software\\Classes\\${WIN_PROGID}`;
const COMMAND_KEY = `${PROGID_KEY}\\shell\\open\\command`;
const APP_KEY = `${HKCU}\\Software\\${DISPLAY_NAME}`;
const CAPABILITIES = `Software\\${DISPLAY_NAME}\\Capabilities`;
const REGISTERED_APPS = `${HKCU}\\Software\\RegisteredApplications`;
const openWithKey = (ext: string) => `${HKCU}\\Software\\Classes\\${ext}\\OpenWithProgids`;

/** What the registration acts on: the system, the running executable, the build and reg.exe. */
export interface AssocHost {
  platform: NodeJS.Platform;
  exe: string;
  isPackaged: boolean;
  /** reg.exe's options (its executable, a time-out). */
  reg?: ToolOptions;
  /** The platform layer in use; the chromium backend registers no protocol handler. */
  backend?: 'electron' | 'chromium';
}

export function runningHost(): AssocHost {
  return {
    platform: process.platform,
    exe: process.execPath,
    isPackaged: app.isPackaged,
    backend: process.versions.electron ? 'electron' : 'chromium',
  };
}

/**
 * The open command: the executable in double quotes, then "--" so that nothing after it is read
 * as a switch of the program or its engine, then the file or link in double quotes.
 */
export const openCommand = (exe: string) => `"${exe}" -- "%1"`;

/** The writes of the registration, in order: key, value name ('' = default value), data. */
export function registrationRows(exe: string): [key: string, name: string, data: string][] {
  const icon = `${exe},0`;
  return [
    [PROGID_KEY, '', DISPLAY_NAME],
    [`${PROGID_KEY}\\DefaultIcon`, '', icon],
    [COMMAND_KEY, '', openCommand(exe)],
    ...FILE_ASSOC_EXTS.map((ext) => [openWithKey(ext), WIN_PROGID, ''] as [string, string, string]),
    [`${HKCU}\\${CAPABILITIES}`, 'ApplicationName', DISPLAY_NAME],
    [`${HKCU}\\${CAPABILITIES}`, 'ApplicationIcon', icon],
    ...FILE_ASSOC_EXTS.map(
      (ext) =>
        [`${HKCU}\\${CAPABILITIES}\\FileAssociations`, ext, WIN_PROGID] as [string, string, string],
    ),
    ...DEFAULT_BROWSER_PROTOS.map(
      (p) =>
        [`${HKCU}\\${CAPABILITIES}\\URLAssociations`, p, WIN_PROGID] as [string, string, string],
    ),
    [REGISTERED_APPS, DISPLAY_NAME, CAPABILITIES],
  ];
}

/**
 * Writes (on) or removes (off) the file registration, one reg.exe run after the other. A failed
 * run does not stop the ones after it, but the answer is then false, so that a caller can try
 * again. Not Windows: false.
 */
export async function setFileAssociations(on: boolean, host = runningHost()): Promise<boolean> {
  if (host.platform !== 'win32') return false;
  let ok = true;
  if (on) {
    for (const [key, name, data] of registrationRows(host.exe))
      if (!(await regAdd(key, name, data, 'REG_SZ', host.reg))) ok = false;
    return ok;
  }
  for (const ext of FILE_ASSOC_EXTS)
    if (!(await regDel(openWithKey(ext), WIN_PROGID, host.reg))) ok = false;
  if (!(await regDelKey(PROGID_KEY, host.reg))) ok = false;
  if (!(await regDelKey(APP_KEY, host.reg))) ok = false;
  if (!(await regDel(REGISTERED_APPS, DISPLAY_NAME, host.reg))) ok = false;
  return ok;
}

function registeredCommand(host: AssocHost): string | null {
  if (host.platform !== 'win32') return null;
  return regQueryDefaultSync(COMMAND_KEY, host.reg);
}

/** Whether the registered open command names an executable. */
export function hasFileAssociations(host = runningHost()): boolean {
  const out = registeredCommand(host);
  return out !== null && /\.exe/i.test(out);
}

/** The program in the registered open command: the first quoted text ending in ".exe". */
export function registeredAssocExe(host = runningHost()): string | null {
  const out = registeredCommand(host);
  if (out === null) return null;
  for (const m of out.matchAll(/"([^"]*)"/g)) if (/\.exe$/i.test(m[1])) return m[1];
  return null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Whether the browser is the system's default for both http and https. */
export function isDefaultProtocolClient(): boolean {
  try {
    return DEFAULT_BROWSER_PROTOS.every((p) => app.isDefaultProtocolClient(p));
  } catch {
    return false;
  }
}

/** Makes the browser the default http and https handler (on) or withdraws it (off). */
export function setAsDefaultBrowser(on: boolean): boolean {
  try {
    for (const p of DEFAULT_BROWSER_PROTOS) {
      const done = on ? app.setAsDefaultProtocolClient(p) : app.removeAsDefaultProtocolClient(p);
      if (!done) throw new Error(`the system refused the ${p} handler`);
    }
    return true;
  } catch (err) {
    console.warn('setAsDefaultBrowser:', messageOf(err));
    return false;
  }
}

/** Opens the system's default-apps settings; false where there are none or opening fails. */
export async function openSystemDefaultApps(platform = process.platform): Promise<boolean> {
  const target =
    platform === 'win32'
      ? 'ms-settings:defaultapps'
      : platform === 'darwin'
        ? 'x-apple.systempreferences:com.apple.preference.general'
        : null;
  if (!target) return false;
  try {
    await shell.openExternal(target);
    return true;
  } catch {
    return false;
  }
}

export interface DefaultBrowserState {
  supported: boolean;
  isDefault: boolean;
  hasAssocs: boolean;
  exe: string;
  /** Why the registration cannot be made here, where the settings page should say so. */
  reason?: string;
}

/** The default-browser row's text where the chromium backend runs on Linux. */
export const CHROMIUM_LINUX_DEFAULT_REASON =
  "This build cannot register itself as the system's browser on Linux. Choose Quillon in your desktop's default-applications settings, if it is listed there.";

export function defaultBrowserState(host = runningHost()): DefaultBrowserState {
  const state: DefaultBrowserState = {
    supported: host.platform === 'win32' || host.platform === 'linux',
    isDefault: isDefaultProtocolClient(),
    hasAssocs: hasFileAssociations(host),
    exe: host.exe,
  };
  // The engine driven over its debugging protocol cannot become the system's http handler, so
  // the switch could never turn on: the row says why instead.
  if (host.platform === 'linux' && host.backend === 'chromium') {
    state.supported = false;
    state.reason = CHROMIUM_LINUX_DEFAULT_REASON;
  }
  return state;
}

/**
 * The automatic registration of an installed Windows build: at the first run, once more to
 * rewrite the label, and whenever the registered command names another executable. A
 * registration the user removed stays removed. Keys are set only after every write succeeded.
 */
export async function autoApplyFileAssociations(
  host = runningHost(),
  save: () => void = saveSettings,
): Promise<void> {
  if (host.platform !== 'win32' || !host.isPackaged) return;
  try {
    const applied = settings.fileAssocsAutoApplied === true;
    const firstRun = !applied;
    const present = applied && hasFileAssociations(host);
    const labelFix = present && settings.fileAssocsLabelFixed_1 !== true;
    const registered = present ? registeredAssocExe(host) : null;
    const repoint = registered !== null && registered.toLowerCase() !== host.exe.toLowerCase();
    if (!firstRun && !labelFix && !repoint) return;
    if (!(await setFileAssociations(true, host)))
      throw new Error('a registry write failed; the next start tries again');
    if (firstRun) settings.fileAssocsAutoApplied = true;
    settings.fileAssocsLabelFixed_1 = true;
    try {
      save();
    } catch {}
  } catch (err) {
    console.warn('auto file assocs:', messageOf(err));
  }
}

interface HandleRegistrar {
  handle(channel: string, fn: (event: any, ...args: any[]) => unknown): void;
}

/** Registers the default-browser and file-association channels. */
export function registerFileAssociationChannels(
  ipc: HandleRegistrar = ipcMain as unknown as HandleRegistrar,
): void {
  ipc.handle('default-browser-state', () => defaultBrowserState());
  ipc.handle('default-browser-set', (_e, on) => setAsDefaultBrowser(!!on));
  ipc.handle('file-assocs-set', (_e, on) => setFileAssociations(!!on).catch(() => false));
  ipc.handle('open-system-defaults', () => openSystemDefaultApps());
}
