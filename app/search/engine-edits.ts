// Edits of the engine list from the pages: custom engines added and removed, built-in engines
// switched on and off or put back into the catalogue, the display order, the default search
// engine, and the search-engine overlay's picks. Every accepted edit saves the settings and pushes
// the toolbar list at once; every list answer is the whole new list.
import { ipcMain } from '../../shell';
import { isHomePageSender, isSettingsPage } from '../core/ipc-guard';
import { saveSettings, settings } from '../core/settings';
import { showEnginePicker } from '../ui/overlays';
import { openSettingsTab } from '../windows/navigation';
import { activeTab } from '../windows/tabs';
import { isOwnToolbar, toolbarOnly } from '../windows/toolbar-sender';
import type { PageLike } from '../state/window-context';
import {
  DEFAULT_ENABLED,
  allEngines,
  catalogueRow,
  customOf,
  emitEngines,
  enabledEnginesList,
  isAllowedTemplate,
  isFrozen,
  type CustomEngine,
  type EngineEntry,
} from './engines';
import { cachedIconFile, dropCustomIcon, engineHost, fetchEngineIcon } from '../core/icons';

/** The longest name, symbol and template a custom engine keeps, in UTF-16 code units. */
export const MAX_NAME = 40;
export const MAX_SYM = 4;
export const MAX_TEMPLATE = 400;
/** How long "add-engine" waits for the new engine's icon before answering. */
export const ADD_ICON_WAIT_MS = 4000;

/** The floor of the enabled list and of the default: never empty, never nothing. */
const FLOOR = 'duckduckgo';

export interface EngineList {
  engines: EngineEntry[];
  current: string;
}

/** The whole list and the default engine. */
export function engineList(): EngineList {
  return { engines: allEngines(), current: String(settings.searchEngine ?? '') };
}

/** The first `max` code units of a text, never ending inside a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const ids = (value: unknown, fallback: readonly string[]): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [...fallback];

const enabledList = () => ids(settings.enabledEngines, DEFAULT_ENABLED);
const installedList = () => ids(settings.installedEngines, DEFAULT_ENABLED);

function storeEnabled(list: string[]): void {
  settings.enabledEngines = list.length > 0 ? list : [FLOOR];
}

function customList(): unknown[] {
  return Array.isArray(settings.customEngines) ? settings.customEngines : [];
}

/** When the default is no longer an enabled engine, the first enabled one takes its place. */
export function repickDefault(): void {
  const list = enabledEnginesList();
  if (list.some((e) => e.id === settings.searchEngine)) return;
  settings.searchEngine = list[0]?.id ?? FLOOR;
}

function saveAndPush(): void {
  saveSettings();
  emitEngines();
}

// Ids are the time in milliseconds in base 36; the last one given keeps later ones apart from
// it even after its engine is gone.
let lastIdMs = 0;

/** A new custom engine id: the current millisecond, or the next one nothing has taken. */
export function newCustomId(now = Date.now()): string {
  const taken = new Set(
    customList().map((c) => (c && typeof c === 'object' ? (c as { id?: unknown }).id : null)),
  );
  let t = Math.max(now, lastIdMs + 1);
  while (taken.has(`custom-${t.toString(36)}`)) t++;
  lastIdMs = t;
  return `custom-${t.toString(36)}`;
}

/** A template a custom engine may have: "%s" in it, on http, https or qvd. */
export function usableTemplate(url: unknown): url is string {
  return typeof url === 'string' && url.includes('%s') && isAllowedTemplate(url);
}

function appendCustom(record: CustomEngine): void {
  settings.customEngines = [...customList(), record];
  const enabled = enabledList();
  if (!enabled.includes(record.id)) enabled.push(record.id);
  storeEnabled(enabled);
}

function waitForIcon(host: string, viaName: boolean): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ADD_ICON_WAIT_MS);
    fetchEngineIcon(host, viaName)
      .catch(() => null)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/** "add-engine": a custom engine from {name, url, kind?, sym?}; the list after it. */
