// The add-on host: finds the add-ons in their folder, starts each enabled one at launch or on its
// first use (built-in code in this process, community code in a sandbox), routes messages to the
// handlers they register and finds their site routes. The main process holds one, in `addonHost`.
// What it lists for the UI is in listing, which page scripts go where in page-scripts, and the
// loading of built-in code in main-loader.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  compileOriginPattern,
  KNOWN_CAPABILITIES,
  urlMatchesAny,
  validateManifest,
  type AddonManifest,
  type ContextMenuItem,
  type OriginMatcher,
} from './manifest';
import { findLinks } from './file-links';
import { makeAddonApi, pageCallCtx, resolvePanel, type ResolvedPanel } from './api';
import {
  contextMenuItemsOf,
  enabledEntries,
  installedSummaries,
  sidebarPanelsOf,
  toolbarMenusOf,
  type EnabledEntry,
} from './listing';
import { loadAddonMain } from './main-loader';
import {
  injectionMatches,
  injectionsFor,
  injectPolicyAllows,
  pageScriptPatterns,
} from './page-scripts';
import { sandboxModule, sandboxRunnerFile, sandboxWall } from './sandbox';
import type { SandboxFetch } from './sandbox-route';

export { compileOriginPattern, KNOWN_CAPABILITIES, urlMatchesAny, validateManifest };
export { pageCallCtx, resolvePanel };
export type { ResolvedPanel };
export type { AddonManifest };

/** The longest a call waits for an add-on's asynchronous `activate`. */
export const READY_WAIT_MS = 5000;

/** One panel of an enabled add-on as listed; `panelId` is "<addonId>:<panel id>". */
export interface PanelRecord extends ResolvedPanel {
  plugin: boolean;
  addonName: string;
}

/** An enabled add-on's toolbar menu. */
export interface ToolbarMenuRecord {
  addonId: string;
  title: string;
  icon: string;
  plugin: boolean;
  items: { id: string; label: string; icon: string }[];
}

export interface ContextMenuItemRecord {
  addonId: string;
  id: string;
  label: string;
  icon: string;
  when: ContextMenuItem['when'];
}

/** What a right-click offers the add-ons' items. */
export interface RightClickContext {
  selectionText?: string;
  linkURL?: string;
  mediaType?: string;
  srcURL?: string;
  isEditable?: boolean;
  pageURL?: string;
}

/** One folder of the last discovery; `manifest` is null when it failed, with `error` set. */
export interface InstalledAddon {
  manifest: AddonManifest | null;
  folder: string;
  error?: string;
}

/** Who is asking, filled by the caller of `dispatch`. */
export interface DispatchContext {
  from?: 'panel' | 'page' | 'settings' | 'toolbar-menu' | 'context-menu' | string;
  origin?: string;
  tabId?: number | null;
  registry?: 'qvd' | 'web';
}

export type MessageHandler = (payload: unknown, ctx: DispatchContext) => unknown;

export interface SiteRoute {
  addonId: string;
  handle: (request: unknown) => unknown;
}

export interface AddonModule {
  activate: (api: unknown) => unknown;
  deactivate?: () => unknown;
}

/** A running add-on. */
export interface ActiveAddon {
  manifest: AddonManifest;
  folder: string;
  exports: AddonModule;
  sandboxed: boolean;
  sidebarPanels: ResolvedPanel[];
  handlers: Map<string, MessageHandler>;
  inject: { source: string; matchers: OriginMatcher[]; origins: string[] } | null;
  tabListeners: (() => void)[];
  siteRoutes: Map<string, SiteRoute>;
  ready: Promise<void>;
}

/** An enabled add-on waiting for its first use. */
export interface DormantAddon {
  manifest: AddonManifest;
  folder: string;
  panels: ResolvedPanel[];
  injectSource: string | null;
}

export interface InstalledSummary {
  id: string | null;
  name: string | null;
  version: string | null;
  description: string;
  author: string;
  icon: string;
  capabilities: string[];
  category: 'plugin' | null;
  folder: string;
  enabled: boolean;
  activation: AddonManifest['activation'] | null;
  running: boolean;
  error: string | null;
}

