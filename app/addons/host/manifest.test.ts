/*
 * Pins down how a raw manifest becomes a checked one and how origin patterns match page addresses.
 * The manifest cases go through two small helpers, one returning the result and one turning a
 * failure into its message, so that whole messages can be compared. They run from defaults and ids
 * through failures to blocks that depend on capabilities, and end with activation. The pattern
 * cases compile a pattern into a matcher and call it, directly or through a list.
 */
import { describe, expect, it } from 'vitest';
import {
  compileOriginPattern,
  KNOWN_CAPABILITIES,
  urlMatchesAny,
  validateManifest,
} from './manifest';

/**
 * The fixed folder name turns up in the id failure, which has no valid id to name the add-on by.
 */
const v = (raw: unknown) => validateManifest(raw, 'the-folder');
/**
 * Returns the word "validated" when nothing is thrown, so a manifest that passes unexpectedly
 * shows up as a readable mismatch.
 */
const failOf = (raw: unknown) => {
  try {
    v(raw);
  } catch (err) {
    return (err as Error).message;
  }
  return 'validated';
};
const ID_FAIL =
  'invalid or missing "id" (allowed: [a-z0-9._-], up to 64 chars) — folder the-folder';

describe('validateManifest', () => {
  it('fills the defaults of a minimal manifest, in field order', () => {
    const m = v({ id: 'a', panels: [{ id: 'p', page: 'p.html' }] });
    // Object.keys keeps insertion order, so this fails when a field is added, dropped or moved.
    // `dock` is absent because it gets a key only when set to "hidden".
    expect(Object.keys(m)).toEqual([
      'id',
      'name',
      'version',
      'description',
      'author',
      'icon',
      'main',
      'capabilities',
      'pageInject',
      'toolbarMenu',
      'contextMenuItems',
      'absorbs',
      'category',
      'panels',
      'siteRoutes',
      'activation',
      'activationNote',
    ]);
    expect(m).toMatchObject({
      name: 'a',
      version: '0.0.0',
      description: '',
      author: '',
      icon: '🧩',
      main: 'index.js',
      capabilities: [],
      pageInject: null,
      toolbarMenu: null,
      absorbs: [],
      category: null,
      activation: 'startup',
    });
  });

  // The value is turned into text and trimmed before it is kept. The length limit is inclusive: 64
  // characters pass here and 65 fail below.
  it.each([
    ['trimmed id', { id: '  abc ' }, 'abc'],
    ['capitals keep their case', { id: 'WalletX' }, 'WalletX'],
    ['a number as its text', { id: 42 }, '42'],
    ['64 characters', { id: 'a'.repeat(64) }, 'a'.repeat(64)],
  ])('the id rule accepts %s', (_n, raw, id) => {
    expect(v(raw).id).toBe(id);
  });

  // A dot, underscore or dash may stand inside an id but not begin it. The text "false" would fit
  // the allowed letters, so the refusal of `false` shows that such values count as missing and are
  // not converted as 42 is. An array has no `id` property and fails the same way.
  it.each([
    ['65 characters', { id: 'a'.repeat(65) }],
    ['a leading dot', { id: '.a' }],
    ['a leading underscore', { id: '_a' }],
    ['a leading dash', { id: '-a' }],
    ['a slash', { id: 'a/b' }],
    ['zero', { id: 0 }],
    ['false', { id: false }],
    ['no id', {}],
    ['not an object', ['id']],
  ])('the id rule refuses %s', (_n, raw) => {
    expect(failOf(raw)).toBe(ID_FAIL);
  });

  // Two dots are refused anywhere in the path, not just as a whole segment, so "a..b.js" fails
  // although it names a plain file.
  const MAIN_FAIL = 'addon "a": main must be a relative path inside the addon folder';
  const PANEL_PAGE = 'addon "a": panels[0].page must be a relative path inside the addon folder';
  // Each row is spread over a manifest whose id is "a", so the id check passes and the row's own
  // problem is the one reported. Positions count from 0, and a duplicate is reported at its later
  // place: of two panels with id "p", the message names panels[1].
  it.each<[string, unknown, string]>([
    ['".." in main', { main: 'lib/../x.js' }, MAIN_FAIL],
    ['".." inside a file name', { main: 'a..b.js' }, MAIN_FAIL],
    ['an absolute main', { main: '/abs/x.js' }, MAIN_FAIL],
    ['a drive-letter main', { main: 'C:\\x.js' }, MAIN_FAIL],
    ['".." in a panel page', { panels: [{ id: 'p', page: 'x/../../y.html' }] }, PANEL_PAGE],
    ['a panel page of slashes only', { panels: [{ id: 'p', page: '//\\' }] }, PANEL_PAGE],
    ['panels as an object', { panels: { id: 'p' } }, 'addon "a": "panels" must be an array'],
    [
      'a bad panel id',
      { panels: [{ id: 'Bad id', page: 'p.html' }] },
      'addon "a": panels[0].id is required and must match [a-z0-9._-]',
    ],
    [
      'a repeated panel id',
      {
        panels: [
          { id: 'p', page: 'a.html' },
          { id: 'p', page: 'b.html' },
        ],
      },
      'addon "a": panels[1].id "p" duplicates an earlier entry',
    ],
    [
      'a page-inject capability without a block',
      { capabilities: ['page-inject'] },
      'addon "a": "page-inject" capability needs a "page-inject" manifest block',
    ],
    [
      'a page script outside the folder',
      {
        capabilities: ['page-inject'],
        'page-inject': { preload: '../p.js', origins: ['*://*/*'] },
      },
      'addon "a": page-inject.preload must be a relative path inside the addon folder',
    ],
    [
      'no origins',
      { capabilities: ['page-inject'], 'page-inject': { preload: 'p.js', origins: 'x' } },
      'addon "a": page-inject.origins must list at least one pattern',
    ],
    [
      'a bad origin',
      { capabilities: ['page-inject'], 'page-inject': { preload: 'p.js', origins: ['nohost'] } },
      'bad origin pattern: nohost',
    ],
    [
      'a toolbar menu without items',
      { capabilities: ['toolbar-menu'], 'toolbar-menu': { items: [] } },
      'addon "a": toolbar-menu.items must list at least one entry',
    ],
    [
      'a toolbar item without id',
      { capabilities: ['toolbar-menu'], 'toolbar-menu': { items: [{ label: 'x' }] } },
      'addon "a": toolbar-menu.items[0].id is required and must match [a-z0-9._-]',
    ],
    [
      'a repeated toolbar item',
      { capabilities: ['toolbar-menu'], 'toolbar-menu': { items: [{ id: 'x' }, { id: 'x' }] } },
      'addon "a": toolbar-menu.items[1].id "x" duplicates an earlier entry',
    ],
    [
      'a context-menu capability without items',
      { capabilities: ['context-menu-item'], 'context-menu-items': [] },
      'addon "a": "context-menu-item" capability needs a "context-menu-items" array with at least one entry',
    ],
    [
      'a "when" in the wrong case',
      { capabilities: ['context-menu-item'], 'context-menu-items': [{ id: 'c', when: 'Image' }] },
      'addon "a": context-menu-items[0].when must be one of selectionText|linkURL|editable|image|always',
    ],
    [
      'a one-label site route',
      { capabilities: ['site-route'], siteRoutes: ['localhost'] },
      'addon "a": siteRoutes entry "localhost" is not a host name',
    ],
    [
      'no site routes',
      { capabilities: ['site-route'] },
      'addon "a": capability "site-route" needs a non-empty "siteRoutes" list',
    ],
    [
      'a bad absorbs entry',
      { absorbs: ['-x'] },
      'addon "a": absorbs entry "-x" is not a valid add-on id',
    ],
    ['absorbing itself', { absorbs: ['a'] }, 'addon "a": absorbs cannot list its own id'],
  ])('fails on %s', (_n, more, message) => {
    expect(failOf({ id: 'a', ...(more as object) })).toBe(message);
  });

  // Leading slashes and backslashes go in any mix, which is why a page made only of them fails
  // above: nothing is left. An empty title falls back to the add-on's name, but an empty icon is
  // kept. Only the exact word "left" gives the left side, so "LEFT" ends up right. The width stays
  // unrounded.
  it('takes panel pages without their leading slashes, titles and sides', () => {
    const m = v({
      id: 'a',
      name: 'Alpha',
      icon: 'A',
      panels: [
        { id: 'one', page: '/\\\\/ui/one.html', title: '', side: 'left', width: 333.6 },
        { id: 'two', page: 'two.html', title: 'Two', icon: '', side: 'LEFT' },
      ],
    });
    expect(m.panels).toEqual([
      { id: 'one', title: 'Alpha', icon: 'A', page: 'ui/one.html', side: 'left', width: 333.6 },
      { id: 'two', title: 'Two', icon: '', page: 'two.html', side: 'right' },
    ]);
    // Null counts as no panels, while an object in the same place is a failure.
    expect(v({ id: 'a', panels: null }).panels).toEqual([]);
  });

  it('reads blocks only with their capabilities', () => {
    const blocks = {
      id: 'a',
      'toolbar-menu': { items: [{ id: 'x' }] },
      'page-inject': { preload: 'p.js', origins: ['*://*/*'] },
      'context-menu-items': [{ id: 'c' }],
      siteRoutes: ['a.bch'],
    };
    // Without its capability a block is left unread: the result is null or empty, and nothing is
    // thrown.
    expect(v(blocks)).toMatchObject({
      toolbarMenu: null,
      pageInject: null,
      contextMenuItems: [],
      siteRoutes: [],
    });
    // The keys after the spread replace those in `blocks`, so the site route and the context menu
    // items are the ones given here. The route comes out trimmed and lower-cased, " Shop.BCH " as
    // "shop.bch".
    const m = v({
      ...blocks,
      name: 'Alpha',
      capabilities: [
        'toolbar-menu',
        'page-inject',
        'context-menu-item',
        'site-route',
        'screen-capture',
      ],
      siteRoutes: [' Shop.BCH '],
      'context-menu-items': [{ id: 'c' }, { id: 'd', when: 'linkURL', label: 'Open', icon: 7 }],
    });
    expect(m.capabilities).toContain('screen-capture');
    expect(m.toolbarMenu).toEqual({
      title: 'Alpha',
      icon: '🧩',
      items: [{ id: 'x', label: 'x', icon: '' }],
    });
    // A missing label falls back to the item's id and a missing `when` to "always". The number 7
    // becomes the text "7", and a missing icon stays empty instead of taking the add-on's.
    expect(m.contextMenuItems).toEqual([
      { id: 'c', label: 'c', when: 'always', icon: '' },
      { id: 'd', label: 'Open', when: 'linkURL', icon: '7' },
    ]);
    expect(m.siteRoutes).toEqual(['shop.bch']);
    expect(m.pageInject?.matchers).toHaveLength(1);
    const emptyTitle = v({
      ...blocks,
      capabilities: ['toolbar-menu'],
      'toolbar-menu': { title: '', items: [{ id: 'x' }] },
    });
    // An empty menu title is kept, unlike an empty panel title; only a missing one takes the
    // add-on's name.
    expect(emptyTitle.toolbarMenu?.title).toBe('');
  });

  // A category in the wrong case gives null, not a failure. Empty and null `absorbs` entries are
  // dropped, whereas a malformed id such as "-x" fails the whole manifest.
  it.each([
    ['category', { category: 'plugin' }, { category: 'plugin' }],
    ['category in capitals', { category: 'Plugin' }, { category: null }],
    ['dock hidden', { dock: 'hidden' }, { dock: 'hidden' }],
    ['absorbs', { absorbs: ['old-id', '', null] }, { absorbs: ['old-id'] }],
  ])('reads %s', (_n, more, expected) => {
    expect(v({ id: 'a', ...more })).toMatchObject(expected);
  });

  it('gives no dock value for anything but "hidden"', () => {
    // Checks for the key itself, since toMatchObject would not notice an extra one.
    expect(v({ id: 'a', dock: true })).not.toHaveProperty('dock');
  });

  // On-demand activation holds only if something can start the add-on later; a panel or a site
  // route is enough, `absorbs` is not. A request filter forces a launch start even beside a panel.
  // In both refusals the manifest still validates, and the note gives the reason. "On-Demand" in
  // capitals is read as the default, so its note is empty.
  const demand = { id: 'a', activation: 'on-demand' };
  it.each([
    ['with a panel', { ...demand, panels: [{ id: 'p', page: 'p.html' }] }, 'on-demand', ''],
    [
      'with a request filter',
      { ...demand, capabilities: ['request-filter'], panels: [{ id: 'p', page: 'p.html' }] },
      'startup',
      'request-filter add-ons start at launch',
    ],
    [
      'with only absorbs',
      { ...demand, absorbs: ['old'] },
      'startup',
      'declares nothing that could start it',
    ],
    [
      'in capitals',
      { id: 'a', activation: 'On-Demand', panels: [{ id: 'p', page: 'p.html' }] },
      'startup',
      '',
    ],
    [
      'with site routes',
      { ...demand, capabilities: ['site-route'], siteRoutes: ['a.bch'] },
      'on-demand',
      '',
    ],
  ])('activation on demand %s', (_n, raw, activation, note) => {
    const m = v(raw);
    expect([m.activation, m.activationNote]).toEqual([activation, note]);
  });

  it('knows the thirteen capability names', () => {
    expect(KNOWN_CAPABILITIES).toHaveLength(13);
    // Checking the first and last names as well as the length ties down the ends of the list's
    // order.
    expect(KNOWN_CAPABILITIES[0]).toBe('sidebar-panel');
    expect(KNOWN_CAPABILITIES[12]).toBe('tab-control');
  });
});

