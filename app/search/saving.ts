// Saving a page as a PDF document or as a PNG image of its visible area. The user picks the file
// in the save dialog, which proposes the page's title in the Downloads folder; the saved file is
// then listed beside the downloads.
import { statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { BaseWindow, dialog, type WebContents } from '../../shell';
import { ctx, frameAlive, winOfPage } from '../state/window-context';
import { downloadsDir, listWrittenFile } from './downloads';
import { captureViewport } from './captures';

const RESERVED_CHARS = /[\\/:*?"<>|]/g;
const SAVE_NAME_MAX = 120;

/** The file name a page is proposed under: its title, else its host, else "page". */
export function savePageBaseName(title: unknown, url: unknown): string {
  let name = typeof title === 'string' ? title.trim() : '';
  if (!name) {
    try {
      name = new URL(String(url)).hostname;
    } catch {
      name = '';
    }
  }
  if (!name) name = 'page';
  return name.replace(RESERVED_CHARS, '_').replace(/\s+/g, ' ').slice(0, SAVE_NAME_MAX);
}

const text = (fn: () => unknown): string => {
  try {
    const v = fn();
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
};

/** The window a page's save dialog belongs to: its own, else the current one, else the focused. */
function dialogOwner(page: WebContents): unknown {
  const own = winOfPage(page as never);
  if (own && frameAlive(own)) return own.win;
  if (ctx.curW && frameAlive(ctx.curW)) return ctx.curW.win;
  try {
    return BaseWindow.getFocusedWindow() ?? null;
  } catch {
    return null;
  }
}

/** Asks where to save the page; null when the dialog is cancelled or gives no path. */
export async function savePageSavePath(
  page: WebContents,
  ext: 'pdf' | 'png',
  label: 'PDF' | 'PNG image',
): Promise<string | null> {
  const name = savePageBaseName(
    text(() => page.getTitle()),
    text(() => page.getURL()),
  );
  const options = {
    title: `Save page as ${label}`,
    defaultPath: join(downloadsDir(), `${name}.${ext}`),
    filters: [{ name: label, extensions: [ext] }],
  };
  const owner = dialogOwner(page);
  const r = owner
    ? await dialog.showSaveDialog(owner as never, options)
    : await dialog.showSaveDialog(options);
  return r.canceled || !r.filePath ? null : r.filePath;
}

/** Lists a file the user saved as a completed download; a failure is logged, not thrown. */
export function registerSavedFile(path: string, mime?: string): void {
  try {
    const size = statSync(path).size;
    listWrittenFile({
      savePath: path,
      url: '',
      mime: mime || 'application/octet-stream',
      total: size,
    });
  } catch (err) {
    console.warn(`registerSavedFile: ${err instanceof Error ? err.message : String(err)}`);
  }
}

const gone = (page: WebContents | null | undefined): page is null | undefined => {
  try {
    return !page || page.isDestroyed();
  } catch {
    return true;
  }
};

/** Saves the page as a PDF file the user picks. */
export async function savePageAsPdf(page: WebContents | null | undefined): Promise<void> {
  if (gone(page)) return;
  const path = await savePageSavePath(page, 'pdf', 'PDF');
  if (!path) return;
  const pdf = await page.printToPDF({
    printBackground: true,
    pageSize: 'A4',
    preferCSSPageSize: true,
  });
  writeFileSync(path, pdf);
  registerSavedFile(path, 'application/pdf');
}

/**
 * Saves the page's visible area as a PNG file the user picks. The frame is taken after the
 * dialog, freshly composited: a plain capture of the view right after a menu and a dialog can
 * hand back a stale or blank frame.
 */
export async function savePageAsImage(page: WebContents | null | undefined): Promise<void> {
  if (gone(page)) return;
  const path = await savePageSavePath(page, 'png', 'PNG image');
  if (!path) return;
  if (gone(page)) throw new Error(`the page closed before ${basename(path)} was written`);
  const png = await captureViewport(page);
  writeFileSync(path, png);
  registerSavedFile(path, 'image/png');
}
