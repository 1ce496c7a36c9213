// The page translator and the website language. The translator replaces the text of the active
// web page in place with a translation from LibreTranslate-compatible peers and puts the original
// text back without a reload; the website language is what sites are told the user reads, and a
// change of it reloads the active page, which is then translated into the new language.
import { app, Menu, net } from '../../shell';
import type { ShellMenuItemOptions, SystemWindowRef } from '../../shell/system-types';
import { justClosedByClickAway } from '../core/overlay-loading';
import { applyFingerprint, applyFingerprintAll } from '../core/fingerprint';
import { applyAcceptLanguage } from '../core/request-headers';
import { languageListText } from '../lib/language-tags';
import { MAKER_WEB_HOST } from '../lib/service-addresses';
import { saveSettings, settings } from '../core/settings';
import { broadcastSettings } from '../core/settings-broadcast';
import { SETTINGS_DEFAULTS } from '../core/settings-defaults';
import { hidePopup, overlayBoxes, pushLangPickerState, togglePopup } from '../ui/overlays';
import { sharedViews, shown } from '../state/shared-views';
import { targetUrlFor } from '../windows/link-windows';
import { onTabEvent, setPageTranslator } from '../windows/hooks';
import { openSettingsTab } from '../windows/navigation';
import type { TabRecord } from '../windows/tabs';
import { activeTab } from '../windows/tabs';
import { ctx, isActiveId } from '../state/window-context';
import { tabTranslateState } from '../state/tab-list';
import {
  PAGE_TRANSLATE_EXTRACT,
  PAGE_TRANSLATE_REVERT,
  pageTranslateApplyScript,
} from './translate-scripts';

export { PAGE_TRANSLATE_EXTRACT, PAGE_TRANSLATE_REVERT, pageTranslateApplyScript };

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---- website language -------------------------------------------------------------------------

export const WEBSITE_LANGUAGE_QUICK: readonly { tag: string; label: string }[] = [
  { tag: 'en-GB', label: 'English' },
  { tag: 'es-ES', label: 'Español' },
  { tag: 'fr-FR', label: 'Français' },
  { tag: 'pt-PT', label: 'Português' },
  { tag: 'ru-RU', label: 'Русский' },
  { tag: 'de-DE', label: 'Deutsch' },
  { tag: 'it-IT', label: 'Italiano' },
  { tag: 'tr-TR', label: 'Türkçe' },
  { tag: 'pl-PL', label: 'Polski' },
  { tag: 'nl-NL', label: 'Nederlands' },
  { tag: 'el-GR', label: 'Ελληνικά' },
  { tag: 'cs-CZ', label: 'Čeština' },
  { tag: 'sv-SE', label: 'Svenska' },
  { tag: 'fi-FI', label: 'Suomi' },
  { tag: 'zh-CN', label: '中文（简体）' },
  { tag: 'hi-IN', label: 'हिन्दी' },
  { tag: 'ar', label: 'العربية' },
  { tag: 'id-ID', label: 'Bahasa Indonesia' },
  { tag: 'ja-JP', label: '日本語' },
  { tag: 'vi-VN', label: 'Tiếng Việt' },
  { tag: 'ko-KR', label: '한국어' },
  { tag: 'th-TH', label: 'ไทย' },
  { tag: 'he-IL', label: 'עברית' },
  { tag: 'zh-TW', label: '中文（繁體）' },
];

/** The base languages the default peers have models for. */
export const TRANSLATOR_SUPPORTED: ReadonlySet<string> = new Set([
  'en',
  'es',
  'fr',
  'de',
  'el',
  'ru',
]);

/** The counted characters one translation request carries at most. */
export const TRANSLATE_CHUNK_CHARS = 3800;

/** How long one peer request may take. */
export const TRANSLATE_TIMEOUT_MS = 45000;

/** A tag's base language: the text before its first "-" (or "_"), trimmed and lower-cased. */
const baseOf = (tag: unknown): string =>
  String(tag ?? '')
    .trim()
    .toLowerCase()
    .split(/[-_]/)[0]!;

