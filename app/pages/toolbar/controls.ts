// The toolbar's own controls: Back and Forward with their history menu, Reload's neighbours Home
// and Settings, the Downloads button and its badge, the install-app, password, zoom and language
// chips, and the Tor button with its notice.
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type { Box, DownloadRecord, Settings, ToolbarBridgeTable } from './bridge-table';

type Q = BridgeApi<ToolbarBridgeTable>;

/** How long Back or Forward must be held before the history menu opens. */
export const HOLD_MS = 450;
export const DOWNLOADS_W = 340;
export const PW_FILL_W = 280;
export const LANG_TITLE_AT_LOAD = 'Language websites serve you in';

const logFailure = (what: string) => (err: unknown) =>
  console.error(`[toolbar] ${what} failed:`, err instanceof Error ? err.message : err);

// ---- Downloads badge ----------------------------------------------------------------------

export type DownloadsLook = 'spin' | 'done' | 'error' | null;

export interface DownloadsBadge {
  look: DownloadsLook;
  /** The badge's text, or null when it hides. */
  text: string | null;
  colour: 'blue' | 'green' | 'red' | null;
}

/** How many downloads of a list run, finished and failed: what the badge is drawn from. */
export interface DownloadsCount {
  active: number;
  done: number;
  failed: number;
}

type CountedState = keyof DownloadsCount | null;

/** Which count a record's state adds to, if any. */
function countedState(d: unknown): CountedState {
  const state = d && typeof d === 'object' ? (d as { state?: unknown }).state : undefined;
  return state === 'progressing'
    ? 'active'
    : state === 'completed'
      ? 'done'
      : state === 'interrupted'
        ? 'failed'
        : null;
}

/** What the Downloads button shows for these counts. */
export function badgeOfCounts({ active, done, failed }: DownloadsCount): DownloadsBadge {
  const look: DownloadsLook = active > 0 ? 'spin' : failed > 0 ? 'error' : done > 0 ? 'done' : null;
  const n = active > 0 ? active : done + failed;
  const colour = look === 'spin' ? 'blue' : look === 'done' ? 'green' : look ? 'red' : null;
  return { look, text: n > 0 ? (n > 99 ? '99+' : String(n)) : null, colour };
}

/** What the Downloads button shows for a downloads list. */
export function downloadsBadge(list: readonly DownloadRecord[] | null | undefined): DownloadsBadge {
  const counts: DownloadsCount = { active: 0, done: 0, failed: 0 };
  for (const d of Array.isArray(list) ? list : []) {
    const c = countedState(d);
    if (c) counts[c]++;
  }
  return badgeOfCounts(counts);
}

/**
 * The toolbar's copy of the downloads list, reduced to what the badge needs: each record's
 * counted state by id, and the counts. A whole list replaces it; a changed record moves one
 * count, and a record it does not hold (gone, or not listed yet) changes nothing.
 */
export class DownloadsTally {
  private readonly states = new Map<string, CountedState>();
  readonly counts: DownloadsCount = { active: 0, done: 0, failed: 0 };

  /** Takes a whole list in place of what was held. */
  replace(list: unknown): void {
    this.states.clear();
    this.counts.active = this.counts.done = this.counts.failed = 0;
    for (const d of Array.isArray(list) ? list : []) {
      if (!d || typeof d !== 'object') continue;
      const c = countedState(d);
      this.states.set(String((d as { id?: unknown }).id), c);
      if (c) this.counts[c]++;
    }
  }

  /** Applies one changed record by its id; false when no held record has that id. */
  apply(rec: unknown): boolean {
    if (!rec || typeof rec !== 'object') return false;
    const id = String((rec as { id?: unknown }).id);
    if (!this.states.has(id)) return false;
    const was = this.states.get(id)!;
    const now = countedState(rec);
    if (was === now) return true;
    if (was) this.counts[was]--;
    if (now) this.counts[now]++;
    this.states.set(id, now);
    return true;
  }
}

// ---- Password chip ------------------------------------------------------------------------

