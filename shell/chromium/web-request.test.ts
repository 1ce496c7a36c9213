/*
 * Checks the parts of web-request.ts that work without a browser: URL filters, hook registration
 * and the small converters for types, status lines and headers. Tables of inputs with expected
 * results drive most cases. Hook tests build a fresh WebRequest, so no listener carries over
 * between them. The request pipeline itself is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import {
  CompiledFilter,
  headerEntries,
  parseStatusLine,
  resourceTypeOf,
  WebRequest,
} from './web-request';

describe('URL filters', () => {
  // Rows come in pairs around a boundary. For instance, *.example.com accepts the bare domain and
  // deep subdomains but refuses badexample.com, and a pattern without a port accepts 8080 while
  // one with 8080 refuses 8081.
  it.each([
    ['<all_urls>', 'https://a.example/x', true],
    ['<all_urls>', 'qvd://alice.bch/', true],
    ['*://*/*', 'http://a.example/', true],
    ['*://*/*', 'wss://a.example/s', true],
    ['*://*/*', 'qvd://alice.bch/', false],
    ['https://*.example.com/*', 'https://example.com/a', true],
    ['https://*.example.com/*', 'https://deep.sub.example.com/a', true],
    ['https://*.example.com/*', 'https://badexample.com/a', false],
    ['https://*.example.com/*', 'http://example.com/a', false],
    ['http://localhost/*', 'http://localhost:8080/a', true],
    ['http://localhost:8080/*', 'http://localhost:8081/a', false],
    ['*://*/api/*', 'https://h/api/v1?x=1', true],
    ['*://*/api/*', 'https://h/apix', false],
    ['*://*/page?x=*', 'https://h/page?x=2', true],
    ['qvd://*/*', 'qvd://alice.bch/p', true],
  ])('%s against %s is %s', (pattern, url, want) => {
    // The filter sets no types, so the type passed here has no influence and the URL alone
    // decides.
    expect(new CompiledFilter({ urls: [pattern] }).matches(url, 'other')).toBe(want);
  });

  it('matches everything without urls, and applies excludeUrls and types', () => {
    expect(new CompiledFilter().matches('https://a/', 'image')).toBe(true);
    const f = new CompiledFilter({
      urls: ['*://*/*'],
      excludeUrls: ['*://*/private/*'],
      types: ['image', 'mainFrame'],
    });
    // The three calls differ in one respect each: the first passes all conditions, the second
    // fails on its type, and the third is an allowed image that excludeUrls still removes.
    expect(f.matches('https://a/x.png', 'image')).toBe(true);
    expect(f.matches('https://a/x.js', 'script')).toBe(false);
    expect(f.matches('https://a/private/x.png', 'image')).toBe(false);
  });

  it.each(['no-scheme', 'https://', 'https://a', 'https://a*b/*', 'https://*foo/*'])(
    'refuses the pattern %s',
    (pattern) => {
      // Construction itself must throw. The first three patterns lack a scheme or a path, and the
      // last two have a star inside a host label, where just a leading "*." is allowed.
      expect(() => new CompiledFilter({ urls: [pattern] })).toThrow(/Invalid url pattern/);
    },
  );
});

describe('hooks', () => {
  it('takes a filter and a listener, a listener alone, or null; one listener per hook', () => {
    const wr = new WebRequest();
    const first = () => {};
    const second = () => {};
    wr.onBeforeRequest({ urls: ['https://a/*'] }, first);
    expect(wr.beforeRequest?.listener).toBe(first);
    expect(wr.beforeRequest?.filter.matches('https://b/', 'other')).toBe(false);
    wr.onBeforeRequest(second);
    expect(wr.beforeRequest?.listener).toBe(second);
    expect(wr.beforeRequest?.filter.matches('https://b/', 'other')).toBe(true);
    expect(wr.active).toBe(true);
    // Null clears the only hook that was set, so active must turn false too.
    wr.onBeforeRequest(null);
    expect(wr.beforeRequest).toBeNull();
    expect(wr.active).toBe(false);
  });

  it.each([
    'onSendHeaders',
    'onResponseStarted',
    'onBeforeRedirect',
    'onCompleted',
    'onErrorOccurred',
  ] as const)('%s says it is not supported', (name) => {
    // A valid listener is passed, so the error can come from the missing support alone.
    expect(() => new WebRequest()[name](() => {})).toThrow(
      `webRequest.${name} is not supported by this backend`,
    );
  });

  it('refuses a listener that is not a function', () => {
    const wr = new WebRequest();
    // An empty URL list is a valid filter, which leaves the string listener as the one cause of
    // the error.
    expect(() => wr.onHeadersReceived({ urls: [] }, 'x' as never)).toThrow(TypeError);
  });
});

describe('request and response pieces', () => {
  it.each([
    ['Document', true, 'mainFrame'],
    ['Document', false, 'subFrame'],
    ['Image', false, 'image'],
    ['Fetch', false, 'xhr'],
    ['XHR', false, 'xhr'],
    ['CSPViolationReport', false, 'cspReport'],
    ['Manifest', false, 'other'],
  ])('the engine type %s (main frame %s) is %s', (cdp, main, want) => {
    // The main frame flag matters for documents alone. A type without a mapping, such as Manifest,
    // falls back to 'other'.
    expect(resourceTypeOf(cdp, main)).toBe(want);
  });

  it.each([
    ['HTTP/1.1 404 Not Found', { code: 404, phrase: 'Not Found' }],
    ['HTTP/2 200', { code: 200, phrase: '' }],
    ['203 Edited', { code: 203, phrase: 'Edited' }],
    ['HTTP/1.1 999 Nope', null],
    ['garbage', null],
  ])('status line %s', (line, want) => {
    // The protocol part may be left out, as in '203 Edited'. 999 has three digits but lies outside
    // 100 to 599, so the result is null.
    expect(parseStatusLine(line)).toEqual(want);
  });

  it('spreads header lists into one entry per value', () => {
    // Cookies must stay separate entries, since joining them with commas would corrupt them.
    expect(headerEntries({ 'Set-Cookie': ['a=1', 'b=2'], 'X-One': 'v' })).toEqual([
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'Set-Cookie', value: 'b=2' },
      { name: 'X-One', value: 'v' },
    ]);
  });
});
