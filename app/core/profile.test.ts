import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyDisplayName,
  chooseProfileDir,
  relocateProfile,
  type ProfileApp,
  type ProfileFs,
} from './profile';

let appData: string;

beforeEach(() => {
  appData = fs.mkdtempSync(join(tmpdir(), 'qd-profile-'));
});
afterEach(() => {
  fs.rmSync(appData, { recursive: true, force: true });
});

/** Makes a profile folder holding one marker file (and a nested one). */
function makeProfile(name: string, marker = name): string {
  const dir = join(appData, name);
  fs.mkdirSync(join(dir, 'nested'), { recursive: true });
  fs.writeFileSync(join(dir, 'settings.json'), JSON.stringify({ marker }));
  fs.writeFileSync(join(dir, 'nested', 'deep.txt'), marker);
  return dir;
}

const markerOf = (dir: string) =>
  JSON.parse(fs.readFileSync(join(dir, 'settings.json'), 'utf8')).marker as string;

function recordingLog() {
  const lines: unknown[][] = [];
  return { lines, warn: (...args: unknown[]) => lines.push(args) };
}

/** The real file system, except that renaming `refusedFrom` is refused as across volumes. */
function refusingRename(refusedFrom: string, over: Partial<ProfileFs> = {}): ProfileFs {
  return {
    existsSync: fs.existsSync,
    rmSync: fs.rmSync,
    cpSync: fs.cpSync,
    realpathSync: (p) => fs.realpathSync(p),
    mkdirSync: fs.mkdirSync,
    renameSync: (from, to) => {
      if (from === refusedFrom) {
        throw Object.assign(new Error('EXDEV: cross-device link not permitted'), {
          code: 'EXDEV',
        });
      }
      fs.renameSync(from, to);
    },
    ...over,
  };
}

const listing = () => fs.readdirSync(appData).sort();

