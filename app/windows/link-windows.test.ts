import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock(
  '../../shell',
  async () => (await import('../../test/support/app-window-fakes')).shellModule,
);

// The naming system's answers: registered names and whether they serve anything.
const names = vi.hoisted(() => ({
  entries: new Map<string, { serves: boolean }>(),
  lookupFails: false,
  servesFails: false,
}));
vi.mock('../names/resolution', () => ({
  resolveHost: async (host: string) => {
    if (names.lookupFails) throw new Error('resolver unavailable');
    return names.entries.has(host) ? { name: host } : null;
  },
  verifyQuickAnswers: () => {},
  knownUnregistered: () => false,
}));
vi.mock('../names/load-qvd', () => ({
  servesContent: async (_entry: unknown, host: string) => {
    if (names.servesFails) throw new Error('records unavailable');
    return names.entries.get(host)?.serves ?? false;
  },
}));

import { settings } from '../core/settings';
import { targetUrlFor } from './link-windows';

beforeEach(() => {
  names.entries.clear();
  names.lookupFails = false;
  names.servesFails = false;
  names.entries.set('shop.bch', { serves: true });
  names.entries.set('blog.com', { serves: true });
  names.entries.set('empty.com', { serves: false });
  delete (settings as Record<string, unknown>).collisionPolicy;
});

describe('targetUrlFor', () => {
  it.each([
    ['example.org/a?b=1', 'https://example.org/a?b=1'],
    ['http://example.org/', 'http://example.org/'],
    ['qvd://shop.bch/x', 'qvd://shop.bch/x'],
    ['file:///tmp/page.html', 'file:///tmp/page.html'],
    ['https://unknown.bch/', 'https://unknown.bch/'],
    ['https://localhost:8080/', 'https://localhost:8080/'],
    ['https://SHOP.bch/p/q?x=1#top', 'qvd://shop.bch/p/q?x=1#top'],
    ['shop.bch', 'qvd://shop.bch/'],
    ['', null],
    ['https://exa mple.org', null],
    ['http://', null],
  ])('%j gives %j', async (input, out) => {
    expect(await targetUrlFor(input)).toBe(out);
  });

  it.each([
    [undefined, 'blog.com', 'qvd://blog.com/a'],
    ['zolt-first', 'blog.com', 'qvd://blog.com/a'],
    ['soft', 'blog.com', 'qvd://blog.com/a'],
    ['icann-first', 'blog.com', 'https://blog.com/a'],
    [undefined, 'empty.com', 'https://empty.com/a'],
    ['soft', 'empty.com', 'https://empty.com/a'],
    ['icann-first', 'empty.com', 'https://empty.com/a'],
    ['icann-first', 'shop.bch', 'qvd://shop.bch/a'],
  ])('under policy %s, the shared-label name %s gives %s', async (policy, host, out) => {
    if (policy) (settings as Record<string, unknown>).collisionPolicy = policy;
    expect(await targetUrlFor(`https://${host}/a`)).toBe(out);
  });

  it('takes a failing lookup as no record, and failing records as serving nothing', async () => {
    names.lookupFails = true;
    expect(await targetUrlFor('https://shop.bch/')).toBe('https://shop.bch/');
    names.lookupFails = false;
    names.servesFails = true;
    expect(await targetUrlFor('https://blog.com/')).toBe('https://blog.com/');
    expect(await targetUrlFor('https://shop.bch/')).toBe('qvd://shop.bch/');
  });
});
