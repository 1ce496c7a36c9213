// The Lunith's Thread sub-page of System, and the daemon row of the System page: the daemon's
// state, its actions, its collision policy, its index sources and its status report. Every
// text that comes from the daemon is set as text.
import type { LunithState } from '../../../root/lunith';
import { cfg } from '../cfg';
import { onSection } from '../router';
import { $, append, button, crumb, fill, h, pageRoot, row, show, subHead, toggle } from '../ui';

/**
 * Builds the daemon's controls and keeps them in step with it through two independent reads. The
 * state read feeds paintState, which sets the short texts, both switches and the install, update
 * and uninstall buttons; the status read fills the report and the sources table. Listeners are
 * attached by element id, so systemRow and build must have put their elements in the document
 * before wireDaemon runs. The module's busy flag keeps a repaint from touching the switches while
 * an action is running.
 */
export const PAGE_ID = 'plugins-lunith';

/** The maker's pages the sub-page links to. */
const PLUGINS_PAGE = 'https://quillon.net/plugins';
const TOOLS_PAGE = 'https://quillon.net/tools';

/** The daemon's index sources in display order: name, label and hint. */
export const SOURCE_DESCRIPTIONS: readonly (readonly [
  name: string,
  label: string,
  hint: string,
])[] = [
  [
    'snapshotHttps',
    'HTTPS snapshot (VPS + Sia)',
    'releases.quillon.net + sia.quillon.net, polled every 30 s with ETag',
  ],
  ['electrumWss', 'Electrum WSS (chipnet)', 'direct chain read via WebSocket; secondary refresh'],
  [
    'perQueryLookup',
    'Per-query indexer fallback',
    'gateway.quillon.net/api/name/<host> on index miss, 30-s LRU',
  ],
  [
    'diskCache',
    'Disk cache',
    'C:\\ProgramData\\Lunith\\qvd-name-snapshot.json — read at boot, written on any HTTPS win',
  ],
  [
    'localApi',
    'Local QVD indexer API',
    'http://127.0.0.1:5380 — /api/tlds, /api/name/:n, /api/registry, /api/status',
  ],
];

/**
 * How long the copy button shows its result before its own label returns.
 */
const COPY_FEEDBACK_MS = 1500;
/**
 * One second more than the 5 s reload interval the page text gives for source changes, so the
 * delayed read comes after the daemon has picked up the change.
 */
const SOURCE_REREAD_MS = 6000;

const code = (t: string) => h('code', {}, t);
const bold = (t: string, accent = false) => h('b', { class: accent ? 'accent' : undefined }, t);
/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text instead
 * of being read for a message.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The System page's daemon row. */
export function systemRow(): HTMLElement {
  // The title is left empty here because a link replaces it below. The span is the part paintState
  // refills.
  const r = row('', h('span', { id: 'lunith-short' }), [
    toggle('lunith-switch', undefined, "Turn Lunith's Thread on/off"),
  ]);
  // The assertion relies on row() producing an element with the class row-title; without it
  // replaceWith would throw while the page is being built.
  const title = r.querySelector('.row-title')!;
  title.replaceWith(
    h(
      'div',
      { class: 'row-title link-row', 'data-go': 'plugins/lunith', id: 'lunith-title' },
      "Lunith's Thread ",
      h('span', { class: 'chev' }, '›'),
    ),
  );
  r.id = 'lunith-row';
  // The fixed sentence goes in front of the lunith-short span, not inside it, so it stays when
  // paintState or a failed read refills the span.
  const desc = r.querySelector('.row-desc')!;
  desc.prepend('System-wide VEXO resolver. ');
  // Tooltip for the time before the first state is painted; paintState then sets its own on the
  // same label.
  r.querySelector<HTMLElement>('label.switch')!.title = "Turn Lunith's Thread on/off";
  return r;
}

