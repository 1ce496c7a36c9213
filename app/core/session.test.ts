import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

import { newTabRecord, tabs } from '../state/tab-list';
import { ctx, loadWinCtx, newWindowRecord, windows } from '../state/window-context';
import * as s from './session';
import { setProfileDir } from './settings';

let dir: string;
const file = () => join(dir, 'session.json');
const tab = (id: number, w: unknown, over: object = {}) =>
  newTabRecord(id, { setVisible() {} } as never, w as never, over);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qd-session-'));
  setProfileDir(dir);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const A = { url: 'https://a.test/', title: 'A', favicon: null };
const B = { url: 'https://b.test/', title: 'B', favicon: 'https://b.test/i.png' };
const C = { url: 'https://c.test/', title: 'C', favicon: null };

describe('loadSession', () => {
  const t = (url: string) => ({ url, title: '', favicon: null });
  it.each([
    ['no file', null, []],
    ['a torn file', '{"v":3,"tabs":[{"url":"htt', []],
    ['version 1', ['a', 'b', 'c'], [{ tabs: [t('a'), t('b'), t('c')], active: 2 }]],
    ['version 1, bad entries', ['', 3, 'b'], [{ tabs: [t('b')], active: 0 }]],
    [
      'version 2, active past the end',
      { v: 2, urls: ['a', 'b'], active: 7 },
      [{ tabs: [t('a'), t('b')], active: 1 }],
    ],
    ['version 2, no active', { v: 2, urls: ['a'] }, [{ tabs: [t('a')], active: 0 }]],
    ['version 2, nothing left', { v: 2, urls: [''] }, []],
    [
      'version 3, two windows with bounds',
      {
        v: 3,
        tabs: [A, B],
        active: 1,
        windows: [
          { tabs: [A, B], active: 1, bounds: { x: 1, y: 2, width: 800, height: 600 } },
          { tabs: [C], active: 0 },
        ],
      },
      [
        { tabs: [A, B], active: 1, bounds: { x: 1, y: 2, width: 800, height: 600 } },
        { tabs: [C], active: 0 },
      ],
    ],
    [
      'version 3, bad bounds, entries and active',
      {
        v: 3,
        windows: [
          {
            tabs: [{ url: '' }, 'x', { url: 'u', title: 5, favicon: 7 }],
            active: -3,
            bounds: { x: 1, y: 2, width: 800 },
          },
          { tabs: [], active: 0 },
          { tabs: [C], active: 'x' },
        ],
      },
      [
        { tabs: [t('u')], active: 0 },
        { tabs: [C], active: 0 },
      ],
    ],
    ['version 3 without windows', { v: 3, tabs: [A, B], active: 1 }, [{ tabs: [A, B], active: 1 }]],
    ['version 3, all windows empty', { v: 3, tabs: [], active: 0, windows: [{ tabs: [] }] }, []],
    ['an object of no known form', { tabs: [A] }, []],
  ])('%s', (_label, content, expected) => {
    if (content !== null) {
      writeFileSync(file(), typeof content === 'string' ? content : JSON.stringify(content));
    }
    expect(s.loadSession()).toEqual(expected);
  });
});

describe('saveSession', () => {
  afterEach(() => {
    tabs.length = 0;
    windows.length = 0;
    loadWinCtx(null);
    ctx.primaryW = null;
    s.setSessionSavedAtClose(false);
    s.setSessionDroppedForQuit(false);
  });

  const frame = (bounds: object) => ({ isDestroyed: () => false, getNormalBounds: () => bounds });

  it('writes every window, the primary first, with bounds, dormant values and no settings tabs', () => {
    const other = newWindowRecord(frame({ x: 5, y: 6, width: 700, height: 500 }) as never, null);
    const primary = newWindowRecord(frame({ x: 0, y: 0, width: 1220 }) as never, null);
    windows.push(other, primary);
    ctx.primaryW = primary;
    loadWinCtx(primary);
    ctx.activeId = 2;
    other.activeId = 9;
    tabs.push(
      tab(1, primary, { url: A.url, title: 'A' }),
      tab(2, primary, { url: '', pending: B }),
      tab(3, primary, { url: 'file:///s', settings: true }),
      tab(4, primary, { url: '' }),
      tab(5, other, { url: C.url, title: 'C' }),
    );
    s.saveSession();
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({
      v: 3,
      tabs: [A, B],
      active: 1,
      windows: [
        { tabs: [A, B], active: 1 },
        { tabs: [C], active: 0, bounds: { x: 5, y: 6, width: 700, height: 500 } },
      ],
    });
  });

  it('a window of only settings and home pages is left out; none left writes empty tabs', () => {
    const w = newWindowRecord(frame({}) as never, null);
    windows.push(w);
    loadWinCtx(w);
    ctx.activeId = 1;
    tabs.push(tab(1, w, { url: 'file:///s', settings: true }), tab(2, w, { url: '' }));
    s.saveSession();
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({
      v: 3,
      tabs: [],
      active: 0,
      windows: [],
    });
  });

  it.each([
    ['a run that never had a browser window', () => {}],
    ['after the last window saved at its close', () => s.setSessionSavedAtClose(true)],
    ['after the quit dropped the session', () => s.setSessionDroppedForQuit(true)],
  ])('leaves the file alone %s', (_label, arrange) => {
    writeFileSync(file(), '["https://kept.test/"]');
    arrange();
    s.saveSession();
    expect(readFileSync(file(), 'utf8')).toBe('["https://kept.test/"]');
  });
});

describe('the window maker', () => {
  it('fails clearly until the window module registers it, then makes windows by it', () => {
    const bounds = { x: 1, y: 2, width: 3, height: 4 };
    expect(() => s.makeSavedWindow(bounds)).toThrow('no window maker is registered');
    const made: unknown[] = [];
    const w = newWindowRecord({ isDestroyed: () => false } as never, null);
    s.setWindowMaker((b) => (made.push(b), w));
    expect(s.makeSavedWindow(bounds)).toBe(w);
    expect(made).toEqual([bounds]);
  });
});
