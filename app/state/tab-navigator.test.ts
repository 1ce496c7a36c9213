/*
 * Exercises the navigator's operations before and after the windows layer fills them in. They live
 * in one module-level object that is overwritten in place, so each test loads the module afresh;
 * the second test imports windows/navigation only for the effect of its load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { shellModule } from '../../test/support/app-window-fakes';

type FakeShell = typeof shellModule;

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

let nav: typeof import('./tab-navigator');

beforeEach(async () => {
  vi.resetModules();
  nav = await import('./tab-navigator');
});

describe('the tab navigator', () => {
  it('unfilled, does nothing', async () => {
    const n = nav.tabNavigator();
    await expect(n.navigateTab(1, 'https://a.example/')).resolves.toBeUndefined();
    expect(() => n.emitTabs()).not.toThrow();
    expect(() => n.pushNav({ kind: 'web', host: 'a.example' })).not.toThrow();
  });

  it('is filled by the windows layer: it loads into the tab and pushes the strip and provenance', async () => {
    await import('../windows/navigation');
    const bw = await import('../windows/browser-window');
    const store = await import('../windows/tabs');
    const w = bw.createWindow();
    const id = store.createTab();
    type Page = InstanceType<FakeShell['WebContentsView']>['webContents'];
    const page = store.tabById(id)!.view.webContents as unknown as Page;
    const toolbar = w.chrome!.webContents as unknown as Page;
    // Drops whatever creating the tab has loaded, so that only the load made by navigateTab is
    // compared.
    page.loaded.length = 0;
    await nav.tabNavigator().navigateTab(id, 'https://a.example/x');
    expect(page.loaded).toEqual(['https://a.example/x']);
    // Opening the window and the tab may push strips too, so the test compares the count before
    // and after.
    const strips = toolbar.pushes('tabs').length;
    nav.tabNavigator().emitTabs();
    expect(toolbar.pushes('tabs')).toHaveLength(strips + 1);
    nav.tabNavigator().pushNav({ kind: 'ens', host: 'a.eth' });
    expect(toolbar.pushes('nav').at(-1)![0]).toMatchObject({ kind: 'ens', host: 'a.eth' });
  });
});
