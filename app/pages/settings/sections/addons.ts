// The Extensions page of Settings: the installed add-ons in three groups, their switches, row
// menus and detail view, the signed-update check with its summary, and removal.
import { MAKER_CATALOG_HOST } from '../../../lib/service-addresses';
import { addonIconHtml } from '../../toolbar/dock';
import type { AddonSnapshot, UpdateReportRow } from '../bridge-table';
import { cfg, fire } from '../cfg';
import { onPaths } from '../paths';
import { $, append, button, fill, h, messageOf, note, pageHead, pageRoot, toggle } from '../ui';

export const PAGE_ID = 'addons';

/** The messenger and storage add-ons: the Sidebar page lists them instead. */
export const ADDONS_HIDDEN_IDS: readonly string[] = ['quaddle', 'brannock'];
/** Ids that go to the end of their group, in this order. */
export const ADDONS_LAST_IDS: readonly string[] = ['docx-editor', 'pdf-editor'];

/** The permission sentence of each capability. */
export const CAP_TEXT: Readonly<Record<string, string>> = Object.freeze({
  'sidebar-panel': 'Adds a panel to the sidebar.',
  'toolbar-menu': 'Adds a dropdown menu to its toolbar button.',
  'context-menu-item': 'Adds entries to the page right-click menu.',
  'open-tab': 'Can open its own pages as full tabs.',
  'page-inject':
    'Runs code inside the web pages it declares — it can read and change what those pages show.',
  'capture-tab':
    'Can take screenshots of the current tab — what it shows, the whole page or a region you draw — and save them to Downloads. It sees everything those pages show.',
  'screen-capture':
    'Can ask to record a screen or window — including other applications — and save it to Downloads. You pick the source each time.',
  'vault-derive': 'Derives its own keys from your password vault. It never sees the vault itself.',
  'approval-modal': 'Can ask you to approve an action in a dialog over the page.',
  'session-proxy': "Can route the browser's traffic through a proxy it controls.",
  'tab-control':
    'Can open, read and operate your web tabs for a program on this computer that you connect to it, on sites you approve one by one.',
});
/**
 * Stands in for the sentence of a capability that `CAP_TEXT` has no entry for, so the detail view
 * still lists it next to its raw name.
 */
const OTHER_CAP = 'Framework capability.';

export const CATALOG_URL = `https://${MAKER_CATALOG_HOST}/`;

/** The failure statuses of an update check. */
const FAILED = new Set([
  'fetch-failed',
  'signature-invalid',
  'sha256-mismatch',
  'extract-failed',
  'manifest-mismatch',
]);
/**
 * Both statuses mean that a signed update is waiting for a restart, so the row status and the
 * summary count treat them alike.
 */
const STAGED = new Set(['staged', 'already-staged']);

/** An installed entry as the page reads it. */
export type ListedAddon = AddonSnapshot['installed'][number] & { bundled?: boolean };

/**
 * The last snapshot as read, with the entries the list leaves out and those that failed to load.
 * `renderAddons` replaces it whole; the menu, the detail view and removal look add-ons up here
 * instead of asking the bridge again.
 */
let lastAddonSnap: { installed: ListedAddon[] } = { installed: [] };
/** The page's update state: staged updates by id, and the rows of the page's last check. */
const addonUpdates = {
  staged: new Map<string, { version: string; name: string }>(),
  report: new Map<string, UpdateReportRow>(),
};
/**
 * The id shown in the detail view, or null while the list is on screen. It outlives a re-render of
 * the list, which is how an open detail view gets redrawn after each reload.
 */
let addonDetailId: string | null = null;
/**
 * The one open row menu, with `off` to take back its timer and document listeners. Null when no
 * menu is open; the page's Escape handler reads it too.
 */
let openMenu: { el: HTMLElement; off: () => void } | null = null;

const str = (v: unknown): string => (v == null ? '' : String(v));

/** A failed request's own message, without the bridge's "Error invoking remote method" frame. */
export function errText(err: unknown): string {
  // "Error invoking remote method 'x': TypeError: disk full" becomes "disk full". The error class
  // is optional in the pattern, and a message without the frame passes through unchanged.
  return messageOf(err).replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
}

