// The bridge object `quicklinks` of the quick-links strip, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const QUICKLINKS_BRIDGE = {} as const satisfies BridgeTable;
