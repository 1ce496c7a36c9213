// HTTP authentication challenges (401 and 407). The browser takes every challenge over: a proxy
// that an add-on configured with credentials is answered with them, once per request; any other
// challenge shows the browser's own sign-in window, one at a time for the whole app, and
// challenges for the same host, port and realm share one prompt and one answer. Credentials are
// handed to the engine only: never logged, never kept.
import { app, BrowserWindow, ipcMain, nativeTheme } from '../../shell';
import type {
  AuthenticationResponseDetails,
  AuthInfo,
  LoginCallback,
  WebContents,
} from '../../shell';
import { appFilePath, appPagePath } from '../core/ipc-guard';
import { proxyAuth } from '../core/session-proxy';
import {
  AUTH_PROMPT_BRIDGE,
  credentialsOf,
  type AuthCredentials,
  type AuthRequest,
} from '../pages/auth-prompt/bridge-table';
import { push, registerBridge } from '../pages/shared/bridge-table';
import { ctx } from '../state/window-context';

export type { AuthCredentials, AuthRequest };

interface OpenPrompt {
  win: BrowserWindow;
  settle(value: AuthCredentials | null): void;
}

/** Pending answers by challenge key, from the key's first challenge until its prompt settles. */
export const authPrompts = new Map<string, Promise<AuthCredentials | null>>();
/** Open prompts by id. */
export const authPending = new Map<number, OpenPrompt>();
/** The last prompt id handed out. */
export let authSeq = 0;
/** The chain of prompts: each starts once the one before has settled. */
export let authQueue: Promise<unknown> = Promise.resolve();

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A host and port as shown: the port left out when missing, 80 or 443. */
function hostPort(host: string, port: number | string | null | undefined): string {
  const p = port == null || port === '' ? 0 : Number(port);
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return !p || p === 80 || p === 443 ? h : `${h}:${p}`;
}

/** The origin a challenge is shown with: a site's with its scheme, a proxy's without. */
export function authOriginOf(url: string, info: Pick<AuthInfo, 'isProxy' | 'host' | 'port'>) {
  const where = hostPort(String(info.host ?? ''), info.port);
  if (info.isProxy) return where;
  return `${/^http:/i.test(url) ? 'http://' : 'https://'}${where}`;
}

/** The key that concurrent challenges for the same prompt share. */
export function authKeyOf(info: Pick<AuthInfo, 'isProxy' | 'host' | 'port' | 'realm'>): string {
  return `${info.isProxy ? 'proxy' : 'site'}|${info.host}:${info.port}|${info.realm ?? ''}`;
}

