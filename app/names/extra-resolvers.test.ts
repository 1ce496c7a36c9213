import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

// Each resolver's answer for a host, or an error to throw; and the calls made.
const { answers, calls, fakeResolver } = vi.hoisted(() => {
  const answers = new Map<string, Map<string, unknown>>();
  const calls: { name: string; host: string; options: unknown }[] = [];
  const fakeResolver = (name: string) => () => ({
    resolve: async (host: string, options: unknown) => {
      calls.push({ name, host, options });
      const a = answers.get(name)?.get(host);
      if (a instanceof Error) throw a;
      if (typeof a === 'function') return (a as () => unknown)();
      return a ?? null;
    },
  });
  return { answers, calls, fakeResolver };
});
vi.mock('../lib/resolvers/ens', fakeResolver('ens'));
vi.mock('../lib/resolvers/namecoin', fakeResolver('namecoin'));
vi.mock('../lib/resolvers/sns', fakeResolver('sns'));
vi.mock('../lib/resolvers/unstoppable', fakeResolver('unstoppable'));
vi.mock('../lib/resolvers/handshake', fakeResolver('handshake'));

type Fake = typeof import('../../test/support/fake-shell');
let fake: Fake;
let er: typeof import('./extra-resolvers');
let serial: typeof import('../state/nav-serial');
let dir: string;
let file: string;

beforeEach(async () => {
  vi.resetModules();
  answers.clear();
  calls.length = 0;
  fake = await import('../../test/support/fake-shell');
  const store = await import('../core/settings');
  er = await import('./extra-resolvers');
  serial = await import('../state/nav-serial');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'qd-extra-'));
  store.setProfileDir(dir);
  file = join(dir, 'extra-resolvers.json');
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const stored = () => JSON.parse(readFileSync(file, 'utf8'));
const store = (doc: unknown) => writeFileSync(file, JSON.stringify(doc));

describe('loadExtraResolvers', () => {
  it('fills a partial file from the defaults', () => {
    store({ resolvers: { ens: { enabled: true } } });
    const doc = er.loadExtraResolvers();
    const d = er.DEFAULT_EXTRA_RESOLVERS;
    expect(doc.resolvers.ens).toEqual({ ...d.resolvers.ens, enabled: true });
    expect(doc.resolvers.handshake).toEqual(d.resolvers.handshake);
    expect(doc.version).toBe(1);
    expect(doc.ca_bundles).toEqual(d.ca_bundles);
  });

  it.each([
    [
      'an unknown resolver goes',
      { resolvers: { foo: { enabled: true } } },
      (d: any) => d.resolvers.foo,
      undefined,
    ],
    ['an unknown bundle goes', { ca_bundles: { x: {} } }, (d: any) => d.ca_bundles.x, undefined],
    ['a stored version wins', { version: 7 }, (d: any) => d.version, 7],
    ['another top-level key stays', { note: 'kept' }, (d: any) => d.note, 'kept'],
    [
      'another field of an entry stays',
      { resolvers: { sns: { extra: 1 } } },
      (d: any) => d.resolvers.sns.extra,
      1,
    ],
    [
      'a non-object entry gives the defaults',
      { resolvers: { ens: 'on' } },
      (d: any) => d.resolvers.ens.enabled,
      false,
    ],
  ])('%s', (_l, doc, pick, want) => {
    store(doc);
    expect(pick(er.loadExtraResolvers())).toEqual(want);
  });

  it.each([
    ['a missing file', null, false],
    ['invalid JSON', '{nope', true],
    ['a stored null', 'null', true],
  ])('%s gives the defaults', (_l, text, logged) => {
    if (text !== null) writeFileSync(file, text);
    expect(er.loadExtraResolvers()).toEqual(er.cloneExtraResolvers());
    const warned = (console.warn as any).mock.calls.some(
      (c: unknown[]) => c[0] === 'extra-resolvers load failed:',
    );
    expect(warned).toBe(logged);
  });

  it('keeps an unreadable file aside rather than losing it', () => {
    writeFileSync(file, '{nope');
    er.loadExtraResolvers();
    expect(readdirSync(dir).some((f) => f.startsWith('extra-resolvers.json.unreadable-'))).toBe(
      true,
    );
  });

  it('hands out copies: the defaults stay', () => {
    const a = er.cloneExtraResolvers();
    a.resolvers.ens.enabled = true;
    expect(er.cloneExtraResolvers().resolvers.ens.enabled).toBe(false);
  });
});