export interface AddonSnapshot {
  installed: InstalledSummary[];
  sidebarPanels: PanelRecord[];
  toolbarMenus: ToolbarMenuRecord[];
}

export type AddonLogger = (...parts: unknown[]) => void;

/** The host's options: two folders and one hook per capability (absent hooks stay absent). */
export interface AddonHostOptions {
  addonsDir: string;
  dataDir: string;
  isDisabled?: (id: string) => boolean;
  activationFor?: (manifest: AddonManifest) => 'startup' | 'on-demand';
  onActivated?: (id: string, ok: boolean) => void;
  logger?: AddonLogger;
  isFirstPartyId?: (id: string) => boolean;
  isReservedId?: (id: string) => boolean;
  sandboxCommunity?: boolean;
  sandboxExecPath?: string;
  /** The shipped runner script of sandboxed extensions (default: lib/ beside the main script). */
  sandboxRunnerPath?: string;
  requestFilter?: { set?: (id: string, fn: unknown) => void; clear?: (id: string) => void };
  [hook: string]: unknown;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const fn = <T>(v: unknown): T | null => (typeof v === 'function' ? (v as T) : null);
const notActive = (id: string) => new Error(`add-on "${id}" is not active`);

export class AddonHost {
  readonly addonsDir: string;
  readonly dataDir: string;
  readonly isDisabled: (id: string) => boolean;
  readonly log: AddonLogger;
  /** Every option as given, for the add-on API's hooks. */
  readonly options: AddonHostOptions;
  _installed: InstalledAddon[] = [];
  _active = new Map<string, ActiveAddon>();
  _dormant = new Map<string, DormantAddon>();
  _activating = new Map<string, Promise<void>>();
  _queue: Promise<unknown> = Promise.resolve();
  _uiReady = false;
  _uiReadyWaiters: (() => void)[] = [];
  _loadedVersions: Map<string, string> | null = null;
  private readonly activationFor: (m: AddonManifest) => 'startup' | 'on-demand';
  private readonly onActivated: ((id: string, ok: boolean) => void) | null;
  private readonly isFirstPartyId: ((id: string) => boolean) | null;

  constructor(options: AddonHostOptions) {
    this.options = options;
    this.addonsDir = options.addonsDir;
    this.dataDir = options.dataDir;
    const disabled = fn<(id: string) => boolean>(options.isDisabled);
    this.isDisabled = (id) => (disabled ? disabled(id) === true : false);
    const logger = fn<AddonLogger>(options.logger);
    this.log = logger ?? ((...parts) => console.log('[addons]', ...parts));
    const activationFor = fn<(m: AddonManifest) => 'startup' | 'on-demand'>(options.activationFor);
    this.activationFor = (m) => (activationFor ? activationFor(m) : m.activation);
    this.onActivated = fn(options.onActivated);
    this.isFirstPartyId = fn(options.isFirstPartyId);
  }

  private say(...parts: unknown[]): void {
    try {
      this.log(...parts);
    } catch {
      // a logger's failure never stops the host
    }
  }

  private isBuiltIn(id: string): boolean {
    try {
      return this.isFirstPartyId ? this.isFirstPartyId(id) === true : false;
    } catch {
      return false;
    }
  }

  /** Marks the first toolbar painted, for good, and releases every add-on waiting for it. */
  signalUiReady(): void {
    this._uiReady = true;
    const waiters = this._uiReadyWaiters;
    this._uiReadyWaiters = [];
    for (const w of waiters) {
      try {
        w();
      } catch {
        // one waiter's failure is its own
      }
    }
  }

  /** Creates the add-ons folder and the stores folder. */
  ensureDirs(): void {
    for (const dir of [this.addonsDir, this.dataDir]) {
      try {
        mkdirSync(dir, { recursive: true });
      } catch (err) {
        this.say('mkdir failed', dir, messageOf(err));
      }
    }
  }

