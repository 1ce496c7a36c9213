// The name-index process's shell: its messages, boot, phases, Tor switch and timers. Everything
// it needs from outside (posting, logging, the module loader, the clock, discovery) is handed in,
// so the whole protocol runs the same in the process and under test.
import { realpathSync } from 'node:fs';
import { join, relative, isAbsolute, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  createSources,
  CHECK_EVERY_MS,
  LAUNCH_GRACE_MS,
  type ChainLike,
  type OwnLike,
  type Sources,
} from './sources';
import {
  createReaders,
  BLOCKLIST_EVERY_MS,
  BLOCKLIST_FIRST_MS,
  TLDS_EVERY_MS,
  TLDS_FIRST_MS,
  type ResolverLike,
} from './readers';
import { findLunith, lunithCopies, runIndexerOnDemand, type LunithScope } from './scopes';
import { checkedAddresses, lookupFrom, type HostAddress } from '../lib/host-lookup';
import { torPortOf, torStateFor, type TorAgentState } from './websocket';

/** How long a host-name lookup waits for the main process's answer. */
export const LOOKUP_TIMEOUT_MS = 15_000;

export interface InitMessage {
  type: 'init';
  resolverPath: string;
  coreLib: string;
  chainLib: string;
  pipeLib: string;
  userData: string;
  bundledSnapshot: string;
  torPort: number | null;
  /** True while Tor connects: the process opens no connection until it is told the port. */
  torHold?: boolean;
  role?: string;
}

export interface ProcessDeps {
  post(message: Record<string, unknown>): void;
  log(line: string): void;
  /** The app's resources folder: the only place modules named in "init" are loaded from. */
  resourcesDir: string;
  importModule?(path: string): Promise<any>;
  findScopes?(): Promise<LunithScope[]>;
  runOnDemand?(scopes: LunithScope[], log: (line: string) => void): Promise<void>;
  now?(): number;
  sleep?(ms: number): Promise<void>;
  /** Timers; tests pass fakes. */
  setTimeout?: typeof setTimeout;
  setInterval?: typeof setInterval;
  /** Called when the boot fails, after pending requests were answered. */
  onBootFailed?(error: Error): void;
}

interface Loaded {
  resolver: ResolverLike & Record<string, any>;
  core: { createIndexer(o: Record<string, unknown>): OwnLike };
  chain: { createSourceChain(o: Record<string, unknown>): ChainLike };
  pipe: { connectIndexerPipe(o: Record<string, unknown>): Promise<unknown> };
}

