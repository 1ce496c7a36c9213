// The bridge object `pop` of the site-information overlay, declared once.
import { event, invoke, type BridgeTable } from '../shared/bridge-table';
import type { DecoratedProv } from '../../state/tab-list';

export type SwitchChoice = 'zolt' | 'icann';
export type RememberChoice = 'no' | 'name' | 'tld';

export const POPOVER_BRIDGE = {
  onData: event<[record: DecoratedProv | null]>('pop-data'),
  close: invoke<[], boolean>('pop-close'),
  resize: invoke<[height: number], boolean>('pop-resize'),
  switchTo: invoke<[choice: SwitchChoice, remember: RememberChoice], boolean>('pop-switch-to'),
} as const satisfies BridgeTable;

export type PopoverBridgeTable = typeof POPOVER_BRIDGE;