/** Lays out the sub-page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  crumb(root, { slug: 'plugins', label: 'System' }, "Lunith's Thread");
  // Install, Update, Uninstall, the index line and the missing note all start hidden. paintState
  // reveals them once the state is known, so no action is offered on a guess.
  append(
    root,
    h('h2', {}, "Lunith's Thread"),
    h(
      'p',
      { class: 'lead' },
      'A local daemon that resolves VEXO names for ',
      bold('every browser on this machine'),
      ' (Chrome, Edge, Firefox, etc.), not just Quillon. Turning it off means non-Quillon browsers stop resolving ',
      code('.bch'),
      ' / ',
      code('.x'),
      ' / other ZOLT TLDs; Quillon keeps working either way, since it has its own built-in resolver.',
    ),
    h(
      'a',
      {
        class: 'link-btn',
        href: PLUGINS_PAGE,
        target: '_blank',
        rel: 'noopener',
        title: 'Current signed versions, hashes and how plug-ins update',
      },
      'quillon.net/plugins ↗',
    ),
    subHead('Status'),
    row(
      'System-wide resolver',
      [
        h('span', { id: 'lunith-status' }, 'checking…'),
        h('div', { id: 'lunith-index', class: 'muted', hidden: true }),
      ],
      [
        h('button', { type: 'button', id: 'lunith-install', hidden: true }, 'Install'),
        h('button', { type: 'button', id: 'lunith-update', hidden: true }, 'Update'),
        h(
          'button',
          { type: 'button', id: 'lunith-refresh', title: 'Refresh Lunith status' },
          'Refresh',
        ),
        toggle('lunith-sub-switch', undefined, 'Turn Lunith on/off'),
      ],
    ),
    h(
      'p',
      { id: 'lunith-missing', class: 'note', hidden: true },
      "Lunith's Thread isn't installed on this machine. Click ",
      bold('Install'),
      ' above to run the bundled installer, or grab it manually from ',
      h('a', { href: TOOLS_PAGE, target: '_blank', rel: 'noopener' }, 'quillon.net/tools'),
      '.',
    ),
    subHead('Collision policy'),
    h(
      'p',
      { class: 'sub-text' },
      'When a name exists on both ZOLT and ICANN, which one wins? Applies machine-wide — every browser sees the same answer. Change is picked up within 5 seconds; no daemon restart, no UAC.',
    ),
    h(
      'div',
      { class: 'radios', role: 'radiogroup', 'aria-label': 'Collision policy' },
      h(
        'label',
        { class: 'radio' },
        h('input', { type: 'radio', name: 'lunith-policy', value: 'zolt-first' }),
        bold('ZOLT first'),
        ' — use ZOLT when the name is on chain; forward to ICANN on miss. Default.',
      ),
      h(
        'label',
        { class: 'radio' },
        h('input', { type: 'radio', name: 'lunith-policy', value: 'icann-first' }),
        bold('ICANN first'),
        ' — forward to ICANN; use ZOLT only when ICANN returns NXDOMAIN.',
      ),
    ),
    subHead('Sources'),
    h(
      'p',
      { class: 'sub-text' },
      'Each index source can be toggled independently to isolate a path or measure without it. Changes hot-reload every 5 s via ',
      code('C:\\ProgramData\\Lunith\\policy.json'),
      ' — no restart. State column shows the last attempt result for each.',
    ),
    h(
      'table',
      { class: 'lunith-sources' },
      h(
        'thead',
        {},
        h('tr', {}, h('th', {}, 'Source'), h('th', {}, 'Enabled'), h('th', {}, 'State')),
      ),
      h('tbody', { id: 'lunith-sources' }),
    ),
    subHead('Status report'),
    h(
      'p',
      { class: 'sub-text' },
      'Full snapshot of what the daemon currently sees — daemon version, permitted TLDs, index size, last fetch per source. Paste into a support conversation.',
    ),
    h(
      'div',
      { class: 'row-foot' },
      button('lunith-copy', 'Copy report'),
      button('lunith-report-refresh', 'Refresh report'),
    ),
    h('pre', { id: 'lunith-report', class: 'report' }, 'Loading…'),
    subHead('Remove'),
    h(
      'p',
      { class: 'sub-text' },
      "Uninstall the resolver from this machine. Quillon itself keeps working — its built-in resolver isn't affected.",
    ),
    row(
      "Uninstall Lunith's Thread",
      [
        'Removes the two scheduled tasks and deletes ',
        code('C:\\ProgramData\\Lunith\\'),
        '. Prompts for admin.',
      ],
      [
        h(
          'button',
          { type: 'button', id: 'lunith-uninstall', class: 'danger', hidden: true },
          'Uninstall',
        ),
      ],
    ),
  );
}

// ---- state

let busy = false;
/**
 * Holds the last status that was read successfully. A later failed read leaves it in place, and
 * the copy button takes its text from here.
 */
