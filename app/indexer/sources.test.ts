import { describe, it, expect } from 'vitest';
import { createSources, HANDBACK_MS, LAUNCH_GRACE_MS, STALE_MS } from './sources';
import type { LunithScope } from './scopes';
import { FakeChain, FakeOwn, indexOf } from '../../test/support/indexer-fakes';

const scope: LunithScope = {
  scope: 'machine',
  pipe: 'p',
  task: 't',
  stateDir: '/s',
  loc: '/l',
  helper: { exe: '/h' },
  imagePrefix: '/l/runtime/',
};

function setup(
  o: {
    scopes?: LunithScope[];
    warm?: Map<string, unknown> | null;
    go?: boolean;
    network?: string;
  } = {},
) {
  let t = 1_000_000;
  const posts: any[] = [];
  const logs: string[] = [];
  const owns: FakeOwn[] = [];
  const chain = new FakeChain();
  const s = createSources({
    network: o.network ?? 'chipnet',
    scopes: o.scopes ?? [scope],
    launchTime: t,
    now: () => t,
    sleep: async (ms) => {
      t += ms;
    },
    post: (m) => posts.push(m),
    log: (l) => logs.push(l),
    isGo: () => o.go ?? false,
    createOwn: () => {
      const it = new FakeOwn(o.warm === undefined ? null : o.warm);
      owns.push(it);
      return it;
    },
  });
  s.attachChain(chain);
  return {
    s,
    chain,
    posts,
    logs,
    owns,
    advance: (ms: number) => (t += ms),
    now: () => t,
    ofType: (type: string) => posts.filter((p) => p.type === type),
  };
}

describe('daemon health', () => {
  it.each([
    [
      'no scope has a helper',
      { scopes: [{ ...scope, helper: undefined, imagePrefix: undefined }] },
      () => {},
      'no Lunith indexer installed',
    ],
    [
      'the pipe failed',
      {},
      (c: FakeChain) => (c.pipeError = 'pipe server not verified'),
      'Lunith pipe: pipe server not verified',
    ],
    [
      'the index is stale',
      {},
      (c: FakeChain, now: number) => c.serve(now - STALE_MS),
      "Lunith's index is not being confirmed",
    ],
    [
      'the daemon serves only another network',
      {},
      (c: FakeChain) => {
        c.pipeConnected = true;
        c.paused = true;
        c.source = 'local:/bundled.json';
        c.index = indexOf('l.bch');
      },
      "Lunith's index holds no chipnet names",
    ],
    ['the pipe never answered', {}, () => {}, "Lunith's indexer is not answering"],
  ])('takes over after the grace period when %s', (_label, opts, arrange, reason) => {
    const h = setup(opts);
    h.advance(LAUNCH_GRACE_MS - 1);
    arrange(h.chain, h.now());
    h.s.checkHealth();
    expect(h.s.own).toBeNull();
    h.advance(1);
    arrange(h.chain, h.now());
    h.s.checkHealth();
    expect(h.s.own).not.toBeNull();
    expect(h.s.ownReason).toBe(reason);
    expect(h.logs).toContain(`own indexer starting: ${reason}`);
    expect(h.ofType('status').at(-1).ownIndexer).toMatchObject({ running: true, reason });
  });

  it('counts a paused daemon serving this network as healthy however old its index', () => {
    const h = setup();
    h.chain.serve(h.now() - 10 * STALE_MS);
    h.chain.paused = true;
    h.advance(LAUNCH_GRACE_MS);
    h.s.checkHealth();
    expect(h.s.lunithHealthy()).toBe(true);
    expect(h.s.own).toBeNull();
  });

  it('hands back only after 90 s of unbroken health', () => {
    const h = setup({ warm: indexOf('own.bch') });
    h.advance(LAUNCH_GRACE_MS);
    h.s.checkHealth();
    expect(h.s.own).not.toBeNull();
    const confirm = () => h.chain.serve(h.now(), indexOf('d.bch', 'e.bch'));
    confirm();
    for (let i = 0; i < 8; i++) {
      h.s.checkHealth();
      h.advance(10_000);
      confirm();
    }
    // 80 s healthy, then one failing check restarts the count
    h.chain.pipeConnected = false;
    h.s.checkHealth();
    confirm();
    h.s.checkHealth();
    const recovered = h.now();
    while (h.now() - recovered < HANDBACK_MS - 10_000) {
      h.advance(10_000);
      confirm();
      h.s.checkHealth();
      expect(h.s.own).not.toBeNull();
    }
    const own = h.s.own as FakeOwn;
    h.advance(10_000);
    confirm();
    h.s.checkHealth();
    expect(h.s.own).toBeNull();
    expect(own.stopped).toBe(true);
    expect(own.listenerCount('change')).toBe(0);
    expect(h.logs).toContain('Lunith healthy again: own indexer stopped');
    const last = h.ofType('index').at(-1);
    expect(last).toMatchObject({ reason: 'handback', source: 'pipe', network: 'chipnet' });
    expect(last.names.map(([n]: [string]) => n)).toEqual(['d.bch', 'e.bch']);
  });
});

