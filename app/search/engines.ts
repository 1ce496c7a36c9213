// The engine catalogue and the engine state: the built-in search and AI engines, the user's list
// of them in the settings object (installed, enabled, order, custom engines, the defaults), the
// one list every consumer reads (`allEngines`), the query address of a search, an AI engine's
// chat home and the "engines" push.
import { app } from '../../shell';
import { effLocale } from '../core/fingerprint';
import { setFrozenEngineTest, settings } from '../core/settings';
import { DEFAULT_ENGINE_LIST } from '../core/settings-defaults';
import { emitQuickLinksState } from '../home/quick-links';
import { pushOverlay } from '../ui/overlays';
import { setSearchUrlFor } from '../windows/hooks';
import { activeTab } from '../windows/tabs';
import { sendAllChrome } from '../state/window-context';
import { bundledIcon, customFavicon, setIconStoredHook } from '../core/icons';

/** The engines a new profile has installed and enabled, in this order. */
export const DEFAULT_ENABLED: readonly string[] = DEFAULT_ENGINE_LIST;

export type EngineKind = 'search' | 'llm';

/** One catalogue row. The query runs on `https://` + `host` (else `fav`) + `path` + `key`. */
export interface CatalogueRow {
  kind?: EngineKind;
  tier?: 'catalog' | 'extra';
  name: string;
  sym: string;
  /** The engine's site host: its icon's host and, for an AI engine, its chat home. */
  fav: string;
  home?: string;
  frozen?: string;
  /** The query host when it is not `fav`. */
  host?: string;
  path: string;
  key: string;
  /** Keys written after the query. */
  tail?: (hints: SearchHints) => Array<[string, string]>;
}