let lastStatus: unknown = undefined;
/**
 * A separate flag, since the status is typed unknown and its value alone cannot tell "not read
 * yet" from an answer that was empty.
 */
let haveStatus = false;

/** The index line's source text. */
function sourceText(index: Record<string, unknown>): string {
  // Anything that is not a string becomes empty text, matches no case below and ends as "none
  // yet".
  const src = typeof index.source === 'string' ? index.source : '';
  if (src === 'pipe') return "Lunith's indexer (live)";
  if (src === 'quillon-indexer') {
    // The reason is optional detail: null, missing or empty drops the brackets, while a reason of
    // "paused" would give "Quillon's own indexer (paused)".
    const own = index.ownIndexer as { reason?: unknown } | undefined;
    const reason = own && own.reason != null && own.reason !== '' ? String(own.reason) : '';
    return reason ? `Quillon's own indexer (${reason})` : "Quillon's own indexer";
  }
  if (src === 'own-copy') return "Quillon's saved copy";
  // Matched by prefix, so whatever follows "local:" is left out of the text.
  if (src.startsWith('local:')) return 'a local snapshot copy';
  return 'none yet';
}

/**
 * The same daemon has a switch on the System page and one on the sub-page. Callers treat them as a
 * pair so they do not drift apart, and one that is not in the document is left out.
 */
function switches(): HTMLInputElement[] {
  return ['lunith-switch', 'lunith-sub-switch']
    .map((id) => $<HTMLInputElement>(id))
    .filter((x): x is HTMLInputElement => !!x);
}

function paintState(st: LunithState): void {
  // Carries its own leading space, so the sentence reads the same with or without it: version
  // 1.2.0 gives "On (v1.2.0) — resolving…", and no version gives "On — resolving…".
  const v = st.installedVersion ? ` (v${st.installedVersion})` : '';
  const b = st.bundledVersion ? ` (bundled v${st.bundledVersion})` : '';
  const short = $('lunith-short');
  const status = $('lunith-status');
  if (st.state === 'running') {
    if (short) fill(short, bold('On', true), v, ' — resolving names system-wide.');
    if (status)
      fill(
        status,
        bold('Running', true),
        v,
        ' — every browser on this machine resolves VEXO names.',
      );
  } else if (st.state === 'stopped') {
    if (short) fill(short, bold('Off'), v, ' — only Quillon resolves VEXO names.');
    if (status)
      fill(
        status,
        bold('Stopped'),
        v,
        " — only Quillon resolves VEXO names; other browsers won't.",
      );
  } else {
    if (short) fill(short, bold('Not installed'), '.', b);
    if (status) fill(status, bold('Not installed'), ' on this machine.', b);
  }
  const idx = $('lunith-index');
  // typeof null is also "object", hence the extra truth test before the value is treated as a
  // record.
  const index =
    st.index && typeof st.index === 'object' ? (st.index as Record<string, unknown>) : null;
  if (idx) {
    if (index) {
      const paused = !!(index.lunith as { paused?: unknown } | undefined)?.paused;
      fill(
        idx,
        `Quillon reads names from ${sourceText(index)}${paused ? ' — Lunith is in Economy, sync paused' : ''}.`,
      );
    }
    // Without an index the line is hidden and its earlier text simply stays in the hidden element.
    show(idx, !!index);
  }
  const installed = st.state !== 'not-installed';
  // A state read can finish while an install or toggle is still running. Painting the switches
  // then would re-enable them and show the old position, so they are left until busy is cleared.
  if (!busy) {
    for (const s of switches()) {
      // Setting checked from code fires no change event, so painting does not trigger another
      // toggle.
      s.checked = st.state === 'running';
      s.disabled = !installed;
    }
    const rowSwitch = $('lunith-switch')?.closest('label');
    if (rowSwitch)
      (rowSwitch as HTMLElement).title = installed ? 'Turn Lunith on/off' : 'Install Lunith first';
  }
  show($('lunith-install'), !installed);
  // Compared with true, so an answer that lacks the field keeps the button hidden.
  show($('lunith-update'), installed && st.canUpdate === true);
  show($('lunith-uninstall'), st.hasUninstaller === true);
  show($('lunith-missing'), !installed);
}