/**
 * Searches the whole last snapshot, so it also finds entries the list filters out and those with a
 * load error; callers check `error` themselves. Gives undefined before the first load.
 */
export function addonById(id: string): ListedAddon | undefined {
  return lastAddonSnap.installed.find((a) => a.id === id);
}

/** An add-on icon: an image for a data image address, else the icon text, else "•". */
export function addonIconEl(icon: unknown): HTMLElement {
  return addonIconHtml(str(icon), 22);
}

/** Moves the ids of `ADDONS_LAST_IDS` to the end, in that order; the others keep theirs. */
export function addonSortLast<T extends { id: string | null }>(list: T[]): T[] {
  // Gives -1 to an add-on without an id or not in `ADDONS_LAST_IDS`, which sorts it ahead of the
  // listed ones at 0 and 1.
  const key = (a: T) => (a.id ? ADDONS_LAST_IDS.indexOf(a.id) : -1);
  // Sorting pairs of entry and index leaves the caller's array untouched and settles ties by the
  // original position. For example pdf-editor, a, docx-editor, b has keys 1, -1, 0, -1 and comes
  // out as a, b, docx-editor, pdf-editor.
  return list
    .map((a, i) => ({ a, i }))
    .sort((x, y) => key(x.a) - key(y.a) || x.i - y.i)
    .map((x) => x.a);
}

/** The short status of a row from the page's last check: text and style, or null. */
export function addonShortStatus(
  row: UpdateReportRow | undefined,
): { text: string; cls: string } | null {
  if (!row) return null;
  if (FAILED.has(row.status)) return { text: 'Update check failed', cls: 'warn' };
  if (STAGED.has(row.status))
    return { text: `↻ v${row.newVer || '?'} staged — restart to apply`, cls: 'update' };
  // The remaining statuses, such as `up-to-date`, `needs-consent` and `unexpected-error`, leave
  // the row without a status; the detail view words them through `updateLineFor`.
  return null;
}

/** The detail view's update line from the page's last check: text and style, or null. */
export function updateLineFor(
  row: UpdateReportRow | undefined,
): { text: string; cls: string } | null {
  if (!row) return null;
  const v = row.newVer || '?';
  switch (row.status) {
    case 'up-to-date':
      return { text: 'Up to date.', cls: 'dim' };
    case 'no-update-url':
      // Null makes the detail view fall back to its general sentence about when updates are
      // checked, the same as for an add-on that has no row yet.
      return null;
    case 'fetch-failed':
      return { text: `Update check failed — ${row.detail || 'network'}`, cls: 'error' };
    case 'signature-invalid':
      return { text: `Endpoint offered v${v} with a BAD signature — rejected.`, cls: 'error' };
    case 'sha256-mismatch':
      return { text: `Endpoint offered v${v} but the tarball hash didn't match.`, cls: 'error' };
    case 'extract-failed':
      return { text: `v${v} downloaded but wouldn't extract — ${row.detail || ''}`, cls: 'error' };
    case 'manifest-mismatch':
      return { text: "Extracted manifest didn't match signed values.", cls: 'error' };
    case 'already-staged':
      return { text: `↻ v${v} already staged — restart to apply.`, cls: 'update' };
    case 'staged':
      return { text: `↻ Staged v${v} — restart to apply.`, cls: 'update' };
    case 'needs-consent':
      // The update asks for more than the installed copy had: it is left for the user.
      return {
        text: `v${v} asks for new permissions, so it was not staged${row.detail ? ` — ${row.detail}` : ''}.`,
        cls: 'update',
      };
    case 'unexpected-error':
      return { text: `Update check failed — ${row.detail || 'unexpected error'}`, cls: 'error' };
    // A status this page does not know is shown as it came, dimmed, rather than dropped.
    default:
      return { text: row.status || 'unknown', cls: 'dim' };
  }
}