describe('relocateProfile', () => {
  it.each([
    {
      name: 'only quillon-navigator: renamed to Quillon',
      present: ['quillon-navigator'],
      after: ['Quillon'],
      marker: 'quillon-navigator',
    },
    {
      name: 'both older folders: only Quillon Duraderur moves',
      present: ['Quillon Duraderur', 'quillon-navigator'],
      after: ['Quillon', 'quillon-navigator'],
      marker: 'Quillon Duraderur',
    },
    {
      name: 'Quillon exists: nothing else is looked at',
      present: ['Quillon', 'Quillon Duraderur'],
      after: ['Quillon', 'Quillon Duraderur'],
      marker: 'Quillon',
    },
  ])('$name', ({ present, after, marker }) => {
    for (const name of present) makeProfile(name);
    const log = recordingLog();
    expect(relocateProfile(appData, fs, log)).toBe(join(appData, 'Quillon'));
    expect(listing()).toEqual(after);
    expect(markerOf(join(appData, 'Quillon'))).toBe(marker);
    expect(log.lines).toEqual([]);
  });

  it('with no profile at all returns the target and creates nothing', () => {
    expect(relocateProfile(appData)).toBe(join(appData, 'Quillon'));
    expect(listing()).toEqual([]);
  });

  it('a second start after a move changes nothing', () => {
    makeProfile('quillon-navigator');
    relocateProfile(appData);
    makeProfile('quillon-navigator', 'came back');
    expect(relocateProfile(appData)).toBe(join(appData, 'Quillon'));
    expect(markerOf(join(appData, 'Quillon'))).toBe('quillon-navigator');
    expect(markerOf(join(appData, 'quillon-navigator'))).toBe('came back');
  });

  it('a refused rename copies the whole folder into place and leaves the old one as it was', () => {
    const old = makeProfile('Quillon Duraderur');
    const log = recordingLog();
    expect(relocateProfile(appData, refusingRename(old), log)).toBe(join(appData, 'Quillon'));
    expect(listing()).toEqual(['Quillon', 'Quillon Duraderur']);
    const target = join(appData, 'Quillon');
    expect(markerOf(target)).toBe('Quillon Duraderur');
    expect(fs.readFileSync(join(target, 'nested', 'deep.txt'), 'utf8')).toBe('Quillon Duraderur');
    expect(markerOf(old)).toBe('Quillon Duraderur');
    expect(log.lines).toEqual([]);
  });

  it('a stale staging folder is removed before the copy starts', () => {
    const old = makeProfile('quillon-navigator');
    const staging = join(appData, 'Quillon.migrating');
    fs.mkdirSync(staging);
    fs.writeFileSync(join(staging, 'half-copied.bin'), 'stale');
    relocateProfile(appData, refusingRename(old));
    expect(listing()).toEqual(['Quillon', 'quillon-navigator']);
    expect(fs.readdirSync(join(appData, 'Quillon')).sort()).toEqual(['nested', 'settings.json']);
  });

  it('a refused rename of a linked folder copies its contents, not the link', () => {
    const real = fs.mkdtempSync(join(tmpdir(), 'qd-other-volume-'));
    try {
      fs.writeFileSync(join(real, 'settings.json'), JSON.stringify({ marker: 'linked' }));
      const link = join(appData, 'Quillon Duraderur');
      fs.symlinkSync(real, link, 'dir');
      relocateProfile(appData, refusingRename(link));
      const target = join(appData, 'Quillon');
      expect(fs.lstatSync(target).isDirectory()).toBe(true);
      expect(markerOf(target)).toBe('linked');
    } finally {
      fs.rmSync(real, { recursive: true, force: true });
    }
  });

  it.each([
    {
      step: 'the copy',
      over: (): Partial<ProfileFs> => ({
        cpSync: (from, to, opts) => {
          // leave a partial copy behind, as an interrupted copy would
          fs.cpSync(join(from, 'nested'), join(to, 'nested'), opts);
          throw new Error('ENOSPC: no space left on device');
        },
      }),
      message: 'ENOSPC: no space left on device',
    },
    {
      step: 'the final rename',
      over: (): Partial<ProfileFs> => ({}),
      refuseStaging: true,
      message: 'EXDEV: cross-device link not permitted',
    },
    {
      step: 'removing the stale staging folder',
      over: (): Partial<ProfileFs> => ({
        rmSync: () => {
          throw new Error('EBUSY: resource busy');
        },
      }),
      message: 'EBUSY: resource busy',
    },
  ])('a failure of $step keeps the old folder and leaves no partial target', (c) => {
    const old = makeProfile('Quillon Duraderur');
    makeProfile('quillon-navigator');
    const log = recordingLog();
    const base = refusingRename(old, c.over());
    const fsOps: ProfileFs = c.refuseStaging
      ? {
          ...base,
          renameSync: (from, to) => {
            if (from.endsWith('.migrating'))
              throw new Error('EXDEV: cross-device link not permitted');
            base.renameSync(from, to);
          },
        }
      : base;

    expect(relocateProfile(appData, fsOps, log)).toBe(old);
    const after = listing();
    expect(after).not.toContain('Quillon');
    expect(after).not.toContain('Quillon.migrating');
    expect(after).toContain('quillon-navigator');
    expect(markerOf(old)).toBe('Quillon Duraderur');
    expect(log.lines).toEqual([
      ['[profile] relocate Quillon Duraderur failed, staying on it this run:', c.message],
    ]);

    // The next start tries the move again, and with a working file system it succeeds.
    expect(relocateProfile(appData)).toBe(join(appData, 'Quillon'));
    expect(markerOf(join(appData, 'Quillon'))).toBe('Quillon Duraderur');
  });
});

function fakeApp(over: Partial<ProfileApp> = {}) {
  const set: string[] = [];
  const app: ProfileApp = {
    getPath: () => appData,
    setPath: (_name, path) => {
      if (!fs.existsSync(path)) throw new Error('Failed to set path');
      set.push(path);
    },
    ...over,
  };
  return { app, set };
}

