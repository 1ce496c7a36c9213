// Pushing the live settings to the pages that show them: every toolbar and every settings tab,
// each only while it shows its shipped page, then whatever else follows the settings on screen.
import { isAppPage } from './ipc-guard';
import { settings } from './settings';
import { tabs } from '../state/tab-list';
import { saveWinCtx, windows, type PageLike } from '../state/window-context';

// Told after every push; the settings channels (root/settings-channels.ts) fill it at their
// import with the website-language overlay's push.
const afterBroadcast: Array<() => void> = [];

/** Calls `fn` after each push of the live settings to the toolbars and settings tabs. */
export function onSettingsBroadcast(fn: () => void): void {
  afterBroadcast.push(fn);
}

/** Pushes the live settings to `page` when it shows the shipped page `name`; else nothing. */
function pushTo(page: PageLike | null | undefined, name: string): void {
  try {
    if (page && !page.isDestroyed() && isAppPage(page, name))
      page.send('settings-update', settings);
  } catch {}
}

/**
 * Pushes the live settings to every toolbar and every settings tab, then to the listeners (the
 * language picker). A view gets the push only while it shows its shipped page: a bridge stays
 * with its view, and another page in it (a local file a settings tab followed a link to, a web
 * page in a toolbar view) must not receive the settings with the translation key.
 */
export function broadcastSettings(): void {
  saveWinCtx();
  for (const w of windows) pushTo(w.chrome?.webContents, 'toolbar');
  for (const t of tabs) {
    if (t.settings) pushTo(t.view.webContents, 'settings');
  }
  for (const fn of afterBroadcast) {
    try {
      fn();
    } catch {}
  }
}
