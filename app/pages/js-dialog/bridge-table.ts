// The bridge object `jsdialog` of the page-dialog sheet, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const JS_DIALOG_BRIDGE = {} as const satisfies BridgeTable;
