// The bridge object `dl` of the downloads panel, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const DOWNLOADS_BRIDGE = {} as const satisfies BridgeTable;
