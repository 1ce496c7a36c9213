// The one set of overlay and side-panel views that every browser window shares. They are made
// with the primary window, in the order of SHARED_VIEWS, and each lives in one window at a time.
import type { WebContentsView } from '../../shell';

export type SharedViewName =
  | 'popover'
  | 'enginePicker'
  | 'ctxMenuPop'
  | 'langPicker'
  | 'downloadsPop'
  | 'addressPicker'
  | 'pwFillPop'
  | 'linkStatus'
  | 'sidebar'
  | 'quicklinks'
  | 'quickPanel'
  | 'leftPanel'
  | 'panelGrip'
  | 'panelHeader'
  | 'approvalPop'
  | 'unlockPop'
  | 'llmPickerPop'
  | 'jsDialogPop';

/** A fully transparent background. */
export const TRANSPARENT = '#00000000';

/** How a shared view's page comes in: queued for its first show, at once, or by its owner. */
export type PageLoad = 'first-use' | 'at-once' | 'owner';

export interface SharedViewSpec {
  name: SharedViewName;
  /** The shipped page the view shows; null when its owner loads other pages into it. */
  page: string | null;
  /** The bridge script: a page's own, or one of the app's shared bridge scripts. */
  bridge: { page: string } | { script: string };
  /** Solid background per theme, `TRANSPARENT`, or null for the default. */
  background: { dark: string; light: string } | typeof TRANSPARENT | null;
  load: PageLoad;
  clickAway: boolean;
  scrollbars: boolean;
  /** One of the primary window's side views, which keep their visibility when they move. */
  side: boolean;
  /** Web-tab bridge script in every frame. */
  allFrames?: boolean;
}

const PAGE_GROUND = { dark: '#0b0e14', light: '#ffffff' } as const;

function overlay(
  name: SharedViewName,
  page: string,
  load: PageLoad,
  clickAway: boolean,
  scrollbars = true,
): SharedViewSpec {
  return {
    name,
    page,
    bridge: { page },
    background: TRANSPARENT,
    load,
    clickAway,
    scrollbars,
    side: false,
  };
}

/** The shared views in the order the primary window makes them. */
export const SHARED_VIEWS: readonly SharedViewSpec[] = [
  overlay('popover', 'popover', 'first-use', true),
  overlay('enginePicker', 'engine-picker', 'first-use', true),
  overlay('ctxMenuPop', 'ctxmenu', 'first-use', true),
  overlay('langPicker', 'lang-picker', 'first-use', true),
  overlay('downloadsPop', 'downloads', 'first-use', true),
  overlay('addressPicker', 'address-picker', 'first-use', false),
  overlay('pwFillPop', 'pw-fill', 'first-use', false),
  overlay('linkStatus', 'link-status', 'first-use', false),
  {
    name: 'sidebar',
    page: null,
    bridge: { script: 'addon-panel-preload.js' },
    background: null,
    load: 'owner',
    clickAway: false,
    scrollbars: true,
    side: true,
  },
  {
    name: 'quicklinks',
    page: 'quicklinks',
    bridge: { page: 'quicklinks' },
    background: { dark: '#0e131c', light: '#eceff3' },
    load: 'at-once',
    clickAway: false,
    scrollbars: true,
    side: true,
  },
  {
    name: 'quickPanel',
    page: null,
    bridge: { script: 'web-tab-preload.js' },
    background: PAGE_GROUND,
    load: 'owner',
    clickAway: false,
    scrollbars: true,
    side: true,
    allFrames: true,
  },
  {
    name: 'leftPanel',
    page: null,
    bridge: { script: 'addon-panel-preload.js' },
    background: PAGE_GROUND,
    load: 'owner',
    clickAway: false,
    scrollbars: true,
    side: true,
  },
  { ...overlay('panelGrip', 'panel-grip', 'owner', false, false), side: true },
  {
    ...overlay('panelHeader', 'panel-header', 'owner', false, false),
    background: { dark: '#121826', light: '#e4e8ee' },
    side: true,
  },
  overlay('approvalPop', 'approval', 'first-use', false),
  overlay('unlockPop', 'unlock', 'first-use', false, false),
  // Closes on click-away through the picker's own hide, registered by its owner.
  overlay('llmPickerPop', 'llm-picker', 'first-use', true, false),
  overlay('jsDialogPop', 'js-dialog', 'first-use', false),
];

/** The shared views of the application; null until the primary window makes them. */
export const sharedViews: Record<SharedViewName, WebContentsView | null> = Object.fromEntries(
  SHARED_VIEWS.map((s) => [s.name, null]),
) as Record<SharedViewName, WebContentsView | null>;

/** Whether a shared view exists and is visible. */
export function shown(name: SharedViewName): boolean {
  const v = sharedViews[name];
  try {
    return !!v && v.getVisible() && !v.webContents.isDestroyed();
  } catch {
    return false;
  }
}

/** Hides shared views that are shown; failures are ignored. */
export function hideShared(...names: SharedViewName[]): void {
  for (const n of names) {
    try {
      sharedViews[n]?.setVisible(false);
    } catch {}
  }
}
