// The tab page's context menu: the model of a right-click in a tab (the link, image, spelling,
// edit, search, add-on, save, developer and web-app entries over the back, forward, reload and
// star row) and its showing in the shared overlay or natively. Its actions open tabs and
// windows, search, save the page and open the developer tools.
import type { ContextMenuParams } from '../../shell';
import { bookmarks } from '../core/bookmarks';
import { settings } from '../core/settings';
import { find as findWebApp, installWebAppFromTab, open as openWebApp } from '../home/webapps';
import { searchUrlFor } from '../search/engines';
import { savePageAsImage, savePageAsPdf } from '../search/saving';
import type { TabRecord } from '../state/tab-list';
import { withWin } from '../state/window-context';
import {
  addonItems,
  buildCtxMenuModel,
  collapseSpaces,
  copyText,
  editGroup,
  escapeAmp,
  imageGroup,
  nativeTemplate,
  navButtons,
  openCtxMenu,
  popupNative,
  probeClickable,
  searchLabel,
  SEP,
  spellMenuItems,
  toggleBookmark,
  type MenuEntry,
  type NavRowEntry,
} from '../ui/context-menu';
import { setPageMenuHandler } from '../windows/hooks';
import { openLinkWindow } from '../windows/link-windows';
import { inspectTabElement, toggleTabDevTools } from '../windows/page-events';
import { createTab } from '../windows/tabs';

/**
 * A thrown value need not be an Error, so anything else is turned into text and the log line still
 * says something.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Schemes whose pages may carry a bookmark star. tabMenuModel also demands a non-empty address and
 * turns down settings and add-on tabs, so about:blank or an add-on page gets a hidden star.
 */
const BOOKMARKABLE = /^(https?|qvd|file):/i;

/**
 * What is known about the spot under the pointer. An empty link means no link was found; either a
 * link or clickable being set drops the icon row from the menu.
 */
export interface TabMenuFacts {
  link: string;
  clickable: boolean;
}

