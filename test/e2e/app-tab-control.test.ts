// The agent connector's tab control in the whole app on the chromium backend: a fixture connector
// among the built-in add-ons opens a loopback port, and the test drives it there as an agent
// would. It gets a dormant web tab's page (which loads), reads its title through its own
// debugging session, cannot reach another target through that session, is refused the Settings
// tab, outlines the tab it drives in the real strip, and is stopped from the toolbar.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

/**
 * The same id names the add-on's folder, its manifest, the target of the test's messages and the
 * first half of its panel id, so these have to change together.
 */
const CONNECTOR = 'claude-connector';

// The connector: a loopback server that takes {op, ...} and answers {ok, value} or {ok, error}.
const MAIN = `
const http = require('node:http');
module.exports = {
  activate(api) {
    const tc = api.tabControl;
    const held = new Map();
    let stops = 0;
    const ops = {
      list: () => tc.list(),
      page: ({ id }) => {
        const page = tc.webContents(id);
        const dbg = page.debugger;
        let attachedHere = false;
        try {
          dbg.attach('1.3');
          attachedHere = true;
        } catch (err) {
          // The browser's own shields may hold the page's session already: it is shared then.
          if (!/already attached/i.test(err.message)) throw err;
        }
        held.set(String(id), { page, attachedHere });
        return { attached: dbg.isAttached() };
      },
      evaluate: async ({ id, expression }) => {
        const h = held.get(String(id));
        if (!h) throw new Error('no page ' + id);
        const r = await h.page.debugger.sendCommand('Runtime.evaluate', { expression, returnByValue: true });
        return r.result.value;
      },
      send: async ({ id, method, params, sessionId }) => {
        const h = held.get(String(id));
        if (!h) throw new Error('no page ' + id);
        return h.page.debugger.sendCommand(method, params, sessionId);
      },
      status: (s) => tc.setStatus(s),
    };
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', async () => {
        let out;
        try {
          const c = JSON.parse(body);
          out = { ok: true, value: await ops[c.op](c) };
        } catch (err) {
          out = { ok: false, error: err.message };
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(out === undefined ? null : out));
      });
    });
    server.listen(0, '127.0.0.1');
    tc.onStop(() => {
      stops++;
      for (const h of held.values()) if (h.attachedHere) h.page.debugger.detach();
      held.clear();
      server.close();
      server.closeAllConnections();
    });
    api.onMessage('port', () => server.address()?.port ?? null);
    api.onMessage('stops', () => stops);
  },
};
`;

const MANIFEST = {
  id: CONNECTOR,
  name: 'Agent Connector',
  version: '1.0.0',
  capabilities: ['tab-control'],
  panels: [{ id: 'main', title: 'Agent', page: 'panel.html' }],
};

/**
 * Holds just the fields the cases read by name. Panel entries also carry a panelId, which is
 * checked through toMatchObject.
 */
interface Entry {
  id: number;
  kind: string;
  pending: boolean;
  url: string;
}

let dir: string;
let app: AppRun;
let web: WebServer;
let ctl: ReturnType<typeof controller>;
let port: number;
let ids: { web: number; dormant: number; settings: number };

/**
 * The connector replies with HTTP 200 even when an operation throws, so failure is read from ok
 * and thrown again here, which lets cases use rejects.toThrow. An operation that returns nothing
 * arrives as {"ok":true}, because JSON drops an undefined value. Once the port is closed, fetch
 * itself rejects.
 */
