// Wires the page-dialog sheet and the approval queue into the browser: their channels, and the
// window work they ask for.
import { ipcMain } from '../../shell';
import { httpsForm, installWebAppFromTab } from '../home/webapps';
import { tabById, tabs } from '../windows/tab-list';
import { emitTabs } from '../windows/tabs';
import { registerApprovalChannels } from './approvals';
import { registerJsDialogChannels } from './dialogs';
import { layout } from './layout';
import { setSheetHost } from './sheets-state';

/** The install-as-app relay's request: "accepted" or "dismissed". */
export const WEBAPP_PROMPT_CHANNEL = 'webapp-install-prompt';

/**
 * The web-app install prompt a page's install event asks for: only a tab's page whose address
 * is still on the origin of the app it offers; "accepted" when the app is (or was) installed.
 */
export async function webAppInstallPrompt(sender: unknown): Promise<'accepted' | 'dismissed'> {
  const tab = tabs.find((t) => t.view.webContents === sender);
  const desc = tab?.webapp;
  if (!tab || !desc) return 'dismissed';
  let origin = '';
  try {
    const page = sender as { getURL(): string };
    origin = new URL(httpsForm(page.getURL())).origin;
  } catch {
    return 'dismissed';
  }
  if (origin !== desc.origin) return 'dismissed';
  const r = await installWebAppFromTab(tab);
  return r.ok ? 'accepted' : 'dismissed';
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