/** The summary line of a check's report. */
export function checkSummary(report: readonly UpdateReportRow[]): string {
  // The counts are tested in a fixed order and only the first match is worded. With 2 staged and 1
  // failed the line reads "2 updates staged; restart Quillon to apply." and the failure shows only
  // on its own row.
  const staged = report.filter((r) => STAGED.has(r.status)).length;
  const failed = report.filter((r) => FAILED.has(r.status)).length;
  // Rows left open for the user: an update that wants consent, or a check that broke off.
  const consent = report.filter((r) => r.status === 'needs-consent').length;
  const broken = report.filter((r) => r.status === 'unexpected-error').length;
  if (staged > 0)
    return `${staged} update${staged > 1 ? 's' : ''} staged; restart Quillon to apply.`;
  if (failed > 0) return `${failed} failed — see the extension card${failed > 1 ? 's' : ''} below.`;
  // `every` is true for an empty array, so a report with no rows also ends here.
  if (report.every((r) => r.status === 'no-update-url'))
    return 'No extensions with an update endpoint.';
  if (consent > 0)
    return `${consent} update${consent > 1 ? 's' : ''} ask${consent > 1 ? '' : 's'} for new permissions — see the extension card${consent > 1 ? 's' : ''} below.`;
  if (broken > 0)
    return `${broken} check${broken > 1 ? 's' : ''} could not finish — see the extension card${broken > 1 ? 's' : ''} below.`;
  return 'All extensions up to date.';
}

function lede(folder: string): HTMLElement {
  // The `addons-dir` element starts with the general wording passed in; `wire` puts the real
  // folder there once the profile's paths are known. If that read fails, the wording stays.
  return h(
    'p',
    { class: 'lead', id: 'addons-lede' },
    'Small modules that add capabilities to Quillon. Extensions live as folders under ',
    h('code', { id: 'addons-dir' }, folder),
    ". Drop a folder in, restart, it's live. Bundled reference extensions (like the Notepad) are copied there on first run — you can edit or remove them without losing anything the browser needs.",
  );
}

/** Lays out the page. */
export function build(): void {
  // Must run before `wire` and the loaders, which find their elements by the ids given here.
  // `addons-main` and `addons-detail` are siblings because the page shows one and hides the other.
  const root = pageRoot(PAGE_ID);
  pageHead(root, 'Extensions');
  append(
    root,
    h(
      'div',
      { id: 'addons-main' },
      lede('the extensions folder of your profile'),
      h(
        'div',
        { class: 'button-row' },
        h(
          'a',
          {
            id: 'addons-catalog',
            href: CATALOG_URL,
            target: '_blank',
            rel: 'noopener',
            title: 'What ships, current signed versions, and how updates are verified',
          },
          'Extensions ↗',
        ),
        button('addons-check', 'Check for updates'),
        button('addons-reload', 'Reload'),
        button('addons-open-dir', 'Open extensions folder'),
      ),
      // Kept out of the layout until a check has something to report.
      h('div', { class: 'summary', id: 'addons-summary', hidden: true }, '—'),
      h('h3', {}, 'Installed'),
      h('div', { id: 'addons-list', class: 'addon-list' }, 'Loading…'),
      note(
        'Find more on the ',
        h('a', { href: CATALOG_URL, target: '_blank', rel: 'noopener' }, 'extension catalogue'),
        ' and use its Install button. ',
        "Quillon checks each publisher's signature against the name's current owner on chain before installing — the relay can't substitute code under a trusted name. ",
        'Built-in extensions run inside Quillon with the same access as the browser itself. Installed extensions run in a separate sandboxed process and can use only the capabilities they declare — still, only install extensions whose publisher you trust.',
      ),
    ),
    h('div', { id: 'addons-detail', class: 'addon-detail', hidden: true }),
  );
}

/** Reads the staged updates; a failure counts as none. */
export async function loadAddonUpdates(): Promise<void> {
  let list: unknown = [];
  try {
    list = await cfg.listStagedAddonUpdates();
  } catch {
    list = [];
  }
  // Cleared only after the answer is in, and refilled without another await, so a render that
  // happens during the request still sees the old updates and no render sees a half-filled map.
  addonUpdates.staged.clear();
  for (const s of Array.isArray(list) ? list : []) {
    if (s && typeof s.id === 'string')
      addonUpdates.staged.set(s.id, { version: str(s.version), name: str(s.name) });
  }
}

