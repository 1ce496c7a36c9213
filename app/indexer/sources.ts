// Where the names come from: the source chain (the daemon's pipe and the local copies) or the
// process's own electrum indexer, which stands by while the daemon is absent or unhealthy and is
// handed back once the daemon has been healthy for a while. Posts the index and the status.
import type { EventEmitter } from 'node:events';
import type { LunithScope } from './scopes';

export const LAUNCH_GRACE_MS = 4_000;
export const STALE_MS = 10 * 60_000;
export const HANDBACK_MS = 90_000;
export const CHECK_EVERY_MS = 10_000;
export const READY_STEP_MS = 200;

export const OWN_SOURCE = 'quillon-indexer';

type Index = Map<string, unknown>;

/** What this module relies on of the source chain. */
export interface ChainLike extends EventEmitter {
  readonly index: Index;
  readonly builtAt: number;
  readonly source: string | null;
  readonly pipeConnected: boolean;
  readonly paused: boolean;
  start(): void;
  stop(): void;
  status(): {
    source: string | null;
    pipe: { connected: boolean; error?: string | null } | null;
    paused: boolean;
    builtAt: number;
  };
  requestPoll(): Promise<boolean>;
}

/** What this module relies on of the own indexer. */
export interface OwnLike extends EventEmitter {
  readonly index: Index | null | undefined;
  readonly builtAt: number;
  warm(): void;
  start(): void;
  stop(): void;
  status(): Record<string, unknown>;
  ready(): Promise<boolean>;
  rebuild(): Promise<boolean>;
  poll(o: { force: boolean }): Promise<boolean>;
  setWebSocket(ws: unknown): void;
}

export interface SourcesDeps {
  network: string;
  scopes: LunithScope[];
  launchTime: number;
  now(): number;
  sleep(ms: number): Promise<void>;
  post(message: Record<string, unknown>): void;
  log(line: string): void;
  isGo(): boolean;
  createOwn(): OwnLike;
}

export interface Sources {
  readonly chain: ChainLike | null;
  readonly own: OwnLike | null;
  readonly ownReason: string | null;
  attachChain(chain: ChainLike): void;
  activeSource(): 'own' | 'chain';
  /** Whether an index has been posted yet. */
  published(): boolean;
  activeIndex(): Index | null;
  lunithHealthy(): boolean;
  checkHealth(): void;
  startOwn(reason: string): OwnLike;
  stopOwn(): void;
  publish(reason: string): void;
  sendStatus(): void;
  whenReady(): Promise<boolean>;
  poll(): Promise<boolean>;
  rebuild(): Promise<boolean>;
  /** "go": the own indexer's network work may run. */
  onGo(): void;
  stopAll(): void;
}

