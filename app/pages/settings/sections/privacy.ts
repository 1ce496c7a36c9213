// The Privacy page: the protection add-ons, device access, anti-fingerprinting, the network
// and browsing data.
import type { Settings } from '../bridge-table';
import { cfg, fire } from '../cfg';
import { onSection } from '../router';
import {
  $,
  append,
  button,
  h,
  keySwitch,
  note,
  onCommit,
  pageHead,
  pageRoot,
  plural,
  row,
  select,
  show,
  subHead,
  toggle,
} from '../ui';
import { renderExceptions } from './privacy-exceptions';
import { COUNTRIES, HELP, MANUAL_ZONES, REGION_TO_COUNTRY } from './privacy-data';

/**
 * Lays out the Privacy page and connects its controls to the settings store and to the blocker and
 * consent add-ons. refresh reads the add-ons' state into the cards and two module variables, and
 * refreshExtra builds the status card and exceptions from those, so fullRefresh runs them in that
 * order. Switches that act on an add-on send the change and then read everything again, so the
 * page shows the add-on's answer. The wire functions look elements up by id and need build to have
 * run first.
 */
export const PAGE_ID = 'privacy';

/**
 * Shown before the first read and again whenever both lists are empty.
 */
const EXC_DEFAULT = 'Sites where Shield is allowed through or cookie pop-ups are left alone.';
/**
 * Option value that stands for the free-text time zone. It exists only in the select and must not
 * be saved as a zone.
 */
const OTHER = '__other__';

/**
 * setStatus later finds the two spans by their classes inside this id, so the class names must
 * stay the same in both places.
 */
function statusLine(id: string, text: string): HTMLElement {
  return h(
    'div',
    { class: 'status-line', id },
    h('span', { class: 'dot neutral', 'aria-hidden': 'true' }),
    h('span', { class: 'status-text' }, text),
  );
}

