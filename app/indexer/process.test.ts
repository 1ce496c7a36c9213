/*
 * Drives the index process through its messages and checks what it posts, logs and hands to its
 * collaborators, with fakes for the source chain, the own indexer, the module loader and the
 * timers. A harness builds one process per test around a temporary resources folder and collects
 * the results in arrays the assertions read. Handling "init" returns while the boot still runs, so
 * tests wait on the boot promise, on a request that awaits it, or for a short pause before they
 * look. Two groups run a real WebSocket server on the loopback address to see whether a connection
 * truly arrives. The last group checks the module path guard directly against real files and a
 * symlink.
 */
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createIndexProcess, resourcePath } from './process';
import { FakeChain, FakeOwn, entry } from '../../test/support/indexer-fakes';

function setup(
  o: {
    warm?: Map<string, unknown> | null;
    network?: string;
    scopes?: any[];
    resolver?: Record<string, unknown>;
    runOnDemand?: (scopes: any[], log: (l: string) => void) => Promise<void>;
  } = {},
) {
  const res = mkdtempSync(join(tmpdir(), 'res-'));
  // The files must exist because the boot resolves each module path with realpath and refuses a
  // missing one. They can stay empty: the replaced importModule supplies the modules, so their
  // content is never loaded.
  for (const f of ['resolver-web.js', 'qvd-index-core.js', 'qvd-source-chain.js', 'qvd-pipe.js'])
    writeFileSync(join(res, f), '');
  const posts: any[] = [];
  const logs: string[] = [];
  const chains: FakeChain[] = [];
  const owns: FakeOwn[] = [];
  // Delays are kept apart by kind: "first" collects those given to setTimeout, "every" those given
  // to setInterval.
  const timers: { first: number[]; every: number[] } = { first: [], every: [] };
  // Callbacks of both timer kinds in the order they were armed. Nothing fires by itself; a test
  // calls them. The fakes return 0 as the handle, so clearing a timer does not remove its callback
  // here.
  const timerFns: (() => void)[] = [];
  const bootFailures: Error[] = [];
  const modules: Record<string, unknown> = {
    'resolver-web.js': { NETWORK: { id: o.network ?? 'mainnet' }, ...o.resolver },
    'qvd-index-core.js': {
      // The comma expression records the new fake and then returns that same object, so a test
      // inspects the instance the process is using.
      createIndexer: (opts: any) => (owns.push(new FakeOwn(o.warm ?? null, opts)), owns.at(-1)),
    },
    'qvd-source-chain.js': {
      createSourceChain: (opts: any) => (chains.push(new FakeChain(opts)), chains.at(-1)),
    },
    'qvd-pipe.js': { connectIndexerPipe: async () => ({}) },
  };
  const p = createIndexProcess({
    post: (m) => posts.push(m),
    log: (l) => logs.push(l),
    resourcesDir: res,
    // Looked up by base name, since the loader receives the resolved real path, which can differ
    // from the path in "init" when the temporary folder lies behind a symlink.
    importModule: async (path) => modules[basename(path)],
    // With no scopes there is no pipe to try, so by default the boot ends up starting the own
    // indexer.
    findScopes: async () => o.scopes ?? [],
    runOnDemand: o.runOnDemand ?? (async () => {}),
    setTimeout: ((fn: () => void, ms: number) => (
      timers.first.push(ms),
      timerFns.push(fn),
      0
    )) as never,
    setInterval: ((fn: () => void, ms: number) => (
      timers.every.push(ms),
      timerFns.push(fn),
      0
    )) as never,
    onBootFailed: (e) => bootFailures.push(e),
  });
  // The overrides are spread last, so a test can replace a default such as torPort or pipeLib as
  // well as add a field such as role.
  const init = (extra: Record<string, unknown> = {}) => ({
    type: 'init',
    resolverPath: join(res, 'resolver-web.js'),
    coreLib: join(res, 'qvd-index-core.js'),
    chainLib: join(res, 'qvd-source-chain.js'),
    pipeLib: join(res, 'qvd-pipe.js'),
    userData: '/profile',
    bundledSnapshot: join(res, 'qvd-name-snapshot.mainnet.json'),
    torPort: null,
    ...extra,
  });
  const replies = () => posts.filter((m) => m.type === 'reply');
  return { p, res, posts, logs, chains, owns, timers, timerFns, bootFailures, init, replies };
}

