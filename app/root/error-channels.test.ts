import { beforeEach, describe, expect, it, vi } from 'vitest';

const spy = vi.hoisted(() => ({
  navigate: vi.fn(async (_id: number, _input: unknown) => {}),
  home: vi.fn((_id: number) => {}),
  open: vi.fn(async (_url: string) => {}),
}));

vi.mock('../../shell', async () => ({
  ...(await import('../../test/support/fake-shell')).shellModule,
  shell: { openExternal: spy.open },
}));
vi.mock('../windows/navigation', () => ({ navigateTab: spy.navigate, loadHome: spy.home }));
// One registered name and one visited host for the suggestions.
vi.mock('../names/index-mirror', async (original) => ({
  ...(await original<typeof import('../names/index-mirror')>()),
  sharedIndex: new Map([['shop.bch', { name: 'shop.bch', records: {} }]]),
}));

type Fake = typeof import('../../test/support/fake-shell');
let fake: Fake;
let ch: typeof import('./error-channels');
let errorPage: InstanceType<Fake['FakeWebContents']>;
let webPage: InstanceType<Fake['FakeWebContents']>;

beforeEach(async () => {
  vi.resetModules();
  for (const s of Object.values(spy)) s.mockClear();
  fake = await import('../../test/support/fake-shell');
  (await import('../core/ipc-guard')).setAppDir(fake.FAKE_APP_DIR);
  (await import('../core/history')).history.push({ url: 'https://example.org/', title: '', ts: 0 });
  ch = await import('./error-channels');
  ch.registerErrorPageChannels(fake.fakeIpcMain as never);
  const w = fake.openBrowserWindow({ current: true });
  const tab = fake.addTab(w.rec, 'https://typed.bch/');
  (await import('../state/window-context')).ctx.activeId = tab.id;
  errorPage = new fake.FakeWebContents(
    `file://${fake.FAKE_APP_DIR}/pages/error/index.html?kind=generic#x`,
  );
  webPage = new fake.FakeWebContents('https://evil.example/pages/error/index.html');
});

const ask = (channel: string, sender: unknown, ...args: unknown[]) =>
  fake.fakeIpcMain.invoke(channel, sender as never, ...args);

describe('the error page channels', () => {
  const ROWS: Array<[string, unknown[], unknown]> = [
    ['error-retry', ['https://typed.bch/'], false],
    ['error-home', [], false],
    ['error-search', ['typed'], false],
    ['error-register', ['typed.bch'], false],
    ['error-open-external', ['https://quillon.net/'], false],
    ['error-qvd-similar', ['shap.bch'], []],
    ['error-icann-alternatives', ['example.com'], []],
  ];

  it.each(ROWS)('%s refuses any page but the shipped error page', async (channel, args, no) => {
    const gone = Object.assign(new fake.FakeWebContents(errorPage.url), { destroyed: true });
    for (const sender of [webPage, new fake.FakeWebContents(fake.FAKE_TOOLBAR_URL), gone]) {
      expect(await ask(channel, sender, ...args)).toEqual(no);
    }
    expect(spy.navigate).not.toHaveBeenCalled();
    expect(spy.home).not.toHaveBeenCalled();
    expect(spy.open).not.toHaveBeenCalled();
  });

  it('acts on the active tab for the error page', async () => {
    const id = (await import('../state/window-context')).ctx.activeId;
    expect(await ask('error-retry', errorPage, 'https://typed.bch/a')).toBe(true);
    expect(await ask('error-search', errorPage, '  two words ')).toBe(true);
    expect(await ask('error-register', errorPage, ' My Name.BCH ')).toBe(true);
    expect(await ask('error-home', errorPage)).toBe(true);
    expect(spy.navigate.mock.calls).toEqual([
      [id, 'https://typed.bch/a'],
      [id, 'https://www.startpage.com/sp/search?query=two%20words'],
      [id, 'https://obrel.bch/register.html?prefill=my%20name.bch'],
    ]);
    expect(spy.home.mock.calls).toEqual([[id]]);
    expect(await ask('error-qvd-similar', errorPage, 'shap.bch')).toEqual(['shop.bch']);
    expect(await ask('error-icann-alternatives', errorPage, 'example.com')).toEqual([
      'example.org',
      'example.io',
      'example.net',
      'example.co',
    ]);
  });

  it.each<[string, unknown]>([
    ['error-retry', ''],
    ['error-retry', 42],
    ['error-search', '   '],
    ['error-register', ''],
    ['error-register', null],
  ])('%s answers false for %j', async (channel, arg) => {
    expect(await ask(channel, errorPage, arg)).toBe(false);
    expect(spy.navigate).not.toHaveBeenCalled();
  });

  it('opens only the maker sites in the system browser, and reports a failed hand-off', async () => {
    expect(await ask('error-open-external', errorPage, 'https://quillon.net/mirrors/')).toBe(true);
    expect(await ask('error-open-external', errorPage, 'https://quillon.net.evil.com/')).toBe(
      false,
    );
    expect(await ask('error-open-external', errorPage, 'http://quillon.net/')).toBe(false);
    spy.open.mockRejectedValueOnce(new Error('no browser'));
    expect(await ask('error-open-external', errorPage, 'https://obrel.bch/')).toBe(false);
    expect(spy.open.mock.calls).toEqual([['https://quillon.net/mirrors/'], ['https://obrel.bch/']]);
  });
});
