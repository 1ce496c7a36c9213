import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAddonApi, pageCallCtx, type ApiHost, type ApiRecord } from './api';
import { AddonHost, type ActiveAddon } from './host';
import { validateManifest } from './manifest';

let root: string;
let folder: string;
let logs: string[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillon-api-'));
  folder = join(root, 'notes');
  mkdirSync(join(folder, 'ui'), { recursive: true });
  writeFileSync(join(folder, 'ui', 'panel.html'), '<p>panel</p>');
  writeFileSync(join(folder, 'editor.html'), '<p>editor</p>');
  logs = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function recordOf(manifest: Record<string, unknown>): ApiRecord {
  return {
    manifest: validateManifest(
      { id: 'notes', name: 'Notes', version: '1.2.0', ...manifest },
      'notes',
    ),
    folder,
    sidebarPanels: [],
    handlers: new Map(),
    tabListeners: [],
    siteRoutes: new Map(),
  };
}

interface Made {
  api: any;
  rec: ApiRecord;
  host: ApiHost & { waiters: (() => void)[]; ready: boolean };
}

function make(
  opts: { caps?: string[]; builtIn?: boolean; hooks?: Record<string, unknown> } & Record<
    string,
    unknown
  > = {},
): Made {
  const { caps = [], builtIn = false, hooks = {}, ...more } = opts;
  const rec = recordOf({ capabilities: caps, ...more });
  const host = {
    dataDir: join(root, 'data'),
    options: hooks,
    say: (...parts: unknown[]) => void logs.push(parts.join(' ')),
    isBuiltIn: () => builtIn,
    waiters: [] as (() => void)[],
    ready: false,
    get uiReady() {
      return this.ready;
    },
    whenUiReady(fn: () => void) {
      this.waiters.push(fn);
    },
  };
  return { api: makeAddonApi(host, rec), rec, host };
}

/** Runs a member and tells its outcome: the value, or "!" and the message, thrown or rejected. */
async function outcome(run: () => unknown): Promise<unknown> {
  try {
    return await run();
  } catch (err) {
    return `!${(err as Error).message}`;
  }
}

const calls: unknown[][] = [];
const rec =
  (name: string, answer: unknown = 'ok') =>
  (...args: unknown[]) => {
    calls.push([name, ...args]);
    return answer;
  };
const obj = (name: string, keys: string[]) =>
  Object.fromEntries(keys.map((k) => [k, rec(`${name}.${k}`)]));

type Gate = 'cap' | 'builtin' | 'wired';
interface GateCase {
  member: string;
  cap: string;
  gates: Gate[];
  errors: Partial<Record<Gate, string>>;
  hookKey: string;
  hook: () => unknown;
  call: (api: any) => unknown;
  args: unknown[];
}

const capMsg = (cap: string) => `add-on "notes" must declare the "${cap}" capability in addon.json`;
/** A recording's piece, passed through as the add-on gave it. */
const bytes = new Uint8Array([1, 2, 3]);
const GATES: GateCase[] = [
  {
    member: 'tabControl.list',
    cap: 'tab-control',
    gates: ['cap', 'builtin', 'wired'],
    errors: {
      cap: capMsg('tab-control'),
      builtin: 'tab-control is reserved for built-in add-ons',
      wired: 'tab-control unavailable (host not wired)',
    },
    hookKey: 'tabControl',
    hook: () => obj('tabControl', ['list']),
    call: (api) => api.tabControl.list(),
    args: ['tabControl.list'],
  },
  {
    member: 'openTab with a file',
    cap: 'open-tab',
    gates: ['cap', 'wired'],
    errors: {
      cap: `${capMsg('open-tab')} to open its own files in a tab`,
      wired: 'openAddonTab unavailable (host not wired)',
    },
    hookKey: 'openAddonTab',
    hook: () => rec('openAddonTab'),
    call: (api) => api.openTab('editor.html', {}),
    args: ['openAddonTab', 'notes', 'editor.html', ''],
  },
  {
    member: 'vault.derive',
    cap: 'vault-derive',
    gates: ['cap', 'wired'],
    errors: { cap: capMsg('vault-derive'), wired: 'vault.derive unavailable (host not wired)' },
    hookKey: 'vaultDerive',
    hook: () => rec('vaultDerive'),
    call: (api) => api.vault.derive('notes/key1'),
    args: ['vaultDerive', 'notes/key1', 'notes'],
  },
  {
    member: 'vault.imports.list',
    cap: 'vault-derive',
    gates: ['cap', 'wired', 'builtin'],
    errors: {
      cap: capMsg('vault-derive'),
      wired: 'vault.imports unavailable (host not wired)',
      builtin: 'vault.imports is reserved for built-in add-ons',
    },
    hookKey: 'vaultImports',
    hook: () => obj('imports', ['list', 'add']),
    call: (api) => api.vault.imports.list(),
    args: ['imports.list'],
  },
  {
    member: 'vault.imports.add',
    cap: 'vault-derive',
    gates: ['cap', 'wired', 'builtin'],
    errors: {
      cap: capMsg('vault-derive'),
      wired: 'vault.imports unavailable (host not wired)',
      builtin: 'vault.imports is reserved for built-in add-ons',
    },
    hookKey: 'vaultImports',
    hook: () => obj('imports', ['list', 'add']),
    call: (api) => api.vault.imports.add({ kind: 'wif' }),
    args: ['imports.add', { kind: 'wif' }, 'notes'],
  },
  {
    member: 'vault.lifecycle.status',
    cap: 'vault-derive',
    gates: ['cap', 'wired'],
    errors: { cap: capMsg('vault-derive'), wired: 'vault.lifecycle unavailable (host not wired)' },
    hookKey: 'vaultLifecycle',
    hook: () => obj('lifecycle', ['status', 'unlock', 'setup', 'lock']),
    call: (api) => api.vault.lifecycle.status(),
    args: ['lifecycle.status'],
  },
  {
    member: 'vault.lifecycle.setup',
    cap: 'vault-derive',
    gates: ['cap', 'wired', 'builtin'],
    errors: {
      cap: capMsg('vault-derive'),
      wired: 'vault.lifecycle unavailable (host not wired)',
      builtin: 'vault.lifecycle.setup is reserved for built-in add-ons — use vault.requestUnlock()',
    },
    hookKey: 'vaultLifecycle',
    hook: () => obj('lifecycle', ['status', 'unlock', 'setup', 'lock']),
    call: (api) => api.vault.lifecycle.setup(1234, { kind: 'mnemonic' }),
    args: ['lifecycle.setup', '1234', { kind: 'mnemonic' }, 'notes'],
  },
  {
    member: 'vault.pin.unlock',
    cap: 'vault-derive',
    gates: ['cap', 'builtin', 'wired'],
    errors: {
      cap: capMsg('vault-derive'),
      builtin: 'vault.pin.unlock is reserved for built-in add-ons — use vault.requestUnlock()',
      wired: 'vault.pin unavailable (host not wired)',
    },
    hookKey: 'vaultPin',
    hook: () => obj('pin', ['status', 'unlock', 'set', 'clear']),
    call: (api) => api.vault.pin.unlock(123456),
    args: ['pin.unlock', '123456', 'notes'],
  },
  {
    member: 'vault.requestUnlock',
    cap: 'vault-derive',
    gates: ['cap', 'wired'],
    errors: {
      cap: capMsg('vault-derive'),
      wired: 'vault.requestUnlock unavailable (host not wired)',
    },
    hookKey: 'vaultRequestUnlock',
    hook: () => rec('vaultRequestUnlock'),
    call: (api) => api.vault.requestUnlock({ reason: 'sign', confirm: true }),
    args: ['vaultRequestUnlock', { reason: 'sign', confirm: true }, 'notes'],
  },
  {
    member: 'approvalModal',
    cap: 'approval-modal',
    gates: ['cap', 'wired'],
    errors: {
      cap: capMsg('approval-modal'),
      wired: 'approvalModal unavailable (host not wired)',
    },
    hookKey: 'approvalModal',
    hook: () => rec('approvalModal'),
    call: (api) => api.approvalModal(),
    args: ['approvalModal', {}, 'notes', null],
  },
  {
    member: 'captureTab',
    cap: 'capture-tab',
    gates: ['cap', 'wired'],
    errors: { cap: capMsg('capture-tab'), wired: 'captureTab unavailable (host not wired)' },
    hookKey: 'captureTab',
    hook: () => rec('captureTab'),
    call: (api) => api.captureTab({ mode: 'full' }),
    args: ['captureTab', { mode: 'full' }, 'notes'],
  },
  {
    member: 'saveCapture',
    cap: 'capture-tab',
    gates: ['cap', 'wired'],
    errors: { cap: capMsg('capture-tab'), wired: 'saveCapture unavailable (host not wired)' },
    hookKey: 'saveCapture',
    hook: () => rec('saveCapture'),
    call: (api) => api.saveCapture(),
    args: ['saveCapture', {}, 'notes'],
  },
  {
    member: 'recordingBegin',
    cap: 'screen-capture',
    gates: ['cap', 'wired'],
    errors: { cap: capMsg('screen-capture'), wired: 'recordingBegin unavailable (host not wired)' },
    hookKey: 'recordingBegin',
    hook: () => rec('recordingBegin'),
    call: (api) => api.recordingBegin({ filename: 'talk.webm' }),
    args: ['recordingBegin', { filename: 'talk.webm' }, 'notes'],
  },
  {
    member: 'recordingWrite',
    cap: 'screen-capture',
    gates: ['cap', 'wired'],
    errors: { cap: capMsg('screen-capture'), wired: 'recordingWrite unavailable (host not wired)' },
    hookKey: 'recordingWrite',
    hook: () => rec('recordingWrite'),
    call: (api) => api.recordingWrite({ id: 1, bytes }),
    args: ['recordingWrite', { id: 1, bytes }, 'notes'],
  },
  {
    member: 'recordingEnd',
    cap: 'screen-capture',
    gates: ['cap', 'wired'],
    errors: { cap: capMsg('screen-capture'), wired: 'recordingEnd unavailable (host not wired)' },
    hookKey: 'recordingEnd',
    hook: () => rec('recordingEnd'),
    call: (api) => api.recordingEnd({ id: 1, cancel: true }),
    args: ['recordingEnd', { id: 1, cancel: true }, 'notes'],
  },
  {
    member: 'scanActiveTabForUris',
    cap: 'scan-page',
    gates: ['cap', 'wired'],
    errors: {
      cap: capMsg('scan-page'),
      wired: 'scanActiveTabForUris unavailable (host not wired)',
    },
    hookKey: 'scanTabForUris',
    hook: () => rec('scanTabForUris'),
    call: (api) => api.scanActiveTabForUris({ scheme: 'WIZ' }),
    args: ['scanTabForUris', { scheme: 'wiz', limit: 20 }, 'notes'],
  },
  {
    member: 'setSessionProxy',
    cap: 'session-proxy',
    gates: ['wired', 'cap'],
    errors: { cap: capMsg('session-proxy') },
    hookKey: 'setSessionProxy',
    hook: () => rec('setSessionProxy'),
    call: (api) => api.setSessionProxy('socks5://127.0.0.1:9'),
    args: ['setSessionProxy', 'socks5://127.0.0.1:9', 'notes'],
  },
];

const FLAGS = [true, false];
const combos = GATES.flatMap((g) =>
  FLAGS.flatMap((cap) =>
    FLAGS.flatMap((builtIn) => FLAGS.map((wired) => [g.member, cap, builtIn, wired, g] as const)),
  ),
);

describe('gates', () => {
  it.each(combos)(
    '%s with capability %s, built in %s, hook %s',
    async (_m, cap, builtIn, wired, g) => {
      calls.length = 0;
      const { api } = make({
        caps: cap ? [g.cap] : [],
        builtIn,
        hooks: wired ? { [g.hookKey]: g.hook() } : {},
      });
      const passes: Record<Gate, boolean> = { cap, builtin: builtIn, wired };
      const failing = g.gates.find((gate) => !passes[gate]);
      const got = await outcome(() => g.call(api));
      if (failing && g.errors[failing]) {
        expect(got).toBe(`!${g.errors[failing]}`);
        expect(calls).toEqual([]);
      } else if (failing) {
        // a gate without a message lets the call end quietly
        expect(got).toBeUndefined();
        expect(calls).toEqual([]);
      } else {
        expect(calls).toEqual([g.args]);
      }
    },
  );

  it.each<[string, boolean, Record<string, unknown>, unknown[]]>([
    [
      'a built-in add-on brings its own overlay',
      true,
      { mode: 'region', overlaySource: 'draw()' },
      [{ mode: 'region', overlaySource: 'draw()' }, 'notes'],
    ],
    [
      "a community extension's overlay is dropped for the browser's picker",
      false,
      { mode: 'region', overlaySource: 'draw()', format: 'png' },
      [{ mode: 'region', format: 'png' }, 'notes', { ownPicker: true }],
    ],
    [
      'a community extension shooting the visible page',
      false,
      { mode: 'visible', overlaySource: 'draw()' },
      [{ mode: 'visible' }, 'notes'],
    ],
  ])('region capture: %s', async (_name, builtIn, opts, args) => {
    const seen: unknown[][] = [];
    const captureTab = (...a: unknown[]) => void seen.push(a);
    const { api } = make({ caps: ['capture-tab'], builtIn, hooks: { captureTab } });
    await api.captureTab(opts);
    expect(seen).toEqual([args]);
  });

  it('tests every gate anew at each call, against the hooks of the moment', async () => {
    const hooks: Record<string, unknown> = {};
    const { api } = make({ caps: ['approval-modal'], hooks });
    expect(await outcome(() => api.approvalModal({}))).toBe(
      '!approvalModal unavailable (host not wired)',
    );
    hooks.approvalModal = () => 'allow';
    expect(await api.approvalModal({})).toBe('allow');
  });

  it.each<[string, (api: any) => unknown, unknown]>([
    ['tabs.active', (api) => api.tabs.active(), null],
    ['tabs.onChange', (api) => typeof api.tabs.onChange(() => {}), 'function'],
    ['startAtLaunch', (api) => api.startAtLaunch(true), undefined],
    ['emit', (api) => api.emit('x', 1), undefined],
    ['revealSidebar', (api) => api.revealSidebar('main'), undefined],
    ['registerRequestFilter', (api) => typeof api.registerRequestFilter(() => true), 'function'],
    ['setSessionProxy', (api) => api.setSessionProxy(null), undefined],
  ])('%s without its hook carries on', async (_m, run, expected) => {
    const { api } = make({ caps: ['request-filter'] });
    expect(await run(api)).toBe(expected);
  });

  it('logs what an unwired member skipped', async () => {
    const { api } = make({ caps: ['request-filter'] });
    api.revealSidebar('main');
    api.registerRequestFilter(() => true);
    await api.setSessionProxy('x');
    expect(logs).toEqual([
      '[notes] revealSidebar unavailable (host not wired)',
      '[notes] request filter unavailable (host not wired)',
      '[notes] setSessionProxy unavailable (host not wired)',
    ]);
  });

  it('fails a member at once, or through its pending result, as the member is', async () => {
    const { api } = make();
    expect(() => api.openTab('editor.html', {})).toThrow('"open-tab" capability');
    expect(() => api.restartApp()).toThrow('restartApp unavailable (host not wired)');
    const pending = api.approvalModal({});
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).rejects.toThrow('"approval-modal" capability');
  });

  it.each<[string, string[], string | null]>([
    ['request-filter reads tabs', ['request-filter'], null],
    [
      'neither capability',
      ['scan-page'],
      'must declare "request-filter" or "page-inject" to read tabs',
    ],
  ])('tabs: %s', (_c, caps, error) => {
    const tab = { id: 3, webContentsId: 9, url: 'https://a.example/', host: 'a.example' };
    const { api } = make({
      caps,
      hooks: { tabs: { active: () => tab, onChange: () => () => {} } },
    });
    if (error) expect(() => api.tabs.active()).toThrow(error);
    else expect(api.tabs.active()).toEqual(tab);
  });

  it('refuses the built-in members on a host that cannot tell built-in ids', async () => {
    const host = new AddonHost({ addonsDir: join(root, 'ext'), dataDir: join(root, 'data') });
    const caps = ['vault-derive', 'tab-control'];
    const r = { ...recordOf({ capabilities: caps }), exports: {} } as unknown as ActiveAddon;
    (host.options as Record<string, unknown>).vaultPin = { unlock: () => ({ ok: true }) };
    (host.options as Record<string, unknown>).tabControl = { list: () => [] };
    const api = host._makeApi(r) as any;
    await expect(api.vault.pin.unlock('123456')).rejects.toThrow('reserved for built-in add-ons');
    expect(() => api.tabControl.list()).toThrow('tab-control is reserved for built-in add-ons');
  });
});