/** The built-in engines; their order is the catalogue order used everywhere. */
const CATALOGUE: Record<string, CatalogueRow> = {
  duckduckgo: {
    kind: 'search',
    name: 'DuckDuckGo',
    sym: '🦆',
    fav: 'duckduckgo.com',
    path: '/',
    key: 'q',
  },
  google: {
    kind: 'search',
    name: 'Google',
    sym: '🔵',
    fav: 'www.google.com',
    path: '/search',
    key: 'q',
    tail: (h) => [
      ['hl', h.hl || 'en'],
      ['gl', h.gl || 'us'],
    ],
  },
  brave: {
    kind: 'search',
    name: 'Brave',
    sym: '🦁',
    fav: 'search.brave.com',
    path: '/search',
    key: 'q',
  },
  bing: { kind: 'search', name: 'Bing', sym: '🔎', fav: 'www.bing.com', path: '/search', key: 'q' },
  startpage: {
    kind: 'search',
    name: 'Startpage',
    sym: '🛡️',
    fav: 'www.startpage.com',
    path: '/sp/search',
    key: 'query',
  },
  yandex: {
    kind: 'search',
    name: 'Yandex',
    sym: '🔴',
    fav: 'yandex.com',
    path: '/search/',
    key: 'text',
  },
  ecosia: {
    kind: 'search',
    name: 'Ecosia',
    sym: '🌱',
    fav: 'www.ecosia.org',
    path: '/search',
    key: 'q',
  },
  mojeek: {
    kind: 'search',
    name: 'Mojeek',
    sym: '🧭',
    fav: 'www.mojeek.com',
    path: '/search',
    key: 'q',
  },
  wikipedia: {
    kind: 'search',
    name: 'Wikipedia',
    sym: '📖',
    fav: 'www.wikipedia.org',
    host: 'en.wikipedia.org',
    path: '/wiki/Special:Search',
    key: 'search',
  },
  chatgpt: { kind: 'llm', name: 'ChatGPT', sym: '💬', fav: 'chatgpt.com', path: '/', key: 'q' },
  gemini: {
    kind: 'llm',
    name: 'Gemini',
    sym: '✦',
    fav: 'gemini.google.com',
    path: '/app',
    key: 'q',
  },
  grok: { kind: 'llm', name: 'Grok', sym: '🪐', fav: 'grok.com', path: '/', key: 'q' },
  perplexity: {
    kind: 'llm',
    name: 'Perplexity',
    sym: '🧠',
    fav: 'www.perplexity.ai',
    path: '/search',
    key: 'q',
  },
  duckai: {
    kind: 'llm',
    name: 'Duck AI',
    sym: '🦆',
    fav: 'duck.ai',
    home: 'https://duck.ai/',
    host: 'duckduckgo.com',
    path: '/',
    key: 'q',
    tail: () => [['ia', 'chat']],
  },
  alisa: {
    kind: 'llm',
    name: 'Alisa',
    sym: '🇷🇺',
    fav: 'alice.yandex.ru',
    home: 'https://alice.yandex.ru/',
    host: 'ya.ru',
    path: '/',
    key: 'text',
  },
  zai: {
    kind: 'llm',
    name: 'Z.ai',
    sym: 'Z',
    fav: 'chat.z.ai',
    home: 'https://chat.z.ai/',
    path: '/',
    key: 'q',
  },
  claude: {
    kind: 'llm',
    name: 'Claude',
    sym: '✺',
    fav: 'claude.ai',
    home: 'https://claude.ai/new',
    path: '/new',
    key: 'q',
  },
  qwen: { kind: 'llm', name: 'Qwen', sym: '通', fav: 'chat.qwen.ai', path: '/', key: 'q' },
  phind: {
    kind: 'llm',
    name: 'Phind',
    sym: '🧑‍💻',
    fav: 'www.phind.com',
    frozen: "Phind's web UI returns a Vercel 404 at the root (2026-10-27).",
    path: '/search',
    key: 'q',
  },
  marginalia: {
    kind: 'search',
    tier: 'extra',
    name: 'Marginalia',
    sym: '🕸',
    fav: 'search.marginalia.nu',
    path: '/search',
    key: 'query',
  },
  stract: {
    kind: 'search',
    tier: 'extra',
    name: 'Stract',
    sym: '🧵',
    fav: 'stract.com',
    path: '/search',
    key: 'q',
  },
  yep: {
    kind: 'search',
    tier: 'extra',
    name: 'Yep',
    sym: '✳️',
    fav: 'yep.com',
    path: '/web',
    key: 'q',
  },
  presearch: {
    kind: 'search',
    tier: 'extra',
    name: 'Presearch',
    sym: '🔷',
    fav: 'presearch.com',
    frozen: 'Presearch has sent every search into a dead host since 2026-09-28.',
    path: '/search',
    key: 'q',
  },
  metager: {
    kind: 'search',
    tier: 'extra',
    name: 'MetaGer',
    sym: '🇩🇪',
    fav: 'metager.org',
    path: '/meta/meta.ger3',
    key: 'eingabe',
  },
  qwant: {
    kind: 'search',
    tier: 'extra',
    name: 'Qwant',
    sym: '🇫🇷',
    fav: 'www.qwant.com',
    path: '/',
    key: 'q',
  },
  swisscows: {
    kind: 'search',
    tier: 'extra',
    name: 'Swisscows',
    sym: '🐄',
    fav: 'swisscows.com',
    path: '/en/web',
    key: 'query',
  },
  naver: {
    kind: 'search',
    tier: 'extra',
    name: 'Naver',
    sym: '🇰🇷',
    fav: 'www.naver.com',
    host: 'search.naver.com',
    path: '/search.naver',
    key: 'query',
  },
  baidu: {
    kind: 'search',
    tier: 'extra',
    name: 'Baidu',
    sym: '🇨🇳',
    fav: 'www.baidu.com',
    path: '/s',
    key: 'wd',
  },
};
export const SEARCH_ENGINES: Readonly<Record<string, Readonly<CatalogueRow>>> =
  Object.freeze(CATALOGUE);

const CATALOGUE_IDS: readonly string[] = Object.keys(SEARCH_ENGINES);

/** The country hint of each spoofed region. */
export const REGION_TO_COUNTRY: Readonly<Record<string, string>> = Object.freeze({
  europe: 'de',
  asia: 'jp',
  north_america: 'us',
  south_america: 'br',
  africa: 'ke',
  middle_east: 'ae',
  australia: 'au',
});

/** One engine as every consumer and page receives it. */
export interface EngineEntry {
  id: string;
  name: string;
  sym: string;
  favicon: string | null;
  kind: EngineKind;
  tier: 'catalog' | 'extra' | 'custom';
  builtin: boolean;
  installed: boolean;
  enabled: boolean;
  frozen?: string | null;
}