/** The operating system's locale, "en-US" when it has none. */
export function systemLocale(): string {
  try {
    return app.getLocale() || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** The base code of the language pages are translated into: the chosen one, else the system's. */
export function translationTargetBase(): string {
  const tag =
    settings.languageMode === 'manual' && settings.languageValue
      ? String(settings.languageValue)
      : systemLocale();
  return baseOf(tag) || 'en';
}

/** The translator handles the tag's base language. */
export function isTranslatorSupported(tag: unknown): boolean {
  return TRANSLATOR_SUPPORTED.has(baseOf(tag));
}

let displayNames: Intl.DisplayNames | null = null;

/**
 * The English name of the tag's base language ("en-US" gives "English"); the tag itself when
 * its base is no language code ("auto" stays "auto"), empty for an empty tag.
 */
export function languageNameFor(tag: unknown): string {
  const text = String(tag ?? '').trim();
  const base = baseOf(text);
  if (!base) return '';
  if (!/^[a-z]{2,3}$/.test(base)) return text;
  try {
    displayNames ??= new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });
    const name = displayNames.of(base);
    return name && name.toLowerCase() !== base ? name : text;
  } catch {
    return text;
  }
}

/**
 * Sets what the browser asks sites for: "show" follows the operating system, "manual" with a
 * non-empty tag pins that tag; any other call changes nothing and answers false. The settings
 * are saved, applied and broadcast every time; only a real change reloads the active page.
 */
export function setWebsiteLanguage(mode: unknown, value?: unknown): boolean {
  const tag = value === undefined || value === null ? '' : (languageListText(value) ?? '');
  if (mode !== 'show' && !(mode === 'manual' && tag)) return false;
  const before = [settings.languageMode, settings.languageValue];
  settings.languageMode = mode;
  if (mode === 'manual') settings.languageValue = tag;
  saveSettings();
  try {
    applyFingerprintAll();
  } catch (err) {
    console.warn('[settings] language:', messageOf(err));
  }
  try {
    applyAcceptLanguage();
  } catch (err) {
    console.warn('[settings] language:', messageOf(err));
  }
  broadcastSettings();
  websiteLanguageStored(before[0], before[1]);
  return true;
}

/**
 * After `languageMode` or `languageValue` was stored: when either differs from what it was, the
 * active page is reloaded for the new language (see `reloadForLanguage`).
 */
export function websiteLanguageStored(modeBefore: unknown, valueBefore: unknown): void {
  if (settings.languageMode === modeBefore && settings.languageValue === valueBefore) return;
  reloadForLanguage();
}

/**
 * Reloads the active web page so that it is translated into the new language after loading:
 * a translated page is put back first, so the reload lands on the original; the tab gets a
 * fresh state marked pending. The reload waits until the tab's new language override is in
 * force, so that the reloaded document's request and its page tell the same language.
 */
export function reloadForLanguage(): void {
  const tab = activeTab();
  if (!tab || tab.settings || tab.addonId || !tab.url) return;
  const page = tab.view.webContents;
  const wasTranslated = tab._tr?.translated === true;
  const reload = () => {
    tab._tr = { translated: false, source: '', target: '', error: '', pending: true };
    try {
      if (!page.isDestroyed()) page.reload();
    } catch {}
  };
  // Applications of one page run in turn, so this one ends after the change's own.
  const applied = Promise.resolve()
    .then(() => applyFingerprint(page))
    .catch(() => {});
  if (!wasTranslated) {
    void applied.then(reload);
    return;
  }
  void applied
    .then(() => page.executeJavaScript(PAGE_TRANSLATE_REVERT))
    .catch(() => {})
    .then(reload);
}

// ---- the tab's state ----------------------------------------------------------------------------

export interface TranslateState {
  translated: boolean;
  source: string;
  target: string;
  error: string;
  /** The next finished load translates the page even when auto-offer is off. */
  pending: boolean;
  /** An automatic attempt was made for this document. */
  autoTried?: boolean;
}

/** The record the toolbar is pushed and answered: the state's fields plus `pageLang`. */
export function translateStateRecord(tab: TabRecord): TranslateState & { pageLang: string } {
  const state = tab._tr ?? {
    translated: false,
    source: '',
    target: '',
    error: '',
    pending: false,
  };
  return { ...state, pageLang: tab.pageLang || '' };
}

/** Pushes the tab's state to the current window's toolbar while it is the active tab. */
export function emitTranslateState(tab: TabRecord): void {
  if (!isActiveId(tab.id)) return;
  const page = ctx.chrome?.webContents;
  try {
    if (page && !page.isDestroyed()) page.send('page-translate-state', translateStateRecord(tab));
  } catch {}
  try {
    pushLangPickerState();
  } catch {}
}

