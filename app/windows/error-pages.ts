// The browser's own error page for a failed load: the kind of failure, the page's query, the
// tab's title and provenance, and the suggestions the page asks for (similar registered names,
// other ICANN hosts), all computed locally from the index mirror and the address history.
import { appPagePath } from '../core/ipc-guard';
import { history } from '../core/history';
import { MAKER_SITES } from '../lib/service-addresses';
import { isQvdHost, tldOf } from '../names/hosts';
import { sharedIndex } from '../names/index-mirror';
import { emitTabs, pushNav, type TabRecord } from './tabs';
import { isActiveId } from '../state/window-context';

/** Load failures that get no error page: a superseded navigation or Stop (-3), a blocked one (-20). */
export const ERROR_CODE_IGNORE: ReadonlySet<number> = new Set([-3, -20]);

/** Refused, reset, timed out, closed, timed out, network changed: the server did not answer. */
export const ERROR_UNREACHABLE: ReadonlySet<number> = new Set([-102, -101, -118, -100, -7, -21]);

/** The engine could not resolve the host. */
const NAME_NOT_RESOLVED = -105;

/** Top-level labels whose unresolved hosts read as a DNS failure, not as an unregistered name. */
export const COMMON_ICANN_TLDS: ReadonlySet<string> = new Set(
  (
    'com net org edu gov mil int info biz name pro io co me tv app dev ai cloud online site store ' +
    'us uk de fr it es pl nl be ch at se no fi dk ie pt gr cz ro hu ua ru by kz jp cn tw hk kr sg ' +
    'my th vn in id ph au nz br mx ar cl pe ve ca za ng eg il ae sa tr ir pk'
  ).split(' '),
);

/** The labels tried, in order, in place of an ICANN host's own. */
export const COMMON_TLD_SWAPS: readonly string[] = [
  'com',
  'io',
  'net',
  'org',
  'co',
  'app',
  'dev',
  'ai',
  'me',
];

/** The web fallback's reason when the naming system could not be asked at all. */
export const REGISTRY_UNREACHABLE = 'ZOLT unreachable';

export type ErrorKind =
  'name-not-registered' | 'name-unreachable' | 'unreachable' | 'tls' | 'generic' | 'cf-blocked';

