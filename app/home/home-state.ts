// The home page's state: the user's own file, else the cached copy of the maker's published
// cards, else the built-in defaults. Nothing is held in memory; every read goes to disk.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isHomePageSender } from '../core/ipc-guard';
import { homeCardsUrl, MAKER_QVD_HOST, MAKER_WEB_HOST } from '../lib/service-addresses';
import { profileDir } from '../core/settings';
import { keepAside } from '../core/store-file';
import { tabs } from '../state/tab-list';

/** The period of the remote home-cards refresh. */
export const HOME_CARDS_REFRESH_MS = 6 * 60 * 60 * 1000;
/** How long the remote request may take until its response head arrives. */
export const HOME_CARDS_FETCH_TIMEOUT_MS = 6_000;

export const HOME_CARDS_FILE = 'home-cards.json';
export const HOME_CARDS_REMOTE_FILE = 'home-cards-remote.json';

export interface HomeCard {
  title: string;
  url: string;
  sub?: string | null;
  brand?: string | null;
  color?: string;
  letter?: string | null;
  favicon?: string;
  slot?: number;
  x?: number;
  y?: number;
  [key: string]: unknown;
}

export type HomeBackground =
  | { kind: 'preset'; value: string }
  | { kind: 'color'; value: string }
  | { kind: 'image'; dataUrl: string }
  | Record<string, unknown>;

export interface HomeState {
  version: number;
  iconSize: string;
  quickSize: string;
  background: HomeBackground;
  sections: { kx: unknown[]; q: unknown[] };
}

export const homeCardsFile = (): string => join(profileDir(), HOME_CARDS_FILE);
export const homeCardsRemoteCache = (): string => join(profileDir(), HOME_CARDS_REMOTE_FILE);

const card = (title: string, host: string, brand: string): HomeCard => ({
  title,
  url: `https://${host}/`,
  brand,
});

export const DEFAULT_HOME_STATE: HomeState = Object.freeze({
  version: 3,
  iconSize: 'large',
  quickSize: 'medium',
  background: { kind: 'preset', value: 'dark' },
  sections: {
    kx: [
      card('Quillon', MAKER_WEB_HOST, 'quillon'),
      card('quillon.bch', MAKER_QVD_HOST, 'quillon-qvd'),
      card('Quillon Mail', `mail.${MAKER_WEB_HOST}`, 'mail'),
      card('Quaddle', `messenger.${MAKER_WEB_HOST}`, 'quaddle'),
      card('Obrel', 'obrel.bch', 'obrel'),
      card('Extensions', `extensions.${MAKER_WEB_HOST}`, 'extensions'),
      card('Lunith', `lunith.${MAKER_WEB_HOST}`, 'lunith'),
      card('Gateway', `gateway.${MAKER_WEB_HOST}`, 'gateway'),
      card('Tools', `${MAKER_WEB_HOST}/tools`, 'tools'),
    ],
    q: [
      { ...card('hello.bch', 'hello.bch', 'demo-hello'), x: 0, y: 0 },
      { ...card('wiki.bch', 'wiki.bch', 'demo-wiki'), x: 1, y: 0 },
      { ...card('Storage', `storage.${MAKER_WEB_HOST}`, 'storage'), x: 2, y: 0 },
      { ...card('Translate models', `models.${MAKER_WEB_HOST}`, 'models'), x: 3, y: 0 },
    ],
  },
}) as HomeState;

