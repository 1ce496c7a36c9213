// Reads an add-on's signed update channel and picks its newest acceptable entry: a well-formed,
// newer version from the expected publisher, whose signature alone is then verified.
import { cmpVer } from './host/versions';
import { MAX_MANIFEST_BYTES, routedGet } from './update-fetch';
import { verifySignature } from './update-signatures';

type Log = (...parts: unknown[]) => void;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The versions a channel may offer: 1 to 4 groups of 1 to 6 digits. */
export const VERSION_RE = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One version a channel offers. */
export interface ChannelEntry {
  version: string;
  url: string;
  sha256: string;
  sig?: string;
  publisherSig?: string;
  publisher?: string;
  id?: unknown;
}

/** The caller's check of a publisher-signed entry (the entry carries the caller's id). */
export type PublisherVerifier = (entry: ChannelEntry & { id: string }) => Promise<boolean>;

/** A step's failure in the report's terms. */
export interface StepFailure {
  status: string;
  newVer?: string;
  detail?: string;
}

/** Chooses the newest acceptable entry of a channel and verifies it alone. */
export async function pickChannelEntry(o: {
  id: string;
  currentVer?: string | null;
  updateURL: string;
  pubkeysHex?: readonly string[] | null;
  verifyPublisher?: PublisherVerifier | null;
  publisher?: string | null;
  log?: Log;
  timeoutMs?: number;
}): Promise<{ status: 'ok'; best: ChannelEntry } | StepFailure> {
  const log: Log = o.log ?? (() => {});
  const trusted = o.publisher ? o.publisher.toLowerCase() : null;
  let body: Buffer;
  try {
    body = await routedGet(o.updateURL, {
      timeoutMs: o.timeoutMs ?? 15_000,
      maxBytes: MAX_MANIFEST_BYTES,
    });
  } catch (err) {
    log(`updates: fetch ${o.id} failed:`, messageOf(err));
    return { status: 'fetch-failed', detail: messageOf(err) };
  }
  let channel: unknown;
  try {
    channel = JSON.parse(body.toString('utf8'));
  } catch (err) {
    log(`updates: manifest ${o.id} unparseable:`, messageOf(err));
    return { status: 'fetch-failed', detail: `manifest not JSON: ${messageOf(err)}` };
  }
  const list = (channel as { addons?: unknown } | null)?.addons;
  let best: ChannelEntry | null = null;
  for (const raw of Array.isArray(list) ? list : []) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as Record<string, unknown>;
    const version = text(e.version);
    if (!version || !text(e.url) || !text(e.sha256)) continue;
    if (!text(trusted ? e.publisherSig : e.sig)) continue;
    if (!VERSION_RE.test(version)) continue;
    if (trusted && text(e.publisher).toLowerCase() !== trusted) continue;
    if (o.currentVer && cmpVer(version, o.currentVer) <= 0) continue;
    if (!best || cmpVer(version, best.version) > 0) best = e as unknown as ChannelEntry;
  }
  if (!best) return { status: 'up-to-date' };
  let ok = false;
  if (trusted) {
    if (o.verifyPublisher) {
      try {
        ok = (await o.verifyPublisher({ ...best, id: o.id })) === true;
      } catch (err) {
        log(`updates: publisher verify ${o.id}@${best.version} threw:`, messageOf(err));
      }
    }
  } else ok = verifySignature(o.id, best.version, best.sha256, best.sig, o.pubkeysHex);
  if (!ok) {
    log(`updates: ${o.id}@${best.version} signature INVALID, skipping`);
    return { status: 'signature-invalid', newVer: best.version };
  }
  return { status: 'ok', best };
}
