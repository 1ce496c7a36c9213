import { describe, expect, it } from 'vitest';
import type { UpdateNotice } from '../../core/update';
import { addonChipLook, stagedEntries, stagedKey, updateChipLook } from './update-chips';

const notice = (more: Partial<UpdateNotice>): UpdateNotice =>
  ({
    version: '2.1.0',
    setupUrl: 'https://dl.test/setup.exe',
    portableUrl: 'https://dl.test/portable.zip',
    downloadState: 'idle',
    downloadReceived: 0,
    downloadTotal: 0,
    ...more,
  }) as UpdateNotice;

describe('the app update chip', () => {
  it.each([
    [
      { downloadState: 'downloading', downloadReceived: 999, downloadTotal: 1000 },
      '↓ 99% — 2.1.0',
      'Downloading update in the background',
      'none',
    ],
    [
      { downloadState: 'downloading', downloadReceived: 5, downloadTotal: 0 },
      '↓ Downloading 2.1.0…',
      'Downloading update in the background',
      'none',
    ],
    [
      { downloadState: 'ready' },
      '✓ Install 2.1.0 & restart',
      'One-click install: launches the installer silently and restarts Quillon',
      'install',
    ],
    [
      { downloadState: 'failed' },
      '↓ Update to 2.1.0',
      'Retry download — https://dl.test/setup.exe',
      'download',
    ],
    [
      { downloadState: 'failed', setupUrl: null, portableUrl: null },
      '↓ Update to 2.1.0',
      'Retry download',
      'none',
    ],
    [
      { downloadState: 'idle', setupUrl: null },
      '↓ Update to 2.1.0',
      'Download https://dl.test/portable.zip',
      'download',
    ],
    [
      { downloadState: undefined, setupUrl: null, portableUrl: null },
      '↓ Update to 2.1.0',
      'Download the new version',
      'none',
    ],
  ] as const)('%j', (more, text, title, click) => {
    const look = updateChipLook(notice(more as Partial<UpdateNotice>))!;
    expect([look.text, look.title, look.click.kind]).toEqual([text, title, click]);
  });
  it('hides for null', () => {
    expect(updateChipLook(null)).toBe(null);
  });
});

describe('the add-on update chip', () => {
  const a = { id: 'alpha', name: 'Alpha', version: '1.2' };
  const b = { id: 'beta', name: '', version: '3.0' };
  it('keys a staged set by its pairs, in any order', () => {
    const key = stagedKey(stagedEntries({ staged: [a, b] }));
    expect(stagedKey(stagedEntries({ staged: [b, a] }))).toBe(key);
    expect(stagedKey(stagedEntries({ staged: [a, { ...b, version: '3.1' }] }))).not.toBe(key);
    expect(stagedKey(stagedEntries({ staged: [a] }))).not.toBe(key);
  });
  it.each([
    [{ staged: 'no' }, 0],
    [{}, 0],
    [null, 0],
    [{ staged: [a, null, b] }, 2],
  ])('reads %j as %i entries', (msg, n) => {
    expect(stagedEntries(msg)).toHaveLength(n);
  });
  it('announces one entry by name or id, several by their number', () => {
    expect(addonChipLook(stagedEntries({ staged: [b] }))).toEqual({
      text: '↻ Update beta to 3.0',
      title: 'Signed updates ready: beta 3.0. Installs them now, no restart needed.',
    });
    expect(addonChipLook(stagedEntries({ staged: [a, b] }))).toEqual({
      text: '↻ 2 extension updates — install',
      title: 'Signed updates ready: Alpha 1.2, beta 3.0. Installs them now, no restart needed.',
    });
  });
});
