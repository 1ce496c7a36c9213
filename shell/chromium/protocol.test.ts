import { describe, expect, it } from 'vitest';
import { parse as parseDomain } from 'tldts';
import {
  engineAnswer,
  handlerRequest,
  mappedTarget,
  markProtocolReady,
  protocol,
  registerSchemesAsPrivileged,
  SessionProtocol,
  toDisplayUrl,
  toEngineUrl,
  translateBaseHref,
  translateSetCookie,
} from './protocol';

registerSchemesAsPrivileged([{ scheme: 'qvd', privileges: { standard: true, secure: true } }]);

describe('address mapping', () => {
  it.each([
    'qvd://alice.bch/',
    'qvd://alice.bch/a/b.html?x=1&y=%20#frag',
    'qvd://www.alice.bch:8080/p',
    'qvd://x/',
  ])('%s goes to a mapped https address and back unchanged', (url) => {
    const engine = toEngineUrl(url);
    expect(engine).toMatch(/^https:\/\/[^/]+\.qvd-[0-9a-f]{16}\.test(:\d+)?\//);
    expect(toDisplayUrl(engine)).toBe(url);
  });

  it('lower-cases the host and gives the path a slash', () => {
    expect(toDisplayUrl(toEngineUrl('qvd://Alice.BCH'))).toBe('qvd://alice.bch/');
  });

  it('gives every host a registrable domain of its own', () => {
    const domains = ['qvd://alice.bch/', 'qvd://bob.bch/', 'qvd://www.alice.bch/'].map(
      (u) => parseDomain(new URL(toEngineUrl(u)).hostname, { allowPrivateDomains: true }).domain,
    );
    expect(new Set(domains).size).toBe(3);
  });

  it('maps an origin back to an origin', () => {
    const origin = new URL(toEngineUrl('qvd://alice.bch/x')).origin;
    expect(toDisplayUrl(origin)).toBe('qvd://alice.bch');
  });

  it.each([
    ['an address of another scheme', 'https://alice.bch/'],
    ['an unregistered custom scheme', 'zzz://alice.bch/'],
    ['a host that is no name', 'qvd://a%20b/'],
    ['a host label that is too long', `qvd://${'a'.repeat(64)}.bch/`],
  ])('leaves %s alone', (_name, url) => {
    expect(toEngineUrl(url)).toBe(url);
  });

  it.each([
    ['a forged hash', 'https://alice.bch.qvd-0000000000000000.test/'],
    ['another .test host', 'https://site.test/'],
    ['a mapped host of another name', toEngineUrl('qvd://alice.bch/').replace('alice', 'mallory')],
  ])('does not read %s as a custom-scheme address', (_name, url) => {
    expect(toDisplayUrl(url)).toBe(url);
    expect(mappedTarget(url)).toBeNull();
  });

  it('names the scheme and host of a mapped address and of a raw one', () => {
    expect(mappedTarget(toEngineUrl('qvd://alice.bch/p'))).toEqual({
      scheme: 'qvd',
      host: 'alice.bch',
    });
    expect(mappedTarget('qvd://Bob.bch/x.js')).toEqual({ scheme: 'qvd', host: 'bob.bch' });
  });
});

describe('handlers', () => {
  it('refuses a second handler, built-in schemes and scheme names the engine cannot carry', () => {
    const p = new SessionProtocol();
    p.handle('qvd', () => new Response('a'));
    expect(p.isProtocolHandled('qvd')).toBe(true);
    expect(() => p.handle('qvd', () => new Response('b'))).toThrow(/has been handled/);
    expect(() => p.handle('https', () => new Response('b'))).toThrow(
      /not supported by this backend/,
    );
    expect(() => p.handle('my+scheme', () => new Response('b'))).toThrow(
      /not supported by this backend/,
    );
    p.unhandle('qvd');
    expect(p.isProtocolHandled('qvd')).toBe(false);
  });

  it('keeps the handlers of sessions apart', () => {
    const a = new SessionProtocol();
    a.handle('qvd', () => new Response('a'));
    expect(new SessionProtocol().isProtocolHandled('qvd')).toBe(false);
  });

  it('hands the handler the custom-scheme address, Origin and Referer, and the body', async () => {
    const engine = toEngineUrl('qvd://alice.bch/api?q=1');
    const origin = new URL(engine).origin;
    const req = handlerRequest({
      url: engine,
      method: 'post',
      headers: { Origin: origin, Referer: `${origin}/page`, Cookie: 'a=1' },
      body: Buffer.from('payload'),
    });
    expect(req.url).toBe('qvd://alice.bch/api?q=1');
    expect(req.method).toBe('POST');
    expect(req.headers.get('origin')).toBe('qvd://alice.bch');
    expect(req.headers.get('referer')).toBe('qvd://alice.bch/page');
    expect(req.headers.get('cookie')).toBe('a=1');
    expect(await req.text()).toBe('payload');
  });

  it.each(['bypassCSP', 'corsEnabled'])('refuses the privilege %s it cannot give', (flag) => {
    expect(() =>
      registerSchemesAsPrivileged([{ scheme: 'other', privileges: { [flag]: true } }]),
    ).toThrow(`privilege ${flag} is not supported by this backend`);
  });

  it('refuses registration of privileged schemes once the app is ready', () => {
    markProtocolReady();
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow(
      /before app is ready/,
    );
  });
});

describe('translating answers', () => {
  it.each([
    ['a=1; Domain=alice.bch; Path=/', 'alice.bch', 'a=1; Path=/'],
    ['a=1; domain=.alice.bch', 'www.alice.bch', 'a=1'],
    ['a=1; Domain=other.bch', 'alice.bch', 'a=1; Domain=other.bch'],
    ['a=1; Secure', 'alice.bch', 'a=1; Secure'],
  ])('Set-Cookie %s for %s', (line, host, out) => {
    expect(translateSetCookie(line, host)).toBe(out);
  });

  it.each([
    [`<base href="qvd://alice.bch/a/">`, `<base href="${toEngineUrl('qvd://alice.bch/a/')}">`],
    [
      `<BASE target=_top href='qvd://alice.bch/'>`,
      `<BASE target=_top href='${toEngineUrl('qvd://alice.bch/')}'>`,
    ],
    [`<base href=qvd://alice.bch/>`, `<base href="${toEngineUrl('qvd://alice.bch/')}">`],
    [`<base href="/rel/">`, `<base href="/rel/">`],
    [`<a href="qvd://alice.bch/">`, `<a href="qvd://alice.bch/">`],
  ])('base element %s', (html, out) => {
    expect(translateBaseHref(html)).toBe(out);
  });

  it('translates Location, keeps every Set-Cookie line and rewrites a base in HTML bodies', async () => {
    const res = new Response('<base href="qvd://alice.bch/x/">\u00e9', {
      status: 302,
      headers: [
        ['content-type', 'text/html; charset=utf-8'],
        ['location', 'qvd://bob.bch/landed'],
        ['set-cookie', 'a=1; Domain=alice.bch'],
        ['set-cookie', 'b=2'],
      ],
    });
    const out = await engineAnswer(res, 'alice.bch');
    expect(out.status).toBe(302);
    const get = (n: string) => out.headers.filter((h) => h.name === n).map((h) => h.value);
    expect(get('location')).toEqual([toEngineUrl('qvd://bob.bch/landed')]);
    expect(get('set-cookie')).toEqual(['a=1', 'b=2']);
    const body = out.body.toString('utf8');
    expect(body).toBe(`<base href="${toEngineUrl('qvd://alice.bch/x/')}">\u00e9`);
  });

  it('sends no body for statuses that have none', async () => {
    const out = await engineAnswer(new Response(null, { status: 204 }), 'alice.bch');
    expect(out.body.length).toBe(0);
  });
});