// ---- chunks and peers ---------------------------------------------------------------------------

/** Packs texts in order into chunks of at most 3800 counted characters (length + 2 each). */
export function chunkTexts(texts: readonly string[]): string[][] {
  const chunks: string[][] = [];
  let cur: string[] = [];
  let count = 0;
  for (const t of texts) {
    const n = String(t).length + 2;
    if (cur.length > 0 && count + n > TRANSLATE_CHUNK_CHARS) {
      chunks.push(cur);
      cur = [];
      count = 0;
    }
    cur.push(t);
    count += n;
  }
  if (cur.length > 0) chunks.push(cur);
  return chunks;
}

/** Translates texts chunk by chunk, one request after another; the answers in input order. */
export async function translateAll(
  texts: unknown,
  source: string,
  target: string,
): Promise<string[]> {
  if (!Array.isArray(texts) || texts.length === 0) return [];
  const out: string[] = [];
  for (const chunk of chunkTexts(texts.map((t) => String(t)))) {
    out.push(...(await translatorCall(chunk, source, target)));
  }
  return out;
}

/** The strings of the provider the settings choose. */
export function translatorCall(texts: string[], source: string, target: string) {
  const provider = String(settings.translateProvider ?? '').toLowerCase() || 'libretranslate';
  return provider === 'bergamot'
    ? translatorBergamot(texts, source, target)
    : translatorLibreTranslate(texts, source, target);
}

/** Where the on-device translation models are published. */
export const TRANSLATOR_MODELS_PAGE = `https://${MAKER_WEB_HOST}/translator`;

let bergamotNoticeGiven = false;

/** The on-device choice: no on-device runtime is present, so the peers translate. */
export function translatorBergamot(texts: string[], source: string, target: string) {
  if (!bergamotNoticeGiven) {
    bergamotNoticeGiven = true;
    console.warn(
      `[translate] the on-device translator runtime is not available; LibreTranslate is used instead (models: ${TRANSLATOR_MODELS_PAGE})`,
    );
  }
  return translatorLibreTranslate(texts, source, target);
}

/** The peer addresses to try, in order. */
export function translatorPeers(): string[] {
  const list = Array.isArray(settings.translateEndpoints)
    ? (settings.translateEndpoints as unknown[])
        .map((e) => String(e ?? '').trim())
        .filter((e) => e !== '')
    : [];
  if (list.length > 0) return list;
  const legacy =
    typeof settings.translateEndpoint === 'string' ? settings.translateEndpoint.trim() : '';
  if (legacy) return [legacy];
  return [...(SETTINGS_DEFAULTS.translateEndpoints as readonly string[])];
}

/**
 * Tries the peers strictly in order; the first answer that succeeds is the result. The API key
 * goes only to the first peer of the list, the one it was entered for, never to the fallbacks.
 */
export async function translatorLibreTranslate(
  texts: string[],
  source: string,
  target: string,
): Promise<string[]> {
  const peers = translatorPeers();
  let last = 'no detail';
  for (const [at, url] of peers.entries()) {
    try {
      return await translatorPostOnce(url, texts, source, target, at === 0);
    } catch (err) {
      const msg = hideKey(messageOf(err)) || 'no detail';
      console.warn(`[translate] peer failed ${url}: ${msg}`);
      last = `${url}: ${msg}`;
    }
  }
  throw new Error(`all ${peers.length} translator peer(s) failed — ${last}`);
}

/**
 * The text with the translation key taken out, should a peer echo it back (a key too short to
 * tell from ordinary text is left to the peer's own wording).
 */
function hideKey(text: string): string {
  const key = typeof settings.translateApiKey === 'string' ? settings.translateApiKey : '';
  return key.length >= 4 ? text.split(key).join('…') : text;
}

/** A failed fetch's message with the cause the runtime gives (a refused connection, a reset). */
function fetchFailure(err: unknown): string {
  const msg = messageOf(err);
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const detail = cause ? String(cause.code ?? cause.message ?? '') : '';
  return detail && !msg.includes(detail) ? `${msg}: ${detail}` : msg;
}