/** Reads the snapshot and renders it. */
export async function loadAddons(): Promise<void> {
  // The rendering sits inside the `try` as well, so an error while drawing is reported in the list
  // area just like a failed read. When the read itself fails, the last snapshot is kept.
  try {
    renderAddons(await cfg.listAddons());
  } catch (err) {
    const list = $('addons-list');
    if (list) fill(list, `Failed to load extensions: ${errText(err)}`);
  }
}

/**
 * The order matters: `addonRow` reads the staged map while it draws, so the updates must be known
 * before the list is rendered. A failed read of the updates counts as none and does not hold back
 * the list.
 */
function reloadAll(): Promise<void> {
  return loadAddonUpdates().then(loadAddons);
}

const stop = (e: Event) => e.stopPropagation();

/**
 * Builds the switch from the snapshot but binds nothing; `wireAddonControls` does that once the
 * switch is in its area.
 */
function switchFor(a: ListedAddon): HTMLElement {
  const sw = toggle(`addon-sw-${a.id}`, undefined, `${a.name ?? a.id} on or off`);
  sw.classList.add('addon-switch');
  sw.title = a.enabled ? 'On' : 'Off';
  const box = sw.querySelector('input')!;
  box.checked = !!a.enabled;
  // The marks go on the checkbox, not on the wrapper, because the `switch` handler reads `checked`
  // from the element that carries `data-act`.
  box.dataset.act = 'switch';
  box.dataset.id = a.id ?? '';
  return sw;
}

function moreButton(id: string): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'more',
      'data-act': 'more',
      'data-id': id,
      title: 'More options',
      'aria-label': 'More options',
    },
    '⋯',
  );
}

function applyButton(id: string, version: string): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'apply',
      'data-act': 'apply',
      'data-id': id,
      title: 'Signed update staged — installs now, no restart',
    },
    `Update to ${version}`,
  );
}

function revealButton(folder: string): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', 'data-act': 'reveal', 'data-folder': folder },
    'Show folder',
  );
}

/**
 * A failed add-on is named by its folder and gets neither switch, menu nor detail view.
 * `openAddonMenu` and `renderAddonDetail` refuse entries with an error for the same reason: the
 * only action offered here is showing the folder.
 */
function failedRow(a: ListedAddon): HTMLElement {
  const err = str(a.error);
  return h(
    'div',
    { class: 'addon-row failed', 'data-id': a.id ?? '', title: err },
    h('span', { class: 'addon-icon warn' }, '⚠'),
    h(
      'div',
      { class: 'addon-text' },
      h('div', { class: 'addon-name' }, 'Load failed ', h('code', {}, str(a.folder))),
      h('div', { class: 'addon-status warn' }, err),
    ),
    h('div', { class: 'addon-controls' }, revealButton(str(a.folder))),
  );
}

function addonRow(a: ListedAddon): HTMLElement {
  const id = a.id ?? '';
  const staged = addonUpdates.staged.get(id);
  // A staged update takes precedence: the row then shows the "Update to" button and no status text
  // from the last check.
  const status = staged ? null : addonShortStatus(addonUpdates.report.get(id));
  const r = h(
    'div',
    { class: 'addon-row', 'data-id': id, tabindex: 0, title: str(a.description), role: 'button' },
    addonIconEl(a.icon),
    h(
      'div',
      { class: 'addon-text' },
      h(
        'div',
        { class: 'addon-name' },
        h('span', { class: 'addon-title' }, str(a.name ?? a.id)),
        a.bundled ? h('span', { class: 'badge' }, 'BUILT-IN') : null,
        h('span', { class: 'addon-ver' }, str(a.version)),
      ),
      status ? h('div', { class: `addon-status ${status.cls}` }, status.text) : null,
    ),
    h(
      'div',
      { class: 'addon-controls' },
      staged ? applyButton(id, staged.version) : null,
      switchFor(a),
      moreButton(id),
    ),
  );
  r.addEventListener('click', (e) => {
    // `wireAddonControls` stops clicks on the marked controls themselves, but the space between
    // them and the switch's wrapper still let clicks through to the row. Without this test such a
    // click would open the detail view.
    if ((e.target as Element).closest('.addon-controls')) return;
    openAddonDetail(id);
  });
  r.addEventListener('keydown', (e) => {
    // Keys pressed on an inner control bubble up to the row. Without this test, Space on the
    // switch would be cancelled and open the detail view instead of toggling.
    if (e.target !== r) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from scrolling the page as well.
      e.preventDefault();
      openAddonDetail(id);
    }
  });
  r.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    openAddonMenu(id, e.clientX, e.clientY, false);
  });
  return r;
}

