// The floating overlays: one view each for the whole application, shown once its page has
// loaded (the latest show winning), anchored under the toolbar control that opened it, kept
// inside the window, sized by its page's reports and given one payload per show.
import type { Rectangle, WebContentsView } from '../../shell';
import {
  cancelOverlayShow,
  deferUntilOverlayLoaded,
  justClosedByClickAway,
} from '../core/overlay-loading';
import type { HistoryEntry } from '../core/history';
import { cursorStep, type CursorKey } from '../pages/address-picker/cursor';
import type { ProvRecord } from '../state/tab-list';
import {
  ctx,
  frameAlive,
  hostedElsewhere,
  hostedHere,
  raise,
  type ViewLike,
} from '../state/window-context';
import { hideShared, sharedViews, shown, type SharedViewName } from '../state/shared-views';
import { sidebarVisible, sidebarW } from './sidebar';

/** The overlays anchored at a toolbar control. */
export type AnchoredOverlay =
  | 'popover'
  | 'enginePicker'
  | 'ctxMenuPop'
  | 'langPicker'
  | 'downloadsPop'
  | 'addressPicker'
  | 'pwFillPop';

interface Point {
  x: number;
  y: number;
}

interface OverlayBox {
  pos: Point;
  w: number;
  h: number;
}

const box = (x: number, y: number, w: number, h: number): OverlayBox => ({ pos: { x, y }, w, h });

/** Anchor, width and height of each anchored overlay, as they start. */
const START: Record<AnchoredOverlay, OverlayBox> = {
  popover: box(8, 90, 360, 210),
  enginePicker: box(8, 90, 250, 320),
  ctxMenuPop: box(8, 90, 250, 320),
  langPicker: box(8, 90, 300, 360),
  downloadsPop: box(8, 90, 340, 240),
  addressPicker: box(60, 70, 520, 60),
  pwFillPop: box(8, 90, 280, 80),
};

/** The live anchor and size of each anchored overlay (app-wide, not per window). */
export const overlayBoxes: Record<AnchoredOverlay, OverlayBox> = freshBoxes();

function freshBoxes(): Record<AnchoredOverlay, OverlayBox> {
  return Object.fromEntries(
    Object.entries(START).map(([k, v]) => [k, { pos: { ...v.pos }, w: v.w, h: v.h }]),
  ) as Record<AnchoredOverlay, OverlayBox>;
}

/** The link pill's reported size. */
export const linkStatusSize = { w: 100, h: 22 };
/** The link address waiting for the pill's page to load. */
export let linkStatusPendingUrl = '';

