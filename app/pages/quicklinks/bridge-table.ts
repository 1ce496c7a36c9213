// The bridge object `quicklinks` of the quick-links strip, declared once.
import type { QuickLinksState } from '../../home/quick-links';
import { event, invoke, invokeWith, type BridgeTable } from '../shared/bridge-table';

export type { QuickLinksState };

export interface ButtonBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const QUICKLINKS_BRIDGE = {
  getState: invoke<[], QuickLinksState | null>('quicklinks-get-state'),
  open: invokeWith<[id?: unknown], boolean, [string]>('quicklinks-open', (id) => [
    id === undefined || id === null ? '' : String(id),
  ]),
  llmMenu: invoke<[rect: ButtonBox], boolean>('quicklinks-llm-menu'),
  reorder: invoke<[order: string[]], boolean>('quicklinks-reorder'),
  add: invoke<[], boolean>('quicklinks-add'),
  onState: event<[state: QuickLinksState]>('quicklinks-state'),
} as const satisfies BridgeTable;

export type QuickLinksBridgeTable = typeof QUICKLINKS_BRIDGE;
