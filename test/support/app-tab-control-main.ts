// Runs the whole app with its real add-on host, for the e2e test of the agent connector's tab
// control: the test puts a fixture connector among the built-in add-ons and drives it over the
// loopback port the connector opens; this runner makes the tabs the test needs and reads the
// primary window's toolbar.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import type { WebContentsView } from '../../shell';
import { serveControlCommands, type ControlCommands } from './app-control';
import { realAddonHost } from '../../app/root/addon-init';
import { createTab, tabById, tabs } from '../../app/windows/tabs';
import { ctx, withWin } from '../../app/state/window-context';

const toolbar = () => (ctx.primaryW!.chrome as unknown as WebContentsView).webContents;

const commands: ControlCommands = {
  ready: () => (realAddonHost && ctx.activeId !== null && ctx.primaryW?.chromeReady ? true : null),
  // A web tab in front, a dormant web tab restored behind it and a Settings tab.
  setup: (c) =>
    withWin(ctx.primaryW, () => ({
      web: createTab(c.web),
      dormant: createTab(null, {
        background: true,
        pending: { url: c.dormant, title: 'Saved dormant' },
      }),
      settings: createTab(null, { settings: true, background: true }),
    })),
  call: (c) => {
    if (!realAddonHost) throw new Error('no add-on host');
    return realAddonHost.dispatch(c.addonId, c.name, c.payload ?? null, { from: 'panel' });
  },
  tabs: () =>
    tabs.map((t) => ({
      id: t.id,
      pending: !!t.pending,
      loading: t.loading,
      page: t.view.webContents.getURL(),
    })),
  toolbarEval: (c) => toolbar().executeJavaScript(c.js),
  // The engine's target of a tab's page, as a connector would have to learn it.
  targetOf: (c) => {
    const page = tabById(c.tab)?.view.webContents as unknown as { debugTargetId?: string };
    return page?.debugTargetId ?? null;
  },
};

serveControlCommands(commands);
