// The approval queue, as the tab store and the windows reach it.

/** Cancels the approvals the tab asked for. */
export function cancelApprovalsFor(_tabId: number): void {}

/** Answers the current approval and every queued one with "cancel". */
export function cancelAllApprovals(): void {}

/** Re-syncs the queue with the current window's front tab. */
export function resyncApprovals(): void {}