  /** Reads every add-on folder afresh, starts what should run now and parks the rest. */
  discoverAndActivate(): AddonSnapshot {
    this.ensureDirs();
    const wasRunning = new Set(this._active.keys());
    this._deactivateAll();
    this._installed = [];
    this._dormant = new Map();

    let names: string[] = [];
    try {
      names = readdirSync(this.addonsDir, { withFileTypes: true })
        .filter((d) => d.isDirectory())
        .map((d) => d.name)
        .sort();
    } catch {
      names = [];
    }

    // Ids that differ only in letter case would share one store: one of them wins, a built-in
    // id before any other, else the first in listing order.
    const read = names.map((name) => {
      const folder = join(this.addonsDir, name);
      try {
        return {
          name,
          folder,
          manifest: this._readManifest(folder, name) as AddonManifest | null,
          error: null as unknown,
        };
      } catch (err) {
        return { name, folder, manifest: null, error: err };
      }
    });
    const caseWinner = new Map<string, string>();
    for (const r of read) {
      if (!r.manifest) continue;
      const key = r.manifest.id.toLowerCase();
      const held = caseWinner.get(key);
      if (held === undefined || (!this.isBuiltIn(held) && this.isBuiltIn(r.manifest.id))) {
        caseWinner.set(key, r.manifest.id);
      }
    }

    for (const r of read) {
      let entry: InstalledAddon | null = null;
      try {
        if (!r.manifest) throw r.error;
        const manifest = r.manifest;
        const id = manifest.id;
        entry = { manifest, folder: r.folder };
        this._installed.push(entry);
        if (caseWinner.get(id.toLowerCase()) !== id) {
          throw new Error(`duplicate add-on id "${id}"`);
        }
        if (this.isDisabled(id)) {
          this.say(`skipping disabled add-on ${id}`);
          continue;
        }
        if (manifest.activationNote)
          this.say(`${id}: starts at launch (${manifest.activationNote})`);
        if (!wasRunning.has(id) && this.activationFor(manifest) === 'on-demand') {
          if (this._active.has(id) || this._dormant.has(id)) {
            throw new Error(`duplicate add-on id "${id}"`);
          }
          const panels = this._resolvePanels(manifest, r.folder);
          this._dormant.set(id, { manifest, folder: r.folder, panels, injectSource: null });
          this.say(`${id} v${manifest.version} starts on first use`);
          continue;
        }
        if (this._dormant.has(id)) throw new Error(`duplicate add-on id "${id}"`);
        this._activateOne(manifest, r.folder);
      } catch (err) {
        const message = messageOf(err);
        this.say(`failed to load ${r.name}: ${message}`);
        const failed: InstalledAddon = { manifest: null, folder: r.folder, error: message };
        const at = entry ? this._installed.indexOf(entry) : -1;
        if (at >= 0) this._installed[at] = failed;
        else this._installed.push(failed);
      }
    }
    pageScriptsChanged();
    return this.snapshot();
  }

  /** Reads and validates "addon.json" of a folder. */
  _readManifest(folder: string, folderName: string): AddonManifest {
    const text = readFileSync(join(folder, 'addon.json'), 'utf8');
    return validateManifest(JSON.parse(text), folderName);
  }

  _resolvePanels(manifest: AddonManifest, folder: string): ResolvedPanel[] {
    return manifest.panels.map((p) => resolvePanel(manifest.id, folder, p));
  }

