// Exposes a bridge object, built from its member table, to the page's main world.
import { contextBridge, ipcRenderer } from '../../../shell/renderer';
import { buildBridge, type BridgeTable } from './bridge-table';
import { nestMembers } from './nest';

export function exposeBridge(name: string, table: BridgeTable): void {
  contextBridge.exposeInMainWorld(name, buildBridge(table, ipcRenderer));
}

/** Exposes a built bridge whose dotted member names stand for nested objects. */
export function exposeNested(name: string, flat: object): void {
  contextBridge.exposeInMainWorld(name, nestMembers(flat as Record<string, unknown>));
}
