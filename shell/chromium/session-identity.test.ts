import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Session } from './session';
import {
  framePreloadPaths,
  getPreloadScripts,
  normalizeAcceptLanguages,
  onServiceWorkerAttached,
  registerPreloadScript,
  setServiceWorkerSetup,
  setSpellCheckerLanguages,
  unregisterPreloadScript,
} from './session-identity';
import { setDefaultSessionRef } from './session-state';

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

describe('a new service worker on the browser session', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-sw-identity-'));
  const preload = join(dir, 'badge.js');
  writeFileSync(preload, 'self.badge = 1;');

  /**
   * The browser's session of one worker: what it was sent, in order. As the engine may do, the
   * worker's first script starts on this session's resume, with what had arrived before it.
   */
  function run(type: string, opts: { scripts: boolean; setup: 'page' | 'none' | 'throws' }) {
    const session = {} as Session;
    setDefaultSessionRef(() => session);
    if (opts.scripts) registerPreloadScript(session, { type: 'service-worker', filePath: preload });
    setServiceWorkerSetup((_ev, send) => {
      if (opts.setup === 'throws') throw new Error('gone');
      if (opts.setup === 'none') return [];
      return [
        send('Emulation.setUserAgentOverride', { userAgent: 'UA', acceptLanguage: 'fr-FR' }),
        send('Runtime.evaluate', { expression: 'self.shielded = true' }),
      ];
    });
    const sent: string[] = [];
    let beforeStart: string[] | null = null;
    let detached: () => void = () => {};
    const gone = new Promise<void>((r) => (detached = r));
    const b = {
      sessionSend: (sessionId: string) => (method: string, params?: any) => {
        expect(sessionId).toBe('sw-1');
        if (method === 'Runtime.runIfWaitingForDebugger') beforeStart ??= [...sent];
        sent.push(method === 'Runtime.evaluate' ? `evaluate ${params.expression}` : method);
        return Promise.resolve({});
      },
      conn: {
        fire: (method: string, params: any) => {
          sent.push(`${method} ${params.sessionId}`);
          detached();
        },
      },
    } as any;
    const ev = {
      sessionId: 'sw-1',
      waitingForDebugger: true,
      targetInfo: { type, url: 'https://site.test/sw.js', browserContextId: 'ctx' },
    } as any;
    return { handled: onServiceWorkerAttached(b, ev), sent, beforeStart: () => beforeStart, gone };
  }

  it('gets the following page set-up and the session scripts before it may start, then is left', async () => {
    const r = run('service_worker', { scripts: true, setup: 'page' });
    expect(r.handled).toBe(true);
    await r.gone;
    expect(r.beforeStart()).toEqual([
      'Emulation.setUserAgentOverride',
      'evaluate self.shielded = true',
      expect.stringMatching(/^evaluate try \{\nself\.badge = 1;\n\} catch/),
    ]);
    expect(r.sent.slice(-2)).toEqual([
      'Runtime.runIfWaitingForDebugger',
      'Target.detachFromTarget sw-1',
    ]);
  });

  it.each([
    ['the set-up alone', { scripts: false, setup: 'page' }, 2],
    ['the scripts alone', { scripts: true, setup: 'none' }, 1],
    ['the scripts when the set-up fails', { scripts: true, setup: 'throws' }, 1],
  ] as const)('runs with %s', async (_name, opts, before) => {
    const r = run('service_worker', opts);
    expect(r.handled).toBe(true);
    await r.gone;
    expect(r.beforeStart()).toHaveLength(before);
  });

  it.each([
    ['a worker with nothing to get', 'service_worker'],
    ['a page', 'page'],
  ])('leaves %s to the browser', (_name, type) => {
    const r = run(type, { scripts: false, setup: type === 'page' ? 'page' : 'none' });
    expect(r.handled).toBe(false);
    expect(r.sent).toEqual([]);
  });
});