  /** Starts a waiting add-on, one start at a time; gives the running add-on's `ready`. */
  ensureActive(id: string, reason = ''): Promise<void> {
    const running = this._active.get(id);
    if (running) return running.ready;
    const under = this._activating.get(id);
    if (under) return under;
    const waiting = this._dormant.get(id);
    if (!waiting) return Promise.reject(notActive(id));
    const task = this._queue.then(async () => {
      const now = this._active.get(id);
      if (now) return now.ready;
      if (this._dormant.get(id) !== waiting) {
        throw new Error(`add-on "${id}" is no longer installed`);
      }
      this._dormant.delete(id);
      const started = Date.now();
      try {
        this._activateOne(waiting.manifest, waiting.folder);
      } catch (err) {
        const message = messageOf(err);
        this.say(`failed to start ${id}: ${message}`);
        const at = this._installed.findIndex((e) => e.folder === waiting.folder);
        const failed: InstalledAddon = { manifest: null, folder: waiting.folder, error: message };
        if (at >= 0) this._installed[at] = failed;
        this.tellActivated(id, false);
        throw err;
      }
      const ms = Date.now() - started;
      this.say(`started ${id} on first use${reason ? ` (${reason})` : ''} in ${ms} ms`);
      this.tellActivated(id, true);
      return this._active.get(id)!.ready;
    });
    this._activating.set(id, task);
    const settle = () => {
      if (this._activating.get(id) === task) this._activating.delete(id);
    };
    task.then(settle, settle);
    this._queue = task.catch(() => {});
    return task;
  }

  private tellActivated(id: string, ok: boolean): void {
    try {
      this.onActivated?.(id, ok);
    } catch {
      // what the hook raises is ignored
    }
  }

  /** Starts every add-on waiting now; settles when all have. */
  async activateAllDormant(reason = ''): Promise<void> {
    const ids = [...this._dormant.keys()];
    await Promise.all(ids.map((id) => this.ensureActive(id, reason).catch(() => {})));
  }

  isDormant(id: string): boolean {
    return this._dormant.has(id);
  }

  /** The route a built-in add-on registered for `host`, starting a waiting one first. */
  async siteRouteFor(host: string): Promise<SiteRoute | null> {
    const h = String(host).toLowerCase();
    for (const { manifest } of this._enabledEntries()) {
      if (!manifest.siteRoutes.includes(h)) continue;
      // Routes are for built-in add-ons; without a test that proves one, no add-on is.
      if (!this.isBuiltIn(manifest.id)) continue;
      if (this._dormant.has(manifest.id)) {
        try {
          await this.ensureActive(manifest.id, `${h} opened`);
        } catch {
          continue;
        }
      }
      const route = this._active.get(manifest.id)?.siteRoutes.get(h);
      if (route) return { addonId: route.addonId, handle: route.handle };
    }
    return null;
  }

  isEnabled(id: string): boolean {
    return this._active.has(id) || this._dormant.has(id);
  }

  /** Starts one add-on now: in a sandbox for community code, else in the main process. */
  _activateOne(manifest: AddonManifest, folder: string): void {
    const id = manifest.id;
    const mainPath = join(folder, manifest.main);
    const running = this._active.get(id);
    if (running) {
      throw new Error(`duplicate add-on id "${id}" (already loaded from ${running.folder})`);
    }
    const sandboxed = this._shouldSandbox(manifest);
    const holder: { record: ActiveAddon | null } = { record: null };
    let mod: AddonModule;
    if (sandboxed) {
      const links = findLinks(folder);
      const scratch = join(this.dataDir, '.sandbox', 'scratch', id);
      if (existsSync(scratch)) links.push(...findLinks(scratch).map((p) => `scratch/${p}`));
      if (links.length) {
        throw new Error(
          `not started: the extension folder contains links (${links.slice(0, 3).join(', ')})`,
        );
      }
      mod = this._sandboxModule(manifest, folder, mainPath, holder);
    } else {
      mod = this.loadMain(manifest, folder, mainPath);
    }
    if (typeof mod?.activate !== 'function') {
      throw new Error('main file must export an activate(api) function');
    }
    const record: ActiveAddon = {
      manifest,
      folder,
      exports: mod,
      sandboxed,
      sidebarPanels: this._resolvePanels(manifest, folder),
      handlers: new Map(),
      inject: null,
      tabListeners: [],
      siteRoutes: new Map(),
      ready: Promise.resolve(),
    };
    holder.record = record;
    if (manifest.pageInject) {
      const file = join(folder, manifest.pageInject.preload);
      let source: string;
      try {
        source = readFileSync(file, 'utf8');
      } catch (err) {
        throw new Error(`page-inject preload not readable: ${file} (${messageOf(err)})`);
      }
      record.inject = {
        source,
        matchers: manifest.pageInject.matchers,
        origins: manifest.pageInject.origins,
      };
    }
    const api = this._makeApi(record);
    let result: unknown;
    try {
      result = mod.activate(api);
    } catch (err) {
      this.undoHooks(record);
      throw new Error(`activate() threw: ${messageOf(err)}`);
    }
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      record.ready = new Promise<void>((done) => {
        const timer = setTimeout(done, READY_WAIT_MS);
        timer.unref?.();
        Promise.resolve(result).then(
          () => {
            clearTimeout(timer);
            done();
          },
          (err: unknown) => {
            clearTimeout(timer);
            this.say(`[${id}] activate() rejected: ${messageOf(err)}`);
            done();
          },
        );
      });
    }
    this._active.set(id, record);
    this.say(`activated ${id} v${manifest.version}`);
  }

