/*
 * Runs the pure helpers of pw-offers (placement, capture admission, never-list, sheets, matching,
 * fill script) against tables of inputs, then drives the whole save question with several logins
 * at once. The shell and the approval sheet are replaced by fakes; the fake sheet records what it
 * was shown and stays pending until a test answers it. Tests share module-level state such as the
 * capture map, the settings, the vault state and the tab list, so they clear or overwrite what
 * they depend on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
/**
 * vi.mock factories are moved above the imports, so the arrays they close over must be hoisted
 * too. A plain const would not be initialised yet when the mocked module is first loaded.
 */
const sheets = vi.hoisted(() => ({
  shown: [] as { title?: unknown; origin?: unknown }[],
  answers: [] as ((answer: string) => void)[],
}));
vi.mock('../ui/approvals', () => ({
  showApprovalModal: (opts: { title?: unknown; origin?: unknown }) =>
    new Promise<string>((resolve) => {
      // Both pushes happen synchronously inside the call, so until the resolvers are spliced out,
      // answers[i] belongs to shown[i].
      sheets.shown.push(opts);
      sheets.answers.push(resolve);
    }),
}));

import { setProfileDir, settings } from '../core/settings';
import { pickCaptured } from './pw-hooks';
import {
  admitCapture,
  approvalTabOf,
  bullets,
  CAPTURE_DEDUP_MS,
  captureKey,
  fillScript,
  frameHost,
  offerPlacement,
  offerSavePassword,
  saveSheetHosts,
  pwCaptureSeen,
  pwMatchesForHost,
  pwNeverFor,
  saveSheet,
  siteLine,
} from './pw-offers';
import { setVaultState, type VaultState } from './vault-state';
import { tabs } from '../windows/tabs';

const dir = mkdtempSync(join(tmpdir(), 'pw-offers-'));
// pwNeverFor saves the settings as it runs, so the profile directory has to be a throwaway one
// before the first test starts.
setProfileDir(dir);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('offerPlacement', () => {
  // The view starts 84 px down and ends at 684, so a result that forgets the view's own offset or
  // its bottom edge shows up in the table.
  const b = { x: 0, y: 84, width: 1000, height: 600 };
  // The rounded row gives 84 + 10.2 + 10.1 + 4 = 108.3, hence 108. The iframe row ignores both the
  // report and the zoom of 2: (1000 - 280) / 2 = 360 and 84 + 10 = 94.
  it.each([
    ['under the field', false, { x: 100, y: 50, h: 20 }, 1, { x: 100, y: 84 + 70 + 4 }],
    ['scaled by the zoom', false, { x: 100, y: 50, h: 20 }, 1.5, { x: 150, y: 84 + 105 + 4 }],
    ['rounded', false, { x: 10.4, y: 10.2, h: 10.1 }, 1, { x: 10, y: 84 + 24 }],
    ['kept 90 px above the bottom', false, { x: 5, y: 580, h: 20 }, 1, { x: 5, y: 84 + 510 }],
    ['never above the page', false, { x: 5, y: -400, h: 20 }, 1, { x: 5, y: 84 }],
    ['non-numbers count as 0', false, { x: 'a', y: null }, 1, { x: 0, y: 88 }],
    ['a bad zoom counts as 1', false, { x: 20, y: 0, h: 10 }, NaN, { x: 20, y: 98 }],
    ['an iframe: centred near the top', true, { x: 500, y: 500, h: 20 }, 2, { x: 360, y: 94 }],
  ])('%s', (_name, framed, report, zoom, want) => {
    expect(offerPlacement(b, framed, report, zoom)).toEqual(want);
  });
});

describe('pickCaptured', () => {
  // In a change form the wanted index is that of the new password: old, new, new gives 1, the
  // first of the repeated pair. A single value, or the same value twice, gives 0.
  it.each([
    [['a'], 0],
    [['a', 'a'], 0],
    [['a', 'b'], 1],
    [['old', 'new', 'new'], 1],
    [['a', 'b', 'c', 'd'], 1],
  ])('%j reports index %i', (values, want) => {
    expect(pickCaptured(values)).toBe(want);
  });
});

