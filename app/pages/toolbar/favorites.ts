// The favorites bar: the saved pages as chips under the address bar, their drag and reorder, the
// icon backfill and repair, the star at the end of the address field, the bar's right-click menu
// and the form for adding or editing a saved page. The list belongs to the main process: the bar
// draws each push and asks for every change.
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type { Bookmark, Place, ToolbarBridgeTable } from './bridge-table';
import type { CurrentPage } from './tab-strip';

type Q = BridgeApi<ToolbarBridgeTable>;

export const LINK_DRAG_TYPE = 'application/x-quillon-link';
export const EMPTY_TEXT = 'No saved pages yet — click ☆ or right-click here to add one.';
export const MENU_MIN_W = 180;
export const INVALID_TEXT = "That doesn't look like a web address.";
export const DUPLICATE_TEXT = 'Already in your favorites.';

/** Canonical casings of ".x" names, keyed by the lower-cased name. */
export const X_CASINGS: Readonly<Record<string, string>> = {};

// ---- Labels and addresses -----------------------------------------------------------------

/** The chip's short label of a bookmark. */
export function shortLabel(title: unknown, url: unknown): string {
  const t = typeof title === 'string' ? title.trim() : '';
  const source = t || (typeof url === 'string' ? url.trim() : '');
  if (!source) return '';
  const cut = /\s[—–-]\s/.exec(source);
  const part = (cut ? source.slice(0, cut.index).trim() : source) || source;
  const m = /^([A-Za-z][A-Za-z0-9-]*)\.x$/i.exec(part);
  if (!m) return part;
  const name = m[1];
  const canonical = X_CASINGS[name.toLowerCase()];
  return `${canonical ?? name[0].toUpperCase() + name.slice(1).toLowerCase()}.X`;
}

/** A typed favorite address in its serialised form; empty when it is not a web address. */
export function normalizeBookmarkUrl(input: unknown): string {
  let text = typeof input === 'string' ? input.trim() : '';
  if (!text) return '';
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) text = `https://${text.replace(/^\/+/, '')}`;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return '';
  }
  if (!['http:', 'https:', 'qvd:', 'file:'].includes(u.protocol)) return '';
  if (u.protocol !== 'file:') {
    const host = u.hostname;
    if (!/^[A-Za-z0-9.-]+$/.test(host)) return '';
    if (!host.includes('.') && host !== 'localhost') return '';
  }
  return u.href;
}

