// The open password vault of the run.

/** The open vault, or null while it is locked. No vault is opened yet. */
export let vaultState: object | null = null;

/** Drops the open vault from memory. */
export function dropVaultState(): void {
  vaultState = null;
}