async function agent<T = unknown>(op: string, args: object = {}): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${port}/`, {
    method: 'POST',
    body: JSON.stringify({ op, ...args }),
  });
  const out = (await res.json()) as { ok: boolean; value?: T; error?: string };
  if (!out.ok) throw new Error(out.error);
  return out.value as T;
}

const toolbar = <T = unknown>(js: string) => ctl<T>('toolbarEval', { js });
/**
 * Gives a pair of tab key and outline style for each marked tab, such as ['tab:7', 'dashed']. The
 * computed style is read because the agent class alone would not prove that an outline is drawn.
 */
const agentTabs = () =>
  toolbar<[string, string][]>(
    `[...document.querySelectorAll('#tabs > .tab.agent')].map((e) => [e.dataset.key, getComputedStyle(e).outlineStyle])`,
  );

beforeAll(async () => {
  const folder = await prepareApp('tab-control', 'app-tab-control-main.ts');
  dir = folder.dir;
  const appDir = folder.appDir;
  // Identical copies go into both add-on folders before the app starts, so the fixture's code is
  // the same whichever folder it is loaded from.
  for (const root of [join(appDir, 'bundled-addons'), join(dir, 'profile', 'extensions')]) {
    // Shadows the outer folder inside the loop only; runApp below still needs the outer one for
    // its runner and profile.
    const folder = join(root, CONNECTOR);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'addon.json'), JSON.stringify(MANIFEST));
    writeFileSync(join(folder, 'index.js'), MAIN);
    writeFileSync(join(folder, 'panel.html'), '<!doctype html><title>Agent</title><p>agent');
  }
  const page = (t: string) => `<!doctype html><title>${t}</title><p>${t}</p>`;
  // Both pages must be served before setup opens tabs on them. The server also records its
  // requests, which is how the cases tell whether the dormant tab was loaded.
  web = await startWebServer({
    routes: { '/front': { body: page('Front page') }, '/dormant': { body: page('Dormant page') } },
  });
  app = runApp(folder.runner, folder.profile);
  ctl = controller(app);
  await until(() => ctl('ready'), 40_000);
  ids = await ctl('setup', { web: web.url('/front'), dormant: web.url('/dormant') });
  // The fixture answers null until its server is listening, and until keeps asking. Every later
  // agent call depends on this port.
  port = await until(
    () => ctl<number | null>('call', { addonId: CONNECTOR, name: 'port' }),
    20_000,
  );
}, 90_000);

afterAll(() => endAppTest({ apps: [app], servers: [web], dir }));

describe('the agent connector in the app', () => {
  it('lists the tabs by kind, the dormant one pending with its saved address', async () => {
    // The front tab counts as a web tab once its navigation has begun.
    const list = await until(async () => {
      // The whole list is returned once the front tab qualifies, so all the checks below look at
      // one snapshot and not at separate calls.
      const l = await agent<Entry[]>('list');
      return l.find((e) => e.id === ids.web)?.kind === 'web' ? l : undefined;
    }, 20_000);
    const byId = (id: number) => list.find((e) => e.id === id);
    expect(byId(ids.web)).toMatchObject({ kind: 'web', pending: false, url: web.url('/front') });
    expect(byId(ids.dormant)).toMatchObject({
      kind: 'web',
      pending: true,
      url: web.url('/dormant'),
    });
    expect(byId(ids.settings)).toMatchObject({ kind: 'settings' });
    // The fixture's own panel is listed beside the tabs, under id -1, with a panelId joined from
    // the add-on id and the panel id in MANIFEST.
    expect(list.find((e) => e.id === -1)).toMatchObject({
      kind: 'panel',
      panelId: `${CONNECTOR}:main`,
    });
    // Headless Chromium has no developer tools window: no Dev Panel is ever listed.
    expect(list.filter((e) => e.id <= -2_000_000)).toEqual([]);
    // Listing a dormant tab must not load it. This holds only while no case has asked for its
    // page, so this case has to run before the next one.
    expect(web.requests.some((r) => r.url === '/dormant')).toBe(false);
  });

  it("loads a dormant tab for the connector and lets it read the page's title", async () => {
    // The id is sent as text here and as a number below. The fixture keys its held pages by
    // String(id), so both forms find the same entry.
    expect(await agent('page', { id: String(ids.dormant) })).toEqual({ attached: true });
    // Until the page has loaded its session may answer for the blank page, or not at all.
    const title = await until(
      () =>
        agent<string>('evaluate', {
          id: ids.dormant,
          expression: `location.pathname === '/dormant' && document.readyState === 'complete' ? document.title : ''`,
        }).catch(() => ''),
      30_000,
    );
    // The expression gives an empty string for the wrong path or an unfinished load, and a failed
    // call is turned into one too. Being falsy, it keeps the poll going until the real title
    // arrives.
    expect(title).toBe('Dormant page');
    // Exactly one request: asking for the page loaded it, and reading through the debugger did not
    // load it again.
    expect(web.requests.filter((r) => r.url === '/dormant')).toHaveLength(1);
    const tab = (await ctl<{ id: number; pending: boolean }[]>('tabs')).find(
      (t) => t.id === ids.dormant,
    );
    expect(tab?.pending).toBe(false);
  });

  it("refuses the connector's debugger every way to another target, while its page answers", async () => {
    // A real target id is used, so the refusal below cannot be explained by a target that does not
    // exist.
    const settingsTarget = await ctl<string>('targetOf', { tab: ids.settings });
    expect(settingsTarget).toBeTruthy();
    const refused = (method: string) =>
      `${method} is not available to the connector: it reaches beyond its page`;
    await expect(
      agent('send', {
        id: ids.dormant,
        method: 'Target.attachToTarget',
        params: { targetId: settingsTarget, flatten: true },
      }),
    ).rejects.toThrow(refused('Target.attachToTarget'));
    for (const method of ['Target.getTargets', 'Browser.getVersion', 'Storage.getCookies']) {
      await expect(agent('send', { id: ids.dormant, method, params: {} })).rejects.toThrow(
        refused(method),
      );
    }
    // This method must pass although attachToTarget and getTargets are refused, so the Target
    // domain cannot simply be blocked as a whole.
    await agent('send', {
      id: ids.dormant,
      method: 'Target.setAutoAttach',
      params: { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
    });
    // The refusals must not have cost the connector its session. The call uses the page held since
    // the earlier case, so this case cannot run alone.
    expect(await agent('evaluate', { id: ids.dormant, expression: 'location.pathname' })).toBe(
      '/dormant',
    );
  });

  it('refuses the Settings tab', async () => {
    // The error arises inside the fixture's page operation before it stores anything, travels back
    // as ok: false and is thrown again by agent.
    await expect(agent('page', { id: ids.settings })).rejects.toThrow(
      'only web pages can be controlled (not Settings, extension or home tabs)',
    );
  });

  it('outlines the driven tab in the strip, and the toolbar stop runs the stop and clears it', async () => {
    // The fixture passes the whole posted object to setStatus, op field included. The exact
    // comparison below therefore also shows that the extra field is not kept, and that busy is
    // filled in as false although it was never sent.
    await agent('status', { connected: true, clients: ['test agent'], tabIds: [ids.dormant] });
    expect(
      await until(async () => {
        const marked = await agentTabs();
        return marked.length > 0 ? marked : undefined;
      }, 20_000),
    ).toEqual([[`tab:${ids.dormant}`, 'dashed']]);
    expect(await toolbar('quillon.agentControlState()')).toEqual({
      connected: true,
      busy: false,
      clients: ['test agent'],
      tabIds: [ids.dormant],
    });

    expect(await toolbar('quillon.agentControlStop()')).toBe(true);
    // Asked through the add-on's messages and not through its port, which the stop has just
    // closed.
    expect(await ctl('call', { addonId: CONNECTOR, name: 'stops' })).toBe(1);
    // An empty array is truthy in JavaScript, so returning the list itself would end the wait at
    // once; the length is turned into true or undefined instead.
    await until(async () => ((await agentTabs()).length === 0 ? true : undefined), 20_000);
    // The fixture's stop handler never calls setStatus, so the cleared state has to come from the
    // app itself.
    expect(await toolbar('quillon.agentControlState()')).toEqual({
      connected: false,
      busy: false,
      clients: [],
      tabIds: [],
    });
    // The connector closed its port when it was stopped.
    await expect(agent('list')).rejects.toThrow();
  });
});
