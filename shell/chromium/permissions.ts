// Permission requests, permission checks and display-media requests of sessions on the chromium
// backend. Chromium tells nothing when a page asks for a permission, so small wrappers in the
// main world of every frame ask the main process first: the session's handler decides, the
// decision is set with Browser.setPermission for the frame's real origin (taken from its
// execution context, never from the page), and only then does the page's call go on. The
// enforcement stays Chromium's: a page that gets round a wrapper meets Chromium's default
// answer, which headless is a refusal. Without a handler the page gets that default too.
import type Protocol from 'devtools-protocol';
import type {
  DisplayMediaRequestHandler,
  DisplayMediaRequestHandlerOpts,
  MediaAccessPermissionRequest,
  PermissionCheckHandler,
  PermissionCheckHandlerHandlerDetails,
  PermissionRequestHandler,
  Streams,
} from '../types-session-state';
import { randomKey, type ChromiumBrowser, type TargetSetupContext } from './browser';
import {
  commandContextId,
  onBrowserAttached,
  targetBySession,
  webContentsById,
  type TargetRecord,
} from './session-state';
import type { Session } from './session-state';

const BINDING = '__qperm' + randomKey(6);
const REPLY = '__qpermReply' + randomKey(6);

interface Handlers {
  request: PermissionRequestHandler | null;
  check: PermissionCheckHandler | null;
  display: DisplayMediaRequestHandler | null;
}

const handlers = new WeakMap<Session, Handlers>();

function handlersOf(session: Session): Handlers {
  let h = handlers.get(session);
  if (!h) handlers.set(session, (h = { request: null, check: null, display: null }));
  return h;
}

function checkHandlerArg(name: string, handler: unknown): void {
  if (handler !== null && typeof handler !== 'function')
    throw new TypeError(`${name}: handler must be a function or null`);
}

export function setPermissionRequestHandler(
  session: Session,
  handler: PermissionRequestHandler | null,
): void {
  checkHandlerArg('setPermissionRequestHandler', handler);
  handlersOf(session).request = handler;
}

export function setPermissionCheckHandler(
  session: Session,
  handler: PermissionCheckHandler | null,
): void {
  checkHandlerArg('setPermissionCheckHandler', handler);
  handlersOf(session).check = handler;
}

export function setDisplayMediaRequestHandler(
  session: Session,
  handler: DisplayMediaRequestHandler | null,
  opts?: DisplayMediaRequestHandlerOpts,
): void {
  checkHandlerArg('setDisplayMediaRequestHandler', handler);
  if (opts?.useSystemPicker)
    throw new Error(
      'setDisplayMediaRequestHandler with useSystemPicker is not supported by this backend',
    );
  handlersOf(session).display = handler;
}

// ----- names -----

type Descriptor = Protocol.Browser.PermissionDescriptor;

/** What the page's wrappers may ask for, and the protocol permissions each one sets. */
export function descriptorsFor(permission: string, mediaTypes: string[] = []): Descriptor[] | null {
  switch (permission) {
    case 'notifications':
    case 'geolocation':
    case 'clipboard-read':
    case 'idle-detection':
    case 'window-management':
      return [{ name: permission }];
    case 'midi':
      return [{ name: 'midi' }];
    case 'midiSysex':
      return [{ name: 'midi', sysex: true }];
    case 'media':
      return mediaTypes.map((t) => ({ name: t === 'video' ? 'camera' : 'microphone' }));
    case 'fullscreen':
      return [];
    default:
      return null;
  }
}

/** The permission name and media type a check handler sees for a Permissions API query. */
export function checkNameFor(
  queryName: string,
  sysex = false,
): { permission: string; mediaType?: 'video' | 'audio' } | null {
  switch (queryName) {
    case 'camera':
      return { permission: 'media', mediaType: 'video' };
    case 'microphone':
      return { permission: 'media', mediaType: 'audio' };
    case 'clipboard-write':
      return { permission: 'clipboard-sanitized-write' };
    case 'midi':
      return { permission: sysex ? 'midiSysex' : 'midi' };
    case 'geolocation':
    case 'notifications':
    case 'clipboard-read':
    case 'idle-detection':
    case 'window-management':
    case 'persistent-storage':
    case 'storage-access':
    case 'screen-wake-lock':
    case 'local-fonts':
      return { permission: queryName };
    default:
      return null;
  }
}

// ----- the page side -----