  /** Loads a main module into this process, reading files afresh as the version asks. */
  private loadMain(manifest: AddonManifest, folder: string, mainPath: string): AddonModule {
    return loadAddonMain((this._loadedVersions ??= new Map()), manifest, folder, mainPath);
  }

  /** Clears what a stopping or failed add-on registered with the browser. */
  private undoHooks(record: ActiveAddon): void {
    try {
      fn<(id: string) => void>(this.options.requestFilter?.clear)?.call(
        this.options.requestFilter,
        record.manifest.id,
      );
    } catch {
      // ignored
    }
    for (const off of record.tabListeners) {
      try {
        off();
      } catch {
        // ignored
      }
    }
  }

  /** Community code runs sandboxed; without a test for built-in ids, every add-on counts as such. */
  _shouldSandbox(manifest: AddonManifest): boolean {
    if (this.options.sandboxCommunity === false) return false;
    return !this.isBuiltIn(manifest.id);
  }

  /** The forwarding module of a sandboxed add-on: its code runs in a child process. */
  _sandboxModule(
    manifest: AddonManifest,
    folder: string,
    mainPath: string,
    holder: { record: ActiveAddon | null },
  ): AddonModule {
    const id = manifest.id;
    return sandboxModule(
      {
        dataDir: this.dataDir,
        runnerSource: this._sandboxRunnerSource(),
        execPath:
          typeof this.options.sandboxExecPath === 'string'
            ? this.options.sandboxExecPath
            : undefined,
        log: (text) => this.say(text),
        isCurrent: (record) => this._active.get(id) === record,
        // Found before anything starts: without its wall a community extension does not run.
        wall: sandboxWall(),
        fetch: fn<SandboxFetch>(this.options.sandboxFetch) ?? undefined,
      },
      manifest,
      folder,
      mainPath,
      holder,
    );
  }

  /** The runner copy for sandboxed extensions, written once in this host's life. */
  _sandboxRunnerFile(): string {
    return sandboxRunnerFile(this, this.dataDir, this._sandboxRunnerSource());
  }

  private _sandboxRunnerSource(): string {
    const given = this.options.sandboxRunnerPath;
    if (typeof given === 'string' && given) return given;
    return join(dirname(fileURLToPath(import.meta.url)), 'lib', 'sandbox-runner.js');
  }

  /** Stops every running add-on, in the order they started. */
  _deactivateAll(): void {
    for (const [id, record] of this._active) {
      this.undoHooks(record);
      if (typeof record.exports.deactivate === 'function') {
        try {
          record.exports.deactivate();
        } catch (err) {
          this.say(`[${id}] deactivate() threw: ${messageOf(err)}`);
        }
      }
    }
    this._active = new Map();
  }

