// The identity and scripts of sessions on the chromium backend: the user agent and
// Accept-Language list every page of the session gets, spell-checker dictionaries (none on
// this backend), and session-wide bridge scripts registered with `registerPreloadScript`
// (frame scripts run with the view's own bridge script; service-worker scripts run in each
// new service worker of the session before its own script, without the bridge runtime).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PreloadScript, PreloadScriptRegistration } from '../types-session-state';
import type Protocol from 'devtools-protocol';
import type { ChromiumBrowser, SessionSend, TargetSetupContext } from './browser';
import { notSupported } from './system/support';
import {
  engineUserAgent,
  onBrowserAttached,
  sessionOfContext,
  targetsOf,
  webContentsById,
} from './session-state';
import type { Session } from './session-state';

interface Identity {
  userAgent: string;
  acceptLanguages: string;
  scripts: PreloadScript[];
}

const identities = new WeakMap<Session, Identity>();

function identityOf(session: Session): Identity {
  let i = identities.get(session);
  if (!i) identities.set(session, (i = { userAgent: '', acceptLanguages: '', scripts: [] }));
  return i;
}

/**
 * Electron's accept-languages list ("en-US,fr,de") as Chromium's override takes it: trimmed
 * entries, q-values dropped (Chromium adds its own; one given here would be doubled).
 */
export function normalizeAcceptLanguages(list: string): string {
  return list
    .split(',')
    .map((s) => s.split(';')[0].trim())
    .filter(Boolean)
    .join(',');
}

export function getUserAgent(session: Session): string {
  return identityOf(session).userAgent || engineUserAgent();
}

function uaOverride(i: Identity) {
  return {
    userAgent: i.userAgent || engineUserAgent(),
    ...(i.acceptLanguages ? { acceptLanguage: i.acceptLanguages } : {}),
  };
}

/** A webContents that set its own user agent keeps it over the session's. */
function hasOwnUserAgent(wcId: number | null): boolean {
  const wc = webContentsById(wcId);
  return !!wc && wc.getUserAgent() !== engineUserAgent();
}

export function setUserAgent(session: Session, userAgent: string, acceptLanguages?: string): void {
  if (typeof userAgent !== 'string')
    throw new TypeError('setUserAgent: userAgent must be a string');
  if (acceptLanguages !== undefined && typeof acceptLanguages !== 'string')
    throw new TypeError('setUserAgent: acceptLanguages must be a string');
  const i = identityOf(session);
  i.userAgent = userAgent;
  if (acceptLanguages !== undefined) i.acceptLanguages = normalizeAcceptLanguages(acceptLanguages);
  for (const t of targetsOf(session)) {
    if (t.type !== 'page' || hasOwnUserAgent(t.webContentsId)) continue;
    t.send('Emulation.setUserAgentOverride', uaOverride(i)).catch(() => {});
  }
}

function identityStep(ctx: TargetSetupContext): Promise<unknown>[] {
  if (ctx.targetInfo.type !== 'page') return [];
  const session = sessionOfContext(ctx.targetInfo.browserContextId);
  const i = session ? identities.get(session) : undefined;
  if (!i || (!i.userAgent && !i.acceptLanguages) || hasOwnUserAgent(ctx.webContentsId)) return [];
  return [ctx.send('Emulation.setUserAgentOverride', uaOverride(i))];
}

// ----- spell checker -----

export function getSpellCheckerLanguages(_session: Session): string[] {
  return [];
}

export function setSpellCheckerLanguages(_session: Session, languages: string[]): void {
  if (!Array.isArray(languages))
    throw new TypeError('setSpellCheckerLanguages: languages must be an array');
  if (languages.length)
    throw notSupported('session.setSpellCheckerLanguages', 'Chromium offers no dictionaries here');
}

export function addWordToSpellCheckerDictionary(_session: Session, _word: string): boolean {
  throw notSupported('session.addWordToSpellCheckerDictionary');
}