describe('vault.derive', () => {
  const derive = (path: unknown, more: Parameters<typeof make>[0] = {}) => {
    calls.length = 0;
    const { api } = make({
      caps: ['vault-derive'],
      hooks: { vaultDerive: rec('derive', new Uint8Array(32)), ...(more.hooks as object) },
      ...more,
    });
    return outcome(() => api.vault.derive(path));
  };
  const bad = '!vault.derive: purposePath must look like "notes/<name>"';
  const prefix = '!vault.derive: purposePath must start with "notes" + "/"';

  it.each<[unknown, unknown]>([
    ['notes/key1', 'ok'],
    ['notes/', 'ok'],
    ['notes/a.b_c-d/e', 'ok'],
    ['notes', prefix],
    ['Notes/key1', prefix],
    ['notesx/key1', prefix],
    ['', prefix],
    [undefined, prefix],
    ['notes/../x', bad],
    ['notes/a b', bad],
    ['notes/ключ', bad],
  ])('%j gives %s', async (path, expected) => {
    const got = await derive(path);
    if (expected === 'ok') {
      expect(got).toEqual(new Uint8Array(32));
      expect(calls).toEqual([['derive', path, 'notes']]);
    } else expect(got).toBe(expected);
  });

  it.each<[string, boolean, unknown, string, unknown]>([
    ['a built-in add-on derives under what it absorbs', true, null, 'old-notes/k', 'ok'],
    ['a built-in add-on still under its own id', true, null, 'notes/k', 'ok'],
    [
      'a built-in add-on outside both',
      true,
      null,
      'other/k',
      '!vault.derive: purposePath must start with one of "notes", "old-notes" + "/"',
    ],
    ['a community add-on never under what it absorbs', false, null, 'old-notes/k', prefix],
    [
      'a community add-on under a reserved id',
      false,
      (id: string) => id === 'notes',
      'notes/k',
      '!vault.derive: the id "notes" is reserved by a built-in add-on',
    ],
    ['a built-in add-on whose own id is reserved', true, () => true, 'notes/k', 'ok'],
  ])('%s', async (_c, builtIn, reserved, path, expected) => {
    const hooks: Record<string, unknown> = { vaultDerive: rec('derive', 'bytes') };
    if (reserved) hooks.isReservedId = reserved;
    const got = await derive(path, { builtIn, absorbs: ['old-notes'], hooks });
    expect(got).toBe(expected === 'ok' ? 'bytes' : expected);
  });
});

