import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const rec = vi.hoisted(() => ({
  opened: [] as Array<{ url: string; win: number | null }>,
  apps: new Set<string>(),
  messenger: 0,
  ctx: null as null | { curW: { id: number } | null },
}));

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);
vi.mock('../windows/tabs', async (orig) => {
  const real = await orig<typeof import('../windows/tabs')>();
  return {
    ...real,
    createTab: vi.fn((url: string) => {
      rec.opened.push({ url, win: rec.ctx?.curW?.id ?? null });
      return rec.opened.length;
    }),
  };
});
vi.mock('../home/webapps', async (orig) => ({
  ...(await orig<typeof import('../home/webapps')>()),
  launch: vi.fn((url: string) => (rec.apps.has(url) ? {} : null)),
}));
vi.mock('../state/messenger-window', async (orig) => ({
  ...(await orig<typeof import('../state/messenger-window')>()),
  openQuaddleInSidebarOrWindow: vi.fn(async () => {
    rec.messenger += 1;
  }),
}));

// Made at load: the argument table below names these folders.
const dir = mkdtempSync(join(tmpdir(), 'quillon-argv-'));
const other = mkdtempSync(join(tmpdir(), 'quillon-argv-other-'));

beforeAll(() => {
  writeFileSync(join(dir, 'page.html'), '<p>page</p>');
  writeFileSync(join(dir, 'my file #1.html'), '<p>spaces</p>');
  mkdirSync(join(dir, 'folder'));
  writeFileSync(join(other, 'elsewhere.html'), '<p>other</p>');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(other, { recursive: true, force: true });
});

async function load() {
  vi.resetModules();
  const launch = await import('./launch');
  const boot = await import('./boot');
  const bw = await import('../windows/browser-window');
  const wc = await import('../state/window-context');
  return { launch, boot, bw, wc };
}

let m: Awaited<ReturnType<typeof load>>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  rec.opened.length = 0;
  rec.apps.clear();
  rec.messenger = 0;
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  m = await load();
  rec.ctx = m.wc.ctx;
});

afterEach(() => {
  warn.mockRestore();
});

const fileUrl = (...p: string[]) => pathToFileURL(join(...p)).href;
const DEV = ['/usr/bin/node', '/opt/quillon/main.js'];

describe('urlFromArgv', () => {
  it.each<[string, string[], string | null | (() => string)]>([
    ['nothing after the runtime', [], null],
    ['an https address', ['https://example.test/a?b=1'], 'https://example.test/a?b=1'],
    ['a scheme in capitals, as written', ['HTTP://Example.test/'], 'HTTP://Example.test/'],
    ['a qvd address', ['qvd://hello.bch/'], 'qvd://hello.bch/'],
    ['a file address, as written', ['file:///tmp/x.html'], 'file:///tmp/x.html'],
    [
      'only the first of two addresses',
      ['https://one.test/', 'https://two.test/'],
      'https://one.test/',
    ],
    ['a bare host is no file', ['example.com'], null],
    ['an existing file by relative path', ['page.html'], () => fileUrl(dir, 'page.html')],
    ['a file with spaces', ['my file #1.html'], () => fileUrl(dir, 'my file #1.html')],
    ['an absolute path', [join(other, 'elsewhere.html')], () => fileUrl(other, 'elsewhere.html')],
    ['a folder', ['folder'], null],
    ['a missing file', ['missing.html'], null],
    ['a missing file, then an address', ['missing.html', 'https://b.test/'], 'https://b.test/'],
    [
      'the runtime\u2019s flags and empty arguments',
      ['--inspect', '--allow-file-access-from-files', '', 'https://a.test/'],
      'https://a.test/',
    ],
    ['--app= is the web-app module\u2019s', ['--app=https://app.test/'], null],
    ['--messages', ['--messages'], null],
    ['javascript: is refused', ['javascript:alert(1)'], null],
    ['data: is refused', ['data:text/html,<script>alert(1)</script>'], null],
    ['other schemes are ignored', ['ftp://files.test/', 'mailto:a@b.test'], null],
  ])('%s', (_name, args, expected) => {
    const got = m.launch.urlFromArgv([...DEV, ...args], { cwd: dir, leading: 2 });
    expect(got).toBe(typeof expected === 'function' ? expected() : expected);
  });

  it('passes over the runtime and the main script of a development run', () => {
    // The main script is an existing file: counted as an argument it would open as a tab.
    const script = join(dir, 'page.html');
    expect(m.launch.urlFromArgv(['/usr/bin/node', script], { cwd: dir, leading: 2 })).toBeNull();
    expect(m.launch.urlFromArgv(['/usr/bin/node', script], { cwd: dir, leading: 1 })).toBe(
      fileUrl(script),
    );
    // A packaged build: only the program comes first.
    expect(m.launch.urlFromArgv(['quillon', 'https://a.test/'], { leading: 1 })).toBe(
      'https://a.test/',
    );
    // This run under plain Node is a development run.
    expect(m.launch.leadingArgs()).toBe(2);
  });

  it('reads a relative path against the given working folder', () => {
    const argv = [...DEV, 'elsewhere.html'];
    expect(m.launch.urlFromArgv(argv, { cwd: dir, leading: 2 })).toBeNull();
    expect(m.launch.urlFromArgv(argv, { cwd: other, leading: 2 })).toBe(
      fileUrl(other, 'elsewhere.html'),
    );
  });

  it('says why an argument opened nothing', () => {
    m.launch.urlFromArgv([...DEV, 'javascript:alert(document.cookie)', 'missing.html'], {
      cwd: dir,
      leading: 2,
    });
    const lines = warn.mock.calls.map((c) => c.join(' '));
    expect(lines).toEqual([
      '[launch] not opened: the scheme "javascript:" is not opened from the command line',
      `[launch] not opened: no such file: ${join(dir, 'missing.html')}`,
    ]);
    // The script itself is never written to the log.
    expect(lines.join('\n')).not.toContain('document.cookie');
  });

  it('takes a Windows drive letter for a path, not a scheme', () => {
    m.launch.urlFromArgv([...DEV, 'C:\\nowhere\\page.html'], { cwd: dir, leading: 2 });
    expect(warn.mock.calls[0][0]).toMatch(/^\[launch\] not opened: no such file: /);
  });
});