/** The host of a normalised address without a leading "www."; empty when it has none. */
export function bareHost(url: string): string {
  if (!url) return '';
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

/** The title a form's untouched title field takes for an address. */
export function autoTitle(address: string): string {
  return shortLabel(bareHost(normalizeBookmarkUrl(address)), '');
}

/** The half of a chip a pointer at `x` is over. */
export function dropHalf(x: number, left: number, width: number): Place {
  return x < left + width / 2 ? 'before' : 'after';
}

/** The tooltip of a chip. */
export function chipTooltip(b: Bookmark): string {
  return `${b.title || b.url} — ${b.url}`;
}

// ---- The menu's items ---------------------------------------------------------------------

export type MenuAction =
  'open' | 'edit' | 'remove' | 'remove-current' | 'add-current' | 'add-page' | 'refresh-icons';

export interface MenuItem {
  label: string;
  action: MenuAction | null;
  warn?: boolean;
  disabled?: boolean;
  separator?: boolean;
}

/** The favorites menu's items for a chip (or the bar, with null) and the active page. */
export function menuItems(
  chip: Bookmark | null,
  current: Pick<CurrentPage, 'url'>,
  list: readonly Bookmark[],
  canRefresh: boolean,
): MenuItem[] {
  const items: MenuItem[] = [];
  if (chip) {
    items.push(
      { label: 'Open', action: 'open' },
      { label: 'Edit…', action: 'edit' },
      { label: 'Remove', action: 'remove', warn: true },
      { label: '', action: null, separator: true },
    );
  }
  if (!current.url) items.push({ label: 'Add current page', action: null, disabled: true });
  else if (list.some((b) => b.url === current.url)) {
    items.push({ label: 'Remove current page', action: 'remove-current', warn: true });
  } else items.push({ label: 'Add current page', action: 'add-current' });
  items.push({ label: 'Add a page…', action: 'add-page' });
  if (list.length > 0 && canRefresh)
    items.push({ label: 'Refresh icons', action: 'refresh-icons' });
  return items;
}

// ---- The form's rules ---------------------------------------------------------------------

export type SaveCheck =
  | { ok: true; url: string; title: string }
  | { ok: false; error: typeof INVALID_TEXT | typeof DUPLICATE_TEXT };

/** Checks a form's fields for saving against the list; `editing` is the stored address. */
export function checkForm(
  address: string,
  title: string,
  list: readonly Bookmark[],
  editing: string | null,
): SaveCheck {
  const url = normalizeBookmarkUrl(address);
  if (!url) return { ok: false, error: INVALID_TEXT };
  if (list.some((b) => b.url === url && b.url !== editing))
    return { ok: false, error: DUPLICATE_TEXT };
  const host = bareHost(url);
  return { ok: true, url, title: title.trim() || (host ? shortLabel(host, '') : url) };
}

/** The patch an edit sends for a stored bookmark; null when nothing changed. */
export function editPatch(stored: Bookmark, result: { url: string; title: string }) {
  const patch: Partial<Bookmark> = {};
  if (result.title && result.title !== (stored.title ?? '')) patch.title = result.title;
  if (result.url !== stored.url) patch.url = result.url;
  return Object.keys(patch).length ? patch : null;
}

/** The longest icon address a saved page keeps whole. */
const SAVED_ICON_MAX = 2048;

/** The tab's icon as a saved page may keep it: a copy too long to keep whole is left out. */
export const savableIcon = (icon: string | null): string | null =>
  icon && icon.length <= SAVED_ICON_MAX ? icon : null;

/** The icon address a page added through the form gets: its origin's "/favicon.ico". */
export function formIcon(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? `${u.origin}/favicon.ico` : null;
  } catch {
    return null;
  }
}

// ---- The bar ------------------------------------------------------------------------------

export interface FavoritesBar {
  render(list: Bookmark[]): void;
  /** Refreshes the star from the active page: the tabs handler calls it. */
  refreshStar(): void;
  /** Opens the form; resolves with its result, or null when cancelled. */
  openForm(
    mode: 'add' | 'edit',
    url?: string,
    title?: string,
  ): Promise<{ url: string; title: string } | null>;
}

const logFailure = (what: string) => (err: unknown) =>
  console.error(`[favorites] ${what} failed:`, err instanceof Error ? err.message : err);

