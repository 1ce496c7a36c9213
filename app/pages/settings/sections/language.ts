// The Language page: the website language and the page translator\'s settings.
import type { Settings } from '../bridge-table';
import { cfg, fire } from '../cfg';
import { parseLanguageList } from '../../../lib/language-tags';
import {
  $,
  append,
  button,
  fill,
  h,
  keySwitch,
  onCommit,
  onTick,
  pageHead,
  pageRoot,
  radios,
  row,
  show,
  subHead,
  textField,
  tick,
} from '../ui';

export const PAGE_ID = 'language';

/** The languages offered for websites: tag and the language\'s own name. */
export const WEB_LANG_LIST: readonly (readonly [tag: string, name: string])[] = [
  ['en-GB', 'English'],
  ['es-ES', 'Español'],
  ['fr-FR', 'Français'],
  ['pt-PT', 'Português'],
  ['ru-RU', 'Русский'],
  ['de-DE', 'Deutsch'],
  ['it-IT', 'Italiano'],
  ['tr-TR', 'Türkçe'],
  ['pl-PL', 'Polski'],
  ['nl-NL', 'Nederlands'],
  ['el-GR', 'Ελληνικά'],
  ['cs-CZ', 'Čeština'],
  ['sv-SE', 'Svenska'],
  ['fi-FI', 'Suomi'],
  ['zh-CN', '中文（简体）'],
  ['hi-IN', 'हिन्दी'],
  ['ar', 'العربية'],
  ['id-ID', 'Bahasa Indonesia'],
  ['ja-JP', '日本語'],
  ['vi-VN', 'Tiếng Việt'],
  ['ko-KR', '한국어'],
  ['th-TH', 'ไทย'],
  ['he-IL', 'עברית'],
  ['zh-TW', '中文（繁體）'],
];

/** The base languages the translator handles. */
export const SUPPORTED: ReadonlySet<string> = new Set(['en', 'es', 'fr', 'de', 'el', 'ru']);

const AUTO = '__auto__';
const OTHER = '__other__';

const baseOf = (tag: string): string => tag.split('-')[0]!.toLowerCase();

/** The English name of a tag\'s base language; the tag itself when none is known. */
export function langNameFor(tag: string): string {
  try {
    const name = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' }).of(
      baseOf(tag),
    );
    return name || tag;
  } catch {
    return tag;
  }
}

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(
    root,
    'Language',
    "Your language. Websites that have it serve you in it; pages that don't can be translated in place.",
  );
  append(
    root,
    row(
      'Your language',
      h(
        'span',
        { id: 'lang-hint' },
        "Sent to every site in the Accept-Language header and used as the translate chip's target. You can also switch it from the globe icon in the address bar.",
      ),
      [
        h('select', { id: 'lang-select', 'aria-label': 'Website language' }),
        h('input', {
          type: 'text',
          id: 'lang-other',
          placeholder: 'BCP-47, e.g. cs-CZ',
          hidden: true,
          spellcheck: 'false',
        }),
      ],
    ),
    subHead(
      'Page translation',
      "When the page's declared language is different from yours, Quillon can translate its visible text in place. The source stays untouched — click the chip again to revert.",
    ),
    row('Translator engine', [
      "Where the translation runs. Both read the chip the same way; the difference is who sees the page's text. ",
      h(
        'a',
        {
          href: 'https://kestrine.org/on-device-translation',
          class: 'ext',
          target: '_blank',
          rel: 'noopener',
        },
        'About on-device translation',
      ),
    ]),
    radios('translateProvider', 'Translator engine', [
      {
        value: 'libretranslate',
        label: 'LibreTranslate — hosted',
        desc: "Kestrine's server does the translation, so the page's text is sent to it (or to any peer you add). Fast and ready today.",
      },
      {
        value: 'bergamot',
        label: 'Bergamot — on-device',
        desc: 'WebAssembly engine on your computer; nothing leaves the device. Needs a one-time per-language model download. Coming in a later release.',
      },
    ]),
    row(
      'Translate automatically',
      "When the page's declared language is different from yours (and both are supported by the translator), Quillon translates it in place as soon as it loads. Turn this off to leave pages in their original language — the globe chip's menu still offers a one-click translation.",
      [keySwitch('translateAutoOffer')],
    ),
    row(
      'Translation peers',
      "Ordered list of LibreTranslate-compatible endpoints. The first one that answers wins; a dead or rate-limited peer is skipped and the next is tried. Keep Kestrine's own instances at the top; add your own self-hosted LibreTranslate for privacy or unlimited use. On-device Bergamot (WASM) is coming in a later release.",
    ),
    h('div', { class: 'peers', id: 'peers' }),
    h(
      'div',
      { class: 'row-foot' },
      textField('peer-url', 'https://translate.example.org/translate'),
      button('peer-add', 'Add peer'),
    ),
    row(
      'API key (optional)',
      "Sent only to the first peer in the list, never to the ones after it. Some LibreTranslate instances need a key for the paid tier or to raise the rate limit; leave blank for peers that don't.",
      [textField('api-key', '(none)', 'translateApiKey')],
    ),
  );
}

let localeName = 'English';

