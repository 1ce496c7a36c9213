// The General page: default browser, Quillon ID, startup, updates, theme, developer tools and
// the Registries block.
import type { BlocklistState, CollisionState, QvdNetworkState, Settings } from '../bridge-table';
import { cfg, fire } from '../cfg';
import {
  $,
  append,
  button,
  checkBox,
  fill,
  h,
  keySwitch,
  messageOf,
  onTick,
  pageHead,
  pageRoot,
  plural,
  radios,
  radiosOf,
  row,
  show,
  subHead,
  tick,
  toggle,
} from '../ui';

/**
 * Lays out the General page and connects its rows to the settings and to the state kept behind
 * cfg. build creates the elements with fixed ids; the wire functions then look them up, several
 * without a null check, so build has to run first. Plain settings are written straight from their
 * control. The collision, blocklist and network rows instead send a change and then read the state
 * back, so they show what was accepted. The summary functions only turn such a state into text and
 * touch no element.
 */
export const PAGE_ID = 'general';

/**
 * Each first value serves three ends: the card's data-theme, the stored setting and the suffix of
 * the picture's class. A stored theme outside this table is shown as System.
 */
const THEMES = [
  ['system', 'System'],
  ['light', 'Light'],
  ['dark', 'Dark'],
] as const;

/** Lays out the page. */
export function build(): void {
  // Rows whose content depends on a later read start out hidden, empty or with a loading text, and
  // the wire and refresh functions fill them in.
  const root = pageRoot(PAGE_ID);
  pageHead(root, 'General', 'Changes apply immediately and are saved for next time.');
  append(
    root,
    row(
      'Make Quillon the default browser',
      [
        'Quillon registers itself for http and https links. Windows still asks you to confirm the switch in its own Default apps settings; the button opens that page.',
        h('div', { id: 'db-reason', class: 'row-note', hidden: true }),
      ],
      [button('db-open', 'Open Default Apps…'), toggle('db-switch', undefined, 'Default browser')],
      { id: 'db-row', hidden: true },
    ),
    row('Quillon ID', 'Your Kestrine account, kept in your Quillon Vault.', [], {
      id: 'qnid-row',
      go: 'quillonid',
      chevron: true,
    }),
    row('Startup', 'Restore the tabs from your last session when Quillon starts.', [
      keySwitch('restoreSession'),
    ]),
    row(
      'Updates',
      h('span', { id: 'upd-status', 'aria-live': 'polite' }, 'Loading…'),
      [button('upd-check', 'Check for updates')],
      { id: 'upd-row' },
    ),
    subHead(
      'Appearance',
      "Choose a theme for the browser. System follows your operating system's light/dark setting.",
    ),
    h(
      'div',
      { class: 'theme-cards', id: 'theme-cards', role: 'radiogroup', 'aria-label': 'Theme' },
      ...THEMES.map(([value, label]) =>
        h(
          'button',
          {
            type: 'button',
            class: 'theme-card',
            role: 'radio',
            'aria-checked': 'false',
            'data-theme': value,
          },
          h('span', { class: `theme-pic theme-pic-${value}`, 'aria-hidden': 'true' }),
          h('span', { class: 'theme-name' }, label),
        ),
      ),
    ),
    subHead(
      'Developer tools',
      'Where the Chromium developer tools panel appears when you press F12 or Ctrl+Shift+I. You can always drag it out to a separate window from inside the panel.',
    ),
    radios('devToolsDock', 'Developer tools dock', [
      {
        value: 'bottom',
        label: 'Bottom panel',
        desc: 'docked under the tab; best for wide screens.',
      },
      {
        value: 'sidebar',
        label: 'Right sidebar',
        desc: 'DevTools takes the right side. If an add-on sidebar is open, it hides while DevTools is up.',
      },
      {
        value: 'two-sidebars',
        label: 'Two sidebars',
        desc: 'DevTools opens on the right, and the add-on sidebar stays where it is. The two share the right area.',
      },
    ]),
    checkBox(
      'ctx-devtools',
      'Right-click menu entry',
      'Show “Open Dev Panel” and “Inspect element” in the page and tab right-click menus. F12 and Ctrl+Shift+I keep working either way.',
    ),
    subHead(
      'Registries',
      'How Quillon picks between the ZOLT / VEXO and ICANN / IANA registries when a name exists in both.',
    ),
    row(
      'Collision policy',
      "A name exists in both registries only when its top-level label isn't ZOLT-unique (for example .de). ZOLT-unique labels, which exist only on ZOLT, never conflict.",
    ),
    radios('collisionPolicy', 'Collision policy', [
      {
        value: 'zolt-first',
        label: 'VEXO first',
        desc: "VEXO wins conflicts; falls back to ICANN for anything VEXO doesn't have.",
      },
      {
        value: 'icann-first',
        label: 'ICANN first',
        desc: 'ICANN wins conflicts; VEXO fills gaps for non-ICANN TLDs.',
      },
      {
        value: 'soft',
        label: 'Ask each time',
        desc: 'an “Open with…” prompt on conflict, remembered per name or per TLD.',
      },
    ]),
    checkBox(
      'pinned-https',
      'Pinned HTTPS for QVD sites',
      'Names that publish a server address and a certificate pin load as real https:// pages, connected to that address and accepted only with that certificate; cookies, WebSocket and service workers work. Off, such sites are served through qvd://.',
    ),
    checkBox(
      'same-host',
      'Same-host subresource routing',
      "A page on a qvd:// name that fetches the same name over https (default port, names served from the owner's own server) is routed through the QVD endpoint. WebSocket and cookies do not work on qvd:// pages, which the pinned HTTPS option avoids.",
    ),
    row(
      'Remembered choices',
      [
        'The “Always use …” picks you made from the switcher or the prompt. Reset them to be asked again.',
        h('div', { class: 'summary', id: 'coll-summary' }),
      ],
      [button('coll-reset', 'Reset remembered choices')],
    ),
    row(
      'Flagged names',
      'A blocklist is a public, on-chain list of names reported as dangerous: phishing, impersonation, malware, financial scams. A flagged name is still registered; this decides what Quillon does before opening one.',
    ),
    radios('blocklistPolicy', 'Flagged names', [
      {
        value: 'warn',
        label: 'Warn me',
        desc: 'a warning page first; you can continue, and Quillon remembers that per name.',
      },
      { value: 'refuse', label: 'Never open', desc: 'flagged names are not opened at all.' },
      { value: 'off', label: 'Ignore the lists', desc: 'no warnings.' },
    ]),
    h(
      'div',
      { class: 'row-foot' },
      h('div', { class: 'summary', id: 'bl-summary' }),
      button('bl-reset', 'Forget "continue anyway" choices'),
    ),
    row(
      'Name registry network',
      'Which Bitcoin Cash network the names are read from. Mainnet is the real registry; chipnet is the test network, where anyone can register any name for free.',
    ),
    radios('qvdNetwork', 'Name registry network', [
      { value: 'mainnet', label: 'Mainnet', desc: 'the real registry.' },
      {
        value: 'mainnet-first',
        label: 'Mainnet first, chipnet for the rest',
        desc: 'a name mainnet does not have is looked up on chipnet and marked as a test-network name. Never used to check who publishes an extension.',
      },
      { value: 'chipnet', label: 'Chipnet', desc: 'the test network only.' },
    ]),
    h(
      'div',
      { class: 'row-foot' },
      h('div', { class: 'summary', id: 'net-summary' }),
      h('button', { type: 'button', id: 'net-restart', hidden: true }, 'Restart Quillon to apply'),
    ),
    subHead('About'),
    row(
      'Licence',
      'Quillon Duraderur is free software: you may use, study, share and change it under the terms of its licence, shipped with the browser.',
    ),
  );
}

