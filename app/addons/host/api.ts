// The object an add-on's `activate(api)` receives: its whole interface to the browser. Nothing
// here does the work it offers; each member tests the add-on's gates (its declared
// capabilities, whether it is built in, whether the main process wired the hook behind it),
// shapes its arguments, adds the add-on's id and hands the call to that hook.
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync } from 'node:fs';
import { isAbsolute, join, posix, win32 } from 'node:path';
import type { AddonManifest, DeclaredPanel } from './manifest';
import { addonStoreFile, storeFor } from './store';

/**
 * The tab of the page call being handled: it follows one call through its awaits and is unseen
 * by every other call.
 */
export const pageCallCtx = new AsyncLocalStorage<{ tabId: number }>();

/** A panel resolved against its add-on's folder. */
export interface ResolvedPanel {
  /**
   * Always the add-on id, a colon and the panel's own id, as in `notes:main`. `revealSidebar`
   * compares the whole string.
   */
  panelId: string;
  title: string;
  icon: string;
  /** The absolute path of the panel's page. */
  pageFile: string;
  addonId: string;
  side: 'left' | 'right';
  /**
   * A whole number from 280 to 1200. The property is left off when the declared width is unusable.
   */
  width?: number;
}

/** What the api fills in on the add-on's running record. */
export interface ApiRecord {
  manifest: AddonManifest;
  folder: string;
  /**
   * Order matters: `revealSidebar` without an argument takes the first entry as the default panel.
   */
  sidebarPanels: ResolvedPanel[];
  handlers: Map<string, (payload: unknown, ctx: any) => unknown>;
  /**
   * Stop functions gathered while the add-on runs: the switch that ends `tabControl`, plus the
   * unsubscribers from `tabs.onChange` and `tabControl.onStop`. Whoever stops the add-on has to
   * call them, or `tabControl` keeps answering.
   */
  tabListeners: (() => void)[];
  /**
   * Keyed by the lower-cased host name, so a second registration for the same name replaces the
   * first.
   */
  siteRoutes: Map<string, { addonId: string; handle: (request: unknown) => unknown }>;
}

/** What the api reads of the host that built it. */
export interface ApiHost {
  readonly dataDir: string;
  /** The hooks, as the main process gave them. */
  readonly options: Readonly<Record<string, unknown>>;
  /** Writes one line through the host's logger. */
  say(...parts: unknown[]): void;
  /** The add-on is one of the browser's own; false when the host cannot tell. */
  isBuiltIn(id: string): boolean;
  /** The first toolbar has painted. */
  readonly uiReady: boolean;
  /** Runs `fn` once the first toolbar has painted. */
  whenUiReady(fn: () => void): void;
}

export type AddonApi = Record<string, unknown>;

/** The `SelfUpdateResult` of `checkAndStageSelfUpdate`. */
export interface SelfUpdateResult {
  /**
   * `no-update-url` when the report holds no row for this add-on, `unknown` when its row carries
   * no usable status; otherwise the row's own text.
   */
  status: string;
  detail: string | null;
  current: string;
  next: string | null;
  staged: unknown;
}

type Fn = (...args: any[]) => any;
const isFn = (v: unknown): v is Fn => typeof v === 'function';

/**
 * Takes numbers and numeric strings, rounds, then clamps: "300.6" gives 301, 50 gives 280 and 5000
 * gives 1200. Zero, negatives, blank strings and anything not finite give undefined, which callers
 * read as no stated width.
 */
export function panelWidth(raw: unknown): number | undefined {
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  if (!Number.isFinite(n) || n <= 0) return undefined;
  return Math.min(1200, Math.max(280, Math.round(n)));
}

/** A panel record made from a declared panel; `registerSidebarPanel` builds them the same way. */
export function resolvePanel(addonId: string, folder: string, p: DeclaredPanel): ResolvedPanel {
  // `join` resolves `..` segments, so the result could leave the folder; `registerSidebarPanel`
  // refuses such pages before it calls here.
  const pageFile = join(folder, p.page);
  if (!existsSync(pageFile)) throw new Error(`sidebar panel page not found: ${pageFile}`);
  const rec: ResolvedPanel = {
    panelId: `${addonId}:${p.id}`,
    title: p.title,
    icon: p.icon,
    pageFile,
    addonId,
    side: p.side === 'left' ? 'left' : 'right',
  };
  const width = panelWidth(p.width);
  if (width !== undefined) rec.width = width;
  return rec;
}

