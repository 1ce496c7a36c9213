// The bridge object `picker` of the search-engine picker, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const ENGINE_PICKER_BRIDGE = {} as const satisfies BridgeTable;
