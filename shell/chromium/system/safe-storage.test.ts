import { describe, expect, it } from 'vitest';
import { safeStorage } from './safe-storage';

describe('safeStorage', () => {
  it('reports no keystore, so callers store no secret', () => {
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(safeStorage.getSelectedStorageBackend()).toBe(
      process.platform === 'linux' ? 'basic_text' : 'unknown',
    );
  });

  it.each([
    ['encryptString', () => safeStorage.encryptString('secret')],
    ['decryptString', () => safeStorage.decryptString(Buffer.from('v10xyz'))],
  ])('%s throws a clear error instead of sealing with a built-in key', (name, call) => {
    expect(call).toThrow(`safeStorage.${name} is not supported by this backend`);
  });
});
