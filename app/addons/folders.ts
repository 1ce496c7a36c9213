// The profile's add-on folders.
import { join } from 'node:path';
import { profileDir } from '../core/settings';

/** The installed add-ons: one folder each, named by the add-on's id. */
export function addonsUserDir(): string {
  return join(profileDir(), 'extensions');
}

/** The add-on stores "<id>.json" and the sandbox's working files. */
export function addonsDataDir(): string {
  return join(profileDir(), 'extensions-data');
}
