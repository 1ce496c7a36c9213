// The runner of a sandboxed extension: a plain script runtime under the file-system permission
// model, reached by its host only through the message channel. It loads the extension's main
// script, hands it an api object shaped like the in-process one, runs its message handlers when
// the host forwards calls, and turns its api calls into requests to the host.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createRequire } from 'node:module';
import { wireDec, wireEnc } from './sandbox-wire';
import { routeFetch } from './sandbox-fetch';

/** The longest JSON text of one store value the host keeps, in UTF-16 code units. */
const STORE_VALUE_MAX = 4 * 1024 * 1024;
const POLICY_KEY = '__pageInjectPolicy';

type Msg = Record<string, unknown> & { t?: unknown };
interface Waiter {
  complete(v: unknown): void;
  fail(e: unknown): void;
}
interface ExtModule {
  activate?: (api: unknown) => unknown;
  deactivate?: () => unknown;
}

const scope = new AsyncLocalStorage<{ callId: number }>();
const pending = new Map<number, Waiter>();
const handlers = new Map<string, (payload: unknown, ctx: unknown) => unknown>();
const tabListeners = new Set<(data: unknown) => void>();
let lastRequest = 0;
let loaded: ExtModule | null = null;
let store: Record<string, unknown> = {};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const messageOf = (e: unknown) =>
  e instanceof Error
    ? e.message
    : isRecord(e) && typeof e.message === 'string'
      ? e.message
      : String(e);
const errorRecord = (e: unknown) => {
  const code = isRecord(e) && (e as { code?: unknown }).code;
  return { message: messageOf(e), ...(typeof code === 'string' ? { code } : {}) };
};
const failure = (error: unknown) => {
  const rec = isRecord(error) ? error : {};
  const err = new Error(
    typeof rec.message === 'string' && rec.message ? rec.message : 'host call failed',
  ) as Error & { code?: string };
  if (typeof rec.code === 'string') err.code = rec.code;
  return err;
};

/** Sends a message; throws when it cannot be encoded. A gone host takes nothing. */
function post(msg: Msg): void {
  const wire = wireEnc(msg);
  if (!process.connected || !process.send) return;
  try {
    process.send(wire);
  } catch {
    // the host is gone
  }
}
const postQuiet = (msg: Msg) => {
  try {
    post(msg);
  } catch {
    // what cannot be encoded is dropped
  }
};

const asText = (v: unknown): string => {
  if (typeof v === 'string') return v;
  try {
    const json = JSON.stringify(v);
    if (typeof json === 'string') return json;
  } catch {
    // no JSON form
  }
  return String(v);
};
const log = (...values: unknown[]) => postQuiet({ t: 'log', args: values.map(asText) });

/** A forwarded api member: a request to the host answered by its "res". */
function request(path: string, args: unknown[]): Promise<unknown> {
  return new Promise((complete, fail) => {
    const id = ++lastRequest;
    pending.set(id, { complete, fail });
    try {
      post({ t: 'api', id, path, args, callId: scope.getStore()?.callId ?? null });
    } catch (err) {
      pending.delete(id);
      fail(new Error(`${path}: the arguments could not be passed to the host (${messageOf(err)})`));
    }
  });
}
const forward =
  (path: string) =>
  (...args: unknown[]) =>
    request(path, args);
const fireAndForget =
  (path: string, onFail?: (e: unknown) => void) =>
  (...args: unknown[]): void => {
    request(path, args).catch((e) => onFail?.(e));
  };
const refuse = (message: string) => () => Promise.reject(new Error(message));
const refuseNow = (message: string) => () => {
  throw new Error(message);
};

const copy = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