/** Sets a status line's text and its dot: good, warn or neutral. */
function setStatus(id: string, text: string, tone: 'good' | 'warn' | 'neutral'): void {
  // A line that is not on the page is skipped.
  const line = $(id);
  if (!line) return;
  line.querySelector('.status-text')!.textContent = text;
  // Replaces the whole class list, which also drops the previous tone.
  line.querySelector('.dot')!.className = `dot ${tone}`;
}

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(
    root,
    'Privacy',
    'What Quillon keeps from sites: trackers, ads, cookie pop-ups, your device and your whereabouts.',
  );
  // The version line starts out good. Its dot is set directly because setStatus looks lines up by
  // id, and this one is not in the document yet.
  const version = statusLine('st-version', 'Quillon');
  version.querySelector('.dot')!.className = 'dot good';
  // The protection cards and the VPN row start hidden. They appear only after the add-on or its
  // panel has been found, so no control is shown that has nothing behind it.
  append(
    root,
    h(
      'div',
      { class: 'card status-card', id: 'status-card' },
      h('div', { class: 'card-title' }, 'Quillon is on guard'),
      statusLine('st-shield', 'Shield…'),
      statusLine('st-consent', 'Cookie pop-ups…'),
      statusLine('st-tor', 'Tor…'),
      version,
    ),
    subHead('Tracking protection'),
    h(
      'div',
      { class: 'card', id: 'shield-card', hidden: true },
      h(
        'div',
        { class: 'card-head' },
        h('div', { class: 'card-title' }, 'Shield — block trackers and ads'),
        toggle('shield-switch', undefined, 'Shield'),
      ),
      h(
        'div',
        { class: 'row-desc' },
        'Requests to known tracking and advertising hosts never leave Quillon. ',
        h('span', { id: 'shield-stats' }),
      ),
      h(
        'div',
        { class: 'card-actions' },
        button('shield-update', 'Update rules'),
        button('shield-panel', 'Open panel'),
      ),
    ),
    h(
      'div',
      { class: 'card', id: 'consent-card', hidden: true },
      h(
        'div',
        { class: 'card-head' },
        h('div', { class: 'card-title' }, 'Cookie pop-ups'),
        toggle('consent-switch', undefined, 'Cookie pop-ups'),
      ),
      h(
        'div',
        { class: 'row-desc' },
        'Consent banners are answered for you before they get in the way. ',
        h('span', { id: 'consent-stats' }),
      ),
      h(
        'div',
        { class: 'card-actions' },
        select(
          'consent-mode',
          [
            ['optOut', 'Reject all but essentials'],
            ['optIn', 'Just make it go away'],
          ],
          'Cookie pop-up answer',
        ),
        button('consent-panel', 'Open panel'),
      ),
    ),
    row('Manage exceptions', h('span', { id: 'exc-summary' }, EXC_DEFAULT), [], {
      id: 'exc-row',
      go: 'privacy/exceptions',
      chevron: true,
    }),
    row(
      'Tell sites not to sell or share my data',
      'Sends the Global Privacy Control signal with every request. Sites in California, Colorado, Connecticut and other places with a privacy law must honour it.',
      [keySwitch('gpc')],
    ),
    note(
      'Shield and Cookie Pop-ups also sit in the toolbar\'s extension row if you want them there: right-click the row and choose "Show hidden".',
    ),
    subHead('Device access'),
    row(
      'WebRTC IP policy',
      'Controls which IP addresses WebRTC may reveal to sites. "Public interface only" hides your local IP; "Disable non-proxied UDP" is the strongest. Tor forces the strongest automatically.',
      [
        select(
          'webrtc-select',
          [
            ['default', 'Allow all (default)'],
            ['public_only', 'Public interface only'],
            ['public_private', 'Public + private interfaces'],
            ['disable_udp', 'Disable non-proxied UDP'],
          ],
          'WebRTC IP policy',
        ),
      ],
    ),
    row('Block camera', 'Deny camera by default — also hides its name from fingerprinting.', [
      keySwitch('blockCamera'),
    ]),
    row(
      'Block microphone',
      'Deny microphone by default — also hides its name from fingerprinting.',
      [keySwitch('blockMicrophone')],
    ),
    row(
      'Hide media devices',
      'Blanks the labels and identifiers of all cameras, microphones and speakers that pages can list, closing a WebRTC fingerprinting leak.',
      [keySwitch('hideMediaDevices')],
    ),
    row(
      'Block screen capture',
      'Refuses every page request to capture the screen outright, so no site or extension can even ask. Off by default: screen capture always opens a picker first, and nothing is shared until you choose a screen or window and confirm.',
      [keySwitch('blockScreenCapture')],
    ),
    subHead(
      'Anti-fingerprinting',
      'Show: the real value. Hide: a neutral value. Spoof: a decoy. Manual: set your own.',
    ),
    row(
      'Timezone',
      "What sites read through the page's date and international-format interfaces (Intl / Date).",
      [
        select(
          'tz-mode',
          [
            ['show', 'Show real'],
            ['hide', 'Hide (UTC)'],
            ['spoof', 'Spoof (auto)'],
            ['manual', 'Manual…'],
          ],
          'Timezone',
        ),
        h(
          'select',
          { id: 'tz-zone', 'aria-label': 'Time zone', hidden: true },
          ...MANUAL_ZONES.map((z) => h('option', { value: z }, z)),
          h('option', { value: OTHER }, 'Other…'),
        ),
        h('input', {
          type: 'text',
          id: 'tz-other',
          placeholder: 'IANA zone, e.g. America/Anchorage',
          hidden: true,
          spellcheck: 'false',
        }),
      ],
    ),
    row(
      'Location',
      "Hide denies geolocation entirely. Manual reports the coordinates of a country you pick, so a page's geolocation answers with a plausible position instead of your real one.",
      [
        select(
          'loc-mode',
          [
            ['show', 'Show real'],
            ['hide', 'Hide (block)'],
            ['manual', 'Manual…'],
          ],
          'Location',
        ),
      ],
    ),
    h(
      'div',
      { class: 'row-foot', id: 'loc-country-line', hidden: true },
      h('select', { id: 'loc-country', 'aria-label': 'Country' }),
    ),
    note(
      'These measures reduce tracking and hide your IP, but a custom browser can still be fingerprinted. For maximum anonymity, use a browser built for it.',
    ),
    subHead('Network'),
    row('Tor onion routing', h('span', { id: 'tor-status' }, 'Off'), [
      toggle('tor-switch', undefined, 'Tor onion routing'),
    ]),
    row('VPN', 'Route everything through a Kestrine exit, or your own. Managed in its panel.', [], {
      id: 'vpn-row',
      chevron: true,
      hidden: true,
    }),
    row(
      'DNS over HTTPS',
      'Encrypts name lookups so your network cannot see or alter which sites you are about to visit. Kestrine names never use DNS; this covers the rest of the web.',
      [
        select(
          'doh-mode',
          [
            ['automatic', 'Default protection'],
            ['secure', 'Increased protection'],
            ['off', 'Off'],
          ],
          'DNS over HTTPS',
        ),
      ],
    ),
    row(
      'Provider',
      h('span', { id: 'doh-help' }, HELP.automatic),
      [
        select(
          'doh-provider',
          [
            ['quad9', 'Quad9'],
            ['cloudflare', 'Cloudflare'],
            ['mullvad', 'Mullvad'],
            ['adguard', 'AdGuard'],
            ['custom', 'Custom…'],
          ],
          'DNS provider',
        ),
        h('input', {
          type: 'text',
          id: 'doh-custom',
          placeholder: 'https://…/dns-query',
          hidden: true,
          spellcheck: 'false',
        }),
      ],
      { id: 'doh-provider-row' },
    ),
    subHead(
      'Browsing data',
      'By default Quillon keeps nothing across sessions: everything toggled on here is wiped at quit. Switch a bucket off to keep it (e.g. cookies to stay signed in on trusted sites).',
    ),
    row(
      'Clear cookies on quit',
      "Drops session + persistent cookies. You'll sign in again next launch.",
      [keySwitch('clearCookiesOnQuit')],
    ),
    row(
      'Clear HTTP cache on quit',
      'Drops cached images / scripts / stylesheets. Sites re-download; small disk win.',
      [keySwitch('clearCacheOnQuit')],
    ),
    row(
      'Clear site storage on quit',
      'Drops localStorage, IndexedDB, service workers, and the cache API. Web-app state resets.',
      [keySwitch('clearStorageOnQuit')],
    ),
    row(
      'Keep my apps and vault sites signed in',
      'When cookies or site storage are cleared on quit, these keep theirs, so you stay signed in: the web apps in the sidebar (WhatsApp, Telegram…), the apps you installed from Settings › Apps, and every site with a login saved in Settings › Passwords. Everything else is still cleared. If a site signs you out anyway, Quillon offers your saved login on its sign-in form.',
      [keySwitch('keepSignInsOnQuit')],
    ),
    row(
      'Clear history on quit',
      'Drops back/forward history and address-bar history. With "Open previous windows and tabs" on, the tabs themselves still reopen.',
      [keySwitch('clearHistoryOnQuit')],
    ),
    h('div', { class: 'row-foot' }, button('clear-now', 'Clear all now')),
    note(
      'These switches never touch the password vault: logins saved in Settings › Passwords stay in its encrypted vault.',
    ),
  );
}