// ----- bridge scripts -----

export function registerPreloadScript(session: Session, script: PreloadScriptRegistration): string {
  if (!script || typeof script !== 'object')
    throw new TypeError('registerPreloadScript: script must be an object');
  if (script.type !== 'frame' && script.type !== 'service-worker')
    throw new TypeError(`registerPreloadScript: invalid type '${String(script.type)}'`);
  if (typeof script.filePath !== 'string' || !script.filePath)
    throw new TypeError('registerPreloadScript: filePath must be a path');
  const i = identityOf(session);
  const id = script.id ?? randomUUID();
  if (i.scripts.some((s) => s.id === id))
    throw new Error(`Cannot register preload script with existing ID '${id}'`);
  i.scripts.push({ type: script.type, id, filePath: script.filePath });
  return id;
}

export function unregisterPreloadScript(session: Session, id: string): void {
  const i = identityOf(session);
  i.scripts = i.scripts.filter((s) => s.id !== id);
}

export function getPreloadScripts(session: Session): PreloadScript[] {
  return identityOf(session).scripts.map((s) => ({ ...s }));
}

/** The frame scripts of a session, in registration order. */
export function framePreloadPaths(session: Session): string[] {
  return identityOf(session)
    .scripts.filter((s) => s.type === 'frame')
    .map((s) => s.filePath);
}

function workerSources(session: Session): string[] {
  const out: string[] = [];
  for (const s of identityOf(session).scripts) {
    if (s.type !== 'service-worker') continue;
    try {
      out.push(readFileSync(s.filePath, 'utf8'));
    } catch (err) {
      console.error(`[shell] Unable to load preload script: ${s.filePath}`, (err as Error).message);
    }
  }
  return out;
}

/**
 * The commands a new service worker gets on the browser's own session before it runs, from the
 * pages that follow the children of its origin (registered by the debugger layer).
 */
export type ServiceWorkerSetup = (
  ev: Protocol.Target.AttachedToTargetEvent,
  send: SessionSend,
) => unknown[];

let workerSetup: ServiceWorkerSetup = () => [];

export function setServiceWorkerSetup(setup: ServiceWorkerSetup): void {
  workerSetup = setup;
}

/**
 * A new service worker attached to the browser's own session: it is held paused for this
 * session and for each page of its origin that follows its children, and which of their resumes
 * lets it start is the engine's affair, so it gets a following page's set-up here too, ahead of
 * the session's scripts and the resume. False for a worker with nothing to get, which the
 * browser lets run as any other.
 */
export function onServiceWorkerAttached(
  b: Pick<ChromiumBrowser, 'sessionSend' | 'conn'>,
  ev: Protocol.Target.AttachedToTargetEvent,
): boolean {
  if (ev.targetInfo.type !== 'service_worker') return false;
  const session = sessionOfContext(ev.targetInfo.browserContextId);
  const sources = session ? workerSources(session) : [];
  const send = b.sessionSend(ev.sessionId);
  let setup: unknown[] = [];
  try {
    setup = workerSetup(ev, send);
  } catch (err) {
    console.error('[shell] service worker set-up failed:', (err as Error).message);
  }
  if (!sources.length && !setup.length) return false;
  void Promise.all([
    ...setup.map((p) => Promise.resolve(p).catch(() => {})),
    ...sources.map((src) =>
      send('Runtime.evaluate', {
        expression: `try {\n${src}\n} catch (e) { console.error(e); }`,
      }).catch(() => {}),
    ),
    send('Runtime.runIfWaitingForDebugger').catch(() => {}),
  ]).then(() => b.conn.fire('Target.detachFromTarget', { sessionId: ev.sessionId }));
  return true;
}

onBrowserAttached((b) => {
  b.addTargetSetup(identityStep);
  b.addAttachHandler((ev) => onServiceWorkerAttached(b, ev));
});
