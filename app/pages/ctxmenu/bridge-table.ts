// The bridge object `ctxmenu` of the page context menu, declared once.
import { event, invoke, type BridgeTable } from '../shared/bridge-table';

export type NavKind = 'back' | 'forward' | 'reload' | 'star';

export interface RowData {
  kind: NavKind;
  title: string;
  enabled: boolean;
  on: boolean;
  hidden: boolean;
  id: number;
}

export type ItemData =
  | { sep: true }
  | { label: string; enabled: boolean; accel: string; id: number }
  | { label: string; enabled: boolean; accel: string; sub: ItemData[] };

export interface ContextMenuData {
  row: RowData[];
  items: ItemData[];
}

export const CTXMENU_BRIDGE = {
  onMenu: event<[data: ContextMenuData]>('ctxmenu-data'),
  click: invoke<[id: number], boolean>('ctxmenu-click'),
  close: invoke<[], boolean>('ctxmenu-close'),
  resize: invoke<[height: number], boolean>('ctxmenu-resize'),
} as const satisfies BridgeTable;

export type CtxMenuBridgeTable = typeof CTXMENU_BRIDGE;
