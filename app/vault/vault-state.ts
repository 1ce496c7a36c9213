// The open password vault and wallet imports of the run, held in the main process only.
import type { ImportsState, VaultState } from '../../engine/password-vault';

export type { ImportsState, VaultEntry, VaultState } from '../../engine/password-vault';

/** The open vault, or null while it is locked. */
export let vaultState: VaultState | null = null;
/** The open wallet-imports file, or null. */
export let importsState: ImportsState | null = null;
/** The master password, kept while the vault is open so the imports file can be written. */
export let importsUnlockPw: string | null = null;

export function setVaultState(s: VaultState | null): void {
  vaultState = s;
}

export function setImportsState(s: ImportsState | null): void {
  importsState = s;
}

export function setImportsUnlockPw(pw: string | null): void {
  importsUnlockPw = pw;
}

/** Drops the open vault, the open imports file and the master password kept for it. */
export function dropVaultState(): void {
  vaultState = null;
  importsState = null;
  importsUnlockPw = null;
}
