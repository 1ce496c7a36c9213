/*
 * Checks that the strip gets an answer at once, that an http, https or qvd icon is fetched a
 * single time, and that other addresses are settled without a fetch. A fake fetcher records each
 * address it is asked for and fails for those containing "missing". The module under test is
 * imported anew for each test because its answers live in module-level collections.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const fetched = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('../core/icons', () => ({
  fetchIconBytes: async (url: string) => {
    fetched.urls.push(url);
    if (url.includes('missing')) throw new Error('icon answer 404');
    return { bytes: PNG, extension: 'png' };
  },
}));

let icons: typeof import('./tab-icons');
beforeEach(async () => {
  vi.resetModules();
  fetched.urls.length = 0;
  icons = await import('./tab-icons');
});

/**
 * A zero timer fires after the queued promise callbacks, so the fake fetch and both of its
 * follow-up steps are done.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const DATA_PNG = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;

describe('the icon a tab shows in the strip', () => {
  it.each([
    ['http://site.test/i.png'],
    ['https://site.test/favicon.ico'],
    ['qvd://shop.bch/icon.png'],
  ])('is a data copy of %s once fetched, fetched once', async (url) => {
    const ready = vi.fn();
    expect(icons.stripIcon(url, ready)).toBeNull();
    // Asked again while the fetch is under way: no second fetch starts and this callback is
    // dropped, hence one call of ready.
    expect(icons.stripIcon(url, ready)).toBeNull();
    await settle();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(icons.stripIcon(url, ready)).toBe(DATA_PNG);
    expect(fetched.urls).toEqual([url]);
  });

  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
  ])('for %j is %j, with nothing fetched', async (favicon, shown) => {
    expect(icons.stripIcon(favicon, () => {})).toBe(shown);
    await settle();
    expect(fetched.urls).toEqual([]);
  });

  it('stays empty for an icon that cannot be fetched, without asking again', async () => {
    const ready = vi.fn();
    const url = 'https://site.test/missing.png';
    icons.stripIcon(url, ready);
    await settle();
    // The failure is kept as null, which counts as a known answer and so blocks a retry.
    expect([icons.stripIcon(url, ready), ready.mock.calls.length]).toEqual([null, 0]);
    expect(fetched.urls).toEqual([url]);
  });
});
