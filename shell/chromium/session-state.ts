// What the state and network surface of sessions shares on the chromium backend: the browser,
// the mapping between browser contexts and sessions, the attached targets of every session
// (with their execution contexts and origins), the set of origins that hold data, and
// short-lived utility pages for commands that only a page session accepts. It is the bottom of
// the session layer: sessions and webContents are seen through the interfaces below, and the
// modules above it (session.ts, web-contents.ts) register themselves when they load.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type Protocol from 'devtools-protocol';
import type { EventEmitter } from 'node:events';
import type { ShellWebContents, ShellWebFrameMain } from '../types';
import type { ChromiumBrowser, SessionSend, TargetSetupContext } from './browser';

/**
 * A session as the modules of its state, network and request surface see it: its partition and
 * its browser context. The Session class (session.ts, which builds on these modules) is one.
 */
export interface Session extends EventEmitter {
  readonly partition: string;
  /** The browser context of this session; undefined for the default session. */
  readonly browserContextId: Promise<string> | undefined;
}

/** A frame of a webContents, as the session surface sees it. */
export interface FrameRef extends ShellWebFrameMain {
  readonly frameId: string;
}

/**
 * A webContents as the session surface sees it. The webContents module registers the live ones
 * (setWebContentsLookup), so nothing here imports it.
 */
export interface WebContents extends ShellWebContents {
  readonly session: Session;
  readonly debugTargetId: string;
  readonly mainFrame: FrameRef;
  frameById(frameId: string): FrameRef | undefined;
}

let browser: ChromiumBrowser | null = null;
const browserWaiters: ((b: ChromiumBrowser) => void)[] = [];
let defaultContextId = '';
const sessionsByContext = new Map<string, Session>();
let defaultSessionRef: (() => Session) | null = null;

export interface ExecutionContextRecord {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** A target one of the session's webContents drives, as its setup batch saw it. */
export interface TargetRecord {
  sessionId: string;
  targetId: string;
  type: string;
  browserContextId: string;
  webContentsId: number | null;
  send: SessionSend;
  contexts: Map<number, ExecutionContextRecord>;
}

const targets = new Map<string, TargetRecord>();

export function whenBrowser(): Promise<ChromiumBrowser> {
  if (browser) return Promise.resolve(browser);
  return new Promise((resolve) => browserWaiters.push(resolve));
}

/** The session module hands in its default session when it loads. */
export function setDefaultSessionRef(get: () => Session): void {
  defaultSessionRef = get;
}

export function defaultSession(): Session {
  if (!defaultSessionRef) throw new Error('the session module is not loaded');
  return defaultSessionRef();
}

/** The browser context id of a session ('' for the default context before the browser runs). */
export async function contextIdOf(session: Session): Promise<string | undefined> {
  if (session.partition === '') return undefined;
  return session.browserContextId;
}

/**
 * The `browserContextId` to name in a browser-level command for a target's context: none for the
 * default context, which such commands take when they are given no id (some engine versions
 * refuse the default context's own id).
 */
export function commandContextId(browserContextId: string | undefined): string | undefined {
  return browserContextId && browserContextId !== defaultContextId ? browserContextId : undefined;
}

export function sessionOfContext(browserContextId: string | undefined): Session | null {
  if (!browserContextId || browserContextId === defaultContextId)
    return defaultSessionRef ? defaultSessionRef() : null;
  // Partitions register their contexts when they make them; any other context is the default.
  return (
    sessionsByContext.get(browserContextId) ?? (defaultSessionRef ? defaultSessionRef() : null)
  );
}

export function registerContext(session: Session, browserContextId: string): void {
  sessionsByContext.set(browserContextId, session);
}

export function targetsOf(session: Session): TargetRecord[] {
  return [...targets.values()].filter((t) => sessionOfContext(t.browserContextId) === session);
}

/** Every target the webContents of all sessions drive. */
export function allTargets(): TargetRecord[] {
  return [...targets.values()];
}

export function targetBySession(sessionId: string): TargetRecord | undefined {
  return targets.get(sessionId);
}

// ----- webContents (handed in by the webContents module when it loads) -----

interface WebContentsLookup {
  fromId(id: number): WebContents | undefined;
  all(): WebContents[];
  engineUserAgent(): string;
}

let lookup: WebContentsLookup = {
  fromId: () => undefined,
  all: () => [],
  engineUserAgent: () => '',
};

export function setWebContentsLookup(l: WebContentsLookup): void {
  lookup = l;
}

export function webContentsById(id: number | null): WebContents | undefined {
  return id === null ? undefined : lookup.fromId(id);
}

/** Every live webContents. */
export function allWebContents(): WebContents[] {
  return lookup.all();
}

/** The engine's own user agent, headed form. */
export function engineUserAgent(): string {
  return lookup.engineUserAgent();
}

/** The webContents a frame (by its id) belongs to. */
export function webContentsOfFrame(frameId: string): WebContents | null {
  for (const wc of lookup.all())
    if ((frameId && wc.debugTargetId === frameId) || wc.frameById(frameId)) return wc;
  return null;
}

// ----- origins that hold data -----

/** http(s) origins a session's pages, frames and workers have been on. */
const dataOrigins = new WeakMap<Session, Set<string>>();
let originsFile: string | null = null;
let saveTimer: NodeJS.Timeout | null = null;

function webOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

export function originsOf(session: Session): Set<string> {
  let set = dataOrigins.get(session);
  if (!set) dataOrigins.set(session, (set = new Set()));
  return set;
}

export function noteOrigin(session: Session | null, url: string): void {
  if (!session) return;
  const origin = webOrigin(url);
  if (!origin) return;
  const set = originsOf(session);
  if (set.has(origin)) return;
  set.add(origin);
  if (session.partition === '' && originsFile) scheduleSave();
}

function scheduleSave(): void {
  if (saveTimer) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    saveOrigins();
  }, 500);
  saveTimer.unref();
}

