// Clearing what browsing leaves behind: the default session's cache, cookies and site storage
// (optionally sparing sign-in origins), and the tabs' and the address bar's history.
import { session } from '../../shell';
import type {
  ClearDataType,
  ShellSessionState,
  StorageKind,
} from '../../shell/types-session-state';
import { tabs } from '../state/tab-list';
import { clearHistory } from './history';
import { deleteSessionFile } from './session';

export interface ClearChoice {
  cookies?: boolean;
  cache?: boolean;
  storage?: boolean;
  keep?: string[];
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The session the clearing works on; the default browser session unless a test hands one. */
type ClearableSession = Pick<ShellSessionState, 'clearCache' | 'clearData' | 'clearStorageData'>;

/**
 * Clears the chosen kinds of data of the session. With `keep`, cookies and storage of those
 * origins are spared; an origin the engine refuses as invalid names no data, so it is dropped
 * and the clear tried again. A clear that cannot spare the kept origins clears no cookies or
 * storage and answers false: it never clears everything in their place. Answers whether every
 * step succeeded.
 */
export async function clearBrowsingData(
  choice: ClearChoice = {},
  ses: ClearableSession = session.defaultSession,
): Promise<boolean> {
  const cookies = !!choice.cookies;
  const storage = !!choice.storage;
  const keep = Array.isArray(choice.keep) ? choice.keep.filter((o) => typeof o === 'string') : [];
  let ok = true;
  if (choice.cache) {
    try {
      await ses.clearCache();
    } catch (err) {
      ok = false;
      console.warn('clearCache:', messageOf(err));
    }
  }
  if (!cookies && !storage) return ok;
  if (keep.length) {
    const dataTypes: ClearDataType[] = [];
    if (cookies) dataTypes.push('cookies');
    if (storage) {
      // `cache` spares the kept origins' cache storage (and clears the HTTP cache).
      dataTypes.push('localStorage', 'indexedDB', 'serviceWorkers', 'fileSystems', 'webSQL');
      dataTypes.push('cache');
    }
    const excluded = [...keep];
    while (excluded.length) {
      try {
        await ses.clearData({ dataTypes, excludeOrigins: [...excluded] });
        if (storage) {
          try {
            await ses.clearStorageData({ storages: ['shadercache'] });
          } catch {}
        }
        return ok;
      } catch (err) {
        const message = messageOf(err);
        const named = /Invalid origin: '([^']*)'/.exec(message);
        const bad = named ? named[1].replace(/\/+$/, '') : null;
        const at = excluded.findIndex((o) => o.replace(/\/+$/, '') === bad);
        if (at < 0) {
          console.warn(
            'clearData (keeping sign-ins): nothing cleared, the kept origins could not be spared:',
            message,
          );
          return false;
        }
        console.warn('clearData (keeping sign-ins): dropped an invalid kept origin:', excluded[at]);
        excluded.splice(at, 1);
      }
    }
    // Every kept origin was invalid, so none names data to spare.
  }
  const storages: StorageKind[] = [];
  if (cookies) storages.push('cookies');
  if (storage) {
    storages.push('localstorage', 'indexdb', 'serviceworkers', 'cachestorage', 'shadercache');
    // The clear with exclusions covers these two; the full clear covers them as well, so the
    // two clears leave the same kinds of data behind.
    storages.push('filesystem');
  }
  try {
    await ses.clearStorageData({ storages });
    if (storage) await ses.clearData({ dataTypes: ['webSQL'] }).catch(() => {});
  } catch (err) {
    ok = false;
    console.warn('clearStorageData:', messageOf(err));
  }
  return ok;
}

/** Clears every tab's back and forward history, the address history and, unless kept, the
 * session file. */
export function clearHistoryNow(opts: { keepSession?: boolean } = {}): void {
  for (const t of tabs) {
    try {
      t.view.webContents.navigationHistory.clear();
    } catch {}
  }
  if (!opts.keepSession) deleteSessionFile();
  clearHistory();
}

/**
 * The settings page's "clear-browsing-data": clears what the page chose, sparing nothing.
 * Rejects when a part of the clearing failed, so that the page can say so.
 */
export async function clearChosenData(
  choice: unknown,
  ses: ClearableSession = session.defaultSession,
): Promise<true> {
  const c = (choice && typeof choice === 'object' ? choice : {}) as Record<string, unknown>;
  const ok = await clearBrowsingData(
    {
      cookies: !!c.cookies,
      cache: !!c.cache,
      storage: !!c.storage,
    },
    ses,
  );
  if (c.history) clearHistoryNow({ keepSession: false });
  if (!ok) throw new Error('some browsing data could not be cleared');
  return true;
}
