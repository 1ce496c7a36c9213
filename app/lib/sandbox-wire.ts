// The wire format between the add-on host and a sandboxed extension: plain JSON with two tags,
// so that big integers and bytes arrive as what they were. Both ends of the channel use it.

/** The deepest nesting the encoder accepts; the message itself is depth 0. */
export const WIRE_DEPTH_MAX = 40;

const define = (o: Record<string, unknown>, k: string, v: unknown) =>
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });

const absent = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

const base64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

function enc(v: unknown, depth: number): unknown {
  if (depth > WIRE_DEPTH_MAX) throw new Error('value too deeply nested');
  if (v === null || typeof v !== 'object') {
    if (typeof v === 'bigint') return { __wire: 'big', v: v.toString(10) };
    return v;
  }
  if (v instanceof Uint8Array) return { __wire: 'u8', v: base64(v) };
  if (v instanceof ArrayBuffer) return { __wire: 'u8', v: base64(new Uint8Array(v)) };
  if (v instanceof Date) return v.toISOString();
  if (Array.isArray(v)) return v.map((x) => (absent(x) ? null : enc(x, depth + 1)));
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    const x = (v as Record<string, unknown>)[k];
    if (!absent(x)) define(out, k, enc(x, depth + 1));
  }
  return out;
}

/** The wire form of a message (depth 0); throws when a value cannot be carried. */
export function wireEnc(v: unknown): unknown {
  return enc(v, 0);
}

/** A value as it arrived over the wire, with bytes and big integers restored. */
export function wireDec(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(wireDec);
  if (v === null || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  if (o.__wire === 'u8' && typeof o.v === 'string') {
    return new Uint8Array(Buffer.from(o.v, 'base64'));
  }
  if (o.__wire === 'big' && typeof o.v === 'string') {
    if (!/^-?\d+$/.test(o.v)) throw new Error('bad big integer on the wire');
    return BigInt(o.v);
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) define(out, k, wireDec(o[k]));
  return out;
}
