// Session-wide bridge script of the page provider: gives the top frame of every page the
// read-only `zolt` object and the browser's own page dialogs. Sub-frames never see them.
import { contextBridge, ipcRenderer } from '../shell/renderer';
import {
  installDialogWrappers,
  listenForDialogs,
  PAGE_DIALOG_CHANNEL,
  relayWebAppPrompt,
} from './page-dialog-wrappers';

const WEBAPP_PROMPT_CHANNEL = 'webapp-install-prompt';

if (window.top === window) {
  listenForDialogs((req) => ipcRenderer.sendSync(PAGE_DIALOG_CHANNEL, req));
  relayWebAppPrompt(() => ipcRenderer.invoke(WEBAPP_PROMPT_CHANNEL));
  try {
    void Promise.resolve(contextBridge.executeInMainWorld({ func: installDialogWrappers })).catch(
      () => {},
    );
  } catch {}
}