function buildPicker(sel: HTMLSelectElement, locale: string): void {
  localeName = langNameFor(locale);
  const option = (value: string, text: string, disabled = false) =>
    h('option', { value, disabled }, text);
  fill(
    sel,
    option(AUTO, `Automatic (${localeName})`),
    h(
      'optgroup',
      { label: 'Supported today' },
      ...WEB_LANG_LIST.filter(([t]) => SUPPORTED.has(baseOf(t))).map(([t, n]) => option(t, n)),
    ),
    h(
      'optgroup',
      { label: 'Translator coming later (Accept-Language only)' },
      ...WEB_LANG_LIST.filter(([t]) => !SUPPORTED.has(baseOf(t))).map(([t, n]) =>
        option(t, n, true),
      ),
    ),
    option(OTHER, 'Other… (Accept-Language only, no translation)'),
  );
}

function choose(sel: HTMLSelectElement, value: string): void {
  for (const o of sel.options) o.selected = o.value === value;
}

/** Paints the website-language picker from a settings object. */
function paintPicker(s: Settings): void {
  const sel = $<HTMLSelectElement>('lang-select')!;
  const field = $<HTMLInputElement>('lang-other')!;
  const hint = $('lang-hint')!;
  if (s.languageMode !== 'manual') {
    choose(sel, AUTO);
    show(field, false);
    hint.textContent = `Following your operating system (${localeName}). Also switchable from the globe icon in the address bar.`;
    return;
  }
  const tag = String(s.languageValue || 'en-GB');
  if (WEB_LANG_LIST.some(([t]) => t === tag)) {
    choose(sel, tag);
    show(field, false);
  } else {
    choose(sel, OTHER);
    field.value = tag;
    show(field, true);
  }
  hint.textContent = `Websites see you in ${langNameFor(tag)}. Also switchable from the globe icon in the address bar.`;
}

function wirePicker(s: Settings): void {
  const sel = $<HTMLSelectElement>('lang-select')!;
  const field = $<HTMLInputElement>('lang-other')!;
  const painted = cfg
    .systemLocale()
    .then(
      (l) => l || 'en-US',
      () => 'en-US',
    )
    .then((locale) => {
      buildPicker(sel, locale);
      paintPicker(s);
    });
  sel.addEventListener('change', () => {
    const v = sel.value;
    if (v === AUTO) {
      fire(cfg.set('languageMode', 'show'));
      show(field, false);
    } else if (v === OTHER) {
      show(field, true);
      field.focus();
    } else {
      fire(cfg.set('languageMode', 'manual'));
      fire(cfg.set('languageValue', v));
      show(field, false);
    }
  });
  onCommit(field, (text) => {
    if (!text.trim()) return;
    const checked = parseLanguageList(text);
    if ('error' in checked) {
      field.setAttribute('aria-invalid', 'true');
      $('lang-hint')!.textContent = checked.error;
      return;
    }
    field.removeAttribute('aria-invalid');
    fire(cfg.set('languageMode', 'manual'));
    fire(cfg.set('languageValue', checked.tags.join(',')));
  });
  cfg.onSettingsUpdate((next) => void painted.then(() => paintPicker(next)));
}

const hostOf = (url: string): string => {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
};

const peersOf = (s: Settings): string[] =>
  Array.isArray(s.translateEndpoints) ? s.translateEndpoints.map((u) => String(u)) : [];

function renderPeers(list: string[]): void {
  const box = $('peers')!;
  if (list.length === 0) {
    fill(
      box,
      h(
        'p',
        { class: 'empty' },
        'No peers configured — add one below, or restart to restore the defaults.',
      ),
    );
    return;
  }
  fill(
    box,
    ...list.map((url, i) => {
      const remove = h('button', { type: 'button', class: 'peer-remove' }, 'Remove');
      remove.addEventListener('click', () => {
        void cfg.get().then(
          (s) => {
            const next = peersOf(s);
            next.splice(i, 1);
            fire(cfg.set('translateEndpoints', next));
          },
          () => {},
        );
      });
      return h(
        'div',
        { class: 'peer' },
        h(
          'div',
          { class: 'peer-text' },
          h(
            'div',
            {},
            i === 0 ? h('span', { class: 'badge' }, 'PRIMARY') : null,
            h('strong', {}, hostOf(url)),
          ),
          h('div', { class: 'peer-url' }, url),
        ),
        remove,
      );
    }),
  );
}

/** Adds the field\'s address to the peers, with "https://" when it names no scheme. */
export function peerAddress(text: string): string {
  const t = text.trim();
  if (!t) return '';
  return /^(https?|qvd):\/\//i.test(t) ? t : `https://${t}`;
}

function wirePeers(s: Settings): void {
  renderPeers(peersOf(s));
  const field = $<HTMLInputElement>('peer-url')!;
  $('peer-add')!.addEventListener('click', () => {
    const url = peerAddress(field.value);
    if (!url) return;
    void cfg.get().then(
      (cur) => {
        const list = peersOf(cur);
        if (!list.includes(url)) fire(cfg.set('translateEndpoints', [...list, url]));
        field.value = '';
      },
      () => {},
    );
  });
  cfg.onSettingsUpdate((next) => renderPeers(peersOf(next)));
}

function wireProvider(s: Settings): void {
  tick('translateProvider', String(s.translateProvider ?? 'libretranslate'));
  onTick('translateProvider', (v) => fire(cfg.set('translateProvider', v)));
  cfg.onSettingsUpdate((next) =>
    tick('translateProvider', String(next.translateProvider ?? 'libretranslate')),
  );
}

/** The translation peers, the translator radios and the website-language picker. */
export function wire(s: Settings): void {
  wirePeers(s);
  wireProvider(s);
  wirePicker(s);
}

/** Older profiles hid or faked the language; they now follow the system. */
export function migrateLegacy(s: Settings): void {
  if (s.languageMode === 'hide' || s.languageMode === 'spoof')
    fire(cfg.set('languageMode', 'show'));
}
