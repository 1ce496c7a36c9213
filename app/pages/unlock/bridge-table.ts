// The bridge object `unlock` of the vault unlock prompt, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const UNLOCK_BRIDGE = {} as const satisfies BridgeTable;