describe('admitCapture', () => {
  // The map outlives a test and holds one capture per tab id, so a login left from an earlier test
  // could be dropped as a repeat.
  beforeEach(() => pwCaptureSeen.clear());

  it('keys on host, username and password, never storing the password', () => {
    expect(admitCapture(1, 'a.test', { username: ' bob ', password: 'pw' }, 1000, [])).toEqual({
      username: 'bob',
      password: 'pw',
    });
    const seen = pwCaptureSeen.get(1)!;
    // The key is computed from "bob", not " bob ": trimming comes before hashing.
    expect(seen).toEqual({ key: captureKey('a.test', 'bob', 'pw'), at: 1000 });
    expect(JSON.stringify(seen)).not.toContain('"pw"');
  });

  it('drops a repeat within 60 s in the same tab, offers it again after', () => {
    const login = { username: 'u', password: 'p' };
    expect(admitCapture(1, 'a.test', login, 0, [])).not.toBeNull();
    // One millisecond before the window closes is still a repeat, and the refusal does not restart
    // the window.
    expect(admitCapture(1, 'a.test', login, CAPTURE_DEDUP_MS - 1, [])).toBeNull();
    expect(admitCapture(2, 'a.test', login, 10, [])).not.toBeNull();
    // Only the last capture of a tab is remembered. Password "q" replaces the entry for "p", which
    // is why "p" is admitted again at 30, and exactly 60,000 ms after that the window is over.
    expect(admitCapture(1, 'a.test', { ...login, password: 'q' }, 20, [])).not.toBeNull();
    expect(admitCapture(1, 'a.test', login, 30, [])).not.toBeNull();
    expect(admitCapture(1, 'a.test', login, 30 + CAPTURE_DEDUP_MS, [])).not.toBeNull();
  });

  it.each([
    ['a 300-character username is cut to 256', { username: 'u'.repeat(300), password: 'p' }, 256],
    ['a 1024-character password is taken', { username: 'u', password: 'p'.repeat(1024) }, 1],
    ['a 1025-character password is not', { username: 'u', password: 'p'.repeat(1025) }, null],
    ['an empty password is not', { username: 'u', password: '' }, null],
    ['a password that is not text is not', { username: 'u', password: 5 }, null],
  ])('%s', (_name, report, want) => {
    // The third column is the length of the admitted username, or null for a refusal, so 1 stands
    // for the plain "u".
    const got = admitCapture(7, 'a.test', report, 0, []);
    expect(got === null ? null : got.username.length).toBe(want);
  });

  it('ignores never-hosts', () => {
    expect(admitCapture(1, 'n.test', { password: 'p' }, 0, ['n.test'])).toBeNull();
  });
});

describe('pwNeverFor', () => {
  it('keeps the newest 500 hosts once each', () => {
    // A stored value that is not an array counts as an empty list, so the first host replaces it
    // rather than failing.
    settings.pwNeverSave = 'junk' as never;
    pwNeverFor('first.test');
    expect(settings.pwNeverSave).toEqual(['first.test']);
    pwNeverFor('first.test');
    expect(settings.pwNeverSave).toEqual(['first.test']);
    // With first.test already listed, these 500 make 501, and keeping the last 500 drops
    // first.test while h0.test becomes the head.
    for (let i = 0; i < 500; i++) pwNeverFor(`h${i}.test`);
    const list = settings.pwNeverSave as string[];
    expect(list).toHaveLength(500);
    expect(list[0]).toBe('h0.test');
    expect(list.at(-1)).toBe('h499.test');
    expect(list).not.toContain('first.test');
  });
});

describe('sheets', () => {
  it.each([
    ['a.test', null, 'b.test', 'a.test'],
    ['a.test', { processId: 1, routingId: 2 }, 'b.test', 'a.test (in a frame on b.test)'],
    ['a.test', { processId: 1, routingId: 2 }, 'a.test', 'a.test'],
  ])('site line of %s', (host, ref, top, want) => {
    expect(siteLine(host, ref, top)).toBe(want);
  });

  it('draws at most 12 bullets and "(none)" for no username', () => {
    expect(bullets('x'.repeat(20))).toBe('•'.repeat(12));
    expect(bullets('abc')).toBe('•••');
    const s = saveSheet(false, 'a.test', '', 'abc');
    expect(s.rows).toEqual([
      { label: 'Username', value: '(none)' },
      { label: 'Password', value: '•••' },
    ]);
    expect(s.actions.map((a) => a.id)).toEqual(['save', 'never', 'cancel']);
    const u = saveSheet(true, 'a.test', 'bob', 'abc');
    expect(u.title).toBe('Update the saved password?');
    expect(u.actions.map((a) => a.label)).toEqual(['Update', 'Not now']);
  });
});