/** The Updates row's answer when the release list could not be read. */
export const UPDATE_CHECK_FAILED_TEXT =
  'Check failed: the list of releases could not be read. Try again later.';
/** The Updates row's answer on a system this build gets no updates for. */
export const UPDATES_UNAVAILABLE_TEXT =
  'Updates are not offered here: this build does not check for new versions.';

/** The Updates row, wired before every other block. */
export function wireUpdates(): void {
  // Looked up outside the try, so that the catch below can still write its message there.
  const status = $('upd-status');
  try {
    const check = $<HTMLButtonElement>('upd-check')!;
    cfg.appVersion().then(
      (v) => {
        // An empty version is an answer too, and gets its own text, apart from the failure handled
        // below.
        status!.textContent = v
          ? `Quillon current version v${v}.`
          : 'Version unavailable — try Check for updates.';
      },
      (err: unknown) => {
        status!.textContent = `Could not read version: ${messageOf(err)} — try Check for updates.`;
      },
    );
    check.addEventListener('click', () => {
      // Kept to restore the button afterwards. Disabling it right away prevents a second click,
      // which would take "Checking…" for the label.
      const label = check.textContent ?? '';
      check.disabled = true;
      check.textContent = 'Checking…';
      status!.textContent = 'Checking…';
      cfg
        .recheckUpdate()
        .then(
          (r) => {
            // The order of the tests matters: a version on offer wins, then a failed or
            // unavailable check is named, and only what remains is reported as up to date.
            const v = r?.updateAvailable?.version;
            if (v) {
              fill(
                status!,
                h('strong', {}, `v${v}`),
                ' is available — the update chip in the toolbar will offer it.',
              );
            } else if (r?.checked === 'failed') {
              status!.textContent = UPDATE_CHECK_FAILED_TEXT;
            } else if (r?.checked === 'unavailable') {
              status!.textContent = UPDATES_UNAVAILABLE_TEXT;
            } else {
              status!.textContent = `You're on the latest (v${r?.currentVersion || '?'}).`;
            }
          },
          (err: unknown) => {
            status!.textContent = `Check failed: ${messageOf(err)}`;
          },
        )
        .finally(() => {
          // In finally, so the button comes back after a failed check as well.
          check.disabled = false;
          check.textContent = label;
        });
    });
  } catch (err) {
    // Catches what throws during the wiring itself, such as a missing button. The requests report
    // their failures through their own handlers.
    if (status) status.textContent = `Updates panel init failed: ${messageOf(err)}`;
    console.error('[settings] updates panel init failed:', err);
  }
}

