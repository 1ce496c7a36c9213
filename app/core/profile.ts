// The profile folder: where it is, the one-time move of a profile kept under an older folder
// name, and the application's display name.
import * as fs from 'node:fs';
import { join, resolve } from 'node:path';

export const PROFILE_DIR_NAME = 'Quillon';
/** Older profile folder names, in order of preference. */
export const LEGACY_PROFILE_NAMES = ['Quillon Duraderur', 'quillon-navigator'] as const;
/** Appended to the target's name for the folder a copy is built in. */
export const STAGING_SUFFIX = '.migrating';
export const DISPLAY_NAME = 'Quillon Duraderur';

export interface ProfileFs {
  existsSync(path: string): boolean;
  renameSync(from: string, to: string): void;
  rmSync(path: string, opts: { recursive: true; force: true }): void;
  cpSync(from: string, to: string, opts: { recursive: true; verbatimSymlinks: true }): void;
  realpathSync(path: string): string;
  mkdirSync(path: string, opts: { recursive: true }): unknown;
}

export interface Logger {
  warn(...args: unknown[]): void;
}

const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? err);

/**
 * The folder to use as the profile folder this run, given the user's application-data folder.
 * Moves the first older profile folder found to "Quillon": by rename, or, when the rename is
 * refused, by a complete copy built in a staging folder and renamed into place. When that fails
 * too, the old folder is returned unchanged and the move is tried again at the next start.
 */
export function relocateProfile(
  appData: string,
  fsOps: ProfileFs = fs,
  log: Logger = console,
): string {
  const target = join(appData, PROFILE_DIR_NAME);
  if (fsOps.existsSync(target)) return target;

  const oldName = LEGACY_PROFILE_NAMES.find((name) => fsOps.existsSync(join(appData, name)));
  if (!oldName) return target;
  const old = join(appData, oldName);

  try {
    fsOps.renameSync(old, target);
    return target;
  } catch {}

  const staging = target + STAGING_SUFFIX;
  try {
    fsOps.rmSync(staging, { recursive: true, force: true });
    // Copy what the old folder really is: it may be a junction or link to another volume,
    // which is exactly when the rename above is refused.
    fsOps.cpSync(fsOps.realpathSync(old), staging, { recursive: true, verbatimSymlinks: true });
    fsOps.renameSync(staging, target);
    return target;
  } catch (err) {
    log.warn(`[profile] relocate ${oldName} failed, staying on it this run:`, messageOf(err));
    try {
      fsOps.rmSync(staging, { recursive: true, force: true });
    } catch {}
    return old;
  }
}

/** The platform's application object, as far as the profile choice uses it. */
export interface ProfileApp {
  getPath(name: 'appData'): string;
  setPath(name: 'userData', path: string): void;
}

export interface ProfileChoiceOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  fsOps?: ProfileFs;
  log?: Logger;
  relocate?: (appData: string) => string;
}

/**
 * Chooses the profile folder and makes it the platform's user-data folder: `QUILLON_USER_DATA`
 * (made absolute) when set, else what `relocateProfile` returns. The folder is created when
 * missing, since the platform accepts only an existing folder. On failure the platform's default
 * profile folder stays in use. Returns the folder set, or null when the default stays.
 */
export function chooseProfileDir(app: ProfileApp, opts: ProfileChoiceOptions = {}): string | null {
  const env = opts.env ?? process.env;
  const fsOps = opts.fsOps ?? fs;
  const log = opts.log ?? console;
  const use = (dir: string): string => {
    fsOps.mkdirSync(dir, { recursive: true });
    app.setPath('userData', dir);
    return dir;
  };
  const override = env.QUILLON_USER_DATA;
  if (override) {
    try {
      return use(resolve(opts.cwd ?? process.cwd(), override));
    } catch (err) {
      log.warn('[profile] QUILLON_USER_DATA could not be applied:', messageOf(err));
      return null;
    }
  }
  try {
    const relocate = opts.relocate ?? ((appData: string) => relocateProfile(appData, fsOps, log));
    return use(relocate(app.getPath('appData')));
  } catch (err) {
    log.warn('profile relocation failed:', messageOf(err));
    return null;
  }
}

let chosen: { dir: string | null } | null = null;

/**
 * `chooseProfileDir` once per process: the start may choose the folder before the app has
 * loaded (to launch the engine on it), and the app then gets that same folder.
 */
export function chooseProfileDirOnce(app: ProfileApp): string | null {
  if (!chosen) chosen = { dir: chooseProfileDir(app) };
  else if (chosen.dir) app.setPath('userData', chosen.dir);
  return chosen.dir;
}

/** Sets the name platform surfaces show; a failure is ignored. */
export function applyDisplayName(app: { setName(name: string): void }): void {
  try {
    app.setName(DISPLAY_NAME);
  } catch {}
}