/** A deep copy of the defaults, free to change. */
export function cloneDefaults(): HomeState {
  return JSON.parse(JSON.stringify(DEFAULT_HOME_STATE)) as HomeState;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Promotes a state read from disk, the network or the page to the current shape; null if none. */
export function migrateCards(raw: unknown): HomeState | null {
  if (!raw) return null;
  if (Array.isArray(raw)) {
    const kept = raw
      .filter((c) => isObject(c) && typeof c.title === 'string' && typeof c.url === 'string')
      .map((c) => ({ title: (c as HomeCard).title, url: (c as HomeCard).url }));
    if (!kept.length) return null;
    const out = cloneDefaults();
    out.sections.q = kept;
    return out;
  }
  if (!isObject(raw) || !isObject(raw.sections)) return null;
  const s = raw.sections;
  return {
    version: 3,
    iconSize: raw.iconSize ? (raw.iconSize as string) : 'large',
    quickSize: raw.quickSize ? (raw.quickSize as string) : 'medium',
    background: isObject(raw.background)
      ? (raw.background as HomeBackground)
      : { kind: 'preset', value: 'dark' },
    sections: {
      kx: Array.isArray(s.kx) ? s.kx : [],
      q: Array.isArray(s.q) ? s.q : [],
    },
  };
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The state in `file`, or null. The user's own file that cannot be read or holds no home state
 * is kept aside, so the next save does not erase it; the remote copy is only a cache.
 */
function loadFrom(file: string, label: string, own: boolean): HomeState | null {
  if (!existsSync(file)) return null;
  try {
    const state = migrateCards(JSON.parse(readFileSync(file, 'utf8')));
    if (!state) throw new Error(`${basename(file)} does not hold a home state`);
    return state;
  } catch (err) {
    console.warn(`home state (${label}) load failed:`, messageOf(err));
    if (own) keepAside(file, 'home state');
    return null;
  }
}

/** The state a home page is to show. */
export function loadHomeState(): HomeState {
  return (
    loadFrom(homeCardsFile(), 'user', true) ??
    loadFrom(homeCardsRemoteCache(), 'remote-cache', false) ??
    cloneDefaults()
  );
}

/** Writes through a temporary file moved into place, so a torn write leaves the old file. */
function writeWhole(file: string, state: HomeState): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(state, null, 2));
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** Promotes the state and writes it as the user's file; true when a file was written. */
export function saveHomeState(state: unknown): boolean {
  const promoted = migrateCards(state);
  if (!promoted) return false;
  try {
    writeWhole(homeCardsFile(), promoted);
    return true;
  } catch (err) {
    console.warn('home state save failed:', messageOf(err));
    return false;
  }
}

/** Sends the state to every tab, in every window, that shows the shipped home page. */
export function pushHomeState(state: HomeState, except?: unknown): void {
  for (const t of tabs) {
    try {
      const page = t.view?.webContents;
      if (!page || page === except || page.isDestroyed()) continue;
      if (!isHomePageSender(page)) continue;
      page.send('home-cards', state);
    } catch {}
  }
}

const sameAddress = (a: string, b: string) => a.replace(/\/+$/, '') === b.replace(/\/+$/, '');

/** Adds a link for the tab's page to the home page's left column, once per address. */
export function sendTabToHomepage(tab: { url: string; title: string }): void {
  const url = String(tab?.url ?? '');
  if (!/^(https?|qvd):\/\//i.test(url)) return;
  const state = loadHomeState();
  if (
    state.sections.q.some(
      (c) => isObject(c) && typeof c.url === 'string' && sameAddress(c.url, url),
    )
  )
    return;
  let host = url;
  try {
    host = new URL(url).host || url;
  } catch {}
  const title =
    String(tab?.title ?? '')
      .trim()
      .slice(0, 60) || host;
  state.sections.q.push({
    title,
    url,
    sub: host !== title ? host : null,
    color: '#d6ff3d',
    letter: null,
  });
  saveHomeState(state);
  pushHomeState(loadHomeState());
}

/** Fetches the maker's published cards into the cached copy; never fails to its caller. */
export async function refreshRemoteHomeCards(address = homeCardsUrl()): Promise<void> {
  try {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), HOME_CARDS_FETCH_TIMEOUT_MS);
    let res: Response;
    try {
      // The routed fetch: Tor, the proxy's absence and secure DNS apply as to every own fetch.
      const { routedFetch } = await import('../names/upstream');
      res = await routedFetch(address, { signal: abort.signal });
    } finally {
      clearTimeout(timer);
    }
    if (!res.ok) return;
    const state = migrateCards(JSON.parse(await res.text()));
    if (!state) return;
    writeWhole(homeCardsRemoteCache(), state);
    if (!existsSync(homeCardsFile())) pushHomeState(state);
    const { kx, q } = state.sections;
    console.log(
      `[home-cards] refreshed from ${address}: ${kx.length + q.length} total (kx=${kx.length}, q=${q.length})`,
    );
  } catch {}
}

type Sender = { sender?: Parameters<typeof isHomePageSender>[0] & object };

/** The home page's three state requests; each answers only the shipped home page. */
export const HOME_STATE_HANDLERS = {
  getCards(e: Sender | null | undefined): HomeState | null {
    return isHomePageSender(e?.sender) ? loadHomeState() : null;
  },
  setCards(e: Sender | null | undefined, state: unknown): boolean {
    if (!isHomePageSender(e?.sender) || !isObject(state)) return false;
    if (!saveHomeState(state)) return false;
    // The other home tabs take the saved state, so a stale one cannot overwrite this edit.
    pushHomeState(loadHomeState(), e?.sender);
    return true;
  },
  resetCards(e: Sender | null | undefined): boolean {
    if (!isHomePageSender(e?.sender)) return false;
    try {
      rmSync(homeCardsFile(), { force: true });
    } catch {}
    return true;
  },
};

/** Registers "home-cards-get", "home-cards-set" and "home-cards-reset". */
export function registerHomeStateChannels(ipc: {
  handle(channel: string, fn: (e: any, ...args: any[]) => unknown): void;
}): void {
  ipc.handle('home-cards-get', HOME_STATE_HANDLERS.getCards);
  ipc.handle('home-cards-set', HOME_STATE_HANDLERS.setCards);
  ipc.handle('home-cards-reset', HOME_STATE_HANDLERS.resetCards);
}