export async function addEngine(engine: unknown): Promise<EngineList> {
  const e = engine && typeof engine === 'object' ? (engine as Record<string, unknown>) : null;
  const name = e ? String(e.name ?? '') : '';
  const url = e?.url;
  if (!e || !name || typeof url !== 'string' || !url || !usableTemplate(url)) return engineList();
  const kind = e.kind === 'llm' ? 'llm' : 'search';
  const sym = e.sym != null && String(e.sym) !== '' ? String(e.sym) : kind === 'llm' ? '✨' : '🔍';
  const record: CustomEngine = {
    id: newCustomId(),
    name: cutText(name, MAX_NAME),
    sym: cutText(sym, MAX_SYM),
    url: cutText(url, MAX_TEMPLATE),
    kind,
  };
  appendCustom(record);
  if (kind === 'search') settings.searchEngine = record.id;
  else settings.defaultLlmId = record.id;
  saveAndPush();
  const host = engineHost(url);
  if (host && !cachedIconFile(host)) await waitForIcon(host, /^qvd:/i.test(url));
  return engineList();
}

function dropCustom(id: string): void {
  dropCustomIcon(id);
  settings.customEngines = customList().filter(
    (c) => !(c && typeof c === 'object' && (c as { id?: unknown }).id === id),
  );
}

/** "remove-engine": a custom engine goes; a built-in one is only switched off. */
export function removeEngine(id: unknown): EngineList {
  if (typeof id !== 'string') return engineList();
  const wasDefault = settings.searchEngine === id;
  if (customOf(id)) dropCustom(id);
  storeEnabled(enabledList().filter((x) => x !== id));
  if (wasDefault) repickDefault();
  saveAndPush();
  return engineList();
}

/** "remove-from-list": a custom engine goes; a built-in one goes back to the catalogue. */
export function removeFromList(id: unknown): EngineList {
  if (typeof id !== 'string') return engineList();
  if (customOf(id)) dropCustom(id);
  else if (catalogueRow(id)) settings.installedEngines = installedList().filter((x) => x !== id);
  else return engineList();
  const wasDefault = settings.searchEngine === id;
  storeEnabled(enabledList().filter((x) => x !== id));
  if (wasDefault) repickDefault();
  saveAndPush();
  return engineList();
}

/** "set-engine-enabled": a catalogue engine on (installing it) or off; frozen ones only off. */
export function setEngineEnabled(id: unknown, on: unknown): EngineList {
  if (!catalogueRow(id) || (on && isFrozen(id))) return engineList();
  const key = id as string;
  const installed = installedList();
  const enabled = enabledList().filter((x) => x !== key);
  if (on) {
    if (!installed.includes(key)) installed.push(key);
    enabled.push(key);
  }
  settings.installedEngines = installed;
  storeEnabled(enabled);
  repickDefault();
  saveAndPush();
  return engineList();
}

/** "set-engine-order": the display order becomes the given ids (other members dropped). */
export function setEngineOrder(order: unknown): EngineList {
  if (Array.isArray(order)) {
    settings.engineOrder = order.filter((x): x is string => typeof x === 'string');
    saveAndPush();
  }
  return engineList();
}

/** An enabled engine becomes the default; the default after the call. */
export function setSearchEngine(id: unknown): string {
  if (typeof id === 'string' && enabledEnginesList().some((e) => e.id === id)) {
    settings.searchEngine = id;
    saveAndPush();
  }
  return String(settings.searchEngine ?? '');
}

/** "pick-engine": the overlay's pick; the overlay closes whether or not it was taken. */
export function pickEngine(id: unknown): void {
  setSearchEngine(id);
  showEnginePicker(false);
}

/** "picker-open-settings": the overlay closes and Settings shows its Search page. */
export function pickerOpenSettings(): void {
  showEnginePicker(false);
  openSettingsTab('search');
}

/** "add-detected-engine": the engine the active tab advertises becomes a custom default. */
export function addDetectedEngine(): void {
  const d = activeTab()?.detected;
  if (d && typeof d.name === 'string' && usableTemplate(d.url)) {
    const record: CustomEngine = {
      id: newCustomId(),
      name: cutText(d.name, MAX_NAME),
      sym: '🔍',
      url: cutText(d.url, MAX_TEMPLATE),
    };
    appendCustom(record);
    settings.searchEngine = record.id;
    saveAndPush();
  }
  showEnginePicker(false);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** XML's character and entity references decoded. */
export function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (all, ref: string) => {
    if (ref[0] === '#') {
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return Number.isInteger(code) && code >= 0 && code <= 0x10ffff
        ? String.fromCodePoint(code)
        : all;
    }
    return ENTITIES[ref.toLowerCase()] ?? all;
  });
}

