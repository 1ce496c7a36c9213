// Loading a dotted host into a tab: the naming system first, the ordinary web when it has no
// record or cannot be reached. Never fails its caller.
import { isActiveId } from '../windows/window-context';
import { emitTabs, pushNav, setLoading, type TabRecord } from '../windows/tabs';
import { currentNav } from '../windows/nav-serial';
import { registryOf } from './hosts';
import { resolveHost } from './resolution';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const addressOf = (scheme: string, host: string, rest: string) =>
  `${scheme}://${host}${rest === '/' ? '' : rest}`;

async function loadInternal(tab: TabRecord, url: string): Promise<void> {
  tab.internalNav = true;
  try {
    await tab.view.webContents.loadURL(url);
  } finally {
    tab.internalNav = false;
  }
}

/**
 * Loads `host` + `rest` into the tab; a later navigation of the tab makes this one stop. Called
 * right after the tab's address shows the target.
 */
export async function loadQvd(
  tab: TabRecord,
  id: number,
  host: string,
  rest: string,
  tld: string | null,
): Promise<void> {
  const latest = currentNav(id);
  // The scheme the address bar already shows: "http" when it was typed or given by a link, or
  // for a ".local" name; "https" otherwise. The ordinary web is reached over that scheme.
  const scheme = /^http:\/\//i.test(tab.url) ? 'http' : 'https';
  const label = { tld: tld ?? undefined, registry: registryOf(tld ?? '') };
  if (isActiveId(id)) pushNav({ kind: 'resolving', host, ...label });
  let entry: unknown = null;
  let reason = 'no ZOLT record';
  try {
    entry = await resolveHost(host);
  } catch (err) {
    reason = 'ZOLT unreachable';
    console.error('[names] lookup failed:', messageOf(err));
  }
  if (!latest()) return;
  if (entry) {
    tab.url = addressOf('https', host, rest);
    try {
      await loadInternal(tab, addressOf('qvd', host, rest));
    } catch (err) {
      console.error('[names] name load failed:', messageOf(err));
    }
    if (!latest()) return;
    tab.prov = { kind: 'ok', host, source: 'record', ...label };
  } else {
    setLoading(tab, false);
    tab.url = addressOf(scheme, host, rest);
    try {
      await loadInternal(tab, tab.url);
    } catch (err) {
      console.error('[names] web fallback failed:', messageOf(err));
    }
    if (!latest()) return;
    tab.prov = { kind: 'web', host, note: `fallback: ${reason}`, ...label };
  }
  if (isActiveId(id)) pushNav(tab.prov);
  emitTabs();
}
