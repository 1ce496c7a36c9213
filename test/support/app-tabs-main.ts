// Runs the whole app (its main script) and prints the browser windows' tabs whenever they change,
// one line "TABS <json>": per window in creation order, whether it is the primary window, its
// active tab's id and its tabs with their ids and page addresses. Bundled by the e2e tests into
// a copy of the built app folder, so that the app's folder-relative paths hold.
import '../../app/main';
import { tabs } from '../../app/windows/tabs';
import { ctx, windows } from '../../app/windows/window-context';

function pageUrl(page: { getURL(): string; isDestroyed(): boolean }): string {
  try {
    return page.isDestroyed() ? '' : page.getURL();
  } catch {
    return '';
  }
}

let last = '';
setInterval(() => {
  const state = windows.map((w) => ({
    primary: w === ctx.primaryW,
    active: w === ctx.curW ? ctx.activeId : w.activeId,
    tabs: tabs
      .filter((t) => t.w === w)
      .map((t) => ({ id: t.id, url: pageUrl(t.view.webContents) })),
  }));
  const line = JSON.stringify(state);
  if (line === last) return;
  last = line;
  process.stdout.write(`TABS ${line}\n`);
}, 50).unref();