/** The icon row and items of the tab menu, for the right-click facts and the probe's answer. */
export function tabMenuModel(
  tab: TabRecord,
  p: Partial<ContextMenuParams>,
  facts: TabMenuFacts,
): { row: NavRowEntry[]; items: MenuEntry[] } {
  // Nothing in the model runs an action while it is being built. It only reads state, so labels
  // such as the bookmark and Dev Panel ones reflect the moment of the right-click.
  const wc = tab.view.webContents;
  const url = tab.url ?? '';
  const addonTab = !!tab.addonId;
  const bookmarkable = url !== '' && BOOKMARKABLE.test(url) && !tab.settings && !addonTab;
  const bookmarked = bookmarkable && bookmarks.some((b) => b.url === url);
  // The link in facts wins and the engine's linkURL is the fallback. The type test is needed
  // because the parameters were only cast, so a field may be missing or of another type.
  const link = facts.link || (typeof p.linkURL === 'string' ? p.linkURL : '');
  const row: NavRowEntry[] =
    link || facts.clickable
      ? []
      : [
          ...navButtons(wc),
          {
            kind: 'star',
            title: bookmarked ? 'Remove bookmark' : 'Bookmark this page',
            on: bookmarked,
            hidden: !bookmarkable,
            action: () => toggleBookmark(url, tab.title, bookmarked),
          },
        ];
  // Returns the action instead of opening at once, so a tab appears only when the entry is chosen.
  // The background key is left out, not set to false, for a foreground tab.
  const openAfter =
    (address: string, background = false) =>
    () =>
      createTab(address, { after: tab.id, ...(background ? { background: true } : {}) });
  const items: MenuEntry[] = [];
  if (link) {
    items.push(
      { label: 'Open link in new tab', action: openAfter(link) },
      { label: 'Open link in new background tab', action: openAfter(link, true) },
      { label: 'Open link in new window', action: () => openLinkWindow(link) },
      { label: 'Copy link address', action: copyText(link) },
      SEP,
    );
  }
  // The callback given here is itself the action, so the function made by openAfter has to be
  // called at once; returning it would open nothing.
  items.push(...imageGroup(wc, p, (src) => openAfter(src)()));
  items.push(...spellMenuItems(wc, p));
  items.push(...editGroup(p));
  const search = searchLabel(p.selectionText);
  if (search) {
    // The query comes from the selection, not from the entry's label, which is text for display.
    const text = collapseSpaces(String(p.selectionText));
    items.push({ label: search, action: openAfter(searchUrlFor(text)) }, SEP);
  }
  items.push(
    ...addonItems(wc, p, link, { app: false, failLog: 'context-menu addon merge failed:' }),
  );
  items.push({
    label: 'Save page as…',
    sub: [
      {
        label: 'PDF…',
        // The menu does not wait for the save, so a failure is caught here; otherwise it would be
        // an unhandled rejection.
        action: () => savePageAsPdf(wc).catch((e) => console.error('save-pdf:', messageOf(e))),
      },
      {
        label: 'Image (PNG)…',
        action: () => savePageAsImage(wc).catch((e) => console.error('save-png:', messageOf(e))),
      },
    ],
  });
  // Only an explicit false hides these entries; an unset setting shows them.
  if (!addonTab && settings.contextMenuDevTools !== false) {
    let open = false;
    // If the state cannot be read, open stays false and the entry reads "Open Dev Panel".
    try {
      open = wc.isDevToolsOpened();
    } catch {}
    // Whole pixels for the inspector: 10.6 becomes 11, and a missing coordinate becomes 0.
    const x = Math.round(p.x ?? 0);
    const y = Math.round(p.y ?? 0);
    items.push(
      SEP,
      {
        label: 'Inspect element',
        action: () => inspectTabElement(wc, x, y),
      },
      {
        label: open ? 'Close Dev Panel' : 'Open Dev Panel',
        accel: 'F12',
        action: () => toggleTabDevTools(wc),
      },
    );
  }
  const appDesc = tab.webapp;
  if (appDesc) {
    // The lookup made here decides both label and action, so the entry does what it says even if
    // the app's state changes while the menu is open.
    const installed = findWebApp(appDesc.key);
    items.push(SEP, {
      label: installed
        ? `Open ${escapeAmp(appDesc.name)} in its window`
        : `Install ${escapeAmp(appDesc.name)}…`,
      action: () => (installed ? openWebApp(installed) : void installWebAppFromTab(tab)),
    });
  }
  return { row, items };
}

/** The right-click facts of the engine, read loosely. */
const factsOf = (params: unknown): Partial<ContextMenuParams> =>
  params && typeof params === 'object' ? (params as Partial<ContextMenuParams>) : {};

/** Shows the tab page's menu for a right-click in it, in the tab's window. */
export async function showPageContextMenu(tab: TabRecord, params: unknown): Promise<void> {
  try {
    const p = factsOf(params);
    const wc = tab.view.webContents;
    const selection = typeof p.selectionText === 'string' ? p.selectionText : '';
    let facts: TabMenuFacts = {
      link: typeof p.linkURL === 'string' ? p.linkURL : '',
      clickable: false,
    };
    // The probe is asynchronous, so it runs only when the engine reported no link, editable field
    // or selection. Its answer replaces facts as a whole.
    if (!facts.link && p.isEditable !== true && !selection) facts = await probeClickable(wc.id);
    // The page can close during the probe, and using its contents after that would throw.
    if (wc.isDestroyed()) return;
    // The menu belongs to the tab's own window, which after the wait need not be the current one.
    withWin(tab.w, () => {
      const { row, items } = tabMenuModel(tab, p, facts);
      const at = { x: Number(p.x) || 0, y: Number(p.y) || 0 };
      // Stays false when the overlay declines or throws, and either way the native menu below
      // takes over.
      let shown = false;
      try {
        shown = openCtxMenu(wc, row, items, at);
      } catch (err) {
        console.error('context menu failed:', messageOf(err));
      }
      if (shown) return;
      const model = buildCtxMenuModel(wc, row, items);
      popupNative(nativeTemplate(model.data, model.acts));
    });
  } catch (err) {
    console.error('context menu failed:', messageOf(err));
  }
}

// A right-click in a tab's page shows this menu.
setPageMenuHandler(showPageContextMenu);
