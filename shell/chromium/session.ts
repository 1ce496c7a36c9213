// Sessions of the chromium backend. The default session is Chromium's default browser context,
// kept in the profile's user-data folder. An in-memory partition is a browser context of its own;
// a persistent partition other than the default would need a Chromium process of its own and is
// refused. The network, cookie and request surface of a session is added on top of this class.
import { EventEmitter } from 'node:events';
import type { ChromiumBrowser } from './browser';
import type { CertificateVerifyProc } from '../types-requests';
import { directSocket, setCertificateVerifyProc, setProbeTunnels } from './certificates';
import { protocolFor, type SessionProtocol } from './protocol';
import { rememberSession, webRequestFor, type WebRequest } from './web-request';
import type {
  ClearDataOptions,
  ClearStorageDataOptions,
  DisplayMediaRequestHandler,
  DisplayMediaRequestHandlerOpts,
  DownloadURLOptions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PreloadScript,
  PreloadScriptRegistration,
  ProxyConfig,
} from '../types-session-state';
import { cookiesOf, type Cookies } from './cookies';
import { downloadURL, enableDownloads } from './downloads';
import * as permissions from './permissions';
import * as proxy from './proxy';
import * as identity from './session-identity';
import { registerContext, setDefaultSessionRef } from './session-state';
import * as storage from './storage';

let browserRef: (() => Promise<ChromiumBrowser>) | null = null;

/** Gives sessions the browser once the app starts it. */
export function setSessionBrowser(get: () => Promise<ChromiumBrowser>): void {
  browserRef = get;
}

const partitions = new Map<string, Session>();

const bridgeValueWatchers = new Set<(session: Session) => void>();

/** Registers a function run whenever a session's bridge values change. */
export function onBridgeValuesChanged(fn: (session: Session) => void): void {
  bridgeValueWatchers.add(fn);
}

export class Session extends EventEmitter {
  private preloads: string[] = [];
  /** The bridge values, each as its JSON text. */
  private readonly bridgeValueTexts = new Map<string, string>();
  private contextId: Promise<string> | null = null;

  private constructor(readonly partition: string) {
    super();
  }

  /** The browser context of this session; undefined for the default session. */
  get browserContextId(): Promise<string> | undefined {
    if (this.partition === '') return undefined;
    if (!this.contextId) {
      if (!browserRef) throw new Error('the app is not ready');
      this.contextId = browserRef().then(async (b) => {
        const options = await proxy.contextProxyOptions(this);
        const r = await b.conn.send('Target.createBrowserContext', options);
        registerContext(this, r.browserContextId);
        await enableDownloads(b, this, r.browserContextId);
        return r.browserContextId;
      });
    }
    return this.contextId;
  }

  setPreloads(preloads: string[]): void {
    this.preloads = [...preloads];
  }

  getPreloads(): string[] {
    return [...this.preloads];
  }

  setBridgeValue(name: string, value: unknown): void {
    if (typeof name !== 'string' || !name)
      throw new TypeError('setBridgeValue: name must be a non-empty string');
    const text = value === undefined ? undefined : JSON.stringify(value);
    if (value !== undefined && typeof text !== 'string')
      throw new TypeError(`setBridgeValue: the value of "${name}" has no JSON form`);
    if (this.bridgeValueTexts.get(name) === text) return;
    if (text === undefined) this.bridgeValueTexts.delete(name);
    else this.bridgeValueTexts.set(name, text);
    for (const fn of bridgeValueWatchers) fn(this);
  }

  /** The bridge values as JSON texts by name, for the bridge of a document. */
  bridgeValues(): Record<string, string> {
    return Object.fromEntries(this.bridgeValueTexts);
  }

  // ----- requests: hooks, custom schemes, certificates (shell/chromium/web-request.ts) -----

  get webRequest(): WebRequest {
    return webRequestFor(this);
  }

