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
  onState: event<[state: LangPickerState]>('lang-picker-state'),
  pick: invoke<[tag: string], boolean>('lp-pick'),
  translate: invoke<[], unknown>('lp-translate'),
  revert: invoke<[], unknown>('lp-revert'),
  openSettings: invoke<[], boolean>('lp-open-settings'),
  close: invoke<[], boolean>('lp-close'),
  resize: invoke<[height: number, width: number], boolean>('lp-resize'),
} as const satisfies BridgeTable;

export type LangPickerBridgeTable = typeof LANG_PICKER_BRIDGE;