/**
 * Three outcomes: supported shows a working row, unsupported with a reason shows it disabled with
 * that reason, and unsupported without one hides it. A failed read hides it too.
 */
function readDefaultBrowser(): void {
  cfg.defaultBrowserState().then(
    (st) => {
      // Stays empty on a supported system even if a reason came along, so a non-empty reason is
      // enough to mean "show but disable".
      const reason = !st?.supported && typeof st?.reason === 'string' ? st.reason : '';
      // An unsupported system with a reason keeps the row, switched off and saying why.
      show($('db-row'), !!st?.supported || !!reason);
      const sw = $<HTMLInputElement>('db-switch')!;
      sw.disabled = !!reason;
      $<HTMLButtonElement>('db-open')!.disabled = !!reason;
      const why = $('db-reason')!;
      why.textContent = reason;
      why.hidden = !reason;
      // When neither branch applies the row is hidden, and the switch is left as it was.
      if (st?.supported) sw.checked = !!st.isDefault;
      else if (reason) sw.checked = false;
    },
    () => show($('db-row'), false),
  );
}

/** The default-browser row. */
export function wireDefaultBrowser(): void {
  readDefaultBrowser();
  const sw = $<HTMLInputElement>('db-switch')!;
  sw.addEventListener('change', () => {
    // Read once at the change, because a state read that finishes meanwhile may set the switch
    // again.
    const on = sw.checked;
    void (async () => {
      try {
        await cfg.setDefaultBrowser(on);
        // Switching on also opens the system's own settings page, where the user confirms. This
        // waits for the registration and is skipped if that fails.
        if (on) await cfg.openSystemDefaults();
      } catch {}
    })();
    // Whatever became of the request, the state is read again a second after the change, so the
    // switch goes back to what the system reports.
    setTimeout(readDefaultBrowser, 1000);
  });
  $('db-open')!.addEventListener('click', () => fire(cfg.openSystemDefaults()));
}

