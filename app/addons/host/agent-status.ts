// The agent connector's status: whether an agent client is connected, whether a tool call runs,
// the connected clients' names and the tabs the agent drives. Held apart from tab control so the
// tab store can mark the driven tabs without loading tab control.

export interface AgentStatus {
  connected: boolean;
  busy: boolean;
  clients: string[];
  tabIds: number[];
}

/** The status every launch starts with: nothing connected. */
export function startStatus(): AgentStatus {
  return { connected: false, busy: false, clients: [], tabIds: [] };
}

/** The live status; changed in place, so every importer reads the current one. */
export const agentStatus: AgentStatus = startStatus();

/** Replaces the live status with `next`, keeping the one object. */
export function replaceAgentStatus(next: AgentStatus): void {
  agentStatus.connected = next.connected;
  agentStatus.busy = next.busy;
  agentStatus.clients = [...next.clients];
  agentStatus.tabIds = [...next.tabIds];
}

/** A copy of the live status, for the toolbars. */
export function agentStatusCopy(): AgentStatus {
  return { ...agentStatus, clients: [...agentStatus.clients], tabIds: [...agentStatus.tabIds] };
}
