/*
 * Checks that one dropVaultState call clears all three values, read through the module namespace
 * because its live bindings show each later assignment.
 */
import { describe, expect, it } from 'vitest';
import * as state from './vault-state';
import type { ImportsState, VaultState } from './vault-state';

describe('the vault in memory', () => {
  it('drops the vault, the imports file and the master password together', () => {
    state.setVaultState({} as VaultState);
    state.setImportsState({} as ImportsState);
    state.setImportsUnlockPw('master secret');
    state.dropVaultState();
    expect([state.vaultState, state.importsState, state.importsUnlockPw]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
