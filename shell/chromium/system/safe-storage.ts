// safeStorage for the chromium backend. This backend cannot reach the operating system's
// keystore (the Secret Service or KWallet on Linux, DPAPI on Windows, the Keychain on macOS),
// so encryption is reported unavailable on every system and nothing is ever sealed with a
// built-in key: callers see `isEncryptionAvailable()` false (and, on Linux, the 'basic_text'
// backend) and store no secret.
import type { ShellSafeStorage, ShellStorageBackend } from '../../system-types';
import { notSupported } from './support';

const WHY = 'no protected keystore is reachable, so secrets cannot be sealed';

export const safeStorage: ShellSafeStorage = {
  isEncryptionAvailable(): boolean {
    return false;
  },
  getSelectedStorageBackend(): ShellStorageBackend {
    return process.platform === 'linux' ? 'basic_text' : 'unknown';
  },
  encryptString(_plainText: string): Buffer {
    throw notSupported('safeStorage.encryptString', WHY);
  },
  decryptString(_encrypted: Buffer): string {
    throw notSupported('safeStorage.decryptString', WHY);
  },
};