  /** The API object handed to `activate`. */
  _makeApi(record: ActiveAddon): Record<string, unknown> {
    const uiReady = () => this._uiReady;
    return makeAddonApi(
      {
        dataDir: this.dataDir,
        options: this.options,
        say: (...parts) => this.say(...parts),
        isBuiltIn: (id) => this.isBuiltIn(id),
        get uiReady() {
          return uiReady();
        },
        whenUiReady: (fn) => void this._uiReadyWaiters.push(fn),
      },
      record,
    );
  }

  /** Delivers a message to an add-on's handler, starting a waiting add-on first. */
  async dispatch(
    id: string,
    name: string,
    payload: unknown,
    context?: DispatchContext,
  ): Promise<unknown> {
    if (!this._active.has(id)) {
      if (!this._dormant.has(id) && !this._activating.has(id)) throw notActive(id);
      await this.ensureActive(id, `${context?.from ?? 'call'} ${name}`);
    }
    const first = this._active.get(id);
    if (!first) throw notActive(id);
    await first.ready;
    const record = this._active.get(id);
    if (!record) throw notActive(id);
    const handler = record.handlers.get(String(name));
    if (!handler) throw new Error(`add-on "${id}" has no handler for "${name}"`);
    if (context?.from === 'page' && typeof context.tabId === 'number') {
      const tabId = context.tabId;
      return pageCallCtx.run({ tabId }, () => handler(payload, context));
    }
    return handler(payload, context ?? {});
  }

  hasHandler(id: string, name: string): boolean {
    return this._active.get(id)?.handlers.has(String(name)) ?? false;
  }

  /** The installed add-ons that run or wait, in discovery order. */
  _enabledEntries(): EnabledEntry[] {
    return enabledEntries(this._installed, this._active, this._dormant);
  }

  snapshot(): AddonSnapshot {
    return {
      installed: installedSummaries(this._installed, this._active, this._dormant),
      sidebarPanels: this.getSidebarPanels(),
      toolbarMenus: this.getToolbarMenus(),
    };
  }

  getSidebarPanels(): PanelRecord[] {
    return sidebarPanelsOf(this._enabledEntries());
  }

  getToolbarMenus(): ToolbarMenuRecord[] {
    return toolbarMenusOf(this._enabledEntries());
  }

  getContextMenuItems(context: RightClickContext = {}): ContextMenuItemRecord[] {
    return contextMenuItemsOf(this._enabledEntries(), context);
  }

  /** Whether the add-on's stored page-injection policy admits the address. */
  _injectPolicyAllows(id: string, url: string): boolean {
    return injectPolicyAllows(this.dataDir, id, url, (...p) => this.say(...p));
  }

  /** The page scripts of the enabled add-ons for an address, in discovery order. */
  injectionsFor(url: string): { id: string; source: string }[] {
    return injectionsFor(
      this._enabledEntries(),
      url,
      (id) => this._injectPolicyAllows(id, url),
      (...p) => this.say(...p),
    );
  }

  /** Whether the add-on may be injected on, and so be messaged from, the address. */
  pageAllowed(id: string, url: string): boolean {
    if (!this._injectPolicyAllows(id, url)) return false;
    return injectionMatches(this._active.get(id), this._dormant.get(id), url);
  }

  /** The address patterns of the enabled add-ons' page scripts, as regular-expression sources. */
  injectPatterns(): string[] {
    return pageScriptPatterns(this._enabledEntries());
  }

  getInstalled(): InstalledAddon[] {
    return [...this._installed];
  }

  isActive(id: string): boolean {
    return this._active.has(id);
  }

  folderOf(id: string): string | null {
    return (this._active.get(id) ?? this._dormant.get(id))?.folder ?? null;
  }
}

