// The Apps page of Settings: the sites installed as web apps, opened, removed or put on the strip.
import type { Settings, WebAppInfo } from '../bridge-table';
import { cfg } from '../cfg';
import { onSection } from '../router';
import { $, fill, h, pageHead, pageRoot } from '../ui';

/**
 * Draws the installed web apps as rows with buttons to open one, remove it or add it to the
 * sidebar. build lays out an empty list box; wire then loads the apps at once, on each visit to
 * the page and when the set of apps changes. Opening and removing reload the list afterwards,
 * while adding to the sidebar changes only its own button. Reads may overlap, so a shared counter
 * lets only the newest one draw.
 */
export const PAGE_ID = 'apps';

const str = (v: unknown): string => (v == null ? '' : String(v));

/** The strip link id of an installed app's key. */
export function appLinkId(key: string): string {
  // Runs of other characters collapse into one hyphen, and at most 32 characters of the result are
  // kept: the key "mail.example/a" gives "app-mail-example-a".
  return `app-${key.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 32)}`;
}

const hostOf = (url: string): string => {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
};

/** The link "Add to sidebar" appends, or null when the strip already has the app's host. */
export function sidebarLinkFor(
  app: Pick<WebAppInfo, 'key' | 'name' | 'startUrl'>,
  s: Settings,
): { id: string; url: string; title: string } | null {
  const host = hostOf(app.startUrl);
  const links = Array.isArray(s.quickLinks) ? (s.quickLinks as { url?: unknown }[]) : [];
  // Hosts are compared, not whole URLs, so a link to another page of the same site already counts
  // as the app's.
  if (links.some((l) => l && hostOf(str(l.url)) === host)) return null;
  return { id: appLinkId(app.key), url: app.startUrl, title: app.name || host };
}

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(
    root,
    'Apps',
    'Sites you installed as apps. Each opens in its own window with its own taskbar button and shortcuts, and runs on the same Quillon underneath: same names, same protections, same sign-ins.',
  );
  root.appendChild(h('div', { id: 'apps-list', class: 'item-list' }));
}

function detailLine(a: WebAppInfo): string {
  let line = str(a.host);
  // The record keeps the install time as ISO 8601 text; a time in milliseconds is read too.
  const at: unknown = a.installedAt;
  const when = new Date(typeof at === 'string' || typeof at === 'number' ? at : NaN);
  if (at !== '' && Number.isFinite(when.getTime()))
    line += ` · installed ${when.toLocaleDateString()}`;
  if (a.open) line += ' · open now';
  return line;
}

async function addToSidebar(key: string, b: HTMLButtonElement): Promise<void> {
  try {
    const apps = await cfg.webapps();
    const app = (Array.isArray(apps) ? apps : []).find((a) => a?.key === key);
    if (!app || !app.startUrl) return;
    // Settings are read at the click, so the link is appended to the quickLinks of that moment and
    // not to a copy from when the row was drawn.
    const s = await cfg.get();
    const link = sidebarLinkFor(app, s);
    if (link)
      await cfg.set('quickLinks', [...(Array.isArray(s.quickLinks) ? s.quickLinks : []), link]);
    // Reached as well when the strip already had the host and nothing was written; a failure skips
    // it and leaves the button usable.
    b.textContent = 'In the sidebar';
    b.disabled = true;
  } catch (err) {
    console.warn('[settings] add to sidebar failed:', err);
  }
}

function appRow(a: WebAppInfo): HTMLElement {
  // Only inline image data becomes a picture; any other icon value gives way to the puzzle symbol.
  const icon = /^data:image\//i.test(str(a.icon))
    ? h('img', { class: 'item-icon', src: str(a.icon), alt: '' })
    : h('span', { class: 'item-icon' }, '🧩');
  const open = h('button', { type: 'button', 'data-act': 'open' }, 'Open');
  const add = h(
    'button',
    { type: 'button', 'data-act': 'sidebar', title: 'Also open it in the left sidebar panel' },
    'Add to sidebar',
  );
  const remove = h('button', { type: 'button', 'data-act': 'remove' }, 'Remove…');
  open.addEventListener('click', () => {
    // The catch sits before loadApps, so the list is read again after a failed call too.
    void cfg
      .webappOpen(a.key)
      .catch(() => {})
      .then(loadApps);
  });
  add.addEventListener('click', () => void addToSidebar(a.key, add));
  remove.addEventListener('click', () => {
    void cfg
      .webappRemove(a.key)
      .catch(() => {})
      .then(loadApps);
  });
  return h(
    'div',
    { class: 'app-item', 'data-key': a.key },
    icon,
    h(
      'div',
      { class: 'item-text' },
      h('div', { class: 'item-title' }, str(a.name)),
      h('div', { class: 'item-sub' }, detailLine(a)),
    ),
    h('div', { class: 'item-controls' }, open, add, remove),
  );
}

let appsRead = 0;

/** Reads the installed apps and draws them; a failed read shows the empty text. */
export async function loadApps(): Promise<void> {
  // Each call takes the next number: if calls 1 and 2 overlap, call 1 finds appsRead at 2 after
  // its read and leaves the drawing to call 2.
  const mine = ++appsRead;
  let apps: WebAppInfo[] = [];
  try {
    const answer = await cfg.webapps();
    apps = (Array.isArray(answer) ? answer : []).filter((a) => a && typeof a.key === 'string');
  } catch {
    apps = [];
  }
  if (mine !== appsRead) return;
  const box = $('apps-list');
  if (!box) return;
  if (apps.length === 0)
    fill(
      box,
      h(
        'p',
        { class: 'empty' },
        'No apps installed yet. When a site can be installed, an install chip appears at the right end of the address bar.',
      ),
    );
  else fill(box, ...apps.map(appRow));
}

/** Wires the page. */
export function wire(): void {
  void loadApps();
  onSection((slug) => {
    if (slug === PAGE_ID) void loadApps();
  });
  cfg.onWebappsChanged(() => void loadApps());
}