describe('setDotted', () => {
  it.each([
    [{}, 'a.b.c', 1, { a: { b: { c: 1 } } }],
    [{ a: 'text' }, 'a.b', 2, { a: { b: 2 } }],
    [{ a: { x: 1 } }, '.a..y.', 3, { a: { x: 1, y: 3 } }],
    [{ a: 1 }, '...', 4, { a: 1 }],
  ])('%j at %s = %j gives %j', (obj: any, path, value, want) => {
    er.setDotted(obj, path, value);
    expect(obj).toEqual(want);
  });

  it.each(['__proto__.polluted', 'a.constructor.prototype.polluted', 'prototype'])(
    'refuses %s',
    (path) => {
      const obj: any = {};
      expect(er.setDotted(obj, path, true)).toBe(false);
      expect(({} as any).polluted).toBeUndefined();
      expect(obj).toEqual({});
    },
  );
});

describe('the settings channels', () => {
  it('set stores the merged document with the one change', () => {
    expect(er.extraResolversSet('resolvers.handshake.collision_policy', 'hns-wins')).toBe(true);
    const want = er.cloneExtraResolvers();
    want.resolvers.handshake.collision_policy = 'hns-wins';
    expect(stored()).toEqual(want);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(want, null, 2));
  });

  it.each([[''], [42], [undefined], ['__proto__.x']])(
    'set with key %j answers false, writes nothing',
    (key) => {
      expect(er.extraResolversSet(key, 1)).toBe(false);
      expect(existsSync(file)).toBe(false);
    },
  );

  it('two sets in a row keep both changes; an unknown resolver goes at the save', () => {
    store({ resolvers: { foo: { enabled: true } } });
    er.extraResolversSet('resolvers.ens.enabled', true);
    er.extraResolversSet('resolvers.sns.enabled', true);
    const doc = stored();
    expect([doc.resolvers.ens.enabled, doc.resolvers.sns.enabled, doc.resolvers.foo]).toEqual([
      true,
      true,
      undefined,
    ]);
  });

  it('a failed write rejects and leaves no temporary file', () => {
    rmSync(dir, { recursive: true, force: true });
    expect(() => er.extraResolversSet('resolvers.ens.enabled', true)).toThrow();
    expect(console.warn).toHaveBeenCalledWith('extra-resolvers save failed:', expect.any(String));
  });

  it('reset deletes the file, and answers true when there is none', () => {
    er.extraResolversSet('resolvers.ens.enabled', true);
    expect(er.extraResolversReset()).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(er.extraResolversReset()).toBe(true);
  });

  it('are admitted only from a settings tab', async () => {
    const { SETTINGS_ONLY } = await import('../core/ipc-guard');
    for (const c of ['extra-resolvers-get', 'extra-resolvers-set', 'extra-resolvers-reset'])
      expect(SETTINGS_ONLY.has(c)).toBe(true);
  });

  it('registers the three channels', () => {
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    er.registerExtraResolverChannels({ handle: (c, h) => handlers.set(c, h) });
    expect([...handlers.keys()].sort()).toEqual([
      'extra-resolvers-get',
      'extra-resolvers-reset',
      'extra-resolvers-set',
    ]);
    expect(handlers.get('extra-resolvers-set')!({}, 'resolvers.ens.rpc', 'http://x')).toBe(true);
    expect((handlers.get('extra-resolvers-get')!({}) as any).resolvers.ens.rpc).toBe('http://x');
  });
});

