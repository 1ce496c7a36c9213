// The bridge object `linkstatus` of the link pill, declared once.
import { event, invoke, type BridgeTable } from '../shared/bridge-table';

export const LINK_STATUS_BRIDGE = {
  onUrl: event<[url: string]>('link-status-url'),
  resize: invoke<[width: number, height: number], boolean>('link-status-resize'),
} as const satisfies BridgeTable;

export type LinkStatusBridgeTable = typeof LINK_STATUS_BRIDGE;