function saveOrigins(): void {
  if (!originsFile || !defaultSessionRef) return;
  const session = defaultSessionRef();
  const files: [string | null, Set<string>][] = [
    [originsFile, originsOf(session)],
    [keysFile, storageKeysOf(session)],
  ];
  try {
    for (const [file, set] of files) {
      if (!file) continue;
      mkdirSync(dirname(file), { recursive: true });
      const tmp = file + '.tmp';
      writeFileSync(tmp, JSON.stringify([...set]));
      renameSync(tmp, file);
    }
  } catch (err) {
    console.error('[shell] could not save the data origins:', (err as Error).message);
  }
}

function loadOrigins(file: string, session: Session): void {
  try {
    const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (Array.isArray(list))
      for (const o of list)
        if (typeof o === 'string' && webOrigin(o) === o) originsOf(session).add(o);
  } catch {
    // No file yet, or an unreadable one: start with what this run sees.
  }
}

// ----- storage keys of cross-site frames -----

/**
 * The storage keys of cross-site frames a session has held, in the engine's serialised form
 * ("<origin>/^0<top-level site>"): the engine partitions such a frame's storage by the site of
 * its top-level page, so clearing by origin alone never reaches it.
 */
const frameKeys = new WeakMap<Session, Set<string>>();
let keysFile: string | null = null;
const targetInfos = new Map<string, Protocol.Target.TargetInfo>();

export function storageKeysOf(session: Session): Set<string> {
  let set = frameKeys.get(session);
  if (!set) frameKeys.set(session, (set = new Set()));
  return set;
}

/** The schemeful site of an origin as the engine names it: scheme and registrable domain. */
export function schemefulSite(origin: string, siteOfHost: (host: string) => string): string {
  const u = new URL(origin);
  return `${u.protocol}//${siteOfHost(u.hostname)}`;
}

let siteOfHost: (host: string) => string = (h) => h;

/** The storage module hands in its registrable-domain rule when it loads. */
export function setSiteRule(rule: (host: string) => string): void {
  siteOfHost = rule;
}

/** A storage key as the engine serialises it: first-party keys are the origin with a slash. */
export function storageKeyOf(origin: string, topOrigin: string): string {
  const top = schemefulSite(topOrigin, siteOfHost);
  if (schemefulSite(origin, siteOfHost) === top) return `${origin}/`;
  return `${origin}/^0${top}`;
}

/** The url of the top-level page a frame target sits in, following its parents. */
function topUrlOf(info: Protocol.Target.TargetInfo): string | null {
  let at: Protocol.Target.TargetInfo | undefined = info;
  for (let hops = 0; at && at.type === 'iframe' && hops < 32; hops++)
    at = at.parentId ? targetInfos.get(at.parentId) : undefined;
  return at && at.type === 'page' ? at.url : null;
}

function noteFrameKey(session: Session | null, info: Protocol.Target.TargetInfo): void {
  if (!session || info.type !== 'iframe') return;
  const origin = webOrigin(info.url);
  const top = webOrigin(topUrlOf(info) ?? '');
  if (!origin || !top) return;
  const key = storageKeyOf(origin, top);
  if (key === `${origin}/`) return;
  const set = storageKeysOf(session);
  if (set.has(key)) return;
  set.add(key);
  if (session.partition === '' && keysFile) scheduleSave();
}

function loadKeys(file: string, session: Session): void {
  try {
    const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (Array.isArray(list))
      for (const k of list)
        if (typeof k === 'string' && /^https?:\/\/[^/^]+\/\^0https?:\/\/[^/^]+$/.test(k))
          storageKeysOf(session).add(k);
  } catch {
    // No file yet, or an unreadable one: start with what this run sees.
  }
}