function permissionWrappers(binding: string, reply: string): void {
  const w = window as any;
  const call = w[binding];
  if (typeof call !== 'function') return;
  try {
    delete w[binding];
  } catch {}
  // Everything the messages are built with is taken now, before the page's own scripts run and
  // could replace it. Whether the user acted is read by the main process, not told by the page.
  const apply = Reflect.apply;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const PromiseCtor = Promise;
  const pending = new Map<number, (v: any) => void>();
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  let next = 1;
  // Answers come as events named by a key only the main process knows.
  apply(EventTarget.prototype.addEventListener, w, [
    reply,
    (e: any) => {
      let m: any;
      try {
        m = parse(apply(detailOf, e, []));
      } catch {
        return;
      }
      const r = m && apply(mapGet, pending, [m.id]);
      if (r) {
        apply(mapDelete, pending, [m.id]);
        r(m.value);
      }
    },
  ]);
  const ask = (msg: any): Promise<any> =>
    new PromiseCtor((resolve) => {
      const id = next++;
      apply(mapSet, pending, [id, resolve]);
      call(stringify({ ...msg, id }));
    });
  // The wrappers stand where the engine's methods stand (on their prototype, or the object that
  // owns them), with their name, length and flags, no prototype of their own and the engine's
  // printed form, so that a page sees the methods it would see without them.
  const names = new WeakMap<object, string>();
  const wrap = (obj: any, name: string, make: (orig: any) => any) => {
    if (!obj || typeof obj[name] !== 'function') return;
    let owner = obj;
    while (owner && !Object.getOwnPropertyDescriptor(owner, name))
      owner = Object.getPrototypeOf(owner);
    const own = owner && Object.getOwnPropertyDescriptor(owner, name);
    if (!own) return;
    const orig = obj[name];
    const impl = make(orig);
    const f = {
      [name](this: unknown, ...a: unknown[]) {
        return apply(impl, this, a);
      },
    }[name]!;
    Object.defineProperty(f, 'length', { value: orig.length });
    names.set(f, name);
    Object.defineProperty(owner, name, {
      value: f,
      writable: own.writable ?? true,
      enumerable: own.enumerable ?? false,
      configurable: own.configurable ?? true,
    });
  };
  const fnToString = Function.prototype.toString;
  const printed = {
    toString(this: unknown) {
      const n = typeof this === 'function' ? names.get(this) : undefined;
      if (n !== undefined) return `function ${n}() { [native code] }`;
      return apply(fnToString, this, []);
    },
  }.toString;
  names.set(printed, 'toString');
  Object.defineProperty(Function.prototype, 'toString', {
    value: printed,
    writable: true,
    enumerable: false,
    configurable: true,
  });
  const denied = (what: string) =>
    new DOMException(`${what}: Permission denied`, 'NotAllowedError');
  wrap(
    w.Notification,
    'requestPermission',
    (orig) =>
      function (this: any, cb?: (p: string) => void) {
        const p = ask({ kind: 'request', permission: 'notifications' }).then(() =>
          orig.call(w.Notification),
        );
        if (typeof cb === 'function') p.then(cb);
        return p;
      },
  );
  const geo = navigator.geolocation && Object.getPrototypeOf(navigator.geolocation);
  wrap(
    geo,
    'getCurrentPosition',
    (orig) =>
      function (this: any, ok: any, err?: any, opts?: any) {
        ask({ kind: 'request', permission: 'geolocation' }).then(() =>
          orig.call(this, ok, err, opts),
        );
      },
  );
  const watches = new Map<number, number | null>();
  let nextWatch = 1;
  wrap(
    geo,
    'watchPosition',
    (orig) =>
      function (this: any, ok: any, err?: any, opts?: any) {
        const id = nextWatch++;
        watches.set(id, null);
        ask({ kind: 'request', permission: 'geolocation' }).then(() => {
          if (watches.has(id)) watches.set(id, orig.call(this, ok, err, opts));
        });
        return id;
      },
  );
  wrap(
    geo,
    'clearWatch',
    (orig) =>
      function (this: any, id: number) {
        const real = watches.get(id);
        watches.delete(id);
        if (typeof real === 'number') orig.call(this, real);
      },
  );
  const md = navigator.mediaDevices && Object.getPrototypeOf(navigator.mediaDevices);
  wrap(
    md,
    'getUserMedia',
    (orig) =>
      function (this: any, c?: any) {
        const types: string[] = [];
        if (c && c.video) types.push('video');
        if (c && c.audio) types.push('audio');
        return ask({ kind: 'request', permission: 'media', mediaTypes: types }).then(() =>
          orig.call(this, c),
        );
      },
  );
  wrap(
    md,
    'getDisplayMedia',
    (orig) =>
      function (this: any, c?: any) {
        const video = !c || c.video === undefined || !!c.video;
        const audio = !!(c && c.audio);
        return ask({ kind: 'display', video, audio }).then((a: any) => {
          if (a && a.ok) return orig.call(this, c);
          throw new DOMException(
            (a && a.message) || 'Permission denied',
            (a && a.name) || 'NotAllowedError',
          );
        });
      },
  );
  wrap(
    Object.getPrototypeOf(navigator),
    'requestMIDIAccess',
    (orig) =>
      function (this: any, o?: any) {
        const permission = o && o.sysex ? 'midiSysex' : 'midi';
        return ask({ kind: 'request', permission }).then(() => orig.call(this, o));
      },
  );
  const cb = navigator.clipboard && Object.getPrototypeOf(navigator.clipboard);
  for (const name of ['read', 'readText'])
    wrap(
      cb,
      name,
      (orig) =>
        function (this: any) {
          return ask({ kind: 'request', permission: 'clipboard-read' }).then(() => orig.call(this));
        },
    );
  wrap(
    w.IdleDetector,
    'requestPermission',
    (orig) =>
      function (this: any) {
        return ask({ kind: 'request', permission: 'idle-detection' }).then(() => orig.call(this));
      },
  );
  wrap(
    w,
    'getScreenDetails',
    (orig) =>
      function (this: any) {
        return ask({ kind: 'request', permission: 'window-management' }).then(() => orig.call(w));
      },
  );
  wrap(
    w.Element && w.Element.prototype,
    'requestFullscreen',
    (orig) =>
      function (this: any, o?: any) {
        return ask({ kind: 'request', permission: 'fullscreen' }).then((a: any) => {
          if (a === false) throw denied('requestFullscreen');
          return orig.call(this, o);
        });
      },
  );
  const perms = navigator.permissions && Object.getPrototypeOf(navigator.permissions);
  wrap(
    perms,
    'query',
    (orig) =>
      function (this: any, d: any) {
        return orig.call(this, d).then((status: any) =>
          ask({ kind: 'check', name: d && d.name, sysex: !!(d && d.sysex) }).then((a: any) => {
            if (typeof a === 'boolean')
              Object.defineProperty(status, 'state', {
                get: () => (a ? 'granted' : 'denied'),
                configurable: true,
              });
            return status;
          }),
        );
      },
  );
}