/** Renders a snapshot into the list area. */
export function renderAddons(snap: unknown): void {
  // An answer without an `installed` array counts as an empty list.
  const installed = Array.isArray((snap as { installed?: unknown })?.installed)
    ? ((snap as { installed: ListedAddon[] }).installed ?? [])
    : [];
  // Stored before the filter and before the check for the list element, so lookups by id work on
  // the full snapshot even when nothing can be drawn.
  lastAddonSnap = { installed };
  // Entries of category `plugin` and the ids in `ADDONS_HIDDEN_IDS` are left out. An entry without
  // an id stays in, so that a folder that failed to load can still be listed.
  const shown = installed.filter(
    (a) => a && a.category !== 'plugin' && !(a.id && ADDONS_HIDDEN_IDS.includes(a.id)),
  );
  const list = $('addons-list');
  if (!list) return;
  if (shown.length === 0) {
    fill(
      list,
      h(
        'p',
        { class: 'empty' },
        'No extensions installed. Install one from ',
        h('a', { href: CATALOG_URL, target: '_blank', rel: 'noopener' }, CATALOG_URL),
        ', or drop a folder into the extensions directory.',
      ),
    );
  } else {
    // The error is tested before the switch state, so an add-on that is enabled but failed to load
    // appears only under "Failed to load". That group keeps the snapshot's order; the other two go
    // through `addonSortLast`.
    const enabled = addonSortLast(shown.filter((a) => !a.error && a.enabled));
    const disabled = addonSortLast(shown.filter((a) => !a.error && !a.enabled));
    const failed = shown.filter((a) => !!a.error);
    const group = (title: string, rows: HTMLElement[]) =>
      rows.length > 0 ? h('div', { class: 'addon-group' }, h('h4', {}, title), ...rows) : null;
    fill(
      list,
      group('Enabled', enabled.map(addonRow)),
      group('Disabled', disabled.map(addonRow)),
      group('Failed to load', failed.map(failedRow)),
    );
  }
  // The rows were just built and their controls have no listeners yet, so this has to follow the
  // filling of the list.
  wireAddonControls(list);
  // Brings an open detail view in line with the new snapshot. If its add-on has disappeared or now
  // has an error, the view closes itself.
  if (addonDetailId) renderAddonDetail();
}

/** Binds the switches, show-folder, apply, check-now and more buttons inside an area. */
export function wireAddonControls(area: HTMLElement): void {
  // Expects freshly built controls: the handlers are new functions on each call, so wiring the
  // same elements twice would send each request twice.
  for (const c of area.querySelectorAll<HTMLElement>('[data-act]')) {
    // Keeps a click on a control from reaching the row, which would open the detail view. The
    // other click listeners on the same element still run, since only the way up is cut off.
    c.addEventListener('click', stop);
    const id = c.dataset.id ?? '';
    switch (c.dataset.act) {
      case 'switch':
        c.addEventListener('change', () => {
          const on = (c as HTMLInputElement).checked;
          // The failure is swallowed before the reload, so the list is read again either way and
          // the switch falls back to the real state when the change was refused.
          void cfg
            .setAddonEnabled(id, on)
            .catch(() => {})
            .then(loadAddons);
        });
        break;
      case 'reveal':
        c.addEventListener('click', () => fire(cfg.revealAddon(c.dataset.folder ?? '')));
        break;
      case 'apply':
        c.addEventListener('click', () => {
          const b = c as HTMLButtonElement;
          // Blocks a second request while this one runs. The button is not restored here, because
          // the reload draws a new one or none at all.
          b.disabled = true;
          b.textContent = 'Installing…';
          void cfg
            .applyStagedAddons(id)
            .catch(() => {})
            .then(reloadAll);
        });
        break;
      case 'check-now':
        c.addEventListener('click', () => void checkNow(c as HTMLButtonElement));
        break;
      case 'more':
        c.addEventListener('click', () => {
          const r = c.getBoundingClientRect();
          // Lines up the menu's right edge with the button's and leaves a gap of 4 px below it.
          openAddonMenu(id, r.right, r.bottom + 4, true);
        });
        break;
    }
  }
}

