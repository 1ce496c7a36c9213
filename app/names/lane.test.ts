import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const proxies: unknown[] = [];
const verifyProcs: unknown[] = [];
const boxes: any[] = [];
let boxAnswer = 0;
vi.mock('../../shell', async () => {
  const base = (await import('../../test/support/fake-shell')).shellModule;
  return {
    ...base,
    BrowserWindow: { ...base.BrowserWindow, getFocusedWindow: () => null },
    session: {
      defaultSession: {
        setProxy: async (o: unknown) => void proxies.push(o),
        setCertificateVerifyProc: (p: unknown) => void verifyProcs.push(p),
      },
    },
    dialog: {
      showMessageBox: async (...a: any[]) => {
        boxes.push(a.at(-1));
        return { response: boxAnswer };
      },
    },
  };
});

const found = new Map<string, any>();
const apex = new Map<string, Record<string, string>>();
const actions = new Set<string>();
const flagged = new Set<string>();
vi.mock('./resolution', () => ({
  resolveHost: vi.fn(async (host: string) => {
    const e = found.get(host) ?? null;
    if (e) (await import('./index-mirror')).entries.set(host, { entry: e, host, gen: 1 });
    return e;
  }),
}));
vi.mock('./gateway', async (orig) => ({
  ...(await orig<typeof import('./gateway')>()),
  apexFor: vi.fn(async (host: string) => apex.get(host) ?? null),
  fetchHostAction: vi.fn(async (host: string) =>
    actions.has(host) ? { kind: 'block', reason: 'owner' } : null,
  ),
}));
vi.mock('./policy', async (orig) => ({
  ...(await orig<typeof import('./policy')>()),
  blockDecision: (_e: unknown, host: string) =>
    flagged.has(host) ? { flag: { name: host, reason: 'scam' }, canContinue: true } : null,
}));
const migrations: Array<(o: any) => Promise<any>> = [];
const migrateCalls: any[] = [];
vi.mock('../lib/origin-migrate', () => ({
  migrate: vi.fn(async (o: any) => {
    migrateCalls.push(o);
    const next = migrations.shift();
    return next ? next(o) : { status: 'nothing' };
  }),
}));

const PIN = 'ab'.repeat(32);
const entry = (name: string, records: Record<string, string>) => ({
  name,
  category: null,
  records,
  txid: 't',
  height: 1,
  owner: 'o',
});

let lane: typeof import('./lane');
let mirror: typeof import('./index-mirror');
let settings: typeof import('../core/settings');
let shields: typeof import('../core/network-shields');
let fake: typeof import('../../test/support/fake-shell');
let dir: string;
let logs: string[];