describe('publishing', () => {
  it('never posts an empty index, nor a status with it', () => {
    const h = setup();
    h.s.publish('local');
    h.chain.emit('change');
    expect(h.posts).toEqual([]);
  });

  it('posts the own index while it is active and the chain index otherwise', () => {
    const h = setup({ warm: indexOf('w.bch'), go: true });
    h.chain.source = 'local:/x.json';
    h.chain.index = indexOf('c.bch');
    h.chain.emit('change');
    expect(h.ofType('index').at(-1)).toMatchObject({
      reason: 'chain',
      source: 'local:/x.json',
      builtAt: 0,
    });

    const own = h.s.startOwn('no Lunith indexer installed') as FakeOwn;
    expect(h.s.startOwn('another reason')).toBe(own);
    expect(h.s.ownReason).toBe('no Lunith indexer installed');
    expect(own.started).toBe(1);
    expect(h.ofType('index').at(-1)).toMatchObject({
      reason: 'own-warm',
      source: 'quillon-indexer',
    });

    const count = h.ofType('index').length;
    h.chain.emit('change');
    h.chain.emit('fresh', 5);
    expect(h.ofType('index').length).toBe(count);
    expect(h.ofType('fresh')).toEqual([]);

    own.builtAt = 77;
    own.index = indexOf('w.bch', 'x.bch');
    own.emit('change');
    own.emit('fresh', 78);
    expect(h.ofType('index').at(-1)).toMatchObject({
      reason: 'own',
      builtAt: 77,
      source: 'quillon-indexer',
    });
    expect(h.ofType('fresh')).toEqual([{ type: 'fresh', builtAt: 78 }]);
    expect(h.ofType('status').at(-1)).toMatchObject({
      source: 'quillon-indexer',
      lunith: { installed: ['machine'], paused: false, healthy: false },
      ownIndexer: { running: true, reason: 'no Lunith indexer installed', names: 2 },
    });
  });

  it('does not post again a map that was just posted, but still sends the status', () => {
    const shared = indexOf('s.bch');
    const h = setup({ warm: shared });
    h.chain.source = 'local:/bundled.json';
    h.chain.index = shared;
    h.chain.emit('change');
    h.s.startOwn('no Lunith indexer installed');
    expect(h.ofType('index').map((m) => m.reason)).toEqual(['chain']);
    expect(h.ofType('status').at(-1).source).toBe('quillon-indexer');
    const own = h.s.own as FakeOwn;
    own.index = indexOf('s.bch', 't.bch');
    own.emit('change');
    expect(h.ofType('index').map((m) => m.reason)).toEqual(['chain', 'own']);
  });

  it('starts the own indexer network work only once "go" came', () => {
    const h = setup();
    const own = h.s.startOwn('x') as FakeOwn;
    expect(own.started).toBe(0);
    h.s.onGo();
    expect(own.started).toBe(1);
    h.s.stopAll();
    h.s.onGo();
    expect(own.started).toBe(1);
    expect(h.chain.stopped).toBe(true);
  });
});

describe('ready and poll requests', () => {
  it('waits up to the grace period for the chain, then starts the own indexer', async () => {
    const h = setup();
    expect(await h.s.whenReady()).toBe(true);
    expect(h.now() - 1_000_000).toBeGreaterThanOrEqual(LAUNCH_GRACE_MS);
    expect(h.s.ownReason).toBe('no index yet');
    expect(await h.s.poll()).toBe(true);
    expect(h.chain.polls).toBe(0);
  });

  it('answers at once from a chain that holds names, and polls through the pipe', async () => {
    const h = setup();
    h.chain.serve(h.now());
    expect(await h.s.whenReady()).toBe(true);
    expect(h.s.own).toBeNull();
    expect(await h.s.poll()).toBe(true);
    expect(h.chain.polls).toBe(1);
    h.chain.pipeConnected = false;
    expect(await h.s.poll()).toBe(false);
  });
});
