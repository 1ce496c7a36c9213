// The open password vault of the run.
import { safeStorage } from '../../shell';

/** The open vault, or null while it is locked. No vault is opened yet. */
export let vaultState: object | null = null;

/** Drops the open vault from memory. */
export function dropVaultState(): void {
  vaultState = null;
}

/**
 * Whether the platform's protected storage is a real secret store: it reports sealing available
 * and, on Linux, its backend is neither the engine's constant-key fallback nor unknown.
 */
export function sealAvailable(): boolean {
  try {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (process.platform !== 'linux') return true;
    const backend = safeStorage.getSelectedStorageBackend();
    return backend !== 'basic_text' && backend !== 'unknown';
  } catch {
    return false;
  }
}