/** Reads the daemon's state into the System row and the sub-page. */
export async function refreshLunith(): Promise<void> {
  // A failure of the read or of the painting ends as text in both status places, which is why
  // callers can start this without waiting. Buttons and switches then keep what was last painted.
  try {
    paintState(await cfg.lunithState());
  } catch (err) {
    const text = `Status check failed: ${messageOf(err)}`;
    for (const id of ['lunith-short', 'lunith-status']) {
      const e = $(id);
      if (e) fill(e, text);
    }
  }
}

/** Binds one action button: busy while it runs, then the state read again. */
export function wire(id: string, busyLabel: string, action: () => Promise<unknown>): void {
  const btn = $<HTMLButtonElement>(id);
  // A page without this button is allowed; nothing is bound.
  if (!btn) return;
  btn.addEventListener('click', async () => {
    // The label is read at click time and put back afterwards, so the caller only has to supply
    // the busy text. Disabling the button stops a second click from starting the action twice.
    const label = btn.textContent ?? '';
    btn.disabled = true;
    btn.textContent = busyLabel;
    busy = true;
    try {
      await action();
    } catch {
      // The state read that follows shows the outcome.
    }
    // Cleared before the refresh below, because paintState skips the switches while it is set.
    busy = false;
    btn.disabled = false;
    btn.textContent = label;
    await refreshLunith();
  });
}

