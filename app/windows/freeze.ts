// Freezing and sleeping of background tabs. A tab the user leaves is frozen through the engine's
// page lifecycle after a short grace, and a tab frozen long enough is put to sleep: its page is
// unloaded to a blank document and the tab becomes dormant, loading its saved address again when
// it is next activated. The lifecycle commands go over the page's debugging session, the one
// that carries its privacy overrides.
import { settings } from '../core/settings';
import { tabHasPendingDialog } from '../ui/page-dialogs';
import { emitTabs, tabById, tabs, type TabRecord } from './tabs';
import { isShownTabId } from '../state/window-context';

/** Between leaving a tab and freezing it; also the retry period while the page is audible. */
export const FREEZE_GRACE_MS = 1000;
/** Longest a lifecycle command may take before it counts as failed. */
export const LIFECYCLE_TIMEOUT_MS = 5000;
/** Longest the before-leaving test of a page may take before it counts as asking. */
export const UNLOAD_TEST_TIMEOUT_MS = 1500;

interface LifecyclePage {
  isDestroyed(): boolean;
  getURL(): string;
  debugger?: {
    isAttached(): boolean;
    attach(version?: string): void;
    sendCommand(method: string, params?: object): Promise<unknown>;
  };
  isCurrentlyAudible?(): boolean;
  isDevToolsOpened?(): boolean;
  isBeingCaptured?(): boolean;
  setAudioMuted?(muted: boolean): void;
  loadURL(url: string): Promise<void>;
  executeJavaScript?(code: string): Promise<unknown>;
}

const pageOf = (tab: TabRecord) => tab.view.webContents as unknown as LifecyclePage;
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isOpen = (tab: TabRecord) => tabs.includes(tab);
const freezingOn = () => settings.freezeBackgroundTabs !== false;

/** Each tab's lifecycle commands, one after the other. */
const chains = new WeakMap<TabRecord, Promise<void>>();
/** Tabs whose last command did not answer: the page may be in either state. */
const uncertain = new WeakSet<TabRecord>();
/** Tabs put to sleep with their page unmuted for it; their mark goes back on the next page. */
const mutedBeforeSleep = new WeakSet<TabRecord>();

function pageGone(page: LifecyclePage | undefined): boolean {
  try {
    return !page || page.isDestroyed();
  } catch {
    return true;
  }
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (err) => {
        clearTimeout(t);
        reject(err);
      },
    );
  });
}

async function sendLifecycle(tab: TabRecord, frozen: boolean): Promise<void> {
  const step = frozen ? 'freeze' : 'thaw';
  const page = pageOf(tab);
  if (pageGone(page)) return;
  if (tab.frozen === frozen && !uncertain.has(tab)) return;
  try {
    const dbg = page.debugger;
    if (!dbg) throw new Error('no debugging session');
    if (!dbg.isAttached()) dbg.attach('1.3');
    const state = frozen ? 'frozen' : 'active';
    await withTimeout(
      dbg.sendCommand('Page.setWebLifecycleState', { state }),
      LIFECYCLE_TIMEOUT_MS,
      'Page.setWebLifecycleState',
    );
  } catch (err) {
    if (/timed out/.test(messageOf(err))) uncertain.add(tab);
    console.warn(`[tabs] ${step} failed:`, messageOf(err));
    return;
  }
  uncertain.delete(tab);
  tab.frozen = frozen;
  if (!frozen) {
    clearSleepTimer(tab);
    return;
  }
  // The tab may have been shown, marked or closed while the command was under way: a tab the
  // user looks at always runs.
  if (!isOpen(tab) || isShownTabId(tab.id) || tab.keepRunning || !freezingOn()) {
    await sendLifecycle(tab, false);
    return;
  }
  scheduleSleep(tab);
}

/** Freezes or thaws the tab's page; `frozen` changes only once the engine confirmed it. */
export function setTabFrozen(tab: TabRecord, frozen: boolean): Promise<void> {
  const before = chains.get(tab) ?? Promise.resolve();
  const next: Promise<void> = before
    .then(() => sendLifecycle(tab, frozen))
    .catch(() => {})
    .finally(() => {
      if (chains.get(tab) === next) chains.delete(tab);
    });
  chains.set(tab, next);
  return next;
}

