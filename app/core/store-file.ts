// Writing the profile's JSON stores so that a kill mid-write never leaves a torn file, and
// moving an unreadable store out of the way before anything overwrites it.
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Flushes a folder's entries (a rename in it) to disk; where folders cannot be opened, nothing. */
export function syncFolder(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes `text` to `file` through the temporary file `tmp` (by default `file` + ".tmp"), moved
 * into place and made durable. Throws when the write fails; the previous file then stands.
 */
export function writeFileAtomic(file: string, text: string, tmp = `${file}.tmp`): void {
  try {
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {}
    throw err;
  }
  syncFolder(dirname(file));
}

/**
 * Moves an unusable store file aside as `<prefix><time stamp>` beside it (by default
 * `<file>.unreadable-<stamp>`). Answers false when it could be neither moved nor copied; the
 * caller must then not overwrite it.
 */
export function keepAside(
  file: string,
  label: string,
  prefix = `${basename(file)}.unreadable-`,
): boolean {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = join(dirname(file), prefix + stamp);
  try {
    renameSync(file, target);
  } catch {
    try {
      copyFileSync(file, target);
    } catch (err) {
      console.warn(`${label}: the unreadable file could not be kept aside:`, messageOf(err));
      return false;
    }
  }
  console.warn(`${label}: the unreadable file is kept as ${basename(target)}`);
  return true;
}

export type JsonStoreRead =
  | { kind: 'missing' }
  | { kind: 'ok'; data: unknown }
  | { kind: 'bad'; error: unknown; keptAside: boolean };

/** What a store's parsed content must be: a check, and its name for the log ("a list"). */
export interface JsonShape {
  test: (data: unknown) => boolean;
  what: string;
}

export const JSON_LIST: JsonShape = { test: Array.isArray, what: 'a list' };
export const JSON_OBJECT: JsonShape = {
  test: (d) => !!d && typeof d === 'object' && !Array.isArray(d),
  what: 'an object',
};

/**
 * Reads and parses a JSON store. A missing file is `missing`; one that cannot be read or parsed,
 * or whose content is not of `shape`, is kept aside (see `keepAside`) and answered `bad`: the
 * next save then starts a new file instead of overwriting what the old one held.
 */
export function readJsonStore(file: string, label: string, shape?: JsonShape): JsonStoreRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'bad', error: err, keptAside: keepAside(file, label) };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    return { kind: 'bad', error: err, keptAside: keepAside(file, label) };
  }
  if (shape && !shape.test(data)) {
    const error = new Error(`${basename(file)} does not hold ${shape.what}`);
    return { kind: 'bad', error, keptAside: keepAside(file, label) };
  }
  return { kind: 'ok', data };
}