/** The password chip for a saved-login count: null when it hides. */
export function pwChipLook(count: unknown): { count: string; title: string } | null {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  if (n <= 0) return null;
  return {
    count: n > 1 ? String(n) : '',
    title: n === 1 ? 'Fill password for this site' : `${n} saved credentials for this site`,
  };
}

// ---- Install-app chip ---------------------------------------------------------------------

export interface WebAppChip {
  name?: unknown;
  installed?: unknown;
}

/** The install-app chip for the tabs push's `webapp`: null when it hides. */
export function appChipLook(
  app: WebAppChip | null | undefined,
): { installed: boolean; title: string } | null {
  if (!app || typeof app !== 'object') return null;
  const name = typeof app.name === 'string' ? app.name : '';
  const installed = app.installed === true;
  return {
    installed,
    title: installed ? `${name} is installed — open it or remove it` : `Install ${name}`,
  };
}

// ---- Language chip ------------------------------------------------------------------------

const base = (tag: string) => tag.split('-')[0];

/** The chip's code for a language tag: its base in capitals, two characters; "??" when empty. */
export function short(tag: unknown): string {
  const b = base(typeof tag === 'string' ? tag : '')
    .toUpperCase()
    .slice(0, 2);
  return b || '??';
}

/** The English name of a tag's base language; the tag itself when there is none. */
export function langName(tag: unknown): string {
  const t = typeof tag === 'string' ? tag : '';
  try {
    const b = base(t);
    const name = b ? new Intl.DisplayNames(['en'], { type: 'language' }).of(b) : undefined;
    return name && name.toLowerCase() !== b.toLowerCase() ? name : t;
  } catch {
    return t;
  }
}

export interface LangLook {
  tag: string;
  code: string;
  tinted: boolean;
  title: string;
}

/** What the language chip shows for the settings, with the system locale known so far. */
export function langLook(settings: Settings, systemLocale: string): LangLook {
  const mode = settings.languageMode ?? 'show';
  if (mode === 'show') {
    return {
      tag: systemLocale,
      code: short(systemLocale),
      tinted: false,
      title: `Website language: automatic — ${langName(systemLocale)}. Click to change.`,
    };
  }
  const set = (v: unknown) => (typeof v === 'string' && v ? v : null);
  let tag = systemLocale;
  if (mode === 'manual' && set(settings.languageValue)) tag = set(settings.languageValue)!;
  else if (mode === 'spoof' && set(settings.languageSpoof)) tag = set(settings.languageSpoof)!;
  else if (mode === 'hide') tag = 'en-US';
  return {
    tag,
    code: short(tag),
    tinted: true,
    title: `Websites see you in ${langName(tag)}. Click to change.`,
  };
}

export interface TranslateRecord {
  translated?: unknown;
  pageLang?: unknown;
}

/**
 * The chip's title for a translation state: the translation hint, or null for the chip's
 * website-language title.
 */
export function translateHint(
  state: TranslateRecord | null | undefined,
  langTag: string,
  systemLocale: string,
): string | null {
  if (!state || typeof state !== 'object') return null;
  const target = base(langTag || systemLocale || 'en').toLowerCase() || 'en';
  if (state.translated === true) return `Translated to ${langName(target)}. Menu: Show original.`;
  const page = typeof state.pageLang === 'string' ? state.pageLang : '';
  if (page && page !== target) {
    return `Page is in ${langName(page)}. Menu: translate to ${langName(target)}.`;
  }
  return null;
}

// ---- Tor button ---------------------------------------------------------------------------

/** The Tor button's text and tint for a Tor state. */
export function torLook(state: unknown): { text: string; tint: 'on' | 'connecting' | null } {
  if (state === 'on') return { text: '🧅 Tor: On', tint: 'on' };
  if (state === 'connecting') return { text: '🧅 connecting…', tint: 'connecting' };
  return { text: '🧅 Tor: Off', tint: null };
}

// ---- Wiring -------------------------------------------------------------------------------

const rounded = (e: HTMLElement): DOMRect => e.getBoundingClientRect();

