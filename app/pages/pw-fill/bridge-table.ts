// The bridge object `pwfill` of the password-fill picker, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const PW_FILL_BRIDGE = {} as const satisfies BridgeTable;
