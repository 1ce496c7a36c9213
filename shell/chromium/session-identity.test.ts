import { describe, expect, it } from 'vitest';
import type { Session } from './session';
import {
  framePreloadPaths,
  getPreloadScripts,
  normalizeAcceptLanguages,
  registerPreloadScript,
  setSpellCheckerLanguages,
  unregisterPreloadScript,
} from './session-identity';

describe('accept-languages', () => {
  it.each([
    ['en-US,fr,de', 'en-US,fr,de'],
    ['fr-FR, fr;q=0.9 , de;q=0.8', 'fr-FR,fr,de'],
    [' ,en,', 'en'],
  ])('%j becomes %j', (given, want) => expect(normalizeAcceptLanguages(given)).toBe(want));
});

describe('session-wide bridge scripts', () => {
  it('keeps frame and service-worker scripts apart, by id, in order', () => {
    const s = {} as Session;
    const a = registerPreloadScript(s, { type: 'frame', filePath: '/a.js' });
    registerPreloadScript(s, { type: 'service-worker', id: 'sw', filePath: '/sw.js' });
    registerPreloadScript(s, { type: 'frame', id: 'b', filePath: '/b.js' });
    expect(framePreloadPaths(s)).toEqual(['/a.js', '/b.js']);
    expect(() => registerPreloadScript(s, { type: 'frame', id: 'b', filePath: '/c.js' })).toThrow(
      "existing ID 'b'",
    );
    unregisterPreloadScript(s, a);
    expect(getPreloadScripts(s).map((p) => p.id)).toEqual(['sw', 'b']);
    expect(framePreloadPaths({} as Session)).toEqual([]);
  });

  it.each([
    [{ type: 'page', filePath: '/a.js' }, 'invalid type'],
    [{ type: 'frame', filePath: '' }, 'filePath'],
    [null, 'must be an object'],
  ])('refuses %j', (script, message) => {
    expect(() => registerPreloadScript({} as Session, script as any)).toThrow(message);
  });
});

describe('spell checker', () => {
  it('accepts no language but an empty list', () => {
    expect(() => setSpellCheckerLanguages({} as Session, [])).not.toThrow();
    expect(() => setSpellCheckerLanguages({} as Session, ['de'])).toThrow(
      'session.setSpellCheckerLanguages is not supported by this backend',
    );
  });
});
