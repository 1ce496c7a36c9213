// The bridge object `picker` of the address suggestions, declared once.
import { event, invoke, type BridgeTable } from '../shared/bridge-table';
import type { HistoryEntry } from '../../core/history';
import type { CursorKey } from './cursor';

export const ADDRESS_PICKER_BRIDGE = {
  onSuggestions: event<[list: { suggestions: HistoryEntry[] }]>('address-picker-suggestions'),
  onCursor: event<[key: CursorKey]>('address-picker-cursor'),
  pick: invoke<[url: string], boolean>('address-picker-pick'),
  forget: invoke<[url: string], boolean>('address-picker-forget'),
  resize: invoke<[height: number], boolean>('address-picker-resize'),
} as const satisfies BridgeTable;

export type AddressPickerBridgeTable = typeof ADDRESS_PICKER_BRIDGE;
