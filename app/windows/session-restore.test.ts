/*
 * Drives restoreTabs against session files written to a temporary profile folder, with the window
 * and tab state modules real and the tab store replaced by a small fake. The fake's createTab
 * appends records to the shared tab list and logs what it was asked for in `made`, which the
 * window maker also fills, so a test can check requests and resulting state separately. Since the
 * list, the context and the settings outlive a test, the hooks set up one current window before
 * each test and clear them after it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
/**
 * Hoisted because the mock factories are lifted above the imports and still need this object.
 */
const made = vi.hoisted(() => ({ windows: [] as unknown[], tabs: [] as unknown[] }));
vi.mock('../ui/layout', () => ({ layout: () => {} }));
vi.mock('./tabs', async () => {
  const list = await import('../state/tab-list');
  const wc = await import('../state/window-context');
  // Not reset between tests, so ids keep growing and the assertions compare against `tabs[0].id`
  // rather than a literal.
  let seq = 0;
  return {
    createTab: (_u: unknown, opts: { pending?: { url: string } } = {}) => {
      const view = { visible: true, setVisible: (v: boolean) => (view.visible = v) };
      const t = list.newTabRecord(++seq, view as never, wc.ctx.curW, {
        pending: (opts.pending as never) ?? null,
      });
      list.tabs.push(t);
      made.tabs.push(opts.pending ?? 'new');
      return t.id;
    },
    emitTabs: () => {},
    tabById: list.tabById,
    materializePending: (t: { pending: unknown }) => {
      t.pending = null;
      return true;
    },
  };
});

import { tabs } from '../state/tab-list';
import { ctx, loadWinCtx, newWindowRecord, windows } from '../state/window-context';
import * as s from '../core/session';
import { setProfileDir, settings } from '../core/settings';
import { restoreTabs } from './session-restore';

let dir: string;
const file = () => join(dir, 'session.json');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qd-session-restore-'));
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

describe('restoreTabs', () => {
  beforeEach(() => {
    s.setWindowMaker((bounds) => {
      made.windows.push(bounds);
      return { onChromeReady: [] } as never;
    });
    // Emptied in place, since the mock factory pushes into these same arrays.
    made.windows.length = 0;
    made.tabs.length = 0;
    const w = newWindowRecord({ isDestroyed: () => false } as never, null);
    windows.push(w);
    loadWinCtx(w);
  });
  afterEach(() => {
    tabs.length = 0;
    windows.length = 0;
    loadWinCtx(null);
    settings.restoreSession = true;
  });

  it('restores the first window dormant with its front tab loaded, and makes the others', () => {
    const bounds = { x: 1, y: 2, width: 3, height: 4 };
    writeFileSync(
      file(),
      JSON.stringify({
        v: 3,
        windows: [
          { tabs: [A, B], active: 1 },
          { tabs: [C], active: 0, bounds },
        ],
      }),
    );
    restoreTabs();
    // C is absent because its window's toolbar never becomes ready here; `active: 1` makes B the
    // front tab, so only B loses its pending record below.
    expect(made.tabs).toEqual([A, B]);
    expect(tabs.map((t) => [t.id, t.pending?.url ?? null])).toEqual([
      [tabs[0].id, A.url],
      [tabs[1].id, null],
    ]);
    expect(ctx.activeId).toBe(tabs[1].id);
    expect(made.windows).toEqual([bounds]);
  });

  it.each([
    ['no file', null],
    ['restoreSession off', '["https://a.test/"]'],
  ])('opens one new tab with %s', (_label, content) => {
    // Each row isolates one cause: saved content goes with the setting off, and no file goes with
    // the setting on.
    if (content) writeFileSync(file(), content);
    settings.restoreSession = false;
    if (!content) settings.restoreSession = true;
    restoreTabs();
    expect(made.tabs).toEqual(['new']);
    // With the setting off the session is not loaded, and the saved file must come through
    // unchanged.
    if (content) expect(readFileSync(file(), 'utf8')).toBe(content);
  });

  it('logs a further window that cannot be made and keeps the first one restored', () => {
    s.setWindowMaker(() => {
      throw new Error('no display');
    });
    writeFileSync(
      file(),
      JSON.stringify({
        v: 3,
        windows: [
          { tabs: [A], active: 0 },
          { tabs: [B], active: 0 },
          { tabs: [C], active: 0 },
        ],
      }),
    );
    restoreTabs();
    expect(made.tabs).toEqual([A]);
    expect(ctx.activeId).toBe(tabs[0].id);
    // Two further windows give two entries: each is made inside its own try, so the first failure
    // does not end the loop.
    expect(vi.mocked(console.error).mock.calls).toEqual([
      ['session restore: window failed:', 'no display'],
      ['session restore: window failed:', 'no display'],
    ]);
  });
});
