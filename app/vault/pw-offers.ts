// Password fill and save offers: the login-form hooks' reports, the floating list of saved
// logins under a focused field (or at the toolbar's key chip), the fill into the page or iframe
// that asked, and the save or update question after a login has gone through.
import { createHash } from 'node:crypto';
import { ipcMain, webFrameMain, type Rectangle, type WebContentsView } from '../../shell';
import { settings, saveSettings } from '../core/settings';
import { activeQuickLinkId } from '../home/quick-links';
import { PW_FILL_BRIDGE, type PwMatch } from '../pages/pw-fill/bridge-table';
import { showApprovalModal } from '../ui/approvals';
import { cancelOverlayShow, deferUntilOverlayLoaded } from '../core/overlay-loading';
import { hidePopup, overlayBoxes, positionPwFill, setOverlayPayload } from '../ui/overlays';
import { sharedViews } from '../state/shared-views';
import { openSettingsTab } from '../windows/navigation';
import { activeTab, tabs } from '../windows/tabs';
import { ctx, isActiveId, raise, type ViewLike } from '../state/window-context';
import { emitPwAvailability, liveHostOf } from './pw-availability';
import { signinSites } from './signin-sites';
import { requestVaultUnlock } from './unlock';
import { vaultExists, vaultLib, vaultPath } from './vault';
import { vaultState, type VaultEntry } from './vault-state';
import { PW_CAPTURE_CHANNEL, PW_FORM_CHANNEL, PW_FORM_DISMISS_CHANNEL } from './pw-hooks';

/**
 * Takes the place of a numeric tab id for the quick panel; lookups and comparisons by tab id have
 * to allow for both kinds.
 */
export const QUICK_TAB_ID = 'quick-panel';
export const PWF_W = 280;
export const PW_OFFER_GAP = 4;
export const PW_BOTTOM_ROOM = 90;
export const PW_FRAMED_TOP = 10;
export const CAPTURE_DEDUP_MS = 60_000;
export const SAVE_OFFER_DELAY_MS = 900;
/**
 * Eight probes have seven gaps between them, so a login whose password field stays visible is
 * given up after about 3.5 seconds plus the time of the probes.
 */
export const SETTLE_TRIES = 8;
export const SETTLE_GAP_MS = 500;
/**
 * The probe runs in an isolated world with this id, apart from the page's own globals, so a script
 * that has replaced querySelectorAll or Array.from there does not affect the result.
 */
export const SETTLE_WORLD = 1009;
export const USERNAME_MAX = 256;
export const PASSWORD_MAX = 1024;
export const NEVER_KEPT = 500;
/**
 * Travels in the same argument as an entry id, so pickPwFill has to test for it before looking up
 * an entry.
 */
export const UNLOCK_ROW = '__unlock';

/**
 * Plain ids that can be kept across waits in place of a frame object. They prove nothing by
 * themselves; pwFrameFromRef looks the frame up and checks it again at the time of use.
 */
export interface FrameRef {
  processId: number;
  routingId: number;
}

/**
 * The part of a web frame used here. The two liveness members are optional, and frameGone takes a
 * frame that has neither as still present.
 */
