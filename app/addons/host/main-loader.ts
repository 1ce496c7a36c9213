// Loads a built-in add-on's main module into the main process through the process's own module
// loader, which keeps loaded files by path: a new version of an add-on forgets every file of its
// folder first, a restart of the same version only its main file.
import { realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve, sep } from 'node:path';
import type { AddonModule } from './host';
import type { AddonManifest } from './manifest';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// The main process's module loader: it keeps loaded files by path and can forget them.
const loader = createRequire(import.meta.url);

/**
 * Loads `mainPath`, reading files afresh as the version asks; `versions` holds the version last
 * loaded from each folder and is updated.
 */
export function loadAddonMain(
  versions: Map<string, string>,
  manifest: AddonManifest,
  folder: string,
  mainPath: string,
): AddonModule {
  const abs = resolve(mainPath);
  // The loader keeps files under their real paths.
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return resolve(p);
    }
  };
  const folderKey = real(folder).toLowerCase() + sep;
  const mainKey = real(abs).toLowerCase();
  const fresh = versions.get(folder) !== manifest.version;
  for (const key of Object.keys(loader.cache)) {
    const k = key.toLowerCase();
    if (fresh ? k.startsWith(folderKey) : k === mainKey) delete loader.cache[key];
  }
  versions.set(folder, manifest.version);
  try {
    return loader(abs) as AddonModule;
  } catch (err) {
    throw new Error(`loading the main module failed: ${messageOf(err)}`);
  }
}
