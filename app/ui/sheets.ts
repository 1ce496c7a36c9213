// Wires the page-dialog sheet and the approval queue into the browser: their channels, and the
// window work they ask for.
import { ipcMain } from '../../shell';
import { tabById } from '../windows/tab-list';
import { emitTabs } from '../windows/tabs';
import { registerApprovalChannels } from './approvals';
import { registerJsDialogChannels } from './dialogs';
import { layout } from './layout';
import { setSheetHost } from './sheets-state';

/** The install-as-app relay's request: "accepted" or "dismissed". */
export const WEBAPP_PROMPT_CHANNEL = 'webapp-install-prompt';

/** The web-app install prompt a page's install event asks for. */
export function webAppInstallPrompt(_sender: unknown): 'accepted' | 'dismissed' {
  return 'dismissed';
}

export function registerSheetChannels(): void {
  setSheetHost({
    layout,
    emitTabs,
    focusTab(tabId) {
      try {
        tabById(tabId)?.view.webContents.focus();
      } catch {}
    },
  });
  registerJsDialogChannels();
  registerApprovalChannels();
  ipcMain.handle(WEBAPP_PROMPT_CHANNEL, (event: { sender: unknown }) =>
    webAppInstallPrompt(event.sender),
  );
}