/**
 * Missing or non-numeric counts become 0 instead of showing NaN; 1234 is grouped as the user's
 * locale does it, for example "1,234".
 */
const num = (v: unknown): string => (Number(v) || 0).toLocaleString();

/**
 * The add-on's answer is cast to this shape without a check, so every field is optional and
 * readers need a fallback for each.
 */
interface BlockerState {
  enabled?: boolean;
  blockedTotal?: number;
  /**
   * updatedAt is handed to the Date constructor as a number, so it is in milliseconds.
   */
  lists?: { source?: string; updatedAt?: number };
  refreshing?: boolean;
}
/**
 * Also an unchecked cast, with the same need for fallbacks.
 */
interface ConsentState {
  enabled?: boolean;
  mode?: string;
  handledTotal?: number;
}

/** The Shield card's statistics. */
export function shieldStats(st: BlockerState): string {
  // Both parts are needed: lists marked online but without an update time are described as
  // bundled, since there is no date to show.
  const online = st.lists?.source === 'online' && st.lists?.updatedAt;
  const rules = online
    ? `updated ${new Date(Number(st.lists!.updatedAt)).toLocaleDateString()}`
    : 'bundled';
  return `${num(st.blockedTotal)} blocked since install · rules ${rules}${st.refreshing ? ' · refreshing…' : ''}`;
}

// The add-ons' last answers to "state" (null: the request failed).
let blockerState: BlockerState | null = null;
/**
 * Both variables are also null before the first answer, which reads the same as a failed request.
 */
let consentState: ConsentState | null = null;