beforeEach(async () => {
  vi.resetModules();
  for (const c of [found, apex, actions, flagged]) c.clear();
  proxies.length = verifyProcs.length = boxes.length = migrateCalls.length = 0;
  migrations.length = 0;
  boxAnswer = 0;
  delete process.env.QUILLON_DEV;
  fake = await import('../../test/support/fake-shell');
  settings = await import('../core/settings');
  shields = await import('../core/network-shields');
  mirror = await import('./index-mirror');
  lane = await import('./lane');
  dir = mkdtempSync(join(tmpdir(), 'qd-lane-'));
  settings.setProfileDir(dir);
  settings.loadSettings();
  logs = [];
  for (const k of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, k).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  lane.lane?.stop();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const known = (host: string, e: ReturnType<typeof entry>) =>
  mirror.entries.set(host, { entry: e, host, gen: 1 });

describe('laneTarget', () => {
  const want = (ip: string, apexName: string) => ({ ip, fp: PIN, apex: apexName });
  it.each([
    ['ip and tls', 'shop.bch', { ip: '203.0.113.5', tls: PIN }, want('203.0.113.5', 'shop.bch')],
    [
      'an IPv6 address',
      'shop.bch',
      { ip: '2001:db8::5', tls: PIN },
      want('2001:db8::5', 'shop.bch'),
    ],
    [
      'a pin with colons and capitals',
      'shop.bch',
      { ip: '203.0.113.5', tls: PIN.toUpperCase().replace(/(..)(?!$)/g, '$1:') },
      want('203.0.113.5', 'shop.bch'),
    ],
    ['a host name for ip', 'shop.bch', { ip: 'server.example.com', tls: PIN }, null],
    ['an ip with a port', 'shop.bch', { ip: '203.0.113.5:443', tls: PIN }, null],
    ['a pin of 63 digits', 'shop.bch', { ip: '203.0.113.5', tls: PIN.slice(1) }, null],
    ['a pin of 65 digits', 'shop.bch', { ip: '203.0.113.5', tls: PIN + 'a' }, null],
    ['no tls', 'shop.bch', { ip: '203.0.113.5' }, null],
    ['no ip', 'shop.bch', { tls: PIN, h: 'abc' }, null],
    ['the name with an h record', 'shop.bch', { ip: '203.0.113.5', tls: PIN, h: 'x' }, null],
    ['the name with an s3 record', 'shop.bch', { ip: '203.0.113.5', tls: PIN, s3: 'x' }, null],
    [
      'a subdomain of a name with an h record',
      'www.shop.bch',
      { ip: '203.0.113.5', tls: PIN, h: 'x' },
      want('203.0.113.5', 'shop.bch'),
    ],
    ['a private address', 'shop.bch', { ip: '10.1.2.3', tls: PIN }, null],
    ['this machine', 'shop.bch', { ip: '127.0.0.1', tls: PIN }, null],
    [
      'this machine or its network as 0:0:0:0:0:0:0:1',
      'shop.bch',
      { ip: '0:0:0:0:0:0:0:1', tls: PIN },
      null,
    ],
    ['this machine or its network as 0000::1', 'shop.bch', { ip: '0000::1', tls: PIN }, null],
    [
      'this machine or its network as ::ffff:127.0.0.1',
      'shop.bch',
      { ip: '::ffff:127.0.0.1', tls: PIN },
      null,
    ],
    [
      'this machine or its network as ::ffff:7f00:1',
      'shop.bch',
      { ip: '::ffff:7f00:1', tls: PIN },
      null,
    ],
    [
      'this machine or its network as ::ffff:192.168.1.1',
      'shop.bch',
      { ip: '::ffff:192.168.1.1', tls: PIN },
      null,
    ],
    ['a host name of this machine', 'shop.bch', { ip: 'localhost', tls: PIN }, null],
    [
      'an address in another spelling, dialled as written canonically',
      'shop.bch',
      { ip: '2001:0db8:0000::0005', tls: PIN },
      want('2001:db8::5', 'shop.bch'),
    ],
    ['a name the ordinary web also has', 'shop.com', { ip: '203.0.113.5', tls: PIN }, null],
  ])('%s', async (_label, host, records, expected) => {
    known(host, entry(host.replace(/^www\./, ''), records));
    expect(await lane.laneTarget(host)).toEqual(expected);
  });

  it('lays the signed apex block over the chain records', async () => {
    known('shop.bch', entry('shop.bch', { ip: '203.0.113.5', tls: 'bad' }));
    apex.set('shop.bch', { tls: PIN });
    expect(await lane.laneTarget('SHOP.bch')).toEqual(want('203.0.113.5', 'shop.bch'));
    apex.set('shop.bch', { h: 'content' });
    expect(await lane.laneTarget('shop.bch')).toBeNull();
  });

  it('looks up a host the mirror does not hold, and takes none for an unknown one', async () => {
    found.set('new.bch', entry('new.bch', { ip: '203.0.113.9', tls: PIN }));
    expect(await lane.laneTarget('new.bch')).toEqual(want('203.0.113.9', 'new.bch'));
    expect(await lane.laneTarget('nobody.bch')).toBeNull();
  });

  it('leaves flagged names and subdomains with an owner action to qvd:', async () => {
    const r = { ip: '203.0.113.5', tls: PIN };
    known('bad.bch', entry('bad.bch', r));
    flagged.add('bad.bch');
    known('a.shop.bch', entry('shop.bch', r));
    actions.add('a.shop.bch');
    expect(await lane.laneTarget('bad.bch')).toBeNull();
    expect(await lane.laneTarget('a.shop.bch')).toBeNull();
  });

  it('takes this machine only with the development loopback switch', async () => {
    known('dev.bch', entry('dev.bch', { ip: '127.0.0.1', tls: PIN }));
    process.env.QUILLON_DEV = JSON.stringify({ qvdLoopback: { https: 4443 } });
    expect(await lane.laneTarget('dev.bch')).toEqual(want('127.0.0.1', 'dev.bch'));
  });

  it.each([
    ['the setting off', () => void (settings.settings.pinnedHttpsLane = false)],
    ['Tor on', () => shields.useTorState(() => 'on')],
    ['Tor connecting', () => shields.useTorState(() => 'connecting')],
    [
      'an add-on proxy',
      async () =>
        (await import('../core/session-proxy')).setSessionProxy('socks5://10.0.0.1:1080', 'vpn'),
    ],
  ])('is off with %s', async (_label, turnOff) => {
    known('shop.bch', entry('shop.bch', { ip: '203.0.113.5', tls: PIN }));
    await turnOff();
    expect(await lane.laneTarget('shop.bch')).toBeNull();
  });
});

describe('loadViaLane', () => {
  function tab() {
    const w = fake.openBrowserWindow({ current: true });
    const t = fake.addTab(w.rec, 'https://shop.bch/') as any;
    const loads: string[] = [];
    t.view.webContents.loadURL = async (u: string) => {
      loads.push(`${u} ${t.internalNav}`);
    };
    return { t, loads };
  }

  it('starts one lane for concurrent first loads, pins the host and routes its name', async () => {
    known('shop.bch', entry('shop.bch', { ip: '203.0.113.5', tls: PIN }));
    known('www.shop.bch', entry('shop.bch', { ip: '203.0.113.6', tls: PIN }));
    const a = tab();
    const b = tab();
    const [ra, rb] = await Promise.all([
      lane.loadViaLane(a.t, 'shop.bch', '/a?b', null),
      lane.loadViaLane(b.t, 'www.shop.bch', '/', null),
    ]);
    expect([ra, rb]).toEqual([true, true]);
    expect(a.loads).toEqual(['https://shop.bch/a?b true']);
    expect(b.loads).toEqual(['https://www.shop.bch/ true']);
    expect(a.t.internalNav).toBe(false);
    expect(logs.filter((l) => l.includes('forwarder on'))).toHaveLength(1);
    expect(verifyProcs).toHaveLength(1);
    const l = lane.lane!;
    expect([...l.names]).toEqual(['shop.bch']);
    expect(l.pins.get('www.shop.bch')).toEqual({ ip: '203.0.113.6', fp: PIN });
    expect(proxies.at(-1)).toMatchObject({ mode: 'pac_script' });
    // Tor coming up takes the proxy back; the pin stays in force.
    shields.useTorState(() => 'on');
    await (await import('../core/session-proxy')).applyProxy();
    expect(proxies.at(-1)).not.toMatchObject({ mode: 'pac_script' });
    let code = NaN;
    l.verifyProc({ hostname: 'shop.bch', certificate: null }, (c) => (code = c));
    expect(code).toBe(-2);
  });

  it('answers false without a target, or when the copy of saved data says not now', async () => {
    const { t, loads } = tab();
    expect(await lane.loadViaLane(t, 'none.bch', '/', null)).toBe(false);
    known('shop.bch', entry('shop.bch', { ip: '203.0.113.5', tls: PIN }));
    migrations.push(async () => ({ status: 'deferred', summary: {} }));
    expect(await lane.loadViaLane(t, 'shop.bch', '/', null)).toBe(false);
    expect(loads).toEqual([]);
    expect(lane.lane).toBeNull();
  });

  it('answers true after a failed page load', async () => {
    known('shop.bch', entry('shop.bch', { ip: '203.0.113.5', tls: PIN }));
    const { t } = tab();
    t.view.webContents.loadURL = async () => {
      throw new Error('ERR_CERT_INVALID');
    };
    expect(await lane.loadViaLane(t, 'shop.bch', '/', null)).toBe(true);
    expect(logs).toContain('[lane] loadURL: ERR_CERT_INVALID');
  });
});

describe('laneMigrationGate', () => {
  const summary = (lost: string[], entries = 1, databases = 1, records = 4) => ({
    entries,
    databases,
    records,
    lost,
  });
  const stored = () => JSON.parse(readFileSync(join(dir, 'origin-migration.json'), 'utf8'));

  it.each([
    ['nothing', 'none'],
    ['target-has-data', 'skipped'],
    ['done', 'done'],
    ['declined', 'declined'],
  ])('stores %s as %s and lets the lane load', async (status, value) => {
    migrations.push(async () => ({ status, summary: summary([]) }));
    expect(await lane.laneMigrationGate('Shop.bch')).toBe(true);
    expect(stored()).toEqual({ 'shop.bch': value });
    expect(migrateCalls[0]).toMatchObject({ from: 'qvd://shop.bch', to: 'https://shop.bch' });
    expect(logs).toContain(`[lane] migration shop.bch: ${status}`);
    // Stored: the next visit goes straight on.
    expect(await lane.laneMigrationGate('shop.bch')).toBe(true);
    expect(migrateCalls).toHaveLength(1);
  });

  it('stores nothing for a deferral or a failure, and tries again next time', async () => {
    migrations.push(async () => ({ status: 'deferred', summary: summary(['Blob']) }));
    migrations.push(async () => {
      throw new Error('copy did not verify');
    });
    expect(await lane.laneMigrationGate('shop.bch')).toBe(false);
    expect(await lane.laneMigrationGate('shop.bch')).toBe(false);
    expect(logs).toContain('[lane] migration for shop.bch failed: copy did not verify');
    expect(lane.laneMigrationGet('shop.bch')).toBeNull();
    expect(migrateCalls).toHaveLength(2);
  });

  it('copies silently when nothing would be lost', async () => {
    migrations.push(async (o) => ({ status: 'done', answer: await o.ask(summary([], 3, 2)) }));
    expect(await lane.laneMigrationGate('shop.bch')).toBe(true);
    expect(boxes).toEqual([]);
    expect(logs).toContain('[lane] copying shop.bch: 3 entries, 2 databases');
  });

  it.each([
    [0, 'copy'],
    [1, 'later'],
    [2, 'never'],
  ])('asks when something would be lost: button %i answers %s', async (button, answer) => {
    boxAnswer = button;
    let got = '';
    migrations.push(async (o) => {
      got = await o.ask(summary(['Blob', 'RegExp']));
      return { status: 'deferred', summary: summary([]) };
    });
    await lane.laneMigrationGate('shop.bch');
    expect(got).toBe(answer);
    expect(boxes[0]).toMatchObject({
      type: 'question',
      title: 'Move saved data',
      buttons: ['Copy data', 'Not now', "Don't copy"],
      defaultId: 0,
      cancelId: 1,
      message: "Bring shop.bch's saved data to its new, verified address?",
    });
    expect(boxes[0].detail).toBe(
      'shop.bch now opens over a pinned HTTPS connection, which is a different address for the ' +
        'browser, so the 1 saved setting and 1 database (4 records) it kept at the old address ' +
        'would not be visible at the new one. Copying leaves the old data in place.\n\n' +
        'Some items cannot be copied (Blob, RegExp).\n\n' +
        'Not now: open shop.bch the old way this time and ask again next time.',
    );
  });

  it('words the counts', () => {
    const d = (e: number, dbs: number) => lane.migrationDetail('a.bch', summary([], e, dbs, 9));
    expect(d(2, 0)).toContain('the 2 saved settings it kept');
    expect(d(0, 3)).toContain('the 0 saved settings and 3 databases (9 records) it kept');
  });

  it('reads the stored outcomes at first use, and keeps one in memory when the file cannot be written', async () => {
    writeFileSync(join(dir, 'origin-migration.json'), JSON.stringify({ 'old.bch': 'done' }));
    expect(lane.laneMigrationGet('old.bch')).toBe('done');
    rmSync(dir, { recursive: true, force: true });
    writeFileSync(join(tmpdir(), `qd-lane-block-${process.pid}`), '');
    settings.setProfileDir(join(tmpdir(), `qd-lane-block-${process.pid}`));
    lane.laneMigrationSet('new.bch', 'none');
    expect(lane.laneMigrationGet('new.bch')).toBe('none');
    expect(logs.some((l) => l.startsWith('[lane] migration state not saved:'))).toBe(true);
    rmSync(join(tmpdir(), `qd-lane-block-${process.pid}`), { force: true });
  });
});
