// The scripts the chromium backend puts into every page before the page's own scripts run.
//
// - The isolated-world script holds `ipcRenderer`, `contextBridge` and `webFrame` for bridge
//   scripts and reaches Node through a DevTools binding that exists only in that world.
// - The main-world stub receives descriptions of the exposed APIs and builds frozen stand-in
//   functions that cross to the isolated world by synchronous DOM events whose names carry a
//   per-page random key.
//
// Both functions are serialised with toString() and run in the page: they must not refer to
// anything outside their own bodies.

export interface IsolatedConfig {
  /** Event-name key shared with the main-world stub. */
  key: string;
  /** Name of the DevTools binding in the isolated world. */
  binding: string;
  /** Secret that marks the bridge's own synchronous requests (a prompt() Node answers). */
  token: string;
  /** Run the bridge scripts in sub-frames too (otherwise the top frame only). */
  subFrames: boolean;
  /**
   * The quick route of synchronous sends, when the shell answers it: the reserved path, the
   * secret that marks the bridge's own requests, and the one that marks the shell's answers.
   */
  sync: { path: string; key: string; proof: string } | null;
  /** The session's bridge values as JSON texts by name (`bridgeValue` of shell/renderer). */
  values: Record<string, string>;
}

/* eslint-disable prefer-rest-params */

