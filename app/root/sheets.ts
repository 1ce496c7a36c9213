// Wires the page-dialog sheet and the approval queue into the browser: their channels, and the
// window work they ask for.
import { tabById } from '../state/tab-list';
import { emitTabs } from '../windows/tabs';
import { registerApprovalChannels } from '../ui/approvals';
import { registerJsDialogChannels } from '../ui/dialogs';
import { layout } from '../ui/layout';
import { setSheetHost } from '../ui/sheets-state';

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
