// Add-on page scripts in web pages: which scripts a page's top frame runs, the messages those
// scripts send their add-ons, and `wiz:` pairing links handed to the wallet add-on. Every
// decision is taken against the committed address of the asking view, never against an address
// the page reports.
import { ipcMain, session } from '../../shell';
import { tabs, type TabRecord } from '../state/tab-list';
import { sharedViews } from '../state/shared-views';
import { addonHost, onPageScriptsChanged, type DispatchContext } from './host/host';
import { PAGE_SCRIPT_HINT, type PageScriptHint } from './host/page-script-hint';

/** The longest pairing address handed to the wallet. */
export const WIZ_URI_MAX = 4096;
/** The wallet add-on that takes pairing links. */
export const WALLET_ID = 'marvane';
const WIZ_HANDLER = 'wcConnectFromPage';

/** One page script as the page's bridge script receives it. */
export interface PageInjection {
  id: string;
  source: string;
  origin: string | null;
}

interface PageLike {
  getURL(): string;
}

interface FrameLike {
  parent?: unknown;
}

/** What the handlers read of an IPC event. */
export interface PageEvent {
  sender: unknown;
  senderFrame?: FrameLike | null;
  returnValue?: unknown;
}

/** The page origin of an address (a `qvd://` name read as https), or null. */
export function pageOriginOf(url: unknown): string | null {
  let u: URL;
  try {
    u = new URL(String(url).replace(/^qvd:\/\//i, 'https://'));
  } catch {
    return null;
  }
  if (!u.protocol || u.protocol === ':' || !u.host) return null;
  return `${u.protocol}//${u.host}`;
}

/** The tab whose view shows `sender`, or null. */
export function tabForSender(sender: unknown): TabRecord | null {
  if (!sender) return null;
  return tabs.find((t) => t.view.webContents === sender) ?? null;
}

type SenderKind = { tab: TabRecord } | { panel: true } | null;

/** A tab's view, or the quick-link panel or the left add-on panel; anything else is null. */
function senderKind(sender: unknown): SenderKind {
  const tab = tabForSender(sender);
  if (tab) return { tab };
  for (const view of [sharedViews.quickPanel, sharedViews.leftPanel]) {
    if (view && view.webContents === sender) return { panel: true };
  }
  return null;
}

function committedUrl(sender: unknown): string {
  try {
    const url = (sender as PageLike).getURL();
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

/** Whether an event came from the main frame of its view. */
function fromMainFrame(event: PageEvent): boolean {
  const frame = event.senderFrame;
  if (!frame) return false;
  const main = (event.sender as { mainFrame?: unknown } | null)?.mainFrame;
  return main !== undefined ? frame === main : frame.parent === null;
}

const registryOf = (url: string): 'qvd' | 'web' => (/^qvd:/i.test(url) ? 'qvd' : 'web');

/** The page scripts for the sender's committed address, each with the page origin. */
export function injectionsForSender(event: PageEvent, href?: unknown): PageInjection[] {
  const kind = senderKind(event.sender);
  const host = addonHost;
  if (!kind || !host || typeof host.injectionsFor !== 'function') return [];
  const url = committedUrl(event.sender);
  if (!url || /^file:/i.test(url)) return [];
  if (typeof href === 'string' && href !== url) {
    console.log(`[addons] inject: the page reports ${href}, the committed address is ${url}`);
  }
  const origin = pageOriginOf(url);
  const list = host.injectionsFor(url).map((e) => ({ id: e.id, source: e.source, origin }));
  if (list.length) {
    const panel = 'panel' in kind ? ' (sidebar panel)' : '';
    console.log(`[addons] inject ${list.map((e) => e.id).join(',')} into ${origin}${panel}`);
  }
  return list;
}

/** The body of "addon-page-msg": a page script's message to its add-on. */
export async function pageMessage(
  event: PageEvent,
  addonId: unknown,
  msg: unknown,
  payload: unknown,
): Promise<unknown> {
  const kind = senderKind(event.sender);
  const host = addonHost;
  if (!kind || !host || typeof host.dispatch !== 'function') throw new Error('not a page');
  if (!fromMainFrame(event)) throw new Error('not the top-level page');
  const url = committedUrl(event.sender);
  const id = addonId === undefined || addonId === null ? '' : String(addonId);
  if (typeof host.pageAllowed !== 'function' || !host.pageAllowed(id, url)) {
    throw new Error(`add-on "${id}" is not injected on this page`);
  }
  const origin = pageOriginOf(url);
  if (!origin) throw new Error('opaque origin');
  const ctx: DispatchContext = {
    from: 'page',
    origin,
    tabId: 'tab' in kind ? kind.tab.id : null,
    registry: registryOf(url),
  };
  return host.dispatch(id, String(msg), payload, ctx);
}

/**
 * Hands a `wiz:` pairing link to the wallet add-on, credited to the page's origin. True when it
 * was handed over or the wallet is starting for it, false when it was dropped.
 */
export function routeWizUri(uri: unknown, pageUrl: unknown, tabId: number | null): boolean {
  const host = addonHost;
  if (!host) return false;
  const text = typeof uri === 'string' ? uri : String(uri ?? '');
  if (!/^wiz:/i.test(text) || text.length > WIZ_URI_MAX) return false;
  const page = typeof pageUrl === 'string' ? pageUrl : String(pageUrl ?? '');
  const origin = pageOriginOf(page);
  if (!origin || typeof host.pageAllowed !== 'function' || !host.pageAllowed(WALLET_ID, page)) {
    console.log('[wiz] pairing link ignored: the wallet is not enabled on this page');
    return false;
  }
  const ctx: DispatchContext = { from: 'page', origin, tabId, registry: registryOf(page) };
  const handOver = () => {
    if (typeof host.dispatch !== 'function') return;
    host.dispatch(WALLET_ID, WIZ_HANDLER, { uri: text }, ctx).catch((err: unknown) => {
      console.log('[wiz] pairing failed:', err instanceof Error ? err.message : String(err));
    });
  };
  const hasHandler = () => host.hasHandler?.(WALLET_ID, WIZ_HANDLER) === true;
  if (host.isDormant(WALLET_ID)) {
    host.ensureActive(WALLET_ID, 'wiz link').then(
      () => {
        if (hasHandler()) handOver();
      },
      (err: unknown) => {
        console.log(
          '[wiz] wallet failed to start:',
          err instanceof Error ? err.message : String(err),
        );
      },
    );
    return true;
  }
  if (!hasHandler()) return false;
  handOver();
  return true;
}

/** The body of "wiz-link": a pairing link the user clicked in a tab's top frame. */
export function wizLink(event: PageEvent, text: unknown): void {
  const tab = tabForSender(event.sender);
  if (!tab || tab.settings || tab.addonId || !fromMainFrame(event)) return;
  routeWizUri(String(text ?? '').slice(0, WIZ_URI_MAX), committedUrl(event.sender), tab.id);
}

/**
 * The hint the pages' add-on bridge script reads as a document starts: the patterns of every
 * enabled add-on's page script, or undefined (every document asks) when the host cannot say.
 */
function pageScriptHint(): PageScriptHint | undefined {
  const host = addonHost;
  if (!host) return { patterns: [] };
  if (typeof host.injectPatterns !== 'function') return undefined;
  return { patterns: host.injectPatterns() };
}

/**
 * Hands the default session's pages the hint. A document that started before it keeps the one
 * it read: one that has not asked since an add-on was enabled misses that add-on's script once,
 * and one that asks still gets only what the main process decides.
 */
function publishPageScriptHint(): void {
  let ses: { setBridgeValue?(name: string, value: unknown): void };
  try {
    ses = session.defaultSession;
  } catch {
    // Electron hands out sessions only once it is ready, and has no bridge values at all.
    return;
  }
  if (typeof ses.setBridgeValue !== 'function') return;
  let hint: PageScriptHint | undefined;
  try {
    hint = pageScriptHint();
  } catch (err) {
    console.warn('[addons] page-script hint failed:', err instanceof Error ? err.message : err);
  }
  ses.setBridgeValue(PAGE_SCRIPT_HINT, hint);
}

/** Registers "addon-inject-scripts", "addon-page-msg" and "wiz-link". */
export function registerPageInjectChannels(): void {
  onPageScriptsChanged(publishPageScriptHint);
  publishPageScriptHint();
  ipcMain.on('addon-inject-scripts', (event: PageEvent, href: unknown) => {
    let list: PageInjection[] = [];
    try {
      list = injectionsForSender(event, href);
    } catch (err) {
      console.warn('[addons] inject query failed:', err instanceof Error ? err.message : err);
    }
    event.returnValue = list;
  });
  ipcMain.handle(
    'addon-page-msg',
    (event: PageEvent, id: unknown, msg: unknown, payload: unknown) =>
      pageMessage(event, id, msg, payload),
  );
  ipcMain.on('wiz-link', (event: PageEvent, text: unknown) => {
    try {
      wizLink(event, text);
    } catch (err) {
      console.warn('[wiz] link failed:', err instanceof Error ? err.message : err);
    }
  });
}
