// Which add-on a page belongs to, and the storage channels of add-on pages: each page reaches only
// the store of the add-on whose folder its own file lies in.
import { ipcMain } from '../../shell';
import { addonsDataDir, addonsUserDir } from './host/folders';
import { addonIdOfFileUrl } from './page-address';
import { addonStoreFile, storeFor } from './host/store';

/** The longest key a page may write. */
export const PAGE_KEY_MAX = 128;

interface SenderLike {
  getURL?(): string;
  url?: string;
}

/**
 * The add-on of the page a view or frame shows now (its current address), or null for any page
 * outside the installed add-ons' folders.
 */
export function addonIdForSender(view: SenderLike | null | undefined): string | null {
  if (!view) return null;
  let url: unknown;
  try {
    url = typeof view.getURL === 'function' ? view.getURL() : view.url;
  } catch {
    return null;
  }
  return addonIdOfFileUrl(url, addonsUserDir());
}

interface FrameLike {
  url: string;
  parent: unknown;
}

interface StorageEvent {
  senderFrame?: FrameLike | null;
}

/**
 * The add-on of an invoke's sender, counted only for a page's main frame: a frame inside some
 * other page that loads an add-on's file must not reach that add-on's store.
 */
export function addonIdOfMainFrame(event: StorageEvent | null | undefined): string | null {
  const frame = event?.senderFrame;
  if (!frame || frame.parent !== null) return null;
  return addonIdForSender(frame);
}

function pageStore(id: string) {
  return storeFor(addonStoreFile(addonsDataDir(), id), (...parts: unknown[]) =>
    console.warn(`[addons] [${id}]`, ...parts),
  );
}

export function storageGet(event: StorageEvent, key: unknown, fallback: unknown): unknown {
  const fb = fallback === undefined ? null : fallback;
  const id = addonIdOfMainFrame(event);
  if (!id || typeof key !== 'string') return fb;
  return pageStore(id).get(key, fb);
}

export function storageSet(event: StorageEvent, key: unknown, value: unknown): boolean {
  const id = addonIdOfMainFrame(event);
  if (!id || typeof key !== 'string' || key.length > PAGE_KEY_MAX) return false;
  try {
    pageStore(id).set(key, value);
  } catch {
    // a value with no JSON form is not stored
    return false;
  }
  return true;
}

export function storageAll(event: StorageEvent): Record<string, unknown> {
  const id = addonIdOfMainFrame(event);
  return id ? pageStore(id).all() : {};
}

/** Registers "addon-storage-get", "addon-storage-set" and "addon-storage-all". */
export function registerAddonStorageChannels(): void {
  ipcMain.handle('addon-storage-get', (e, key: unknown, fallback: unknown) =>
    storageGet(e, key, fallback),
  );
  ipcMain.handle('addon-storage-set', (e, key: unknown, value: unknown) =>
    storageSet(e, key, value),
  );
  ipcMain.handle('addon-storage-all', (e) => storageAll(e));
}
