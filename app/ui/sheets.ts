// Wires the page-dialog sheet and the approval queue into the browser: their channels, and the
// window work they ask for.
import { tabById } from '../windows/tab-list';
import { emitTabs } from '../windows/tabs';
import { registerApprovalChannels } from './approvals';
import { registerJsDialogChannels } from './dialogs';
import { layout } from './layout';
import { setSheetHost } from './sheets-state';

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
}
