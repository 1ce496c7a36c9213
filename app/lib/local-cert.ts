// Certificates the app itself issues for the hosts it serves to the engine over a loopback TLS
// connection: one ECDSA P-256 key per run, held only in memory, and a self-signed certificate per
// host made with it. The engine is told to trust that key alone (its SPKI hash), so a certificate
// with this key can only come from this process.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

// ----- DER -----

function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 255);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const tlv = (tag: number, body: Buffer): Buffer =>
  Buffer.concat([Buffer.from([tag]), len(body.length), body]);
const seq = (...parts: Buffer[]) => tlv(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]) => tlv(0x31, Buffer.concat(parts));

function oid(text: string): Buffer {
  const [a, b, ...rest] = text.split('.').map(Number);
  const out = [40 * a + b];
  for (const n of rest) {
    const chunk: number[] = [n & 0x7f];
    for (let v = n >> 7; v > 0; v >>= 7) chunk.unshift(0x80 | (v & 0x7f));
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

function utcTime(d: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, '0');
  const t =
    p(d.getUTCFullYear() % 100) +
    p(d.getUTCMonth() + 1) +
    p(d.getUTCDate()) +
    p(d.getUTCHours()) +
    p(d.getUTCMinutes()) +
    p(d.getUTCSeconds()) +
    'Z';
  return tlv(0x17, Buffer.from(t, 'latin1'));
}

const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));

// ----- the run's key and its certificates -----

interface LocalKey {
  privateKey: KeyObject;
  spki: Buffer;
}

let key: LocalKey | null = null;
const certs = new Map<string, string>();

function runKey(): LocalKey {
  if (!key) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    key = {
      privateKey: pair.privateKey,
      spki: pair.publicKey.export({ type: 'spki', format: 'der' }),
    };
  }
  return key;
}

/** The base64 SHA-256 of the run key's SubjectPublicKeyInfo (the engine's trust-list form). */
export function localKeySpkiHash(): string {
  return createHash('sha256').update(runKey().spki).digest('base64');
}

/** The run key in PEM, for a TLS server of this process. */
export function localKeyPem(): string {
  return runKey().privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
}

/**
 * A certificate's serial number from random bytes, as the body of its DER INTEGER: positive, and
 * in its shortest form, which a certificate must have to parse at all. The first byte is kept
 * between 0x40 and 0x7f, so it is neither a sign byte nor a leading zero.
 */
function serialOf(bytes: Buffer): Buffer {
  const serial = Buffer.from(bytes);
  serial[0] = 0x40 | (serial[0] & 0x3f);
  return serial;
}

/** A certificate (PEM) for a host name, made with the run key; one per host and run. */
export function localCertFor(hostIn: string): string {
  const host = String(hostIn).toLowerCase();
  if (!/^[a-z0-9.-]{1,253}$/.test(host)) throw new Error(`no local certificate for ${host}`);
  const held = certs.get(host);
  if (held) return held;
  const k = runKey();
  const serial = serialOf(randomBytes(16));
  const name = seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(host, 'utf8')))));
  const now = Date.now();
  const san = seq(oid('2.5.29.17'), tlv(0x04, seq(tlv(0x82, Buffer.from(host, 'latin1')))));
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serial),
    ECDSA_SHA256,
    name,
    seq(utcTime(new Date(now - 86_400_000)), utcTime(new Date(now + 30 * 86_400_000))),
    name,
    k.spki,
    tlv(0xa3, seq(san)),
  );
  const signature = sign('sha256', tbs, k.privateKey);
  const der = seq(tbs, ECDSA_SHA256, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const b64 = der
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n$/, '');
  const pem = `-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----\n`;
  certs.set(host, pem);
  return pem;
}