/** Height reports: clamp and fallback of each overlay that reports only its height. */
const HEIGHT_CLAMP: Partial<Record<AnchoredOverlay, [lo: number, hi: number, fallback: number]>> = {
  popover: [90, 380, 210],
  enginePicker: [80, 440, 320],
  downloadsPop: [80, 480, 240],
  addressPicker: [40, 400, 60],
  pwFillPop: [60, 300, 80],
  ctxMenuPop: [40, 640, 320],
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A reported size: rounded; missing, zero or not a number gives the fallback; then clamped. */
export function reportedSize(value: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof value === 'number' ? Math.round(value) : NaN;
  return clamp(Number.isFinite(n) && n !== 0 ? n : fallback, lo, hi);
}

/** What each overlay is pushed on a show: its event channel and the payload, read at the show. */
interface Payload {
  channel: string;
  read: () => unknown;
}
const payloads = new Map<AnchoredOverlay, Payload>();

/** Names the push an overlay's page gets on every show; its owner registers it. */
export function setOverlayPayload(name: AnchoredOverlay, channel: string, read: () => unknown) {
  payloads.set(name, { channel, read });
}

/** The overlays that take the keyboard focus when shown. */
const TAKES_FOCUS: ReadonlySet<AnchoredOverlay> = new Set([
  'popover',
  'enginePicker',
  'ctxMenuPop',
  'langPicker',
  'downloadsPop',
]);

function contentSize(): [number, number] {
  try {
    const [w = 0, h = 0] = (ctx.win as unknown as { getContentSize(): number[] }).getContentSize();
    return [w, h];
  } catch {
    return [0, 0];
  }
}

const viewOf = (name: SharedViewName) => sharedViews[name] as WebContentsView | null;

/** Where an anchored overlay goes in a window W wide: slid 6 px inside the right edge, never left
 * of 6 px, the anchor's y unchanged. */
export function placement(b: OverlayBox, W: number): Rectangle {
  return { x: Math.max(6, Math.min(b.pos.x, W - b.w - 6)), y: b.pos.y, width: b.w, height: b.h };
}

/** Where the context menu goes in a window W × H: slid up and left to keep 6 px inside, never
 * flipped, and 6 px from the top when taller than the window. */
export function menuPlacement(b: OverlayBox, W: number, H: number): Rectangle {
  return {
    x: Math.max(6, Math.min(b.pos.x, W - b.w - 6)),
    y: Math.max(6, Math.min(b.pos.y, H - b.h - 6)),
    width: b.w,
    height: b.h,
  };
}

/** Places an anchored overlay in the current window. */
export function positionOverlay(name: AnchoredOverlay): void {
  const view = viewOf(name);
  if (!view) return;
  if ((name === 'addressPicker' || name === 'pwFillPop') && !frameAlive(ctx.curW)) return;
  try {
    const [W, H] = contentSize();
    const b = overlayBoxes[name];
    view.setBounds(name === 'ctxMenuPop' ? menuPlacement(b, W, H) : placement(b, W));
  } catch {}
}

export const positionPopover = () => positionOverlay('popover');
export const positionEnginePicker = () => positionOverlay('enginePicker');
export const positionLangPicker = () => positionOverlay('langPicker');
export const positionDownloads = () => positionOverlay('downloadsPop');
export const positionAddressPicker = () => positionOverlay('addressPicker');
export const positionPwFill = () => positionOverlay('pwFillPop');

/** The pill's rectangle in a window W × H, with the right sidebar's width when it is shown. */
export function linkStatusBounds(W: number, H: number, sidebar: number | null): Rectangle {
  const t = sidebar === null ? W : Math.max(0, W - sidebar);
  const width = Math.min(Math.max(120, linkStatusSize.w), Math.max(200, t - 16));
  const h = Math.max(20, linkStatusSize.h);
  return { x: 0, y: Math.max(0, H - h), width, height: h };
}

/** Places the link pill at the bottom left corner of the current window. */
export function positionLinkStatus(): void {
  const view = viewOf('linkStatus');
  if (!view || !frameAlive(ctx.curW)) return;
  const [W, H] = contentSize();
  try {
    view.setBounds(linkStatusBounds(W, H, sidebarVisible ? sidebarW : null));
  } catch {}
}

/** The overlays placed again at every layout (the link pill only while shown). */
const PLACED_AGAIN: readonly AnchoredOverlay[] = [
  'popover',
  'enginePicker',
  'ctxMenuPop',
  'downloadsPop',
  'addressPicker',
  'pwFillPop',
];

/** Places the floating overlays hosted in the current window again after its size changed. */
export function placeFloatingOverlays(): void {
  for (const name of PLACED_AGAIN) {
    const view = viewOf(name);
    if (view && hostedHere(view as unknown as ViewLike)) positionOverlay(name);
  }
  if (shown('linkStatus')) positionLinkStatus();
}

function sendTo(view: WebContentsView, channel: string, ...payload: unknown[]): void {
  try {
    view.webContents.send(channel, ...payload);
  } catch {}
}

function windowFocused(): boolean {
  try {
    return (ctx.win as { isFocused?: () => boolean } | null)?.isFocused?.() === true;
  } catch {
    return false;
  }
}

/**
 * The show protocol: the page loaded first (else the show waits for it, the latest show
 * winning), then placed, raised into the current window, made visible, focused when it takes
 * the focus and its window has it, and pushed its payload.
 */
function showAnchored(name: AnchoredOverlay, payload?: () => unknown): void {
  const view = viewOf(name);
  if (!view) return;
  if (deferUntilOverlayLoaded(view, () => showAnchored(name, payload))) return;
  positionOverlay(name);
  if (ctx.curW) raise(view as unknown as ViewLike, ctx.curW);
  try {
    view.setVisible(true);
  } catch {}
  if (TAKES_FOCUS.has(name) && windowFocused()) {
    try {
      view.webContents.focus();
    } catch {}
  }
  const p = payloads.get(name);
  if (payload) sendTo(view, payloadChannel(name), payload());
  else if (p) sendTo(view, p.channel, p.read());
}

const payloadChannel = (name: AnchoredOverlay) => payloads.get(name)?.channel ?? `${name}-data`;

/** Hides an overlay: drops its deferred show and makes it invisible. */
export function hidePopup(name: SharedViewName): void {
  const view = viewOf(name);
  if (view) cancelOverlayShow(view);
  hideShared(name);
  if (name === 'linkStatus') linkStatusPendingUrl = '';
}

/** Hides each of the overlays named. */
export function hideOverlays(...names: SharedViewName[]): void {
  for (const n of names) hidePopup(n);
}

/** Hides each of the overlays named unless another window hosts it. */
export function hideOverlaysHere(...names: SharedViewName[]): void {
  for (const n of names) {
    const view = viewOf(n);
    if (view && hostedElsewhere(view as unknown as ViewLike)) continue;
    hidePopup(n);
  }
}

function showOrHide(name: AnchoredOverlay, show: boolean): void {
  if (show) showAnchored(name);
  else hidePopup(name);
}

export const showPopover = (show: boolean) => showOrHide('popover', show);
export const showEnginePicker = (show: boolean) => showOrHide('enginePicker', show);
export const showLangPicker = (show: boolean) => showOrHide('langPicker', show);
export const showDownloads = (show: boolean) => showOrHide('downloadsPop', show);

/** A rounded number, or null when the value is not a finite number. */
function finite(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n) : null;
}

