// The main process's one sign-in identity host, made at first use with its hooks: the library
// and the shipped project registry from the resources folder, the open vault's purpose root,
// the vault unlock prompt, the sign-in prompt and the origin-list fetcher.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPackagedBuild, lazyModule, RES_DIR } from '../core/runtime-modules';
import { profileDir } from '../core/settings';
import {
  createQuillonIdHost,
  type ConfirmRequest,
  type QuillonIdHost,
  type QuillonIdLibrary,
} from './quillon-id-host';
import { onPwAvailability } from './pw-availability';
import { requestVaultUnlock } from './unlock';
import { VAULT_FILE } from './vault';
import { vaultState } from './vault-state';

export const QUILLON_ID_FILE = 'quillon-id.json';
const REGISTRY_FILE = 'quillon-id-projects.json';

/** The identity library's entry module. */
export const quillonIdLibPath = (): string => join(RES_DIR, 'quillon-id.js');
/** The shipped project registry. */
export const quillonIdRegistryPath = (): string =>
  isPackagedBuild() ? join(RES_DIR, REGISTRY_FILE) : join(RES_DIR, 'resources', REGISTRY_FILE);

let loadQuillonIdLib: (() => Promise<QuillonIdLibrary>) | null = null;

/** The one host, or null before first use. */
export let quillonIdInst: QuillonIdHost | null = null;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The registry the host trusts: the shipped one, and in a development run the `projects` of
 * the file `QUILLON_ID_DEV_REGISTRY` names appended to it. A shipped registry that cannot be
 * read fails; a bad development file is only warned about.
 */
export function readQuillonIdRegistry(
  file: string = quillonIdRegistryPath(),
  env: NodeJS.ProcessEnv = process.env,
  packaged: boolean = isPackagedBuild(),
): { projects: unknown[]; [k: string]: unknown } {
  const doc = JSON.parse(readFileSync(file, 'utf8'));
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.projects))
    throw new Error(`${file}: not a project registry`);
  const devFile = env.QUILLON_ID_DEV_REGISTRY;
  if (!packaged && devFile) {
    try {
      const extra = JSON.parse(readFileSync(devFile, 'utf8'));
      if (!Array.isArray(extra?.projects)) throw new Error(`${devFile}: no projects list`);
      doc.projects.push(...extra.projects);
    } catch (err) {
      console.warn(`[quillon-id] dev registry: ${messageOf(err)}`);
    }
  }
  return doc;
}

/**
 * Fetches a project's origin-list document from its authority. Not wired yet: every name-scoped
 * project's list is unavailable until the fetcher exists.
 */
export async function quillonIdFetchOriginDoc(
  authority: string,
): Promise<{ doc: unknown; qvd: boolean; owner?: string }> {
  throw new Error(`no origin-list fetcher for ${authority}`);
}

/** The sign-in prompt. Not wired yet: every prompted sign-in is declined. */
export async function quillonIdConfirm(
  _req: ConfirmRequest,
): Promise<{ ok: boolean; always?: boolean; mode?: string }> {
  return { ok: false };
}

// The decrypted record does not outlive the vault's lock.
onPwAvailability(() => {
  if (!vaultState) quillonIdInst?.forget();
});

/** The host, made at the first call; a registry that cannot be read fails the call. */
export function quillonId(): QuillonIdHost {
  if (quillonIdInst) return quillonIdInst;
  const registry = readQuillonIdRegistry();
  quillonIdInst = createQuillonIdHost({
    file: join(profileDir(), QUILLON_ID_FILE),
    loadLib: async () => {
      const started = Date.now();
      const [lib, curves, sha2, legacy, hkdf] = await Promise.all([
        (loadQuillonIdLib ??= lazyModule<QuillonIdLibrary>(quillonIdLibPath))(),
        import('@noble/curves/secp256k1.js'),
        import('@noble/hashes/sha2.js'),
        import('@noble/hashes/legacy.js'),
        import('@noble/hashes/hkdf.js'),
      ]);
      console.log(`[quillon-id] library loaded in ${Date.now() - started} ms`);
      const crypto = lib.createCrypto({
        secp256k1: curves.secp256k1,
        sha256: sha2.sha256,
        ripemd160: legacy.ripemd160,
        hkdf: hkdf.hkdf,
      });
      return { lib, crypto };
    },
    getPurposeRoot: () =>
      vaultState ? Uint8Array.from(Buffer.from(vaultState.purposeRoot, 'hex')) : null,
    hasVault: () => existsSync(join(profileDir(), VAULT_FILE)),
    bundledRegistry: registry,
    fetchOriginDoc: quillonIdFetchOriginDoc,
    ui: {
      unlock: async ({ reason }) => (await requestVaultUnlock({ reason })).ok === true,
      confirm: quillonIdConfirm,
    },
    log: (...parts) => console.log('[quillon-id]', ...parts),
  });
  return quillonIdInst;
}
