// The bridge object `picker` of the address suggestions, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const ADDRESS_PICKER_BRIDGE = {} as const satisfies BridgeTable;
