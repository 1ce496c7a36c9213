/*
 * Checks how link windows choose an address, reroute a page's navigation and order their
 * right-click menu. Name lookups are answered from one shared object, `names`: its `entries` map
 * says which hosts are registered and whether they serve content, and its two flags make the
 * lookup or the content check throw. Modules are loaded once for all tests here, so `names` and
 * the collision policy are reset before each. Routing and menu tests pass small plain objects for
 * the window and page, so no link window is opened.
 */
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
vi.mock('./load-qvd', () => ({
  servesContent: async (_entry: unknown, host: string) => {
    if (names.servesFails) throw new Error('records unavailable');
    return names.entries.get(host)?.serves ?? false;
  },
}));

import { setAddonHost } from '../addons/host/host';
import { settings } from '../core/settings';
import {
  linkWindowMenu,
  linkWindowMenuLabels,
  routeLinkNavigation,
  targetUrlFor,
} from './link-windows';

beforeEach(() => {
  names.entries.clear();
  names.lookupFails = false;
  names.servesFails = false;
  // `.bch` counts as native to the naming system, so this host skips the policy and content
  // checks; the two `.com` hosts share their label with the ordinary web and are subject to both.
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

describe('navigations inside a link window', () => {
  function attempt(shown: string, url: string, method?: string) {
    const loads: string[] = [];
    let prevented = false;
    const win = {
      isDestroyed: () => false,
      webContents: {
        getURL: () => shown,
        loadURL: async (u: string) => void loads.push(u),
      },
    };
    const e = { preventDefault: () => (prevented = true), url, method };
    const done = routeLinkNavigation(win, e, url);
    return { loads, prevented: () => prevented, done };
  }

  // The lookup is asynchronous but cancelling is not, so a move to another host is stopped before
  // it is known whether the name is registered. That is why `other.org`, which has no entry, is
  // cancelled too and then loaded at its unchanged address.
  it.each([
    [
      'to another registered name',
      'https://a.org/',
      'https://shop.bch/p?q=1',
      undefined,
      ['qvd://shop.bch/p?q=1'],
    ],
    [
      'to an unregistered name',
      'https://a.org/',
      'https://other.org/x',
      'GET',
      ['https://other.org/x'],
    ],
    [
      'from a qvd page to another name',
      'qvd://shop.bch/',
      'https://blog.com/a',
      undefined,
      ['qvd://blog.com/a'],
    ],
  ])('reroutes a navigation %s', async (_what, shown, url, method, loads) => {
    const r = attempt(shown, url, method);
    // Checked before the await, because a cancel that came only after the lookup would be too late
    // for the event.
    expect(r.prevented()).toBe(true);
    await r.done;
    expect(r.loads).toEqual(loads);
  });

  // Each row passes at a different check: the same host (both addresses compare as `shop.bch`), a
  // host that cannot be a registered name, a scheme other than http or https, and a method other
  // than GET, whose body a fresh load would drop.
  it.each([
    ['within the host', 'qvd://shop.bch/', 'https://shop.bch/next', undefined],
    ['to a host of no name', 'https://a.org/', 'http://127.0.0.1:8080/', undefined],
    ['to another scheme', 'https://a.org/', 'file:///tmp/x.html', undefined],
    ['of a posted form', 'https://a.org/', 'https://shop.bch/post', 'POST'],
  ])('lets a navigation %s pass', (_what, shown, url, method) => {
    const r = attempt(shown, url, method);
    expect(r.done).toBeNull();
    expect(r.prevented()).toBe(false);
  });
});

describe("a link window's menu", () => {
  const page = {
    getURL: () => 'https://p.org/x',
    navigationHistory: { canGoBack: () => true, canGoForward: () => false },
    isDevToolsOpened: () => true,
    reload() {},
    replaceMisspelling() {},
  } as never;
  const facts = {
    isEditable: true,
    misspelledWord: 'wrod',
    dictionarySuggestions: ['word'],
    selectionText: 'wrod',
  };

  it('puts spelling, editing and add-on items before the navigation and dev entries', async () => {
    const sent: unknown[][] = [];
    // The add-on host stays set after a test, so each menu test installs its own. The second
    // item's label is empty, so its id is shown after the icon, as `I  bare`.
    setAddonHost({
      getContextMenuItems: () => [
        { addonId: 'a1', id: 'look', label: 'Look up', icon: '' },
        { addonId: 'a2', id: 'bare', label: '', icon: 'I' },
      ],
      dispatch: (...a: unknown[]) => {
        sent.push(a);
        return Promise.resolve();
      },
    } as never);
    const shown = linkWindowMenuLabels(page, facts).map((e) => ('label' in e ? e.label : '-'));
    expect(shown).toEqual([
      'word',
      'Add "wrod" to dictionary',
      '-',
      'Cut',
      'Copy',
      'Paste',
      '-',
      'Look up',
      'I  bare',
      '-',
      'Back',
      'Forward',
      'Reload',
      '-',
      'Inspect element',
      'Close Dev Panel',
    ]);
    // The label model carries no actions, so the entry is taken from the menu itself and run;
    // `sent` is then read without waiting, so the dispatch has to happen within the call.
    const entries = linkWindowMenu(page, facts);
    const look = entries.find((e) => 'label' in e && e.label === 'Look up') as {
      action(): void;
    };
    look.action();
    expect(sent).toEqual([
      [
        'a1',
        'context-menu',
        expect.objectContaining({ itemId: 'look', pageURL: 'https://p.org/x', host: 'p.org' }),
        expect.anything(),
      ],
    ]);
    const flags = linkWindowMenuLabels(page, {}).filter((e) => 'label' in e);
    expect(flags.find((e) => 'label' in e && e.label === 'Forward')).toEqual({
      label: 'Forward',
      enabled: false,
    });
  });

  it('goes on without the add-on items when gathering them fails, and logs why', () => {
    const errors: unknown[][] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a));
    setAddonHost({
      getContextMenuItems: () => {
        throw new Error('host down');
      },
    } as never);
    const shown = linkWindowMenuLabels(page, {}).map((e) => ('label' in e ? e.label : '-'));
    // Restored before the checks, so a failing one cannot leave `console.error` silenced.
    spy.mockRestore();
    expect(shown.slice(0, 3)).toEqual(['Back', 'Forward', 'Reload']);
    expect(errors).toEqual([['context-menu addon merge failed:', 'host down']]);
  });
});