/** One request to one peer; the strings it answers, one per text sent. */
export async function translatorPostOnce(
  url: string,
  texts: string[],
  source: string,
  target: string,
  withKey = true,
): Promise<string[]> {
  const body: Record<string, unknown> = {
    q: texts,
    source: source || 'auto',
    target,
    format: 'text',
  };
  const key = typeof settings.translateApiKey === 'string' ? settings.translateApiKey : '';
  if (key && withKey) body.api_key = key;
  let address = url;
  try {
    address = (await targetUrlFor(url)) ?? url;
  } catch {
    address = url;
  }
  let res: Response;
  try {
    res = await net.fetch(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TRANSLATE_TIMEOUT_MS),
    });
  } catch (err) {
    throw new Error(fetchFailure(err));
  }
  if (res.status < 200 || res.status > 299) {
    let detail = '';
    try {
      detail = (await res.text()).slice(0, 300);
    } catch {}
    throw new Error(detail ? `HTTP ${res.status}: ${detail}` : `HTTP ${res.status}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(await res.text());
  } catch {
    throw new Error('unexpected response shape');
  }
  const strings = answerStrings(data);
  // Strings are paired with nodes by position: a short or long answer would put each later
  // string on another node's text.
  if (strings.length !== texts.length)
    throw new Error(`answer holds ${strings.length} string(s) for ${texts.length} text(s)`);
  return strings;
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The strings of a peer's answer, by its three shapes. */
function answerStrings(data: unknown): string[] {
  if (Array.isArray(data)) {
    return data.map((e) =>
      e && typeof e === 'object' ? asText((e as { translatedText?: unknown }).translatedText) : '',
    );
  }
  if (data && typeof data === 'object') {
    const t = (data as { translatedText?: unknown }).translatedText;
    if (Array.isArray(t)) return t.map(asText);
    if (typeof t === 'string') return [t];
  }
  throw new Error('unexpected response shape');
}

// ---- translating the active tab ------------------------------------------------------------------

export type TranslateResult =
  { ok: true; source: string; target: string; count: number } | { ok: false; error: string };

/** The translation running on a document's state: a second request joins it. */
const running = new WeakMap<TranslateState, Promise<TranslateResult>>();

/**
 * Whether a page's address is one the translator may send out: a web or QVD page. The
 * browser's own pages (home, error, collision, blocked) and local files never leave.
 */
export function translatableUrl(url: unknown): boolean {
  try {
    return ['http:', 'https:', 'qvd:'].includes(new URL(String(url)).protocol);
  } catch {
    return false;
  }
}

/** "not a web page" for Settings, add-on and dormant tabs and for pages of other schemes. */
function notWebPage(tab: TabRecord): boolean {
  if (tab.settings || tab.addonId || tab.pending) return true;
  try {
    return !translatableUrl(tab.view.webContents.getURL());
  } catch {
    return true;
  }
}

/**
 * Translates the current window's active tab into `target`, or the user's language. While a
 * translation of the same document runs, a second request gets that translation's result: a
 * second extract would take the translated text for the originals.
 */
export function translateActiveTab(target?: unknown): Promise<TranslateResult> {
  const tab = activeTab();
  if (!tab) return Promise.resolve({ ok: false, error: 'no tab' });
  if (notWebPage(tab)) return Promise.resolve({ ok: false, error: 'not a web page' });
  const state = tabTranslateState(tab);
  const now = running.get(state);
  if (now) return now;
  const to =
    baseOf(typeof target === 'string' && target ? target : translationTargetBase()) || 'en';
  const job = translateTab(tab, state, to).finally(() => {
    if (running.get(state) === job) running.delete(state);
  });
  running.set(state, job);
  return job;
}

async function translateTab(
  tab: TabRecord,
  state: TranslateState,
  target: string,
): Promise<TranslateResult> {
  const page = tab.view.webContents;
  try {
    const got = (await page.executeJavaScript(PAGE_TRANSLATE_EXTRACT)) as {
      sourceLang?: unknown;
      texts?: unknown;
    } | null;
    const texts = Array.isArray(got?.texts) ? (got.texts as unknown[]).map(asText) : [];
    if (texts.length === 0) {
      state.error = 'nothing to translate';
      emitTranslateState(tab);
      return { ok: false, error: 'nothing to translate' };
    }
    const source = asText(got?.sourceLang).toLowerCase() || 'auto';
    const url = page.getURL();
    const strings = await translateAll(texts, source, target);
    // A navigation meanwhile gave the tab another document: the old text is not written into it.
    if (tab._tr !== state || page.isDestroyed() || page.getURL() !== url) {
      return { ok: false, error: 'the page changed during the translation' };
    }
    await page.executeJavaScript(pageTranslateApplyScript(strings));
    state.translated = true;
    state.source = source;
    state.target = target;
    state.error = '';
    emitTranslateState(tab);
    return { ok: true, source, target, count: strings.length };
  } catch (err) {
    const msg = hideKey(messageOf(err));
    state.translated = false;
    state.error = msg;
    emitTranslateState(tab);
    console.warn(`[translate] failed: ${msg}`);
    return { ok: false, error: msg };
  }
}

/** Puts the active tab's original text back; a running translation of it ends first. */
export async function revertActiveTab(): Promise<{ ok: boolean }> {
  const tab = activeTab();
  if (!tab || notWebPage(tab)) return { ok: false };
  const state = tabTranslateState(tab);
  const now = running.get(state);
  if (now) await now.catch(() => {});
  try {
    await tab.view.webContents.executeJavaScript(PAGE_TRANSLATE_REVERT);
  } catch (err) {
    console.warn(`[translate] revert failed: ${messageOf(err)}`);
  }
  state.translated = false;
  state.error = '';
  emitTranslateState(tab);
  return { ok: true };
}

// ---- menus ------------------------------------------------------------------------------------

interface Rect {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function toolbarOrigin(): { x: number; y: number } {
  try {
    const view = ctx.chrome as unknown as { getBounds(): { x: number; y: number } } | null;
    if (view) return view.getBounds();
  } catch {}
  return { x: 0, y: 0 };
}

/** The entries of the translate menu for the active tab. */
export function translateMenuTemplate(): ShellMenuItemOptions[] {
  const tab = activeTab();
  const translated = !!tab && tab._tr?.translated === true;
  const settingsItem = (label: string) => ({
    label,
    click: () => {
      try {
        openSettingsTab('language');
      } catch {}
    },
  });
  return [
    translated
      ? {
          label: `Revert to ${languageNameFor(tab._tr?.source || 'auto')}`,
          click: () => void revertActiveTab().catch(() => {}),
        }
      : {
          label: `Translate this page to ${languageNameFor(translationTargetBase())}`,
          click: () => void translateActiveTab().catch(() => {}),
        },
    { type: 'separator' as const },
    settingsItem('Change target language…'),
    settingsItem('Translator settings…'),
  ];
}

/** "page-translate-menu-popup": the translate menu at a point of the toolbar. */
export function translateMenuPopup(point: unknown): boolean {
  const p = point && typeof point === 'object' ? (point as Rect) : {};
  const origin = toolbarOrigin();
  const menu = Menu.buildFromTemplate(translateMenuTemplate());
  menu.popup({
    ...(ctx.win ? { window: ctx.win as unknown as SystemWindowRef } : {}),
    x: Math.max(0, Math.round(origin.x + (num(p.x) ?? 0))),
    y: Math.max(0, Math.round(origin.y + (num(p.y) ?? 0))),
  });
  return true;
}

/**
 * "website-language-menu-popup": hides the picker when it is shown; after a click-away close
 * under 400 ms ago (this very click on the chip) does nothing; else shows it with its top right
 * corner 4 px under the chip's bottom right corner.
 */
export function websiteLanguageMenu(box: unknown): boolean {
  const view = sharedViews.langPicker;
  if (!view) return true;
  if (shown('langPicker')) {
    hidePopup('langPicker');
    return true;
  }
  if (justClosedByClickAway(view as never)) return true;
  const b = box && typeof box === 'object' ? (box as Rect) : {};
  const origin = toolbarOrigin();
  const right = origin.x + (num(b.x) ?? 0) + (num(b.width) ?? 24);
  const x = Math.round(Math.max(6, right - overlayBoxes.langPicker.w));
  const y = Math.round(origin.y + (num(b.y) ?? 0) + (num(b.height) ?? 24) + 4);
  togglePopup('langPicker', { x, y });
  return true;
}

// The toolbar hears the active tab's state when a tab is activated and when its page's language
// or translation state changes; a loaded page is translated through the page translator.
onTabEvent('activated', emitTranslateState);
onTabEvent('page-state', emitTranslateState);
setPageTranslator({
  targetBase: translationTargetBase,
  supports: isTranslatorSupported,
  translateActiveTab: () => translateActiveTab(),
});
