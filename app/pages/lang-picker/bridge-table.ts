// The bridge object `langpicker` of the website-language picker, declared once.
import { event, invoke, type BridgeTable } from '../shared/bridge-table';

export interface LangRow {
  tag: string;
  label: string;
  code: string;
}

export interface LangPickerState {
  osLangName: string;
  auto: boolean;
  currentTag: string;
  supported: LangRow[];
  unsupported: LangRow[];
  canTranslate: boolean;
  translated: boolean;
  sourceName: string;
  pageLangName: string;
  targetName: string;
}

export const LANG_PICKER_BRIDGE = {
  onState: event<[state: LangPickerState]>('langpicker-state'),
  pick: invoke<[tag: string], boolean>('langpicker-pick'),
  translate: invoke<[], unknown>('langpicker-translate'),
  revert: invoke<[], unknown>('langpicker-revert'),
  openSettings: invoke<[], boolean>('langpicker-open-settings'),
  resize: invoke<[height: number, width: number], boolean>('langpicker-resize'),
} as const satisfies BridgeTable;

export type LangPickerBridgeTable = typeof LANG_PICKER_BRIDGE;