/** The engine an OpenSearch description offers, {name, url}, or null. */
export function parseOpenSearch(
  xml: string,
  address: string,
): { name: string; url: string } | null {
  const shortName = /<ShortName(?:\s[^>]*)?>([\s\S]*?)<\/ShortName\s*>/i.exec(xml)?.[1];
  const q = `(?:"([^"]*)"|'([^']*)')`;
  const typeFirst = new RegExp(
    `<Url\\b[^>]*?\\stype\\s*=\\s*${q}[^>]*?\\stemplate\\s*=\\s*${q}[^>]*>`,
    'gi',
  );
  const templateFirst = new RegExp(
    `<Url\\b[^>]*?\\stemplate\\s*=\\s*${q}[^>]*?\\stype\\s*=\\s*${q}[^>]*>`,
    'gi',
  );
  let template: string | null = null;
  for (const m of xml.matchAll(typeFirst)) {
    if ((m[1] ?? m[2]) === 'text/html') {
      template = m[3] ?? m[4] ?? '';
      break;
    }
  }
  if (template === null) {
    for (const m of xml.matchAll(templateFirst)) {
      if ((m[3] ?? m[4]) === 'text/html') {
        template = m[1] ?? m[2] ?? '';
        break;
      }
    }
  }
  if (template === null) return null;
  const url = decodeXml(template)
    .replace(/\{searchTerms\??\}/gi, '%s')
    .replace(/\{[^}]*\}/g, '');
  if (!url.includes('%s') || !/^https?:\/\//i.test(url)) return null;
  let name = shortName !== undefined ? decodeXml(shortName) : '';
  if (!name.trim()) {
    try {
      name = new URL(address).host;
    } catch {
      name = '';
    }
  }
  return { name: cutText(name.trim(), MAX_NAME), url };
}

/** Reads an OpenSearch description (through Tor while Tor is on) into {name, url}, or null. */
export async function fetchOpenSearch(
  address: string,
): Promise<{ name: string; url: string } | null> {
  try {
    const { contentFetch } = await import('../names/upstream');
    const res = await contentFetch(address);
    return parseOpenSearch(Buffer.from(res.buffer).toString('utf8'), address);
  } catch {
    return null;
  }
}

interface Event {
  sender?: unknown;
}

/** "search-engines" answers a window's toolbar, the shipped home page and the settings page. */
export function searchEnginesFor(e: Event | undefined): EngineList | null {
  const sender = (e?.sender ?? null) as PageLike | null;
  if (isOwnToolbar(sender) || isHomePageSender(sender) || isSettingsPage(sender)) {
    return engineList();
  }
  return null;
}

type Ipc = { handle(channel: string, fn: (event: any, ...args: any[]) => unknown): void };

/** Registers the engine list's read channel and its edit channels (the overlay's are its own). */
export function registerEngineChannels(ipc: Ipc = ipcMain): void {
  ipc.handle('search-engines', (e: Event) => searchEnginesFor(e));
  // "add-engine" and "remove-engine" are in the guard's shared set, the next three in its
  // settings-only set: the guard refuses other senders before these run.
  ipc.handle('add-engine', (_e, engine: unknown) => addEngine(engine));
  ipc.handle('remove-engine', (_e, id: unknown) => removeEngine(id));
  ipc.handle('remove-from-list', (_e, id: unknown) => removeFromList(id));
  ipc.handle('set-engine-enabled', (_e, id: unknown, on: unknown) => setEngineEnabled(id, on));
  ipc.handle('set-engine-order', (_e, order: unknown) => setEngineOrder(order));
  ipc.handle(
    'set-search-engine',
    toolbarOnly('set-search-engine', (_e, id: unknown) => setSearchEngine(id)),
  );
}