describe('members', () => {
  it.each<[string, unknown, unknown[] | string]>([
    ['a web address alone opens a web tab', undefined, ['openTab', 'HTTPS://a.example/x', 'notes']],
    ['null options count as none', null, ['openTab', 'HTTPS://a.example/x', 'notes']],
    [
      'an options record makes it a file of the add-on',
      {},
      ['openAddonTab', 'notes', 'HTTPS://a.example/x', ''],
    ],
  ])('openTab: %s', (_c, opts, expected) => {
    calls.length = 0;
    const { api } = make({
      caps: ['open-tab'],
      hooks: { openTab: rec('openTab'), openAddonTab: rec('openAddonTab') },
    });
    api.openTab('HTTPS://a.example/x', opts);
    expect(calls).toEqual([expected]);
  });

  it('openTab: a web address needs no capability; a file fails without "open-tab"', () => {
    calls.length = 0;
    const { api } = make({ hooks: { openTab: rec('openTab'), openAddonTab: rec('openAddonTab') } });
    api.openTab('https://a.example/');
    expect(() => api.openTab('https://a.example/', {})).toThrow(
      'must declare the "open-tab" capability in addon.json to open its own files in a tab',
    );
    expect(calls).toEqual([['openTab', 'https://a.example/', 'notes']]);
  });

  it.each<[unknown, unknown, string]>([
    ['editor', { query: { a: '1 2', b: 'x&y' } }, 'a=1+2&b=x%26y'],
    ['editor', { query: { n: 5, ok: true, z: null } }, 'n=5&ok=true&z='],
    ['editor', { query: 'a=1' }, ''],
    ['../x', {}, '!openTab: path must be a relative file inside the add-on folder (got "../x")'],
    [
      '/etc/passwd',
      {},
      '!openTab: path must be a relative file inside the add-on folder (got "/etc/passwd")',
    ],
    [
      'C:\\x.html',
      {},
      '!openTab: path must be a relative file inside the add-on folder (got "C:\\x.html")',
    ],
    ['', {}, '!openTab: path must be a relative file inside the add-on folder (got "")'],
  ])('openTab(%j, %j) passes %s', async (path, opts, expected) => {
    calls.length = 0;
    const { api } = make({ caps: ['open-tab'], hooks: { openAddonTab: rec('openAddonTab') } });
    const got = await outcome(() => api.openTab(path, opts));
    if (expected.startsWith('!')) {
      expect(got).toBe(expected);
      expect(calls).toEqual([]);
    } else expect(calls).toEqual([['openAddonTab', 'notes', path, expected]]);
  });

  it('approvalModal passes the tab of the page call it runs in, after awaits too', async () => {
    const seen: unknown[] = [];
    const { api } = make({
      caps: ['approval-modal'],
      hooks: {
        approvalModal: async (_o: unknown, _id: string, tabId: unknown) => {
          seen.push(tabId);
          return 'ok';
        },
      },
    });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inPage = pageCallCtx.run({ tabId: 7 }, async () => {
      await Promise.resolve();
      await gate;
      return api.approvalModal({ title: 't' });
    });
    // Another call interleaves with the page call while it waits.
    await api.approvalModal({ title: 'u' });
    release();
    await inPage;
    expect(seen).toEqual([null, 7]);
  });

  it('tabControl kept from an earlier activation fails although the add-on runs again', () => {
    const hooks = { tabControl: { list: () => ['t'], onStop: () => () => {} } };
    const first = make({ caps: ['tab-control'], builtIn: true, hooks });
    expect(first.api.tabControl.list()).toEqual(['t']);
    for (const stop of first.rec.tabListeners) stop();
    const again = make({ caps: ['tab-control'], builtIn: true, hooks });
    expect(() => first.api.tabControl.list()).toThrow('add-on "notes" is no longer running');
    expect(again.api.tabControl.list()).toEqual(['t']);
    expect(() => again.api.tabControl.onStop(42)).toThrow('onStop needs a function');
    expect(Object.isFrozen(again.api.tabControl)).toBe(true);
  });

  it('registerRequestFilter(42) fails before the capability test; a stop clears the filter', () => {
    const filters = new Map<string, unknown>();
    const requestFilter = {
      set: (id: string, f: unknown) => filters.set(id, f),
      clear: (id: string) => filters.delete(id),
    };
    const bare = make({ hooks: { requestFilter } });
    expect(() => bare.api.registerRequestFilter(42)).toThrow(
      'registerRequestFilter needs a function',
    );
    expect(() => bare.api.registerRequestFilter(() => true)).toThrow('"request-filter" capability');
    const { api } = make({ caps: ['request-filter'], hooks: { requestFilter } });
    const stop = api.registerRequestFilter(() => true);
    expect([...filters.keys()]).toEqual(['notes']);
    stop();
    expect(filters.size).toBe(0);
  });

  it.each<[unknown, string | { scheme: string; limit: number }]>([
    [{ scheme: 'WIZ' }, { scheme: 'wiz', limit: 20 }],
    [
      { scheme: 'wiz', limit: 0 },
      { scheme: 'wiz', limit: 20 },
    ],
    [
      { scheme: 'wiz', limit: 500 },
      { scheme: 'wiz', limit: 50 },
    ],
    [
      { scheme: 'wiz', limit: -3 },
      { scheme: 'wiz', limit: 1 },
    ],
    [
      { scheme: 'wiz', limit: 'many' },
      { scheme: 'wiz', limit: 20 },
    ],
    [
      { scheme: 'web+pair', limit: 5 },
      { scheme: 'web+pair', limit: 5 },
    ],
    [{ scheme: '1x' }, '!invalid scheme'],
    [{ scheme: 'a'.repeat(21) }, '!invalid scheme'],
    [undefined, '!invalid scheme'],
  ])('scanActiveTabForUris(%j) asks %j', async (opts, expected) => {
    calls.length = 0;
    const { api } = make({ caps: ['scan-page'], hooks: { scanTabForUris: rec('scan') } });
    const got = await outcome(() => api.scanActiveTabForUris(opts));
    if (typeof expected === 'string') expect(got).toBe(expected);
    else expect(calls).toEqual([['scan', expected, 'notes']]);
  });

  it.each<[unknown, { reason: string; confirm: boolean }]>([
    [
      { reason: 'x'.repeat(300), confirm: true },
      { reason: 'x'.repeat(200), confirm: true },
    ],
    [{ confirm: 'yes' }, { reason: '', confirm: false }],
    // 200 UTF-16 units: a character outside the basic plane counts twice
    [{ reason: '😀'.repeat(150) }, { reason: '😀'.repeat(100), confirm: false }],
    [undefined, { reason: '', confirm: false }],
  ])('requestUnlock(%j) asks the prompt with %j', async (opts, expected) => {
    calls.length = 0;
    const { api } = make({ caps: ['vault-derive'], hooks: { vaultRequestUnlock: rec('unlock') } });
    await api.vault.requestUnlock(opts);
    expect(calls).toEqual([['unlock', expected, 'notes']]);
  });

  it('checkAndStageSelfUpdate narrows the whole check to the caller', async () => {
    const staged = { id: 'notes', name: 'Notes', version: '1.3.0', folder: '/s/notes-1.3.0' };
    const answers = [
      { report: [{ id: 'other', status: 'staged' }], skipped: null, staged: [] },
      {
        report: [{ id: 'notes', status: 'staged', currentVer: '1.2.0', newVer: '1.3.0' }],
        skipped: null,
        staged: [staged],
      },
      { report: [], skipped: 'offline', staged: [] },
    ];
    const { api } = make({ hooks: { checkAndStageUpdates: async () => answers.shift() } });
    expect(await api.checkAndStageSelfUpdate()).toEqual({
      status: 'no-update-url',
      detail: null,
      current: '1.2.0',
      next: null,
      staged: null,
    });
    expect(await api.checkAndStageSelfUpdate()).toEqual({
      status: 'staged',
      detail: null,
      current: '1.2.0',
      next: '1.3.0',
      staged,
    });
    expect((await api.checkAndStageSelfUpdate()).status).toBe('no-update-url');
  });

  it('registerSidebarPanel keeps one record per id, in place, with widths held to range', () => {
    const { api, rec: r } = make({ icon: 'N' });
    api.registerSidebarPanel({ id: 'a', title: 'A', page: '/ui/panel.html', width: 5000 });
    api.registerSidebarPanel({ id: 'b', title: 'B', page: 'ui/panel.html', width: 100 });
    api.registerSidebarPanel({
      id: 'a',
      title: 'A2',
      page: '\\ui/panel.html',
      side: 'left',
      width: 'wide',
    });
    expect(r.sidebarPanels).toEqual([
      {
        panelId: 'notes:a',
        title: 'A2',
        icon: 'N',
        pageFile: join(folder, 'ui/panel.html'),
        addonId: 'notes',
        side: 'left',
      },
      {
        panelId: 'notes:b',
        title: 'B',
        icon: 'N',
        pageFile: join(folder, 'ui/panel.html'),
        addonId: 'notes',
        side: 'right',
        width: 280,
      },
    ]);
    api.registerSidebarPanel({ id: 'c', title: 'C', page: 'ui/panel.html', width: 5000 });
    expect(r.sidebarPanels[2]!.width).toBe(1200);
    writeFileSync(join(root, 'outside.html'), 'x');
    expect(() =>
      api.registerSidebarPanel({ id: 'd', title: 'D', page: '../outside.html' }),
    ).toThrow('page must be a relative path inside the add-on folder');
    expect(() => api.registerSidebarPanel({ id: 'd', title: 'D', page: 'none.html' })).toThrow(
      `sidebar panel page not found: ${join(folder, 'none.html')}`,
    );
    expect(() => api.registerSidebarPanel({ id: 'd', page: 'x' })).toThrow(
      'registerSidebarPanel needs {id, title, page}',
    );
    expect(logs).toContain('[notes] registered sidebar panel: notes:a');
  });

  it('revealSidebar reveals only a panel of the add-on itself', () => {
    calls.length = 0;
    const { api } = make({ hooks: { revealSidebar: rec('reveal') } });
    api.registerSidebarPanel({ id: 'main', title: 'M', page: 'ui/panel.html' });
    api.revealSidebar(' main ');
    api.revealSidebar('');
    api.revealSidebar('other:main');
    api.revealSidebar('gone');
    expect(calls).toEqual([
      ['reveal', 'notes', 'notes:main'],
      ['reveal', 'notes', 'notes:main'],
    ]);
    expect(logs.slice(-2)).toEqual([
      '[notes] revealSidebar: no such panel other:main',
      '[notes] revealSidebar: no such panel notes:gone',
    ]);
  });

  it('registerSiteRoute takes only a listed host of a built-in add-on', () => {
    const built = make({ caps: ['site-route'], builtIn: true, siteRoutes: ['notes.bch'] });
    built.api.registerSiteRoute({ host: 'NOTES.bch', handle: () => null });
    expect([...built.rec.siteRoutes.keys()]).toEqual(['notes.bch']);
    expect(() => built.api.registerSiteRoute({ host: 'x.bch', handle: () => null })).toThrow(
      `registerSiteRoute: "x.bch" is not in the manifest's siteRoutes`,
    );
    expect(() => built.api.registerSiteRoute({ host: 'notes.bch' })).toThrow(
      'registerSiteRoute needs a handle(request) function',
    );
    const community = make({ caps: ['site-route'], siteRoutes: ['notes.bch'] });
    expect(() => community.api.registerSiteRoute({ host: 'notes.bch', handle: () => 1 })).toThrow(
      'registerSiteRoute is reserved for built-in add-ons',
    );
    expect(() => make().api.registerSiteRoute({})).toThrow(
      'registerSiteRoute requires the "site-route" capability',
    );
  });

  it('keeps the plain members: values, storage, messages, ui-ready and features', async () => {
    const { api, rec: r, host } = make({ hooks: { vaultPin: { unlock: () => 1 } } });
    expect([api.id, api.folder, api.dataDir]).toEqual(['notes', folder, join(root, 'data')]);
    expect(api.features).toEqual({ pageInjectPolicy: true, vaultPin: true, pageRegistry: true });
    expect(Object.isFrozen(api.features)).toBe(true);
    expect(make().api.features.vaultPin).toBe(false);
    api.storage.set('k', { a: 1 });
    expect(api.storage.get('k')).toEqual({ a: 1 });
    expect(api.storage.get('none')).toBeNull();
    api.storage.set('k');
    expect(api.storage.all()).toEqual({});
    expect(() => api.onMessage('', () => 1)).toThrow('onMessage needs (name, fn)');
    api.onMessage('ping', () => 'pong');
    expect(r.handlers.get('ping')!(null, {})).toBe('pong');
    let ready = false;
    const waiting = api.whenUiReady().then(() => (ready = true));
    await Promise.resolve();
    expect(ready).toBe(false);
    host.ready = true;
    host.waiters.forEach((w) => w());
    await waiting;
    await api.whenUiReady();
    expect(api.vault.confirmSupported && api.vault.unlockPromptBranded).toBe(true);
    api.log('hello', 2);
    expect(logs).toContain('[notes] hello 2');
  });
});