  get protocol(): SessionProtocol {
    rememberSession(this);
    return protocolFor(this);
  }

  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    setCertificateVerifyProc(this, proc);
    rememberSession(this);
  }

  // ----- state and network: cookies, clearing, proxy, permissions, downloads, identity -----

  get cookies(): Cookies {
    return cookiesOf(this);
  }
  get storagePath(): string | null {
    return storage.storagePathOf(this);
  }
  getStoragePath(): string | null {
    return storage.storagePathOf(this);
  }
  isPersistent(): boolean {
    return this.partition === '';
  }
  clearStorageData(options?: ClearStorageDataOptions): Promise<void> {
    return storage.clearStorageData(this, options);
  }
  clearData(options?: ClearDataOptions): Promise<void> {
    return storage.clearData(this, options);
  }
  clearCache(): Promise<void> {
    return storage.clearCache(this);
  }
  clearAuthCache(): Promise<void> {
    return storage.clearAuthCache(this);
  }
  setProxy(config: ProxyConfig): Promise<void> {
    return proxy.setProxy(this, config);
  }
  forceReloadProxyConfig(): Promise<void> {
    return proxy.forceReloadProxyConfig(this);
  }
  resolveProxy(url: string): Promise<string> {
    return proxy.resolveProxy(this, url);
  }
  closeAllConnections(): Promise<void> {
    return proxy.closeAllConnections(this);
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    permissions.setPermissionRequestHandler(this, handler);
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    permissions.setPermissionCheckHandler(this, handler);
  }
  setDisplayMediaRequestHandler(
    handler: DisplayMediaRequestHandler | null,
    opts?: DisplayMediaRequestHandlerOpts,
  ): void {
    permissions.setDisplayMediaRequestHandler(this, handler, opts);
  }
  downloadURL(url: string, options?: DownloadURLOptions): void {
    downloadURL(this, url, options).catch((err: Error) =>
      console.error(`[shell] downloadURL ${url} failed:`, err.message),
    );
  }
  getUserAgent(): string {
    return identity.getUserAgent(this);
  }
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    identity.setUserAgent(this, userAgent, acceptLanguages);
  }
  get availableSpellCheckerLanguages(): string[] {
    return [];
  }
  getSpellCheckerLanguages(): string[] {
    return identity.getSpellCheckerLanguages(this);
  }
  setSpellCheckerLanguages(languages: string[]): void {
    identity.setSpellCheckerLanguages(this, languages);
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    return identity.addWordToSpellCheckerDictionary(this, word);
  }
  registerPreloadScript(script: PreloadScriptRegistration): string {
    return identity.registerPreloadScript(this, script);
  }
  unregisterPreloadScript(id: string): void {
    identity.unregisterPreloadScript(this, id);
  }
  getPreloadScripts(): PreloadScript[] {
    return identity.getPreloadScripts(this);
  }
  /** The session-wide bridge scripts every frame of the session runs, in order. */
  bridgeScriptPaths(): string[] {
    return [...this.preloads, ...identity.framePreloadPaths(this)];
  }

  static get defaultSession(): Session {
    return Session.fromPartition('');
  }

  static fromPartition(partition: string): Session {
    if (partition.startsWith('persist:') && partition !== 'persist:')
      throw new Error(
        'session.fromPartition with a persistent partition is not supported by this backend',
      );
    const key = partition === 'persist:' ? '' : partition;
    let s = partitions.get(key);
    if (!s) partitions.set(key, (s = new Session(key)));
    return s;
  }
}

setDefaultSessionRef(() => Session.defaultSession);

export const session = {
  get defaultSession(): Session {
    return Session.defaultSession;
  },
  fromPartition: (partition: string) => Session.fromPartition(partition),
};

// Certificate probes go where the session's requests go: through its forwarding proxy, under
// Chromium's credential, since they stand for the engine's own connections.
setProbeTunnels((s) => async (host, port) => {
  // Chromium reaches loopback and local-network addresses without the proxy, and so does its probe.
  if (proxy.engineConnectsDirectly(host)) return directSocket(host, port);
  const p = await proxy.sessionProxy(s as Session);
  return proxy.connectThrough(
    p.port,
    { hostname: host, port, protocol: 'http:' },
    p.authorization('engine'),
  );
});
