/*
 * Checks the home page's state against real files: each test gets its own temporary profile folder
 * and an emptied tab list, and results are mostly judged by reading back what landed on disk. Fake
 * tabs record the messages pushed to them, so a test can tell who was told of a change and who was
 * not. The shell and the Tor route are replaced before the code under test loads, while the remote
 * refresh talks to a real HTTP server on the loopback address. The folder must be set before any
 * load or save, since the file paths are worked out from it at each call.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the static imports, so the factory has to fetch the fake with its
// own import; a name imported at the top would not be ready yet.
vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
// The route of the main process's own fetches: direct unless a test hands a SOCKS port.
const route = vi.hoisted(() => ({ port: null as number | null }));
// Reads `route.port` at each call, so a test can switch the route on and off after the modules
// have loaded.
vi.mock('../core/tor', () => ({ torRoute: async () => route.port }));

import { appPageUrl } from '../core/ipc-guard';
import { setProfileDir } from '../core/settings';
import { tabs, type TabRecord } from '../state/tab-list';
import {
  cloneDefaults,
  DEFAULT_HOME_STATE,
  HOME_STATE_HANDLERS,
  loadHomeState,
  migrateCards,
  refreshRemoteHomeCards,
  saveHomeState,
  sendTabToHomepage,
} from './home-state';

let dir: string;
/**
 * The paths are functions because `dir` changes with every test.
 */
const userFile = () => join(dir, 'home-cards.json');
const remoteFile = () => join(dir, 'home-cards-remote.json');
const onDisk = (f: string) => JSON.parse(readFileSync(f, 'utf8'));
/**
 * Already in the current shape, so saving and loading give it back unchanged. The sizes and the
 * background differ from the defaults, and `q` comes first because most tests vary only that list.
 */
const state = (q: unknown[], kx: unknown[] = []) => ({
  version: 3,
  iconSize: 'small',
  quickSize: 'medium',
  background: { kind: 'preset', value: 'rose' },
  sections: { kx, q },
});

/** A tab whose page records what it is sent. */
function fakeTab(url: string): { got: unknown[]; page: object } {
  const got: unknown[] = [];
  const page = {
    getURL: () => url,
    isDestroyed: () => false,
    send: (ch: string, v: unknown) => got.push([ch, v]),
  };
  // The cast is enough because a push reads only `view.webContents` of a tab. The same page object
  // is returned to the test, which matters where the sender is left out of a push by identity.
  tabs.push({ id: tabs.length + 1, view: { webContents: page } } as unknown as TabRecord);
  return { got, page };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qd-home-state-'));
  setProfileDir(dir);
  // Emptied in place: the code under test holds this same array, so a new one would not reach it.
  tabs.length = 0;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // Puts the real console back, so one test's spies neither silence nor count the output of the
  // next.
  vi.restoreAllMocks();
});