/** Back and Forward (with the history menu), Reload's neighbours Home and Settings: step 2. */
export function startNavButtons(q: Q): void {
  for (const [id, dir] of [
    ['back', 'back'],
    ['fwd', 'forward'],
  ] as const) {
    const btn = byId<HTMLButtonElement>(id);
    let timer: ReturnType<typeof setTimeout> | null = null;
    let held = false;
    const stop = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const openMenu = () => {
      const r = rounded(btn);
      q.navHistoryMenu(dir, { x: Math.round(r.left), y: Math.round(r.bottom) }).catch(
        logFailure('history menu'),
      );
    };
    btn.addEventListener('pointerdown', (ev) => {
      if (ev.button !== 0 || btn.disabled) return;
      stop();
      held = false;
      timer = setTimeout(() => {
        timer = null;
        held = true;
        openMenu();
      }, HOLD_MS);
    });
    btn.addEventListener('pointerup', stop);
    btn.addEventListener('pointerleave', stop);
    btn.addEventListener('pointercancel', stop);
    // Capture phase, so the click after a hold never reaches the button's own handler.
    btn.addEventListener(
      'click',
      (ev) => {
        if (!held) return;
        held = false;
        ev.stopImmediatePropagation();
        ev.preventDefault();
      },
      true,
    );
    btn.addEventListener('click', () => void (dir === 'back' ? q.back() : q.forward()));
    btn.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      held = false;
      if (btn.disabled) return;
      stop();
      openMenu();
    });
  }
  byId('home').addEventListener('click', () => void q.goHome());
  byId('logo').addEventListener('click', () => void q.openSettings());
}

/**
 * The Downloads button, `getDownloads`, the badge and the downloads subscriptions: step 4. The
 * whole list comes at each load of the page and whenever records come or go; in between, a
 * progress event brings only its own record, and the button is touched only where its look
 * changes.
 */
export function startDownloads(q: Q): {
  renderDownloads(list: DownloadRecord[]): void;
  applyDownload(record: DownloadRecord): void;
} {
  const btn = byId('downloads');
  const badge = byId('dlbadge');
  const tally = new DownloadsTally();
  let drawn: DownloadsBadge | null = null;
  function draw(): void {
    const b = badgeOfCounts(tally.counts);
    if (drawn && b.look === drawn.look && b.text === drawn.text && b.colour === drawn.colour)
      return;
    drawn = b;
    btn.classList.toggle('spin', b.look === 'spin');
    btn.classList.toggle('done', b.look === 'done');
    btn.classList.toggle('error', b.look === 'error');
    badge.hidden = b.text === null;
    badge.textContent = b.text ?? '';
    if (b.colour) badge.dataset.colour = b.colour;
    else delete badge.dataset.colour;
  }
  function renderDownloads(list: DownloadRecord[]): void {
    tally.replace(list);
    draw();
  }
  function applyDownload(record: DownloadRecord): void {
    if (tally.apply(record)) draw();
  }
  btn.addEventListener('click', () => {
    const r = rounded(btn);
    q.toggleDownloads({
      x: Math.round(r.right - DOWNLOADS_W),
      y: Math.round(r.bottom + 4),
    }).catch(logFailure('downloads'));
  });
  q.getDownloads().then(renderDownloads, logFailure('downloads list'));
  q.onDownloads(renderDownloads);
  q.onDownloadChanged(applyDownload);
  return { renderDownloads, applyDownload };
}