/** The protection cards. */
export async function refresh(): Promise<void> {
  // Each request has its own failure handler, so one add-on that does not answer hides its own
  // card and leaves the other working.
  await Promise.all([
    (cfg.addonInvoke('blocker', 'state') as Promise<BlockerState>).then(
      (st) => {
        // An empty answer still counts as an add-on that is present, only switched off. Null is
        // kept for a failed request, which refreshExtra reports as not installed.
        blockerState = st ?? {};
        $<HTMLInputElement>('shield-switch')!.checked = !!st?.enabled;
        $('shield-stats')!.textContent = shieldStats(st ?? {});
        show($('shield-card'), true);
      },
      () => {
        // Clears an earlier answer, so the status card does not go on showing old counts.
        blockerState = null;
        show($('shield-card'), false);
      },
    ),
    (cfg.addonInvoke('consent', 'state') as Promise<ConsentState>).then(
      (st) => {
        consentState = st ?? {};
        $<HTMLInputElement>('consent-switch')!.checked = !!st?.enabled;
        // An empty or missing mode shows as optOut, the first choice in the select.
        $<HTMLSelectElement>('consent-mode')!.value = String(st?.mode || 'optOut');
        $('consent-stats')!.textContent =
          `${num(st?.handledTotal)} pop-ups answered since install.`;
        show($('consent-card'), true);
      },
      () => {
        consentState = null;
        show($('consent-card'), false);
      },
    ),
  ]);
}

/**
 * Anything but an array gives an empty list, and entries that are empty or not strings are
 * dropped, so the renderer gets only usable hosts.
 */
const hostList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x) : [];

/** The exceptions summary of the Privacy page's row. */
export function exceptionsSummary(blocker: string[], consent: string[]): string {
  // Shield's hosts come first. With two from each list the text counts 4, names the first three
  // and ends in an ellipsis; with exactly three there is no ellipsis.
  const all = [...blocker, ...consent];
  if (all.length === 0) return EXC_DEFAULT;
  return `${plural(all.length, 'site')}: ${all.slice(0, 3).join(', ')}${all.length > 3 ? '…' : ''}`;
}

/**
 * Has a key for each of the three states refreshTor can produce, which is what its non-null
 * assertion relies on.
 */
const TOR_ROW: Record<string, string> = {
  on: 'On — page traffic leaves through the Tor network.',
  connecting: 'Connecting…',
  off: 'Off — traffic goes out directly (or through the VPN when it is on).',
};

/**
 * Updates the switch, its row and the status card from one answer. If the call fails, all three
 * keep what they showed before.
 */
async function refreshTor(): Promise<void> {
  try {
    const st = await cfg.torState();
    // Any answer other than "on" or "connecting" is treated as off.
    const state = st === 'on' || st === 'connecting' ? st : 'off';
    // The switch is already on while Tor is connecting, so that it reflects the request and not
    // only the finished connection.
    $<HTMLInputElement>('tor-switch')!.checked = state !== 'off';
    $('tor-status')!.textContent = TOR_ROW[state]!;
    if (state === 'on') setStatus('st-tor', 'Tor is on', 'good');
    else if (state === 'connecting') setStatus('st-tor', 'Tor is connecting', 'neutral');
    else setStatus('st-tor', 'Tor is off — turn it on below when you need it', 'neutral');
  } catch {}
}

