// Sealing of short texts under a 256-bit key with AES-256-GCM. A sealed value is the version
// mark, a random 96-bit nonce, the ciphertext and the 128-bit tag; the mark is also bound in
// as associated data, so a value cannot be passed off under another version.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** The version mark that opens every value sealed by this module. */
export const SEAL_VERSION = Buffer.from('qs1', 'latin1');
export const SEAL_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function checkKey(key: Buffer): void {
  if (key.length !== SEAL_KEY_BYTES) {
    throw new Error(`the sealing key must be ${SEAL_KEY_BYTES} bytes, not ${key.length}`);
  }
}

export function sealText(key: Buffer, text: string): Buffer {
  checkKey(key);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(SEAL_VERSION);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([SEAL_VERSION, nonce, body, cipher.getAuthTag()]);
}

export function openSealed(key: Buffer, sealed: Buffer): string {
  checkKey(key);
  const head = SEAL_VERSION.length;
  if (sealed.length < head + NONCE_BYTES + TAG_BYTES) {
    throw new Error('the sealed value is too short to be one this keystore sealed');
  }
  if (!sealed.subarray(0, head).equals(SEAL_VERSION)) {
    throw new Error('the sealed value has an unknown version mark');
  }
  const nonce = sealed.subarray(head, head + NONCE_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const body = sealed.subarray(head + NONCE_BYTES, sealed.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(SEAL_VERSION);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(
      'the sealed value does not open: it was sealed under another key (the keyring was reset) or altered',
    );
  }
}