/** Builds the row and the star, subscribes to the bookmarks push and asks the list (step 8). */
export function startFavorites(
  q: Q,
  frame: { syncHeight(): void; closeAllMenus(): void },
  current: () => CurrentPage,
): FavoritesBar {
  const offered = q as Partial<Q>;
  const row = byId('bookmarks');
  const listEl = byId('bmlist');
  const star = byId('star');
  let bookmarks: Bookmark[] = [];
  const favTried = new Set<string>();
  let dragUrl: string | null = null;
  let formOpen = false;

  const saved = () => {
    const url = current().url;
    return !!url && bookmarks.some((b) => b.url === url);
  };

  function refreshStar(): void {
    const on = saved();
    const glyph = on ? '★' : '☆';
    // Written only on a change: a rewrite would lay the whole bar out again.
    if (star.textContent !== glyph) star.textContent = glyph;
    star.classList.toggle('on', on);
    const tip = on ? 'Remove from saved pages' : 'Save this page';
    if (star.title !== tip) star.title = tip;
  }

  function addCurrent(): void {
    const c = current();
    if (!c.url) return;
    q.addBookmark({ title: c.title || c.url, url: c.url, favicon: savableIcon(c.favicon) }).catch(
      logFailure('add'),
    );
  }

  const clearIndicators = () => {
    for (const c of listEl.querySelectorAll('.bm')) c.classList.remove('drop-before', 'drop-after');
  };

  function repairIcon(url: string): void {
    if (favTried.has(url) || !offered.faviconFor) return;
    favTried.add(url);
    offered
      .faviconFor(url)
      .then((icon) => {
        if (typeof icon === 'string' && icon)
          return offered.updateBookmark?.(url, { favicon: icon });
      })
      .catch(() => {});
  }

  /** A drawn chip: its element, the record it shows now and the parts a push may change. */
  interface Chip {
    el: HTMLElement;
    b: Bookmark;
    label: HTMLElement;
    icon: HTMLElement;
    iconSrc: string;
  }
  // Chips are keyed by address, so a push rewrites only what changed; every handler reads the
  // chip's record as the last push left it.
  const chips = new Map<string, Chip>();

  function setIcon(c: Chip, src: string): void {
    if (c.iconSrc === src) return;
    c.iconSrc = src;
    let icon: HTMLElement;
    if (src) {
      const img = el('img', { className: 'bm-icon' });
      img.alt = '';
      img.addEventListener('error', () => {
        if (c.icon !== img) return;
        const blank = el('span', { className: 'bm-icon' });
        img.replaceWith(blank);
        c.icon = blank;
        repairIcon(c.b.url);
      });
      img.src = src;
      icon = img;
    } else icon = el('span', { className: 'bm-icon' });
    c.icon.replaceWith(icon);
    c.icon = icon;
  }

  function update(c: Chip, b: Bookmark): void {
    c.b = b;
    const label = shortLabel(b.title, b.url);
    if (c.label.textContent !== label) c.label.textContent = label;
    // The tooltip is written when the pointer first comes over the chip: writing 300 of them
    // on every push costs more than the rest of the push.
    if (c.el.hasAttribute('title')) {
      const tip = chipTooltip(b);
      if (c.el.title !== tip) c.el.title = tip;
    }
    setIcon(c, typeof b.favicon === 'string' ? b.favicon : '');
  }

  function makeChip(b: Bookmark): Chip {
    const chip = el('div', { className: 'bm' });
    chip.draggable = true;
    chip.dataset.url = b.url;
    const icon = el('span', { className: 'bm-icon' });
    const label = el('span', { className: 'bm-label' });
    const close = el('span', { className: 'bm-x', text: '✕', title: 'Remove' });
    chip.append(icon, label, close);
    const c: Chip = { el: chip, b, label, icon, iconSrc: '' };
    chip.addEventListener('pointerenter', () => {
      const tip = chipTooltip(c.b);
      if (chip.title !== tip) chip.title = tip;
    });
    chip.addEventListener('click', (ev) => {
      if (close.contains(ev.target as Node)) q.removeBookmark(c.b.url).catch(logFailure('remove'));
      else q.navigate(c.b.url).catch(logFailure('open'));
    });
    chip.addEventListener('dragstart', (ev) => {
      dragUrl = c.b.url;
      const dt = ev.dataTransfer;
      if (dt) {
        dt.setData('text/plain', c.b.url);
        dt.setData('text/uri-list', c.b.url);
        dt.setData(LINK_DRAG_TYPE, JSON.stringify({ url: c.b.url, title: c.b.title ?? '' }));
        dt.effectAllowed = 'copyMove';
      }
      chip.classList.add('dragging');
    });
    const over = (ev: DragEvent): Place | null => {
      if (dragUrl === null || dragUrl === c.b.url) return null;
      const r = chip.getBoundingClientRect();
      return dropHalf(ev.clientX, r.left, r.width);
    };
    chip.addEventListener('dragover', (ev) => {
      const place = over(ev);
      if (!place) return;
      ev.preventDefault();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
      chip.classList.toggle('drop-before', place === 'before');
      chip.classList.toggle('drop-after', place === 'after');
    });
    chip.addEventListener('dragleave', () => chip.classList.remove('drop-before', 'drop-after'));
    chip.addEventListener('drop', (ev) => {
      const place = over(ev);
      const from = dragUrl;
      if (!place || from === null) return;
      ev.preventDefault();
      clearIndicators();
      offered.moveBookmark?.(from, c.b.url, place).catch(logFailure('move'));
    });
    chip.addEventListener('dragend', () => {
      chip.classList.remove('dragging');
      clearIndicators();
      dragUrl = null;
    });
    chip.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      openMenu(c.b, ev.clientX, ev.clientY);
    });
    update(c, b);
    return c;
  }

  function render(list: Bookmark[]): void {
    const seen = new Set<string>();
    bookmarks = (Array.isArray(list) ? list : []).filter(
      (b) => b && typeof b.url === 'string' && !seen.has(b.url) && seen.add(b.url),
    );
    // A push during a drag ends that drag's reorder.
    dragUrl = null;
    for (const [url, c] of chips) {
      if (seen.has(url)) continue;
      c.el.remove();
      chips.delete(url);
    }
    if (bookmarks.length === 0) {
      listEl.replaceChildren(el('span', { className: 'bm-empty', text: EMPTY_TEXT }));
    } else {
      listEl.querySelector('.bm-empty')?.remove();
      let at: Element | null = listEl.firstElementChild;
      for (const b of bookmarks) {
        let c = chips.get(b.url);
        if (c) update(c, b);
        else chips.set(b.url, (c = makeChip(b)));
        if (at === c.el) at = at.nextElementSibling;
        else listEl.insertBefore(c.el, at);
      }
    }
    const cur = current();
    const icon = savableIcon(cur.favicon);
    if (cur.url && icon) {
      const b = bookmarks.find((x) => x.url === cur.url);
      if (b && !b.favicon) offered.updateBookmark?.(cur.url, { favicon: icon })?.catch(() => {});
    }
    refreshStar();
    frame.syncHeight();
  }

  // ---- Menu ----
  let menuCleanup: (() => void) | null = null;
  function closeMenu(): void {
    const m = document.getElementById('bmmenu');
    menuCleanup?.();
    menuCleanup = null;
    if (m) {
      m.remove();
      frame.syncHeight();
    }
  }

  function runAction(action: MenuAction, chip: Bookmark | null): void {
    const c = current();
    switch (action) {
      case 'open':
        if (chip) q.navigate(chip.url).catch(logFailure('open'));
        return;
      case 'edit':
        if (chip) void editChip(chip);
        return;
      case 'remove':
        if (chip) q.removeBookmark(chip.url).catch(logFailure('remove'));
        return;
      case 'remove-current':
        q.removeBookmark(c.url).catch(logFailure('remove'));
        return;
      case 'add-current':
        addCurrent();
        return;
      case 'add-page':
        void addPage();
        return;
      case 'refresh-icons':
        favTried.clear();
        offered.refreshBookmarkIcons?.().catch(logFailure('refreshing icons'));
    }
  }

  function openMenu(chip: Bookmark | null, x: number, y: number): void {
    closeMenu();
    const items = menuItems(chip, current(), bookmarks, !!offered.refreshBookmarkIcons);
    const menu = el('div', { id: 'bmmenu', className: 'ctxmenu' });
    menu.style.minWidth = `${MENU_MIN_W}px`;
    for (const it of items) {
      if (it.separator) {
        menu.appendChild(el('div', { className: 'ctxsep' }));
        continue;
      }
      const entry = el('div', { className: 'ctxitem', text: it.label });
      if (it.warn) entry.classList.add('warn');
      if (it.disabled) entry.classList.add('disabled');
      entry.addEventListener('click', (ev) => {
        ev.stopPropagation();
        if (it.disabled || !it.action) return;
        closeMenu();
        try {
          runAction(it.action, chip);
        } catch (err) {
          logFailure('menu action')(err);
        }
      });
      menu.appendChild(entry);
    }
    document.body.appendChild(menu);
    const w = menu.getBoundingClientRect().width;
    menu.style.left = `${Math.max(0, Math.min(x, window.innerWidth - w - 6))}px`;
    menu.style.top = `${y}px`;
    frame.syncHeight();
    const onDown = (ev: MouseEvent) => {
      if (!menu.contains(ev.target as Node)) closeMenu();
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') closeMenu();
    };
    const timer = setTimeout(() => {
      document.addEventListener('mousedown', onDown, true);
      document.addEventListener('keydown', onKey, true);
    }, 0);
    menuCleanup = () => {
      clearTimeout(timer);
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }

  row.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    openMenu(null, ev.clientX, ev.clientY);
  });

  // ---- Form ----
  function openForm(
    mode: 'add' | 'edit',
    url = '',
    title = '',
  ): Promise<{ url: string; title: string } | null> {
    return new Promise((resolve) => {
      const mask = el('div', { className: 'prompt-mask', id: 'bmform' });
      const box = el('div', { className: 'prompt-box' });
      const addr = el('input', { id: 'bmAddress' });
      addr.type = 'text';
      addr.spellcheck = false;
      addr.placeholder = 'example.com or https://example.com/page';
      addr.value = url;
      const name = el('input', { id: 'bmTitle' });
      name.type = 'text';
      name.spellcheck = false;
      name.placeholder = 'Filled in from the address — edit as you like';
      name.value = title;
      const error = el('div', { className: 'prompt-error', id: 'bmError' });
      error.hidden = true;
      const cancel = el('button', { text: 'Cancel', id: 'bmCancel' });
      const save = el('button', { text: 'Save', id: 'bmSave', className: 'primary' });
      box.append(
        el('div', {
          className: 'prompt-head',
          text: mode === 'add' ? 'Add a page to favorites' : 'Edit favorite',
        }),
        el('label', { text: 'Address' }, [addr]),
        el('label', { text: 'Title' }, [name]),
        error,
        el('div', { className: 'prompt-buttons' }, [cancel, save]),
      );
      mask.appendChild(box);
      let touched = title !== '';
      const editing = mode === 'edit' ? url : null;
      let done = false;
      const finish = (result: { url: string; title: string } | null) => {
        if (done) return;
        done = true;
        formOpen = false;
        document.removeEventListener('keydown', onKey, true);
        mask.remove();
        frame.syncHeight();
        resolve(result);
      };
      const trySave = () => {
        const check = checkForm(addr.value, name.value, bookmarks, editing);
        if (!check.ok) {
          error.textContent = check.error;
          error.hidden = false;
          addr.focus();
          return;
        }
        finish({ url: check.url, title: check.title });
      };
      function onKey(ev: KeyboardEvent): void {
        if (ev.key === 'Enter') {
          ev.preventDefault();
          trySave();
        } else if (ev.key === 'Escape') {
          ev.preventDefault();
          ev.stopPropagation();
          finish(null);
        }
      }
      addr.addEventListener('input', () => {
        if (!touched) name.value = autoTitle(addr.value);
      });
      name.addEventListener('input', () => {
        touched = name.value.trim() !== '';
        if (!touched) name.value = autoTitle(addr.value);
      });
      save.addEventListener('click', trySave);
      cancel.addEventListener('click', () => finish(null));
      mask.addEventListener('mousedown', (ev) => {
        if (!box.contains(ev.target as Node)) finish(null);
      });
      document.addEventListener('keydown', onKey, true);
      formOpen = true;
      document.body.appendChild(mask);
      frame.syncHeight();
      setTimeout(() => {
        addr.focus();
        addr.select();
      }, 0);
    });
  }

  async function addPage(): Promise<void> {
    if (formOpen) return;
    const r = await openForm('add');
    if (!r) return;
    await q.addBookmark({ title: r.title, url: r.url, favicon: formIcon(r.url) });
  }

  async function editChip(b: Bookmark): Promise<void> {
    if (formOpen) return;
    const r = await openForm('edit', b.url, b.title ?? '');
    if (!r) return;
    const patch = editPatch(b, r);
    if (patch && offered.updateBookmark) await offered.updateBookmark(b.url, patch);
  }

  star.addEventListener('click', () => {
    const c = current();
    if (!c.url) return;
    if (saved()) q.removeBookmark(c.url).catch(logFailure('remove'));
    else addCurrent();
  });

  q.getBookmarks().then(render, logFailure('bookmarks'));
  q.onBookmarks(render);
  return { render, refreshStar, openForm };
}