function mainWorldStub(key: string): void {
  const w = window as any;
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const CE = CustomEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const keys = Object.keys;
  const ObjectCtor = Object;
  const isArray = Array.isArray;
  const ErrorCtor = Error;
  const PromiseCtor = Promise;
  const later = setTimeout;
  const sid = Math.random().toString(36).slice(2);
  let rid = 0;
  let cbid = 0;
  let reply: any = null;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: any) => void }>();
  const callbacks = new Map<number, (...a: any[]) => unknown>();
  // A cancelable event: the isolated world cancels a call's event when the call answered with a
  // promise, which then settles under the call's own id (no answer event of its own).
  const toIso = (msg: any): boolean =>
    apply(dispatch, w, [new CE(key + ':i', { detail: stringify(msg), cancelable: true })]);

  const toError = (e: any) => {
    const err = new ErrorCtor(e && typeof e.message === 'string' ? e.message : String(e));
    if (e && typeof e.name === 'string') err.name = e.name;
    return err;
  };

  const encodeArg = (a: any): any => {
    if (typeof a === 'function') {
      const id = ++cbid;
      callbacks.set(id, a);
      return { __qcb: id };
    }
    if (isArray(a)) return a.map(encodeArg);
    if (a && typeof a === 'object' && a.constructor === ObjectCtor) {
      // Defined, not assigned: an own "__proto__" key stays a key and never sets a prototype.
      const o: any = {};
      for (const k of keys(a))
        define(o, k, {
          value: encodeArg(a[k]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      return o;
    }
    return a === undefined ? { __qundef: 1 } : a;
  };

  const build = (d: any): any => {
    if (d.k === 'f') {
      const fid = d.id;
      return function () {
        const args: any[] = [];
        for (let i = 0; i < arguments.length; i++) args.push(encodeArg(arguments[i]));
        const id = ++rid;
        reply = null;
        const answered = toIso({ t: 'call', sid, rid: id, fid, args });
        const r = reply;
        reply = null;
        if (!answered)
          return new PromiseCtor((resolve, reject) => pending.set(id, { resolve, reject }));
        if (!r || r.rid !== id) throw new ErrorCtor('the bridge did not answer');
        if (!r.ok) throw toError(r.err);
        return r.v;
      };
    }
    if (d.k === 'o') {
      const o: any = {};
      for (const k of keys(d.props)) o[k] = build(d.props[k]);
      return freeze(o);
    }
    if (d.k === 'a') return freeze(d.items.map(build));
    return d.v;
  };

  apply(listen, w, [
    key + ':m',
    (ev: Event) => {
      let msg: any;
      try {
        msg = parse(apply(detailOf, ev, []));
      } catch {
        return;
      }
      if (msg.t === 'expose') {
        if (Object.prototype.hasOwnProperty.call(w, msg.name)) return;
        try {
          define(w, msg.name, {
            value: build(msg.desc),
            writable: false,
            configurable: false,
            enumerable: true,
          });
        } catch {}
        return;
      }
      if (msg.sid !== sid) return;
      if (msg.t === 'ret') reply = msg;
      else if (msg.t === 'settle') {
        const p = pending.get(msg.p);
        if (!p) return;
        pending.delete(msg.p);
        if (msg.ok) p.resolve(msg.v);
        else p.reject(toError(msg.err));
      } else if (msg.t === 'cb') {
        const f = callbacks.get(msg.id);
        if (f) later(() => f(...msg.args), 0);
      }
    },
  ]);
  toIso({ t: 'hello', sid });
  // Events dispatched while a script added with runImmediately runs can be lost; say hello again.
  later(() => toIso({ t: 'hello', sid }), 0);
}

function isolatedWorldBootstrap(cfg: IsolatedConfig, run: () => void): void {
  const g = globalThis as any;
  if (g.__quillonBridge) return;
  if (!cfg.subFrames && window !== window.top) return;
  const binding: (s: string) => void = g[cfg.binding];
  const apply = Reflect.apply;
  const prompt = window.prompt.bind(window);
  // Taken now: code that runs later in this world must not rewrite what reaches Node. The
  // message's own fields sit on a record without a prototype, so no inherited `toJSON` applies.
  const stringify = JSON.stringify;
  const assign = Object.assign;
  const bare = Object.create;
  const toNode = (msg: any) => binding(stringify(assign(bare(null), msg)));
  const toMainText = (detail: string) =>
    window.dispatchEvent(new CustomEvent(cfg.key + ':m', { detail }));
  const toMain = (msg: any) => toMainText(JSON.stringify(msg));
  /** The `,"v":…` part of an answer's text, empty for undefined (as plain() would leave it). */
  const valueJson = (x: any): string =>
    x === undefined ? '' : ',"v":' + (JSON.stringify(x) ?? 'null');

  // ----- the quick route of synchronous sends -----
  // Everything it uses is taken now, before any other script of this world runs: the request
  // carries the secret, so no later script may watch or redirect it.
  const own = Object.getOwnPropertyDescriptor;
  const XHR = XMLHttpRequest;
  const xOpen = XHR.prototype.open;
  const xSend = XHR.prototype.send;
  const xStatus = own(XHR.prototype, 'status')!.get!;
  const xText = own(XHR.prototype, 'responseText')!.get!;
  const parse = JSON.parse;
  const originOf = (own(globalThis, 'origin') ?? own(Window.prototype, 'origin'))?.get;
  const swOf = own(Navigator.prototype, 'serviceWorker')?.get;
  const controllerOf =
    typeof ServiceWorkerContainer === 'function'
      ? own(ServiceWorkerContainer.prototype, 'controller')?.get
      : undefined;
  const selectAll = Document.prototype.querySelectorAll;
  const elementSelectAll = Element.prototype.querySelectorAll;
  const attrOf = Element.prototype.getAttribute;
  const MO = MutationObserver;
  const takeRecords = MO.prototype.takeRecords;
  const CSP_META = 'meta[http-equiv]';
  /** The document Node said may take the quick route, and whether a policy element was seen in it. */
  let quickDoc: Document | null = null;
  let quickMeta = false;
  let metaWatch: MutationObserver | null = null;
  const isPolicyMeta = (el: Element) =>
    /^content-security-policy/i.test(String(apply(attrOf, el, ['http-equiv']) ?? ''));
  const scanAdded = (records: MutationRecord[]) => {
    for (const r of records)
      for (const n of r.addedNodes as any) {
        if (n.nodeType !== 1) continue;
        if (n.nodeName === 'META' && isPolicyMeta(n)) quickMeta = true;
        else
          for (const m of apply(elementSelectAll, n, [CSP_META]))
            if (isPolicyMeta(m)) quickMeta = true;
      }
  };
  const metaInDocument = () => {
    for (const m of apply(selectAll, document, [CSP_META])) if (isPolicyMeta(m)) return true;
    return false;
  };
  /** Takes Node's word that this document's headers admit the quick route. */
  const allowQuick = (url: unknown) => {
    if (!cfg.sync || window !== window.top || typeof url !== 'string') return;
    if (String(document.URL).split('#')[0] !== url.split('#')[0]) return;
    if (quickDoc === document) return;
    quickDoc = document;
    quickMeta = metaInDocument();
    // A policy element the page adds later (even one it takes out again: its policy stays)
    // ends the route for this document.
    metaWatch?.disconnect();
    metaWatch = new MO(scanAdded);
    metaWatch.observe(document, { childList: true, subtree: true });
  };
  const quickAllowed = (): boolean => {
    if (!cfg.sync || quickDoc !== document || quickMeta) return false;
    if (metaWatch) scanAdded(apply(takeRecords, metaWatch, []));
    if (!quickMeta && metaInDocument()) quickMeta = true;
    if (quickMeta) return false;
    if (!originOf || apply(originOf, window, []) === 'null') return false;
    // A page's service worker sees the requests of the documents it controls.
    const sw = swOf ? apply(swOf, navigator, []) : undefined;
    if (sw && controllerOf && apply(controllerOf, sw, [])) return false;
    return true;
  };
  /** Sends a synchronous message the quick way; its answer, or null to go the slow way. */
  const quickSend = (body: string): any => {
    const sync = cfg.sync!;
    const x = new XHR();
    try {
      apply(xOpen, x, ['POST', location.origin + sync.path, false]);
      apply(xSend, x, [sync.key + body]);
    } catch {
      return null;
    }
    if (apply(xStatus, x, []) !== 200) return null;
    const text: string = apply(xText, x, []);
    // Only the shell's answer carries the proof.
    if (text.slice(0, sync.proof.length) !== sync.proof) return null;
    return parse(text.slice(sync.proof.length));
  };

  let nextId = 0;
  const invokes = new Map<
    number,
    { resolve: (v: any) => void; reject: (e: any) => void; promise?: Promise<unknown> }
  >();
  /** The answer text (`,"v":…` or empty) of each invoke promise that Node answered. */
  const rawReplies = new WeakMap<object, string>();
  const listeners = new Map<string, Set<(...a: any[]) => void>>();
  const execs = new Map<number, { resolve: (v: any) => void; reject: (e: any) => void }>();

  const clean = (v: any): any => {
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return undefined;
    if (v instanceof Error) return { message: v.message, name: v.name };
    return v;
  };
  const cleanKey = (_k: string, v: any) => clean(v);
  /** The JSON of a call's arguments, as they cross to Node (written once, never re-parsed). */
  const argsJson = (a: any[]): string => stringify(a.map(clean), cleanKey) ?? '[]';
  const args = (a: any[]) => JSON.parse(argsJson(a));
  /** A message to Node whose arguments are JSON already: one pass over them, not three. */
  const messageText = (head: string, channel: unknown, a: any[]) =>
    head + ',"ch":' + stringify(String(channel)) + ',"args":' + argsJson(a) + '}';
  const callNode = (head: string, channel: unknown, a: any[]) =>
    binding(messageText(head, channel, a));
  const errorOf = (e: any) => {
    const err = new Error(e && typeof e.message === 'string' ? e.message : String(e));
    return err;
  };

  const ipcRenderer = {
    invoke(channel: string, ...rest: any[]) {
      const id = ++nextId;
      const entry: any = {};
      const promise = new Promise((resolve, reject) => {
        entry.resolve = resolve;
        entry.reject = reject;
      });
      entry.promise = promise;
      invokes.set(id, entry);
      callNode('{"t":"invoke","id":' + id, channel, rest);
      return promise;
    },
    send(channel: string, ...rest: any[]) {
      callNode('{"t":"send"', channel, rest);
    },
    sendSync(channel: string, ...rest: any[]) {
      const id = ++nextId;
      const body = messageText('{"t":"sync","id":' + id, channel, rest);
      let r = quickAllowed() ? quickSend(body) : null;
      if (r === null) {
        // The slow way, which any page policy lets through: the message, then a prompt that
        // Node answers.
        binding(body);
        const answer = prompt(cfg.token + ':' + id);
        if (answer === null) throw new Error(`sendSync '${channel}' was not answered`);
        r = parse(answer);
        if (r.route) allowQuick(r.route);
      }
      if (r.err) throw errorOf(r.err);
      return r.v;
    },
    on(channel: string, listener: (...a: any[]) => void) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return ipcRenderer;
    },
    once(channel: string, listener: (...a: any[]) => void) {
      const wrapped = (...a: any[]) => {
        ipcRenderer.removeListener(channel, wrapped);
        listener(...a);
      };
      return ipcRenderer.on(channel, wrapped);
    },
    removeListener(channel: string, listener: (...a: any[]) => void) {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
    off(channel: string, listener: (...a: any[]) => void) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };

  // Functions of the exposed APIs, called by the main-world stubs by id.
  const fns = new Map<number, (...a: any[]) => any>();
  let nextFn = 0;
  const exposures: { name: string; desc: any }[] = [];
  const describe = (v: any, depth: number): any => {
    if (depth > 20) throw new Error('contextBridge: the value is nested too deeply');
    if (typeof v === 'function') {
      const id = ++nextFn;
      fns.set(id, v);
      return { k: 'f', id };
    }
    if (Array.isArray(v)) return { k: 'a', items: v.map((x) => describe(x, depth + 1)) };
    if (v && typeof v === 'object') {
      const props: any = {};
      for (const k of Object.keys(v)) props[k] = describe(v[k], depth + 1);
      return { k: 'o', props };
    }
    return { k: 'v', v: clean(v) };
  };
  const decodeArg = (a: any, sid: string): any => {
    if (Array.isArray(a)) return a.map((x) => decodeArg(x, sid));
    if (a && typeof a === 'object') {
      if (typeof a.__qcb === 'number') {
        const id = a.__qcb;
        return (...cbArgs: any[]) => toMain({ t: 'cb', sid, id, args: args(cbArgs) });
      }
      if (a.__qundef === 1) return undefined;
      const o: any = {};
      for (const k of Object.keys(a))
        Object.defineProperty(o, k, {
          value: decodeArg(a[k], sid),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      return o;
    }
    return a;
  };
  const plain = (v: any) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v) ?? 'null'));

  window.addEventListener(cfg.key + ':i', (ev: Event) => {
    let msg: any;
    try {
      msg = JSON.parse((ev as CustomEvent).detail);
    } catch {
      return;
    }
    if (msg.t === 'hello') {
      for (const e of exposures) toMain({ t: 'expose', name: e.name, desc: e.desc });
      return;
    }
    if (msg.t !== 'call') return;
    const f = fns.get(msg.fid);
    const sid = stringify(msg.sid);
    const ret = (r: any) => toMain({ t: 'ret', sid: msg.sid, rid: msg.rid, ...r });
    if (!f) return ret({ ok: false, err: { message: 'unknown bridge function' } });
    try {
      const v = f(...decodeArg(msg.args, msg.sid));
      if (v && typeof v.then === 'function') {
        const p = msg.rid;
        ev.preventDefault();
        const fail = (e: any) =>
          toMain({ t: 'settle', sid: msg.sid, p, ok: false, err: { message: errorOf(e).message } });
        v.then((x: any) => {
          // The value is written once, straight into the message's text; an invoke's own
          // promise resolved with what Node wrote, and that text goes on as it is.
          let json = rawReplies.get(v);
          if (json === undefined)
            try {
              json = valueJson(x);
            } catch (e) {
              return fail(e);
            }
          toMainText('{"t":"settle","sid":' + sid + ',"p":' + p + ',"ok":true' + json + '}');
        }, fail);
      } else ret({ ok: true, v: plain(v) });
    } catch (e) {
      ret({ ok: false, err: { message: errorOf(e).message } });
    }
  });

  const contextBridge = {
    exposeInMainWorld(apiKey: string, api: unknown) {
      if (exposures.some((e) => e.name === apiKey))
        throw new Error(`Cannot bind an API on top of an existing property on the window object`);
      const desc = describe(api, 0);
      exposures.push({ name: apiKey, desc });
      toMain({ t: 'expose', name: apiKey, desc });
    },
    executeInMainWorld(script: { func: (...a: any[]) => any; args?: any[] }) {
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        execs.set(id, { resolve, reject });
        toNode({ t: 'exec', id, src: String(script.func), args: args(script.args ?? []) });
      });
    },
    exposeInIsolatedWorld() {
      throw new Error('contextBridge.exposeInIsolatedWorld is not supported by this backend');
    },
  };

  const webFrame = {
    routingId: 0,
    executeJavaScript(code: string) {
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        execs.set(id, { resolve, reject });
        toNode({ t: 'exec', id, code: String(code) });
      });
    },
    getZoomFactor: () => window.devicePixelRatio || 1,
    getZoomLevel: () => 0,
  };

  let title: string | null = null;
  let icons = '';
  const watchTitle = () => {
    if (window !== window.top) return;
    const t = document.title;
    if (t !== title) {
      title = t;
      toNode({ t: 'title', title: t });
    }
    const links = Array.from(document.querySelectorAll('link[rel~="icon" i]')) as HTMLLinkElement[];
    let list = links.map((l) => l.href).filter(Boolean);
    if (list.length === 0 && /^https?:$/.test(location.protocol))
      list = [location.origin + '/favicon.ico'];
    const joined = list.join('\n');
    if (document.readyState !== 'loading' && joined !== icons) {
      icons = joined;
      toNode({ t: 'icons', urls: list });
    }
  };
  // The window (and this world) outlives its first document when a new window's initial empty
  // document is replaced by a same-origin page, so follow whichever document is current.
  let watched: Document | null = null;
  const observer = new MutationObserver(watchTitle);
  const watch = () => {
    if (watched !== document) {
      watched = document;
      observer.disconnect();
      observer.observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['href', 'rel'],
      });
    }
    watchTitle();
  };
  watch();
  // Node answers with the quick route when this document's headers admit it. Its word cannot be
  // here before this document's first script: the engine passes none of a target's protocol
  // commands on to the page from the start of a navigation until the new document is in (a
  // binding or script set at the response stage arrives after the world was made), and before
  // the start Node does not know the headers. So a document's first synchronous send goes the
  // slow way, and its answer brings the route.
  if (cfg.sync && window === window.top && /^https?:$/.test(location.protocol))
    toNode({ t: 'doc', url: String(document.URL) });
  window.addEventListener('DOMContentLoaded', watch);
  window.addEventListener('load', watch);

  // The values Node handed this session's pages before this document started: each read gives
  // a fresh copy, so one bridge script cannot change what another reads.
  const values: Record<string, string> = cfg.values ?? {};
  const hasValue = Object.prototype.hasOwnProperty;
  const bridgeValue = (name: unknown): unknown =>
    typeof name === 'string' && apply(hasValue, values, [name]) ? parse(values[name]) : undefined;

  g.__quillonBridge = {
    ipcRenderer,
    contextBridge,
    webFrame,
    bridgeValue,
    receive(msg: any, token?: unknown, value?: unknown) {
      // Only Node holds the token: a later script of this world cannot forge replies or pushes.
      if (token !== cfg.token || !msg) return;
      if (msg.t === 'reply' || msg.t === 'exec') {
        const waiting: Map<number, any> = msg.t === 'reply' ? invokes : execs;
        const p = waiting.get(msg.id);
        if (!p) return;
        waiting.delete(msg.id);
        if (!msg.ok) p.reject(errorOf(msg.err));
        else if (typeof value === 'string') {
          // A reply's value comes as its own JSON text, parsed here once and kept for the
          // main world's copy.
          if (p.promise) rawReplies.set(p.promise, value === '' ? '' : ',"v":' + value);
          p.resolve(value === '' ? undefined : JSON.parse(value));
        } else p.resolve(msg.v);
      } else if (msg.t === 'route') {
        allowQuick(msg.url);
      } else if (msg.t === 'msg') {
        const set = listeners.get(msg.ch);
        if (!set) return;
        const event = { sender: ipcRenderer, senderId: 0, ports: [] };
        for (const l of [...set]) {
          try {
            l(event, ...msg.args);
          } catch (e) {
            console.error(e);
          }
        }
      }
    },
  };
  run();
  // The bridge scripts took what they need while they loaded. Code that runs in this world
  // later (add-on page scripts) must find neither the channel nor the binding: Node's replies
  // still arrive through `receive`, which can be neither replaced nor used to send, and which
  // takes only what carries this page's token.
  const receive = g.__quillonBridge.receive;
  Object.defineProperty(g, '__quillonBridge', {
    value: Object.freeze({ receive }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  // The shell's other bindings reach every world of the page; none of them is for this one.
  for (const name of [cfg.binding, ...Object.getOwnPropertyNames(g)]) {
    if (!name.startsWith('__q') || name === '__quillonBridge') continue;
    try {
      if (typeof g[name] === 'function') delete g[name];
    } catch {}
  }
}

/** The main-world script of a page. */
export function mainWorldSource(key: string): string {
  return `(${mainWorldStub.toString()})(${JSON.stringify(key)});`;
}

/** The isolated-world script of a page: the bootstrap, then each bridge script in turn. */
export function isolatedWorldSource(cfg: IsolatedConfig, bridgeScripts: string[]): string {
  const body = bridgeScripts
    .map((src) => `try {\n${src}\n} catch (e) { console.error(e); }`)
    .join('\n');
  return `(${isolatedWorldBootstrap.toString()})(${JSON.stringify(cfg)}, function () {\n${body}\n});`;
}