function makeStorage() {
  return Object.freeze({
    get(key: unknown, fallback: unknown = null) {
      const k = String(key);
      const has = Object.prototype.hasOwnProperty.call(store, k);
      return has && store[k] !== null && store[k] !== undefined ? copy(store[k]) : fallback;
    },
    all() {
      return copy(store) as Record<string, unknown>;
    },
    set(key: unknown, value?: unknown): void {
      const k = String(key);
      // The host refuses these; the copy must not keep what the store never will.
      if (k.startsWith('__') && k !== POLICY_KEY) throw new Error('reserved key');
      if (value === null || value === undefined) {
        delete store[k];
        postQuiet({ t: 'storage.set', key: k, value: null });
        return;
      }
      const json = JSON.stringify(value);
      if (typeof json !== 'string') throw new Error('value has no JSON form');
      if (json.length > STORE_VALUE_MAX) throw new Error('value too large');
      const kept = JSON.parse(json) as unknown;
      Object.defineProperty(store, k, {
        value: kept,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      postQuiet({ t: 'storage.set', key: k, value: kept });
    },
  });
}

/** The api object the extension's `activate` receives. */
export function makeApi(msg: Msg): Record<string, unknown> {
  const manifest = isRecord(msg.manifest) ? msg.manifest : {};
  const reserved = (path: string) => refuse(`${path} is reserved for built-in add-ons`);
  const bundle = (name: string) =>
    refuseNow(
      `api.${name} is not available to sandboxed extensions — bundle the modules you need inside the extension folder`,
    );
  const features = Object.freeze({
    ...(isRecord(msg.features) ? msg.features : {}),
    sandboxed: true,
  });
  return Object.freeze({
    id: manifest.id,
    folder: msg.folder,
    dataDir: msg.scratchDir,
    features,
    log,
    storage: makeStorage(),
    onMessage(name: unknown, handler: unknown) {
      if (typeof name !== 'string' || !name || typeof handler !== 'function') {
        throw new Error('onMessage needs (name, fn)');
      }
      handlers.set(name, handler as (p: unknown, c: unknown) => unknown);
      postQuiet({ t: 'handler', name });
    },
    emit: (name: unknown, payload?: unknown) =>
      void request('emit', [String(name), payload]).catch(() => {}),
    registerSidebarPanel: fireAndForget('registerSidebarPanel', (e) =>
      log(`registerSidebarPanel: ${messageOf(e)}`),
    ),
    revealSidebar: fireAndForget('revealSidebar'),
    openTab: forward('openTab'),
    openSettings: forward('openSettings'),
    setSessionProxy: forward('setSessionProxy'),
    captureTab: forward('captureTab'),
    saveCapture: forward('saveCapture'),
    scanActiveTabForUris: forward('scanActiveTabForUris'),
    approvalModal: forward('approvalModal'),
    checkAndStageSelfUpdate: forward('checkAndStageSelfUpdate'),
    applySelfUpdate: forward('applySelfUpdate'),
    restartApp: forward('restartApp'),
    whenUiReady: forward('whenUiReady'),
    startAtLaunch: (on: unknown) => void request('startAtLaunch', [Boolean(on)]).catch(() => {}),
    tabs: Object.freeze({
      active: forward('tabs.active'),
      onChange(callback: unknown) {
        if (typeof callback !== 'function') return () => {};
        const fn = callback as (data: unknown) => void;
        tabListeners.add(fn);
        postQuiet({ t: 'tabs.watch' });
        return () => void tabListeners.delete(fn);
      },
    }),
    vault: Object.freeze({
      derive: forward('vault.derive'),
      requestUnlock: forward('vault.requestUnlock'),
      lifecycle: Object.freeze({
        status: forward('vault.lifecycle.status'),
        unlock: reserved('vault.lifecycle.unlock'),
        setup: reserved('vault.lifecycle.setup'),
        lock: reserved('vault.lifecycle.lock'),
      }),
      imports: Object.freeze({
        list: reserved('vault.imports'),
        add: reserved('vault.imports'),
        remove: reserved('vault.imports'),
        signer: reserved('vault.imports'),
      }),
      pin: Object.freeze({
        status: reserved('vault.pin'),
        set: reserved('vault.pin'),
        clear: reserved('vault.pin'),
        unlock: reserved('vault.pin'),
      }),
    }),
    registerRequestFilter: refuseNow(
      'registerRequestFilter is not available to sandboxed extensions — the host would have to call into the extension synchronously for every request',
    ),
    registerSiteRoute: refuseNow(
      'registerSiteRoute is not available to sandboxed extensions — site routes are for built-in add-ons',
    ),
    require: bundle('require'),
    import: bundle('import'),
  });
}

async function activate(msg: Msg): Promise<void> {
  store = {};
  if (isRecord(msg.store)) {
    for (const [k, v] of Object.entries(msg.store)) {
      Object.defineProperty(store, k, {
        value: v,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  try {
    // Inside the sandbox the network is the browser's route; outside one the host gives none.
    if (typeof msg.route === 'string' && msg.route) {
      Object.defineProperty(globalThis, 'fetch', {
        value: routeFetch(msg.route),
        writable: true,
        configurable: true,
      });
    }
    const api = makeApi(msg);
    const mainPath = String(msg.mainPath);
    const mod = createRequire(mainPath)(mainPath) as ExtModule;
    if (!mod || typeof mod.activate !== 'function') {
      throw new Error('main file must export an activate(api) function');
    }
    loaded = mod;
    await mod.activate(api);
    postQuiet({ t: 'activated', ok: true });
  } catch (err) {
    postQuiet({ t: 'activated', ok: false, error: errorRecord(err) });
  }
}

async function call(msg: Msg): Promise<void> {
  const id = msg.id as number;
  const name = String(msg.name);
  const handler = handlers.get(name);
  if (!handler) {
    postQuiet({ t: 'res', id, ok: false, error: { message: `no handler for "${name}"` } });
    return;
  }
  let answer: Msg;
  try {
    const ctx = isRecord(msg.ctx) ? msg.ctx : {};
    const value = await scope.run({ callId: id }, () => handler(msg.payload, ctx));
    answer = { t: 'res', id, ok: true, value: value === undefined ? null : value };
  } catch (err) {
    answer = { t: 'res', id, ok: false, error: errorRecord(err) };
  }
  try {
    post(answer);
  } catch (err) {
    // Told at once rather than left to the host's time limit.
    const message = `result could not be passed to the host: ${messageOf(err)}`;
    postQuiet({ t: 'res', id, ok: false, error: { message } });
  }
}

function onMessage(raw: unknown): void {
  let msg: unknown;
  try {
    msg = wireDec(raw);
  } catch (err) {
    log(`unhandled rejection: ${messageOf(err)}`);
    return;
  }
  if (!isRecord(msg)) return;
  switch (msg.t) {
    case 'activate':
      void activate(msg);
      break;
    case 'call':
      void call(msg);
      break;
    case 'res': {
      const w = pending.get(msg.id as number);
      if (!w) return;
      pending.delete(msg.id as number);
      if (msg.ok === true) w.complete(msg.value);
      else w.fail(failure(msg.error));
      break;
    }
    case 'tabs':
      for (const fn of [...tabListeners]) {
        try {
          fn(msg.data);
        } catch {
          // a listener's failure is its own
        }
      }
      break;
    case 'deactivate':
      void (async () => {
        try {
          if (loaded && typeof loaded.deactivate === 'function') await loaded.deactivate();
        } catch {
          // ignored
        }
        process.exit(0);
      })();
      break;
    default:
  }
}

// The system sandbox names the working folder; nothing of the host's environment stays.
delete process.env.PWD;
process.on('uncaughtException', (err) => {
  log(`uncaught exception: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
});
process.on('unhandledRejection', (reason) => log(`unhandled rejection: ${messageOf(reason)}`));
process.on('disconnect', () => process.exit(0));
process.on('message', onMessage);
postQuiet({ t: 'ready' });
