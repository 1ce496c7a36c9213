// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of Tor:
// toggling it, a tab's page, the main process's own fetches, an add-on's proxy, the messenger's
// relays, icon fetches and the translator.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import { session } from '../../shell';
import { startTor, stopTor, torState } from '../../app/core/tor';
import { setSessionProxy } from '../../app/core/session-proxy';
import { contentFetch } from '../../app/names/upstream';
import { createTab, tabById } from '../../app/windows/tabs';
import { ctx, windows, withWin } from '../../app/state/window-context';
import { randomBytes } from 'node:crypto';
import { loadQuaddleLib } from '../../app/core/runtime-modules';
import type { QuaddleLib } from '../../app/messenger/relays';
import { quaddleSignIn } from '../../app/messenger/signin';
import { quaddleState } from '../../app/messenger/state';
import { fetchIconBytes } from '../../app/core/icons';
import { translatorPostOnce } from '../../app/search/translator';

const outcome = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (e: Error) => `failed: ${e.message}`,
  );

const fetches = new Map<number, Promise<string>>();
let fetchSeq = 0;

const commands: ControlCommands = {
  ready: () => windows.length > 0 && !!windows[0].chromeReady,
  startTor: () => void startTor(),
  stopTor: () => stopTor(),
  torState: () => torState,
  // A fetch of the main process, started now and read later.
  fetch: (c) => {
    const id = ++fetchSeq;
    fetches.set(
      id,
      contentFetch(c.url).then(
        (r) => `${r.status} ${r.buffer.toString()}`,
        (e: Error) => `failed: ${e.message}`,
      ),
    );
    return id;
  },
  fetchResult: async (c) => {
    const p = fetches.get(c.fetch)!;
    return Promise.race([p, new Promise((r) => setTimeout(() => r('pending'), c.waitMs ?? 0))]);
  },
  tab: (c) => withWin(ctx.primaryW, () => createTab(c.url)),
  tabText: async (c) => {
    const t = tabById(c.tab);
    if (!t) return null;
    return t.view.webContents.executeJavaScript('document.body ? document.body.innerText : ""');
  },
  tabEval: (c) => tabById(c.tab)!.view.webContents.executeJavaScript(c.code),
  addonProxy: (c) => setSessionProxy(c.rules, 'vpn-addon'),
  // The messenger signed in with a fresh key; its receive connections, open or not.
  signIn: async () => {
    const q = (await loadQuaddleLib()) as unknown as QuaddleLib;
    const skHex = randomBytes(32).toString('hex');
    const pair = q.nostrKeyFromRoot(skHex);
    return quaddleSignIn({ skHex, pkHex: pair.pkHex, npub: pair.npub, source: 'created' });
  },
  relays: () => (quaddleState ? [...quaddleState.relays.values()].map((r) => r.ready) : []),
  icon: (c) => outcome(fetchIconBytes(c.url)),
  translate: (c) => outcome(translatorPostOnce(c.url, ['Hello'], 'en', 'de')),
  resolveProxy: (c) => session.defaultSession.resolveProxy(c.url),
};

serveControlCommands(commands);
