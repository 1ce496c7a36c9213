/*
 * Pins how a provenance record turns into the look of the two toolbar buttons. badgeFor depends on
 * the record alone, while regFor also takes the previous look, which it keeps while a name is
 * still being resolved. Both results are compared as whole objects, so a changed word in a title
 * fails a row just as a wrong tint does.
 */
import { describe, expect, it } from 'vitest';
import type { DecoratedProv } from '../../state/tab-list';
import { REG_AT_LOAD, badgeFor, regFor, type BadgeTint, type RegLook } from './badge';

describe('the security badge', () => {
  // The two chipnet rows differ in fromFallback: true gives the insecure tint and the test network
  // warning, false gives secure with the network in brackets. A mainnet name or one without a
  // network shows no brackets, and a missing source reads "on-chain". For web records the scheme
  // decides, whatever its case: HTTPS is secure, plain HTTP insecure, and a data address or no
  // address at all stays neutral.
  it.each<[string, DecoratedProv | null, BadgeTint, string]>([
    ['no record', null, 'neutral', 'Quillon'],
    ['a home page', { kind: 'home', host: '' }, 'neutral', 'Quillon'],
    [
      'a local file',
      { kind: 'file', host: '', url: 'file:///tmp/a.html' },
      'neutral',
      'Local file',
    ],
    [
      'a mainnet-first profile answered by chipnet',
      { kind: 'ok', host: 'a.bch', tld: 'bch', network: 'chipnet', fromFallback: true },
      'insecure',
      'Test network name (chipnet) — mainnet has no such name — click for details',
    ],
    [
      'a name on chipnet as the primary network',
      {
        kind: 'ok',
        host: 'a.bch',
        tld: 'bch',
        network: 'chipnet',
        fromFallback: false,
        source: 'Sia network',
      },
      'secure',
      'Secure · VEXO (chipnet) via Sia network — click for details',
    ],
    [
      'a mainnet name without a source',
      { kind: 'ok', host: 'a.bch', tld: 'bch', network: 'mainnet', fromFallback: false },
      'secure',
      'Secure · VEXO via on-chain — click for details',
    ],
    [
      'a switched name without a network',
      { kind: 'ok', host: 'a.bch', source: 'direct server' },
      'secure',
      'Secure · VEXO via direct server — click for details',
    ],
    [
      'an HTTPS page',
      { kind: 'web', host: 'a.example', url: 'HTTPS://a.example/' },
      'secure',
      'Secure · ICANN (HTTPS) — click for details',
    ],
    [
      'a plain HTTP page',
      { kind: 'web', host: '127.0.0.1', url: 'http://127.0.0.1:8080/' },
      'insecure',
      'Not secure · plain HTTP — click for details',
    ],
    [
      'a data address',
      { kind: 'web', host: '', url: 'data:text/html,x' },
      'neutral',
      'Connection · ICANN — click for details',
    ],
    [
      'a web record without an address',
      { kind: 'web', host: 'a.example' },
      'neutral',
      'Connection · ICANN — click for details',
    ],
    ['a name being resolved', { kind: 'resolving', host: 'a.bch' }, 'neutral', 'Resolving…'],
    [
      'a local file that failed',
      { kind: 'error', host: '', local: true },
      'insecure',
      'Local file could not be opened',
    ],
    ['a failed load', { kind: 'error', host: 'a.example' }, 'insecure', 'Resolution error'],
    ['another name system', { kind: 'ens', host: 'a.eth' }, 'neutral', 'Site information'],
  ])('%s', (_name, rec, tint, title) => {
    expect(badgeFor(rec)).toEqual({ tint, title });
  });
});

describe('the registry button', () => {
  // Builds the look of a visible button, so a row spells out only its tint, caret and title.
  const shown = (tint: RegLook['tint'], caret: boolean, title: string): RegLook => ({
    hidden: false,
    tint,
    caret,
    title,
  });
  // Handed to regFor in every row of the table below, though only the resolving row expects it
  // back. The other rows must reach their look from the record, whatever was shown before.
  const prev = shown('vexo', true, 'Serving from VEXO · also exists on ICANN — click for options');
  // The caret goes with the "also exists on" title and needs zoltNativeTld to be exactly false on
  // an ok or web record. With the field missing, a.com gets no caret, and an error record gets
  // none even when the field is false.
  it.each<[string, DecoratedProv | null, RegLook]>([
    ['no record', null, REG_AT_LOAD],
    ['a home page', { kind: 'home' }, REG_AT_LOAD],
    ['a local file', { kind: 'file' }, REG_AT_LOAD],
    ['a failed local file', { kind: 'error', local: true }, REG_AT_LOAD],
    ['a name being resolved keeps the last look', { kind: 'resolving', host: 'a.bch' }, prev],
    [
      'a name under a label wholly the registry’s',
      { kind: 'ok', host: 'a.bch', tld: 'bch', zoltNativeTld: true },
      shown('vexo', false, 'Serving from VEXO — click for options'),
    ],
    [
      'a registry name that the web may hold too',
      { kind: 'ok', host: 'a.com', tld: 'com', zoltNativeTld: false },
      shown('vexo', true, 'Serving from VEXO · also exists on ICANN — click for options'),
    ],
    [
      'a web page reached without a lookup',
      { kind: 'web', host: 'a.com', url: 'https://a.com/' },
      shown('icann', false, 'Serving from ICANN — click for options'),
    ],
    [
      'a web fallback under a shared label',
      { kind: 'web', host: 'a.com', tld: 'com', zoltNativeTld: false },
      shown('icann', true, 'Serving from ICANN · also exists on VEXO — click for options'),
    ],
    [
      'a native label only counts when exactly false',
      { kind: 'web', host: 'a.com', tld: 'com' },
      shown('icann', false, 'Serving from ICANN — click for options'),
    ],
    [
      'an error page',
      { kind: 'error', host: 'a.com', tld: 'com', zoltNativeTld: false },
      shown('neutral', false, "Lunith's Thread — click for options"),
    ],
    [
      'another name system',
      { kind: 'ens', host: 'a.eth' },
      shown('neutral', false, "Lunith's Thread — click for options"),
    ],
  ])('%s', (_name, rec, want) => {
    expect(regFor(rec, prev)).toEqual(want);
  });

  // The table cannot show this case, because its previous look is already visible. Starting from
  // REG_AT_LOAD, resolving may change nothing but hidden, which becomes false.
  it('shows a hidden button for a name being resolved, with its look unchanged', () => {
    expect(regFor({ kind: 'resolving', host: 'a.bch' }, REG_AT_LOAD)).toEqual({
      ...REG_AT_LOAD,
      hidden: false,
    });
  });
});
