// The bridge object `grip` of the left panel's resize grip, declared once.
import { invoke, type BridgeTable } from '../shared/bridge-table';

export const PANEL_GRIP_BRIDGE = {
  start: invoke<[], boolean>('panel-grip-start'),
  move: invoke<[windowX: number], void>('panel-grip-move'),
  end: invoke<[], void>('panel-grip-end'),
  reset: invoke<[], void>('panel-grip-reset'),
} as const satisfies BridgeTable;

export type PanelGripBridgeTable = typeof PANEL_GRIP_BRIDGE;
