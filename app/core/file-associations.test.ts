import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakeTool } from '../../test/support/fake-tool';

/** The protocols the fake system counts this program the default handler of. */
const defaults = new Set<string>();
let refuse = false;
const opened: string[] = [];

vi.mock('../../shell', async () => {
  const fake = (await import('../../test/support/fake-shell')).shellModule;
  return {
    ...fake,
    app: {
      ...fake.app,
      isPackaged: true,
      isDefaultProtocolClient: (p: string) => defaults.has(p),
      setAsDefaultProtocolClient: (p: string) => !refuse && !!defaults.add(p),
      removeAsDefaultProtocolClient: (p: string) => !refuse && defaults.delete(p),
    },
    shell: {
      openExternal: async (url: string) => {
        if (refuse) throw new Error('no handler');
        opened.push(url);
      },
    },
  };
});

const fa = await import('./file-associations');
const { settings } = await import('./settings');

const tool = makeFakeTool('reg.exe');
afterAll(() => tool.remove());

const EXE = 'C:\\Program Files\\Quillon Duraderur\\Quillon Duraderur.exe';
const host = (over: Partial<import('./file-associations').AssocHost> = {}) => ({
  platform: 'win32' as NodeJS.Platform,
  exe: EXE,
  isPackaged: true,
  reg: { exe: tool.exe, platform: 'win32' as NodeJS.Platform, timeoutMs: 20_000 },
  ...over,
});

const commandOutput = (exe: string) =>
  `\r\nHKEY_CURRENT_USER\\Software\\Classes\\QuillonNavigator.html\\shell\\open\\command\r\n    (Default)    REG_SZ    "${exe}" -- "%1"\r\n\r\n`;

const C = 'HKCU\\Software\\Classes';
const CAP = 'HKCU\\Software\\Quillon Duraderur\\Capabilities';
const add = (key: string, name: string, data: string) => [
  'add',
  key,
  ...(name ? ['/v', name] : ['/ve']),
  '/t',
  'REG_SZ',
  '/d',
  data,
  '/f',
];
const EXTS = ['.html', '.htm', '.pdf', '.svg', '.xhtml'];
const WRITES = [
  add(`${C}\\QuillonNavigator.html`, '', 'Quillon Duraderur'),
  add(`${C}\\QuillonNavigator.html\\DefaultIcon`, '', `${EXE},0`),
  add(`${C}\\QuillonNavigator.html\\shell\\open\\command`, '', `"${EXE}" -- "%1"`),
  ...EXTS.map((e) => add(`${C}\\${e}\\OpenWithProgids`, 'QuillonNavigator.html', '')),
  add(CAP, 'ApplicationName', 'Quillon Duraderur'),
  add(CAP, 'ApplicationIcon', `${EXE},0`),
  ...EXTS.map((e) => add(`${CAP}\\FileAssociations`, e, 'QuillonNavigator.html')),
  add(`${CAP}\\URLAssociations`, 'http', 'QuillonNavigator.html'),
  add(`${CAP}\\URLAssociations`, 'https', 'QuillonNavigator.html'),
  add(
    'HKCU\\Software\\RegisteredApplications',
    'Quillon Duraderur',
    'Software\\Quillon Duraderur\\Capabilities',
  ),
];

const writesOf = (calls: string[][]) => calls.filter((c) => c[0] !== 'query');

beforeEach(() => {
  tool.answer({});
  defaults.clear();
  refuse = false;
  delete settings.fileAssocsAutoApplied;
  delete settings.fileAssocsLabelFixed_1;
});

describe('setFileAssociations', () => {
  it('writes the eighteen values in order, the open command ending the switches before the link', async () => {
    const before = tool.calls().length;
    expect(await fa.setFileAssociations(true, host())).toBe(true);
    expect(tool.calls().slice(before)).toEqual(WRITES);
  });

  it('removes only its own values and keys', async () => {
    const before = tool.calls().length;
    expect(await fa.setFileAssociations(false, host())).toBe(true);
    expect(tool.calls().slice(before)).toEqual([
      ...EXTS.map((e) => [
        'delete',
        `${C}\\${e}\\OpenWithProgids`,
        '/v',
        'QuillonNavigator.html',
        '/f',
      ]),
      ['delete', `${C}\\QuillonNavigator.html`, '/f'],
      ['delete', 'HKCU\\Software\\Quillon Duraderur', '/f'],
      ['delete', 'HKCU\\Software\\RegisteredApplications', '/v', 'Quillon Duraderur', '/f'],
    ]);
  });

  it('goes on past a failed write but answers false', async () => {
    tool.answer({ code: 1 });
    const before = tool.calls().length;
    expect(await fa.setFileAssociations(true, host())).toBe(false);
    expect(tool.calls().length - before).toBe(18);
  });

  it('does nothing off Windows', async () => {
    const before = tool.calls().length;
    expect(await fa.setFileAssociations(true, host({ platform: 'linux' }))).toBe(false);
    expect(fa.hasFileAssociations(host({ platform: 'linux' }))).toBe(false);
    expect(tool.calls().length).toBe(before);
  });
});

describe('the registration tests', () => {
  it.each([
    [
      'a command naming an executable',
      { stdout: commandOutput('D:\\Q Nav\\q.EXE') },
      true,
      'D:\\Q Nav\\q.EXE',
    ],
    ['a command without one', { stdout: '    (Default)    REG_SZ    "notepad" "%1"' }, false, null],
    ['a missing key', { stdout: '', code: 1 }, false, null],
    ['a query that hangs', { stdout: commandOutput(EXE), sleepMs: 60_000 }, false, null],
  ])('%s', (_l, answer, has, exe) => {
    tool.answer(answer);
    // Only a query that hangs meets the short time-out, however slowly the fake tool starts.
    const h = host({ reg: { ...host().reg, timeoutMs: 'sleepMs' in answer ? 1500 : 20_000 } });
    expect(fa.hasFileAssociations(h)).toBe(has);
    expect(fa.registeredAssocExe(h)).toBe(exe);
    expect(tool.calls().at(-1)).toEqual([
      'query',
      `${C}\\QuillonNavigator.html\\shell\\open\\command`,
      '/ve',
    ]);
  });
});

