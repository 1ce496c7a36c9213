// The bridge object `llmPicker` of the strip's AI-engine picker, declared once.
import type { BridgeTable } from '../shared/bridge-table';

export const LLM_PICKER_BRIDGE = {} as const satisfies BridgeTable;