/** The theme cards. */
export function wireTheme(s: Settings): void {
  const cards = [...document.querySelectorAll<HTMLElement>('#theme-cards .theme-card')];
  // Only marks the cards; it saves nothing. That lets stored and pushed themes use it without
  // writing the setting again.
  const pick = (value: string) => {
    for (const c of cards) {
      const on = c.dataset.theme === value;
      c.classList.toggle('selected', on);
      c.setAttribute('aria-checked', String(on));
    }
  };
  // Hides the imported show helper inside this function: here it takes settings, not an element.
  const show = (next: Settings) => {
    const stored = String(next?.theme ?? '');
    // A missing or unknown theme selects the System card without changing the stored value.
    pick(THEMES.some(([v]) => v === stored) ? stored : 'system');
  };
  show(s);
  // A theme chosen elsewhere (another Settings tab, a restored profile) shows here too.
  cfg.onSettingsUpdate((next) => show(next));
  for (const c of cards) {
    c.addEventListener('click', () => {
      const v = c.dataset.theme ?? 'system';
      // Marks the card at once instead of waiting for the save to come back as a settings update.
      pick(v);
      fire(cfg.set('theme', v));
    });
  }
}

/** A check box that shows a key unless it is stored false and writes each change. */
function bindCheck(id: string, key: string, s: Settings): void {
  const box = $<HTMLInputElement>(id)!;
  // Compared with false on purpose: a key that was never stored reads as undefined and must show
  // as on.
  box.checked = s[key] !== false;
  box.addEventListener('change', () => fire(cfg.set(key, box.checked)));
}

/** Developer tools, pinned HTTPS and same-host routing. */
export function wireDevTools(s: Settings): void {
  // Bottom is ticked when nothing is stored; the default is shown here, not saved.
  tick('devToolsDock', String(s.devToolsDock ?? 'bottom'));
  onTick('devToolsDock', (v) => fire(cfg.set('devToolsDock', v)));
  bindCheck('ctx-devtools', 'contextMenuDevTools', s);
  bindCheck('pinned-https', 'pinnedHttpsLane', s);
  bindCheck('same-host', 'qvdSameHostSubresource', s);
}

/**
 * Accepts a list or a keyed object, since the states may hold either: ["a", "b"] counts 2, { a: 1
 * } counts 1, and null or plain text counts 0.
 */
const count = (v: unknown): number =>
  Array.isArray(v) ? v.length : v && typeof v === 'object' ? Object.keys(v).length : 0;

/** The collision summary: the policy in force and the remembered choices. */
export function collisionSummary(st: CollisionState): string {
  const n = count(st.byName);
  const t = count(st.byTld);
  const k = count(st.zoltTlds);
  return `Remembered: ${plural(n, 'name')}, ${plural(t, 'TLD')}. ZOLT-native TLDs on chain: ${k}.`;
}

/**
 * Sets the radios and the summary from one answer, so the two agree. A failed read leaves both as
 * they are.
 */
export function refreshCollisions(): Promise<void> {
  return cfg.collisionState().then(
    (st) => {
      tick('collisionPolicy', st.policy);
      $('coll-summary')!.textContent = collisionSummary(st);
    },
    () => {},
  );
}

export function blocklistSummary(st: BlocklistState): string {
  const lists = Array.isArray(st.lists) ? st.lists : [];
  // A list without a name appears under its address; one with neither is left out of the text.
  const names = lists.map((l) => String(l?.name || l?.address || '')).filter((n) => n);
  // ok has three states: null or undefined means no attempt has finished, true comes with a read
  // time, and anything else is a failure. A failure without an error text reads "could not be read
  // (unreachable)".
  const read =
    st.ok === null || st.ok === undefined
      ? 'not read yet'
      : st.ok === true
        ? `read ${new Date(Number(st.readAt)).toLocaleString()}`
        : `could not be read (${st.error || 'unreachable'}); the last known flags stay in force`;
  // Flagged names and the user's exceptions are counted separately; a name the user continued to
  // is not subtracted from the flagged ones.
  const f = count(st.flagged);
  const o = count(st.overrides);
  return (
    `Subscribed: ${names.length > 0 ? names.join(', ') : 'none'} — ${read}. ` +
    `Flagged now: ${plural(f, 'name')}. You chose to continue to ${plural(o, 'name')}.`
  );
}