interface AutoCase {
  name: string;
  host?: Partial<import('./file-associations').AssocHost>;
  keys: { fileAssocsAutoApplied?: true; fileAssocsLabelFixed_1?: true };
  /** What reg.exe answers, to the query and to every write. */
  answer: { stdout?: string; code?: number };
  writes: boolean;
  saved: { fileAssocsAutoApplied?: true; fileAssocsLabelFixed_1?: true } | null;
}

const autoCases: AutoCase[] = [
  {
    name: 'a fresh profile registers and keeps both keys',
    keys: {},
    answer: {},
    writes: true,
    saved: { fileAssocsAutoApplied: true, fileAssocsLabelFixed_1: true },
  },
  {
    name: 'a registration of this executable in another letter case is left alone',
    keys: { fileAssocsAutoApplied: true, fileAssocsLabelFixed_1: true },
    answer: { stdout: commandOutput(EXE.toUpperCase()) },
    writes: false,
    saved: null,
  },
  {
    name: 'a registration without the short label is rewritten once',
    keys: { fileAssocsAutoApplied: true },
    answer: { stdout: commandOutput(EXE) },
    writes: true,
    saved: { fileAssocsAutoApplied: true, fileAssocsLabelFixed_1: true },
  },
  {
    name: 'a registration of a moved install is pointed here',
    keys: { fileAssocsAutoApplied: true, fileAssocsLabelFixed_1: true },
    answer: { stdout: commandOutput('C:\\Old\\Quillon Duraderur.exe') },
    writes: true,
    saved: { fileAssocsAutoApplied: true, fileAssocsLabelFixed_1: true },
  },
  {
    name: 'a registration removed by hand stays removed',
    keys: { fileAssocsAutoApplied: true },
    answer: { stdout: '', code: 1 },
    writes: false,
    saved: null,
  },
  {
    name: 'an unpackaged build registers nothing',
    host: { isPackaged: false },
    keys: {},
    answer: {},
    writes: false,
    saved: null,
  },
  {
    name: 'a failed write sets no key, so the next start tries again',
    keys: {},
    answer: { code: 1 },
    writes: true,
    saved: null,
  },
];

describe('autoApplyFileAssociations', () => {
  it.each(autoCases)('$name', async (c) => {
    Object.assign(settings, c.keys);
    tool.answer(c.answer);
    const saves: Record<string, unknown>[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = tool.calls().length;
    await fa.autoApplyFileAssociations(host(c.host), () =>
      saves.push({
        fileAssocsAutoApplied: settings.fileAssocsAutoApplied,
        fileAssocsLabelFixed_1: settings.fileAssocsLabelFixed_1,
      }),
    );
    warn.mockRestore();
    expect(writesOf(tool.calls().slice(before))).toEqual(c.writes ? WRITES : []);
    expect(saves).toEqual(c.saved ? [c.saved] : []);
    if (!c.saved) {
      expect(settings.fileAssocsAutoApplied).toBe(c.keys.fileAssocsAutoApplied);
      expect(settings.fileAssocsLabelFixed_1).toBe(c.keys.fileAssocsLabelFixed_1);
    }
  });
});

describe('the default browser', () => {
  it('is the default only for both protocols, and says so once set', () => {
    defaults.add('http');
    expect(fa.isDefaultProtocolClient()).toBe(false);
    expect(fa.setAsDefaultBrowser(true)).toBe(true);
    expect(fa.isDefaultProtocolClient()).toBe(true);
    expect(fa.setAsDefaultBrowser(false)).toBe(true);
    expect([...defaults]).toEqual([]);
  });

  it('answers false and warns when the system refuses', () => {
    refuse = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(fa.setAsDefaultBrowser(true)).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      'setAsDefaultBrowser:',
      'the system refused the http handler',
    );
    warn.mockRestore();
  });

  it.each([
    ['win32', true, ['ms-settings:defaultapps']],
    ['darwin', true, ['x-apple.systempreferences:com.apple.preference.general']],
    ['linux', false, []],
  ] as const)('opens the default-apps settings on %s', async (platform, ok, urls) => {
    opened.length = 0;
    expect(await fa.openSystemDefaultApps(platform)).toBe(ok);
    expect(opened).toEqual(urls);
  });

  it.each([
    ['win32', 'electron', true],
    ['linux', 'electron', true],
    ['darwin', 'electron', false],
    ['win32', 'chromium', true],
  ] as const)('is supported on %s with the %s backend: %s', (platform, backend, supported) => {
    tool.answer({ code: 1 });
    expect(fa.defaultBrowserState(host({ platform, backend }))).toEqual({
      supported,
      isDefault: false,
      hasAssocs: false,
      exe: EXE,
    });
  });

  it('says why the chromium backend on Linux cannot be made the default', () => {
    expect(fa.defaultBrowserState(host({ platform: 'linux', backend: 'chromium' }))).toEqual({
      supported: false,
      isDefault: false,
      hasAssocs: false,
      exe: EXE,
      reason: fa.CHROMIUM_LINUX_DEFAULT_REASON,
    });
    expect(fa.CHROMIUM_LINUX_DEFAULT_REASON).toMatch(/cannot register itself/);
  });
});