describe('matching and frames', () => {
  it('matches the exact host only, without passwords', () => {
    // The matcher reads nothing but entries, so a partial state is enough. toEqual would fail if a
    // literal slipped into a match.
    setVaultState({
      entries: [
        { id: '1', domain: 'a.test', username: 'x', literal: 's1', addedAt: 0 },
        { id: '2', domain: 'sub.a.test', username: 'y', literal: 's2', addedAt: 0 },
        { id: '3', domain: 'a.test', username: '', literal: 's3', confirm: true, addedAt: 0 },
      ],
    } as unknown as VaultState);
    expect(pwMatchesForHost('A.TEST')).toEqual([
      { id: '1', domain: 'a.test', username: 'x', confirm: false },
      { id: '3', domain: 'a.test', username: '', confirm: true },
    ]);
    expect(pwMatchesForHost('')).toEqual([]);
    // This also leaves the vault closed for the save tests below, which therefore skip the lookup
    // of an already saved login.
    setVaultState(null);
    expect(pwMatchesForHost('a.test')).toEqual([]);
  });

  it.each([
    ['https://Login.Example.com/x', 'login.example.com'],
    ['qvd://site.qvd/', 'site.qvd'],
    ['file:///etc/passwd', ''],
    ['about:blank', ''],
  ])('frameHost(%s)', (url, want) => expect(frameHost({ url })).toBe(want));

  it('ties no sheet to the quick panel', () => {
    expect(approvalTabOf('quick-panel')).toBeNull();
    expect(approvalTabOf(4)).toBe(4);
  });

  it('carries the login as JSON values, never as script text', () => {
    // The value mixes both quote kinds, a backslash, a closing script tag, a literal template
    // placeholder and U+2028, which are the characters most likely to break out of a string or
    // change its meaning.
    const pw = `a'b"c\\d</script>\${x}\u2028`;
    const code = fillScript('u"', pw, true);
    // Skips the four characters of "(..." and drops the closing parenthesis, leaving the JSON
    // array of arguments.
    const args = code.slice(code.lastIndexOf('(...') + 4, -1);
    expect(JSON.parse(args)).toEqual(['u"', pw, true]);
  });
});

describe('the save question', () => {
  it('keeps one question per host at a time, and asks again once it is answered', async () => {
    // A tab whose page has left the site: each login counts as gone through at once.
    const page = { isDestroyed: () => false, getURL: () => 'https://elsewhere.test/' };
    tabs.push({ id: 41, view: { webContents: page } } as never);
    tabs.push({ id: 42, view: { webContents: page } } as never);
    try {
      // The second and third offers find a.test already waiting, although the third has another
      // tab and username. They resolve without a sheet, so four offers show two.
      const offers = [
        offerSavePassword(41, 'a.test', 'ann', 'pw1'),
        offerSavePassword(41, 'a.test', 'ann', 'pw2'),
        offerSavePassword(42, 'a.test', 'bob', 'pw3'),
        offerSavePassword(42, 'b.test', 'bob', 'pw4'),
      ];
      await vi.waitFor(() => expect(sheets.shown).toHaveLength(2));
      await Promise.all(offers.slice(1, 3));
      expect(sheets.shown.map((o) => o.origin)).toEqual(['a.test', 'b.test']);
      expect([...saveSheetHosts].sort()).toEqual(['a.test', 'b.test']);
      // Emptying the array while answering means that the next round resolves just the sheet
      // opened after it.
      for (const answer of sheets.answers.splice(0)) answer('cancel');
      await Promise.all(offers);
      expect(saveSheetHosts.size).toBe(0);
      const again = offerSavePassword(41, 'a.test', 'ann', 'pw5');
      await vi.waitFor(() => expect(sheets.shown).toHaveLength(3));
      sheets.answers.splice(0).forEach((answer) => answer('cancel'));
      await again;
    } finally {
      // The tab list is shared module state, so it is emptied in place, even when an expectation
      // above has failed.
      tabs.length = 0;
    }
  });
});