/** The exceptions, the status card and the Tor rows. */
export async function refreshExtra(): Promise<void> {
  // Turns a rejection into an ordinary value, so one add-on failing does not make the Promise.all
  // below reject and skip the rest of the function.
  const ask = (id: string, msg: string, payload?: unknown) =>
    cfg.addonInvoke(id, msg, payload).then(
      (v) => ({ ok: true as const, v }),
      () => ({ ok: false as const, v: null }),
    );
  const [bx, cx] = await Promise.all([
    ask('blocker', 'list-exceptions'),
    ask('consent', 'list-exceptions'),
  ]);
  // A failed request gives null here and so an empty list, which renders as "No sites yet."
  const blockerHosts = hostList(bx.v);
  const consentHosts = hostList(cx.v);
  // Removing an exception means switching it off in its add-on. The two add-ons use different
  // message names and flags for that.
  renderExceptions(blockerHosts, consentHosts, (kind, host) => {
    const sent =
      kind === 'blocker'
        ? cfg.addonInvoke('blocker', 'allow-site', { host, allowed: false })
        : cfg.addonInvoke('consent', 'skip-site', { host, skipped: false });
    // Runs after success and failure alike. The lists are rebuilt from fresh answers, so the host
    // is gone if the removal worked and returns with a usable button if it did not.
    sent.catch(() => {}).finally(() => void fullRefresh());
  });
  $('exc-summary')!.textContent = exceptionsSummary(blockerHosts, consentHosts);
  // Taken from the last refresh() instead of being asked for again, so calling this function alone
  // shows the add-on state as of that read.
  const b = blockerState;
  if (!b) setStatus('st-shield', 'Shield is not installed', 'warn');
  else if (b.enabled) {
    setStatus('st-shield', `Shield is on — ${num(b.blockedTotal)} requests blocked so far`, 'good');
  } else setStatus('st-shield', 'Shield is off', 'warn');
  const c = consentState;
  // Null is tested before enabled, to keep "not installed" apart from "switched off".
  if (!c) setStatus('st-consent', 'Cookie Pop-ups is not installed', 'warn');
  else if (c.enabled) {
    setStatus(
      'st-consent',
      `Cookie pop-ups are answered for you — ${num(c.handledTotal)} so far`,
      'good',
    );
  } else setStatus('st-consent', 'Cookie pop-ups are left to you', 'warn');
  await refreshTor();
  // A failed version request leaves the plain name without a number, and the line stays good.
  const v = await cfg.appVersion().catch(() => '');
  setStatus('st-version', v ? `Quillon ${v}` : 'Quillon', 'good');
}

/** The cards, then the rest (also when the cards failed). */
export async function fullRefresh(): Promise<void> {
  // The failure is swallowed so that the exceptions, Tor and version are still read when the cards
  // could not be filled.
  await refresh().catch(() => {});
  await refreshExtra().catch(() => {});
}

/** The protection cards, exceptions, status card, Tor and VPN rows. */
export function wireProtection(): void {
  // Shared ending for add-on changes: ignore a failure, then read everything again. A change that
  // was refused therefore shows as the switch going back.
  const after = (p: Promise<unknown>) => void p.catch(() => {}).finally(() => void fullRefresh());
  const shield = $<HTMLInputElement>('shield-switch')!;
  shield.addEventListener('change', () =>
    after(cfg.addonInvoke('blocker', 'set-enabled', { enabled: shield.checked })),
  );
  const update = $<HTMLButtonElement>('shield-update')!;
  // Disabled for the duration, so the lists are not requested twice. The button comes back after a
  // failure too, and only the cards are read again, as the rule date is shown there.
  update.addEventListener('click', () => {
    update.disabled = true;
    void cfg
      .addonInvoke('blocker', 'refresh-lists')
      .catch(() => {})
      .finally(() => {
        update.disabled = false;
        void refresh().catch(() => {});
      });
  });
  $('shield-panel')!.addEventListener('click', () => fire(cfg.openPanel('blocker:main')));
  $('consent-panel')!.addEventListener('click', () => fire(cfg.openPanel('consent:main')));
  const consent = $<HTMLInputElement>('consent-switch')!;
  consent.addEventListener('change', () =>
    after(cfg.addonInvoke('consent', 'set-enabled', { enabled: consent.checked })),
  );
  const mode = $<HTMLSelectElement>('consent-mode')!;
  mode.addEventListener('change', () =>
    after(cfg.addonInvoke('consent', 'set-mode', { mode: mode.value })),
  );
  const tor = $<HTMLInputElement>('tor-switch')!;
  // The call passes no wanted state and its result is not awaited. Connecting takes time, so the
  // state is read twice: at 1.2 s, which may still show connecting, and at 4 s for a later result.
  tor.addEventListener('change', () => {
    cfg.toggleTor().catch(() => {});
    setTimeout(() => void refreshExtra().catch(() => {}), 1200);
    setTimeout(() => void refreshExtra().catch(() => {}), 4000);
  });
  const vpn = $('vpn-row')!;
  // The row is shown only if an add-on lists the vpn:main panel; a failed listing keeps it hidden.
  cfg.listAddons().then(
    (snap) => {
      const panels = Array.isArray(snap?.sidebarPanels) ? snap.sidebarPanels : [];
      show(
        vpn,
        panels.some((p) => (p as { panelId?: string }).panelId === 'vpn:main'),
      );
    },
    () => show(vpn, false),
  );
  vpn.addEventListener('click', () => {
    // Only an explicit false or a rejection hides the row; any other answer counts as opened.
    cfg.openPanel('vpn:main').then(
      (opened) => show(vpn, opened !== false),
      () => show(vpn, false),
    );
  });
  // The prefix test also covers privacy/exceptions, so both pages get fresh data when they are
  // entered.
  onSection((slug) => {
    if (slug.startsWith('privacy')) void fullRefresh();
  });
  void fullRefresh();
}