/** Scheme, host and port of an address, lower-cased; "" when it has none. */
function originKey(url: string): string {
  try {
    const u = new URL(url);
    if (!u.host) return '';
    return `${u.protocol}//${u.host}`.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * A sub-resource of a page asking for credentials for another origin than the page's own. The
 * engine's own rule refuses those unasked: otherwise any embedded image could open the browser's
 * sign-in window with a realm of its choosing.
 */
export function isForeignSubresource(
  page: Pick<WebContents, 'getURL'> | null,
  details: Pick<AuthenticationResponseDetails, 'url' | 'isRequestForNavigation'>,
): boolean {
  if (details.isRequestForNavigation || !page) return false;
  let pageUrl = '';
  try {
    pageUrl = String(page.getURL() ?? '');
  } catch {
    return false;
  }
  const own = originKey(pageUrl);
  if (!own) return false;
  return own !== originKey(String(details.url ?? ''));
}

function darkTheme(): boolean {
  try {
    return nativeTheme.shouldUseDarkColors;
  } catch {
    return false;
  }
}

function runPrompt(req: Omit<AuthRequest, 'id'>): Promise<AuthCredentials | null> {
  const parent = ctx.win as unknown as { isDestroyed?(): boolean } | null;
  if (!ctx.curW || !parent || parent.isDestroyed?.()) return Promise.resolve(null);
  const id = ++authSeq;
  return new Promise((resolve) => {
    let win: BrowserWindow;
    try {
      win = new BrowserWindow({
        parent,
        modal: true,
        show: false,
        width: 440,
        height: 340,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        autoHideMenuBar: true,
        title: req.isProxy ? 'Proxy sign-in' : 'Sign in',
        backgroundColor: darkTheme() ? '#1c222c' : '#ffffff',
        webPreferences: {
          preload: appFilePath('pages', 'auth-prompt', 'bridge.js'),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
        },
      });
    } catch (err) {
      console.error('[auth] sign-in window failed:', messageOf(err));
      resolve(null);
      return;
    }
    const settle = (value: AuthCredentials | null) => {
      if (!authPending.has(id)) return;
      authPending.delete(id);
      resolve(value);
      try {
        if (!win.isDestroyed()) win.close();
      } catch {}
    };
    authPending.set(id, { win, settle });
    try {
      win.setMenuBarVisibility(false);
    } catch {}
    win.on('closed', () => settle(null));
    const page = win.webContents;
    page.once('did-finish-load', () => {
      if (!authPending.has(id) || win.isDestroyed()) return;
      try {
        push(AUTH_PROMPT_BRIDGE, page, 'onShow', { ...req, id });
        win.show();
      } catch {
        settle(null);
      }
    });
    page.once('did-fail-load', () => settle(null));
    page.loadFile(appPagePath('auth-prompt')).catch(() => settle(null));
  });
}

/** Shows one sign-in prompt when its turn comes; answers the credentials, or null. */
export function promptHttpAuth(req: Omit<AuthRequest, 'id'>): Promise<AuthCredentials | null> {
  const turn = authQueue.then(
    () => runPrompt(req),
    () => runPrompt(req),
  );
  const safe = turn.catch(() => null);
  authQueue = safe;
  return safe;
}

/** The page's answer: counts only from the window opened for that id. */
export function answerAuthPrompt(
  event: { sender?: unknown } | undefined,
  id: unknown,
  credentials: unknown,
): void {
  const open = authPending.get(Number(id));
  if (!open) return;
  let own = false;
  try {
    own = !open.win.isDestroyed() && open.win.webContents === event?.sender;
  } catch {
    own = false;
  }
  if (!own) return;
  open.settle(credentialsOf(credentials));
}

const handled = new WeakSet<LoginCallback>();

/** Takes over one challenge of the engine; the page's event and the app's share one reply. */
export function onLogin(
  event: { preventDefault(): void },
  page: WebContents | null,
  details: AuthenticationResponseDetails,
  info: AuthInfo,
  callback: LoginCallback,
): void {
  event.preventDefault();
  if (handled.has(callback)) return;
  handled.add(callback);
  const cancel = () => callback();
  if (info.isProxy) {
    const given = proxyAuth();
    if (given) {
      // The add-on's credentials go once per request: a proxy that challenges again refused them.
      if (details.firstAuthAttempt) callback(given.username, given.password);
      else cancel();
      return;
    }
  } else if (isForeignSubresource(page, details)) {
    cancel();
    return;
  }
  const key = authKeyOf(info);
  let answer = authPrompts.get(key);
  if (!answer) {
    const url = String(details.url ?? '');
    const insecure = !info.isProxy && /^http:/i.test(url);
    answer = promptHttpAuth({
      origin: authOriginOf(url, info),
      realm: info.realm || '',
      scheme: info.scheme || '',
      isProxy: !!info.isProxy,
      insecure,
    });
    const mine = answer;
    authPrompts.set(key, mine);
    void mine.finally(() => {
      if (authPrompts.get(key) === mine) authPrompts.delete(key);
    });
  }
  answer.then(
    (creds) => {
      try {
        if (creds) callback(creds.username, creds.password);
        else cancel();
      } catch {}
    },
    () => {
      try {
        cancel();
      } catch {}
    },
  );
}

/** Takes over the engine's challenges and answers the sign-in page. */
export function installAuthPrompt(): void {
  app.on('login', onLogin as never);
  registerBridge<typeof AUTH_PROMPT_BRIDGE, { sender?: unknown }>(
    AUTH_PROMPT_BRIDGE,
    ipcMain as never,
    { answer: (event, id, credentials) => answerAuthPrompt(event, id, credentials) },
    {},
  );
}