function clearFreezeTimer(tab: TabRecord): void {
  if (tab.freezeTimer) clearTimeout(tab.freezeTimer);
  tab.freezeTimer = null;
}

function clearSleepTimer(tab: TabRecord): void {
  if (tab.sleepTimer) clearTimeout(tab.sleepTimer);
  tab.sleepTimer = null;
}

function audible(tab: TabRecord): boolean {
  try {
    return pageOf(tab).isCurrentlyAudible?.() === true;
  } catch {
    return false;
  }
}

/** Arms the grace timer of a tab that was left, when it qualifies. */
export function scheduleFreeze(tab: TabRecord): void {
  clearFreezeTimer(tab);
  if (!freezingOn() || tab.keepRunning || tab.pending || !tab.url || isShownTabId(tab.id)) return;
  const timer = setTimeout(() => {
    if (tab.freezeTimer === timer) tab.freezeTimer = null;
    if (!isOpen(tab) || isShownTabId(tab.id) || tab.keepRunning || tab.pending) return;
    if (!freezingOn() || tabHasPendingDialog(tab.id)) return;
    if (audible(tab)) {
      scheduleFreeze(tab);
      return;
    }
    void setTabFrozen(tab, true);
  }, FREEZE_GRACE_MS);
  tab.freezeTimer = timer;
}

/** A closed tab: its freeze and sleep timers go, so nothing holds it and its page any longer. */
export function forgetClosedTab(tab: TabRecord): void {
  clearFreezeTimer(tab);
  clearSleepTimer(tab);
}

/**
 * Clears both timers of the tab and thaws its page when frozen; answers the thaw under way, or
 * null when the tab already runs.
 */
export function thawTab(tab: TabRecord): Promise<void> | null {
  clearFreezeTimer(tab);
  clearSleepTimer(tab);
  // A freeze still under way is followed by the thaw, so the tab ends running either way.
  if (tab.frozen || chains.has(tab) || uncertain.has(tab)) return setTabFrozen(tab, false);
  return null;
}

function sleepMinutes(): number {
  const n = Number(settings.sleepBackgroundTabsMin);
  return Number.isFinite(n) ? n : 0;
}

/** Arms the sleep timer of a frozen tab by `sleepBackgroundTabsMin`. */
export function scheduleSleep(tab: TabRecord): void {
  clearSleepTimer(tab);
  const minutes = sleepMinutes();
  if (!(minutes > 0)) return;
  const timer = setTimeout(() => {
    if (tab.sleepTimer === timer) tab.sleepTimer = null;
    if (!isOpen(tab) || isShownTabId(tab.id)) return;
    if (tab.frozen) void sleepTab(tab);
    else if (tab.url) scheduleSleep(tab);
  }, minutes * 60_000);
  tab.sleepTimer = timer;
}

const SLEEPABLE = /^(https?|qvd):/i;

/** The tests of `sleepTab` that need no answer from the page; false refuses. */
function maySleep(tab: TabRecord): boolean {
  if (!isOpen(tab) || isShownTabId(tab.id) || tab.keepRunning || tab.pending) return false;
  if (tab.settings || tab.addonId || tabHasPendingDialog(tab.id)) return false;
  const page = pageOf(tab);
  try {
    if (pageGone(page)) return false;
    if (!SLEEPABLE.test(page.getURL())) return false;
    if (page.isCurrentlyAudible?.() === true) return false;
    if (page.isDevToolsOpened?.() === true) return false;
    if (page.isBeingCaptured?.() === true) return false;
  } catch {
    return false;
  }
  return true;
}

/**
 * Whether the page would ask the user before leaving: its before-unload handlers run on a
 * stand-in event, without the engine's box. A page that cannot be asked counts as asking.
 */
const ASKS_BEFORE_LEAVING = `(() => {
  const ev = document.createEvent('BeforeUnloadEvent');
  ev.initEvent('beforeunload', false, true);
  const handled = window.dispatchEvent(ev) === false || ev.defaultPrevented;
  return handled || (typeof ev.returnValue === 'string' && ev.returnValue !== '') ||
    ev.returnValue === false;
})()`;

