// Session-wide bridge script of the page provider: gives the top frame of every page the
// read-only `zolt` object and the browser's own page dialogs. Sub-frames never see them.
import { contextBridge, ipcRenderer } from '../shell/renderer';
import { buildBridge } from './pages/shared/bridge-table';
import { INSTALL_NEEDS_CLICK, ZOLT_BRIDGE } from './names/zolt-bridge-table';
import {
  installDialogWrappers,
  listenForDialogs,
  PAGE_DIALOG_CHANNEL,
  relayWebAppPrompt,
} from './page-dialog-wrappers';

const WEBAPP_PROMPT_CHANNEL = 'webapp-prompt';

/** Read in this isolated world, which page script cannot reach to fake a click. */
function hasNoActivation(): boolean {
  const ua = (navigator as { userActivation?: { isActive?: boolean } }).userActivation;
  return !!ua && ua.isActive === false;
}

if (window.top === window) {
  const api = buildBridge(ZOLT_BRIDGE, ipcRenderer);
  const install = api.installExtension;
  try {
    contextBridge.exposeInMainWorld('zolt', {
      ...api,
      installExtension: (id?: unknown) =>
        hasNoActivation()
          ? Promise.resolve({ ok: false, error: INSTALL_NEEDS_CLICK })
          : install(id),
    });
  } catch {}
  listenForDialogs((req) => ipcRenderer.sendSync(PAGE_DIALOG_CHANNEL, req));
  relayWebAppPrompt((info) => ipcRenderer.invoke(WEBAPP_PROMPT_CHANNEL, info));
  try {
    void Promise.resolve(contextBridge.executeInMainWorld({ func: installDialogWrappers })).catch(
      () => {},
    );
  } catch {}
}
