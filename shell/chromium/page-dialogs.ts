// The engine's own JavaScript dialogs on the chromium backend, handled as Electron handles them:
// `alert` and `confirm` become a message box of the shell's `dialog` module attached to the
// page's window (titled with the page's origin; buttons "OK", or "OK" and "Cancel"), `prompt`
// is not offered and answers null, and a `beforeunload` handler that would keep the page asks
// 'will-prevent-unload': the page is left only when a listener calls preventDefault().
import type Protocol from 'devtools-protocol';
import { dialog } from './system/dialog';
import { toDisplayUrl } from './protocol';
import { addDialogHandler, type WebContents } from './web-contents';
import { makeEvent } from './system/support';
import { BaseWindow, BrowserWindow } from './window';

function windowOf(wc: WebContents): BaseWindow | undefined {
  const own = BrowserWindow.fromWebContents(wc);
  if (own) return own;
  for (const w of BaseWindow.getAllWindows())
    if (w.contentView.children.some((v) => (v as { webContents?: unknown }).webContents === wc))
      return w;
  return undefined;
}

function originOf(url: string): string {
  try {
    const u = new URL(toDisplayUrl(url));
    return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`;
  } catch {
    return '';
  }
}

/** The message box Electron shows for an alert or a confirm. */
export function messageBoxFor(type: 'alert' | 'confirm', message: string, url: string) {
  return {
    type: 'none' as const,
    title: originOf(url),
    message,
    buttons: type === 'confirm' ? ['OK', 'Cancel'] : ['OK'],
    defaultId: 0,
    cancelId: type === 'confirm' ? 1 : 0,
    noLink: true,
  };
}

export function handlePageDialog(
  wc: WebContents,
  ev: Protocol.Page.JavascriptDialogOpeningEvent,
  answer: (accept: boolean, promptText?: string) => void,
): boolean {
  if (ev.type === 'beforeunload') {
    const event = makeEvent();
    try {
      wc.emit('will-prevent-unload', event);
    } catch (err) {
      console.error('[shell] will-prevent-unload listener failed:', (err as Error).message);
    }
    answer(event.defaultPrevented);
    return true;
  }
  if (ev.type === 'prompt') {
    // As under Electron, pages get no prompt from the engine.
    answer(false);
    return true;
  }
  const options = messageBoxFor(ev.type, ev.message, ev.url);
  const win = windowOf(wc);
  const shown = win ? dialog.showMessageBox(win, options) : dialog.showMessageBox(options);
  shown.then(
    (r) => answer(ev.type === 'alert' ? true : r.response === 0),
    (err: Error) => {
      console.error('[shell] page dialog failed:', err.message);
      answer(ev.type === 'alert');
    },
  );
  return true;
}

let installed = false;

export function installPageDialogs(): void {
  if (installed) return;
  installed = true;
  addDialogHandler(handlePageDialog);
}