export function wrapperSource(): string {
  return `(${permissionWrappers.toString()})(${JSON.stringify(BINDING)}, ${JSON.stringify(REPLY)});`;
}

// ----- the main-process side -----

interface PageMessage {
  id: number;
  kind: 'request' | 'check' | 'display';
  permission?: string;
  name?: string;
  sysex?: boolean;
  mediaTypes?: unknown;
  video?: boolean;
  audio?: boolean;
}

/** Reads a message from a page's wrapper; anything malformed is null. */
export function parsePageMessage(payload: string): PageMessage | null {
  let m: any;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || !Number.isSafeInteger(m.id)) return null;
  if (m.kind === 'request') {
    if (typeof m.permission !== 'string') return null;
    const mediaTypes = Array.isArray(m.mediaTypes)
      ? [...new Set(m.mediaTypes.filter((t: unknown) => t === 'video' || t === 'audio'))]
      : [];
    if (!descriptorsFor(m.permission, mediaTypes as string[])) return null;
    return { id: m.id, kind: 'request', permission: m.permission, mediaTypes };
  }
  if (m.kind === 'check') {
    if (typeof m.name !== 'string') return null;
    return { id: m.id, kind: 'check', name: m.name, sysex: !!m.sysex };
  }
  if (m.kind === 'display')
    return { id: m.id, kind: 'display', video: !!m.video, audio: !!m.audio };
  return null;
}

function answer(t: TargetRecord, contextId: number, id: number, value: unknown): void {
  t.send('Runtime.evaluate', {
    contextId,
    expression: `dispatchEvent(new CustomEvent(${JSON.stringify(REPLY)}, { detail: ${JSON.stringify(
      JSON.stringify({ id, value: value ?? null }),
    )} }))`,
  }).catch(() => {});
}

const GESTURE_WORLD = 'quillon-gesture';
/** A world of the shell's own per frame, `${sessionId}:${frameId}` → its context id. */
const gestureWorlds = new Map<string, number>();

/**
 * Whether the frame has the user's transient activation, read in a world of the shell's own,
 * where nothing of the page's can stand in for the real `navigator.userActivation`.
 */
export async function frameHasUserGesture(t: TargetRecord, frameId: string): Promise<boolean> {
  const key = `${t.sessionId}:${frameId}`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      let contextId = gestureWorlds.get(key);
      if (contextId === undefined) {
        ({ executionContextId: contextId } = await t.send('Page.createIsolatedWorld', {
          frameId,
          worldName: GESTURE_WORLD,
        }));
        gestureWorlds.set(key, contextId);
      }
      const r = await t.send('Runtime.evaluate', {
        contextId,
        expression: 'navigator.userActivation.isActive',
        returnByValue: true,
      });
      return r.result.value === true;
    } catch {
      // The frame navigated since and took the world with it: make a new one.
      gestureWorlds.delete(key);
    }
  }
  return false;
}

