// Whether the operating system's keystore really protects what it seals.
import { safeStorage } from '../../shell';

/** The keystore calls this test needs. */
export interface KeystoreLike {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend?(): string;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/**
 * True when a real keystore is there: it reports encryption available and, on Linux, names a
 * backend other than "basic_text" (a key every installation shares) or "unknown". A keystore
 * that cannot name its backend counts as "unknown"; any failure of the test means none.
 */
export function sealAvailable(
  keystore: KeystoreLike | null | undefined = safeStorage,
  platform: NodeJS.Platform = process.platform,
): boolean {
  try {
    if (!keystore || !keystore.isEncryptionAvailable()) return false;
    if (platform === 'linux') {
      const backend = keystore.getSelectedStorageBackend?.() ?? 'unknown';
      return backend !== 'basic_text' && backend !== 'unknown';
    }
    return true;
  } catch {
    return false;
  }
}
