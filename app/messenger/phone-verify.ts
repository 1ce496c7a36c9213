// The phone-verification service: its two requests and the check of the attestations it signs.
import { createPublicKey, verify as edVerify } from 'node:crypto';
import { quaddleVerifyService } from '../lib/service-addresses';
import { QUADDLE_ATT_MAX_AGE_MS, quaddleB64uDecode } from './stores';

/** The answer of phone-number addressing while no verification key is configured. */
export const PHONE_LOOKUP_OFF =
  'phone-number addressing is off: no phone-verification key is configured';

/** Whether a verification key is configured: an Ed25519 public key in SPKI form. */
export function quaddlePhoneLookupOn(spkiB64u: string = quaddleVerifyService().spki): boolean {
  try {
    const spki = quaddleB64uDecode(spkiB64u);
    if (spki.length !== 44) return false;
    const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519';
  } catch {
    return false;
  }
}

/** How long a request to the service may take before it fails. */
export const QUADDLE_VERIFY_TIMEOUT_MS = 15_000;

export interface Attestation {
  payload?: unknown;
  sig?: unknown;
}

/** One request to the verification service, answered as parsed JSON whatever its status. */
export async function quaddleVerifyRequest(
  path: string,
  options: { method?: string; body?: Record<string, unknown> } = {},
): Promise<Record<string, unknown>> {
  const url = quaddleVerifyService().endpoint + path;
  const init: RequestInit = {
    method: options.method ?? 'GET',
    signal: AbortSignal.timeout(QUADDLE_VERIFY_TIMEOUT_MS),
  };
  if (options.body) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(options.body);
  }
  const { routedFetch } = await import('../names/upstream');
  const res = await routedFetch(url, init);
  const text = await res.text();
  const v = JSON.parse(text) as unknown;
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

/**
 * Whether an attestation is the service's, for this key and number, and at most a year old. The
 * attested number must be given, and match.
 */
export async function quaddleVerifyAttestation(
  att: Attestation | null | undefined,
  expectPubkeyHex: string,
  expectPhone: string,
  spkiB64u: string = quaddleVerifyService().spki,
  now: number = Date.now(),
): Promise<boolean> {
  try {
    if (!att || typeof att.payload !== 'string' || typeof att.sig !== 'string') return false;
    if (!att.payload || !att.sig) return false;
    const payload = quaddleB64uDecode(att.payload);
    const sig = quaddleB64uDecode(att.sig);
    const spki = quaddleB64uDecode(spkiB64u);
    if (spki.length !== 44) return false;
    const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
    if (!edVerify(null, payload, key, sig)) return false;
    const body = JSON.parse(Buffer.from(payload).toString('utf8')) as Record<string, unknown>;
    if (body?.v !== 1 || body.pubkey !== expectPubkeyHex) return false;
    if (typeof expectPhone !== 'string' || !expectPhone || body.phone !== expectPhone) return false;
    const age = now - (body.ts === undefined ? 0 : Number(body.ts));
    return Number.isFinite(age) && age >= 0 && age <= QUADDLE_ATT_MAX_AGE_MS;
  } catch {
    return false;
  }
}

/** The attestation carried by a claim's first "att" tag ("tg:" payload ":" sig), or null. */
export function claimAttestation(tags: unknown): { payload: string; sig: string } | null {
  if (!Array.isArray(tags)) return null;
  const t = tags.find((x) => Array.isArray(x) && x[0] === 'att');
  const v = t?.[1];
  if (typeof v !== 'string' || !v.startsWith('tg:')) return null;
  const parts = v.slice(3).split(':');
  if (parts.length !== 2) return null;
  return { payload: parts[0], sig: parts[1] };
}
