// The website language as the picker sees it: the quick list, the setter and the picker's state
// record. The language logic itself lives with the translator.
import { settings } from '../core/settings';
import type { LangPickerState, LangRow } from '../pages/lang-picker/bridge-table';
import { activeTab } from '../windows/tabs';
import {
  WEBSITE_LANGUAGE_QUICK,
  isTranslatorSupported,
  languageNameFor,
  setWebsiteLanguage,
  systemLocale,
  translationTargetBase,
} from './translator';
import { tabTranslateState } from '../state/tab-list';

export { WEBSITE_LANGUAGE_QUICK, setWebsiteLanguage };

const baseOf = (tag: string) => tag.trim().toLowerCase().split(/[-_]/)[0] ?? '';

const rowOf = (e: { tag: string; label: string }): LangRow => ({
  tag: e.tag,
  label: e.label,
  code: baseOf(e.tag).toUpperCase(),
});

/** The language picker's state, from the settings, the system's locale and the active tab. */
export function langPickerPayload(): LangPickerState {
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
    osLangName: languageNameFor(systemLocale()),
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
    sourceName: languageNameFor(source),
    pageLangName: languageNameFor(pageLang),
    targetName: languageNameFor(target),
  };
}
