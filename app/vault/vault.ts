// The open password vault of the run.

/** The open vault, or null while it is locked. No vault is opened yet. */
export let vaultState: object | null = null;

/** Drops the open vault from memory. */
export function dropVaultState(): void {
  vaultState = null;
}

/** The password-fill picker's pick: a login's id, or "__unlock" to unlock the vault first. */
export async function pickPwFill(_id: unknown): Promise<{ ok: true } | { ok: false; err: string }> {
  return { ok: false, err: 'vault unavailable' };
}