export function createSources(d: SourcesDeps): Sources {
  let chain: ChainLike | null = null;
  let own: OwnLike | null = null;
  let ownReason: string | null = null;
  let healthySince = 0;
  let lastSent: 'own' | 'chain' | null = null;
  // The map last posted. Both sources may hold the very same map (parsed once from one warm
  // copy); posting it again would make the main process take the whole index a second time.
  let lastPosted: Index | null = null;
  // After "stop-polling" nothing starts network work again.
  let stopped = false;

  const hasIndex = (i: Index | null | undefined): i is Index => !!i && i.size > 0;
  const activeSource = (): 'own' | 'chain' => (own && hasIndex(own.index) ? 'own' : 'chain');
  const activeIndex = (): Index | null =>
    activeSource() === 'own' ? (own!.index as Index) : (chain?.index ?? null);

  function lunithHealthy(): boolean {
    if (!chain || !chain.pipeConnected) return false;
    // The daemon must serve names of this process's network: a daemon that indexes only another
    // network keeps its pipe open, but the chain then still serves a local copy.
    if (chain.source !== 'pipe' || !hasIndex(chain.index)) return false;
    return chain.paused || d.now() - chain.builtAt < STALE_MS;
  }

  function sendStatus(): void {
    const st = chain?.status() ?? null;
    d.post({
      type: 'status',
      source: activeSource() === 'own' ? OWN_SOURCE : (st?.source ?? null),
      lunith: {
        installed: d.scopes.filter((s) => s.loc).map((s) => s.scope),
        pipe: st ? st.pipe : null,
        paused: st ? st.paused : false,
        builtAt: st ? st.builtAt : 0,
        healthy: lunithHealthy(),
      },
      ownIndexer: own ? { running: true, reason: ownReason, ...own.status() } : { running: false },
    });
  }

  function publish(reason: string): void {
    const src = activeSource();
    const index = activeIndex();
    if (!hasIndex(index)) return;
    lastSent = src;
    if (index === lastPosted) {
      sendStatus();
      return;
    }
    lastPosted = index;
    d.post({
      type: 'index',
      builtAt: src === 'own' ? own!.builtAt : chain!.builtAt,
      names: [...index],
      network: d.network,
      reason,
      source: src === 'own' ? OWN_SOURCE : chain!.source,
    });
    sendStatus();
  }

  function startOwn(reason: string): OwnLike {
    if (own) return own;
    ownReason = reason;
    d.log(`own indexer starting: ${reason}`);
    const it = d.createOwn();
    own = it;
    it.on('change', () => {
      if (own === it) publish('own');
    });
    it.on('fresh', (builtAt: number) => {
      if (own === it && activeSource() === 'own') d.post({ type: 'fresh', builtAt });
    });
    // a read that failed, or the first good one after it, changes only the status
    it.on('status', () => {
      if (own === it) sendStatus();
    });
    it.warm();
    if (hasIndex(it.index) && lastSent !== 'own') publish('own-warm');
    if (d.isGo() && !stopped) it.start();
    sendStatus();
    return it;
  }

  function stopOwn(): void {
    if (!own) return;
    d.log('Lunith healthy again: own indexer stopped');
    const it = own;
    it.stop();
    it.removeAllListeners();
    own = null;
    ownReason = null;
    publish('handback');
  }

  function takeoverReason(): string {
    if (!d.scopes.some((s) => s.helper)) return 'no Lunith indexer installed';
    const pipe = chain?.status().pipe;
    if (pipe?.error) return `Lunith pipe: ${pipe.error}`;
    if (chain?.pipeConnected) {
      if (chain.source !== 'pipe') return `Lunith's index holds no ${d.network} names`;
      return "Lunith's index is not being confirmed";
    }
    return "Lunith's indexer is not answering";
  }

  function checkHealth(): void {
    if (stopped) return;
    const now = d.now();
    if (lunithHealthy()) {
      if (healthySince === 0) healthySince = now;
      if (own && now - healthySince >= HANDBACK_MS) stopOwn();
      return;
    }
    healthySince = 0;
    if (!own && now - d.launchTime >= LAUNCH_GRACE_MS) startOwn(takeoverReason());
  }

  function attachChain(c: ChainLike): void {
    chain = c;
    c.on('change', () => {
      if (activeSource() === 'chain') publish('chain');
    });
    c.on('fresh', (builtAt: number) => {
      if (activeSource() === 'chain') d.post({ type: 'fresh', builtAt });
    });
    c.on('pipe', (p: { connected: boolean; error?: string | null }) => {
      d.log(
        p.connected
          ? "Lunith's indexer connected"
          : `Lunith's indexer unavailable (${p.error ?? 'no pipe'})`,
      );
      checkHealth();
      sendStatus();
    });
    c.on('paused', (paused: boolean) => {
      d.log(paused ? 'Lunith is in Economy: sync paused' : 'Lunith resumed syncing');
      sendStatus();
    });
  }

  async function whenReady(): Promise<boolean> {
    if (activeSource() === 'chain' && hasIndex(chain?.index)) return true;
    if (own && hasIndex(own.index)) return true;
    // An own indexer that came up with an index meanwhile answers too (step 5 would say true).
    while (
      d.now() - d.launchTime < LAUNCH_GRACE_MS &&
      !hasIndex(chain?.index) &&
      !hasIndex(own?.index)
    )
      await d.sleep(READY_STEP_MS);
    if (hasIndex(chain?.index) && activeSource() === 'chain') return true;
    return startOwn(ownReason ?? 'no index yet').ready();
  }

  async function poll(): Promise<boolean> {
    if (own) return own.poll({ force: true });
    if (chain?.pipeConnected) return chain.requestPoll();
    return false;
  }

  return {
    get chain() {
      return chain;
    },
    get own() {
      return own;
    },
    get ownReason() {
      return ownReason;
    },
    attachChain,
    activeSource,
    published: () => lastSent !== null,
    activeIndex,
    lunithHealthy,
    checkHealth,
    startOwn,
    stopOwn,
    publish,
    sendStatus,
    whenReady,
    poll,
    rebuild: () => startOwn(ownReason ?? 'rebuild requested').rebuild(),
    onGo() {
      if (!stopped) own?.start();
    },
    stopAll() {
      stopped = true;
      own?.stop();
      chain?.stop();
    },
  };
}
