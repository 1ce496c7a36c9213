// What the page-dialog sheet, the approval overlay and the unlock prompt share: which prompt is
// current, and the window work they ask for (laying out, the tab lists), which start-up hands in.

/** A request shown by an approval or unlock prompt: who asked, and for which tab. */
export interface PromptRequest {
  req: { addonId: string | null; tabId?: number | null };
  tabId?: number | null;
}

/** The approval the approval overlay shows, or null. */
export let approvalCurrent: PromptRequest | null = null;

/** The request the vault unlock overlay shows, or null. */
export let unlockCurrent: PromptRequest | null = null;

export function setApprovalCurrent(c: PromptRequest | null): void {
  approvalCurrent = c;
}

export function setUnlockCurrent(c: PromptRequest | null): void {
  unlockCurrent = c;
}

/** An approval or the unlock prompt is on screen. */
export function promptUp(): boolean {
  return approvalCurrent != null || unlockCurrent != null;
}

export interface SheetHost {
  /** Lays out every browser window. */
  layout(): void;
  /** Pushes each window its tab list. */
  emitTabs(): void;
  /** Gives a tab's page the keyboard focus. */
  focusTab(tabId: number): void;
}

export const sheetHost: SheetHost = { layout() {}, emitTabs() {}, focusTab() {} };

export function setSheetHost(h: Partial<SheetHost>): void {
  Object.assign(sheetHost, h);
}