/**
 * The detail view's check. It merges the answered rows into the stored report, while `checkAll`
 * replaces the report. A failed check is swallowed and leaves the earlier rows in place.
 */
async function checkNow(b: HTMLButtonElement): Promise<void> {
  const label = b.textContent;
  b.disabled = true;
  b.textContent = 'Checking…';
  try {
    const answer = await cfg.checkAddonUpdates();
    for (const row of Array.isArray(answer?.report) ? answer.report : []) {
      if (row && typeof row.id === 'string') addonUpdates.report.set(row.id, row);
    }
  } catch {}
  await reloadAll();
  // The reload normally draws a new detail view with a new button. This one stays on screen when
  // the list could not be read, and then it has to become usable again.
  b.disabled = false;
  b.textContent = label;
}

/** The header's "Check for updates". */
async function checkAll(): Promise<void> {
  const b = $<HTMLButtonElement>('addons-check')!;
  const summary = $('addons-summary')!;
  b.disabled = true;
  b.textContent = 'Checking…';
  summary.textContent = '';
  summary.hidden = true;
  try {
    const answer = await cfg.checkAddonUpdates();
    const report = Array.isArray(answer?.report) ? answer.report : [];
    // Cleared only once an answer has arrived: rows of an earlier check must not mix with the new
    // ones, but a check that fails leaves them standing.
    addonUpdates.report.clear();
    for (const row of report)
      if (row && typeof row.id === 'string') addonUpdates.report.set(row.id, row);
    summary.textContent = checkSummary(report);
    await reloadAll();
  } catch (err) {
    summary.textContent = `Check failed: ${errText(err)}`;
  } finally {
    // Runs after success and failure alike: the line appears when either path has written a text,
    // and the button comes back.
    summary.hidden = !summary.textContent;
    b.disabled = false;
    b.textContent = 'Check for updates';
  }
}

/**
 * Does nothing when no menu is open, so callers need not check first. The document listeners go
 * together with the element.
 */
export function closeAddonMenu(): void {
  if (!openMenu) return;
  openMenu.off();
  openMenu.el.remove();
  openMenu = null;
}

/**
 * Opens the row menu of an add-on at a point: its left edge there, or its right edge for the
 * "⋯" button; kept 6 px inside the window.
 */
export function openAddonMenu(id: string, x: number, y: number, rightEdge: boolean): void {
  // Keeps to one menu at a time; otherwise the listeners of the earlier one would be lost when
  // `openMenu` is overwritten.
  closeAddonMenu();
  const a = addonById(id);
  if (!a || a.error) return;
  const item = (label: string, run: () => void, cls = '') => {
    const b = h(
      'button',
      { type: 'button', class: `menu-item ${cls}`.trim(), role: 'menuitem' },
      label,
    );
    b.addEventListener('click', () => {
      // The menu goes first, so it is not left standing behind the confirm dialog of "Remove…" or
      // over the detail view.
      closeAddonMenu();
      run();
    });
    return b;
  };
  const menu = h(
    'div',
    { class: 'addon-menu', role: 'menu', id: 'addon-menu' },
    item(a.enabled ? 'Turn off' : 'Turn on', () => {
      // Uses the state the menu was opened with, so the request matches the label the user clicked
      // even if the list was reloaded meanwhile.
      void cfg
        .setAddonEnabled(id, !a.enabled)
        .catch(() => {})
        .then(loadAddons);
    }),
    item('Details', () => openAddonDetail(id)),
    item('Show folder', () => fire(cfg.revealAddon(str(a.folder)))),
    a.bundled ? null : item('Remove…', () => void removeAddon(id), 'danger'),
  );
  // An element has no size until it is in the document, so the menu is first put in the corner,
  // then measured, then moved to its place.
  menu.style.left = '0px';
  menu.style.top = '0px';
  document.body.appendChild(menu);
  const w = menu.offsetWidth;
  const hgt = menu.offsetHeight;
  // With a window 1000 px wide and a menu of 180 px, a left edge asked at 990 becomes 814. A right
  // edge at 100 would put the left edge at -80, which is raised to 6.
  const left = Math.max(6, Math.min(rightEdge ? x - w : x, window.innerWidth - w - 6));
  const top = Math.min(y, window.innerHeight - hgt - 6);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  const onDown = (e: MouseEvent) => {
    if (!menu.contains(e.target as Node)) closeAddonMenu();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // This handler runs in the capture phase, so stopping the event here keeps it from the
      // page's own Escape handler. Otherwise that one would find `openMenu` already null and close
      // the detail view with the same key press.
      e.stopPropagation();
      closeAddonMenu();
    }
  };
  // The listeners are added in a later task, so the event that opens the menu cannot also close
  // it.
  const timer = setTimeout(() => {
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey, true);
  }, 0);
  openMenu = {
    el: menu,
    off: () => {
      // A menu closed before the timer has fired would otherwise leave its listeners on the
      // document.
      clearTimeout(timer);
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    },
  };
  // Puts the keyboard focus on the first entry.
  (menu.querySelector('button') as HTMLButtonElement | null)?.focus();
}

