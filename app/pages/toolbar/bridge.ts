// Bridge script of the toolbar view: exposes `quillon` to the toolbar page.
import { contextBridge, ipcRenderer } from '../../../shell/renderer';
import { buildBridge } from '../shared/bridge-table';
import { TOOLBAR_BRIDGE } from './bridge-table';

contextBridge.exposeInMainWorld('quillon', buildBridge(TOOLBAR_BRIDGE, ipcRenderer));
