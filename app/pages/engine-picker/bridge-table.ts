// The bridge object `picker` of the search-engine picker, declared once.
import { event, invoke, type BridgeTable } from '../shared/bridge-table';

/** One engine as the picker draws it. */
export interface PickerEngine {
  id: string;
  name: string;
  sym?: string;
  favicon?: string | null;
  kind?: 'search' | 'llm';
}

export interface EnginePickerPayload {
  engines: PickerEngine[];
  current: string;
}

export const ENGINE_PICKER_BRIDGE = {
  onEngines: event<[payload: EnginePickerPayload]>('engine-picker-engines'),
  pick: invoke<[id: string], boolean>('engine-picker-pick'),
  openSettings: invoke<[], boolean>('engine-picker-settings'),
  resize: invoke<[height: number], boolean>('engine-picker-resize'),
} as const satisfies BridgeTable;

export type EnginePickerBridgeTable = typeof ENGINE_PICKER_BRIDGE;
