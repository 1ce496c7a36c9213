// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of the
// extra resolvers and the page provider: typed navigations, tab state, Tor and the resolver
// modules loaded so far.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import { startTor, torState } from '../../app/core/tor';
import { loadedResolvers } from '../../app/names/extra-resolvers';
import { navigateTab } from '../../app/windows/navigation';
import { tabs } from '../../app/windows/tabs';
import { windows, withWin } from '../../app/state/window-context';

const tabOf = (id: number) => tabs.find((t) => t.id === id)!;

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

const commands: ControlCommands = {
  ready: () => windows.length > 0 && !!windows[0].chromeReady,
  activeId: () => windows[0]?.activeId ?? null,
  tab: (c) => {
    const t = tabOf(c.tab);
    return { url: t.url, page: t.view.webContents.getURL(), prov: t.prov ?? null };
  },
  navigate: (c) => withWin(windows[0], () => void navigateTab(c.tab, c.input)),
  eval: (c) => tabOf(c.tab).view.webContents.executeJavaScript(c.js),
  watchProv: (c) => watchProv(c.tab),
  // The records set since the last call.
  provLog: (c) => provLogs.get(c.tab)?.splice(0) ?? [],
  startTor: () => void startTor(),
  torState: () => torState,
  loadedResolvers: () => loadedResolvers(),
};

serveControlCommands(commands);