/** DNS over HTTPS, wired with its own read of the settings. */
export function wireDoh(): void {
  const mode = $<HTMLSelectElement>('doh-mode')!;
  const provider = $<HTMLSelectElement>('doh-provider')!;
  const custom = $<HTMLInputElement>('doh-custom')!;
  // Brings the dependent parts in line with the two selects: no provider row when the mode is off,
  // the address field only for a custom provider. A mode without a help text gets the automatic
  // one.
  const display = () => {
    show($('doh-provider-row'), mode.value !== 'off');
    show(custom, provider.value === 'custom');
    $('doh-help')!.textContent = HELP[mode.value] ?? HELP.automatic!;
  };
  // The listeners are added only after the stored values are in the fields, so nothing is saved
  // from controls that still show their initial options.
  cfg.get().then(
    (s) => {
      mode.value = String(s.dohMode ?? 'automatic');
      provider.value = String(s.dohProvider ?? 'quad9');
      // Without the null test, a missing value would appear in the field as the text "null" or
      // "undefined".
      custom.value = s.dohCustom == null ? '' : String(s.dohCustom);
      display();
      mode.addEventListener('change', () => {
        fire(cfg.set('dohMode', mode.value));
        display();
      });
      provider.addEventListener('change', () => {
        fire(cfg.set('dohProvider', provider.value));
        display();
        // Comes after display(), because a hidden field cannot take the focus.
        if (provider.value === 'custom') custom.focus();
      });
      // Spaces around the address are removed before saving; an emptied field is saved as an empty
      // string.
      onCommit(custom, (text) => fire(cfg.set('dohCustom', text.trim())));
    },
    () => {},
  );
}

/** The WebRTC select. */
export function wireWebrtc(s: Settings): void {
  const sel = $<HTMLSelectElement>('webrtc-select')!;
  // The fallback is for display only. Setting a select's value from code fires no change event, so
  // nothing is written until the user picks something.
  sel.value = String(s.webrtcMode ?? 'public_only');
  sel.addEventListener('change', () => fire(cfg.set('webrtcMode', sel.value)));
}

function wireTimezone(s: Settings): void {
  const mode = $<HTMLSelectElement>('tz-mode')!;
  const zone = $<HTMLSelectElement>('tz-zone')!;
  const other = $<HTMLInputElement>('tz-other')!;
  mode.value = String(s.timezoneMode ?? 'show');
  const stored = s.timezoneValue == null ? '' : String(s.timezoneValue);
  // A stored zone from the list selects its own option. Any other non-empty zone selects "Other…"
  // and goes into the text field, so a hand-typed zone is shown again on the next visit.
  if (MANUAL_ZONES.includes(stored)) zone.value = stored;
  else if (stored) {
    zone.value = OTHER;
    other.value = stored;
  }
  // The text field needs both conditions: with the mode off manual it stays hidden even if
  // "Other…" is still selected.
  const display = () => {
    const manual = mode.value === 'manual';
    show(zone, manual);
    show(other, manual && zone.value === OTHER);
  };
  display();
  mode.addEventListener('change', () => {
    fire(cfg.set('timezoneMode', mode.value));
    display();
  });
  zone.addEventListener('change', () => {
    // Choosing "Other…" saves nothing yet, as its option value is not a zone. The previous zone
    // stays in the settings until text is committed below.
    if (zone.value === OTHER) {
      display();
      other.focus();
      return;
    }
    fire(cfg.set('timezoneValue', zone.value));
    // Hides the text field again after a move from "Other…" to a listed zone.
    display();
  });
  onCommit(other, (text) => {
    const z = text.trim();
    // Blank input is ignored, so clearing the field does not erase the stored zone.
    if (z) fire(cfg.set('timezoneValue', z));
  });
}

