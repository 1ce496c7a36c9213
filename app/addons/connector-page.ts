// The page handle the agent connector gets: the page itself, except that its debugger forwards
// only what stays inside that page. Raw protocol commands that reach other targets (attaching to
// them, listing, creating, closing or bringing them forward) or the whole browser (the Browser,
// Storage and SystemInfo domains) are refused, so the page's debugging session cannot become a
// way into the Settings tab, an add-on page or the browser's own state. Auto-attach to the
// page's own frames and workers stays: those sessions answer through the same filter.

/** Target methods that keep to the page's own target and its children. */
const OWN_TARGET_METHODS = new Set(['setAutoAttach', 'detachFromTarget', 'getTargetInfo']);

/** Domains whose every method acts on the whole browser. */
const BROWSER_DOMAINS = new Set(['Browser', 'Storage', 'SystemInfo', 'Tethering']);

/** Methods of page domains that still act on every page of the browser. */
const BROWSER_WIDE = new Set([
  'Network.getAllCookies',
  'Network.clearBrowserCookies',
  'Network.clearBrowserCache',
  'Security.setIgnoreCertificateErrors',
]);

/** Why a raw command is refused to the connector, or null when it may go to its page. */
export function connectorCommandRefusal(method: unknown, params?: unknown): string | null {
  if (typeof method !== 'string') return null;
  const dot = method.indexOf('.');
  const domain = dot < 0 ? method : method.slice(0, dot);
  const name = dot < 0 ? '' : method.slice(dot + 1);
  let beyond = BROWSER_DOMAINS.has(domain) || BROWSER_WIDE.has(method);
  if (domain === 'Target') {
    const other =
      name === 'getTargetInfo' &&
      !!params &&
      typeof params === 'object' &&
      (params as { targetId?: unknown }).targetId !== undefined;
    beyond = !OWN_TARGET_METHODS.has(name) || other;
  }
  return beyond ? `${method} is not available to the connector: it reaches beyond its page` : null;
}

type Debuggerish = { sendCommand(method: string, params?: unknown, sessionId?: string): unknown };

const guardedDebuggers = new WeakMap<object, object>();
const guardedPages = new WeakMap<object, object>();

function guardDebugger<T extends object>(dbg: T): T {
  const known = guardedDebuggers.get(dbg);
  if (known) return known as T;
  const send = (dbg as unknown as Debuggerish).sendCommand;
  const guarded = new Proxy(dbg, {
    get(target, key) {
      if (key === 'sendCommand' && typeof send === 'function') {
        return (method: string, params?: unknown, sessionId?: string) => {
          const refusal = connectorCommandRefusal(method, params);
          if (refusal) return Promise.reject(new Error(refusal));
          return send.call(target, method, params, sessionId);
        };
      }
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const out = (value as (...a: unknown[]) => unknown).apply(target, args);
        // `on` and its kin answer the debugger itself: the chain keeps the filter.
        return out === target ? guarded : out;
      };
    },
  });
  guardedDebuggers.set(dbg, guarded);
  return guarded;
}

const isPage = (v: unknown): v is object =>
  !!v &&
  typeof v === 'object' &&
  !!(v as { debugger?: unknown }).debugger &&
  typeof (v as { debugger?: Debuggerish }).debugger!.sendCommand === 'function';

/**
 * The page as the connector gets it: every member of `page` as it is, its debugger filtered,
 * and any page it leads to (its developer tools' page) handed out the same way.
 */
export function connectorPage<T extends object>(page: T): T {
  if (!page || typeof page !== 'object') return page;
  const known = guardedPages.get(page);
  if (known) return known as T;
  const guarded = new Proxy(page, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (key === 'debugger' && value && typeof value === 'object') return guardDebugger(value);
      if (typeof value === 'function') {
        return (...args: unknown[]) => {
          const out = (value as (...a: unknown[]) => unknown).apply(target, args);
          // A method that answers the page itself keeps the guard (chained calls).
          if (out === target) return guarded;
          return isPage(out) ? connectorPage(out) : out;
        };
      }
      return isPage(value) ? connectorPage(value) : value;
    },
  });
  guardedPages.set(page, guarded);
  return guarded;
}
