// The bridge object `grip` of the left panel's resize grip, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const PANEL_GRIP_BRIDGE = {} as const satisfies BridgeTable;