/** The time since t: "never", seconds or minutes ago, else the local date and time. */
export function fmtTime(t: unknown, now = Date.now()): string {
  // Takes anything the Date constructor accepts, such as an ISO string or a number of
  // milliseconds. The now parameter lets a caller fix the clock.
  if (t == null || t === '') return 'never';
  const ms = new Date(t as string).getTime();
  // Text that is not a date is shown as it came, so the report does not lose it.
  if (Number.isNaN(ms)) return String(t);
  // Rounded first, then compared: 59.4 s gives "59 s ago", while 59.6 s rounds to 60 and gives "1
  // m ago". Likewise 90 s is 1.5 minutes and shows as "2 m ago".
  const s = Math.round((now - ms) / 1000);
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.round(s / 60)} m ago`;
  return new Date(ms).toLocaleString();
}

/** A source's state text, with whether it counts as working or failing. */
export function sourceState(
  name: string,
  entry: Record<string, unknown> | null | undefined,
  now = Date.now(),
): { text: string; ok: boolean; err: boolean } {
  // An absent entry becomes an empty object, so the code below can read fields without further
  // checks.
  const e = entry && typeof entry === 'object' ? entry : {};
  // Counters that are missing, not numbers or not finite count as 0.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // Only an explicit false means there is no file. With exists missing, the text falls back to the
  // size and time, and ok stays false.
  if (name === 'diskCache') {
    if (e.exists === false) return { text: 'no file yet', ok: false, err: false };
    return {
      text: `${num(e.size).toLocaleString()} B · ${fmtTime(e.mtime, now)}`,
      ok: !!e.exists,
      err: false,
    };
  }
  if (name === 'localApi') {
    return { text: e.enabled ? 'listening' : 'disabled', ok: !!e.enabled, err: false };
  }
  // ok and err can both be true: 3 hits and 1 error set both, and sourceRow tests ok first, so the
  // cell is styled as working. A source that has not been tried yet also counts as ok.
  if (name === 'perQueryLookup') {
    const hits = num(e.hits);
    const errors = num(e.errors);
    return {
      text: `${hits} hit · ${num(e.misses)} miss · ${errors} err · last ${fmtTime(e.lastAttempt, now)}`,
      ok: hits > 0 || e.lastAttempt == null || e.lastAttempt === '',
      err: errors > 0,
    };
  }
  // Tested before lastSuccess, so an entry holding both is shown as failing. The message is cut to
  // 80 characters to keep the table cell short.
  if (e.lastError != null && e.lastError !== '') {
    return {
      text: `error: ${String(e.lastError).slice(0, 80)} · last ${fmtTime(e.lastAttempt, now)}`,
      ok: false,
      err: true,
    };
  }
  if (e.lastSuccess != null && e.lastSuccess !== '') {
    const n = num(e.refreshes);
    // The count is left out at 0; 1 gives "1 refresh" and 2 gives "2 refreshes".
    const refreshes = n > 0 ? ` · ${n} ${n > 1 ? 'refreshes' : 'refresh'}` : '';
    return {
      text: `ok · last success ${fmtTime(e.lastSuccess, now)}${refreshes}`,
      ok: true,
      err: false,
    };
  }
  return { text: `waiting · last try ${fmtTime(e.lastAttempt, now)}`, ok: false, err: false };
}

/**
 * Shared by the rows of the table, so several changes in quick succession end in one re-read.
 */
let rereadTimer: ReturnType<typeof setTimeout> | null = null;

function sourceRow(name: string, label: string, hint: string, sources: Record<string, unknown>) {
  // A source the daemon did not report still gets a row, with its box unchecked.
  const entry = (sources[name] && typeof sources[name] === 'object' ? sources[name] : {}) as Record<
    string,
    unknown
  >;
  const st = sourceState(name, entry);
  const box = h('input', { type: 'checkbox', 'aria-label': label });
  box.checked = entry.enabled === true;
  box.addEventListener('change', async () => {
    // The wanted value is kept before the wait, so a failed save can go back to its opposite.
    const want = box.checked;
    box.disabled = true;
    // A rejected call is turned into the same shape as a refused one, leaving a single failure
    // path below.
    const r = await cfg
      .lunithSetSource(name, want)
      .catch((err: unknown) => ({ ok: false as const, error: messageOf(err) }));
    box.disabled = false;
    if (!r.ok) {
      alert(`Could not save: ${r.error || 'unknown error'}`);
      box.checked = !want;
      return;
    }
    // Restarts the wait: with saves finishing at 0 s and 2 s, the table is read once, at 8 s.
    if (rereadTimer) clearTimeout(rereadTimer);
    rereadTimer = setTimeout(() => void refreshLunithStatus(), SOURCE_REREAD_MS);
  });
  return h(
    'tr',
    { 'data-source': name },
    h('td', {}, h('div', {}, label), h('div', { class: 'hint' }, hint)),
    h('td', {}, box),
    h('td', { class: `state${st.ok ? ' ok' : st.err ? ' err' : ''}` }, st.text),
  );
}

/** The status report and the sources table. */
export async function refreshLunithStatus(): Promise<void> {
  const report = $('lunith-report');
  const body = $('lunith-sources');
  // Both elements are needed, so without the sub-page nothing is asked of the daemon.
  if (!report || !body) return;
  // Old content is removed before the request, so earlier values are not taken for the new answer
  // while it is pending.
  fill(report, 'Loading…');
  fill(body);
  const r = await cfg
    .lunithGetStatus()
    .catch((err: unknown) => ({ ok: false as const, error: messageOf(err) }));
  if (!r.ok) {
    fill(
      report,
      `Cannot reach the daemon: ${r.error || 'unknown error'}\n\nIs Lunith's Thread running? Turn it on from the Status section above.`,
    );
    fill(
      body,
      h(
        'tr',
        {},
        h('td', { colspan: 3, class: 'empty' }, 'Daemon unreachable — start it from Status above.'),
      ),
    );
    return;
  }
  // Stored only after a successful read, so the failure text never ends up in a copied report.
  lastStatus = r.status;
  haveStatus = true;
  fill(report, JSON.stringify(r.status, null, 2));
  const doc = r.status && typeof r.status === 'object' ? (r.status as Record<string, unknown>) : {};
  const sources = (doc.sources && typeof doc.sources === 'object' ? doc.sources : {}) as Record<
    string,
    unknown
  >;
  // Rows follow SOURCE_DESCRIPTIONS, not the answer. A source the daemon reports under another
  // name appears only in the raw report above.
  fill(
    body,
    ...SOURCE_DESCRIPTIONS.map(([name, label, hint]) => sourceRow(name, label, hint, sources)),
  );
}