/** Asks, removes, and reads the list again. */
export async function removeAddon(id: string): Promise<void> {
  const a = addonById(id);
  const name = str(a?.name ?? id);
  const yes = window.confirm(
    `Remove "${name}"?\n\nIts folder under the extensions directory is deleted. Data it kept in its own store stays until you delete it from the extensions folder.`,
  );
  if (!yes) return;
  try {
    const answer = await cfg.removeAddon(id);
    // A refusal can arrive as an answer without `ok: true` or as a rejected call; both end in an
    // alert. The detail view closes only if it shows the add-on that was removed.
    if (!answer || answer.ok !== true) {
      window.alert(
        `Could not remove: ${str((answer as { error?: unknown })?.error) || 'unknown error'}`,
      );
    } else if (addonDetailId === id) {
      closeAddonDetail();
    }
  } catch (err) {
    window.alert(`Could not remove: ${errText(err) || 'unknown error'}`);
  }
  // Read again after failures too, so the list shows what is really installed. Only a cancelled
  // question skips this.
  await loadAddons();
}

export function openAddonDetail(id: string): void {
  closeAddonMenu();
  // Set before drawing, because `renderAddonDetail` takes the add-on from here and not from a
  // parameter.
  addonDetailId = id;
  renderAddonDetail();
}

export function closeAddonDetail(): void {
  // Reset first of all, so that the next reload renders the list without bringing the detail view
  // back.
  addonDetailId = null;
  const detail = $('addons-detail');
  if (detail) {
    detail.hidden = true;
    detail.replaceChildren();
  }
  const main = $('addons-main');
  if (main) main.hidden = false;
}

