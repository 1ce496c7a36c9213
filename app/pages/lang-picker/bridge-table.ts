// The bridge object `langpicker` of the website-language picker, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const LANG_PICKER_BRIDGE = {} as const satisfies BridgeTable;