/** The language chip with its translation hint: steps 5 and 6. */
export function startLanguageChip(q: Q): void {
  const chip = byId('langBtn');
  const code = byId('langCode');
  let systemLocaleCached = 'en-US';
  let langTag = 'en-US';
  let websiteTitle = chip.title || LANG_TITLE_AT_LOAD;
  let trStateCached: TranslateRecord | null = null;

  function renderLang(settings: Settings | null | undefined): void {
    if (!settings || typeof settings !== 'object') return;
    const look = langLook(settings, systemLocaleCached);
    langTag = look.tag;
    chip.classList.toggle('tinted', look.tinted);
    code.textContent = look.code;
    chip.title = look.title;
    websiteTitle = look.title;
  }
  function applyTranslateHint(state: TranslateRecord | null): void {
    trStateCached = state;
    chip.title = translateHint(trStateCached, langTag, systemLocaleCached) ?? websiteTitle;
  }

  // Step 5: the click; the locale, then the settings, then the chip; the settings subscription.
  chip.addEventListener('click', () => {
    const r = rounded(chip);
    q.websiteLanguageMenu({
      x: Math.round(r.left),
      y: Math.round(r.top),
      width: Math.round(r.width),
      height: Math.round(r.height),
    }).catch(logFailure('website language'));
  });
  q.systemLocale()
    .then((loc) => {
      if (typeof loc === 'string' && loc) systemLocaleCached = loc;
      return q.getSettings();
    })
    .then(renderLang)
    .catch(() => {});
  q.onSettingsUpdate(renderLang);
  // Step 6: the translation-state subscription; the state, then the hint.
  q.onPageTranslateState((s) => applyTranslateHint(s ?? null));
  q.pageTranslateState().then(
    (s) => applyTranslateHint(s ?? null),
    () => {},
  );
}

/** The install-app chip's click and its closed-menu subscription (step 8); its push handler. */
export function startAppChip(q: Q): { updateAppChip(app: WebAppChip | null | undefined): void } {
  const chip = byId('appchip');
  const clearMark = () => chip.classList.remove('active');
  chip.addEventListener('click', () => {
    chip.classList.add('active');
    const r = rounded(chip);
    q.webappChip({
      x: Math.round(r.left),
      y: Math.round(r.top),
      w: Math.round(r.width),
      h: Math.round(r.height),
    })
      .catch(logFailure('install app'))
      .finally(clearMark);
  });
  q.onToolbarMenuClosed(clearMark);
  return {
    updateAppChip(app) {
      const look = appChipLook(app);
      chip.hidden = look === null;
      if (!look) return;
      chip.classList.toggle('installed', look.installed);
      chip.title = look.title;
    },
  };
}

/** The password chip's subscription and click: step 9. */
export function startPwChip(q: Q): void {
  const chip = byId('pwchip');
  const count = byId('pwchipCount');
  q.onPwAvailability((state) => {
    const look = pwChipLook(state && typeof state === 'object' ? state.count : 0);
    chip.hidden = look === null;
    if (!look) return;
    count.textContent = look.count;
    chip.title = look.title;
  });
  chip.addEventListener('click', () => {
    const r = rounded(chip);
    q.togglePwFill({ x: Math.round(r.right - PW_FILL_W), y: Math.round(r.bottom + 4) }).catch(
      logFailure('password fill'),
    );
  });
}

/** The Tor button, its notice and the Tor subscription: step 11. */
export function startTor(q: Q, syncHeight: () => void): void {
  const btn = byId('tor');
  const notice = byId('tordisc');
  let torShown = false;
  const got = el('a', { id: 'torGotIt', text: 'got it' });
  got.href = '#';
  notice.replaceChildren(
    document.createTextNode(
      'Onion mode hides your IP from sites and your ISP (including .bch lookups). It is ',
    ),
    el('b', { text: 'not full anonymity' }),
    document.createTextNode(
      ' — this browser can still be fingerprinted; for that use the Tor Browser. ',
    ),
    got,
  );
  got.addEventListener('click', (ev) => {
    ev.preventDefault();
    notice.hidden = true;
    syncHeight();
  });
  btn.addEventListener('click', () => {
    q.toggleTor().catch(logFailure('Tor'));
    if (torShown) return;
    torShown = true;
    notice.hidden = false;
    syncHeight();
  });
  q.onTor((s) => {
    const look = torLook(s && typeof s === 'object' ? s.state : undefined);
    btn.textContent = look.text;
    if (look.tint) btn.dataset.tint = look.tint;
    else delete btn.dataset.tint;
  });
}

/** The zoom chip's click: the first half of step 13. */
export function startZoomChip(q: Q): void {
  byId('zoomchip').addEventListener('click', () => void q.zoomReset());
}

export type { Box };
