import { beforeEach, describe, expect, it, vi } from 'vitest';

const settings: Record<string, unknown> = { qvdSameHostSubresource: true };
vi.mock('../core/settings', () => ({ settings }));
vi.mock('../names/index-mirror', () => ({ entries: new Map() }));
let hook: ((details: any, cb: (r: unknown) => void) => void) | null = null;
vi.mock('../../shell', async () => ({
  ...(await import('../../test/support/fake-shell')).shellModule,
  session: {
    defaultSession: {
      webRequest: { onBeforeRequest: (fn: typeof hook) => void (hook = fn) },
    },
  },
}));

const { entries } = await import('../names/index-mirror');
const { installRequestFilter, qvdSameHostRedirect, requestFilterHook, requestFilters } =
  await import('./request-filter');

const named = (name: string, records: Record<string, unknown>) =>
  entries.set(name, {
    host: name,
    gen: 1,
    entry: { name, category: null, records: records as never, txid: '', height: 1, owner: null },
  });
named('site.qvd', { ip: '127.0.0.1' });
named('peer.qvd', { p: 'abc' });
named('static.qvd', { s3: 'bucket' });

beforeEach(() => {
  settings.qvdSameHostSubresource = true;
  requestFilters.clear();
});

describe('the same-host rule', () => {
  const page = 'qvd://site.qvd';
  it.each([
    ['https://site.qvd/api?x=1', 'xhr', page, 'qvd://site.qvd/api?x=1'],
    ['https://SITE.qvd:443/a.js#f', 'script', page, 'qvd://site.qvd/a.js#f'],
    ['http://site.qvd:80', 'image', page, 'qvd://site.qvd/'],
    ['http://site.qvd?q', 'image', 'QVD://Site.qvd', 'qvd://site.qvd/?q'],
    ['https://peer.qvd/x', 'xhr', 'qvd://peer.qvd', 'qvd://peer.qvd/x'],
    ['https://site.qvd:8443/api', 'xhr', page, null],
    ['https://site.qvd:80/api', 'xhr', page, null],
    ['https://site.qvd/api', 'xhr', 'qvd://other.qvd', null],
    ['https://site.qvd/api', 'xhr', 'https://site.qvd', null],
    ['https://site.qvd/api', 'xhr', undefined, null],
    ['https://site.qvd/', 'mainFrame', page, null],
    ['wss://site.qvd/ws', 'webSocket', page, null],
    ['https://site.qvd/ws', 'webSocket', page, null],
    ['https://site.qvd/api', undefined, page, null],
    ['https://static.qvd/api', 'xhr', 'qvd://static.qvd', null],
    ['https://unknown.qvd/api', 'xhr', 'qvd://unknown.qvd', null],
    ['ftp://site.qvd/api', 'xhr', page, null],
    ['https:/site.qvd/api', 'xhr', page, null],
  ])('%s (%s) from %s → %s', (url, resourceType, initiatorOrigin, want) => {
    expect(qvdSameHostRedirect({ url, resourceType, initiatorOrigin })).toBe(want);
  });

  it('is off with its setting', () => {
    settings.qvdSameHostSubresource = false;
    const req = { url: 'https://site.qvd/api', resourceType: 'xhr', initiatorOrigin: page };
    expect(qvdSameHostRedirect(req)).toBeNull();
  });
});

describe('the request hook', () => {
  installRequestFilter();
  const ask = (over: Record<string, unknown>) => {
    let answer: unknown;
    hook!(
      {
        id: 1,
        url: 'https://web.test/pic.png',
        method: 'GET',
        resourceType: 'image',
        referrer: 'https://web.test/ref',
        frame: null,
        timestamp: 0,
        ...over,
      },
      (r) => (answer = r),
    );
    return answer;
  };

  it('leaves every request alone while no filter is registered', () => {
    expect(ask({})).toEqual({});
  });

  it.each([
    ['image', { cancel: true }],
    ['script', { cancel: true }],
    ['subFrame', { cancel: true }],
    ['mainFrame', {}],
  ])('a blocking filter and a %s request → %j', (resourceType, want) => {
    const seen: unknown[] = [];
    requestFilterHook.set('blocker', (v: unknown) => (seen.push(v), true));
    expect(ask({ resourceType })).toEqual(want);
    expect(seen).toHaveLength(1);
  });

  it('of two filters, true then a throw, cancels and logs the throw', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: string[] = [];
    requestFilterHook.set('first', () => (seen.push('first'), true));
    requestFilterHook.set('second', () => {
      seen.push('second');
      throw new Error('boom');
    });
    expect(ask({})).toEqual({ cancel: true });
    expect(seen).toEqual(['first', 'second']);
    expect(warn).toHaveBeenCalledWith('[addons] [second] request filter failed: boom');
    warn.mockRestore();
  });

  it('hands filters the request view, asked in the order first added', () => {
    const order: string[] = [];
    const views: unknown[] = [];
    requestFilterHook.set('a', () => void order.push('a'));
    requestFilterHook.set('b', (v: unknown) => void (order.push('b'), views.push(v)));
    requestFilterHook.set('a', () => void order.push('a2'));
    expect(
      ask({
        url: 'HTTP://web.test/x',
        method: 'POST',
        resourceType: 'xhr',
        initiatorOrigin: 'https://web.test',
        webContentsId: 7,
        frame: { url: 'https://web.test/frame' },
      }),
    ).toEqual({});
    expect(order).toEqual(['a2', 'b']);
    expect(views[0]).toEqual({
      url: 'HTTP://web.test/x',
      resourceType: 'xhr',
      method: 'POST',
      frameUrl: 'https://web.test/frame',
      initiator: 'https://web.test',
      webContentsId: 7,
    });
    requestFilterHook.clear('a');
    expect([...requestFilters.keys()]).toEqual(['b']);
  });

  it('never offers filters what is not http or https, nor what the same-host rule redirects', () => {
    const seen: unknown[] = [];
    requestFilterHook.set('blocker', (v: unknown) => (seen.push(v), true));
    expect(ask({ url: 'qvd://site.qvd/a.png' })).toEqual({});
    expect(ask({ url: 'data:image/png;base64,AA' })).toEqual({});
    expect(ask({ url: 'https://site.qvd/api', initiatorOrigin: 'qvd://site.qvd' })).toEqual({
      redirectURL: 'qvd://site.qvd/api',
    });
    expect(seen).toEqual([]);
    ask({ frame: null });
    expect((seen[0] as { frameUrl: string }).frameUrl).toBe('https://web.test/ref');
  });
});
