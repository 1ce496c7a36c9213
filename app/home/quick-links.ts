// The quick-links strip and the left panels as the settings channels drive them.
import { hideShared } from '../ui/shared-views';

/** The id of the web app whose left panel is open, or null. */
export let activeQuickLinkId: string | null = null;
/** The panel id of the extension panel open in the left panel, or null. */
export let leftPanelId: string | null = null;

export function setActiveQuickLinkId(id: string | null): void {
  activeQuickLinkId = id;
}

export function setLeftPanelId(id: string | null): void {
  leftPanelId = id;
}

/** Closes the open web-app panel. */
export function closeQuickPanel(): void {
  activeQuickLinkId = null;
}

/** Closes the open extension panel; nothing when none is open. */
export function closeLeftPanel(): void {
  leftPanelId = null;
}

/** Pushes "quicklinks-state" to the quick-links strip. */
export function emitQuickLinksState(): void {}

/** Puts the open left panel, its header and grip back on top of the primary window's tabs. */
export function raisePanelGrip(): void {}

/** Pushes the left panel header's state (title, widened mark) to the header page. */
export function emitPanelHeader(): void {}

/** A quick link's panel or an add-on left panel is open. */
export function leftPanelOpen(): boolean {
  return activeQuickLinkId !== null || leftPanelId !== null;
}

/** Opens an add-on's left panel in place of the quick panel; the caller knows it is a left panel. */
export function openLeftPanel(panelId: string): boolean {
  closeQuickPanel();
  leftPanelId = panelId;
  return true;
}

/** Closes the open quick panel and the open add-on left panel; each keeps its page. */
export function hideLeftPanels(): void {
  closeQuickPanel();
  closeLeftPanel();
}

/** Whether the left panel is widened over the tab area. */
export let leftPanelMax = false;

/**
 * Sets the widened mark alone. Widening and narrowing with layout and pushes is the sidebar's
 * `setLeftPanelMax`; the left-panel code clears the mark when the left item closes or changes.
 */
export function setLeftPanelMaxFlag(on: boolean): void {
  leftPanelMax = on;
}

/** Whether the AI-engine picker is shown. */
export let llmPickerVisible = false;

/** Hides the AI-engine picker overlay. */
export function hideLlmPicker(): void {
  llmPickerVisible = false;
  hideShared('llmPickerPop');
}

/** The AI-engine picker's reported size. */
export const llmPickerSize = { w: 280, h: 400 };

/** The picker's size report: each value rounded, the old one kept when it is not a number. */
export function setLlmPickerSize(w: unknown, h: unknown): void {
  const num = (v: unknown, old: number) =>
    typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : old;
  llmPickerSize.w = num(w, llmPickerSize.w);
  llmPickerSize.h = num(h, llmPickerSize.h);
}

/** A drag of the left panel's resize grip is under way. */
export let panelGripDragging = false;

export function setPanelGripDragging(on: boolean): void {
  panelGripDragging = on;
}

/** A quick link of the strip: a web app shown in the quick panel. */
export interface QuickLink {
  id: string;
  url: string;
  title: string;
}

/** The visible quick link whose address has the host of `url`; none while no strip is kept. */
export function quickLinkFor(_url: string): QuickLink | null {
  return null;
}

/** Opens a quick link's web app in the quick panel, at `at` when given. */
export function openQuickPanel(_id: string, _at?: string): void {}