/** What the rest of the browser asks of the add-on host. */
export interface AddonHostLike {
  /** A copy of the installed list. */
  getInstalled?(): readonly {
    manifest: Partial<Pick<AddonManifest, 'id' | 'name' | 'icon' | 'dock' | 'capabilities'>> | null;
  }[];
  /** The panels of every enabled add-on, in discovery order. */
  getSidebarPanels?(): PanelRecord[];
  /** The toolbar menus of every enabled add-on that declares one. */
  getToolbarMenus?(): ToolbarMenuRecord[];
  /** The add-ons' context-menu items for a right-click, in discovery order. */
  getContextMenuItems?(context?: RightClickContext): ContextMenuItemRecord[];
  /** Sends an add-on a message; a dormant add-on is started first. */
  dispatch?(
    addonId: string,
    message: string,
    payload: unknown,
    ctx: DispatchContext,
  ): Promise<unknown>;
  /** The page scripts for an address: {id, source} of each add-on whose gates admit it. */
  injectionsFor?(url: string): { id: string; source: string }[];
  /** Whether the add-on may be injected on, and so be messaged from, the address. */
  pageAllowed?(id: string, url: string): boolean;
  /** The address patterns of the enabled add-ons' page scripts, as regular-expression sources. */
  injectPatterns?(): string[];
  /** Whether a running add-on registered a handler under the name. */
  hasHandler?(id: string, name: string): boolean;
  isDormant(id: string): boolean;
  ensureActive(id: string, reason: string): Promise<unknown>;
  activateAllDormant(reason: string): Promise<void>;
  /** Marks the browser UI ready and releases the add-ons waiting for it. */
  signalUiReady?(): void;
  /** The folder of an enabled add-on (running or waiting for first use), else null. */
  folderOf?(id: string): string | null;
  /** What the last discovery found: the installed add-ons, panels and menus. */
  snapshot?(): AddonSnapshot;
  /** Reads the add-on folders afresh and starts what should run, restarting what ran. */
  discoverAndActivate?(): AddonSnapshot;
}

export let addonHost: AddonHostLike | null = null;

export function setAddonHost(host: AddonHostLike | null): void {
  addonHost = host;
  pageScriptsChanged();
}

const pageScriptWatchers = new Set<() => void>();

/** Registers a function run whenever the enabled add-ons, and so their page scripts, may change. */
export function onPageScriptsChanged(fn: () => void): void {
  pageScriptWatchers.add(fn);
}

function pageScriptsChanged(): void {
  for (const fn of pageScriptWatchers) {
    try {
      fn();
    } catch (err) {
      console.warn('[addons] page-script watcher failed:', messageOf(err));
    }
  }
}

export { migrateExtensionDirs } from './folders';

export interface AddonPageHost {
  /** The folder an installed add-on's files live in, or null for an unknown add-on. */
  addonDir(id: string): string | null;
}

let pageHost: AddonPageHost | null = null;

export function setAddonPageHost(h: AddonPageHost | null): void {
  pageHost = h;
}

/** The folder of an add-on's own files, or null when the add-on is not known. */
export function addonDirOf(id: string): string | null {
  return pageHost?.addonDir(id) ?? null;
}

type TabChangeListener = (tab: { id: number; url: string } | null) => void;
const tabChangeListeners = new Set<TabChangeListener>();

/** Adds an add-on's listener of the active tab; answers the function that removes it. */
export function onTabChange(fn: TabChangeListener): () => void {
  const listener: TabChangeListener = (tab) => fn(tab);
  tabChangeListeners.add(listener);
  return () => void tabChangeListeners.delete(listener);
}

/**
 * Tells every add-on tab-change listener the current window's active tab (or null): after a tab
 * activation, a committed navigation of the active tab and a window brought to the front.
 */
export function notifyTabChange(tab: { id: number; url?: string | null } | null): void {
  if (tabChangeListeners.size === 0) return;
  const info = tab ? { id: tab.id, url: typeof tab.url === 'string' ? tab.url : '' } : null;
  for (const fn of [...tabChangeListeners]) {
    try {
      fn(info ? { ...info } : null);
    } catch (err) {
      console.error(`[addons] tab listener failed: ${err instanceof Error ? err.message : err}`);
    }
  }
}

/** The agent connector's state; its `tabIds` are the tabs it drives. */
export { agentStatus } from './agent-status';
