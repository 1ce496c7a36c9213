// Where the resources folder and the modules loaded at run time by path are, the window icon, and
// the cached lazy loaders of those modules.
import { join } from 'node:path';

/**
 * The resources folder: the installed application's resources folder in a packaged build, the
 * folder of the main script in a development run (which uses the built copies beside it).
 */
export let RES_DIR = '';
/** The resolver module, loaded by the main process and, by path, by each name-index process. */
export let RESOLVER = '';
/** The password-vault module. */
export let VAULT_MOD = '';
/** The messenger library. */
export let QUADDLE_MOD = '';

let packaged = false;

export interface BuildLayout {
  isPackaged: boolean;
  /** The installed application's resources folder (packaged builds). */
  resourcesPath?: string;
  /** The folder of the main script. */
  mainDir: string;
}

/** The resources folder for a build layout. */
export function resourcesDirFor(layout: BuildLayout): string {
  if (layout.isPackaged) {
    if (!layout.resourcesPath) throw new Error('packaged build without a resources folder');
    return layout.resourcesPath;
  }
  return layout.mainDir;
}

/** True in an installed (packaged) build. */
export function isPackagedBuild(): boolean {
  return packaged;
}

/** Fixes `RES_DIR` for this run. */
export function initResourcesDir(layout: BuildLayout): string {
  packaged = layout.isPackaged;
  RES_DIR = resourcesDirFor(layout);
  return RES_DIR;
}

/** The run-time module files under a resources folder. */
export function modulePathsFor(resDir: string): {
  RESOLVER: string;
  VAULT_MOD: string;
  QUADDLE_MOD: string;
} {
  return {
    RESOLVER: join(resDir, 'resolver-web.js'),
    VAULT_MOD: join(resDir, 'password-vault.js'),
    QUADDLE_MOD: join(resDir, 'lib', 'quaddle.js'),
  };
}

/** Fixes the run-time module locations under `RES_DIR`. */
export function initModuleLocations(): void {
  if (!RES_DIR) throw new Error('resources folder not set');
  ({ RESOLVER, VAULT_MOD, QUADDLE_MOD } = modulePathsFor(RES_DIR));
}

export interface IconContext {
  iconOverride: string | undefined;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  resDir: string;
}

/** The window and taskbar icon for a given system and build. */
export function iconPathFor(ctx: IconContext): string {
  if (ctx.iconOverride) return ctx.iconOverride;
  const linux = ctx.platform === 'linux';
  const file = linux ? 'icon.png' : 'icon.ico';
  if (ctx.isPackaged) return join(ctx.resDir, file);
  return join(ctx.resDir, linux ? 'nix' : 'build', file);
}

/** The window and taskbar icon of this run (`QUILLON_ICON` overrides it when non-empty). */
export function appIconPath(): string {
  return iconPathFor({
    iconOverride: process.env.QUILLON_ICON,
    platform: process.platform,
    isPackaged: packaged,
    resDir: RES_DIR,
  });
}

/**
 * The file URL a module is imported by: the path with every backslash turned into a forward
 * slash, so a Windows path ("C:\dir\mod.js") becomes "file:///C:/dir/mod.js" on any system.
 */
export function moduleFileUrl(path: string): string {
  const slashed = path.replace(/\\/g, '/').replace(/%/g, '%25');
  const url = new URL('file:///');
  url.pathname = slashed.startsWith('/') ? slashed : '/' + slashed;
  return url.href;
}

export type Importer = (url: string) => Promise<unknown>;

const nativeImport: Importer = (url) => import(/* @vite-ignore */ url);

export interface LazyModule<T> {
  (): Promise<T>;
  /** The module once loaded, else undefined. */
  peek(): T | undefined;
}

/**
 * A loader that imports the module at `path()` on first use and keeps it for the life of the
 * process. A failed import caches nothing, so the next call tries again; calls made while the
 * first import is under way all end with the same module.
 */
export function lazyModule<T>(
  path: () => string,
  importer: Importer = nativeImport,
): LazyModule<T> {
  let cached: T | undefined;
  let loaded = false;
  let pending: Promise<T> | null = null;
  const load = (async () => {
    if (loaded) return cached as T;
    if (!pending) {
      pending = (async () => {
        try {
          const file = path();
          if (!file) throw new Error('module location not set');
          const mod = (await importer(moduleFileUrl(file))) as T;
          cached = mod;
          loaded = true;
          return mod;
        } finally {
          pending = null;
        }
      })();
    }
    return pending;
  }) as LazyModule<T>;
  load.peek = () => cached;
  return load;
}

/** The password-vault module (its shape belongs to the vault code that uses it). */
export const loadVaultLib: LazyModule<Record<string, unknown>> = lazyModule(() => VAULT_MOD);
/** The messenger library. */
export const loadQuaddleLib: LazyModule<Record<string, unknown>> = lazyModule(() => QUADDLE_MOD);
