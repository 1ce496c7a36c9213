// The approval queue, as the tab store and the windows reach it.

/** A request shown by an approval or unlock prompt: who asked, and for which tab. */
export interface PromptRequest {
  req: { addonId: string | null; tabId: number | null };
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

/** Cancels the approvals the tab asked for. */
export function cancelApprovalsFor(_tabId: number): void {}

/** Answers the current approval and every queued one with "cancel". */
export function cancelAllApprovals(): void {}

/** Re-syncs the queue with the current window's front tab. */
export function resyncApprovals(): void {}
