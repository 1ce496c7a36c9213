// The folders of the profile in use, read once, for the pages that name them.
import type { ProfilePaths } from './bridge-table';
import { cfg } from './cfg';

let read: Promise<ProfilePaths> | null = null;

/** Calls `fn` with the profile's paths once they are known; a failed read calls nothing. */
export function onPaths(fn: (p: ProfilePaths) => void): void {
  read ??= cfg.paths();
  read.then(fn, () => {});
}