/** The error page's query, in the order of its keys. */
export interface ErrorPageQuery {
  kind: ErrorKind;
  host: string;
  url: string;
  code: string;
  desc: string;
  mirror?: string;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The host's top-level label is one of the common ICANN labels. */
export function isLikelyIcannHost(host: string): boolean {
  const tld = tldOf(String(host ?? ''));
  return tld !== null && COMMON_ICANN_TLDS.has(tld);
}

/**
 * The kind of failure the error page shows. A name that did not resolve after the naming system
 * itself could not be reached (`fallbackReason` "ZOLT unreachable") was never looked up in the
 * registry, so it is not called unregistered.
 */
export function pickErrorKind(code: number, host: string, fallbackReason?: string): ErrorKind {
  if (code === NAME_NOT_RESOLVED) {
    if (fallbackReason === REGISTRY_UNREACHABLE) return 'name-unreachable';
    if (isLikelyIcannHost(host)) return 'name-unreachable';
    return isQvdHost(host) ? 'name-not-registered' : 'name-unreachable';
  }
  if (ERROR_UNREACHABLE.has(code)) return 'unreachable';
  if (code >= -299 && code <= -200) return 'tls';
  return 'generic';
}

/** The web-view shell the browser runs on (the backend the platform layer picks), as the
 * bot-block page names it. */
export const SHELL_NAME = process.versions.electron ? 'Electron' : 'Chromium';

/**
 * The query's pairs in key order, as the page's address carries them; last the name of the
 * shell the browser runs on, which the bot-block texts name.
 */
export function errorQueryPairs(q: ErrorPageQuery): Record<string, string> {
  const pairs: Record<string, string> = {
    kind: q.kind,
    host: q.host,
    url: q.url,
    code: q.code,
    desc: q.desc,
  };
  if (q.mirror) pairs.mirror = q.mirror;
  pairs.shell = SHELL_NAME;
  return pairs;
}

/** The reason of the web fallback whose load failed for this host, if the tab still holds it. */
function fallbackReasonOf(tab: TabRecord, host: string): string | undefined {
  const p = tab.prov;
  if (!p || p.kind !== 'web' || p.host !== host || typeof p.note !== 'string') return undefined;
  return p.note.startsWith('fallback: ') ? p.note.slice('fallback: '.length) : undefined;
}

/**
 * Shows the error page in the tab for a failed load. The tab's address stays what the user asked
 * for, so the address bar can edit and retry it.
 */
export function loadErrorPage(
  tab: TabRecord | null | undefined,
  id: number,
  failure: { url?: string; code?: number; desc?: string },
): void {
  if (!tab) return;
  const url = failure.url || tab.url || '';
  const host = hostOf(url);
  const code = Number(failure.code) || 0;
  const desc = failure.desc ? String(failure.desc) : '';
  const query: ErrorPageQuery = {
    kind: pickErrorKind(code, host, fallbackReasonOf(tab, host)),
    host,
    url,
    code: code ? String(code) : '',
    desc,
  };
  tab.internalNav = true;
  tab.title = host ? `Error — ${host}` : 'Load error';
  tab.prov = { host, kind: 'error', code, desc, local: /^file:/i.test(url) };
  tab.view.webContents
    .loadFile(appPagePath('error'), { query: errorQueryPairs(query) })
    .catch((err: unknown) => {
      console.error('error page load failed:', messageOf(err));
    })
    .finally(() => {
      tab.internalNav = false;
    });
  if (isActiveId(id)) pushNav(tab.prov);
  emitTabs();
}

/** The page text reads as a CDN bot-block page. */
export function looksLikeCloudflareBlock(text: unknown): boolean {
  if (typeof text !== 'string' || !text || text.length > 8000) return false;
  const t = text.toLowerCase();
  if (t.includes('cf-chl') || t.includes('cf_chl')) return true;
  if (!t.includes('cloudflare')) return false;
  return ['blocked', 'just a moment', 'attention required'].some((w) => t.includes(w));
}

/** The registered name whose proxy record serves exactly this host, or null. */
export function findMirrorFor(host: string): string | null {
  const index = sharedIndex;
  const h = String(host ?? '').toLowerCase();
  if (!index || !h) return null;
  for (const entry of index.values()) {
    const p = entry.records?.p;
    if (typeof p !== 'string' || !p) continue;
    try {
      if (new URL(p).hostname.toLowerCase() === h) return entry.name;
    } catch {}
  }
  return null;
}

// Two rows of the edit-distance table, grown as longer names come along.
let rowA = new Uint16Array(64);
let rowB = new Uint16Array(64);

/**
 * The edit distance of two names over their 16-bit code units. Names whose lengths differ by
 * more than 3 answer 4 at once: only distances up to 2 matter to the suggestions.
 */
export function levenshtein(a: string, b: string): number {
  const m = a.length;
  const n = b.length;
  if (Math.abs(m - n) > 3) return 4;
  if (m === 0) return n;
  if (n === 0) return m;
  if (rowA.length <= n) {
    rowA = new Uint16Array(n + 1);
    rowB = new Uint16Array(n + 1);
  }
  let prev = rowA;
  let cur = rowB;
  for (let j = 0; j <= n; j++) prev[j] = j;
  for (let i = 1; i <= m; i++) {
    cur[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= n; j++) {
      const sub = prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      const del = prev[j] + 1;
      const ins = cur[j - 1] + 1;
      cur[j] = sub < del ? (sub < ins ? sub : ins) : del < ins ? del : ins;
    }
    const t = prev;
    prev = cur;
    cur = t;
  }
  return prev[n];
}

/**
 * The edit distance when it is at most `max`, else `max` + 1: the same table as `levenshtein`,
 * given up once a whole row exceeds `max` (no later cell can be smaller than its row's least).
 */
function distanceWithin(a: string, b: string, max: number): number {
  const m = a.length;
  const n = b.length;
  if (Math.abs(m - n) > max) return max + 1;
  if (rowA.length <= n) {
    rowA = new Uint16Array(n + 1);
    rowB = new Uint16Array(n + 1);
  }
  let prev = rowA;
  let cur = rowB;
  for (let j = 0; j <= n; j++) prev[j] = j;
  for (let i = 1; i <= m; i++) {
    cur[0] = i;
    let least = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= n; j++) {
      const sub = prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      const del = prev[j] + 1;
      const ins = cur[j - 1] + 1;
      const v = sub < del ? (sub < ins ? sub : ins) : del < ins ? del : ins;
      cur[j] = v;
      if (v < least) least = v;
    }
    if (least > max) return max + 1;
    const t = prev;
    prev = cur;
    cur = t;
  }
  return prev[n] > max ? max + 1 : prev[n];
}