/**
 * Null and undefined become an empty string instead of the words "null" and "undefined"; other
 * values keep their usual form, so 0 gives "0".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Lets callers read properties off any argument without a null check. Arrays pass through as
 * objects, while functions and primitives become an empty record.
 */
const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : {};

/** A scheme as `scanActiveTabForUris` takes it: a letter, then up to 19 more characters. */
const SCHEME_RE = /^[a-z][a-z0-9+.-]{0,19}$/;
/**
 * The dot is allowed, so `..` passes this pattern and `derive` tests for it separately. An empty
 * path passes too, and is stopped there by the prefix test.
 */
const PURPOSE_RE = /^[A-Za-z0-9/._-]*$/;
const UNLOCK_REASON_MAX = 200;

/** The scan limit: 20 when absent, zero or not a number, then held to 1..50. */
export function scanLimit(raw: unknown): number {
  // Numeric strings count as numbers. The zero test runs before truncation, so 0 gives the default
  // 20 while 0.5 truncates to 0 and is raised to 1; "7.9" gives 7 and 80 gives 50.
  const n = typeof raw === 'number' ? raw : Number(raw);
  if (raw === undefined || raw === null || !Number.isFinite(n) || n === 0) return 20;
  return Math.min(50, Math.max(1, Math.trunc(n)));
}

/** The query of `openTab`'s `query` record in the form encoding of HTML forms. */
export function formQuery(query: unknown): string {
  if (!query || typeof query !== 'object') return '';
  const params = new URLSearchParams();
  // Null values keep their key with nothing after the equals sign: `{ q: 'a b', n: null }` becomes
  // `q=a+b&n=`.
  for (const [k, v] of Object.entries(query as Record<string, unknown>)) params.append(k, text(v));
  return params.toString();
}

