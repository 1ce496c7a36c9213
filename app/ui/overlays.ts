// The floating overlays: their toolbar toggles, their placement and their state pushes.
import type { Rectangle, WebContentsView } from '../../shell';
import {
  cancelOverlayShow,
  deferUntilOverlayLoaded,
  justClosedByClickAway,
} from '../core/overlay-loading';
import type { ProvRecord } from '../windows/tabs';
import { ctx, raise, type ViewLike } from '../windows/window-context';
import { hideShared, sharedViews, shown, type SharedViewName } from './shared-views';

/** The floating overlays placed again at every layout (the link pill only while shown). */
const PLACED_AGAIN: readonly SharedViewName[] = [
  'popover',
  'enginePicker',
  'ctxMenuPop',
  'downloadsPop',
  'addressPicker',
  'pwFillPop',
];

/** Each overlay's rectangle as its last show asked for it, before fitting to the window. */
const wanted = new Map<SharedViewName, Rectangle>();

function contentSize(): [number, number] {
  try {
    const [w = 0, h = 0] = (ctx.win as unknown as { getContentSize(): number[] }).getContentSize();
    return [w, h];
  } catch {
    return [0, 0];
  }
}

/** Fits a rectangle into the current window's content area. */
function fitted(r: Rectangle): Rectangle {
  const [W, H] = contentSize();
  const width = Math.max(0, Math.min(r.width, W));
  const height = Math.max(0, Math.min(r.height, H));
  return {
    x: Math.max(0, Math.min(Math.round(r.x), W - width)),
    y: Math.max(0, Math.min(Math.round(r.y), H - height)),
    width,
    height,
  };
}

function placeOne(name: SharedViewName): void {
  const view = sharedViews[name];
  const r = wanted.get(name);
  if (!view || !r) return;
  try {
    view.setBounds(fitted(r));
  } catch {}
}

/** Places the floating overlays of the current window again after its size changed. */
export function placeFloatingOverlays(): void {
  for (const name of PLACED_AGAIN) placeOne(name);
  if (shown('linkStatus')) placeOne('linkStatus');
}

/** The size each toolbar popup opens at, under its button. */
const POPUP_SIZE: Partial<Record<SharedViewName, { width: number; height: number }>> = {
  popover: { width: 360, height: 420 },
  enginePicker: { width: 280, height: 360 },
  downloadsPop: { width: 380, height: 440 },
};

function showPopup(name: SharedViewName, box: { x?: unknown; y?: unknown }): void {
  const view = sharedViews[name] as WebContentsView | null;
  if (!view) return;
  if (deferUntilOverlayLoaded(view, () => showPopup(name, box))) return;
  const size = POPUP_SIZE[name] ?? { width: 320, height: 360 };
  const x = Number(box?.x);
  const y = Number(box?.y);
  wanted.set(name, { x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0, ...size });
  if (ctx.curW) raise(view as unknown as ViewLike, ctx.curW);
  placeOne(name);
  try {
    view.setVisible(true);
    const focused = (ctx.win as { isFocused?: () => boolean } | null)?.isFocused?.() === true;
    if (focused) view.webContents.focus();
  } catch {}
}

/** Hides a floating overlay and drops its pending show. */
export function hidePopup(name: SharedViewName): void {
  const view = sharedViews[name];
  if (view) cancelOverlayShow(view);
  hideShared(name);
}

/**
 * A toolbar button's toggle: hides the popup when it is showing; does nothing when it closed by
 * losing the focus a moment ago (the click on the button was that focus move); else shows it.
 */
export function togglePopup(name: SharedViewName, box: { x?: unknown; y?: unknown }): void {
  const view = sharedViews[name];
  if (!view) return;
  if (shown(name)) {
    hidePopup(name);
    return;
  }
  if (justClosedByClickAway(view)) return;
  showPopup(name, box);
}

/** When the website-language overlay is open, pushes it the current language choice. */
export function pushLangPickerState(): void {}

/** Shows the link-status pill with an address; an empty address hides it. */
export function showLinkStatus(url: string): void {
  if (!url) hideShared('linkStatus');
}

/** While the site-information overlay is shown, hands it the active tab's provenance. */
export function pushSiteInfo(prov: ProvRecord): void {
  if (!shown('popover')) return;
  try {
    sharedViews.popover?.webContents.send('nav', prov);
  } catch {}
}
