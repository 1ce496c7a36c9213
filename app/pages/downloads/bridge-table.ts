// The bridge object `dl` of the downloads panel, declared once.
import { event, invoke, type BridgeTable } from '../shared/bridge-table';

/** The fields of a download the panel reads. */
export interface DownloadRow {
  id: string;
  filename: string;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' | string;
  received: number;
  total: number;
  savePath?: string;
}

export const DOWNLOADS_BRIDGE = {
  onDownloads: event<[list: DownloadRow[]]>('dl-downloads'),
  onDownloadChanged: event<[row: DownloadRow]>('dl-download-changed'),
  open: invoke<[id: string], boolean>('dl-open'),
  show: invoke<[id: string], boolean>('dl-show'),
  cancel: invoke<[id: string], boolean>('dl-cancel'),
  clear: invoke<[id: string], boolean>('dl-clear'),
  clearAll: invoke<[], boolean>('dl-clear-all'),
  resize: invoke<[height: number], boolean>('dl-resize'),
} as const satisfies BridgeTable;

export type DownloadsBridgeTable = typeof DOWNLOADS_BRIDGE;
