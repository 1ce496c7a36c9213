import { describe, expect, it } from 'vitest';
import {
  autoTitle,
  checkForm,
  DUPLICATE_TEXT,
  dropHalf,
  editPatch,
  formIcon,
  INVALID_TEXT,
  menuItems,
  normalizeBookmarkUrl,
  savableIcon,
  shortLabel,
} from './favorites';

describe('short label', () => {
  it.each([
    ['Lunith - the daemon', 'https://a.test/', 'Lunith'],
    ['Lunith — the daemon', 'https://a.test/', 'Lunith'],
    ['Lunith – the daemon', 'https://a.test/', 'Lunith'],
    ['well-known page', 'https://a.test/', 'well-known page'],
    ['a -b', 'https://a.test/', 'a -b'],
    ['  padded  ', 'https://a.test/', 'padded'],
    ['', 'https://a.test/', 'https://a.test/'],
    ['', '', ''],
    [' - rest', 'https://a.test/', '- rest'],
    ['MYNAME.X', 'https://a.test/', 'Myname.X'],
    ['shop-2.x', 'https://a.test/', 'Shop-2.X'],
    ['shop.x - the shop', 'https://a.test/', 'Shop.X'],
    ['two words.x', 'https://a.test/', 'two words.x'],
    ['9lives.x', 'https://a.test/', '9lives.x'],
  ])('%j (%s) shows %j', (title, url, label) => {
    expect(shortLabel(title, url)).toBe(label);
  });
});

describe('normalizeBookmarkUrl', () => {
  it.each([
    ['example.com', 'https://example.com/'],
    ['  //example.com/a?b#c ', 'https://example.com/a?b#c'],
    ['http://Example.COM', 'http://example.com/'],
    ['qvd://shop.bch/', 'qvd://shop.bch/'],
    ['file:///home/me/page.html', 'file:///home/me/page.html'],
    ['localhost:3000', ''],
    ['http://localhost:3000/x', 'http://localhost:3000/x'],
    ['127.0.0.1:8080', 'https://127.0.0.1:8080/'],
    ['example.com:8080', ''],
    ['intranet', ''],
    ['https://intranet/', ''],
    ['ftp://example.com/', ''],
    ['javascript:alert(1)', ''],
    ['https://bücher.example/', 'https://xn--bcher-kva.example/'],
    ['bücher.example', 'https://xn--bcher-kva.example/'],
    ['https://exa mple.com', ''],
    ['', ''],
    ['   ', ''],
  ])('%j gives %j', (input, out) => {
    expect(normalizeBookmarkUrl(input)).toBe(out);
  });
});

describe('the form', () => {
  const list = [
    { url: 'https://a.test/', title: 'A' },
    { url: 'https://b.test/', title: 'B' },
  ];
  it.each([
    ['www.example.com/page', 'example.com'],
    ['shop.x', 'Shop.X'],
    ['not an address', ''],
    ['', ''],
  ])('an untouched title for %j is %j', (addr, title) => {
    expect(autoTitle(addr)).toBe(title);
  });

  it.each([
    ['nonsense', '', null, { ok: false, error: INVALID_TEXT }],
    ['b.test', 'x', null, { ok: false, error: DUPLICATE_TEXT }],
    ['https://b.test', 'x', 'https://a.test/', { ok: false, error: DUPLICATE_TEXT }],
    [
      'a.test',
      'Renamed',
      'https://a.test/',
      { ok: true, url: 'https://a.test/', title: 'Renamed' },
    ],
    ['www.c.test', '  ', null, { ok: true, url: 'https://www.c.test/', title: 'c.test' }],
    [
      'file:///tmp/x.html',
      '',
      null,
      { ok: true, url: 'file:///tmp/x.html', title: 'file:///tmp/x.html' },
    ],
  ])('saving %j / %j (editing %s)', (addr, title, editing, result) => {
    expect(checkForm(addr, title, list, editing)).toEqual(result);
  });

  it('sends an edit patch only for what changed, the serialised address included', () => {
    expect(
      editPatch({ url: 'https://a.test/', title: 'A' }, { url: 'https://a.test/', title: 'A' }),
    ).toBe(null);
    expect(
      editPatch({ url: 'https://a.test', title: 'A' }, { url: 'https://a.test/', title: 'New' }),
    ).toEqual({
      url: 'https://a.test/',
      title: 'New',
    });
  });

  it.each([
    ['https://a.test/x/y', 'https://a.test/favicon.ico'],
    ['http://a.test:8080/', 'http://a.test:8080/favicon.ico'],
    ['qvd://shop.bch/', null],
    ['file:///x', null],
  ])('a page added as %s gets the icon %s', (url, icon) => {
    expect(formIcon(url)).toBe(icon);
  });
});

describe('the menu per state of the active page', () => {
  const saved = [{ url: 'https://a.test/', title: 'A' }];
  const labels = (items: ReturnType<typeof menuItems>) =>
    items.map((i) =>
      i.separator ? '—' : `${i.label}${i.disabled ? ' (off)' : ''}${i.warn ? ' !' : ''}`,
    );
  it.each([
    [
      'a chip, page saved',
      saved[0],
      'https://a.test/',
      saved,
      ['Open', 'Edit…', 'Remove !', '—', 'Remove current page !', 'Add a page…', 'Refresh icons'],
    ],
    [
      'the bar, page not saved',
      null,
      'https://b.test/',
      saved,
      ['Add current page', 'Add a page…', 'Refresh icons'],
    ],
    [
      'the bar, no address',
      null,
      '',
      saved,
      ['Add current page (off)', 'Add a page…', 'Refresh icons'],
    ],
    ['an empty list', null, 'https://b.test/', [], ['Add current page', 'Add a page…']],
  ])('%s', (_label, chip, url, list, items) => {
    expect(labels(menuItems(chip, { url }, list, true))).toEqual(items);
  });
  it('offers no "Refresh icons" when the bridge does not', () => {
    expect(menuItems(null, { url: '' }, saved, false).map((i) => i.label)).not.toContain(
      'Refresh icons',
    );
  });
});

describe('drop halves', () => {
  it.each([
    [100, 'before'],
    [149, 'before'],
    [150, 'after'],
    [199, 'after'],
  ])('x %i over a chip at 100..200 drops %s', (x, place) => {
    expect(dropHalf(x, 100, 100)).toBe(place);
  });
});

describe('the tab icon a saved page keeps', () => {
  const long = `data:image/png;base64,${'A'.repeat(2100)}`;
  it.each<[string, string | null, string | null]>([
    ['no icon', null, null],
    ['an empty address', '', null],
    ['a short data copy', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a cached file', 'file:///cache/icons/a.png', 'file:///cache/icons/a.png'],
    ['a data copy too long to keep whole', long, null],
  ])('%s', (_case, icon, kept) => {
    expect(savableIcon(icon)).toBe(kept);
  });
});