/** Resolves a module path only when it names a file inside the resources folder. */
export function resourcePath(file: unknown, resourcesDir: string): string {
  if (typeof file !== 'string' || !file) throw new Error('module path missing');
  if (!isAbsolute(file)) throw new Error(`module path is not absolute: ${file}`);
  let real: string;
  let root: string;
  try {
    real = realpathSync(file);
    root = realpathSync(resourcesDir);
  } catch {
    throw new Error(`module not found: ${file}`);
  }
  const rel = relative(root, real);
  if (!rel || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..'))
    throw new Error(`module outside the app's resources: ${file}`);
  if (!/\.(m?js)$/.test(real)) throw new Error(`not a module file: ${file}`);
  return real;
}

const defaultImport = (path: string) => import(/* @vite-ignore */ pathToFileURL(path).href);

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createIndexProcess(deps: ProcessDeps) {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const setT = deps.setTimeout ?? setTimeout;
  const setI = deps.setInterval ?? setInterval;
  const importModule = deps.importModule ?? defaultImport;

  let config: InitMessage | null = null;
  let mods: Loaded | null = null;
  let networkId = 'chipnet';
  let suffix = '';
  let go = false;
  let boot: Promise<void> | null = null;
  // Host names of the process's own connections are resolved by the main process, through the
  // app's host resolver; the answers come back as "lookup-answer" messages.
  const lookups = new Map<string, (answer: Record<string, unknown> | null) => void>();
  let lookupSeq = 0;
  const askMain = (host: string): Promise<HostAddress[]> =>
    new Promise((resolve, reject) => {
      const id = `lookup-${++lookupSeq}`;
      const timer = setT(() => settle(null), LOOKUP_TIMEOUT_MS);
      const settle = (answer: Record<string, unknown> | null) => {
        lookups.delete(id);
        clearTimeout(timer as never);
        if (!answer) reject(new Error(`no answer to the lookup of ${host}`));
        else if (typeof answer.error === 'string') reject(new Error(answer.error));
        else resolve(checkedAddresses(answer.addresses));
      };
      lookups.set(id, settle);
      try {
        deps.post({ type: 'lookup', id, host });
      } catch (e) {
        settle({ error: `the lookup of ${host} could not be asked: ${errText(e)}` });
      }
    });
  const hostLookup = lookupFrom(askMain);
  let tor: TorAgentState = torStateFor(null, hostLookup);
  let sources: Sources | null = null;
  // Set by "stop-polling": nothing starts network work after it, also when it comes before the
  // boot has created the sources.
  let stopPolling = false;
  const timers: { clear(): void }[] = [];

  const log = (line: string) => deps.log(`[qvd] ${line}`);
  const post = (m: Record<string, unknown>) => {
    try {
      deps.post(m);
    } catch {}
  };

  // The header chain the registry readers prove in, kept beside the own indexer's.
  let headers: unknown = null;
  const readers = createReaders({
    resolver: () => mods?.resolver ?? null,
    network: () => networkId,
    webSocket: () => tor.WebSocket,
    activeIndex: () => sources?.activeIndex() ?? null,
    headers: () => {
      const open = mods?.resolver?.openHeaderChain;
      if (!headers && config && typeof open === 'function')
        headers = open(join(config.userData, `qvd-headers${suffix}.bin`), log);
      return headers;
    },
    post,
    log,
    now,
  });

  async function load(m: InitMessage): Promise<Loaded> {
    const paths = [m.resolverPath, m.coreLib, m.chainLib, m.pipeLib].map((p) =>
      resourcePath(p, deps.resourcesDir),
    );
    const [resolver, core, chain, pipe] = await Promise.all(paths.map((p) => importModule(p)));
    if (typeof core?.createIndexer !== 'function')
      throw new Error('index core has no createIndexer');
    if (typeof chain?.createSourceChain !== 'function')
      throw new Error('source chain has no createSourceChain');
    if (typeof pipe?.connectIndexerPipe !== 'function')
      throw new Error('pipe client has no connectIndexerPipe');
    return { resolver, core, chain, pipe };
  }

  async function runBoot(m: InitMessage): Promise<void> {
    config = m;
    tor = torStateFor(torPortOf(m.torPort) ?? null, hostLookup, m.torHold === true);
    mods = await load(m);
    networkId =
      typeof mods.resolver?.NETWORK?.id === 'string' && mods.resolver.NETWORK.id
        ? mods.resolver.NETWORK.id
        : 'chipnet';
    suffix = networkId === 'chipnet' ? '' : `.${networkId}`;
    const scopes = await (deps.findScopes ?? (() => findLunith()))();
    const launchTime = now();
    const userData = m.userData;
    const loaded = mods;
    const copies = lunithCopies(scopes);
    const ownSnapshot = join(userData, `qvd-name-snapshot${suffix}.json`);

    const src = createSources({
      network: networkId,
      scopes,
      launchTime,
      now,
      sleep,
      post,
      log,
      isGo: () => go,
      createOwn: () =>
        loaded.core.createIndexer({
          resolver: loaded.resolver,
          WebSocket: tor.WebSocket,
          snapshotDir: userData,
          snapshotBase: `qvd-name-snapshot${suffix}`,
          // the shipped snapshot before the daemon's copies, which carry no proofs
          warmPaths: [m.bundledSnapshot, ...copies].filter(Boolean),
          electrumCacheFile: join(userData, `electrum-servers${suffix}.json`),
          log,
        }),
    });
    sources = src;
    if (stopPolling) src.stopAll();

    const piped = scopes.filter((s) => s.pipe && s.helper && s.imagePrefix);
    const connectPipe = piped.length
      ? async () => {
          let last: unknown = null;
          for (const s of piped) {
            try {
              return await loaded.pipe.connectIndexerPipe({
                pipeName: s.pipe,
                helper: s.helper,
                expect: { scope: s.scope, imagePrefix: s.imagePrefix },
              });
            } catch (e) {
              last = e;
            }
          }
          throw last instanceof Error ? last : new Error('no pipe');
        }
      : undefined;

    const chain = loaded.chain.createSourceChain({
      resolver: loaded.resolver,
      ...(connectPipe ? { connectPipe } : {}),
      localPaths: [
        ownSnapshot,
        ownSnapshot.replace(/\.json$/, '.prev.json'),
        m.bundledSnapshot,
      ].filter(Boolean),
      // copies without proofs serve only while none of the above holds a name
      hintPaths: copies,
      ownCopyPath: join(userData, `qvd-name-index${suffix}.json`),
      publicSnapshotUrls: [],
      publicIndexerUrl: null,
      log,
    });
    src.attachChain(chain);
    const t0 = now();
    chain.start();
    if (chain.index.size > 0)
      log(`local copy: ${chain.index.size} names from ${chain.source} in ${now() - t0} ms`);
    if (!src.published()) src.publish('local');

    if (m.role !== 'fallback') {
      const run = deps.runOnDemand ?? ((sc, l) => runIndexerOnDemand(sc, { log: l }));
      await run(scopes, log).catch(() => {});
    }
    if (!piped.length) src.startOwn('no Lunith indexer installed');

    const arm = (first: number, every: number, fn: () => unknown) => {
      if (stopPolling) return;
      const run = () => {
        if (!stopPolling) fn();
      };
      const a = setT(run, first);
      const b = setI(run, every);
      timers.push({ clear: () => (clearTimeout(a as never), clearInterval(b as never)) });
    };
    arm(LAUNCH_GRACE_MS, CHECK_EVERY_MS, () => src.checkHealth());
    arm(BLOCKLIST_FIRST_MS, BLOCKLIST_EVERY_MS, () => readers.readBlocklists());
    arm(TLDS_FIRST_MS, TLDS_EVERY_MS, () => readers.readTlds());
  }

  async function booted(): Promise<Sources> {
    if (!boot) throw new Error('not initialised');
    await boot;
    return sources!;
  }

  async function request(m: Record<string, unknown>): Promise<boolean> {
    switch (m.type) {
      case 'ready':
        return (await booted()).whenReady();
      case 'poll':
        return (await booted()).poll();
      case 'rebuild':
        return (await booted()).rebuild();
      case 'blocklist':
        await booted();
        await readers.readBlocklists();
        return true;
      default:
        throw new Error('unknown request');
    }
  }

  async function handle(message: unknown): Promise<void> {
    if (!message || typeof message !== 'object') return;
    const m = message as Record<string, unknown>;
    const id = m.id;
    const isRequest = id !== undefined && id !== null;
    switch (m.type) {
      case 'init': {
        if (boot) {
          if (isRequest) post({ type: 'reply', id, ok: false, error: 'already initialised' });
          return;
        }
        boot = runBoot(m as unknown as InitMessage);
        boot.catch((e) => {
          log(`boot failed: ${errText(e)}`);
          deps.onBootFailed?.(e instanceof Error ? e : new Error(String(e)));
        });
        return;
      }
      case 'go': {
        go = true;
        if (!boot) return;
        try {
          (await booted()).onGo();
        } catch {}
        return;
      }
      case 'tor': {
        const port = torPortOf(m.port);
        // A port that is neither none nor a port is refused: dropping the agent for it would
        // send the traffic meant for Tor straight out.
        if (port === undefined) {
          log(`Tor switch refused: ${String(m.port).slice(0, 40)} is not a port`);
          return;
        }
        // Every connection of the class it replaces is closed, the readers' ones included: none
        // opened directly goes on sending once Tor is asked for.
        const before = tor;
        tor = torStateFor(port, hostLookup, m.hold === true);
        sources?.own?.setWebSocket(tor.WebSocket);
        before.closeAll();
        return;
      }
      case 'lookup-answer': {
        if (typeof m.id === 'string') lookups.get(m.id)?.(m);
        return;
      }
      case 'stop-polling': {
        stopPolling = true;
        // The registry readers would open electrum connections of their own: they stop too.
        timers.splice(0).forEach((t) => t.clear());
        sources?.stopAll();
        return;
      }
    }
    if (!isRequest) return;
    try {
      const ok = await request(m);
      post({ type: 'reply', id, ok: ok === true });
    } catch (e) {
      post({ type: 'reply', id, ok: false, error: errText(e) });
    }
  }

  return {
    handle,
    /** For tests and the process script: the state a handler acts on. */
    state: () => ({ config, networkId, suffix, go, sources, tor, booted: boot }),
  };
}
