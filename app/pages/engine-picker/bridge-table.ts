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
  /** The engine the active tab's page advertises, or null. */
  detected?: { name: string; url: string } | null;
}

export const ENGINE_PICKER_BRIDGE = {
  onEngines: event<[payload: EnginePickerPayload]>('engines'),
  pick: invoke<[id: string], boolean>('pick-engine'),
  openSettings: invoke<[], boolean>('picker-open-settings'),
  addDetected: invoke<[], boolean>('add-detected-engine'),
  resize: invoke<[height: number], boolean>('engine-picker-resize'),
} as const satisfies BridgeTable;

export type EnginePickerBridgeTable = typeof ENGINE_PICKER_BRIDGE;
