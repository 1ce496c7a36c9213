import { describe, expect, it } from 'vitest';
import { looksLikeCloudflareBlock } from './error-pages';

describe('the bot-block test', () => {
  const ROWS: Array<[unknown, boolean]> = [
    ['Cloudflare', false],
    ['Sorry, you have been blocked. Cloudflare Ray ID: 1', true],
    ['Just a moment... cloudflare', true],
    ['ATTENTION REQUIRED | CLOUDFLARE', true],
    ['window._cf_chl_opt = {}', true],
    ['cf-chl-widget', true],
    ['blocked by the firewall', false],
    ['', false],
    [null, false],
    [42, false],
    ['cf_chl' + 'x'.repeat(7994), true],
    ['cf_chl' + 'x'.repeat(7995), false],
  ];
  it.each(ROWS)('%j → %s', (text, expected) => {
    expect(looksLikeCloudflareBlock(text)).toBe(expected);
  });
});
