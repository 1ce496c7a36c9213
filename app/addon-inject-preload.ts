// Session-wide bridge script of the add-on page scripts. In a page's top frame it asks the main
// process which add-on scripts the page gets (unless the main process's hint says that no enabled
// add-on's script can match the address), runs each with its frozen `quillon` object, and
// relays the user's clicks on `wiz:` pairing links. Sub-frames get nothing. The scripts run in
// this world but never see the channel: they hold only the members of their `quillon` object.
import { bridgeValue, contextBridge, ipcRenderer, webFrame } from '../shell/renderer';
import { mustAskForPageScripts, PAGE_SCRIPT_HINT } from './addons/host/page-script-hint';

interface PageInjection {
  id: string;
  source: string;
  origin: string | null;
}

const WIZ_LINK_MAX = 4096;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

if (window.top === window) {
  // Taken before any add-on script runs, which could otherwise replace them.
  const invoke = ipcRenderer.invoke.bind(ipcRenderer);
  const send = ipcRenderer.send.bind(ipcRenderer);
  const exposeInMainWorld = contextBridge.exposeInMainWorld.bind(contextBridge);
  const executeInMainWorld = contextBridge.executeInMainWorld?.bind(contextBridge);
  const evalMain = webFrame.executeJavaScript.bind(webFrame);
  const freeze = Object.freeze;
  const warn = console.warn.bind(console);

  let list: PageInjection[] = [];
  // No enabled add-on's page script can match this address: the main process would answer an
  // empty list, so the document starts without asking.
  const href = String(location.href);
  if (mustAskForPageScripts(href, bridgeValue(PAGE_SCRIPT_HINT))) {
    try {
      const answer = ipcRenderer.sendSync('addon-inject-scripts', href);
      list = Array.isArray(answer) ? (answer as PageInjection[]) : [];
    } catch (err) {
      warn('[quillon] add-on inject query failed:', messageOf(err));
    }
  }

  const bridgeFor = () =>
    freeze({
      exposeInMainWorld: (key: string, api: unknown) => exposeInMainWorld(key, api as never),
      ...(executeInMainWorld
        ? {
            executeInMainWorld: (script: {
              func: (...a: unknown[]) => unknown;
              args?: unknown[];
            }) => executeInMainWorld(script as never),
          }
        : {}),
    });

  const run = (entry: PageInjection) => {
    const id = String(entry.id);
    const cb = bridgeFor();
    const quillon = freeze({
      id,
      origin: entry.origin === null ? null : String(entry.origin),
      contextBridge: cb,
      invoke: (msg: unknown, payload?: unknown) =>
        invoke('addon-page-msg', id, String(msg), payload),
      evalInPage: (code: unknown) => evalMain(String(code)),
    });
    const shellModule = freeze({ contextBridge: cb });
    const loader = (name: unknown) => {
      if (name === 'electron') return shellModule;
      throw new Error(`page scripts cannot load "${String(name)}"`);
    };
    try {
      const body = new Function('quillon', 'require', String(entry.source));
      body.call(undefined, quillon, loader);
    } catch (err) {
      warn(`[quillon] add-on "${id}" page-inject failed:`, messageOf(err));
    }
  };

  // After the bridge scripts of this world have loaded (and the world has put its channel out
  // of reach), still before the page's own scripts.
  if (list.length) queueMicrotask(() => list.forEach(run));

  window.addEventListener(
    'click',
    (ev: MouseEvent) => {
      if (!ev.isTrusted || ev.button !== 0) return;
      const path = typeof ev.composedPath === 'function' ? ev.composedPath() : [ev.target];
      const link = (path.length ? path : [ev.target]).find(
        (n): n is Element =>
          !!n &&
          (n as Element).tagName === 'A' &&
          typeof (n as Element).hasAttribute === 'function' &&
          (n as Element).hasAttribute('href'),
      );
      if (!link) return;
      const href = String(link.getAttribute('href') ?? '').trim();
      if (!/^wiz:/i.test(href) || href.length > WIZ_LINK_MAX) return;
      ev.preventDefault();
      send('wiz-link', href);
    },
    true,
  );
}