describe('migrateCards', () => {
  const defaults = cloneDefaults();
  // Each row is a name, the raw input and the promoted state. In the version-1 row the entry
  // without a title is dropped, `brand` and `slot` are stripped, and `kx` comes from the defaults.
  // Later shapes keep their entries as they are: only empty sizes and lists that are not arrays
  // are replaced, so '' becomes 'large' while 'big' stays.
  it.each([
    ['null', null, null],
    ['zero', 0, null],
    ['empty text', '', null],
    ['a number', 5, null],
    ['an object without sections', { version: 3 }, null],
    ['sections not an object', { sections: 'x' }, null],
    ['an array with no usable entry', [{ title: 1, url: 'u' }, 'x', { title: 't' }], null],
    [
      'a version-1 array',
      [{ title: 'A', url: 'https://a.test/', brand: 'x', slot: 2 }, { url: 'no title' }],
      {
        ...defaults,
        sections: { kx: defaults.sections.kx, q: [{ title: 'A', url: 'https://a.test/' }] },
      },
    ],
    [
      'missing arrays, a text background, version 6 without quickSize',
      { version: 6, iconSize: 'medium', background: 'dark', sections: { q: 'x' }, extra: 1 },
      {
        version: 3,
        iconSize: 'medium',
        quickSize: 'medium',
        background: { kind: 'preset', value: 'dark' },
        sections: { kx: [], q: [] },
      },
    ],
    [
      'entries passed through untouched',
      {
        iconSize: '',
        quickSize: 'big',
        background: { kind: 'color', value: '#ffffff' },
        sections: { kx: [1, 'x'], q: [{ title: 'T', url: 'u', x: 4 }] },
      },
      {
        version: 3,
        iconSize: 'large',
        quickSize: 'big',
        background: { kind: 'color', value: '#ffffff' },
        sections: { kx: [1, 'x'], q: [{ title: 'T', url: 'u', x: 4 }] },
      },
    ],
  ])('%s', (_name, raw, want) => {
    expect(migrateCards(raw)).toEqual(want);
  });

  it('hands out copies the caller cannot change the seed through', () => {
    // An array input takes its `kx` cards from the defaults. Those are frozen only at the top
    // level, so the deep copy alone keeps this nested change out of the seed.
    const a = migrateCards([{ title: 'A', url: 'u' }])!;
    (a.sections.kx[0] as { title: string }).title = 'changed';
    expect((DEFAULT_HOME_STATE.sections.kx[0] as { title: string }).title).not.toBe('changed');
    expect(DEFAULT_HOME_STATE.sections.kx).toHaveLength(9);
    expect(DEFAULT_HOME_STATE.sections.q).toHaveLength(4);
  });
});

describe('loadHomeState and saveHomeState', () => {
  const user = JSON.stringify(state([{ title: 'U', url: 'https://u.test/' }]));
  const remote = JSON.stringify(state([{ title: 'R', url: 'https://r.test/' }]));
  // The columns are the user file's text, the remote copy's text (null for no file), the first `q`
  // title, which tells which source won, and the labels of the expected warnings in order.
  // '[{"x":1}]' is valid JSON but promotes to null, so it takes the same path as torn text.
  it.each([
    ['the user file wins', user, remote, 'U', []],
    [
      'a torn user file is kept aside and falls to the remote copy',
      user.slice(0, 40),
      remote,
      'R',
      ['user'],
    ],
    [
      'a user file that cannot be promoted is kept aside and falls through',
      '[{"x":1}]',
      remote,
      'R',
      ['user'],
    ],
    [
      'both unreadable give the defaults',
      '{',
      '{"sections"',
      'hello.bch',
      ['user', 'remote-cache'],
    ],
    ['no files give the defaults', null, null, 'hello.bch', []],
  ])('%s', (_n, u, r, firstTitle, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (u !== null) writeFileSync(userFile(), u);
    if (r !== null) writeFileSync(remoteFile(), r);
    expect((loadHomeState().sections.q[0] as { title: string }).title).toBe(firstTitle);
    expect(
      warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('home state (')),
    ).toEqual(logged.map((l) => `home state (${l}) load failed:`));
    // Only the user's own file is kept aside (the remote copy is a cache), whole, so a save
    // cannot erase it.
    const aside = readdirNames().filter((f) => f.startsWith('home-cards.json.unreadable-'));
    expect(aside).toHaveLength((logged as string[]).includes('user') ? 1 : 0);
    if (aside.length) expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(u);
  });

  it('writes two-space JSON through a temporary file and nothing for a bad state', () => {
    expect(saveHomeState({ version: 6, sections: { q: [{ title: 'A', url: 'u' }] } })).toBe(true);
    const text = readFileSync(userFile(), 'utf8');
    expect(text).toContain('\n  "version": 3');
    // The key order is that of the object `migrateCards` builds, and both sizes appear although
    // the input had neither.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'version',
      'iconSize',
      'quickSize',
      'background',
      'sections',
    ]);
    // No entry here has a title and an address, so the save stops before it touches the disk.
    expect(saveHomeState([{ x: 1 }])).toBe(false);
    expect(readFileSync(userFile(), 'utf8')).toBe(text);
    expect(readdirNames()).toEqual(['home-cards.json']);
  });

  it('keeps the old file when the write fails', () => {
    saveHomeState(state([{ title: 'Old', url: 'u' }]));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A folder where the temporary file would go makes the write fail.
    mkdirSync(`${userFile()}.${process.pid}.tmp`);
    // The blocking folder must carry the exact temporary name the save builds. The process ids
    // agree because test and code share one process. The move into place is never reached, so the
    // old file stays.
    expect(saveHomeState(state([{ title: 'New', url: 'u' }]))).toBe(false);
    expect(warn.mock.calls[0]?.[0]).toBe('home state save failed:');
    expect(onDisk(userFile()).sections.q[0].title).toBe('Old');
  });
});

