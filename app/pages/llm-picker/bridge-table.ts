// The bridge object `llmPicker` of the strip's AI-engine picker, declared once.
import { event, invoke, type BridgeTable } from '../shared/bridge-table';

export interface LlmPickerState {
  current: string | null;
  engines: { id: string; name: string; icon: string }[];
}

export const LLM_PICKER_BRIDGE = {
  ready: invoke<[], boolean>('llm-picker-ready'),
  onState: event<[state: LlmPickerState]>('llm-picker-state'),
  pick: invoke<[id: string], boolean>('llm-picker-pick'),
  settings: invoke<[], boolean>('llm-picker-settings'),
  close: invoke<[], boolean>('llm-picker-close'),
  resize: invoke<[width: number, height: number], boolean>('llm-picker-resize'),
} as const satisfies BridgeTable;

export type LlmPickerBridgeTable = typeof LLM_PICKER_BRIDGE;