async function asksBeforeLeaving(page: LifecyclePage): Promise<boolean> {
  if (typeof page.executeJavaScript !== 'function') return true;
  try {
    const r = await withTimeout(
      page.executeJavaScript(ASKS_BEFORE_LEAVING),
      UNLOAD_TEST_TIMEOUT_MS,
      'before-unload test',
    );
    return r !== false;
  } catch {
    return true;
  }
}

/** Displays a `qvd://` page address as the tab store does. */
const displayAddress = (url: string) => url.replace(/^qvd:\/\//i, 'https://');

/**
 * Puts a qualifying tab to sleep: its page goes to a blank document and it becomes dormant with
 * its address, title and icon. Answers false, changing nothing, when the tab does not qualify,
 * and for a page that would ask before leaving (it would raise its box from a hidden tab).
 */
export async function sleepTab(tab: TabRecord): Promise<boolean> {
  if (!maySleep(tab)) return false;
  const page = pageOf(tab);
  if (await asksBeforeLeaving(page)) return false;
  // A frozen page cannot leave for the blank page (its load would wait until it runs again, and
  // the page would stay frozen under the next load): it runs again first.
  if (tab.frozen || chains.has(tab) || uncertain.has(tab)) await setTabFrozen(tab, false);
  // The tab may have been shown, marked or closed meanwhile.
  if (!maySleep(tab)) return false;
  let address: string;
  try {
    address = tab.url || displayAddress(page.getURL());
  } catch {
    return false;
  }
  tab.pending = { url: address, title: tab.title || '', favicon: tab.favicon ?? null };
  tab.sleeping = true;
  tab.frozen = false;
  clearFreezeTimer(tab);
  clearSleepTimer(tab);
  try {
    page.setAudioMuted?.(false);
    if (tab.muted) mutedBeforeSleep.add(tab);
  } catch {}
  const left = page.loadURL('about:blank').catch(() => {});
  leaving.set(tab, left);
  void left.finally(() => {
    if (leaving.get(tab) === left) leaving.delete(tab);
  });
  emitTabs();
  return true;
}

// The blank load of each tab put to sleep, while it is under way.
const leaving = new WeakMap<TabRecord, Promise<void>>();

/**
 * The blank load of a slept tab that is still under way, or null: a load into the tab waits for
 * it, or the blank page would land after, and over, the page the user asked for.
 */
export function sleepLeaving(tab: TabRecord): Promise<void> | null {
  return leaving.get(tab) ?? null;
}

/** A slept tab is loaded again: its page's muting follows the tab's mark once more. */
export function wakeFromSleep(tab: TabRecord): void {
  if (!mutedBeforeSleep.has(tab)) return;
  mutedBeforeSleep.delete(tab);
  try {
    pageOf(tab).setAudioMuted?.(tab.muted);
  } catch {}
}

/** Schedules the freeze of hidden tabs, or thaws every tab, by `freezeBackgroundTabs`. */
export function applyFreezeSetting(): void {
  for (const tab of [...tabs]) {
    if (freezingOn() && !isShownTabId(tab.id)) scheduleFreeze(tab);
    else thawTab(tab);
  }
}

/** Restarts the sleep delay of every frozen hidden tab, and cancels it on the others. */
export function applySleepSetting(): void {
  for (const tab of [...tabs]) {
    if (tab.frozen && !isShownTabId(tab.id)) scheduleSleep(tab);
    else clearSleepTimer(tab);
  }
}

/**
 * Sets the tab's keep-running mark (`on`, or the opposite of the mark without it): a marked tab
 * runs at once, an unmarked hidden one freezes after the grace. False for an id no tab has.
 */
export function toggleKeepRunning(id: number, on?: boolean): boolean {
  const tab = tabById(id);
  if (!tab) return false;
  tab.keepRunning = typeof on === 'boolean' ? on : !tab.keepRunning;
  if (tab.keepRunning) thawTab(tab);
  else scheduleFreeze(tab);
  emitTabs();
  return tab.keepRunning;
}