/** More candidates than this end the walk, so a huge index cannot stall the page. */
const SIMILAR_WALK_CAP = 200;

/** Up to 3 registered names under the host's label within edit distance 2, nearest first. */
export function qvdSimilar(host: unknown): string[] {
  const h = typeof host === 'string' ? host.trim().toLowerCase() : '';
  const index = sharedIndex;
  if (!h || !index) return [];
  const tld = tldOf(h);
  if (!tld) return [];
  const suffix = `.${tld}`;
  const found: Array<{ name: string; d: number }> = [];
  for (const key of index.keys()) {
    if (typeof key !== 'string' || !key.endsWith(suffix) || key === h) continue;
    const d = distanceWithin(h, key, 2);
    if (d > 2) continue;
    found.push({ name: key, d });
    if (found.length > SIMILAR_WALK_CAP) break;
  }
  found.sort((x, y) => x.d - y.d || x.name.localeCompare(y.name));
  return found.slice(0, 3).map((c) => c.name);
}

/** A host's full base (without its top-level label) and apex base (the last label of that). */
function basesOf(host: string): { full: string; apex: string } | null {
  const tld = tldOf(host);
  if (!tld) return null;
  const full = host.slice(0, host.length - tld.length - 1);
  if (!full) return null;
  return { full, apex: full.slice(full.lastIndexOf('.') + 1) };
}

/**
 * Up to 4 other ICANN hosts for a host that did not resolve: visited hosts with the same base
 * first (newest first), then the host and its registrable part under the common labels.
 */
export function icannAlternatives(host: unknown): string[] {
  const h = typeof host === 'string' ? host.trim().toLowerCase() : '';
  if (!h || !isLikelyIcannHost(h)) return [];
  const own = basesOf(h);
  if (!own) return [];
  const tld = tldOf(h)!;
  const hasSub = own.full.includes('.') && own.apex.length >= 2;
  const seen = new Set([h]);
  const out: string[] = [];
  const add = (x: string) => {
    if (out.length >= 4 || seen.has(x)) return;
    seen.add(x);
    out.push(x);
  };
  for (const entry of history) {
    if (out.length >= 4) break;
    let visited: string;
    try {
      visited = new URL(entry.url).hostname.toLowerCase();
    } catch {
      continue;
    }
    if (!visited || !isLikelyIcannHost(visited)) continue;
    const b = basesOf(visited);
    if (b && (b.full === own.full || b.apex === own.apex)) add(visited);
  }
  for (const label of COMMON_TLD_SWAPS) {
    if (label === tld) continue;
    add(`${own.full}.${label}`);
    if (hasSub) add(`${own.apex}.${label}`);
  }
  return out;
}

/**
 * The address is an https address on one of the maker's own sites: the site is followed by "/"
 * or ends the text, compared without regard to case.
 */
export function isMakerSiteUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const lower = url.toLowerCase();
  if (!lower.startsWith('https://')) return false;
  const rest = lower.slice('https://'.length);
  return MAKER_SITES.some(
    (site) => rest === site.toLowerCase() || rest.startsWith(`${site.toLowerCase()}/`),
  );
}
