/*
 * Checks how server certificates are described, probed and judged, against TLS servers on the
 * loopback address. Two servers are shared by the cases: one presents a leaf with its CA, the
 * other a self-signed certificate, and a local HTTP proxy makes the name site.test reachable.
 * Tables of pure mappings come first, then probes, then decisions, where the code a session's
 * procedure calls back with becomes a verdict and an accepted fingerprint binds the request that
 * follows. Order matters near the end: one case adds a switch to the shared command line that
 * makes the self-signed key trusted from then on.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpProxy, type HttpProxyFixture } from '../../test/support/http-proxy-server';
import { makeSelfSignedCert } from '../../test/support/web-server';
import type { CertificateVerifyRequest } from '../types-requests';
import {
  certificateDecision,
  certificateFromChain,
  checkedRequest,
  engineVerdictOf,
  failureReason,
  hasVerifyProc,
  probeCertificate,
  setCertificateVerifyProc,
  setProbeTunnels,
  verdictOf,
} from './certificates';
import { commandLine } from './launcher';
import { connectThrough } from './proxy';

/** A CA and a leaf for "site.test" signed by it, made with openssl. */
function makeChain() {
  const dir = mkdtempSync(join(tmpdir(), 'qd-chain-'));
  // Runs inside the temporary directory, so the file names below stay relative. A failing openssl
  // throws and ends the set-up.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  try {
    // The root signs itself (`-x509`), and `-nodes` leaves its key unencrypted so that openssl
    // asks for no passphrase.
    run(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Fixture Root/O=Quillon Tests/C=DE',
    );
    // Every subject field is filled in because the first case checks how each one is mapped, for
    // example OU to `organizationUnits`.
    run(
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'leaf.key',
      '-out',
      'leaf.csr',
      '-subj',
      '/CN=site.test/O=Leaf Org/OU=Unit/L=Town/ST=State/C=FR',
    );
    // Signing does not take the host name from the subject into the extensions, so the alternative
    // name is supplied by a file. The probe of site.test needs it to match.
    writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=DNS:site.test\n');
    // The leaf is valid for two days, the span the expiry check below computes.
    run(
      'x509',
      '-req',
      '-in',
      'leaf.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'leaf.pem',
      '-days',
      '2',
      '-extfile',
      'ext.cnf',
    );
    const read = (f: string) => readFileSync(join(dir, f), 'utf8');
    return { ca: read('ca.pem'), leaf: read('leaf.pem'), key: read('leaf.key') };
  } finally {
    // The return value is already read into strings by now, so the directory and its keys can go,
    // also when openssl failed.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Listens on a free port chosen by the system and hands back the server with that port attached.
 * Connections are ended right after the handshake, since a probe needs only the certificates.
 */
function serveTls(cert: string, key: string): Promise<tls.Server & { port: number }> {
  return new Promise((resolve) => {
    const srv = tls.createServer({ cert, key }, (s) => s.end());
    srv.on('tlsClientError', () => {});
    srv.listen(0, '127.0.0.1', () =>
      resolve(Object.assign(srv, { port: (srv.address() as net.AddressInfo).port })),
    );
  });
}

/**
 * Fingerprints are taken over the DER bytes, so PEM text has to be decoded before hashing.
 */
const der = (pem: string) => new X509Certificate(pem).raw;
const sha256b64 = (b: Buffer) => createHash('sha256').update(b).digest('base64');

let chain: ReturnType<typeof makeChain>;
let self: ReturnType<typeof makeSelfSignedCert>;
let chained: tls.Server & { port: number };
let selfSigned: tls.Server & { port: number };
let proxy: HttpProxyFixture;

beforeAll(async () => {
  chain = makeChain();
  self = makeSelfSignedCert();
  // Leaf and CA are joined, leaf first, so that the server sends both and a probe can read a chain
  // of two.
  chained = await serveTls(chain.leaf + chain.ca, chain.key);
  selfSigned = await serveTls(self.certPem, self.keyPem);
  // The proxy maps site.test to the loopback address, so the name never has to exist in DNS.
  proxy = await startHttpProxy({ hosts: { 'site.test': '127.0.0.1' } });
});

afterAll(async () => {
  // The optional calls keep the clean-up from failing on its own when the set-up stopped halfway.
  chained?.close();
  selfSigned?.close();
  await proxy?.close();
});

describe('Electron certificates', () => {
  it('gives PEM data, the sha256 fingerprint, principals and the issuer chain', () => {
    // The chain is passed leaf first, each certificate followed by its issuer.
    const cert = certificateFromChain([der(chain.leaf), der(chain.ca)]);
    expect(cert.data).toBe(new X509Certificate(chain.leaf).toString());
    expect(cert.fingerprint).toBe(`sha256/${sha256b64(der(chain.leaf))}`);
    expect(cert.subject).toEqual({
      commonName: 'site.test',
      organizations: ['Leaf Org'],
      organizationUnits: ['Unit'],
      locality: 'Town',
      state: 'State',
      country: 'FR',
    });
    expect(cert.subjectName).toBe('site.test');
    expect(cert.issuerName).toBe('Fixture Root');
    // The validity times are in seconds: two days are 2 * 86400 = 172800.
    expect(cert.validExpiry - cert.validStart).toBe(2 * 86400);
    expect(cert.issuerCert.subjectName).toBe('Fixture Root');
    expect(cert.issuerCert.fingerprint).toBe(`sha256/${sha256b64(der(chain.ca))}`);
    // The root is its own issuer, yet it gets no `issuerCert`, so following the chain ends there
    // instead of looping.
    expect(cert.issuerCert.issuerCert).toBeUndefined();
  });

  // Each row holds Node's verification error, whether the host name mismatched, and the expected
  // name and number. The fourth row has both problems at once, and the untrusted authority wins
  // over the name.
  it.each([
    [null, false, 'net::OK', 0],
    [null, true, 'net::ERR_CERT_COMMON_NAME_INVALID', -200],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', false, 'net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', true, 'net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['CERT_HAS_EXPIRED', false, 'net::ERR_CERT_DATE_INVALID', -201],
    ['CERT_REVOKED', false, 'net::ERR_CERT_REVOKED', -206],
    ['CERT_SIGNATURE_FAILURE', false, 'net::ERR_CERT_INVALID', -207],
  ])('Node verdict %s (host mismatch %s) is %s', (err, mismatch, name, code) => {
    expect(engineVerdictOf(err, mismatch)).toEqual({ verificationResult: name, errorCode: code });
  });

  // The first two errors are told apart by their `code`, the next two carry only a message, and
  // anything unrecognised becomes the general 'Failed'.
  it.each([
    [{ code: 'ENOTFOUND' }, 'NameNotResolved'],
    [{ code: 'ECONNREFUSED' }, 'ConnectionRefused'],
    [new Error('connect timeout'), 'TimedOut'],
    [new Error('the proxy refused the tunnel (403)'), 'ConnectionFailed'],
    [new Error('odd'), 'Failed'],
  ])('an unreachable server (%s) fails the request with %s', (err, reason) => {
    expect(failureReason(err)).toBe(reason);
  });

  // Only 0 accepts and only -3 leaves the decision to the engine. Unexpected values such as 1 or
  // NaN must end in a rejection, so a faulty procedure does not let a connection through.
  it.each([
    [0, 'accept'],
    [-2, 'reject'],
    [-3, 'engine'],
    [1, 'reject'],
    [Number.NaN, 'reject'],
  ] as const)('callback %s is %s', (code, verdict) => {
    expect(verdictOf(code)).toBe(verdict);
  });
});

describe('probing a server', () => {
  it('reads the chain directly and through an HTTP proxy tunnel', async () => {
    const direct = await probeCertificate('127.0.0.1', chained.port);
    expect(direct.chain.map((c) => sha256b64(c))).toEqual([
      sha256b64(der(chain.leaf)),
      sha256b64(der(chain.ca)),
    ]);
    // The leaf names only site.test, so reaching the server by its IP address is a mismatch.
    expect(direct.hostMismatch).toBe(true);
    // The third argument opens the connection, here as a tunnel. The host now matches the leaf,
    // but the result stays unauthorized because Node does not know the fixture CA.
    const tunnelled = await probeCertificate('site.test', chained.port, (host, port) =>
      connectThrough(proxy.port, { hostname: host, port, protocol: 'http:' }),
    );
    expect(tunnelled.hostMismatch).toBe(false);
    expect(tunnelled.authorized).toBe(false);
    // A single CONNECT shows that the direct probe before it bypassed the proxy.
    expect(proxy.requests.map((r) => [r.method, r.target])).toEqual([
      ['CONNECT', `site.test:${chained.port}`],
    ]);
  });
});

describe('decisions of a session', () => {
  // These sessions are plain objects: their probes connect directly.
  beforeAll(() => setProbeTunnels(null));

  // Each call makes a new object, so neither a procedure nor a kept decision carries over between
  // cases, even though they share the same host and port.
  function sessionWith(proc: Parameters<typeof setCertificateVerifyProc>[1]) {
    const session = {};
    setCertificateVerifyProc(session, proc);
    return session;
  }

  it('asks the procedure once per host and port with what Electron gives it', async () => {
    const asked: CertificateVerifyRequest[] = [];
    const session = sessionWith((req, cb) => {
      asked.push(req);
      cb(0);
    });
    // Both calls start before either is answered. They must share one probe and one question,
    // which is why the two results are the same object.
    const [a, b] = await Promise.all([
      certificateDecision(session, '127.0.0.1', selfSigned.port),
      certificateDecision(session, '127.0.0.1', selfSigned.port),
    ]);
    expect(a?.verdict).toBe('accept');
    expect(b).toBe(a);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      hostname: '127.0.0.1',
      verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID',
      errorCode: -202,
      isIssuedByKnownRoot: false,
    });
    expect(asked[0].certificate.data).toBe(new X509Certificate(self.certPem).toString());
    // The decision carries the fingerprint as plain hex, unlike the certificate's own `sha256/`
    // form in base64.
    expect(a?.fingerprint).toBe(createHash('sha256').update(der(self.certPem)).digest('hex'));
  });

  it.each([
    ['-2', (_r: CertificateVerifyRequest, cb: (n: number) => void) => cb(-2), 'reject'],
    ['-3', (_r: CertificateVerifyRequest, cb: (n: number) => void) => cb(-3), 'engine'],
    [
      'a throw',
      () => {
        // An exception in the procedure must become a rejection and not escape to the caller.
        throw new Error('broken');
      },
      'reject',
    ],
  ])('a procedure answering %s gives %s', async (_name, proc, verdict) => {
    const d = await certificateDecision(sessionWith(proc), '127.0.0.1', selfSigned.port);
    expect(d?.verdict).toBe(verdict);
  });

  it('makes an accepted request itself, only over the very certificate accepted', async () => {
    const other = makeSelfSignedCert(['127.0.0.1']);
    const served: string[] = [];
    const serve = (cert: { certPem: string; keyPem: string }, body: string) =>
      new Promise<net.Server>((resolve) => {
        const s = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (c) => {
          c.on('data', (d) => {
            // Notes which server was reached and the request line only, so an empty list means
            // that no HTTP request got to either server.
            served.push(`${body} ${String(d).split('\r\n')[0]}`);
            c.end(
              `HTTP/1.1 200 OK\r\nset-cookie: a=1\r\nset-cookie: b=2\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
            );
          });
          c.on('error', () => {});
        });
        s.listen(0, '127.0.0.1', () => resolve(s));
      });
    const pinned = await serve(self, 'pinned');
    const impostor = await serve(other, 'impostor');
    // A front: the first connection to the pinned server, every later one to the impostor.
    let n = 0;
    // The front relays raw bytes, so TLS runs end to end with whichever server is picked.
    // Connection 0 goes to the pinned server, and 1 and later go to the impostor until `n` is
    // reset.
    const front = net.createServer((c) => {
      const s = n++ === 0 ? pinned : impostor;
      const up = net.connect((s.address() as net.AddressInfo).port, '127.0.0.1');
      c.pipe(up).pipe(c);
      c.on('error', () => up.destroy());
      up.on('error', () => c.destroy());
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    const port = (front.address() as net.AddressInfo).port;
    try {
      const pin = createHash('sha256').update(der(self.certPem)).digest('hex');
      const session = sessionWith((req, cb) => {
        // Accepts by fingerprint alone: 0 for the pinned certificate, -2 for any other.
        const fp = createHash('sha256').update(der(req.certificate.data)).digest('hex');
        cb(fp === pin ? 0 : -2);
      });
      // This probe uses up connection 0, so the request below lands on the impostor.
      const d = await certificateDecision(session, '127.0.0.1', port);
      expect(d).toMatchObject({ verdict: 'accept', override: true, fingerprint: pin });
      const ask = () =>
        checkedRequest(session, '127.0.0.1', port, d!.fingerprint, {
          method: 'GET',
          path: '/p?q=1',
          headers: { accept: 'text/html' },
        });
      // The request opens a new connection, whose certificate must be compared before anything is
      // sent. The empty `served` proves that the request did not leak to the other server.
      await expect(ask()).rejects.toThrow('the certificate of 127.0.0.1 changed');
      expect(served).toEqual([]);
      // The kept decision is gone: the next request asks the procedure again, on the impostor.
      expect((await certificateDecision(session, '127.0.0.1', port))?.verdict).toBe('reject');
      // With the pinned server behind the front again, its answer comes whole, cookies included.
      n = 0;
      // Replacing the procedure must also drop the rejection kept a moment ago. Otherwise `d3`
      // would carry the impostor's fingerprint and the request to the pinned server would fail.
      setCertificateVerifyProc(session, (req, cb) => cb(0));
      const d3 = await certificateDecision(session, '127.0.0.1', port);
      // The probe took the first connection again, so the counter is reset once more to send the
      // request to the pinned server.
      n = 0;
      const a = await checkedRequest(session, '127.0.0.1', port, d3!.fingerprint, {
        method: 'GET',
        path: '/p?q=1',
        headers: {},
      });
      expect(a).toMatchObject({ status: 200, body: Buffer.from('pinned') });
      expect(a.headers.filter((h) => h.name === 'set-cookie').map((h) => h.value)).toEqual([
        'a=1',
        'b=2',
      ]);
      // Of all the connections made in this case, only the last one carried a request.
      expect(served).toEqual(['pinned GET /p?q=1 HTTP/1.1']);
    } finally {
      for (const s of [front, pinned, impostor]) s.close();
    }
  });

  it("takes a certificate of a key the engine was launched to trust as the engine's own", async () => {
    // The switch lists hashes of public keys in SPKI form, not of whole certificates, so the key
    // is exported before hashing.
    const key = new X509Certificate(self.certPem).publicKey.export({ type: 'spki', format: 'der' });
    commandLine.appendSwitch(
      'ignore-certificate-errors-spki-list',
      createHash('sha256').update(key).digest('base64'),
    );
    const asked: CertificateVerifyRequest[] = [];
    const session = sessionWith((req, cb) => {
      asked.push(req);
      cb(0);
    });
    const d = await certificateDecision(session, '127.0.0.1', selfSigned.port);
    // The procedure is still asked, but it sees net::OK, and `override` is false because its
    // acceptance agrees with the engine. In the pinning case above it was true.
    expect(d).toMatchObject({ verdict: 'accept', override: false });
    expect(asked[0]).toMatchObject({ verificationResult: 'net::OK', errorCode: 0 });
  });

  it('fails a server it cannot reach, and forgets the procedure when it is removed', async () => {
    const session = sessionWith((_r, cb) => cb(0));
    const closed = await new Promise<number>((resolve) => {
      // Listening and closing again yields a port on which nothing answers, so the connection is
      // refused.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    expect(await certificateDecision(session, '127.0.0.1', closed)).toMatchObject({
      verdict: 'unreachable',
      errorReason: 'ConnectionRefused',
    });
    setCertificateVerifyProc(session, null);
    expect(hasVerifyProc(session)).toBe(false);
    // Without a procedure the result is null itself and not a promise, hence no await.
    expect(certificateDecision(session, '127.0.0.1', selfSigned.port)).toBeNull();
  });
});
