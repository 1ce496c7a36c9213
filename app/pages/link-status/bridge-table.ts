// The bridge object `linkstatus` of the link-status pill, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const LINK_STATUS_BRIDGE = {} as const satisfies BridgeTable;