function readdirNames(): string[] {
  // Sorted, so comparing the whole folder does not hang on the order in which the system lists it.
  return readdirSync(dir).sort();
}

describe('sendTabToHomepage', () => {
  // Runs after the outer hook, so the new folder is already set. `added` then skips this first
  // card and shows only what the call appended.
  beforeEach(() => saveHomeState(state([{ title: 'A', url: 'https://a.test/page' }])));
  const added = () => onDisk(userFile()).sections.q.slice(1);
  // The title is trimmed before it is cut: 82 characters become 80, then 60. In the last row the
  // blank title falls back to the host, and `sub` is null because it would repeat the title.
  it.each([
    ['a file address', { url: 'file:///x', title: 'X' }, []],
    ['the same address with trailing slashes', { url: 'https://a.test/page//', title: 'X' }, []],
    [
      'a title of 80 characters',
      { url: 'https://b.test/', title: ` ${'t'.repeat(80)} ` },
      [
        {
          title: 't'.repeat(60),
          url: 'https://b.test/',
          sub: 'b.test',
          color: '#d6ff3d',
          letter: null,
        },
      ],
    ],
    [
      'no title: the host with its port',
      { url: 'QVD://c.bch:8080/x', title: '  ' },
      [
        {
          title: 'c.bch:8080',
          url: 'QVD://c.bch:8080/x',
          sub: null,
          color: '#d6ff3d',
          letter: null,
        },
      ],
    ],
  ])('%s', (_n, tab, want) => {
    sendTabToHomepage(tab);
    expect(added()).toEqual(want);
  });

  it('pushes the saved state to home tabs only', () => {
    const home = fakeTab(appPageUrl('home') + '?x');
    const other = fakeTab('https://web.test/');
    sendTabToHomepage({ url: 'https://b.test/', title: 'B' });
    expect(home.got).toEqual([['home-cards', onDisk(userFile())]]);
    expect(other.got).toEqual([]);
  });

  it('with only a remote copy, writes the remote copy plus the link as the user file', () => {
    // Removes the file the hook above wrote, so the load falls through to the remote copy.
    rmSync(userFile());
    writeFileSync(remoteFile(), JSON.stringify(state([{ title: 'R', url: 'https://r.test/' }])));
    sendTabToHomepage({ url: 'https://b.test/', title: 'B' });
    expect(onDisk(userFile()).sections.q.map((c: { title: string }) => c.title)).toEqual([
      'R',
      'B',
    ]);
  });
});