/** A user-added engine as the settings key `customEngines` holds it. */
export interface CustomEngine {
  id: string;
  name: string;
  sym: string;
  url: string;
  kind?: EngineKind;
}

export interface SearchHints {
  hl: string;
  gl: string;
}

const own = (id: unknown): id is string =>
  typeof id === 'string' && Object.prototype.hasOwnProperty.call(SEARCH_ENGINES, id);

/** The catalogue row of an id, or null. */
export function catalogueRow(id: unknown): Readonly<CatalogueRow> | null {
  return own(id) ? SEARCH_ENGINES[id]! : null;
}

/** A catalogue engine marked frozen: listed, but never enabled, offered or default. */
export function isFrozen(id: unknown): boolean {
  return !!catalogueRow(id)?.frozen;
}

// The settings load keeps frozen engines out of the defaults it repairs.
setFrozenEngineTest(isFrozen);

function idList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
}

/** The saved custom engines that are well formed (an id and a template, both text). */
export function customEngines(): CustomEngine[] {
  const list = settings.customEngines;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (c): c is CustomEngine =>
      !!c && typeof c === 'object' && typeof c.id === 'string' && typeof c.url === 'string',
  );
}

/** The custom engine with that id, or null. */
export function customOf(id: unknown): CustomEngine | null {
  return customEngines().find((c) => c.id === id) ?? null;
}

/** A custom engine, or an id of the installed list (`DEFAULT_ENABLED` when it is absent). */
export function isInstalled(id: unknown): boolean {
  if (customOf(id)) return true;
  return (idList(settings.installedEngines) ?? DEFAULT_ENABLED).includes(id as string);
}

/** An id of the enabled list (`DEFAULT_ENABLED` when it is absent). */
export function isEnabled(id: unknown): boolean {
  return (idList(settings.enabledEngines) ?? DEFAULT_ENABLED).includes(id as string);
}

/** The schemes a custom engine's template may have: a query never runs as script or file. */
export function isAllowedTemplate(url: unknown): boolean {
  return typeof url === 'string' && /^(?:https?|qvd):\/\//i.test(url);
}

/** Every engine in display order: catalogue, then custom, sorted by `engineOrder`. */
export function allEngines(): EngineEntry[] {
  const enabled = new Set(idList(settings.enabledEngines) ?? DEFAULT_ENABLED);
  const installed = new Set(idList(settings.installedEngines) ?? DEFAULT_ENABLED);
  const items: EngineEntry[] = [];
  for (const id of CATALOGUE_IDS) {
    const row = SEARCH_ENGINES[id]!;
    items.push({
      id,
      name: row.name,
      sym: row.sym,
      favicon: customFavicon(`https://${row.fav}/`) ?? bundledIcon(id),
      kind: row.kind ?? 'search',
      tier: row.tier ?? 'catalog',
      builtin: true,
      installed: installed.has(id),
      enabled: enabled.has(id) && !row.frozen,
      frozen: row.frozen ?? null,
    });
  }
  for (const c of customEngines()) {
    items.push({
      id: c.id,
      name: typeof c.name === 'string' ? c.name : c.id,
      sym: typeof c.sym === 'string' && c.sym ? c.sym : '🔍',
      favicon: customFavicon(c.url),
      kind: c.kind === 'llm' ? 'llm' : 'search',
      tier: 'custom',
      builtin: false,
      installed: true,
      enabled: enabled.has(c.id),
    });
  }
  const order = idList(settings.engineOrder) ?? [];
  if (order.length === 0) return items;
  const rank = new Map<string, number>();
  order.forEach((id, i) => {
    if (!rank.has(id)) rank.set(id, i);
  });
  const at = (e: EngineEntry) => rank.get(e.id) ?? Number.POSITIVE_INFINITY;
  // Array sort is stable: unlisted items keep their catalogue-then-custom order.
  return items.sort((a, b) => {
    const ra = at(a);
    const rb = at(b);
    return ra === rb ? 0 : ra < rb ? -1 : 1;
  });
}

/** The enabled engines, in display order. */
export function enabledEnginesList(): EngineEntry[] {
  return allEngines().filter((e) => e.enabled);
}