/** Draws the detail view of `addonDetailId`; it closes itself when the id is gone. */
export function renderAddonDetail(): void {
  const id = addonDetailId;
  const a = id ? addonById(id) : undefined;
  const detail = $('addons-detail');
  const main = $('addons-main');
  if (!id || !a || a.error || !detail || !main) {
    closeAddonDetail();
    return;
  }
  const staged = addonUpdates.staged.get(id);
  const line = updateLineFor(addonUpdates.report.get(id));
  // A disabled add-on shows OFF, an enabled one that is not running shows NOT STARTED, and one
  // that is enabled and running gets no badge.
  const state = !a.enabled
    ? h('span', { class: 'badge state' }, 'OFF')
    : !a.running
      ? h(
          'span',
          { class: 'badge state', title: 'Starts the first time you use it' },
          'NOT STARTED',
        )
      : null;
  const back = h(
    'button',
    { type: 'button', class: 'back-list', title: 'Back to the list' },
    '‹ Back',
  );
  const close = h('button', { type: 'button', class: 'close', title: 'Close' }, '✕');
  back.addEventListener('click', closeAddonDetail);
  close.addEventListener('click', closeAddonDetail);
  const drow = (label: string, ...value: (Node | string | null)[]) =>
    h('tr', {}, h('th', {}, label), h('td', {}, ...value));
  // With an update staged, the apply button takes the place of both the line from the last check
  // and the "Check now" button.
  const updates = staged
    ? [
        h('span', { class: 'update' }, `v${staged.version} is ready. `),
        applyButton(id, staged.version),
      ]
    : [
        h(
          'span',
          { class: line ? line.cls : 'dim', id: 'addon-update-line' },
          line
            ? line.text
            : 'Checked at start and every few hours; Check now asks the channel right away.',
        ),
        ' ',
        h('button', { type: 'button', 'data-act': 'check-now', 'data-id': id }, 'Check now'),
      ];
  const caps = Array.isArray(a.capabilities) ? a.capabilities : [];
  const remove = a.bundled
    ? null
    : h('button', { type: 'button', class: 'danger', id: 'addon-remove' }, 'Remove extension…');
  remove?.addEventListener('click', () => void removeAddon(id));
  fill(
    detail,
    h(
      'div',
      { class: 'detail-head' },
      back,
      addonIconEl(a.icon),
      h(
        'div',
        { class: 'detail-title' },
        h(
          'div',
          { class: 'addon-name' },
          h('span', { class: 'addon-title' }, str(a.name ?? a.id)),
          a.bundled ? h('span', { class: 'badge' }, 'BUILT-IN') : null,
          state,
          h('span', { class: 'addon-ver' }, str(a.version)),
        ),
        h('div', { class: 'addon-desc' }, str(a.description) || 'No description.'),
      ),
      h('div', { class: 'addon-controls' }, switchFor(a), moreButton(id), close),
    ),
    h(
      'table',
      { class: 'detail-table' },
      h(
        'tbody',
        {},
        drow('Updates', ...updates),
        drow('Author', str(a.author) || '—'),
        drow('Version', str(a.version)),
        drow(
          'Type',
          a.bundled
            ? 'Built into Quillon — ships with every release; turning it off hides it, a newer Quillon reseeds it'
            : 'Installed extension — remove it from the ⋯ menu',
        ),
        drow('Folder', h('code', {}, str(a.folder)), ' ', revealButton(str(a.folder))),
      ),
    ),
    h('h3', {}, 'Permissions'),
    caps.length > 0
      ? h(
          'ul',
          { class: 'caps' },
          ...caps.map((c) =>
            h(
              'li',
              {},
              h('code', {}, str(c)),
              ' ',
              Object.hasOwn(CAP_TEXT, c) ? CAP_TEXT[c]! : OTHER_CAP,
            ),
          ),
        )
      : h('p', { class: 'dim' }, 'No special capabilities — it only uses the basic add-on API.'),
    note(
      a.bundled
        ? 'This extension is built into Quillon and runs inside it with the same access as the browser itself; these entries are the extension points it declared.'
        : 'This extension runs in a separate sandboxed process; these entries are the extension points it declared, and the only ones it can use.',
    ),
    remove,
  );
  // Binds the controls marked with `data-act`, which exist only after the filling above. Back,
  // Close and Remove carry no such mark and were bound directly.
  wireAddonControls(detail);
  main.hidden = true;
  detail.hidden = false;
}

/** Wires the header buttons and the keys of the detail view. */
export function wire(): void {
  $('addons-check')?.addEventListener('click', () => void checkAll());
  $('addons-reload')?.addEventListener('click', () => {
    // A failed reload request is ignored and the list is still read again.
    void cfg
      .reloadAddons()
      .catch(() => {})
      .then(reloadAll);
  });
  $('addons-open-dir')?.addEventListener('click', () => fire(cfg.openAddonsDir()));
  document.addEventListener('keydown', (e) => {
    // Escape belongs to the row menu while one is open, and does nothing here while the list is
    // showing.
    if (e.key !== 'Escape' || openMenu || !addonDetailId) return;
    if ($('addons-detail')?.hidden) return;
    closeAddonDetail();
  });
  onPaths((p) => {
    const dir = $('addons-dir');
    if (dir && p.extensions) dir.textContent = p.extensions;
  });
}

/** Loads the staged updates and then the add-on list. */
export function loadOnce(): void {
  void reloadAll();
}

/** Runs on each click on the page's navigation entry. */
export function onNav(): void {
  // Only reads the lists again; it starts no update check and keeps the rows of the last one. An
  // open detail view is redrawn and stays open.
  void reloadAll();
}
