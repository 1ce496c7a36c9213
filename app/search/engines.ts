// The engine catalogue as the settings store and its channels read it: the default engine list,
// which catalogue engines are frozen, the enabled list and the "engines" push.
import { saveSettings, setFrozenEngineTest, settings } from '../core/settings';
import { DEFAULT_ENGINE_LIST } from '../core/settings-defaults';
import { emitQuickLinksState, hideLlmPicker } from '../home/quick-links';
import type { LlmPickerState } from '../pages/llm-picker/bridge-table';
import { pushOverlay } from '../ui/overlays';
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

/** An engine as the toolbar and the engine picker draw it: its name, symbol and icon. */
export interface DropdownEngine extends EngineEntry {
  name: string;
  sym: string;
  favicon: string | null;
}

function customOf(id: string): Record<string, unknown> | null {
  const custom = Array.isArray(settings.customEngines) ? settings.customEngines : [];
  for (const c of custom) {
    if (c && typeof c === 'object' && (c as { id?: unknown }).id === id) {
      return c as Record<string, unknown>;
    }
  }
  return null;
}

/** The enabled engines without the AI engines, in the user's engine order. */
export function searchDropdownEngines(): DropdownEngine[] {
  return enabledEnginesList()
    .filter((e) => e.kind !== 'llm')
    .map((e) => {
      const c = customOf(e.id);
      const name = typeof c?.name === 'string' && c.name ? c.name : e.id;
      const favicon = typeof c?.favicon === 'string' && c.favicon ? c.favicon : null;
      return { ...e, name, sym: name.slice(0, 1).toUpperCase(), favicon };
    });
}

/** The engine picker's payload: the dropdown engines and the current default. */
export function enginePickerPayload(): { engines: DropdownEngine[]; current: string } {
  return { engines: searchDropdownEngines(), current: String(settings.searchEngine ?? '') };
}

/** Pushes the engines and the current default to every toolbar and to the shown engine picker. */
export function emitEngines(): void {
  sendAllChrome('engines', enginePickerPayload());
  pushOverlay('enginePicker');
}

/** The engine picker's pick: an enabled search engine becomes the default; false otherwise. */
export function pickSearchEngine(id: unknown): boolean {
  if (typeof id !== 'string' || !searchDropdownEngines().some((e) => e.id === id)) return false;
  settings.searchEngine = id;
  saveSettings();
  emitEngines();
  return true;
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

/** The AI-engine picker's state: the enabled AI engines and the default one. */
export function llmPickerState(): LlmPickerState {
  const custom = Array.isArray(settings.customEngines) ? settings.customEngines : [];
  const engines = enabledEnginesList()
    .filter((e) => e.kind === 'llm')
    .map((e) => {
      const c = custom.find(
        (x) => x && typeof x === 'object' && (x as { id?: unknown }).id === e.id,
      ) as { name?: unknown; favicon?: unknown } | undefined;
      return {
        id: e.id,
        name: typeof c?.name === 'string' ? c.name : e.id,
        icon: typeof c?.favicon === 'string' ? c.favicon : '',
      };
    });
  const want = settings.defaultLlmId;
  const current = engines.some((e) => e.id === want) ? String(want) : (engines[0]?.id ?? null);
  return { current, engines };
}

/** The picker's pick: an enabled AI engine becomes the default and the picker hides. */
export function pickLlm(id: unknown): boolean {
  if (typeof id !== 'string' || !llmPickerState().engines.some((e) => e.id === id)) return false;
  settings.defaultLlmId = id;
  saveSettings();
  emitQuickLinksState();
  hideLlmPicker();
  return true;
}