/**
 * Uses the real clock, not the fake timers handed to the process, and gives pending promise work
 * 10 ms to finish. It suits checks that something did not happen, where there is no condition to
 * wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/**
 * Tests the condition before the first pause, then about every 5 ms, and throws once the deadline
 * has passed, so a failed wait shows up as an error of its own.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('index process messages', () => {
  // An id of null counts as no id, just like a missing one, so two of the three unknown messages
  // get no reply. Unknown requests are refused without waiting for the boot.
  it('answers requests before "init" and unknown requests with ok false, and ignores them without an id', async () => {
    const h = setup();
    await h.p.handle({ type: 'ready', id: 1 });
    await h.p.handle(h.init());
    await h.p.handle({ type: 'frobnicate', id: 2 });
    await h.p.handle({ type: 'frobnicate' });
    await h.p.handle({ type: 'frobnicate', id: null });
    expect(h.replies()).toEqual([
      { type: 'reply', id: 1, ok: false, error: 'not initialised' },
      { type: 'reply', id: 2, ok: false, error: 'unknown request' },
    ]);
  });

  it('boots with the own indexer when no daemon is installed, using the network suffix for its files', async () => {
    const h = setup({ warm: new Map([['a.bch', entry('a.bch')]]) });
    // Before "init" this only sets a flag, which the sources read later through isGo. The "ready"
    // request below then awaits the whole boot, so the assertions need no extra pause.
    await h.p.handle({ type: 'go' });
    await h.p.handle(h.init());
    await h.p.handle({ type: 'ready', id: 7 });
    const own = h.owns[0];
    expect(own.started).toBe(1);
    // The network id "mainnet" becomes the suffix ".mainnet", put before the extension:
    // "electrum-servers" turns into "electrum-servers.mainnet.json".
    expect(own.opts).toMatchObject({
      snapshotDir: '/profile',
      snapshotBase: 'qvd-name-snapshot.mainnet',
      electrumCacheFile: join('/profile', 'electrum-servers.mainnet.json'),
      warmPaths: [join(h.res, 'qvd-name-snapshot.mainnet.json')],
    });
    expect((own.opts.WebSocket as { name: string }).name).toBe('ResolvingWebSocket');
    expect(h.chains[0].opts).toMatchObject({
      ownCopyPath: join('/profile', 'qvd-name-index.mainnet.json'),
      publicSnapshotUrls: [],
      publicIndexerUrl: null,
    });
    // The option is left out altogether unless some scope has a pipe, a helper and an image
    // prefix.
    expect(h.chains[0].opts.connectPipe).toBeUndefined();
    expect(h.chains[0].started).toBe(true);
    expect(h.logs).toContain('[qvd] own indexer starting: no Lunith indexer installed');
    const index = h.posts.find((m) => m.type === 'index');
    expect(index).toMatchObject({
      reason: 'own-warm',
      source: 'quillon-indexer',
      network: 'mainnet',
      builtAt: 0,
    });
    expect(index.names).toEqual([['a.bch', entry('a.bch')]]);
    expect(h.replies()).toEqual([{ type: 'reply', id: 7, ok: true }]);
    // The pairs follow the order of arming: health check 4000 then every 10000, blocklists 12000
    // then every 600000, TLDs 6000 then every 1800000. A host lookup during the boot would add its
    // own timeout of 15000 to the first list.
    expect(h.timers).toEqual({ first: [4000, 12000, 6000], every: [10000, 600000, 1800000] });
  });

  it('warms from the own and the shipped snapshot before the copies of an installed daemon, and reads no copy of a machine scope without one', async () => {
    const scope = (loc: string | null) => ({
      scope: 'machine',
      pipe: null,
      task: '',
      stateDir: '/pd/Lunith',
      loc,
    });
    const copies = [
      join('/pd/Lunith', 'index', 'qvd-name-snapshot.json'),
      join('/pd/Lunith', 'index', 'qvd-name-snapshot.prev.json'),
    ];
    for (const [loc, hints] of [
      ['/lunith', copies],
      [null, []],
    ] as const) {
      // The scope has no pipe, so the own indexer is created in both rounds and its warm paths can
      // be compared.
      const h = setup({ scopes: [scope(loc)] });
      await h.p.handle(h.init());
      await h.p.state().booted;
      const bundled = join(h.res, 'qvd-name-snapshot.mainnet.json');
      // The previous snapshot's path comes from replacing the final ".json" with ".prev.json". The
      // daemon's copies carry no proofs, so they are passed apart as hints and not mixed into the
      // local paths.
      expect(h.chains[0].opts).toMatchObject({
        localPaths: [
          join('/profile', 'qvd-name-snapshot.mainnet.json'),
          join('/profile', 'qvd-name-snapshot.mainnet.prev.json'),
          bundled,
        ],
        hintPaths: hints,
      });
      // The own snapshot is not listed here, because the indexer gets that location through
      // snapshotDir and snapshotBase.
      expect(h.owns[0].opts.warmPaths).toEqual([bundled, ...hints]);
    }
  });

  it('never posts an empty index', async () => {
    // Chipnet is the network without a suffix, which is why the snapshot base below is the bare
    // name.
    const h = setup({ network: 'chipnet' });
    await h.p.handle(h.init());
    await settle();
    expect(h.posts.filter((m) => m.type === 'index')).toEqual([]);
    expect(h.owns[0].opts.snapshotBase).toBe('qvd-name-snapshot');
  });

  it('swaps the WebSocket class of a running own indexer on "tor"', async () => {
    const h = setup();
    await h.p.handle(h.init({ torPort: 9152 }));
    await h.p.state().booted;
    expect((h.owns[0].opts.WebSocket as { name: string }).name).toBe('TorWebSocket');
    await h.p.handle({ type: 'tor', port: null });
    await h.p.handle({ type: 'tor', port: 9152 });
    await h.p.handle({ type: 'tor', port: 0 });
    // One entry per accepted switch, the class given at creation not included. Port 0 means no Tor
    // just as null does, so the last switch goes back to the resolving class.
    expect(h.owns[0].sockets.map((s) => (s as { name: string }).name)).toEqual([
      'ResolvingWebSocket',
      'TorWebSocket',
      'ResolvingWebSocket',
    ]);
  });

  describe('while Tor connects', () => {
    let wss: WebSocketServer;
    let port = 0;
    const accepted: WebSocket[] = [];
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, which is read back once the server listens.
      wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise<void>((r) => wss.once('listening', () => r()));
      port = (wss.address() as AddressInfo).port;
      wss.on('connection', (c) => accepted.push(c));
    });
    afterAll(() => new Promise<void>((r) => wss.close(() => r())));

    // A null third column means the hold is in force from "init" on, so there is no direct
    // connection to close in that row.
    it.each([
      ['"init"', { torHold: true }, null],
      ['"tor" with hold', {}, { type: 'tor', port: null, hold: true }],
    ])(
      'after %s opens no connection, asks no lookup, and closes the direct ones',
      async (_what, initExtra, switchTo) => {
        const h = setup();
        await h.p.handle(h.init(initExtra));
        await h.p.state().booted;
        // A connection opened directly before the switch, as a registry reader holds one.
        const Direct = h.p.state().tor.WebSocket as typeof WebSocket;
        let direct: WebSocket | null = null;
        const directClosed = new Promise<void>((r) => {
          if (switchTo) {
            // A literal IP address needs no host lookup, so this connection does not disturb the
            // later check that no lookup was posted.
            direct = new Direct(`ws://127.0.0.1:${port}/`);
            direct.on('error', () => {});
            direct.on('close', () => r());
          } else r();
        });
        // The connection must be open before the switch, so that the test proves a live one is
        // closed and not merely a handshake given up.
        if (direct) await until(() => (direct as WebSocket).readyState === WebSocket.OPEN);
        if (switchTo) await h.p.handle(switchTo);
        await directClosed;
        // Read again after the switch, because "tor" replaces the whole state object and the class
        // taken earlier belongs to the old one.
        const Held = h.p.state().tor.WebSocket as typeof WebSocket;
        // The own indexer holds too: it was made with, or handed, the class that opens nothing.
        expect(h.owns[0].sockets.at(-1) ?? h.owns[0].opts.WebSocket).toBe(Held);
        // The list is shared by both rows and already holds the direct connection in the second,
        // so only growth from here on counts.
        const before = accepted.length;
        const ws = new Held(`ws://electrum.test:${port}/`);
        const end = await new Promise<string>((r) => {
          ws.on('open', () => r('open'));
          ws.on('error', (e) => r(e.message));
        });
        expect(end).toBe('Tor is still connecting: no connection is opened');
        await settle();
        expect(accepted.length).toBe(before);
        expect(h.posts.filter((m) => m.type === 'lookup')).toEqual([]);
      },
    );
  });

  describe('host names of its connections, resolved by the main process', () => {
    let wss: WebSocketServer;
    let port = 0;
    let accepted = 0;
    beforeAll(async () => {
      wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise<void>((r) => wss.once('listening', () => r()));
      port = (wss.address() as AddressInfo).port;
      wss.on('connection', (c) => (accepted++, c.close()));
    });
    afterAll(() => new Promise<void>((r) => wss.close(() => r())));

    it.each([
      [{ addresses: [{ address: '127.0.0.1', family: 4 }] }, 'open'],
      [
        { error: 'Secure DNS could not resolve electrum.test: DoH server answered 500' },
        'Secure DNS could not resolve electrum.test: DoH server answered 500',
      ],
      // An answer that is no address is none: the connection fails instead of going anywhere.
      [
        { addresses: [{ address: 'electrum.test', family: 4 }] },
        'electrum.test has no address of the wanted family',
      ],
      // No answer in time.
      [null, 'no answer to the lookup of electrum.test'],
    ])('with the answer %j the connection ends %s', async (answer, want) => {
      const h = setup();
      await h.p.handle(h.init());
      await h.p.state().booted;
      const Client = h.owns[0].opts.WebSocket as typeof WebSocket;
      const before = accepted;
      const ws = new Client(`ws://electrum.test:${port}/`);
      const end = new Promise<string>((r) => {
        ws.on('open', () => r('open'));
        ws.on('error', (e) => r(e.message));
      });
      // The lookup is posted while the client connects, so its id is known only after this wait.
      await until(() => h.posts.some((m) => m.type === 'lookup'));
      const ask = h.posts.find((m) => m.type === 'lookup');
      expect(ask).toEqual({ type: 'lookup', id: expect.any(String), host: 'electrum.test' });
      // The answer must carry the id of the question, as that is the key of the waiting lookup.
      // Without an answer, the newest callback is the lookup's timeout, since the boot armed its
      // timers earlier; calling it spares the test a wait of 15 seconds.
      if (answer) await h.p.handle({ type: 'lookup-answer', id: ask.id, ...answer });
      else h.timerFns.at(-1)!();
      expect(await end).toBe(want);
      ws.terminate();
      // The server counts a connection on its own side, possibly after the client saw it open,
      // hence the wait. In the failing cases the count must not move.
      if (want === 'open') await until(() => accepted > before);
      else expect(accepted).toBe(before);
    });
  });

  // Even the string "9152" is refused: the port has to be a number. Refusal comes before the state
  // is replaced, so the agent stays the same object and the indexer is handed no new class.
  it.each([[-1], [70000], [1.5], ['9152'], [true], [Number.NaN]])(
    'refuses "tor" with the port %s and keeps the Tor agent',
    async (port) => {
      const h = setup();
      await h.p.handle(h.init({ torPort: 9152 }));
      await h.p.state().booted;
      const agent = h.p.state().tor.agent;
      await h.p.handle({ type: 'tor', port });
      expect(h.p.state().tor.agent).toBe(agent);
      // Without this check the identity test above would also pass if both reads gave null, that
      // is, if Tor had never been set.
      expect(agent).not.toBeNull();
      expect(h.owns[0].sockets).toEqual([]);
      expect(h.logs).toContain(`[qvd] Tor switch refused: ${String(port)} is not a port`);
    },
  );

  // The early message arrives before any sources exist, so it leaves a flag, and the boot stops
  // the sources before the chain is attached. The chain therefore still starts and serves local
  // names; a later "stop-polling" reaches the attached chain and stops it.
  it('lets the boot start the chain after an early "stop-polling"', async () => {
    const h = setup();
    await h.p.handle({ type: 'stop-polling' });
    await h.p.handle(h.init());
    await h.p.handle({ type: 'poll', id: 3 });
    expect(h.chains[0].started).toBe(true);
    expect(h.chains[0].stopped).toBe(false);
    await h.p.handle({ type: 'stop-polling' });
    expect(h.chains[0].stopped).toBe(true);
  });

  it.each([
    ['before the boot', true],
    ['after the boot', false],
  ])('starts no network work after "stop-polling" %s', async (_label, early) => {
    // Collects the names of resolver calls that would use the network, so an empty list proves
    // that no blocklist build or electrum connection began.
    const calls: string[] = [];
    const h = setup({
      warm: new Map([['a.bch', entry('a.bch')]]),
      resolver: {
        NETWORK: { id: 'mainnet', blocklists: [{ address: 'bitcoincash:q' }] },
        blocklistAddress: () => 'bitcoincash:q',
        buildBlocklists: async () => (calls.push('blocklists'), new Map()),
        connectElectrum: async () => (calls.push('electrum'), { close() {} }),
        fetchTldMap: async () => new Map(),
      },
    });
    await h.p.handle({ type: 'go' });
    if (early) await h.p.handle({ type: 'stop-polling' });
    await h.p.handle(h.init());
    await h.p.state().booted;
    if (!early) await h.p.handle({ type: 'stop-polling' });
    // Runs the callbacks by hand although their timers were cleared. After an early stop none were
    // armed; after a late one each callback checks the stop flag itself and does nothing.
    h.timerFns.forEach((fn) => fn());
    await settle();
    expect(h.chains[0].started).toBe(true);
    // A late stop finds the indexer already started by the boot, hence 1; an early one prevents
    // that start. The "go" below must not change either count.
    expect(h.owns[0].started).toBe(early ? 0 : 1);
    expect(calls).toEqual([]);
    await h.p.handle({ type: 'go' });
    expect(h.owns[0].started).toBe(early ? 0 : 1);
  });

  it('runs the daemon task on demand before it starts the own indexer, on the primary only', async () => {
    for (const role of [undefined, 'fallback']) {
      const h = setup({
        // The pause before logging makes the order meaningful: if the boot did not await this
        // call, the line about the own indexer would come first.
        runOnDemand: async (_scopes, log) => {
          await settle();
          log("Lunith's indexer (machine) started on demand (Launch at start is off)");
        },
      });
      await h.p.handle(h.init(role ? { role } : {}));
      await h.p.state().booted;
      expect(h.logs.filter((l) => /on demand|own indexer starting/.test(l))).toEqual([
        ...(role
          ? []
          : ["[qvd] Lunith's indexer (machine) started on demand (Launch at start is off)"]),
        '[qvd] own indexer starting: no Lunith indexer installed',
      ]);
    }
  });

  it('fails the boot for a module outside the resources folder, reports it, and fails every request', async () => {
    const h = setup();
    // The file exists and has an allowed name and extension, so only its location can be the
    // reason for the refusal.
    const outside = join(mkdtempSync(join(tmpdir(), 'evil-')), 'qvd-pipe.js');
    writeFileSync(outside, '');
    // A failed boot does not make this call throw; the error goes to the log and the callback.
    // Requests sent later await the same rejected promise and so repeat its message, while "go"
    // swallows it.
    await h.p.handle(h.init({ pipeLib: outside }));
    await h.p.handle({ type: 'ready', id: 4 });
    await h.p.handle({ type: 'go' });
    expect(h.replies()).toEqual([
      { type: 'reply', id: 4, ok: false, error: `module outside the app's resources: ${outside}` },
    ]);
    expect(h.bootFailures.map((e) => e.message)).toEqual([
      `module outside the app's resources: ${outside}`,
    ]);
    expect(h.logs).toContain(`[qvd] boot failed: module outside the app's resources: ${outside}`);
  });
});

describe('resourcePath', () => {
  const root = mkdtempSync(join(tmpdir(), 'rp-'));
  const res = join(root, 'res');
  mkdirSync(join(res, 'sub'), { recursive: true });
  writeFileSync(join(res, 'mod.js'), '');
  writeFileSync(join(res, 'sub', 'mod.mjs'), '');
  writeFileSync(join(res, 'data.json'), '');
  writeFileSync(join(root, 'outside.js'), '');
  // The link lies inside the folder but its target does not. It is refused because the check
  // compares real paths.
  symlinkSync(join(root, 'outside.js'), join(res, 'link.js'));

  // A null second column means the path is accepted. In the third row join folds the dots, so the
  // guard sees an existing file beside the folder, whose relative path starts with "..". The JSON
  // file passes the location check and fails on its extension, and the bare "mod.js" is refused
  // before the disk is touched.
  it.each([
    [join(res, 'mod.js'), null],
    [join(res, 'sub', 'mod.mjs'), null],
    [join(res, 'sub', '..', '..', 'outside.js'), /outside the app's resources/],
    [join(res, 'link.js'), /outside the app's resources/],
    [join(res, 'data.json'), /not a module file/],
    [join(res, 'missing.js'), /module not found/],
    ['mod.js', /not absolute/],
    ['', /module path missing/],
  ])('%s', (file, error) => {
    if (error) expect(() => resourcePath(file, res)).toThrow(error);
    else expect(resourcePath(file, res)).toBe(file);
  });
});