describe('origin patterns', () => {
  it.each<[string, string, boolean]>([
    ['*://*/*', 'https://example.org/x', true],
    ['*://*/*', 'http://a.b:8080/', true],
    ['*://*/*', 'qvd://alice.bch/page', true],
    ['*://*/*', 'file:///etc/passwd', false],
    ['*://*.shop.bch/*', 'https://shop.bch/', true],
    ['*://*.shop.bch/*', 'https://a.b.c.shop.bch:8443/x', true],
    ['*://*.shop.bch/*', 'https://myshop.bch/', false],
    ['*://*.shop.bch/*', 'https://shop.bch.evil.org/', false],
    ['*://*.shop.bch/*', 'https://shop.bch@evil.org/', false],
    ['https://shop.bch', 'https://shop.bch/a/b?q=1#f', true],
    ['https://shop.bch', 'https://shop.bch', false],
    ['qvd://shop.bch/*', 'qvd://shop.bch/', false],
    ['https://shop.bch/*', 'QVD://Shop.BCH/', true],
    ['https://shop.bch/pay*', 'https://shop.bch/pay?amount=1', true],
    ['https://shop.bch/pay*', 'https://shop.bch/about', false],
    ['HTTPS://SHOP.BCH/PAY', 'https://shop.bch/pay', true],
    ['https://shop.bch/a.b', 'https://shop.bch/aXb', false],
    ['http://*/*', 'https://a.com/', false],
    ['https://localhost:8080/*', 'https://localhost:8080/x', true],
  ])('%s against %s gives %s', (pattern, url, expected) => {
    // A pattern without a path takes any path, but the address needs at least the "/" after its
    // host. Case is ignored in the path too, and a dot stands for itself, so "a.b" does not match
    // "aXb".
    expect(compileOriginPattern(pattern)(url)).toBe(expected);
  });

  // A "*" in the host must be the whole host or its first label with a real name after it. The
  // error comes when the pattern is compiled, before any address is tested.
  it.each(['shop.bch/*', '://x/*', 'https://sh*op.bch/*', 'https://*./', '*://*.a*.b/*'])(
    'refuses %s',
    (pattern) => {
      expect(() => compileOriginPattern(pattern)).toThrow(`bad origin pattern: ${pattern}`);
    },
  );

  // The raising matcher stands first, so the true result shows that the search goes on past it to
  // the next one. An empty list matches nothing.
  it('matches any of a list, counting a raising matcher as no match', () => {
    const raising = () => {
      throw new Error('x');
    };
    const m = compileOriginPattern('https://a.bch/*');
    expect(urlMatchesAny('https://a.bch/', [raising, m])).toBe(true);
    expect(urlMatchesAny('https://b.bch/', [raising, m])).toBe(false);
    expect(urlMatchesAny('https://a.bch/', [])).toBe(false);
  });
});