// ----- utility pages -----

/**
 * Runs fn with the session of a fresh about:blank page of the session's browser context (some
 * Storage and Network commands are refused on the browser session), and closes the page.
 */
export async function withUtilityPage<T>(
  session: Session,
  fn: (send: SessionSend, targetId: string) => Promise<T>,
): Promise<T> {
  const b = await whenBrowser();
  const ctx = await contextIdOf(session);
  const ev = await b.createPage(ctx);
  const send = b.sessionSend(ev.sessionId);
  const targetId = ev.targetInfo.targetId;
  utilityTargets.add(targetId);
  try {
    await send('Runtime.runIfWaitingForDebugger');
    return await fn(send, targetId);
  } finally {
    utilityTargets.delete(targetId);
    b.conn.fire('Target.closeTarget', { targetId });
  }
}

const utilityTargets = new Set<string>();

export function isUtilityTarget(targetId: string): boolean {
  return utilityTargets.has(targetId);
}

// ----- wiring -----

type Hook = (b: ChromiumBrowser) => void;
const attachHooks: Hook[] = [];

/** Lets a module of the session surface act on the browser once it runs. */
export function onBrowserAttached(hook: Hook): void {
  attachHooks.push(hook);
  if (browser) hook(browser);
}

function onTargetInfo(info: Protocol.Target.TargetInfo): void {
  if (isUtilityTarget(info.targetId)) return;
  if (info.type === 'page' || info.type === 'iframe') targetInfos.set(info.targetId, info);
  if (['page', 'iframe', 'service_worker', 'shared_worker', 'worker'].includes(info.type)) {
    const session = sessionOfContext(info.browserContextId);
    noteOrigin(session, info.url);
    noteFrameKey(session, info);
  }
}

/** Connects the session surface to a started browser; called once by the app. */
export async function attachSessionState(b: ChromiumBrowser, profileDir: string): Promise<void> {
  browser = b;
  b.addTargetSetup(recordTarget);
  b.conn.onEvent('Target.targetCreated', (p) => onTargetInfo(p.targetInfo));
  b.conn.onEvent('Target.targetInfoChanged', (p) => onTargetInfo(p.targetInfo));
  b.conn.onEvent('Target.targetDestroyed', (p) => targetInfos.delete(p.targetId));
  b.conn.onEvent('Target.detachedFromTarget', (p) => {
    if (p.sessionId) targets.delete(p.sessionId);
  });
  b.conn.onEvent('Runtime.executionContextCreated', (p, sessionId) => {
    const t = sessionId ? targets.get(sessionId) : undefined;
    if (!t) return;
    const c = p.context;
    t.contexts.set(c.id, {
      id: c.id,
      origin: c.origin,
      frameId: (c.auxData?.frameId as string | undefined) ?? '',
      isDefault: c.auxData?.isDefault === true,
    });
    if (c.auxData?.isDefault) noteOrigin(sessionOfContext(t.browserContextId), c.origin);
  });
  b.conn.onEvent('Runtime.executionContextDestroyed', (p, sessionId) => {
    const t = sessionId ? targets.get(sessionId) : undefined;
    t?.contexts.delete(p.executionContextId);
  });
  b.conn.onEvent('Runtime.executionContextsCleared', (_p, sessionId) => {
    const t = sessionId ? targets.get(sessionId) : undefined;
    t?.contexts.clear();
  });
  if (defaultSessionRef) {
    originsFile = `${profileDir}/quillon-data-origins.json`;
    loadOrigins(originsFile, defaultSessionRef());
    keysFile = `${profileDir}/quillon-storage-keys.json`;
    loadKeys(keysFile, defaultSessionRef());
  }
  // Hooks first, synchronously: their request handlers keep their place among the browser's.
  for (const h of attachHooks) h(b);
  try {
    const r = await b.conn.send('Target.getBrowserContexts');
    defaultContextId = r.defaultBrowserContextId ?? '';
  } catch {
    defaultContextId = '';
  }
  for (const w of browserWaiters.splice(0)) w(b);
}

function recordTarget(ctx: TargetSetupContext): Promise<unknown>[] {
  const info = ctx.targetInfo;
  targets.set(ctx.sessionId, {
    sessionId: ctx.sessionId,
    targetId: info.targetId,
    type: info.type,
    browserContextId: info.browserContextId ?? defaultContextId,
    webContentsId: ctx.webContentsId,
    send: ctx.send,
    contexts: new Map(),
  });
  return [];
}

/** Saves what must outlive the run (called at quit). */
export function flushSessionState(): void {
  if (saveTimer) {
    clearTimeout(saveTimer);
    saveTimer = null;
    saveOrigins();
  }
}
