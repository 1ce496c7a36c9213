// The bridge object `panelHeader` of the bar over an open left panel, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const PANEL_HEADER_BRIDGE = {} as const satisfies BridgeTable;