/** Takes a box's point as the overlay's anchor; a point that is not finite keeps the old one. */
function anchorAt(name: AnchoredOverlay, b: unknown): void {
  if (!b || typeof b !== 'object') return;
  const x = finite((b as Point).x);
  const y = finite((b as Point).y);
  if (x === null || y === null) return;
  overlayBoxes[name].pos = { x, y };
}

/**
 * A toolbar button's toggle: hides the overlay when it is shown; does nothing when it closed by
 * losing the focus under 400 ms ago (the press on the button was that focus move); else anchors
 * it at the box and shows it.
 */
export function togglePopup(name: AnchoredOverlay, b: unknown): void {
  const view = viewOf(name);
  if (!view) return;
  if (shown(name)) {
    hidePopup(name);
    return;
  }
  if (justClosedByClickAway(view)) return;
  anchorAt(name, b);
  showAnchored(name);
}

/** The address suggestions' list as last pushed, and the highlight their page draws. */
let apItems: HistoryEntry[] = [];
let apCursor = -1;

/** The address suggestions' event channels. */
export const SUGGESTIONS_CHANNEL = 'address-picker-suggestions';
export const CURSOR_CHANNEL = 'address-picker-cursor';

/** Shows the suggestions, or hides them for an empty or missing list. */
export function showAddressPicker(show: boolean, suggestions?: HistoryEntry[]): void {
  if (!show || !Array.isArray(suggestions) || suggestions.length === 0) {
    hidePopup('addressPicker');
    apItems = [];
    apCursor = -1;
    return;
  }
  const list = suggestions.map((e) => ({ url: e.url, title: e.title, ts: e.ts }));
  const view = viewOf('addressPicker');
  if (!view) return;
  if (deferUntilOverlayLoaded(view, () => showAddressPicker(true, list))) return;
  apItems = list;
  apCursor = -1;
  positionOverlay('addressPicker');
  if (ctx.curW) raise(view as unknown as ViewLike, ctx.curW);
  try {
    view.setVisible(true);
  } catch {}
  sendTo(view, SUGGESTIONS_CHANNEL, { suggestions: list });
}

/** The suggestion request: the search's answers under the address field, or a hide for none. */
export function suggestAddress(suggestions: HistoryEntry[], b: unknown): void {
  if (suggestions.length === 0) {
    showAddressPicker(false);
    return;
  }
  if (b && typeof b === 'object') {
    anchorAt('addressPicker', b);
    const w = finite((b as { w?: unknown }).w);
    overlayBoxes.addressPicker.w = !w ? 520 : Math.max(280, w);
  }
  showAddressPicker(true, suggestions);
}

export const closeAddressPicker = () => showAddressPicker(false);

/**
 * Hands an arrow or Enter key of the address field to the shown suggestions. Answers whether
 * they took it: an Enter takes effect only over a highlighted row, so the field navigates its
 * own text otherwise.
 */