export function refreshBlocklist(): Promise<void> {
  return cfg.blocklistState().then(
    (st) => {
      tick('blocklistPolicy', st.policy);
      $('bl-summary')!.textContent = blocklistSummary(st);
    },
    () => {},
  );
}

/**
 * Wording for the summary only. A mode missing from this table is printed as it stands.
 */
const NETWORK_LABELS: Record<string, string> = {
  mainnet: 'mainnet',
  chipnet: 'chipnet (test network)',
  'mainnet-first': 'mainnet first, chipnet for names it lacks',
};

export function networkSummary(st: QvdNetworkState): string {
  // A missing or unreadable number becomes 0, so the text never shows NaN.
  const n = Number(st.names) || 0;
  let text = `Now reading: ${NETWORK_LABELS[st.mode] ?? st.mode} — ${plural(n, 'name')} known`;
  // Tested against undefined and null, not for truth, so that a count of 0 is still printed as ",
  // 0 on chipnet".
  if (st.fallbackNames !== undefined && st.fallbackNames !== null) {
    text += `, ${st.fallbackNames} on chipnet`;
  }
  // Ends the sentence either way: with a plain full stop, or with the note on what is off while no
  // gateway serves the network.
  text += st.signedRecords
    ? '.'
    : ". No gateway serves this network yet, so signed records and the quick lookup are off and a name's chain record stands alone.";
  if (st.forced) text += ' (Set by the QUILLON_QVD_NETWORK environment variable for this run.)';
  return text;
}

export function refreshQvdNetwork(): Promise<void> {
  return cfg.qvdNetworkState().then(
    (st) => {
      // The radios show the saved choice, while the summary describes the mode in use. The two
      // differ from a change until the restart.
      tick('qvdNetwork', st.saved);
      // A forced mode locks the radios, and a later answer without it unlocks them again.
      for (const r of radiosOf('qvdNetwork')) r.disabled = !!st.forced;
      $('net-summary')!.textContent = networkSummary(st);
      // With "chipnet" saved and "mainnet" running, the restart button appears. It stays hidden
      // when both are equal, and under a forced mode, where the saved choice is not what decides.
      show($('net-restart'), st.saved !== st.mode && !st.forced);
    },
    () => {},
  );
}

/** The Registries rows: policies, summaries and the network. */
export function wireRegistries(_s: Settings): void {
  // Runs the refresh after success and failure alike. After a refused change, that puts the radios
  // back to the policy really in force.
  const then = (p: Promise<unknown>, next: () => Promise<void>) => {
    p.then(next, next);
  };
  onTick('collisionPolicy', (v) => then(cfg.setCollisionPolicy(v), refreshCollisions));
  $('coll-reset')!.addEventListener('click', () => then(cfg.resetCollisions(), refreshCollisions));
  onTick('blocklistPolicy', (v) => then(cfg.setBlocklistPolicy(v), refreshBlocklist));
  $('bl-reset')!.addEventListener('click', () => then(cfg.resetBlocklist(), refreshBlocklist));
  onTick('qvdNetwork', (v) => then(cfg.setQvdNetwork(v), refreshQvdNetwork));
  // Needs no refresh afterwards, unlike the buttons above, because the page goes away with the
  // app.
  $('net-restart')!.addEventListener('click', () => fire(cfg.restartApp()));
  // The first fill. The three reads are independent, so a slow or failing one does not hold up the
  // others.
  void refreshCollisions();
  void refreshBlocklist();
  void refreshQvdNetwork();
}