/** The collision policy from the daemon's policy file. */
export async function loadLunithPolicy(): Promise<void> {
  // Used when the read fails or holds no policy text, and matches the option the page describes as
  // the default.
  let value = 'zolt-first';
  try {
    const r = await cfg.lunithGetPolicy();
    const p = r && r.ok && r.policy ? r.policy.policy : undefined;
    // Lower-cased because the radio values are: "ICANN-First" selects icann-first. A value that
    // matches neither radio leaves both unchecked.
    if (typeof p === 'string' && p) value = p.toLowerCase();
  } catch {}
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name=lunith-policy]')) {
    r.checked = r.value === value;
  }
}

/**
 * The user's choice is only a request. Both switches are locked while it runs, and the state read
 * afterwards sets both, so a toggle that failed goes back to the daemon's real position.
 */
function wireSwitches(): void {
  for (const s of switches()) {
    s.addEventListener('change', async () => {
      busy = true;
      for (const x of switches()) x.disabled = true;
      await cfg.lunithToggle(s.checked).catch(() => {});
      // Must come before the refresh; with busy still set, paintState would leave the switches
      // disabled.
      busy = false;
      await refreshLunith();
    });
  }
}

/** Wires the daemon blocks of the System page and the sub-page, then reads them once. */
export function wireDaemon(): void {
  wireSwitches();
  wire('lunith-install', 'Installing… (accept the UAC prompt)', () => cfg.lunithInstall());
  wire('lunith-update', 'Updating… (accept the UAC prompt)', () => cfg.lunithUpdate());
  wire('lunith-uninstall', 'Uninstalling… (accept the UAC prompt)', () => cfg.lunithUninstall());
  $('lunith-refresh')?.addEventListener('click', () => void refreshLunith());
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name=lunith-policy]')) {
    r.addEventListener('change', async () => {
      if (!r.checked) return;
      const a = await cfg
        .lunithSetPolicy(r.value)
        .catch((err: unknown) => ({ ok: false as const, error: messageOf(err) }));
      if (!a.ok) alert(`Could not save policy: ${a.error || 'unknown error'}`);
    });
  }
  $('lunith-report-refresh')?.addEventListener('click', () => void refreshLunithStatus());
  const copy = $<HTMLButtonElement>('lunith-copy');
  copy?.addEventListener('click', async () => {
    if (!haveStatus) return;
    try {
      // Serialises the stored status rather than the report element, which may be showing
      // "Loading…" or an error at that moment.
      await navigator.clipboard.writeText(JSON.stringify(lastStatus, null, 2));
      copy.textContent = 'Copied';
    } catch {
      copy.textContent = 'Copy failed';
    }
    setTimeout(() => (copy.textContent = 'Copy report'), COPY_FEEDBACK_MS);
  });
  // Policy and report are read again whenever the sub-page's slug is announced, since the daemon's
  // files can change while the page is out of view.
  onSection((slug) => {
    if (slug !== 'plugins/lunith') return;
    void loadLunithPolicy();
    void refreshLunithStatus();
  });
  // The three first reads run side by side and handle their own failures, so a daemon that does
  // not answer one of them does not hold up the others.
  void refreshLunith();
  void loadLunithPolicy();
  void refreshLunithStatus();
}
