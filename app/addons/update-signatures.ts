// Who may sign an add-on update: the operator's Ed25519 keys for the built-in add-ons' channels,
// and for a community extension the current owner of its publisher's name in the local index.
import { createPublicKey, verify as verifySig } from 'node:crypto';
import type { ChannelEntry } from './update-entry';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The first field of every operator-signed update message. */
export const SIG_DOMAIN = 'quillon-addon-update-v1';

/**
 * The deployment's Ed25519 public keys that sign the operator update channels, 64 hex characters
 * each. Any key on the list that verifies a signature accepts it.
 */
export const PUBKEYS_HEX: readonly string[] = Object.freeze([
  '453c82b42207c96b658e26965f6d37e115bf27017edfd27617b4f88eb22b9818',
]);

/** Whether the base64 signature verifies the operator update message under any listed key. */
export function verifySignature(
  id: string,
  version: string,
  sha256: string,
  sigB64: unknown,
  pubkeysHex: readonly string[] | null | undefined,
): boolean {
  if (typeof sigB64 !== 'string' || !pubkeysHex?.length) return false;
  const sig = Buffer.from(sigB64, 'base64');
  if (sig.length !== 64) return false;
  const msg = Buffer.from(`${SIG_DOMAIN}|${id}|${version}|${sha256}`, 'utf8');
  for (const hex of pubkeysHex) {
    if (typeof hex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(hex)) continue;
    try {
      const key = createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(hex, 'hex').toString('base64url') },
        format: 'jwk',
      });
      if (verifySig(null, msg, key, sig)) return true;
    } catch {
      // a key that does not load is skipped
    }
  }
  return false;
}

/** The operator's keys that sign the built-in add-ons' update channels. */
export const ADDON_UPDATE_PUBKEYS: readonly string[] = PUBKEYS_HEX;

let publisherSig: Promise<typeof import('./publisher-sig')> | null = null;

/** The publisher-signature module, loaded on first use and kept. */
export function getPublisherSig(): Promise<typeof import('./publisher-sig')> {
  publisherSig ??= import('./publisher-sig').catch((err) => {
    publisherSig = null;
    throw err;
  });
  return publisherSig;
}

/** How a publisher name's owner is found: the browser's own primary name index. */
let ownerOf = async (name: string): Promise<string | null> => {
  const mirror = await import('../names/index-mirror');
  const index = mirror.sharedIndex ?? (await mirror.waitForIndex(120_000));
  return index?.get(name)?.owner ?? null;
};

/** Replaces the owner lookup (tests). */
export function setPublisherOwnerLookup(fn: (name: string) => Promise<string | null>): void {
  ownerOf = fn;
}

/**
 * Whether a community extension's update entry is signed by the current owner of its publisher's
 * name, as the local index reports it. Every failure is false.
 */
export async function verifyPublisherEntry(entry: ChannelEntry & { id: string }): Promise<boolean> {
  try {
    const name = text(entry?.publisher).toLowerCase();
    if (!name) return false;
    const owner = await ownerOf(name);
    if (!owner) {
      console.warn(`[addons] publisher ${name}: owner unknown to the local index`);
      return false;
    }
    const mod = await getPublisherSig();
    const ok = mod.verifyPublisherEntry(entry, owner);
    if (!ok)
      console.warn(
        `[addons] publisher signature for ${entry.id}@${entry.version} does not match ${name}'s owner`,
      );
    return ok;
  } catch (err) {
    console.warn('[addons] publisher verify failed:', messageOf(err));
    return false;
  }
}
