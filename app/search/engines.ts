// The engine catalogue as the settings store and its channels read it: the default engine list,
// which catalogue engines are frozen, the enabled list and the "engines" push.
import { setFrozenEngineTest, settings } from '../core/settings';
import { DEFAULT_ENGINE_LIST } from '../core/settings-defaults';
import { sendAllChrome } from '../windows/window-context';

/** The engines a new profile has installed and enabled, in this order. */
export const DEFAULT_ENABLED: readonly string[] = DEFAULT_ENGINE_LIST;

/** Catalogue ids with their kind and, for a frozen engine, the reason. */
const CATALOGUE: ReadonlyArray<{ id: string; kind: 'search' | 'llm'; frozen?: string }> = [
  { id: 'duckduckgo', kind: 'search' },
  { id: 'google', kind: 'search' },
  { id: 'brave', kind: 'search' },
  { id: 'bing', kind: 'search' },
  { id: 'startpage', kind: 'search' },
  { id: 'yandex', kind: 'search' },
  { id: 'ecosia', kind: 'search' },
  { id: 'mojeek', kind: 'search' },
  { id: 'wikipedia', kind: 'search' },
  { id: 'chatgpt', kind: 'llm' },
  { id: 'gemini', kind: 'llm' },
  { id: 'grok', kind: 'llm' },
  { id: 'perplexity', kind: 'llm' },
  { id: 'duckai', kind: 'llm' },
  { id: 'alisa', kind: 'llm' },
  { id: 'zai', kind: 'llm' },
  { id: 'claude', kind: 'llm' },
  { id: 'qwen', kind: 'llm' },
  {
    id: 'phind',
    kind: 'llm',
    frozen: "Phind's web UI returns a Vercel 404 at the root (2026-10-27).",
  },
  { id: 'marginalia', kind: 'search' },
  { id: 'stract', kind: 'search' },
  { id: 'yep', kind: 'search' },
  {
    id: 'presearch',
    kind: 'search',
    frozen: 'Presearch has sent every search into a dead host since 2026-09-28.',
  },
  { id: 'metager', kind: 'search' },
  { id: 'qwant', kind: 'search' },
  { id: 'swisscows', kind: 'search' },
  { id: 'naver', kind: 'search' },
  { id: 'baidu', kind: 'search' },
];

export interface EngineEntry {
  id: string;
  kind: 'search' | 'llm';
  builtin: boolean;
  enabled: boolean;
}

/** A catalogue engine marked frozen: listed, but never enabled, offered or default. */
export function isFrozen(id: unknown): boolean {
  return CATALOGUE.some((e) => e.id === id && !!e.frozen);
}

// The settings load keeps frozen engines out of the defaults it repairs.
setFrozenEngineTest(isFrozen);

function listOr(value: unknown, fallback: readonly string[]): string[] {
  return Array.isArray(value)
    ? value.filter((v): v is string => typeof v === 'string')
    : [...fallback];
}

/** Every enabled engine: enabled catalogue engines that are not frozen, and enabled custom ones. */
export function enabledEnginesList(): EngineEntry[] {
  const enabled = new Set(listOr(settings.enabledEngines, DEFAULT_ENABLED));
  const out: EngineEntry[] = [];
  for (const e of CATALOGUE) {
    if (enabled.has(e.id) && !e.frozen)
      out.push({ id: e.id, kind: e.kind, builtin: true, enabled: true });
  }
  const custom = Array.isArray(settings.customEngines) ? settings.customEngines : [];
  for (const c of custom) {
    const id = c && typeof c === 'object' ? (c as { id?: unknown }).id : undefined;
    if (typeof id === 'string' && enabled.has(id)) {
      const kind = (c as { kind?: unknown }).kind === 'llm' ? 'llm' : 'search';
      out.push({ id, kind, builtin: false, enabled: true });
    }
  }
  return out;
}

/** Pushes the toolbar picker's engines and the current default to every toolbar. */
export function emitEngines(): void {
  const engines = enabledEnginesList().filter((e) => e.kind !== 'llm');
  sendAllChrome('engines', { engines, current: settings.searchEngine });
}

/** The default engine's search address for a query: a custom engine's address with every "%s"
 * replaced by the encoded query, else the catalogue's address form. */
export function searchUrlFor(query: string): string {
  const q = encodeURIComponent(query);
  const custom = Array.isArray(settings.customEngines) ? settings.customEngines : [];
  for (const c of custom) {
    if (!c || typeof c !== 'object') continue;
    const { id, url } = c as { id?: unknown; url?: unknown };
    if (id === settings.searchEngine && typeof url === 'string' && url.includes('%s')) {
      return url.split('%s').join(q);
    }
  }
  return `https://duckduckgo.com/?q=${q}`;
}