/** Builds the api object of one activation of the add-on whose running record is `rec`. */
export function makeAddonApi(host: ApiHost, rec: ApiRecord): AddonApi {
  const manifest = rec.manifest;
  const id = manifest.id;
  const hooks = host.options;
  const has = (cap: string) => manifest.capabilities.includes(cap);
  // Returns the error instead of throwing it, so that a caller can add its own ending, as
  // `openTab` does.
  const capError = (cap: string, more = '') =>
    new Error(`add-on "${id}" must declare the "${cap}" capability in addon.json${more}`);
  const needCap = (cap: string) => {
    if (!has(cap)) throw capError(cap);
  };
  // Asked again at each call, so no answer is kept from the time the api was built.
  const builtIn = () => host.isBuiltIn(id);
  // A function hook counts when it is a function, an object hook by its key operation.
  const hook = (name: string): Fn | null => {
    // Hooks are looked up when a member is called, not when the api is built, so a hook put on the
    // options object later is still found.
    const h = hooks[name];
    return isFn(h) ? h : null;
  };
  const objHook = (name: string, key: string): Record<string, unknown> | null => {
    const h = hooks[name];
    return h && typeof h === 'object' && isFn((h as Record<string, unknown>)[key])
      ? (h as Record<string, unknown>)
      : null;
  };
  // Applies the member with its hook object as `this`, so hooks written as class instances work.
  // The key operation proves only that the object is wired; any other member may still be absent,
  // and that is reported here.
  const call = (obj: Record<string, unknown>, member: string, ...args: unknown[]): unknown => {
    const f = obj[member];
    if (!isFn(f)) throw new Error(`${member} unavailable (host not wired)`);
    return f.apply(obj, args);
  };
  const say = (...parts: unknown[]) => host.say(`[${id}]`, ...parts);
  // The store is asked for at each storage call, and its messages go through `say`, so they carry
  // the add-on's id.
  const store = () =>
    storeFor(addonStoreFile(host.dataDir, id), (...parts: unknown[]) => say(...parts));

  // `vaultPin` is a snapshot taken when the api is built, unlike the gates below, which look at
  // the hooks on each call. It tells that the hook is wired, not that this add-on may use it.
  const features = Object.freeze({
    pageInjectPolicy: true,
    vaultPin: objHook('vaultPin', 'unlock') !== null,
    pageRegistry: true,
  });

  // Either capability is enough; the error is thrown only when both are missing.
  const tabsGate = () => {
    if (!has('request-filter') && !has('page-inject')) {
      throw new Error(`add-on "${id}" must declare "request-filter" or "page-inject" to read tabs`);
    }
  };

  // The tab-control record is built once and dies when the add-on stops.
  let controlDead = false;
  // The flag lives in this closure, so an add-on that kept a reference to `tabControl` is refused
  // once this listener has run.
  rec.tabListeners.push(() => {
    controlDead = true;
  });
  // All of `tabControl` passes through here. The tests run in a fixed order: capability, built-in,
  // wired hook, still running. An add-on without the capability therefore learns nothing about the
  // wiring.
  const control = (member: string, ...args: unknown[]): unknown => {
    if (!has('tab-control')) throw capError('tab-control');
    if (!builtIn()) throw new Error('tab-control is reserved for built-in add-ons');
    const obj = objHook('tabControl', 'list');
    if (!obj) throw new Error('tab-control unavailable (host not wired)');
    if (controlDead) throw new Error(`add-on "${id}" is no longer running`);
    return call(obj, member, ...args);
  };
  // The add-on's id goes last in each call except `list`, and is filled in here so that the caller
  // cannot choose it.
  const tabControl = Object.freeze({
    list: () => control('list'),
    webContents: (tabId: unknown) => control('webContents', tabId, id),
    open: (url: unknown, opts: unknown) => control('open', text(url), record(opts), id),
    navigate: (tabId: unknown, url: unknown) => control('navigate', tabId, text(url), id),
    close: (tabId: unknown) => control('close', tabId, id),
    activate: (tabId: unknown) => control('activate', tabId, id),
    openPanel: (spec: unknown) => control('openPanel', record(spec), id),
    setStatus: (status: unknown) => control('setStatus', record(status), id),
    onStop: (callback: unknown) => {
      if (!isFn(callback)) throw new Error('onStop needs a function');
      const off = control('onStop', callback, id);
      // The unsubscriber also joins the stop list, so the subscription ends with the add-on even
      // if the add-on never calls it.
      if (isFn(off)) rec.tabListeners.push(off);
      return off;
    },
  });

  // Every vault member is asynchronous and first needs "vault-derive".
  const vaultCall =
    <A extends unknown[]>(body: (...args: A) => unknown) =>
    async (...args: A): Promise<unknown> => {
      // Inside the async wrapper a failed gate becomes a rejected promise, and so does any error
      // the body throws synchronously. Callers need only one way to catch failures.
      needCap('vault-derive');
      return body(...args);
    };
  const imports = (member: string, ...args: unknown[]) => {
    const obj = objHook('vaultImports', 'list');
    if (!obj) throw new Error('vault.imports unavailable (host not wired)');
    if (!builtIn()) throw new Error('vault.imports is reserved for built-in add-ons');
    return call(obj, member, ...args);
  };
  const lifecycle = (member: string, ...args: unknown[]) => {
    const obj = objHook('vaultLifecycle', 'unlock');
    if (!obj) throw new Error('vault.lifecycle unavailable (host not wired)');
    // `status` is open to any add-on that holds `vault-derive`; unlocking, setting up and locking
    // are for built-in ones.
    if (member !== 'status' && !builtIn()) {
      throw new Error(
        `vault.lifecycle.${member} is reserved for built-in add-ons — use vault.requestUnlock()`,
      );
    }
    return call(obj, member, ...args);
  };
  const pin = (member: string, ...args: unknown[]) => {
    // Here even `status` is reserved, unlike in `lifecycle`, and this test comes before the wiring
    // test.
    if (!builtIn()) {
      throw new Error(
        `vault.pin.${member} is reserved for built-in add-ons — use vault.requestUnlock()`,
      );
    }
    const obj = objHook('vaultPin', 'unlock');
    if (!obj) throw new Error('vault.pin unavailable (host not wired)');
    return call(obj, member, ...args);
  };
  // Checks the path's characters, then the add-on's right to its own id, then the prefix, and only
  // then calls the hook. The id is passed beside the path, so the hook knows who asks when the
  // prefix is an absorbed id.
  const derive = (purposePath: unknown) => {
    const h = hook('vaultDerive');
    if (!h) throw new Error('vault.derive unavailable (host not wired)');
    const path = text(purposePath);
    if (!PURPOSE_RE.test(path) || path.includes('..')) {
      throw new Error(`vault.derive: purposePath must look like "${id}/<name>"`);
    }
    const first = builtIn();
    const reserved = hook('isReservedId');
    // An add-on that is not built in but carries a reserved id would otherwise pass the prefix
    // test for that id's paths. Without the `isReservedId` hook this test is skipped.
    if (!first && reserved && reserved(id) === true) {
      throw new Error(`vault.derive: the id "${id}" is reserved by a built-in add-on`);
    }
    // `absorbs` counts only for built-in add-ons. A built-in `wallet` that absorbs `notes` may
    // derive both `wallet/main` and `notes/main`; for any other add-on the list is ignored.
    const allowed = first ? [id, ...manifest.absorbs.filter((a) => a !== id)] : [id];
    // The slash is part of the prefix, so the id `pay` does not match `payments/key`, and a bare
    // `pay` is refused as well.
    if (!allowed.some((p) => path.startsWith(`${p}/`))) {
      const quoted = allowed.map((p) => `"${p}"`).join(', ');
      throw new Error(
        allowed.length === 1
          ? `vault.derive: purposePath must start with ${quoted} + "/"`
          : `vault.derive: purposePath must start with one of ${quoted} + "/"`,
      );
    }
    return h(path, id);
  };

  // Makes a member that forwards only its first argument, turned into a record, with the add-on's
  // id after it. `member` serves only the error message.
  const asyncGate =
    <A extends unknown[]>(cap: string, hookName: string, member: string) =>
    async (...args: A): Promise<unknown> => {
      needCap(cap);
      const h = hook(hookName);
      if (!h) throw new Error(`${member} unavailable (host not wired)`);
      return h(record(args[0]), id);
    };

  return {
    features,
    id,
    folder: rec.folder,
    dataDir: host.dataDir,
    log: (...values: unknown[]) => say(...values),
    storage: Object.freeze({
      // Keys go through `String`, so 1 and "1" name the same entry. The fallback is null when the
      // caller gives none.
      get: (key: unknown, fallback: unknown = null) => store().get(String(key), fallback),
      set: (key: unknown, value?: unknown) => store().set(String(key), value),
      all: () => store().all(),
    }),

    registerSiteRoute: (spec: unknown) => {
      if (!has('site-route'))
        throw new Error('registerSiteRoute requires the "site-route" capability');
      if (!builtIn()) throw new Error('registerSiteRoute is reserved for built-in add-ons');
      const { host: name, handle } = record(spec);
      const h = text(name).toLowerCase();
      // The requested name is lower-cased but the manifest's entries are compared as they stand,
      // so an entry must be in lower case there to match.
      if (!manifest.siteRoutes.includes(h)) {
        throw new Error(`registerSiteRoute: "${text(name)}" is not in the manifest's siteRoutes`);
      }
      if (!isFn(handle)) throw new Error('registerSiteRoute needs a handle(request) function');
      rec.siteRoutes.set(h, { addonId: id, handle });
    },
    registerSidebarPanel: (spec: unknown) => {
      const p = record(spec);
      if (!nonEmpty(p.id) || !nonEmpty(p.title) || !nonEmpty(p.page)) {
        throw new Error('registerSidebarPanel needs {id, title, page}');
      }
      // Drops one leading slash or backslash, so `/panel.html` is read as `panel.html` inside the
      // folder.
      const page = p.page.replace(/^[/\\]/, '');
      // A plain substring test: it refuses any page with two dots in a row, even a file named
      // `a..b.html`.
      if (page.includes('..')) {
        throw new Error(
          `registerSidebarPanel: page must be a relative path inside the add-on folder (got "${p.page}")`,
        );
      }
      const panel = resolvePanel(id, rec.folder, {
        id: p.id,
        title: p.title,
        icon: nonEmpty(p.icon) ? p.icon : manifest.icon,
        page,
        side: p.side === 'left' ? 'left' : 'right',
        width: p.width,
      });
      // Registering the same id again replaces the record where it stands. The order is kept, and
      // with it the default panel of `revealSidebar`.
      const at = rec.sidebarPanels.findIndex((x) => x.panelId === panel.panelId);
      if (at >= 0) rec.sidebarPanels[at] = panel;
      else rec.sidebarPanels.push(panel);
      say(`registered sidebar panel: ${panel.panelId}`);
    },
    // Problems are logged here, not thrown. Takes a full id, the panel's own id (`main` becomes
    // `notes:main` for the add-on `notes`), or nothing for the first panel.
    revealSidebar: (panelId: unknown) => {
      const h = hook('revealSidebar');
      if (!h) {
        say('revealSidebar unavailable (host not wired)');
        return;
      }
      const t = text(panelId).trim();
      let full: string;
      if (t.includes(':')) full = t;
      else if (t) full = `${id}:${t}`;
      else {
        // With no panels registered this yields the add-on's id and a bare colon, which the lookup
        // below cannot find, so the call ends with a log line.
        const first = rec.sidebarPanels[0]?.panelId ?? '';
        full = `${id}:${first.slice(first.indexOf(':') + 1)}`;
      }
      // Only this add-on's own panels are searched, so a full id that names another add-on's panel
      // stops here.
      if (!rec.sidebarPanels.some((p) => p.panelId === full)) {
        say(`revealSidebar: no such panel ${full}`);
        return;
      }
      h(id, full);
    },
    // A bad argument or a missing capability throws, but an unwired host only logs and hands back
    // a stop function that does nothing, so the add-on can go on without filtering.
    registerRequestFilter: (filter: unknown) => {
      if (!isFn(filter)) throw new Error('registerRequestFilter needs a function');
      needCap('request-filter');
      const obj = objHook('requestFilter', 'set');
      if (!obj) {
        say('request filter unavailable (host not wired)');
        return () => {};
      }
      call(obj, 'set', id, filter);
      return () => {
        try {
          call(obj, 'clear', id);
        } catch {
          // a filter already gone is fine
        }
      };
    },

    tabs: Object.freeze({
      active: () => {
        tabsGate();
        const obj = objHook('tabs', 'active');
        // Null stands both for an unwired host and for a hook that reports no active tab.
        return obj ? (call(obj, 'active') ?? null) : null;
      },
      onChange: (callback: unknown) => {
        tabsGate();
        const obj = objHook('tabs', 'active');
        // `objHook` vouches only for `active`, so `onChange` is tested by itself. A callback that
        // is not a function gets an idle stop function, not an error.
        if (!obj || !isFn(callback) || !isFn(obj.onChange)) return () => {};
        const off = call(obj, 'onChange', callback);
        const stop = isFn(off) ? off : () => {};
        // The same function goes to the add-on and to the stop list, so it may be called twice.
        rec.tabListeners.push(stop);
        return stop;
      },
    }),
    tabControl,

    // The wiring is tested before the capability: on an unwired host the call logs and resolves,
    // even for an add-on that lacks `session-proxy`.
    setSessionProxy: async (rules: unknown) => {
      const h = hook('setSessionProxy');
      if (!h) {
        say('setSessionProxy unavailable (host not wired)');
        return;
      }
      needCap('session-proxy');
      await h(rules, id);
    },
    // Throws at the call itself when the hook is missing, while `import` below, being async,
    // rejects.
    require: (name: unknown) => {
      const h = hook('hostRequire');
      if (!h) throw new Error('api.require unavailable (host not wired)');
      return h(text(name));
    },
    import: async (name: unknown) => {
      const h = hook('hostImport');
      if (!h) throw new Error('api.import unavailable (host not wired)');
      return h(text(name));
    },

    // Two paths. An http or https address with no options goes to the `openTab` hook and needs no
    // capability. Everything else, including any call with an options object, even an empty one,
    // is taken as a file of the add-on and needs `open-tab`.
    openTab: (pathOrUrl: unknown, opts?: unknown) => {
      const target = text(pathOrUrl);
      if (/^https?:\/\//i.test(target) && (opts === undefined || opts === null || opts === false)) {
        const h = hook('openTab');
        if (!h) throw new Error('openTab unavailable (host not wired)');
        h(target, id);
        return;
      }
      if (!has('open-tab')) throw capError('open-tab', ' to open its own files in a tab');
      const h = hook('openAddonTab');
      if (!h) throw new Error('openAddonTab unavailable (host not wired)');
      // Both path styles are tested whatever the platform, so `C:\x` is refused on Linux too. An
      // empty target is refused here as well.
      if (
        !target ||
        isAbsolute(target) ||
        posix.isAbsolute(target) ||
        win32.isAbsolute(target) ||
        target.includes('..')
      ) {
        throw new Error(
          `openTab: path must be a relative file inside the add-on folder (got "${target}")`,
        );
      }
      return h(id, target, formQuery(record(opts).query));
    },
    openSettings: (section: unknown) => {
      const h = hook('openSettings');
      if (!h) throw new Error('openSettings unavailable (host not wired)');
      h(typeof section === 'string' ? section : '');
    },

    // Runs the update check, whose report can cover several add-ons, and picks out this one's row
    // and staged entry by id. Each field is tested by type, so an odd or empty answer still gives
    // a complete result; `current` then falls back to the manifest's version.
    checkAndStageSelfUpdate: async (): Promise<SelfUpdateResult> => {
      const h = hook('checkAndStageUpdates');
      if (!h) throw new Error('checkAndStageSelfUpdate unavailable (host not wired)');
      const answer = record(await h());
      const rows = Array.isArray(answer.report) ? (answer.report as unknown[]) : [];
      const row = record(rows.find((r) => record(r).id === id) ?? { status: 'no-update-url' });
      const staged = Array.isArray(answer.staged) ? (answer.staged as unknown[]) : [];
      return {
        status: nonEmpty(row.status) ? row.status : 'unknown',
        detail: typeof row.detail === 'string' ? row.detail : null,
        current: nonEmpty(row.currentVer) ? row.currentVer : manifest.version,
        next: nonEmpty(row.newVer) ? row.newVer : null,
        staged: staged.find((s) => record(s).id === id) ?? null,
      };
    },
    applySelfUpdate: async () => {
      const h = hook('applySelfUpdate');
      if (!h) throw new Error('applySelfUpdate unavailable (host not wired)');
      return h(id);
    },
    // A missing hook throws at once. Otherwise the restart waits for a microtask, so this call
    // returns its promise first, and an error from the hook rejects that promise.
    restartApp: () => {
      const h = hook('restartApp');
      if (!h) throw new Error('restartApp unavailable (host not wired)');
      return Promise.resolve().then(() => h(manifest.name || id));
    },
    // Does nothing when the hook is not wired. The value is reduced to true or false, so the
    // string "false" counts as true.
    startAtLaunch: (on: unknown) => {
      hook('setStartAtLaunch')?.(id, Boolean(on));
    },
    // Each call gives a new promise. It resolves right away when the toolbar has already painted,
    // so late callers do not wait for an event that has passed.
    whenUiReady: () =>
      new Promise<void>((done) => {
        if (host.uiReady) done();
        else host.whenUiReady(done);
      }),

    onMessage: (name: unknown, handler: unknown) => {
      if (!nonEmpty(name) || !isFn(handler)) throw new Error('onMessage needs (name, fn)');
      // One handler per name: a later registration replaces the earlier one.
      rec.handlers.set(name, handler);
    },
    emit: (name: unknown, payload?: unknown) => {
      // Without the hook the message is dropped silently, so an add-on cannot tell from the return
      // value whether it was sent.
      hook('emitToPanel')?.(id, text(name), payload);
    },

    vault: Object.freeze({
      derive: vaultCall((purposePath?: unknown) => derive(purposePath)),
      imports: Object.freeze({
        list: vaultCall(() => imports('list')),
        add: vaultCall((spec?: unknown) => imports('add', spec, id)),
        remove: vaultCall((importId?: unknown) => imports('remove', text(importId), id)),
        signer: vaultCall((importId?: unknown) => imports('signer', text(importId), id)),
      }),
      lifecycle: Object.freeze({
        status: vaultCall(() => lifecycle('status')),
        unlock: vaultCall((password?: unknown) => lifecycle('unlock', text(password), id)),
        setup: vaultCall((password?: unknown, seedSource?: unknown) =>
          lifecycle('setup', text(password), seedSource, id),
        ),
        lock: vaultCall(() => lifecycle('lock', id)),
      }),
      pin: Object.freeze({
        status: vaultCall(() => pin('status', id)),
        unlock: vaultCall((code?: unknown) => pin('unlock', text(code), id)),
        set: vaultCall((code?: unknown, password?: unknown) =>
          pin('set', text(code), text(password), id),
        ),
        clear: vaultCall(() => pin('clear', id)),
      }),
      requestUnlock: vaultCall((opts?: unknown) => {
        const h = hook('vaultRequestUnlock');
        if (!h) throw new Error('vault.requestUnlock unavailable (host not wired)');
        const o = record(opts);
        // A longer reason is cut to the limit, not refused.
        const reason = text(o.reason).slice(0, UNLOCK_REASON_MAX);
        // Only a real `true` asks for confirmation; 1 or "true" counts as false.
        return h({ reason, confirm: o.confirm === true }, id);
      }),
      confirmSupported: true,
      unlockPromptBranded: true,
    }),

    approvalModal: (opts?: unknown) => {
      // The page call's tab is read now, while this call still runs in its scope.
      const tabId = pageCallCtx.getStore()?.tabId ?? null;
      // The gates sit inside the async function, so a refusal rejects the promise instead of
      // throwing. The tab is null when the call was not made while handling a page call.
      return (async () => {
        needCap('approval-modal');
        const h = hook('approvalModal');
        if (!h) throw new Error('approvalModal unavailable (host not wired)');
        return h(record(opts), id, tabId);
      })();
    },
    captureTab: async (opts?: unknown): Promise<unknown> => {
      needCap('capture-tab');
      const h = hook('captureTab');
      if (!h) throw new Error('captureTab unavailable (host not wired)');
      // A community extension's overlay would run its code in the captured page: it gets the
      // browser's own region picker instead.
      if (builtIn()) return h(record(opts), id);
      // The rest pattern makes a copy without the overlay, so the caller's options object is not
      // changed. Only the `region` mode asks for the picker; other modes go on without it.
      const { overlaySource: _dropped, ...rest } = record(opts);
      return rest.mode === 'region' ? h(rest, id, { ownPicker: true }) : h(rest, id);
    },
    saveCapture: asyncGate('capture-tab', 'saveCapture', 'saveCapture'),
    recordingBegin: asyncGate('screen-capture', 'recordingBegin', 'recordingBegin'),
    recordingWrite: asyncGate('screen-capture', 'recordingWrite', 'recordingWrite'),
    recordingEnd: asyncGate('screen-capture', 'recordingEnd', 'recordingEnd'),
    scanActiveTabForUris: async (opts?: unknown) => {
      needCap('scan-page');
      const h = hook('scanTabForUris');
      if (!h) throw new Error('scanActiveTabForUris unavailable (host not wired)');
      const o = record(opts);
      // Lower-cased before the test, so `Bitcoin` is accepted as `bitcoin`. A trailing colon, as
      // in `bitcoin:`, is refused.
      const scheme = text(o.scheme).toLowerCase();
      if (!SCHEME_RE.test(scheme)) throw new Error('invalid scheme');
      // The hook gets a fresh object with just these two fields, so other options from the add-on
      // never reach it.
      return h({ scheme, limit: scanLimit(o.limit) }, id);
    },
  };
}
