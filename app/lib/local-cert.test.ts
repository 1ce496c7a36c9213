import { randomBytes, X509Certificate } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { localCertFor } from './local-cert';

// The serial number comes from node:crypto's random bytes; the cases below hand it chosen ones.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, randomBytes: vi.fn(real.randomBytes) };
});

const bytes = (...head: number[]) => Buffer.from([...head, ...new Array(16 - head.length).fill(7)]);

describe('localCertFor', () => {
  // A DER INTEGER must be in its shortest form: a serial whose random bytes begin with zeros
  // made a certificate that no TLS server could load, for that host for the whole run.
  it.each([
    ['all zeros', Buffer.alloc(16)],
    ['a leading zero before a small byte', bytes(0x00, 0x01)],
    ['a leading zero before a high byte', bytes(0x00, 0x80)],
    ['a high first byte', bytes(0x80, 0x00)],
    ['all ones', Buffer.alloc(16, 0xff)],
  ])('makes a certificate that parses, with a positive serial, from %s', (_what, random) => {
    vi.mocked(randomBytes).mockImplementationOnce(() => random);
    const host = `serial-${random.toString('hex')}.bch`;
    const cert = new X509Certificate(localCertFor(host));
    expect(cert.subjectAltName).toBe(`DNS:${host}`);
    expect(cert.serialNumber).toMatch(/^[4-7][0-9A-F]{31}$/);
    expect(cert.checkHost(host)).toBe(host);
  });
});
