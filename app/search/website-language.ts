// The website language: what the browser asks sites for, the quick list the picker offers, and
// the picker's state record.
import { app } from '../../shell';
import { applyFingerprintAll } from '../core/fingerprint';
import { applyAcceptLanguage } from '../core/request-headers';
import { saveSettings, settings } from '../core/settings';
import { broadcastSettings, reloadForLanguage } from '../core/settings-channels';
import type { LangPickerState, LangRow } from '../pages/lang-picker/bridge-table';
import { activeTab } from '../windows/tabs';
import { isTranslatorSupported, tabTranslateState, translationTargetBase } from './translator';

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

/**
 * Sets what the browser asks sites for: "show" follows the operating system, "manual" with a
 * non-empty tag uses that tag; anything else changes nothing. Answers whether it was applied.
 */
export function setWebsiteLanguage(mode: unknown, value?: unknown): boolean {
  const tag = typeof value === 'string' ? value.trim() : '';
  if (mode !== 'show' && !(mode === 'manual' && tag)) return false;
  const before = `${String(settings.languageMode)}|${String(settings.languageValue)}`;
  settings.languageMode = mode;
  if (mode === 'manual') settings.languageValue = tag;
  saveSettings();
  try {
    applyFingerprintAll();
  } catch {}
  applyAcceptLanguage();
  broadcastSettings();
  if (before !== `${String(settings.languageMode)}|${String(settings.languageValue)}`)
    reloadForLanguage();
  return true;
}

const baseOf = (tag: string) => tag.trim().toLowerCase().split(/[-_]/)[0] ?? '';

/** The English name of a language, by its base code; empty for none. */
export function languageName(tag: unknown): string {
  const base = baseOf(typeof tag === 'string' ? tag : '');
  if (!base) return '';
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' }).of(base) ?? base;
  } catch {
    return base;
  }
}

const rowOf = (e: { tag: string; label: string }): LangRow => ({
  tag: e.tag,
  label: e.label,
  code: e.tag.split('-')[0]!.toUpperCase(),
});

/** The language picker's state, from the settings, the system's locale and the active tab. */
export function langPickerPayload(): LangPickerState {
  let os = '';
  try {
    os = app.getLocale();
  } catch {}
  const auto = settings.languageMode === 'show';
  const tab = activeTab();
  const target = translationTargetBase();
  const st = tab?._tr ?? null;
  const pageLang = tab?.pageLang ?? '';
  const canTranslate =
    !!tab &&
    !tab.settings &&
    !tab.addonId &&
    !tab.pending &&
    !!pageLang &&
    baseOf(pageLang) !== target &&
    isTranslatorSupported(pageLang) &&
    isTranslatorSupported(target);
  const source = st?.source || pageLang;
  return {
    osLangName: languageName(os || 'en-US'),
    auto,
    currentTag: auto
      ? ''
      : typeof settings.languageValue === 'string'
        ? settings.languageValue
        : '',
    supported: WEBSITE_LANGUAGE_QUICK.filter((e) => isTranslatorSupported(e.tag)).map(rowOf),
    unsupported: WEBSITE_LANGUAGE_QUICK.filter((e) => !isTranslatorSupported(e.tag)).map(rowOf),
    canTranslate,
    translated: tab ? tabTranslateState(tab).translated === true : false,
    sourceName: languageName(source),
    pageLangName: languageName(pageLang),
    targetName: languageName(target),
  };
}
