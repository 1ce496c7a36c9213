// The bridge object `pop` of the site-information overlay, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const POPOVER_BRIDGE = {} as const satisfies BridgeTable;
