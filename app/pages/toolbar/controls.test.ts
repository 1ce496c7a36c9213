/*
 * Checks the functions that turn settings, counts and states into the text and tints of the
 * toolbar's chips and Tor button. They take plain data and return plain data, so the tables of
 * inputs and expected looks need neither a page nor a bridge.
 */
import { describe, expect, it } from 'vitest';
import { appChipLook, langLook, pwChipLook, short, torLook, translateHint } from './controls';

describe('language chip', () => {
  // Only the part before the first hyphen counts, cut to two letters, so 'fil' gives 'FI'.
  it.each([
    ['en-US', 'EN'],
    ['zh-Hant-TW', 'ZH'],
    ['', '??'],
    ['fil', 'FI'],
  ])('short(%j) is %j', (tag, code) => {
    expect(short(tag)).toBe(code);
  });

  // German appears in a title only when the system locale was used, as in manual mode without a
  // languageValue.
  const sys = 'de-DE';
  // The 'hide' row sets a French value to show that it is ignored in favour of en-US. 'zz' has no
  // English name, so the title shows the whole tag.
  it.each([
    [{}, 'DE', false, 'Website language: automatic — German. Click to change.'],
    [{ languageMode: 'manual' }, 'DE', true, 'Websites see you in German. Click to change.'],
    [
      { languageMode: 'manual', languageValue: 'fr-FR' },
      'FR',
      true,
      'Websites see you in French. Click to change.',
    ],
    [
      { languageMode: 'spoof', languageSpoof: 'ja-JP' },
      'JA',
      true,
      'Websites see you in Japanese. Click to change.',
    ],
    [
      { languageMode: 'hide', languageValue: 'fr-FR' },
      'EN',
      true,
      'Websites see you in English. Click to change.',
    ],
    [
      { languageMode: 'manual', languageValue: 'zz-Hant-TW' },
      'ZZ',
      true,
      'Websites see you in zz-Hant-TW. Click to change.',
    ],
  ])('%j', (settings, code, tinted, title) => {
    // toMatchObject leaves the returned `tag` unchecked.
    expect(langLook(settings, sys)).toMatchObject({ code, tinted, title });
  });

  it.each([
    [{ translated: true, pageLang: 'fr' }, 'de-DE', 'Translated to German. Menu: Show original.'],
    [
      { translated: false, pageLang: 'fr' },
      'de-DE',
      'Page is in French. Menu: translate to German.',
    ],
    [{ translated: false, pageLang: 'de' }, 'de-DE', null],
    [{ translated: false, pageLang: '' }, 'de-DE', null],
    [{ translated: false, pageLang: 'fr' }, '', 'Page is in French. Menu: translate to English.'],
    [null, 'de-DE', null],
  ])('hint for %j in %j', (state, tag, hint) => {
    // Italian is in no expected hint, which proves that the chip's tag wins over the system
    // locale. With both empty the target becomes English.
    expect(translateHint(state, tag, tag ? 'it-IT' : '')).toBe(hint);
  });
});

describe('chips and Tor', () => {
  it.each([
    [0, null],
    [undefined, null],
    [1, { count: '', title: 'Fill password for this site' }],
    [3, { count: '3', title: '3 saved credentials for this site' }],
  ])('password count %j', (n, look) => {
    expect(pwChipLook(n)).toEqual(look);
  });
  it.each([
    [null, null],
    [
      { name: 'Notes', installed: false },
      { installed: false, title: 'Install Notes' },
    ],
    [
      { name: 'Notes', installed: true },
      { installed: true, title: 'Notes is installed — open it or remove it' },
    ],
  ])('install-app chip %j', (app, look) => {
    expect(appChipLook(app)).toEqual(look);
  });
  // A state that is neither 'on' nor 'connecting', undefined included, reads as off with no tint.
  it.each([
    ['on', '🧅 Tor: On', 'on'],
    ['connecting', '🧅 connecting…', 'connecting'],
    ['off', '🧅 Tor: Off', null],
    [undefined, '🧅 Tor: Off', null],
  ])('Tor %s', (state, text, tint) => {
    expect(torLook(state)).toEqual({ text, tint });
  });
});
