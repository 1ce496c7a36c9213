// The main process's side of the add-on API: the hooks the add-on host calls for tabs, panels,
// settings, updates, restarts and page scans, each with its own checks and error texts, and the
// sidebar requests of the add-ons (an add-on's own reveal, the agent connector's panel).
import { existsSync, realpathSync, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { app } from '../../shell';
import { addonHost } from './host/host';
import type { AddonManifest } from './host/manifest';
import { addonIdForSender } from './storage-channels';
import { pageOriginOf } from './page-inject';
import {
  applyStagedNow,
  isPluginAddon,
  listStagedAddons,
  notifyStagedAddons,
  type StagedAddon,
} from './update-apply';
import type { UpdateReportRow } from './updates';
import { saveSettings, settings } from '../core/settings';
import { closeLeftPanel, openQuickPanel, quickLinkFor } from '../home/quick-links';
import { askSheet } from '../ui/dialogs';
import { setSidebar, sidebarActivePanelId } from '../ui/sidebar';
import { sharedViews } from '../state/shared-views';
import { openSettingsTab } from '../windows/navigation';
import { activeTab, createTab, tabs, type TabRecord } from '../windows/tabs';
import { ctx, winAlive, withWin } from '../state/window-context';

export { pageOriginOf };

/** The add-on whose panel the agent connector's toolbar chip opens. */
export const AGENT_CONNECTOR_ID = 'claude-connector';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** An add-on asks to show one of its panels in the right sidebar. */
export function revealSidebar(addonId: string, panelId: string): void {
  try {
    setSidebar(true, panelId);
  } catch (err) {
    console.error('[addons]', addonId, 'revealSidebar failed:', message(err));
  }
}

/**
 * Shows a panel of the named add-on (the given one, else its first) in the primary window.
 * False when the add-on has no such panel.
 */
export function openAddonPanel(addonId: string, panelId?: string): boolean {
  const panel = (addonHost?.getSidebarPanels?.() ?? []).find(
    (p) => p.addonId === addonId && (panelId === undefined || p.panelId === panelId),
  );
  if (!panel) return false;
  withWin(ctx.primaryW, () => setSidebar(true, panel.panelId));
  return true;
}

/** The agent connector's toolbar chip: its panel in the primary window; failures are ignored. */
export function openAgentConnectorPanel(): boolean {
  try {
    openAddonPanel(AGENT_CONNECTOR_ID, `${AGENT_CONNECTOR_ID}:main`);
  } catch {}
  return true;
}

/**
 * A close request of a panel's side: the left add-on panel's own page closes the left panel and
 * leaves the right sidebar as it is; any other sender hides the right sidebar. Answers false.
 */
export function closePanelSide(sender: unknown): false {
  const left = sharedViews.leftPanel;
  if (left && sender != null && sender === left.webContents) closeLeftPanel();
  else setSidebar(false);
  return false;
}

/** The active tab as the `tabs` hook answers it. */
export interface ActiveTabInfo {
  id: number;
  webContentsId: number | null;
  url: string;
  host: string;
}

function hostOfUrl(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** The current window's active tab, or null when there is none. */
export function activeTabInfo(): ActiveTabInfo | null {
  const tab = activeTab();
  if (!tab) return null;
  let webContentsId: number | null = null;
  try {
    const n = tab.view.webContents.id;
    webContentsId = typeof n === 'number' ? n : null;
  } catch {}
  const url = typeof tab.url === 'string' ? tab.url : '';
  return { id: tab.id, webContentsId, url, host: hostOfUrl(url) };
}

/**
 * When an add-on starts: "startup" unless its manifest asks to wait for first use and no setting
 * asks for it at launch. Settings only ever move an add-on towards starting at launch.
 */
export function activationFor(
  manifest: Pick<AddonManifest, 'id' | 'activation'>,
): 'startup' | 'on-demand' {
  if (manifest.activation !== 'on-demand') return 'startup';
  if (settings.extensionsOnDemand === false) return 'startup';
  if (manifest.id === 'marvane' && settings.walletAtLaunch === true) return 'startup';
  if (manifest.id === 'brannock' && settings.brannockAtLaunch === true) return 'startup';
  const atLaunch = settings.addonsStartAtLaunch;
  if (Array.isArray(atLaunch) && atLaunch.includes(manifest.id)) return 'startup';
  return 'on-demand';
}

/** Records (or drops) an add-on's wish to start at launch; counts from the next discovery. */
export function setStartAtLaunch(id: string, on: boolean): void {
  const list = Array.isArray(settings.addonsStartAtLaunch)
    ? (settings.addonsStartAtLaunch as unknown[])
    : [];
  if (list.includes(id) === on) return;
  settings.addonsStartAtLaunch = on ? [...list, id] : list.filter((x) => x !== id);
  saveSettings();
  console.log(
    on
      ? `[addons] ${id} asked to start at launch`
      : `[addons] ${id} no longer needs to start at launch`,
  );
}

/** Whether `disabledAddons` switches the add-on off. */
export function isAddonDisabled(id: string): boolean {
  const off = settings.disabledAddons;
  return Array.isArray(off) && off.includes(id);
}

function send(
  page:
    { send(channel: string, ...args: unknown[]): void; isDestroyed?(): boolean } | null | undefined,
  name: string,
  payload: unknown,
): void {
  if (!page) return;
  try {
    if (page.isDestroyed?.()) return;
    page.send('addon-event', name, payload);
  } catch {
    // a page that went away misses the event
  }
}

/**
 * Pushes an add-on's event to its own open pages: its tabs, and the left panel and right sidebar
 * views when the page each has loaded is one of this add-on's.
 */
export function emitToPanel(addonId: string, name: string, payload: unknown): void {
  for (const t of tabs) {
    if (t.addonId === addonId) send(t.view.webContents, name, payload);
  }
  const mine = (page: unknown) => addonIdForSender(page as never) === addonId;
  const left = sharedViews.leftPanel?.webContents;
  if (left && mine(left)) send(left, name, payload);
  const right = sharedViews.sidebar?.webContents;
  const rightId = sidebarActivePanelId ?? '';
  if (right && rightId.startsWith(`${addonId}:`) && mine(right)) send(right, name, payload);
}

/** An add-on opens a web address: in the quick panel of a strip app for its host, else a tab. */
export function openTabForAddon(url: string, _addonId: string): void {
  if (!winAlive()) return;
  const link = quickLinkFor(url);
  if (link && sharedViews.quickPanel) {
    openQuickPanel(link.id, url);
    return;
  }
  withWin(ctx.curW, () => createTab(url));
}

const QUERY_LOG_MAX = 80;

/** Whether this system's file systems take names in any letter case. */
const FOLDS_CASE = process.platform === 'win32' || process.platform === 'darwin';

/** An add-on opens one of its own files as a tab that belongs to it. */
export function openAddonTab(addonId: string, relPath: string, queryString: string): void {
  if (!winAlive()) return;
  const folder = addonHost?.folderOf?.(addonId) ?? null;
  if (!folder) throw new Error(`openAddonTab: no such active add-on "${addonId}"`);
  const abs = resolve(folder, relPath);
  // Letters compare in any case only where the file system does so itself.
  const norm = (p: string) => {
    const slashed = p.replace(/\\/g, '/').replace(/\/+$/, '');
    return FOLDS_CASE ? slashed.toLowerCase() : slashed;
  };
  const inside = (p: string, dir: string) => {
    const [target, base] = [norm(p), norm(dir)];
    return target === base || target.startsWith(`${base}/`);
  };
  const escapes = () => new Error(`openAddonTab: path "${relPath}" escapes add-on folder`);
  if (!inside(abs, folder)) throw escapes();
  let isFile = false;
  try {
    isFile = existsSync(abs) && statSync(abs).isFile();
  } catch {}
  if (!isFile) throw new Error(`openAddonTab: file not found: ${abs}`);
  // A link inside the folder may lead out of it: the real paths decide.
  let real: string;
  try {
    real = realpathSync(abs);
    if (!inside(real, realpathSync(folder))) throw escapes();
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('openAddonTab:')) throw err;
    throw new Error(`openAddonTab: file not found: ${abs}`);
  }
  const q = queryString ? String(queryString) : '';
  const shown = q ? `?${q.slice(0, QUERY_LOG_MAX)}${q.length > QUERY_LOG_MAX ? '…' : ''}` : '';
  console.log(`[addons] [${addonId}] openAddonTab -> ${basename(abs)}${shown}`);
  withWin(ctx.curW, () => createTab(null, { addonFile: { absPath: real, query: q, addonId } }));
}

/** An add-on opens Settings, at a section when it names one. */
export function openSettingsForAddon(section: unknown): void {
  openSettingsTab(section);
}

/** The update check an add-on asks for: every installed add-on, with the staged list pushed. */
export async function checkAndStageForAddon(
  check: () => Promise<{ report?: UpdateReportRow[]; skipped?: string | null }>,
): Promise<{ report: UpdateReportRow[]; skipped: string | null; staged: StagedAddon[] }> {
  try {
    const res = await check();
    const staged = listStagedAddons();
    notifyStagedAddons(staged);
    return {
      report: Array.isArray(res?.report) ? res.report : [],
      skipped: res?.skipped ?? null,
      staged,
    };
  } catch (err) {
    console.error(`[addons] panel-driven check-updates failed: ${messageText(err)}`);
    return { report: [], skipped: 'unexpected-error', staged: [] };
  }
}

const messageText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const APPLY_DELAY_MS = 250;

/** An add-on applies its own staged update, a moment after its call returns. */
export function applySelfUpdate(
  addonId: string,
): { ok: false; reason: string } | { ok: true; scheduled: true } {
  const installed = (addonHost?.getInstalled?.() ?? []).find((e) => e.manifest?.id === addonId);
  const plugin =
    (installed?.manifest as { category?: unknown } | undefined)?.category === 'plugin' ||
    isPluginAddon(addonId);
  if (plugin) return { ok: false, reason: 'plug-ins update on the next launch' };
  if (!listStagedAddons().some((s) => s.id === addonId)) {
    return { ok: false, reason: 'nothing staged' };
  }
  setTimeout(() => {
    applyStagedNow(addonId).catch((err: unknown) =>
      console.error(`[addons] [${addonId}] applying the staged update failed: ${messageText(err)}`),
    );
  }, APPLY_DELAY_MS);
  return { ok: true, scheduled: true };
}

const ASKER_MAX = 60;

/** An add-on asks for a relaunch; the user decides in the app's sheet. */
export async function restartApp(
  addonName: unknown,
): Promise<{ restarted: true } | { restarted: false; deferred: true }> {
  const asker = (String(addonName ?? '') || 'An add-on').slice(0, ASKER_MAX);
  console.log(`[restart] ${asker} asked to relaunch Quillon`);
  const buttons = ['Restart now', 'Later'];
  let choice = 'Later';
  try {
    const answer = await askSheet({
      type: 'question',
      title: 'Restart Quillon?',
      message: `${asker} wants to restart Quillon.`,
      detail:
        'Usually to finish installing its own update. Open tabs are restored after the restart. If you choose Later, the update still applies the next time Quillon starts.',
      buttons,
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    choice = buttons[answer.response] ?? 'Later';
  } catch {
    choice = 'Later';
  }
  if (choice !== 'Restart now') {
    console.log(`[restart] ${asker}: user chose Later`);
    return { restarted: false, deferred: true };
  }
  try {
    app.relaunch();
  } catch {}
  app.quit();
  return { restarted: true };
}

/** The isolated world the page scan runs in: neither the page's nor the page injections'. */
export const SCAN_WORLD_ID = 1001;
export const SCAN_URI_MAX = 2048;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');

/** The plain and percent-encoded patterns of the scan, as sources for case-blind matching. */
export function scanPatterns(scheme: string): { plain: string; encoded: string } {
  const s = escapeRe(scheme);
  return {
    plain: `\\b${s}:\\/\\/[^\\s"'<>]{4,${SCAN_URI_MAX}}`,
    encoded: `\\b${s}:\\/\\/(?:%[0-9a-f]{2}|[a-z0-9._~$+-])+`,
  };
}

/** The script the scan runs in the page: it answers at most `limit` addresses, in page order. */
export function scanScript(scheme: string, limit: number): string {
  const { plain, encoded } = scanPatterns(scheme);
  const body = (plainSrc: string, encSrc: string, max: number, longest: number) => {
    const res = [new RegExp(plainSrc, 'gi'), new RegExp(encSrc, 'gi')];
    const found = new Set<string>();
    const add = (m: string) => {
      let t = m.trim();
      if (/%3f/i.test(t)) {
        try {
          t = decodeURIComponent(t);
        } catch {
          // kept as found
        }
      }
      if (t.length <= longest) found.add(t);
    };
    const scan = (text: unknown) => {
      if (typeof text !== 'string' || !text) return;
      for (const re of res) {
        re.lastIndex = 0;
        let m: RegExpExecArray | null;
        while (found.size < max && (m = re.exec(text)) !== null) {
          add(m[0]);
          if (m[0].length === 0) re.lastIndex++;
        }
      }
    };
    for (const a of Array.from(document.querySelectorAll('a[href]'))) scan(a.getAttribute('href'));
    const attrs = ['data-uri', 'data-wc-uri', 'value', 'title'];
    for (const el of Array.from(
      document.querySelectorAll('[data-uri],[data-wc-uri],[value],[title]'),
    )) {
      for (const k of attrs) scan(el.getAttribute(k));
    }
    for (const el of Array.from(document.querySelectorAll('input,textarea'))) {
      scan((el as HTMLInputElement).value);
    }
    scan(document.body ? document.body.innerText : '');
    return Array.from(found).slice(0, max);
  };
  const args = [plain, encoded, limit, SCAN_URI_MAX].map((a) => JSON.stringify(a)).join(', ');
  return `(${body.toString()})(${args})`;
}

interface ScanPage {
  getURL(): string;
  executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: { code: string }[],
    userGesture?: boolean,
  ): Promise<unknown>;
}

/**
 * Finds the addresses of one scheme that the active tab's page offers, and nothing else of the
 * page. The scan runs in a world of its own, so the page cannot replace the tools it uses, and
 * without a user gesture, so it hands the page no user activation.
 */
export async function scanTabForUris(
  opts: { scheme: string; limit: number },
  addonId: string,
): Promise<{ origin: string | null; uris: string[] }> {
  const tab: TabRecord | undefined = activeTab();
  if (!tab) throw new Error('no active tab');
  if (tab.settings || tab.addonId) throw new Error("open the dapp's tab first, then scan");
  const page = tab.view.webContents as unknown as ScanPage;
  const scheme = String(opts.scheme);
  const limit = opts.limit;
  let url = '';
  try {
    url = page.getURL();
  } catch {}
  const origin = pageOriginOf(url);
  const answer = await page.executeJavaScriptInIsolatedWorld(
    SCAN_WORLD_ID,
    [{ code: scanScript(scheme, limit) }],
    false,
  );
  const prefix = `${scheme}://`;
  const uris = (Array.isArray(answer) ? answer : [])
    .filter(
      (u): u is string =>
        typeof u === 'string' &&
        u.length <= SCAN_URI_MAX &&
        u.slice(0, prefix.length).toLowerCase() === prefix,
    )
    .slice(0, limit);
  console.log(
    `[addons] ${addonId} scanned ${origin ?? 'tab'} for ${scheme}:// — ${uris.length} match(es)`,
  );
  return { origin, uris };
}
