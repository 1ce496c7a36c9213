// Exposes a bridge object, built from its member table, to the page's main world.
import { contextBridge, ipcRenderer } from '../../../shell/renderer';
import { buildBridge, type BridgeTable } from './bridge-table';

export function exposeBridge(name: string, table: BridgeTable): void {
  contextBridge.exposeInMainWorld(name, buildBridge(table, ipcRenderer));
}
