// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of the
// settings pages: the settings tab opened on a slug and driven by scripts in its page, the
// strip's page, typed navigations and the provenance records of a tab.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import type { WebContentsView } from '../../shell';
import { settings } from '../../app/core/settings';
import { sharedViews } from '../../app/state/shared-views';
import { navigateTab, openSettingsTab } from '../../app/windows/navigation';
import { tabs } from '../../app/windows/tabs';
import { windows, withWin } from '../../app/state/window-context';
import { serveControlCommands, type ControlCommands } from './app-control';

const tabOf = (id: number) => tabs.find((t) => t.id === id)!;
const view = (v: unknown) => v as WebContentsView;

/** Every provenance record set on a watched tab, in order. */
const provLogs = new Map<number, unknown[]>();

function watchProv(id: number): true {
  if (provLogs.has(id)) return true;
  const tab = tabOf(id) as { prov?: unknown };
  const log: unknown[] = [];
  provLogs.set(id, log);
  let prov = tab.prov;
  Object.defineProperty(tab, 'prov', {
    configurable: true,
    enumerable: true,
    get: () => prov,
    set: (v) => {
      prov = v;
      log.push(v ? JSON.parse(JSON.stringify(v)) : v);
    },
  });
  return true;
}

const settingsTab = () => tabs.find((t) => t.settings);

const commands: ControlCommands = {
  ready: () => windows.length > 0 && !!windows[0].chromeReady,
  activeId: () => windows[0]?.activeId ?? null,
  openSettings: (c) => (withWin(windows[0], () => openSettingsTab(c.slug)), true),
  // A script in the settings tab's page; null while there is none.
  settings: (c) => settingsTab()?.view.webContents.executeJavaScript(c.js) ?? null,
  settingsTabId: () => settingsTab()?.id ?? null,
  strip: (c) => view(sharedViews.quicklinks).webContents.executeJavaScript(c.js),
  stored: (c) => settings[c.key],
  tab: (c) => {
    const t = tabOf(c.tab);
    return { url: t.url, page: t.view.webContents.getURL(), prov: t.prov ?? null };
  },
  tabIds: () => tabs.map((t) => t.id),
  navigate: (c) => withWin(windows[0], () => void navigateTab(c.tab, c.input)),
  eval: (c) => tabOf(c.tab).view.webContents.executeJavaScript(c.js),
  watchProv: (c) => watchProv(c.tab),
  // The records set since the last call.
  provLog: (c) => provLogs.get(c.tab)?.splice(0) ?? [],
};

serveControlCommands(commands);
