// The page-dialog sheet's queue, as the tab store and the windows reach it.

/** Answers every page dialog of the tab as cancelled. */
export function dismissPageDialogsFor(_tabId: number): void {}

/** Answers every page dialog as cancelled (the last browser window closed). */
export function dismissAllPageDialogs(): void {}

/** Re-syncs the queue with the current window's front tab. */
export function resyncPageDialogs(): void {}

/** A page dialog of the tab waits. */
export function tabHasPendingDialog(_tabId: number): boolean {
  return false;
}
