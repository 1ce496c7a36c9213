import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

type Fake = typeof import('../../test/support/fake-shell');
let fake: Fake;
let store: typeof import('../core/settings');
let guard: typeof import('../core/ipc-guard');
let tabList: typeof import('../state/tab-list');
let winCtx: typeof import('../state/window-context');
let policy: typeof import('./policy');

let dir: string;
beforeEach(async () => {
  vi.resetModules();
  fake = await import('../../test/support/fake-shell');
  store = await import('../core/settings');
  guard = await import('../core/ipc-guard');
  tabList = await import('../state/tab-list');
  winCtx = await import('../state/window-context');
  policy = await import('./policy');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubEnv('QUILLON_QVD_NETWORK', '');
  dir = mkdtempSync(join(tmpdir(), 'qd-policy-'));
  store.setProfileDir(dir);
  store.loadSettings();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

const flag = (name: string, reason: string, extra: object = {}) => ({
  name,
  reason,
  reportTxid: `r-${name}`,
  source: 'list-a',
  ...extra,
});
const flags = (...list: ReturnType<typeof flag>[]) =>
  new Map(list.map((f) => [f.name.toLowerCase(), f] as [string, any]));
const okRead = { ok: true, error: null, lists: [], at: 1 };

describe('blockDecision', () => {
  type Row = [policy: unknown, reason: string | null, override: boolean, verdict: null | boolean];
  it.each<Row>([
    ['off', 'phishing', false, null],
    ['off', 'csam', false, null],
    ['warn', null, false, null],
    ['refuse', null, false, null],
    ['warn', 'phishing', true, null],
    ['warn', 'phishing', false, true],
    [undefined, 'malware', false, true],
    ['warn', 'csam', false, false],
    ['warn', 'csam', true, false],
    ['refuse', 'phishing', false, false],
    ['refuse', 'phishing', true, false],
    ['strict', 'scam-financial', true, false],
    [7, 'phishing', true, false],
  ])('policy %s, reason %s, override %s → %s', (pol, reason, override, verdict) => {
    if (pol === undefined) delete store.settings.blocklistPolicy;
    else store.settings.blocklistPolicy = pol;
    policy.setBlocklist(
      flags(flag('other.bch', 'stolen'), ...(reason ? [flag('shop.bch', reason)] : [])),
      okRead,
    );
    if (override) policy.blockOverrides.byName['shop.bch'] = { at: '', reason: 'x', report: null };
    const got = policy.blockDecision({ name: 'Shop.bch' }, 'www.shop.bch');
    if (verdict === null) expect(got).toBeNull();
    else
      expect(got).toEqual({
        flag: expect.objectContaining({ name: 'shop.bch' }),
        canContinue: verdict,
      });
  });

  it('judges a host without an entry under its last two labels, and each network by its lists', () => {
    store.settings.blocklistPolicy = 'warn';
    policy.setBlocklist(flags(flag('c.d', 'malware')), okRead);
    policy.setFbBlockFlags(flags(flag('fb.bch', 'malware')));
    expect(policy.blockKeyFor(null, 'A.b.C.d')).toBe('c.d');
    expect(policy.blockDecision(null, 'a.b.c.d')?.flag.name).toBe('c.d');
    // primary network name flagged only by the fallback's lists: not flagged
    expect(
      policy.blockDecision({ name: 'fb.bch', network: store.qvdPrimary }, 'fb.bch'),
    ).toBeNull();
    // a fallback name is judged by both lists
    const other = store.qvdPrimary === 'chipnet' ? 'mainnet' : 'chipnet';
    expect(policy.blockDecision({ name: 'fb.bch', network: other }, 'fb.bch')?.canContinue).toBe(
      true,
    );
    expect(policy.blockDecision({ name: 'c.d', network: other }, 'c.d')?.canContinue).toBe(true);
  });

  it('keeps every flag through a failed read after a good one', () => {
    policy.setBlocklist(flags(flag('x.bch', 'scam')), okRead);
    policy.setBlocklist(null, { ok: false, error: 'unreadable' });
    expect(policy.blockFlags.has('x.bch')).toBe(true);
    expect(policy.blocklistInfo).toMatchObject({ ok: false, error: 'unreadable', at: 1 });
  });
});

describe('rememberBlockOverride', () => {
  it.each<[string, string | null, boolean]>([
    ['warn', 'phishing', true],
    ['warn', 'csam', false],
    ['warn', null, false],
    ['refuse', 'phishing', false],
    ['off', 'phishing', false],
  ])('policy %s, reason %s → %s', (pol, reason, ok) => {
    store.settings.blocklistPolicy = pol;
    policy.setBlocklist(flags(...(reason ? [flag('bad.bch', reason)] : [])), okRead);
    expect(policy.rememberBlockOverride('BAD.bch')).toBe(ok);
    const file = join(dir, 'blocklist.json');
    if (!ok) return expect(existsSync(file)).toBe(false);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved.byName['bad.bch']).toMatchObject({ reason, report: 'r-bad.bch' });
    // the override now lets the name open
    expect(policy.blockDecision({ name: 'bad.bch' }, 'bad.bch')).toBeNull();
  });
});

describe('collision memory', () => {
  const file = () => join(dir, 'collisions.json');
  it.each<[string, string, unknown, unknown, object | null]>([
    ['Shop.Web', 'web', 'zolt', 'name', { byName: { 'shop.web': 'zolt' }, byTld: {} }],
    ['a.web', 'WEB', 'icann', 'tld', { byName: {}, byTld: { web: 'icann' } }],
    ['a.web', 'web', 'zolt', 'no', null],
    ['a.web', 'web', 'vexo', 'name', null],
    ['a.web', 'web', 'icann', 'later', { byName: {}, byTld: {} }],
  ])('%s %s %s %s', (host, tld, choice, remember, onDisk) => {
    policy.rememberCollision(host, tld, choice, remember);
    if (onDisk === null) expect(existsSync(file())).toBe(false);
    else expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(onDisk);
  });

  it('answers the name before the TLD, loads partial files and keeps other fields', () => {
    writeFileSync(file(), JSON.stringify({ byTld: { web: 'icann' }, note: 7 }));
    policy.loadCollisions();
    expect(policy.overrideFor('A.WEB', 'web')).toBe('icann');
    policy.rememberCollision('a.web', 'web', 'zolt', 'name');
    expect(policy.overrideFor('a.web', 'WEB')).toBe('zolt');
    expect(policy.overrideFor('b.other', 'other')).toBeNull();
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({
      byTld: { web: 'icann' },
      note: 7,
      byName: { 'a.web': 'zolt' },
    });
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps an unreadable file aside and starts empty', () => {
    writeFileSync(file(), '{not json');
    policy.loadCollisions();
    expect(console.warn).toHaveBeenCalledWith('collisions load failed:', expect.any(String));
    expect(policy.overrideFor('a.web', 'web')).toBeNull();
    policy.rememberCollision('a.web', 'web', 'zolt', 'name');
    const aside = readdirSync(dir).filter((n) => n.startsWith('collisions.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{not json');
  });
});

describe('TLD list', () => {
  it('never takes a label of the root zone as native', () => {
    policy.setZoltTlds(['bch', 'COM', 'org', 'uk', 'sat']);
    expect(policy.zoltTlds).toEqual(['bch', 'sat']);
    for (const t of ['com', 'org', 'uk']) expect(policy.isZoltNativeTld(t)).toBe(false);
    expect(policy.isZoltNativeTld('SAT')).toBe(true);
  });

  it('reads and writes only the primary network file, and rewrites only on change', () => {
    const primaryFile = policy.zoltTldsFile();
    const otherFile = join(
      dir,
      store.qvdPrimary === 'chipnet' ? 'zolt-tlds.mainnet.json' : 'zolt-tlds.json',
    );
    writeFileSync(otherFile, JSON.stringify(['other']));
    writeFileSync(primaryFile, JSON.stringify(['Mine', 'bch']));
    expect(policy.isZoltNativeTld('other')).toBe(false);
    expect(policy.isZoltNativeTld('mine')).toBe(true);
    writeFileSync(primaryFile, 'marker');
    policy.setZoltTlds(['mine', 'bch']);
    expect(readFileSync(primaryFile, 'utf8')).toBe('marker');
    policy.setZoltTlds(['bch', 'mine']);
    expect(JSON.parse(readFileSync(primaryFile, 'utf8'))).toEqual(['bch', 'mine']);
    policy.setZoltTlds([]);
    policy.setZoltTlds('bch');
    expect(policy.zoltTlds).toEqual(['bch', 'mine']);
  });

  it('reads the list name on chipnet only', () => {
    const index = new Map([[policy.TLD_LIST_NAME, { records: { tlds: ' bch  sat\nnet ' } }]]);
    policy.refreshZoltTlds(index);
    if (store.qvdPrimary === 'chipnet') expect(policy.zoltTlds).toEqual(['bch', 'sat']);
    else expect(policy.zoltTlds).toEqual(['bch']);
  });
});

describe('channels', () => {
  let ipc: InstanceType<Fake['FakeIpcMain']>;
  let a: ReturnType<Fake['openBrowserWindow']>;
  let settingsPage: any;
  beforeEach(() => {
    const { FAKE_APP_DIR, FakeIpcMain, addTab, openBrowserWindow } = fake;
    winCtx.windows.length = 0;
    tabList.tabs.length = 0;
    winCtx.hostOf.clear();
    winCtx.ctx.primaryW = null;
    winCtx.loadWinCtx(null);
    guard.setAppDir(FAKE_APP_DIR);
    a = openBrowserWindow();
    const t = addTab(a.rec, '', { settings: true });
    t.view.webContents.url = pathToFileURL(`${FAKE_APP_DIR}/pages/settings/index.html`).href;
    settingsPage = t.view.webContents;
    ipc = new FakeIpcMain();
    guard.installIpcGuard(ipc);
    policy.registerPolicyChannels(ipc);
  });

  it('answers the state to the toolbar and refuses it the changes', async () => {
    policy.setBlocklist(flags(flag('x.bch', 'malware', { txid: 't' })), {
      ...okRead,
      lists: [{ name: 'l' }],
    });
    expect(await ipc.invoke('blocklist-state', a.toolbar.webContents)).toEqual({
      policy: 'warn',
      lists: [{ name: 'l' }],
      readAt: 1,
      ok: true,
      error: null,
      flagged: [{ name: 'x.bch', reason: 'malware', source: 'list-a', reportTxid: 'r-x.bch' }],
      overrides: [],
    });
    expect(await ipc.invoke('collision-state', a.toolbar.webContents)).toMatchObject({
      policy: 'zolt-first',
      zoltTlds: ['bch'],
    });
    for (const ch of ['blocklist-reset', 'collision-reset', 'blocklist-set-policy'])
      await expect(ipc.invoke(ch, a.toolbar.webContents, 'off')).rejects.toThrow(
        `${ch}: settings only`,
      );
  });

  it('stores only allowed policies and resets to disk', async () => {
    expect(await ipc.invoke('blocklist-set-policy', settingsPage, 'nope')).toBe('warn');
    expect(await ipc.invoke('blocklist-set-policy', settingsPage, 'refuse')).toBe('refuse');
    expect(await ipc.invoke('collision-set-policy', settingsPage, 'soft')).toBe('soft');
    expect(await ipc.invoke('collision-set-policy', settingsPage, 'x')).toBe('soft');
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toMatchObject({
      blocklistPolicy: 'refuse',
      collisionPolicy: 'soft',
    });
    policy.rememberCollision('a.web', 'web', 'zolt', 'name');
    expect(await ipc.invoke('collision-reset', settingsPage)).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'collisions.json'), 'utf8'))).toEqual({
      byName: {},
      byTld: {},
    });
    policy.blockOverrides.byName['x.bch'] = { at: '', reason: 'r', report: null };
    expect(await ipc.invoke('blocklist-reset', settingsPage)).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'blocklist.json'), 'utf8'))).toEqual({ byName: {} });
  });
});