interface FrameLike {
  url: string;
  processId: number;
  routingId: number;
  top: FrameLike | null;
  parent: FrameLike | null;
  detached?: boolean;
  isDestroyed?(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

/**
 * Optional members are tested before use, so a plain object with just getURL and isDestroyed can
 * serve as a page when the login comes from the main frame and the page has already left the site.
 */
interface PageLike {
  getURL(): string;
  isDestroyed(): boolean;
  mainFrame?: FrameLike;
  getZoomFactor?(): number;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  executeJavaScriptInIsolatedWorld?(
    world: number,
    scripts: Array<{ code: string }>,
    userGesture?: boolean,
  ): Promise<unknown>;
  on?(event: string, fn: (...args: never[]) => void): unknown;
}

/** A tab, or the quick panel's tab-like record. */
export interface PwTab {
  id: number | typeof QUICK_TAB_ID;
  quick?: true;
  view: { webContents: unknown; getBounds?(): Rectangle };
  settings?: boolean;
  addonId?: string | null;
}

/**
 * A null ref means the main frame. The host is that of the frame with the field, while topHost is
 * that of the page around it; the two can differ for an iframe.
 */
export interface PasswordOffer {
  tabId: PwTab['id'];
  host: string;
  ref: FrameRef | null;
  topHost: string;
}

export interface PwSourceInfo {
  t: PwTab;
  frame: FrameLike;
  host: string;
  isMain: boolean;
  topHost: string;
  ref: FrameRef | null;
}

/**
 * A bare false means there was no tab to fill. A refusal with a reason means there was one, but
 * its host, its form or the script run stood in the way.
 */
export type FillResult =
  | { ok: true; filledUsername: boolean }
  | { ok: false; why: 'no-password-field' | 'origin-changed' | 'exec-error' }
  | false;

interface PwEvent {
  sender?: unknown;
  senderFrame?: FrameLike | null;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const pageOf = (t: PwTab | null | undefined) => (t?.view.webContents ?? null) as PageLike | null;
const alive = (p: PageLike | null): p is PageLike => !!p && !p.isDestroyed();

// ---------------------------------------------------------------------------------------------
// Module state

export let pwfOffer: PasswordOffer | null = null;
/**
 * Can lag behind the view after a tab switch, so decisions go through pwfShowing, which corrects
 * it.
 */
export let pwfVisible = false;
/**
 * The overlay's own position object, shared by reference. Write its x and y; a replaced object
 * would not reach the overlay.
 */
export const pwfPos = overlayBoxes.pwFillPop.pos;
/**
 * One entry per tab, overwritten by the next admitted capture. It holds a hash, so the password is
 * not kept here.
 */
export const pwCaptureSeen = new Map<PwTab['id'], { key: string; at: number }>();
/**
 * Weak, so that remembering which pages have a listener does not keep closed pages in memory.
 */
const pwfNavHooked = new WeakSet<object>();
/**
 * The last content sent to the list. The channel setup hands it out through a callback, so it must
 * be replaced before or together with each send.
 */
let pwfPayload: unknown = { matches: [], locked: false, host: '', framed: false, topHost: '' };

/** The quick panel's tab-like record; its view is the panel's current view. */
export const quickTab: PwTab = {
  id: QUICK_TAB_ID,
  quick: true,
  // A getter, because the panel's view can be replaced or be null; a stored view would go stale
  // while this record lives on.
  get view() {
    return sharedViews.quickPanel as unknown as PwTab['view'];
  },
};

// ---------------------------------------------------------------------------------------------
// Hosts, tabs and frames

/** The host of what the tab's page shows now (http, https, qvd), else empty. */
export function liveHost(tab: PwTab | null | undefined): string {
  try {
    const page = pageOf(tab);
    return alive(page) ? liveHostOf(page.getURL()) : '';
  } catch {
    return '';
  }
}

/** The host of a frame's committed address, for http, https and qvd addresses. */
export function frameHost(frame: { url?: string } | null | undefined): string {
  try {
    return liveHostOf(frame?.url ?? '');
  } catch {
    return '';
  }
}

/** The open vault's logins for the host, in vault order, without passwords. */
export function pwMatchesForHost(host: string): PwMatch[] {
  const h = String(host ?? '').toLowerCase();
  // An empty host and a closed vault both give an empty list, so callers that must tell them apart
  // check vaultState themselves.
  if (!h || !vaultState) return [];
  return vaultState.entries
    .filter((e) => e.domain === h)
    .map((e) => ({ id: e.id, domain: e.domain, username: e.username ?? '', confirm: !!e.confirm }));
}

function quickPanelOpen(): boolean {
  const panel = sharedViews.quickPanel as unknown as { webContents?: PageLike } | null;
  return !!panel && alive(panel.webContents ?? null) && activeQuickLinkId !== null;
}

/** A tab by id; "quick-panel" gives the quick-panel record while it shows a quick link. */
export function pwTabById(id: unknown): PwTab | null {
  // Once the panel is closed or shows no quick link this gives null, which ends a delayed save
  // offer for it just as a closed tab does.
  if (id === QUICK_TAB_ID) return quickPanelOpen() ? quickTab : null;
  return (tabs.find((t) => t.id === id) as PwTab | undefined) ?? null;
}

/** The tab whose page is the sender, else the quick-panel record for the quick panel's page. */
export function pwTabForSender(sender: unknown): PwTab | null {
  // Without this check an undefined sender would equal the undefined webContents of an absent
  // panel and be taken for the quick panel.
  if (!sender) return null;
  const tab = tabs.find((t) => t.view.webContents === sender);
  if (tab) return tab as PwTab;
  const panel = sharedViews.quickPanel as unknown as { webContents?: unknown } | null;
  return panel?.webContents === sender ? quickTab : null;
}

/** The tab an approval sheet is tied to: none for the quick panel. */
export function approvalTabOf(tabId: PwTab['id']): number | null {
  return tabId === QUICK_TAB_ID ? null : tabId;
}

const frameGone = (f: FrameLike) => f.detached === true || f.isDestroyed?.() === true;

/** Where a hooks report came from, or null when it does not qualify. */
export function pwSource(event: PwEvent | null | undefined): PwSourceInfo | null {
  const t = pwTabForSender(event?.sender);
  if (!t || t.settings || t.addonId) return null;
  const frame = event?.senderFrame;
  if (!frame || frameGone(frame)) return null;
  // The host is taken from the address of the frame that sent the event, not from the report, so
  // the page cannot name another site in its data.
  const host = frameHost(frame);
  if (!host) return null;
  const page = pageOf(t);
  // A frame without a parent counts as main even if the page has no mainFrame to compare with. For
  // the main frame ref stays null, which later selects the page itself as the fill target.
  const isMain = !frame.parent || (!!page?.mainFrame && frame === page.mainFrame);
  return {
    t,
    frame,
    host,
    isMain,
    topHost: liveHost(t),
    ref: isMain ? null : { processId: frame.processId, routingId: frame.routingId },
  };
}

const sameFrame = (a: FrameLike | null | undefined, b: FrameLike | null | undefined) =>
  !!a && !!b && (a === b || (a.processId === b.processId && a.routingId === b.routingId));

/** The iframe of an earlier offer while it is still in that tab and on that host. */
export function pwFrameFromRef(
  ref: FrameRef | null | undefined,
  tab: PwTab | null | undefined,
  host?: string,
): FrameLike | null {
  if (!ref || !tab) return null;
  let frame: FrameLike | null | undefined;
  // An id pair may no longer belong to a live frame. A throw, a missing frame and a detached one
  // all end as null, which a fill reports as origin-changed and the settle check reads as a
  // finished login.
  try {
    frame = webFrameMain.fromId(ref.processId, ref.routingId) as unknown as FrameLike | undefined;
  } catch {
    return null;
  }
  if (!frame || frameGone(frame)) return null;
  const page = pageOf(tab);
  // Frame ids are not tied to a tab, so comparing the top frame is what keeps a ref from resolving
  // into another tab's page.
  if (!page || !sameFrame(frame.top, page.mainFrame)) return null;
  // The iframe may have moved to another site since the offer. Both callers in this module pass
  // the host, so such a frame is refused.
  if (host && frameHost(frame) !== host) return null;
  return frame;
}

// ---------------------------------------------------------------------------------------------
// Placement and the overlay

/** Where the list goes for an offer inside a view with bounds b. */
export function offerPlacement(
  b: Rectangle,
  framed: boolean,
  report: unknown,
  zoom: number,
): { x: number; y: number } {
  // An iframe reports positions relative to itself, which cannot be placed in the outer view, so
  // the list goes to a fixed spot: for a 1000 px wide view, 360 px from its left edge.
  if (framed) return { x: Math.round(b.x + (b.width - PWF_W) / 2), y: b.y + PW_FRAMED_TOP };
  const r = (report && typeof report === 'object' ? report : {}) as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const x = Math.round(b.x + num(r.x) * z);
  // The report is in page pixels and the view in window pixels, hence the zoom; the gap is added
  // afterwards and stays 4 px at any zoom.
  const y = Math.round(b.y + (num(r.y) + num(r.h)) * z + PW_OFFER_GAP);
  // With b.y 84 and height 600, a field at y 580 of height 20 gives 688 and is pulled up to 594.
  // The outer max comes last, so in a view shorter than the bottom room the list starts at the
  // view's top.
  return { x, y: Math.max(b.y, Math.min(y, b.y + b.height - PW_BOTTOM_ROOM)) };
}

const pwView = () => sharedViews.pwFillPop as unknown as WebContentsView | null;

/** The list shows: also false once a tab switch or a window change has hidden the view. */
export function pwfShowing(): boolean {
  // Asks the view itself when the flag is set. A hidden, missing or throwing view resets the flag,
  // so the next press of the key chip opens the list instead of closing one that is already gone.
  if (!pwfVisible) return false;
  try {
    if (pwView()?.getVisible() === true) return true;
  } catch {}
  pwfVisible = false;
  return false;
}

/** Shows the list (never focused) with its matches, or hides it. */
export function showPwFill(
  show: boolean,
  matches: PwMatch[] = [],
  extra: { locked?: boolean; host?: string; framed?: boolean; topHost?: string } = {},
): void {
  const view = pwView();
  if (!view) return;
  if (!show) {
    // A show may still be waiting for the overlay to load; without cancelling it, a list dismissed
    // in the meantime would appear later.
    cancelOverlayShow(view);
    hidePopup('pwFillPop');
    pwfVisible = false;
    return;
  }
  // When the show is deferred, the callback runs this function again from the top with the same
  // arguments, so nothing below may have happened yet.
  if (deferUntilOverlayLoaded(view, () => showPwFill(true, matches, extra))) return;
  // Callers set pwfPos before calling, since the position is not an argument here.
  positionPwFill();
  if (ctx.curW) raise(view as unknown as ViewLike, ctx.curW);
  try {
    view.setVisible(true);
  } catch {}
  pwfVisible = true;
  // Stored before sending, so the overlay's payload callback and the message carry the same
  // content.
  pwfPayload = {
    matches,
    locked: !!extra.locked,
    host: extra.host ?? '',
    framed: !!extra.framed,
    topHost: extra.topHost ?? '',
  };
  try {
    view.webContents.send(PW_FILL_BRIDGE.onMatches.channel, pwfPayload);
  } catch {}
}

/** The key chip: hides a showing list, else shows the active tab's logins at the corner given. */
export function togglePwFill(box: unknown): void {
  if (pwfShowing()) return showPwFill(false);
  const matches = pwMatchesForHost(liveHost(activeTab() as PwTab | undefined));
  // With nothing to offer, the call still goes through the hide path, which also cancels a show
  // that is waiting for the overlay.
  if (matches.length === 0) return showPwFill(false);
  const b = (box && typeof box === 'object' ? box : null) as { x?: unknown; y?: unknown } | null;
  // Without a usable corner the list opens at its previous position.
  if (b && typeof b.x === 'number' && typeof b.y === 'number') {
    pwfPos.x = Math.round(b.x);
    pwfPos.y = Math.round(b.y);
  }
  // Drops the offer of an earlier form, so a pick from this list goes to the active tab's main
  // page and not to an iframe that asked before.
  pwfOffer = null;
  showPwFill(true, matches, {});
}

const offerIsOf = (t: PwTab) => pwfOffer !== null && pwfOffer.tabId === t.id;

function hookNavigation(t: PwTab): void {
  const page = pageOf(t);
  // onPwForm runs for each focused field, so the set keeps repeated offers on one page from
  // stacking up listeners.
  if (!page || pwfNavHooked.has(page) || typeof page.on !== 'function') return;
  pwfNavHooked.add(page);
  page.on('did-start-navigation', ((d: { isMainFrame?: boolean; isSameDocument?: boolean }) => {
    // Iframe loads and same-document changes, such as a new hash, leave the form in place, so the
    // list stays; a real page load removes the field it belongs to.
    if (!d?.isMainFrame || d.isSameDocument) return;
    if (pwfShowing() && pwfOffer && pwfOffer.tabId === t.id) showPwFill(false);
  }) as never);
}

function viewBounds(t: PwTab): Rectangle | null {
  try {
    return t.view.getBounds?.() ?? null;
  } catch {
    return null;
  }
}

/** A focused empty login field: the list of the frame's logins, or one unlock row. */
export function onPwForm(event: PwEvent, report: unknown): void {
  try {
    // Compared with false, so a setting that was never stored counts as on.
    if (settings.pwOfferFill === false) return;
    const src = pwSource(event);
    if (!src) return;
    // The list is drawn over what is on screen, so a report from a background tab or a closed
    // quick panel must not open it there.
    if (src.t.quick ? !quickPanelOpen() : !isActiveId(src.t.id as number)) return;
    if (!vaultExists()) return;
    let matches: PwMatch[] = [];
    let locked = false;
    if (vaultState) {
      matches = pwMatchesForHost(src.host);
      if (matches.length === 0) return;
    } else {
      // A closed vault cannot be searched for matches. The separate sign-in site list decides
      // instead, so the unlock row appears just on hosts listed there.
      if (!signinSites().load().includes(src.host)) return;
      locked = true;
    }
    const b = viewBounds(src.t);
    if (!b) return;
    let zoom = 1;
    try {
      zoom = pageOf(src.t)?.getZoomFactor?.() ?? 1;
    } catch {}
    const at = offerPlacement(b, !src.isMain, report, zoom);
    pwfPos.x = at.x;
    pwfPos.y = at.y;
    // Recorded before the list is shown, so a pick finds the tab, host and iframe that asked even
    // if the user changes tabs.
    pwfOffer = { tabId: src.t.id, host: src.host, ref: src.ref, topHost: src.topHost };
    hookNavigation(src.t);
    showPwFill(true, matches, {
      locked,
      host: src.host,
      framed: !src.isMain,
      topHost: src.topHost,
    });
  } catch (err) {
    console.warn('pw-form:', messageOf(err));
  }
}

/** Typing or Escape in the offer's tab hides the list. */
export function onPwFormDismiss(event: PwEvent): void {
  const src = pwSource(event);
  // The comparison is by tab, not by frame: a dismissal from another frame of the same tab hides
  // the list too.
  if (src && pwfShowing() && offerIsOf(src.t)) showPwFill(false);
}

// ---------------------------------------------------------------------------------------------
// Picking and filling

/**
 * The fill routine run in the page: the username and password arrive as JSON values, so
 * nothing of theirs is ever read as script.
 */
export function fillScript(username: string, password: string, fallbackUser: boolean): string {
  // JSON.stringify escapes quotes and backslashes, and its output is also a valid array literal,
  // so the spread call below hands over exactly these three values.
  const args = JSON.stringify([String(username), String(password), fallbackUser]);
  return `(${FILL_ROUTINE})(...${args})`;
}

/**
 * Runs inside the page and must not refer to anything in this module. It takes the first visible,
 * enabled password field, then a username field in the same form by name, id or autocomplete, so
 * "user_name" matches as "username". Failing that, it walks back from the password to the nearest
 * text-like field. The prototype's value setter and the dispatched events make frameworks that
 * track the field notice the change. filledUsername says that a username field was found.
 */
const FILL_ROUTINE = `function (username, password, fallbackUser) {
  const KEYS = ['username', 'user', 'email', 'login', 'account', 'id'];
  const TYPES = ['text', 'email', 'tel', 'url', 'search', ''];
  const visible = (el) => { const r = el.getBoundingClientRect(); return r.width > 4 && r.height > 4; };
  const typeOf = (el) => { const t = el.getAttribute('type'); return t == null ? 'text' : t.trim().toLowerCase(); };
  const inputs = (scope) => Array.from(scope.querySelectorAll('input'));
  const pw = inputs(document).find((i) => typeOf(i) === 'password' && !i.disabled && visible(i));
  if (!pw) return { ok: false, why: 'no-password-field' };
  const scope = pw.form || document;
  const keyOf = (i) => (i.getAttribute('name') || i.id || i.getAttribute('autocomplete') || '')
    .replace(/[-_]/g, '').toLowerCase();
  const usable = (i) => i !== pw && !i.disabled && visible(i) && TYPES.includes(typeOf(i));
  let user = inputs(scope).find((i) => usable(i) && KEYS.includes(keyOf(i))) || null;
  if (!user && fallbackUser) {
    const list = inputs(scope).filter((i) => !i.disabled && visible(i));
    for (let k = list.indexOf(pw) - 1; k >= 0; k--) {
      if (['text', 'email', 'tel', ''].includes(typeOf(list[k]))) { user = list[k]; break; }
    }
  }
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const fill = (el, v) => {
    el.focus();
    setter.call(el, v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  if (user && username) fill(user, username);
  fill(pw, password);
  pw.blur();
  return { ok: true, filledUsername: !!user };
}`;

/** Fills a login into the tab's page, or into the offer's iframe while it still qualifies. */
export async function pwFillIntoActiveTab(
  entry: { domain: string; username?: string; password: string },
  frameRef: FrameRef | null,
  into?: PwTab | null,
): Promise<FillResult> {
  const tab = into ?? (activeTab() as PwTab | undefined) ?? null;
  if (!tab) return false;
  const domain = String(entry.domain ?? '').toLowerCase();
  let target: { executeJavaScript(code: string, gesture?: boolean): Promise<unknown> } | null;
  if (frameRef) {
    // The iframe path repeats the tab and host checks at fill time; a ref that no longer qualifies
    // does not fall back to the main page.
    target = pwFrameFromRef(frameRef, tab, domain);
  } else {
    const page = pageOf(tab);
    // The page may have navigated while the user was unlocking, so the live host must still equal
    // the entry's domain at this moment, and an entry without a domain fills nothing.
    target = domain && liveHost(tab) === domain && alive(page) ? page : null;
  }
  if (!target) return { ok: false, why: 'origin-changed' };
  try {
    const code = fillScript(entry.username ?? '', entry.password, true);
    return (await target.executeJavaScript(code, true)) as FillResult;
  } catch (err) {
    console.warn('pw fill failed:', messageOf(err));
    return { ok: false, why: 'exec-error' };
  }
}

type PickAnswer = FillResult | { ok: true; shown: number } | { ok: false; err: string };

/** A row of the list: fills that login into the target fixed before the first wait. */
export async function pickPwFill(picked: unknown): Promise<PickAnswer> {
  // Hides the list but leaves pwfOffer set, which the lines below need. Target and offer are
  // settled before the first await, so a tab switch during an unlock does not redirect the
  // password.
  showPwFill(false);
  let target: PwTab | null = null;
  if (pwfOffer?.tabId === QUICK_TAB_ID) target = pwTabById(QUICK_TAB_ID);
  target ??= (activeTab() as PwTab | undefined) ?? null;
  // An offer of another tab is ignored together with its iframe ref; the host then comes from the
  // target's live address.
  const offer = target && pwfOffer && pwfOffer.tabId === target.id ? pwfOffer : null;
  const host = offer?.host || liveHost(target) || '';
  let id = String(picked ?? '');
  try {
    let justUnlocked = false;
    if (id === UNLOCK_ROW) {
      const reason = host ? `Sign in to ${host} with a saved login.` : '';
      const r = await requestVaultUnlock({ reason });
      if (!r.ok) return { ok: false, err: r.reason || 'cancelled' };
      // A vault that was already open proves nothing about who is there now, so only a fresh
      // unlock stands in for the confirmation of an entry marked confirm.
      justUnlocked = !('already' in r && r.already);
      const matches = pwMatchesForHost(host);
      if (matches.length === 0) return { ok: true, shown: 0 };
      // With several logins the choice goes back to the user and the next pick starts this
      // function again; pwfOffer is still set, so it keeps the same frame. A single login
      // continues as if its row had been picked.
      if (matches.length > 1) {
        showPwFill(true, matches, {
          host,
          framed: !!offer?.ref,
          topHost: offer?.topHost ?? '',
        });
        return { ok: true, shown: matches.length };
      }
      id = matches[0]!.id;
    }
    // A row can be picked after the vault has closed, since the list keeps showing what it was
    // sent.
    if (!vaultState) return { ok: false, err: 'locked' };
    const entry = vaultState.entries.find((e) => e.id === id);
    if (!entry) return { ok: false, err: 'no such entry' };
    if (entry.confirm && !justUnlocked) {
      const reason = `Confirm it's you to fill your ${entry.domain} login.`;
      const r = await requestVaultUnlock({ confirm: true, reason });
      if (!r.ok) return { ok: false, err: 'cancelled' };
    }
    // Read again because the vault can be locked or reopened while the confirmation is on screen.
    const state = vaultState;
    if (!state) return { ok: false, err: 'locked' };
    const lib = await vaultLib();
    const password = await lib.resolvePassword(state, entry.id);
    return await pwFillIntoActiveTab(
      { domain: entry.domain, username: entry.username, password },
      offer?.ref ?? null,
      target,
    );
  } catch (err) {
    return { ok: false, err: messageOf(err) };
  }
}

// ---------------------------------------------------------------------------------------------
// Capture and the save offer

export const captureKey = (host: string, username: string, password: string): string =>
  createHash('sha256').update(`${host}\n${username}\n${password}`).digest('hex');

/**
 * The login a capture offers, or null when it is ignored: never-hosts, an empty or oversized
 * password, and a repeat of the tab's last capture within a minute.
 */
export function admitCapture(
  tabId: PwTab['id'],
  host: string,
  report: unknown,
  now: number,
  never: unknown = settings.pwNeverSave,
): { username: string; password: string } | null {
  // The tab's remembered capture is left untouched here and for a refused password, so neither
  // refusal shifts the repeat window.
  if (Array.isArray(never) && never.includes(host)) return null;
  const r = (report && typeof report === 'object' ? report : {}) as Record<string, unknown>;
  // Trimming comes before the cut, so leading spaces do not use up the 256 characters. A missing
  // username becomes empty and is still offered.
  const username = String(r.username ?? '')
    .trim()
    .slice(0, USERNAME_MAX);
  const password = typeof r.password === 'string' ? r.password : '';
  // A long password is refused rather than cut like the username, because a shortened one would be
  // saved and then fail to sign in.
  if (!password || password.length > PASSWORD_MAX) return null;
  const key = captureKey(host, username, password);
  const seen = pwCaptureSeen.get(tabId);
  // A repeat does not refresh the time: captures at 0 and 59,999 ms give one offer, and the same
  // login at 60,000 ms is offered again.
  if (seen && seen.key === key && now - seen.at < CAPTURE_DEDUP_MS) return null;
  pwCaptureSeen.set(tabId, { key, at: now });
  return { username, password };
}

/** A sent form with a password: after 900 ms, the save or update question. */
export function onPwCapture(event: PwEvent, report: unknown): void {
  try {
    if (settings.pwOfferSave === false) return;
    const src = pwSource(event);
    if (!src) return;
    // The capture is recorded now, before the delay, so a form that reports the same login twice
    // within the 900 ms starts one offer.
    const login = admitCapture(src.t.id, src.host, report, Date.now());
    if (!login) return;
    const tabId = src.t.id;
    // Keeps the tab's id rather than the tab, so offerSavePassword looks it up afresh and stops if
    // it has closed. The surrounding try cannot catch a rejection from inside the timer, hence the
    // catch on the promise.
    setTimeout(() => {
      offerSavePassword(tabId, src.host, login.username, login.password, {
        ref: src.ref,
        topHost: src.topHost,
      }).catch((err) => console.warn('pw save offer:', messageOf(err)));
    }, SAVE_OFFER_DELAY_MS);
  } catch (err) {
    console.warn('pw-capture:', messageOf(err));
  }
}

const SETTLE_PROBE = `(() => Array.from(document.querySelectorAll('input[type="password" i]'))
  .some((i) => { const r = i.getBoundingClientRect(); return r.width > 0 && r.height > 0; }))()`;

/** True once a sent login looks done: the page left the site or shows no password field. */
export async function pwLoginSettled(
  tabId: PwTab['id'],
  host: string,
  ref: FrameRef | null,
  gapMs = SETTLE_GAP_MS,
): Promise<boolean> {
  // Polls because a rejected login usually leaves the password field on screen, while an accepted
  // one takes the page elsewhere or removes the field. No verdict after the last try counts as not
  // settled, and no question is asked.
  for (let i = 0; i < SETTLE_TRIES; i++) {
    const t = pwTabById(tabId);
    // A closed tab ends the wait without an offer, unlike a page that has moved on.
    if (!t) return false;
    let showing: unknown;
    try {
      if (ref) {
        const frame = pwFrameFromRef(ref, t, host);
        // Null here means that the iframe was removed or now shows another host, which is read as
        // the login having gone through.
        if (!frame) return true;
        showing = await frame.executeJavaScript(SETTLE_PROBE);
      } else {
        if (liveHost(t) !== host) return true;
        const page = pageOf(t)!;
        showing = page.executeJavaScriptInIsolatedWorld
          ? await page.executeJavaScriptInIsolatedWorld(SETTLE_WORLD, [{ code: SETTLE_PROBE }])
          : await page.executeJavaScript(SETTLE_PROBE);
      }
    } catch {
      // A script that fails mid-run usually means its document was replaced by a navigation, so
      // this counts as settled too.
      return true;
    }
    if (!showing) return true;
    if (i < SETTLE_TRIES - 1) await sleep(gapMs);
  }
  return false;
}

/** The site line of a save sheet. */
export function siteLine(host: string, ref: FrameRef | null, topHost: string): string {
  // The outer page is named just when the login came from an iframe on a different host, so the
  // user sees which site the saved login will belong to.
  return ref && topHost && topHost !== host ? `${host} (in a frame on ${topHost})` : host;
}

export const bullets = (password: string): string => '•'.repeat(Math.min(12, password.length));

/** The save or update sheet. */
export function saveSheet(update: boolean, origin: string, username: string, password: string) {
  // The checkbox state comes back inside the answer: "save" when unticked, "save+confirm" when
  // ticked. An update has no "never" action, since the host already has a saved login.
  return {
    from: 'Quillon Vault',
    title: update ? 'Update the saved password?' : 'Save this password?',
    origin,
    rows: [
      { label: 'Username', value: username || '(none)' },
      { label: 'Password', value: bullets(password) },
    ],
    checkbox: { id: 'confirm', label: 'Ask for my PIN or password before filling it' },
    actions: update
      ? [
          { id: 'save', label: 'Update', primary: true },
          { id: 'cancel', label: 'Not now' },
        ]
      : [
          { id: 'save', label: 'Save', primary: true },
          { id: 'never', label: 'Never for this site' },
          { id: 'cancel', label: 'Not now' },
        ],
  };
}

/**
 * Carries no origin; offerSavePassword adds the site line to a copy for each question.
 */
export const SETUP_SHEET = {
  from: 'Quillon Vault',
  title: 'Save your passwords in Quillon?',
  body: 'Quillon can remember this login and fill it next time. Set up the Quillon Vault first: it is encrypted with a master password only you know, and nothing leaves this computer.',
  actions: [
    { id: 'setup', label: 'Set up the vault', primary: true },
    { id: 'never', label: 'Never for this site' },
    { id: 'cancel', label: 'Not now' },
  ],
};

/** Hosts with a save, update or set-up question waiting or on screen: one per host at a time. */
export const saveSheetHosts = new Set<string>();

/** Shows one question of a host's save offer, unless one of that host is already waiting. */
async function askOnce(
  host: string,
  sheet: Parameters<typeof showApprovalModal>[0],
  sheetTab: number | null,
): Promise<string | null> {
  // The test and the add have no await between them, so two offers finishing together cannot both
  // pass. The second gets null, which offerSavePassword treats as no answer, and its login is
  // dropped rather than queued.
  if (saveSheetHosts.has(host)) return null;
  saveSheetHosts.add(host);
  try {
    // The await matters: returning the bare promise would run finally at once and free the host
    // while its sheet is still open.
    return await showApprovalModal(sheet, null, sheetTab);
  } finally {
    saveSheetHosts.delete(host);
  }
}

/**
 * An entry stored without a username equals a capture with an empty one, so such a login is
 * updated instead of added a second time.
 */
const sameLogin = (host: string, username: string) => (e: VaultEntry) =>
  e.domain === host && (e.username ?? '') === username;

/** The save, update or set-up question for a login that went through, and its outcome. */
export async function offerSavePassword(
  tabId: PwTab['id'],
  host: string,
  username: string,
  password: string,
  options: { ref?: FrameRef | null; topHost?: string } = {},
): Promise<void> {
  if (!pwTabById(tabId)) return;
  const ref = options.ref ?? null;
  // Can take several seconds, so the vault's existence and state are read after it.
  if (!(await pwLoginSettled(tabId, host, ref))) return;
  const sheetTab = approvalTabOf(tabId);
  const origin = siteLine(host, ref, options.topHost ?? '');
  if (!vaultExists()) {
    // Choosing setup just opens the settings page. The captured login is not carried over, so it
    // has to be captured again once a vault exists.
    const answer = await askOnce(host, { ...SETUP_SHEET, origin }, sheetTab);
    if (answer === 'setup') openSettingsTab('passwords');
    else if (answer === 'never') pwNeverFor(host);
    return;
  }
  let update = false;
  // A closed vault cannot tell whether the login is already saved, so the sheet then asks to save;
  // the lookup after the unlock decides between changing and adding.
  if (vaultState) {
    const state = vaultState;
    const found = state.entries.find(sameLogin(host, username));
    if (found) {
      let saved: string | null = null;
      try {
        saved = await (await vaultLib()).resolvePassword(state, found.id);
      } catch {}
      // An unchanged password ends here without a question. If the saved one could not be resolved
      // it stays null, differs from the capture, and leads to the update question.
      if (saved === password) return;
      update = true;
    }
  }
  const answer = await askOnce(host, saveSheet(update, origin, username, password), sheetTab);
  if (answer === null) return;
  if (answer === 'never') return pwNeverFor(host);
  if (!answer.startsWith('save')) return;
  const confirm = answer === 'save+confirm';
  const unlocked = await requestVaultUnlock({ reason: `Save your ${host} login in the vault.` });
  // Waiting for the answer and the unlock may have changed or closed the vault, so the state and
  // the entry are looked up again instead of reusing the ones from before.
  const state = vaultState;
  if (!unlocked.ok || !state) return;
  const lib = await vaultLib();
  const entry = state.entries.find(sameLogin(host, username));
  if (entry) {
    // The typed password becomes the entry's literal, so the generated marking no longer fits it.
    // The checkbox sets confirm anew: leaving it unticked on an update removes an earlier confirm.
    entry.literal = password;
    delete entry.generated;
    if (confirm) entry.confirm = true;
    else delete entry.confirm;
  } else {
    const made = lib.newEntry(host, username, password);
    if (confirm) made.confirm = true;
    state.entries.push(made);
  }
  // The entry is already changed in memory here. Availability is announced after the write has
  // finished; a failed write rejects, and onPwCapture logs it.
  await lib.saveVault(vaultPath(), state);
  emitPwAvailability();
}

/** "Never for this site": the host joins the newest 500 never-hosts. */
export function pwNeverFor(host: string): void {
  // Works on a copy, and a host already listed keeps its place. New hosts join at the end, so
  // slicing from the back drops the oldest once there are more than 500.
  const list = Array.isArray(settings.pwNeverSave) ? [...(settings.pwNeverSave as string[])] : [];
  if (!list.includes(host)) list.push(host);
  settings.pwNeverSave = list.slice(-NEVER_KEPT);
  saveSettings();
}

// ---------------------------------------------------------------------------------------------
// Channels

/** The hooks' three reports and the list's own requests. */
export function registerPwOfferChannels(ipc = ipcMain): void {
  // Passed as a function because showPwFill replaces the payload object; a value handed over here
  // would stay the empty initial one.
  setOverlayPayload('pwFillPop', PW_FILL_BRIDGE.onMatches.channel, () => pwfPayload);
  ipc.on(PW_FORM_CHANNEL, (e: PwEvent, report: unknown) => onPwForm(e, report));
  ipc.on(PW_FORM_DISMISS_CHANNEL, (e: PwEvent) => onPwFormDismiss(e));
  ipc.on(PW_CAPTURE_CHANNEL, (e: PwEvent, report: unknown) => onPwCapture(e, report));
  // Uses handle rather than on, so the list can await the hide.
  ipc.handle('close-pw-fill', () => showPwFill(false));
}