describe('chooseProfileDir', () => {
  it('QUILLON_USER_DATA wins, made absolute, and no old folder moves', () => {
    makeProfile('Quillon Duraderur');
    const { app, set } = fakeApp();
    const dir = chooseProfileDir(app, { env: { QUILLON_USER_DATA: 'elsewhere' }, cwd: appData });
    expect(dir).toBe(join(appData, 'elsewhere'));
    expect(set).toEqual([join(appData, 'elsewhere')]);
    expect(listing()).toEqual(['Quillon Duraderur', 'elsewhere']);
  });

  it('an empty QUILLON_USER_DATA counts as not set', () => {
    makeProfile('quillon-navigator');
    const { app, set } = fakeApp();
    expect(chooseProfileDir(app, { env: { QUILLON_USER_DATA: '' } })).toBe(
      join(appData, 'Quillon'),
    );
    expect(set).toEqual([join(appData, 'Quillon')]);
    expect(listing()).toEqual(['Quillon']);
  });

  it('a first start creates the new profile folder before handing it to the platform', () => {
    const { app, set } = fakeApp();
    expect(chooseProfileDir(app, { env: {} })).toBe(join(appData, 'Quillon'));
    expect(set).toEqual([join(appData, 'Quillon')]);
    expect(fs.statSync(join(appData, 'Quillon')).isDirectory()).toBe(true);
  });

  it.each([
    {
      name: 'relocation throws',
      env: {},
      app: {},
      relocate: () => {
        throw new Error('EACCES: permission denied');
      },
      logged: ['profile relocation failed:', 'EACCES: permission denied'],
    },
    {
      name: 'the override cannot be applied',
      env: { QUILLON_USER_DATA: '/x' },
      app: {
        setPath: () => {
          throw new Error('Failed to set path');
        },
      },
      relocate: undefined,
      logged: ['[profile] QUILLON_USER_DATA could not be applied:', 'Failed to set path'],
    },
  ])('when $name the default profile folder stays', (c) => {
    const { app, set } = fakeApp(c.app);
    const log = recordingLog();
    const fsOps: ProfileFs = { ...fs, mkdirSync: () => undefined } as ProfileFs;
    expect(chooseProfileDir(app, { env: c.env, log, relocate: c.relocate, fsOps })).toBeNull();
    expect(set).toEqual([]);
    expect(log.lines).toEqual([c.logged]);
  });
});

describe('applyDisplayName', () => {
  it('sets the display name and ignores a failure', () => {
    const names: string[] = [];
    applyDisplayName({ setName: (n) => names.push(n) });
    expect(names).toEqual(['Quillon Duraderur']);
    expect(() =>
      applyDisplayName({
        setName: () => {
          throw new Error('no');
        },
      }),
    ).not.toThrow();
  });
});

describe('chooseProfileDirOnce', () => {
  const recorder = () => {
    const set: string[] = [];
    const a: ProfileApp = {
      getPath: () => appData,
      setPath: (_name, p) => void set.push(p),
    };
    return { a, set };
  };
  const saved = process.env.QUILLON_USER_DATA;
  afterEach(() => {
    if (saved === undefined) delete process.env.QUILLON_USER_DATA;
    else process.env.QUILLON_USER_DATA = saved;
  });

  it('gives every later caller the folder chosen first, even when a new choice would differ', async () => {
    vi.resetModules();
    const { chooseProfileDirOnce } = await import('./profile');
    const first = recorder();
    process.env.QUILLON_USER_DATA = join(appData, 'one');
    expect(chooseProfileDirOnce(first.a)).toBe(join(appData, 'one'));
    process.env.QUILLON_USER_DATA = join(appData, 'two');
    const later = recorder();
    expect(chooseProfileDirOnce(later.a)).toBe(join(appData, 'one'));
    expect(later.set).toEqual([join(appData, 'one')]);
    expect(fs.existsSync(join(appData, 'two'))).toBe(false);
  });
});