describe('tryExtraResolvers', () => {
  function tabFor() {
    const w = fake.openBrowserWindow({ current: true });
    const tab = fake.addTab(w.rec, 'https://x/') as any;
    const loads: string[] = [];
    tab.view.webContents.loadURL = async (u: string) => {
      loads.push(u);
    };
    return { tab, loads };
  }
  const enable = (...names: string[]) =>
    store({ resolvers: Object.fromEntries(names.map((n) => [n, { enabled: true }])) });
  const answer = (name: string, host: string, a: unknown) => {
    if (!answers.has(name)) answers.set(name, new Map());
    answers.get(name)!.set(host, a);
  };

  it('with every resolver off answers false and loads no module', async () => {
    const { tab, loads } = tabFor();
    expect(await er.tryExtraResolvers(tab, tab.id, 'a.eth', '/')).toBe(false);
    expect(er.loadedResolvers()).toEqual([]);
    expect(loads).toEqual([]);
  });

  it.each([
    [
      'ens',
      'a.eth',
      { url: 'https://gw/ipfs/b1', protocol: 'ipfs', cid: 'b1', uri: 'ipfs://b1' },
      { protocol: 'ipfs', cid: 'b1', uri: 'ipfs://b1' },
    ],
    [
      'namecoin',
      'a.bit',
      { url: 'https://t.example', protocol: 'namecoin', kind: 'translate', target: 't.example' },
      { target: 't.example' },
    ],
    [
      'sns',
      'a.sol',
      { url: 'https://gw/ipfs/c', protocol: 'sns', kind: 'ipfs', cid: 'c' },
      { cid: 'c' },
      'ipfs',
    ],
    ['sns', 'b.sol', { url: 'https://b.example', protocol: 'sns', kind: 'url' }, {}, 'url'],
    [
      'unstoppable',
      'a.crypto',
      {
        url: 'https://r.example',
        protocol: 'unstoppable',
        kind: 'redirect',
        target: 'https://r.example',
      },
      { target: 'https://r.example' },
      'redirect',
    ],
    [
      'unstoppable',
      'b.crypto',
      { url: 'https://gw/ipfs/d', protocol: 'unstoppable', kind: 'ipfs', cid: 'd' },
      { cid: 'd' },
      'ipfs',
    ],
    [
      'handshake',
      'a.nb',
      { url: 'https://a.nb.gw', protocol: 'handshake', gateway: 'gw' },
      { gateway: 'gw' },
    ],
  ])(
    '%s answers %s: the tab loads it with the path, kind the resolver name or the answer kind',
    async (name, host, a, extras, kind?: string) => {
      enable(name);
      answer(name, host, a);
      const { tab, loads } = tabFor();
      expect(await er.tryExtraResolvers(tab, tab.id, host.toUpperCase(), '/p?q=1#f')).toBe(true);
      expect(loads).toEqual([`${(a as any).url}/p?q=1#f`]);
      expect(tab.url).toBe(`${(a as any).url}/p?q=1#f`);
      expect(tab.prov).toEqual({ kind: kind ?? name, host, ...extras });
      expect(er.loadedResolvers()).toEqual([name]);
    },
  );

  it('asks in order, passes on errors and throws, and hands over only the entry fields', async () => {
    store({
      resolvers: {
        ens: { enabled: true, rpc: 'http://e', gateway: 'http://g' },
        unstoppable: { enabled: true },
        handshake: { enabled: true, endpoint: 'http://h', collision_policy: 'hns-wins' },
      },
    });
    answer('ens', 'a.eth', new Error('node down'));
    answer('unstoppable', 'a.eth', { error: 'nope' });
    answer('handshake', 'a.eth', { url: 'https://a.eth.h', gateway: 'h' });
    const { tab, loads } = tabFor();
    expect(await er.tryExtraResolvers(tab, tab.id, 'a.eth', '/')).toBe(true);
    expect(calls.map((c) => c.name)).toEqual(['ens', 'unstoppable', 'handshake']);
    expect(calls[0].options).toEqual({ rpc: 'http://e', gateway: 'http://g' });
    expect(calls[2].options).toEqual({ endpoint: 'http://h', collision_policy: 'hns-wins' });
    expect(loads).toEqual(['https://a.eth.h']);
    expect(console.error).toHaveBeenCalledWith('[ens] resolve failed:', 'node down');
  });

  it('gates by TLD in the caller', async () => {
    enable('ens', 'namecoin', 'sns');
    const { tab } = tabFor();
    expect(await er.tryExtraResolvers(tab, tab.id, 'a.com', '/')).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'not a url'])(
    'never loads a %s answer',
    async (url) => {
      enable('unstoppable');
      answer('unstoppable', 'a.crypto', { url });
      const { tab, loads } = tabFor();
      expect(await er.tryExtraResolvers(tab, tab.id, 'a.crypto', '/')).toBe(false);
      expect(loads).toEqual([]);
    },
  );

  it('drops an answer that arrives after a newer navigation of the tab', async () => {
    enable('handshake');
    const { tab, loads } = tabFor();
    let release!: (v: unknown) => void;
    answer('handshake', 'a.nb', () => new Promise((r) => (release = r)));
    const before = tab.url;
    const p = er.tryExtraResolvers(tab, tab.id, 'a.nb', '/');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    serial.beginNav(tab.id);
    release({ url: 'https://a.nb.gw', gateway: 'gw' });
    expect(await p).toBe(false);
    expect(loads).toEqual([]);
    expect(tab.url).toBe(before);
  });
});