/** The enabled AI engines, in display order. */
export function enabledLlms(): EngineEntry[] {
  return enabledEnginesList().filter((e) => e.kind === 'llm');
}

/** The default AI engine: `defaultLlmId` when enabled, else the first enabled one, else null. */
export function currentLlmId(): string | null {
  const llms = enabledLlms();
  const want = settings.defaultLlmId;
  if (llms.some((e) => e.id === want)) return want as string;
  return llms[0]?.id ?? null;
}

/** What the toolbar's engine picker lists: the enabled engines that are not AI engines. */
export function searchDropdownEngines(): EngineEntry[] {
  return enabledEnginesList().filter((e) => e.kind !== 'llm');
}

function osLocale(): string {
  try {
    return String(app.getLocale() ?? '');
  } catch {
    return '';
  }
}

/** The language and country hints of a query address. */
export function searchHints(): SearchHints {
  const eff = effLocale();
  const lang = (tag: string | null) => (tag ? (tag.split('-')[0] ?? '') : '');
  const hl = lang(eff) || lang(osLocale()) || 'en';
  let gl = '';
  if (settings.locationMode === 'spoof') {
    const region = settings.locationRegion;
    if (
      typeof region === 'string' &&
      Object.prototype.hasOwnProperty.call(REGION_TO_COUNTRY, region)
    )
      gl = REGION_TO_COUNTRY[region]!;
  }
  if (!gl && eff) gl = (eff.split('-')[1] ?? '').toLowerCase();
  return { hl, gl: gl || 'us' };
}

const enc = (q: string) => encodeURIComponent(q);

function catalogueUrl(row: Readonly<CatalogueRow>, q: string, hints: SearchHints): string {
  const keys: Array<[string, string]> = [[row.key, enc(q)], ...(row.tail?.(hints) ?? [])];
  const query = keys.map(([k, v]) => `${k}=${v}`).join('&');
  return `https://${row.host ?? row.fav}${row.path}?${query}`;
}

/** The query address of engine `id` for `q`; an id of no engine searches on DuckDuckGo. */
export function engineUrl(id: unknown, q: unknown): string {
  const text = typeof q === 'string' ? q : String(q ?? '');
  const hints = searchHints();
  const row = catalogueRow(id);
  if (row) return catalogueUrl(row, text, hints);
  const custom = customOf(id);
  if (custom && isAllowedTemplate(custom.url)) return custom.url.split('%s').join(enc(text));
  return catalogueUrl(SEARCH_ENGINES.duckduckgo!, text, hints);
}

/** The default engine's query address for `q`. */
export function SEARCH(q: unknown): string {
  return engineUrl(settings.searchEngine, q);
}

/** Kept for callers of the earlier name: the default engine's query address. */
export const searchUrlFor = SEARCH;

// Typed input that is no address is searched for with the default engine.
setSearchUrlFor(SEARCH);

/** The chat home of an engine, or null. */
export function llmHomeUrl(id: unknown): string | null {
  const row = catalogueRow(id);
  if (row?.home) return row.home;
  if (row?.fav) return `https://${row.fav}/`;
  const custom = customOf(id);
  if (!custom) return null;
  try {
    const u = new URL(custom.url.replace('%s', 'x'));
    if (!u.host) return null;
    return `${u.protocol}//${u.host}/`;
  } catch {
    return null;
  }
}

/** The detected engine of the current window's active tab, or null. */
function activeDetected(): { name: string; url: string } | null {
  try {
    return activeTab()?.detected ?? null;
  } catch {
    return null;
  }
}

/** The engine picker's payload: the dropdown engines, the current default, the tab's engine. */
export function enginePickerPayload(): {
  engines: EngineEntry[];
  current: string;
  detected: { name: string; url: string } | null;
} {
  return {
    engines: searchDropdownEngines(),
    current: String(settings.searchEngine ?? ''),
    detected: activeDetected(),
  };
}

/** Pushes the dropdown engines and the default to every toolbar and to the shown picker. */
export function emitEngines(): void {
  sendAllChrome('engines', {
    engines: searchDropdownEngines(),
    current: String(settings.searchEngine ?? ''),
  });
  pushOverlay('enginePicker');
}

setIconStoredHook(() => {
  emitEngines();
  try {
    emitQuickLinksState();
  } catch {}
});
