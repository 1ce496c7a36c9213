/*
 * Runs links through svgFor and compares the result with the BRAND entry named in each row, or
 * with null where no service should match. A second test pins what the icon set offers as data:
 * the image form of the marks, the suggestion list and the host parsing that matching relies on.
 */
import { describe, expect, it } from 'vitest';
import { BRAND, hostOf, KNOWN, svgFor } from './strip-icons';

describe('strip icons', () => {
  // The first row has a foreign host, so only its id, lower-cased to "youtube", can match.
  // "notyoutube.com" ends in "youtube.com" but not in ".youtube.com", which keeps look-alikes out.
  // "constructor" is inherited by plain objects, so it yields null only while the id lookup
  // accepts own keys alone.
  it.each<[string, { id?: unknown; url?: unknown }, string | null]>([
    ['a known id', { id: 'YouTube', url: 'https://elsewhere.example/' }, 'youtube'],
    ['the old name of x', { id: 'twitter' }, 'x'],
    ['a host of a service', { id: 'mine', url: 'https://www.youtube.com/watch' }, 'youtube'],
    ['the short-link host', { id: 'v', url: 'https://youtu.be/abc' }, 'youtube'],
    ['the bare domain', { id: 'n', url: 'https://x.com/' }, 'x'],
    ['a name under the domain', { id: 'tg', url: 'https://web.telegram.org/k/' }, 'telegram'],
    ['an older domain', { id: 'd', url: 'https://discordapp.com/app' }, 'discord'],
    ['the former mail domain', { id: 'm', url: 'https://mail.protonmail.com/' }, 'proton'],
    ['a look-alike host', { id: 'n', url: 'https://notyoutube.com/' }, null],
    ['a host that only ends alike', { id: 'n', url: 'https://youtube.com.evil.example/' }, null],
    ['an address that does not parse', { id: 'n', url: 'not a url' }, null],
    ['an id that is an object key', { id: 'constructor', url: 'https://a.example/' }, null],
  ])('%s', (_l, link, key) => {
    expect(svgFor(link)).toBe(key ? BRAND[key] : null);
  });

  it('gives every mark as an inline image, the known apps in order, and lower-case hosts', () => {
    for (const v of Object.values(BRAND)) expect(v).toMatch(/^data:image\/svg\+xml,/);
    expect(BRAND.twitter).toBe(BRAND.x);
    expect(KNOWN.map((k) => k.title)).toEqual([
      'Proton Mail',
      'Telegram',
      'WhatsApp',
      'X',
      'YouTube',
      'Discord',
      'Messenger',
      'Spotify',
    ]);
    expect(KNOWN.find((k) => k.title === 'Telegram')!.url).toMatch(/\/k\/$/);
    expect(hostOf('HTTPS://Web.Telegram.ORG/k/')).toBe('web.telegram.org');
    // "::" has no scheme, so URL parsing throws and the host comes back empty.
    expect(hostOf('::')).toBe('');
  });
});
