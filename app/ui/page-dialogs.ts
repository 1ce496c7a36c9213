// The page-dialog sheet's queue, as the tab store and the windows reach it.
import { dismissJsDialogFor, syncJsDialogVisibility, tabHasPendingDialog } from './dialogs';

export { tabHasPendingDialog };

/** Answers every page dialog of the tab as cancelled. */
export function dismissPageDialogsFor(tabId: number): void {
  dismissJsDialogFor(tabId);
}

/** Answers every page dialog as cancelled (the last browser window closed). */
export function dismissAllPageDialogs(): void {
  dismissJsDialogFor(null);
}

/** Re-syncs the queue with the current window's front tab. */
export function resyncPageDialogs(): void {
  syncJsDialogVisibility();
}
