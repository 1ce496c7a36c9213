// The bridge object `ctxmenu` of the page context menu, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const CTXMENU_BRIDGE = {} as const satisfies BridgeTable;