export function addressCursor(key: unknown): boolean {
  if (key !== 'next' && key !== 'prev' && key !== 'enter') return false;
  const view = viewOf('addressPicker');
  if (!view || !shown('addressPicker') || apItems.length === 0) return false;
  const step = cursorStep(apCursor, apItems.length, key as CursorKey);
  apCursor = step.cursor;
  if (key === 'enter' && step.pick === null) return false;
  sendTo(view, CURSOR_CHANNEL, key);
  return true;
}

/** The page took a row out of its list: the highlight follows it as the page's does. */
export function dropSuggestion(url: string): void {
  const at = apItems.findIndex((e) => e.url === url);
  if (at < 0) return;
  apItems.splice(at, 1);
  if (apCursor >= apItems.length) apCursor = apItems.length - 1;
}

/** A height report of an anchored overlay; placed again when shown. */
export function reportHeight(name: AnchoredOverlay, h: unknown): void {
  const c = HEIGHT_CLAMP[name];
  if (!c) return;
  overlayBoxes[name].h = reportedSize(h, ...c);
  if (shown(name)) positionOverlay(name);
}

/** The language picker's report: width and height, not rounded, each kept when not a number. */
export function reportLangPickerSize(w: unknown, h: unknown): void {
  const b = overlayBoxes.langPicker;
  const num = (v: unknown, old: number) =>
    typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : old;
  const nw = clamp(num(w, b.w), 220, 360);
  const nh = clamp(num(h, b.h), 80, 560);
  const changed = nw !== b.w || nh !== b.h;
  b.w = nw;
  b.h = nh;
  if (changed && shown('langPicker')) positionOverlay('langPicker');
}

/** The link pill's report of its width and height. */
export function reportLinkStatusSize(w: unknown, h: unknown): void {
  linkStatusSize.w = reportedSize(w, 60, 2000, 100);
  linkStatusSize.h = reportedSize(h, 20, 60, 22);
  if (shown('linkStatus')) positionLinkStatus();
}

/** While the overlay is shown, pushes it its payload again. */
export function pushOverlay(name: AnchoredOverlay): void {
  const p = payloads.get(name);
  const view = viewOf(name);
  if (!p || !view || !shown(name)) return;
  sendTo(view, p.channel, p.read());
}

/** While the overlay is shown, sends it one push of its own (a change its payload holds). */
export function sendOverlay(name: AnchoredOverlay, channel: string, ...payload: unknown[]): void {
  const view = viewOf(name);
  if (view && shown(name)) sendTo(view, channel, ...payload);
}

/**
 * When the website-language overlay is shown in the current window, pushes it the current
 * language choice: what another window's tabs do is not its business.
 */
export function pushLangPickerState(): void {
  const view = viewOf('langPicker');
  if (view && hostedHere(view as unknown as ViewLike)) pushOverlay('langPicker');
}

/** The link pill's event channel. */
export const LINK_STATUS_CHANNEL = 'link-status-url';

/** Shows the link pill with an address; an empty address hides it. */
export function showLinkStatus(url: string): void {
  const view = viewOf('linkStatus');
  if (!view || !frameAlive(ctx.curW)) return;
  if (!url) {
    hidePopup('linkStatus');
    return;
  }
  linkStatusPendingUrl = url;
  if (deferUntilOverlayLoaded(view, () => showPendingLinkStatus())) return;
  showPendingLinkStatus();
}

function showPendingLinkStatus(): void {
  const view = viewOf('linkStatus');
  const url = linkStatusPendingUrl;
  if (!view || !url || !frameAlive(ctx.curW)) return;
  positionLinkStatus();
  if (ctx.curW) raise(view as unknown as ViewLike, ctx.curW);
  try {
    view.setVisible(true);
  } catch {}
  sendTo(view, LINK_STATUS_CHANNEL, url);
}

/** While the site-information overlay is shown, hands it the active tab's provenance. */
export function pushSiteInfo(prov: ProvRecord): void {
  const view = viewOf('popover');
  // Only the card hosted in the current window shows this window's active tab.
  if (!view || !shown('popover') || !hostedHere(view as unknown as ViewLike)) return;
  sendTo(view, payloadChannel('popover'), prov);
}