/** The country a profile shows: its code, else the row near its coordinates, else Germany. */
export function initialCountry(s: Settings): string {
  const code = String(s.locationCountry ?? '');
  // A stored code counts only if the table still has it; otherwise the coordinates decide.
  if (COUNTRIES.some(([c]) => c === code)) return code;
  // Missing coordinates become NaN. Every comparison with NaN is false, so no row matches and the
  // result is DE.
  const lat = Number(s.locationLat);
  const lon = Number(s.locationLon);
  // Latitude and longitude must each lie within 0.05 degrees. For a row at 50.0, a stored 50.03
  // matches on latitude and 50.06 does not. The first matching row in table order wins.
  const near = COUNTRIES.find(
    ([, , la, lo]) => Math.abs(la - lat) <= 0.05 && Math.abs(lo - lon) <= 0.05,
  );
  return near ? near[0] : 'DE';
}

/**
 * Code and coordinates are taken from the same row so that the three settings describe one place.
 * An unknown code writes none of them. The coordinates are stored as text, and initialCountry
 * turns them back into numbers.
 */
function writeCountry(code: string): void {
  const rowOf = COUNTRIES.find(([c]) => c === code);
  if (!rowOf) return;
  fire(cfg.set('locationCountry', code));
  fire(cfg.set('locationLat', String(rowOf[2])));
  fire(cfg.set('locationLon', String(rowOf[3])));
}

function wireLocation(s: Settings): void {
  const mode = $<HTMLSelectElement>('loc-mode')!;
  const country = $<HTMLSelectElement>('loc-country')!;
  // Sorts a copy by name, because sort works in place and would reorder the shared table that
  // initialCountry searches from the top.
  const sorted = [...COUNTRIES].sort((a, b) => a[1].localeCompare(b[1]));
  for (const [code, name] of sorted) country.appendChild(h('option', { value: code }, name));
  let chosen = initialCountry(s);
  // "spoof" is not among the options of the mode select, so such a profile is converted here: its
  // region is mapped to a country, DE if the region is unknown, and the result is saved as manual.
  // Once the new mode is stored, later visits take the other branch.
  if (s.locationMode === 'spoof') {
    chosen = REGION_TO_COUNTRY[String(s.locationRegion ?? '')] ?? 'DE';
    writeCountry(chosen);
    fire(cfg.set('locationMode', 'manual'));
    mode.value = 'manual';
  } else {
    mode.value = String(s.locationMode ?? 'show');
  }
  // Set after the options have been added, since a select ignores a value it has no option for,
  // and after the conversion above may have changed the choice.
  country.value = chosen;
  // The country picker matters only in manual mode, so its whole line is hidden otherwise.
  const display = () => show($('loc-country-line'), mode.value === 'manual');
  display();
  mode.addEventListener('change', () => {
    fire(cfg.set('locationMode', mode.value));
    display();
  });
  country.addEventListener('change', () => writeCountry(country.value));
}

/** The time-zone and location pickers. */
export function wireFingerprint(s: Settings): void {
  wireTimezone(s);
  wireLocation(s);
}

/** "Clear all now". */
export function wireClearNow(): void {
  const btn = $<HTMLButtonElement>('clear-now')!;
  btn.addEventListener('click', () => {
    // The wipe cannot be undone, so it needs a confirmation; cancelling leaves the button and the
    // data as they were.
    const ok = window.confirm(
      "Clear cookies, cache, site storage, and history now?\n\nYou'll be signed out of everything and open tabs won't be restored.",
    );
    if (!ok) return;
    // Stays disabled until the label has been restored, so a second wipe cannot start while one is
    // running or its result is still shown.
    btn.disabled = true;
    btn.textContent = 'Clearing…';
    // Clears all four kinds at once, whatever the clear-on-quit switches above are set to.
    cfg
      .clearBrowsingData({ cookies: true, cache: true, storage: true, history: true })
      .then(
        () => {
          btn.textContent = 'Cleared ✓';
        },
        (err: unknown) => {
          btn.textContent = 'Clear failed';
          console.error('[settings] clear all now failed:', err);
        },
      )
      .finally(() => {
        // Runs after success and failure alike, leaving the result readable for 1.6 s before the
        // button can be used again.
        setTimeout(() => {
          btn.textContent = 'Clear all now';
          btn.disabled = false;
        }, 1600);
      });
  });
}
