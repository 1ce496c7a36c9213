// The bridge object `panelHeader` of the bar over an open left panel, declared once.
import type { PanelHeaderState } from '../../home/quick-links';
import { event, invoke, type BridgeTable } from '../shared/bridge-table';

export type { PanelHeaderState };

export const PANEL_HEADER_BRIDGE = {
  getState: invoke<[], PanelHeaderState | null>('panel-header-state'),
  toggleMax: invoke<[], boolean>('panel-header-max'),
  close: invoke<[], boolean>('panel-header-close'),
  onState: event<[state: PanelHeaderState]>('panel-header-state'),
} as const satisfies BridgeTable;

export type PanelHeaderBridgeTable = typeof PANEL_HEADER_BRIDGE;