describe('the home page channels', () => {
  // The upper-case address shows that the sender check ignores case.
  const home = () => ({
    sender: { getURL: () => appPageUrl('home').toUpperCase(), isDestroyed: () => false, send() {} },
  });
  const elsewhere = [
    'https://web.test/',
    'file:///tmp/home/index.html',
    appPageUrl('home').replace('/home/', '/homes/'),
  ];
  it.each(elsewhere)('refuses %s', (url) => {
    const e = { sender: { getURL: () => url, isDestroyed: () => false, send() {} } };
    expect(HOME_STATE_HANDLERS.getCards(e)).toBeNull();
    // The state itself is valid, so only the sender can be the reason for the refusal.
    expect(HOME_STATE_HANDLERS.setCards(e, state([]))).toBe(false);
    expect(HOME_STATE_HANDLERS.resetCards(e)).toBe(false);
    expect(existsSync(userFile())).toBe(false);
  });

  it('answers the home page; a set pushes to the other home tabs, not back', () => {
    const a = fakeTab(appPageUrl('home'));
    const b = fakeTab(appPageUrl('home'));
    const e = { sender: a.page as ReturnType<typeof home>['sender'] };
    expect(HOME_STATE_HANDLERS.setCards(e, state([{ title: 'E', url: 'u' }]))).toBe(true);
    expect(a.got).toEqual([]);
    expect(b.got).toEqual([['home-cards', onDisk(userFile())]]);
    expect(HOME_STATE_HANDLERS.getCards(home())).toEqual(onDisk(userFile()));
    // An array passes the object check and fails only at promotion, whereas 'x' is stopped by the
    // object check.
    expect(HOME_STATE_HANDLERS.setCards(home(), [1])).toBe(false);
    expect(HOME_STATE_HANDLERS.setCards(home(), 'x')).toBe(false);
    expect(HOME_STATE_HANDLERS.resetCards(home())).toBe(true);
    expect(existsSync(userFile())).toBe(false);
    expect(HOME_STATE_HANDLERS.resetCards(home())).toBe(true);
  });
});

describe('refreshRemoteHomeCards', () => {
  let server: Server;
  let base: string;
  // '/missing' carries a good state, so only its 404 status can keep it out. '/html' fails to
  // parse, and '/text' parses but holds no state.
  const bodies: Record<string, [number, string]> = {
    '/missing': [404, JSON.stringify(state([{ title: 'N', url: 'u' }]))],
    '/html': [200, '<html>'],
    '/text': [200, '"just text"'],
    '/good': [200, JSON.stringify(state([{ title: 'G', url: 'u' }], [1, 2]))],
  };
  beforeAll(async () => {
    server = createServer((req, res) => {
      const [status, body] = bodies[req.url ?? ''] ?? [404, ''];
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, hence
    // the wait before `base` is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each(['/missing', '/html', '/text'])('%s changes and logs nothing', async (path) => {
    writeFileSync(remoteFile(), 'before');
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    await refreshRemoteHomeCards(base + path);
    expect(readFileSync(remoteFile(), 'utf8')).toBe('before');
    expect([...log.mock.calls, ...warn.mock.calls]).toEqual([]);
  });

  it('stores the copy, pushes it without a user file and logs the counts', async () => {
    const tab = fakeTab(appPageUrl('home'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await refreshRemoteHomeCards(`${base}/good`);
    expect(onDisk(remoteFile()).sections.q[0].title).toBe('G');
    expect(tab.got).toEqual([['home-cards', onDisk(remoteFile())]]);
    expect(log.mock.calls[0]?.[0]).toBe(
      `[home-cards] refreshed from ${base}/good: 3 total (kx=2, q=1)`,
    );
  });

  it("goes through Tor's SOCKS port while Tor is on, the name resolved there", async () => {
    const { startSocksServer } = await import('../../test/support/socks5-server');
    const socks = await startSocksServer({ hosts: { 'cards.test': '127.0.0.1' } });
    route.port = socks.port;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Only the SOCKS server's own table maps this name to the loopback address, so a stored copy
      // shows that the request went through it.
      await refreshRemoteHomeCards(`${base.replace('127.0.0.1', 'cards.test')}/good`);
    } finally {
      // The route is shared by the whole file; left set, later fetches would be sent to a closed
      // port.
      route.port = null;
      await socks.close();
    }
    expect(onDisk(remoteFile()).sections.q[0].title).toBe('G');
    expect(socks.requests).toEqual([
      expect.objectContaining({ addressType: 'domain', host: 'cards.test' }),
    ]);
  });

  it('with a user file, updates only the copy and pushes nothing', async () => {
    saveHomeState(state([{ title: 'Mine', url: 'u' }]));
    const tab = fakeTab(appPageUrl('home'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await refreshRemoteHomeCards(`${base}/good`);
    expect(existsSync(remoteFile())).toBe(true);
    expect(tab.got).toEqual([]);
    expect(loadHomeState().sections.q[0]).toEqual({ title: 'Mine', url: 'u' });
  });
});