type Frame = { close(): void; focus(): void; minimize(): void; isMinimized(): boolean };
const frame = (w: { win: unknown }) => w.win as Frame;

describe('openInMainTab', () => {
  it('queues addresses until the boot, then opens in the focused window', async () => {
    const first = m.bw.createWindow();
    m.launch.openInMainTab('https://early.test/');
    expect(rec.opened).toEqual([]);
    expect(m.boot.pendingTabUrls).toEqual(['https://early.test/']);

    m.boot.setChromeReadyDone(true);
    const second = m.bw.makeBrowserWindow();
    frame(second).focus();
    m.launch.openInMainTab('https://late.test/');
    expect(rec.opened).toEqual([{ url: 'https://late.test/', win: second.id }]);
    // The current window stays what it was.
    frame(first).focus();
    frame(first).minimize();
    m.launch.openInMainTab('https://primary.test/');
    expect(rec.opened.at(-1)).toEqual({ url: 'https://primary.test/', win: first.id });
    expect(frame(first).isMinimized()).toBe(false);
  });

  it('makes the primary window when none is left, and queues the address for its boot', () => {
    const w = m.bw.createWindow();
    m.boot.setChromeReadyDone(true);
    frame(w).close();
    expect(m.wc.windows).toEqual([]);
    m.launch.openInMainTab('https://back.test/');
    expect(m.wc.windows).toHaveLength(1);
    expect(m.wc.ctx.primaryW).not.toBe(w);
    expect(m.boot.chromeReadyDone).toBe(false);
    expect(m.boot.pendingTabUrls).toEqual(['https://back.test/']);
    expect(rec.opened).toEqual([]);
  });
});

describe('handleLaunch', () => {
  const nextTurn = () => new Promise((r) => setImmediate(r));

  it('fronts the window and opens the address at the next turn', async () => {
    const w = m.bw.createWindow();
    m.boot.setChromeReadyDone(true);
    frame(w).minimize();
    m.launch.handleLaunch([...DEV, 'page.html'], dir);
    expect(frame(w).isMinimized()).toBe(false);
    expect(rec.opened).toEqual([]);
    await nextTurn();
    expect(rec.opened).toEqual([{ url: fileUrl(dir, 'page.html'), win: w.id }]);
  });

  it('with no arguments fronts the window and opens nothing', async () => {
    m.bw.createWindow();
    m.boot.setChromeReadyDone(true);
    m.launch.handleLaunch([...DEV], dir);
    await nextTurn();
    expect(rec.opened).toEqual([]);
    expect(m.wc.windows).toHaveLength(1);
  });

  it('makes the browser window when only other windows were left', async () => {
    const w = m.bw.createWindow();
    m.boot.setChromeReadyDone(true);
    frame(w).close();
    m.launch.handleLaunch([...DEV, 'https://a.test/'], dir);
    expect(m.wc.windows).toHaveLength(1);
    await nextTurn();
    // The new window's boot has not run: the address waits for it.
    expect(m.boot.pendingTabUrls).toEqual(['https://a.test/']);
  });

  it.each([
    ['an installed app opens its window, nothing else', true, []],
    ['an app no longer installed opens as a tab', false, ['https://app.test/start']],
  ])('--app=: %s', async (_name, installed, tabs) => {
    m.bw.createWindow();
    m.boot.setChromeReadyDone(true);
    if (installed) rec.apps.add('https://app.test/start');
    m.launch.handleLaunch([
      ...DEV,
      '--app=https://app.test/start',
      '--messages',
      'https://x.test/',
    ]);
    await nextTurn();
    expect(rec.opened.map((o) => o.url)).toEqual(tabs);
    expect(rec.messenger).toBe(0);
  });

  it('--messages opens the messenger at the next turn', async () => {
    m.bw.createWindow();
    m.launch.handleLaunch([...DEV, '--messages']);
    expect(rec.messenger).toBe(0);
    await nextTurn();
    expect(rec.messenger).toBe(1);
  });
});
