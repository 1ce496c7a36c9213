/*
 * Runs the quit hand-off against a real temporary profile folder, with the shell faked and the
 * start of the helper replaced by a recorder. A test puts a setup file, its size and its digest
 * into the shared `update` record, calls the hand-off with injected dependencies, and then looks
 * at the script on disk, the recorded starts and the captured warnings. Because `update` is module
 * state, the pending path is reset before each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { update } from '../core/update';
import { onWillQuitHandOff, type HandOffDeps } from './update-handoff';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

const dir = mkdtempSync(join(tmpdir(), 'quillon-handoff-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const BODY = Buffer.from('setup program');
const started: Array<{ path: string; env: Record<string, string> }> = [];
const deps: HandOffDeps = {
  profileDir: () => dir,
  installDir: () => 'C:\\Apps\\Quillon',
  pid: 777,
  start: (path, env) => void started.push({ path, env }),
};
const script = join(dir, 'update-helper.cmd');

/** A setup program that the tracker verified, recorded as pending. */
function verified(name = 'Quillon-Setup.exe'): string {
  const path = join(dir, name);
  writeFileSync(path, BODY);
  // Size and digest come from the bytes just written, so the hand-off's check passes until a test
  // alters the file.
  update.updateDownloadSize = BODY.length;
  update.updateDownloadHash = createHash('sha256').update(BODY).digest('hex');
  update.pendingInstallerPath = path;
  return path;
}

let warnings: string[] = [];
beforeEach(() => {
  // Emptied in place, since `deps.start` pushes into this same array.
  started.length = 0;
  rmSync(script, { force: true });
  update.pendingInstallerPath = null;
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...a) => void warnings.push(a.join(' ')));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the quit hand-off', () => {
  it('writes no script without a pending update', () => {
    onWillQuitHandOff(deps);
    expect(existsSync(script)).toBe(false);
    expect(started).toEqual([]);
  });

  it('writes the script, starts it with the paths and digest in its environment, once', () => {
    const path = verified();
    onWillQuitHandOff(deps);
    expect(update.pendingInstallerPath).toBeNull();
    const text = readFileSync(script, 'latin1');
    // The trailing space pins the whole number, so an id such as 7771 would not match.
    expect(text).toContain('Wait-Process -Id 777 ');
    // The paths travel in the environment, not in the script's text.
    expect(text).not.toContain(dir);
    expect(started).toEqual([
      {
        path: script,
        env: {
          QUILLON_UPDATE_SETUP: path,
          QUILLON_UPDATE_DIR: 'C:\\Apps\\Quillon',
          QUILLON_UPDATE_SHA256: update.updateDownloadHash,
        },
      },
    ]);
    // The first call set the pending path to null, so this one returns before it writes or starts
    // anything.
    onWillQuitHandOff(deps);
    expect(started).toHaveLength(1);
  });

  it.each([
    ['changed', (p: string) => writeFileSync(p, 'setup progrAm')],
    ['grown', (p: string) => writeFileSync(p, Buffer.concat([BODY, Buffer.from('x')]))],
    ['gone', (p: string) => rmSync(p)],
  ])('hands over no file %s since it was verified, and deletes it', (_name, change) => {
    const path = verified();
    change(path);
    onWillQuitHandOff(deps);
    expect(existsSync(script)).toBe(false);
    expect(existsSync(path)).toBe(false);
    expect(started).toEqual([]);
    expect(warnings[0]).toContain('not handed over');
  });

  it('logs a refused path and a failed start, and the quit goes on', () => {
    // The file itself passes the digest check; the percent sign makes building the script throw,
    // and the hand-off turns that into a warning.
    verified('100%.exe');
    expect(() => onWillQuitHandOff(deps)).not.toThrow();
    expect(warnings).toEqual([
      '[update] helper spawn failed: setupPath required (no quotes, percent signs or newlines)',
    ]);
    // Recorded again because the refused attempt above had already cleared the pending path.
    verified();
    expect(() =>
      onWillQuitHandOff({
        ...deps,
        start: () => {
          throw new Error('cmd is not available on linux');
        },
      }),
    ).not.toThrow();
    expect(warnings.at(-1)).toBe('[update] helper spawn failed: cmd is not available on linux');
  });
});
