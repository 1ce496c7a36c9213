// The quick-links strip and the left panels as the settings channels drive them.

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
