// The bridge object `approval` of the approval sheet, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const APPROVAL_BRIDGE = {} as const satisfies BridgeTable;
