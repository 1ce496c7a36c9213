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

/** A request the approval overlay shows: a title, a text, who asks, a choice and the buttons. */
export interface ApprovalRequest {
  title: string;
  body: string;
  origin: string;
  select?: { id: string; label: string; options: Array<{ value: string; label: string }> };
  actions: Array<{ id: string; label: string; primary?: boolean }>;
}

/**
 * Queues an approval and answers the chosen action ("share+source=<value>" when an option was
 * chosen). Until the approval overlay is built every request is answered "cancel".
 */
export async function showApprovalModal(
  _request: ApprovalRequest,
  _addonId: string | null,
  _tabId: number | null,
): Promise<string> {
  return 'cancel';
}