function once<A extends unknown[]>(f: (...a: A) => void): (...a: A) => void {
  let done = false;
  return (...a: A) => {
    if (done) return;
    done = true;
    f(...a);
  };
}

async function onPageMessage(
  b: ChromiumBrowser,
  t: TargetRecord,
  contextId: number,
  payload: string,
): Promise<void> {
  const msg = parsePageMessage(payload);
  const ctx = t.contexts.get(contextId);
  if (!msg || !ctx) return;
  const wc = webContentsById(t.webContentsId);
  if (!wc) return answer(t, contextId, msg.id, null);
  const h = handlersOf(wc.session);
  const frame = wc.frameById(ctx.frameId) ?? null;
  const isMainFrame = ctx.frameId === wc.debugTargetId;
  const requestingUrl = frame?.url || ctx.origin;
  const origin = ctx.origin;
  const browserContextId = commandContextId(t.browserContextId);

  if (msg.kind === 'check') {
    const name = checkNameFor(msg.name!, msg.sysex);
    if (!h.check || !name) return answer(t, contextId, msg.id, null);
    const details: PermissionCheckHandlerHandlerDetails = {
      isMainFrame,
      requestingUrl,
      securityOrigin: origin,
      ...(name.mediaType ? { mediaType: name.mediaType } : {}),
      ...(isMainFrame ? {} : { embeddingOrigin: new URL(wc.getURL() || origin).origin }),
    };
    let ok = false;
    try {
      ok = h.check(wc, name.permission, origin, details) === true;
    } catch (err) {
      console.error('[shell] permission check handler failed:', err);
    }
    return answer(t, contextId, msg.id, ok);
  }

  if (msg.kind === 'display') {
    if (!h.display)
      return answer(t, contextId, msg.id, {
        ok: false,
        name: 'NotSupportedError',
        message: 'Not supported',
      });
    const reply = once((streams: Streams | null) => {
      if (!streams || !streams.video)
        return answer(t, contextId, msg.id, { ok: false, message: 'Permission denied' });
      answer(t, contextId, msg.id, {
        ok: false,
        name: 'NotSupportedError',
        message: 'capturing a screen, window or frame is not supported by this backend',
      });
    });
    const userGesture = await frameHasUserGesture(t, ctx.frameId);
    try {
      h.display(
        {
          frame,
          securityOrigin: origin,
          videoRequested: msg.video!,
          audioRequested: msg.audio!,
          userGesture,
        },
        reply,
      );
    } catch (err) {
      console.error('[shell] display media request handler failed:', err);
      reply(null);
    }
    return;
  }

  // A permission request.
  const permission = msg.permission!;
  const mediaTypes = (msg.mediaTypes as ('video' | 'audio')[]) ?? [];
  if (!h.request) return answer(t, contextId, msg.id, null);
  const decide = once((granted: boolean) => {
    const setting = granted ? 'granted' : 'denied';
    const sets = (descriptorsFor(permission, mediaTypes) ?? []).map((permission) =>
      b.conn
        .send('Browser.setPermission', {
          permission,
          setting: setting as Protocol.Browser.PermissionSetting,
          origin,
          ...(browserContextId ? { browserContextId } : {}),
        })
        .catch((err: Error) => console.error('[shell] Browser.setPermission failed:', err.message)),
    );
    void Promise.all(sets).then(() => answer(t, contextId, msg.id, granted));
  });
  const details: MediaAccessPermissionRequest = {
    requestingUrl,
    isMainFrame,
    ...(permission === 'media' ? { mediaTypes, securityOrigin: origin } : {}),
  };
  try {
    h.request(wc, permission, (granted) => decide(granted === true), details);
  } catch (err) {
    console.error('[shell] permission request handler failed:', err);
    decide(false);
  }
}

function setupStep(ctx: TargetSetupContext): Promise<unknown>[] {
  const type = ctx.targetInfo.type;
  if (type !== 'page' && type !== 'iframe') return [];
  return [
    ctx.send('Runtime.addBinding', { name: BINDING }),
    ctx.send('Page.addScriptToEvaluateOnNewDocument', {
      source: wrapperSource(),
      runImmediately: true,
    }),
  ];
}

onBrowserAttached((b) => {
  b.addTargetSetup(setupStep);
  b.conn.onEvent('Runtime.bindingCalled', (p, sessionId) => {
    if (p.name !== BINDING || !sessionId) return;
    const t = targetBySession(sessionId);
    if (t) void onPageMessage(b, t, p.executionContextId, p.payload);
  });
});
