/*
 * Checks the lane from its small parsing helpers up to live tunnels over loopback sockets. The
 * proxy script is run in a bare VM context, and the forwarder is driven by raw TCP and TLS clients
 * against throwaway servers that play the site. The tests under 'the lane' share one lane, one
 * echo server, a log and a table of lookup answers, so their order matters: the first starts the
 * lane, the last stops it and reuses a target set by the tunnel test. Cases that need a different
 * server or dial check build a lane of their own.
 */
import { createHash, X509Certificate } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCert, type CertPair } from '../../test/support/web-server';
import {
  buildPac,
  certFpFromPem,
  createLane,
  normFp,
  pacUrl,
  parseConnect,
  strictDial,
  type Lane,
} from './pinned-lane';
import { localCertFor, localKeySpkiHash } from './local-cert';

/** The fixtures stand on this machine: its canonical loopback address passes, nothing else. */
const fixtureDial = (ip: string) => (ip === '127.0.0.1' ? ip : strictDial(ip));

/**
 * Computes the fingerprint by a separate route, SHA-256 over the certificate's DER bytes, to give
 * `certFpFromPem` something independent to be compared with.
 */
const fpOf = (pem: string) =>
  createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');

describe('parseConnect, normFp and certFpFromPem', () => {
  // The host comes back in lower case and the port as a number. The null rows pin down the
  // strictness: an upper-case method, HTTP/1.0 or 1.1, a port that is present, and no underscores
  // or bracketed addresses.
  it.each([
    ['CONNECT a.bch:443 HTTP/1.1', { host: 'a.bch', port: 443 }],
    ['CONNECT Shop.A-b.BCH:8443 HTTP/1.0\r\nHost: x', { host: 'shop.a-b.bch', port: 8443 }],
    ['CONNECT a.bch:443 HTTP/2', null],
    ['GET / HTTP/1.1', null],
    ['CONNECT a_b.bch:443 HTTP/1.1', null],
    ['CONNECT [::1]:443 HTTP/1.1', null],
    ['CONNECT a.bch: HTTP/1.1', null],
    ['connect a.bch:443 HTTP/1.1', null],
  ])('%j', (head, want) => expect(parseConnect(head)).toEqual(want));

  it('normalises pins and fingerprints certificates', () => {
    // Letters are lowered and anything that is not a hex digit is dropped, so the colon, space,
    // dash and final Z disappear and seven digits remain.
    expect(normFp('AB:cd ef-0Z')).toBe('abcdef0');
    expect(normFp(undefined)).toBe('');
    const { certPem } = makeSelfSignedCert(['a.bch']);
    expect(certFpFromPem(certPem)).toBe(fpOf(certPem));
    // A PEM frame with nothing inside gives an empty string instead of throwing, the same answer
    // as for no certificate.
    expect(certFpFromPem('-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----')).toBe('');
    expect(certFpFromPem(undefined)).toBe('');
  });
});

describe('the PAC script', () => {
  // The context starts empty, so the script must get by on plain JavaScript: the helper functions
  // a browser offers to PAC scripts do not exist here.
  const run = (pac: string, url: string) => {
    const sandbox: { FindProxyForURL?: (u: string, h: string) => string } = {};
    vm.runInNewContext(pac, sandbox);
    return sandbox.FindProxyForURL!(url, new URL(url).hostname);
  };
  // Two good names and two malformed ones. The name with a quote would end a string literal early
  // if it were pasted into the script.
  const pac = buildPac(['shop.bch', 'b.bch', 'Bad Name', 'x";y'], 4321, 'DIRECT');
  // Only https and wss go to the forwarder. A name matches itself and its subdomains at a dot:
  // 'bshop.bch' merely ends in the same letters as 'shop.bch', and 'b.bch.example.com' has the
  // name at the wrong end, so both go direct.
  it.each([
    ['https://shop.bch/', 'PROXY 127.0.0.1:4321'],
    ['wss://shop.bch/ws', 'PROXY 127.0.0.1:4321'],
    ['https://a.b.shop.bch/x', 'PROXY 127.0.0.1:4321'],
    ['https://SHOP.BCH/', 'PROXY 127.0.0.1:4321'],
    ['http://shop.bch/', 'DIRECT'],
    ['ws://shop.bch/', 'DIRECT'],
    ['https://bshop.bch/', 'DIRECT'],
    ['https://bch/', 'DIRECT'],
    ['https://example.com/', 'DIRECT'],
    ['https://b.bch.example.com/', 'DIRECT'],
  ])('%s → %s', (url, want) => expect(run(pac, url)).toBe(want));

  it('keeps only clean names, and travels as a data address', () => {
    expect(pac).not.toContain('Bad Name');
    // Looks for the name in its escaped spelling too, so quoting it would not pass for leaving it
    // out.
    expect(pac).not.toContain('x\\";y');
    const url = pacUrl(pac);
    expect(url.startsWith('data:application/x-ns-proxy-autoconfig;base64,')).toBe(true);
    expect(Buffer.from(url.split(',')[1], 'base64').toString()).toBe(pac);
  });
});

describe('the lane', () => {
  let owner: tls.Server;
  let cert: CertPair;
  let ownerPort = 0;
  let lane: Lane;
  // The other lanes built below write here as well. The tests therefore look for single lines, and
  // use host names of their own to tell them apart.
  const logs: string[] = [];
  // Read at lookup time, so a test can add a host while the lane runs. A missing entry counts as
  // null, and 'throw' makes the lookup fail.
  const targets: Record<string, { ip: string; fp: string } | null | 'throw'> = {};
  const seen: string[] = [];

  beforeAll(async () => {
    cert = makeSelfSignedCert(['shop.bch']);
    // The 'echo:' prefix shows that a reply came from this server after it had decrypted the
    // bytes, not from something that reflected them earlier.
    owner = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (s) => {
      s.on('data', (d) => {
        seen.push(d.toString());
        s.write(`echo:${d}`);
      });
      s.on('error', () => {});
    });
    await new Promise<void>((r) => owner.listen(0, '127.0.0.1', r));
    ownerPort = (owner.address() as net.AddressInfo).port;
    // Clients still have to ask for port 443; `originPort` only changes where the lane dials,
    // since the fixture listens on a random port.
    lane = createLane({
      resolveTarget: async (h) => {
        const t = targets[h];
        if (t === 'throw') throw new Error('boom');
        return t ?? null;
      },
      log: (m) => logs.push(m),
      originPort: ownerPort,
      checkDial: fixtureDial,
    });
  });
  afterAll(async () => {
    // The lane goes first because `close` on a server waits for its open connections to end. The
    // optional calls cover a setup that failed halfway.
    lane?.stop();
    await new Promise((r) => owner?.close(r));
  });

  /** Sends raw bytes to the forwarder; answers everything it wrote back until it closed. */
  const raw = (bytes: string | Buffer) =>
    new Promise<string>((resolve) => {
      const s = net.connect(lane.port, '127.0.0.1');
      let out = '';
      s.on('data', (d) => (out += d.toString('latin1')));
      s.on('close', () => resolve(out));
      // A socket error is followed by 'close', so the promise still resolves with whatever had
      // arrived. The listener only keeps the error from being thrown.
      s.on('error', () => {});
      s.write(bytes);
    });

  it('starts once and logs its port', async () => {
    // Two starts that overlap must share one listener, hence the same port from both.
    const [a, b] = await Promise.all([lane.start(), lane.start()]);
    expect(a).toBe(b);
    expect(lane.port).toBe(a);
    expect(logs).toContain(`forwarder on 127.0.0.1:${a}`);
  });

  // Each row holds the request, the status expected on the wire and the log line. The log shows
  // '?' for the host when the request line could not be parsed.
  it.each([
    [
      'a GET',
      'GET / HTTP/1.1\r\nHost: shop.bch\r\n\r\n',
      '405 CONNECT only',
      'refused ?: CONNECT only',
    ],
    [
      'another port',
      'CONNECT shop.bch:8443 HTTP/1.1\r\n\r\n',
      '403 port',
      'refused shop.bch: port',
    ],
    [
      'a failed lookup',
      'CONNECT fail.bch:443 HTTP/1.1\r\n\r\n',
      '502 resolve failed',
      'refused fail.bch: resolve failed',
    ],
    [
      'an unpinned host',
      'CONNECT none.bch:443 HTTP/1.1\r\n\r\n',
      '403 not pinned',
      'refused none.bch: not pinned',
    ],
    [
      'a target without a pin',
      'CONNECT nofp.bch:443 HTTP/1.1\r\n\r\n',
      '403 not pinned',
      'refused nofp.bch: not pinned',
    ],
  ])('refuses %s', async (_label, head, status, log) => {
    targets['fail.bch'] = 'throw';
    // This pin is a non-empty string but has no hex digits, so it normalises to nothing and must
    // count as no pin.
    targets['nofp.bch'] = { ip: '127.0.0.1', fp: ':::' };
    // The comparison is exact and `raw` resolves on close, so this also proves that the lane sends
    // no body and hangs up after refusing.
    expect(await raw(head)).toBe(`HTTP/1.1 ${status}\r\n\r\n`);
    expect(logs).toContain(log);
  });

  it('answers 502 when the record IP cannot be dialled', async () => {
    // Listening and closing again yields a port where nothing should answer, so the dial is
    // refused.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const other = createLane({
      // The pin is 64 hex digits, the length of a SHA-256, so the lane gets past the pin test and
      // reaches the dial.
      resolveTarget: async () => ({ ip: '127.0.0.1', fp: 'ab'.repeat(32) }),
      log: (m) => logs.push(m),
      originPort: port,
      checkDial: fixtureDial,
    });
    const p = await other.start();
    const out = await new Promise<string>((resolve) => {
      const s = net.connect(p, '127.0.0.1');
      let got = '';
      s.on('data', (d) => (got += d));
      s.on('close', () => resolve(got));
      s.write('CONNECT gone.bch:443 HTTP/1.1\r\n\r\n');
    });
    other.stop();
    expect(out).toBe('HTTP/1.1 502 dial failed\r\n\r\n');
    expect(logs).toContain('refused gone.bch: dial failed');
  });

  it('drops an oversized head without an answer', async () => {
    // The head is 9008 bytes with no line end, so the lane has to give up on size alone.
    expect(await raw('CONNECT ' + 'a'.repeat(9000))).toBe('');
  });

  /** CONNECTs to the lane and speaks TLS on the tunnel; the certificate seen and the echo. */
  const through = (port: number, host: string) =>
    new Promise<{ fp: string; echo: string }>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.write(`CONNECT ${host}:443 HTTP/1.1\r\nHost: ${host}:443\r\n\r\n`);
      });
      // Only the first chunk is the proxy's answer; what follows belongs to TLS. Any other answer
      // rejects with its own text, which lets the refusal tests match the status.
      s.once('data', (d) => {
        if (d.toString() !== 'HTTP/1.1 200 OK\r\n\r\n') return reject(new Error(d.toString()));
        // Validation is off because the test inspects the presented certificate itself.
        const t = tls.connect({ socket: s, servername: host, rejectUnauthorized: false });
        let fp = '';
        t.on('secureConnect', () => {
          fp = certFpFromPem(pemOf(t.getPeerX509Certificate()!));
          t.write('ping');
        });
        t.once('data', (e) => {
          resolve({ fp, echo: e.toString() });
          t.destroy();
        });
        t.on('error', reject);
      });
      s.on('error', reject);
    });

  it('tunnels to the record IP over its own pinned TLS, serves its own certificate, and sets the pin', async () => {
    const fp = fpOf(cert.certPem);
    // Written in upper case with a colon after each pair, so 'abcd' would read 'AB:CD:'. The pin
    // stored by the lane must still equal the plain lower-case form.
    targets['sub.shop.bch'] = { ip: '127.0.0.1', fp: fp.toUpperCase().replace(/(..)/g, '$1:') };
    const got = await through(lane.port, 'sub.shop.bch');
    expect(got.echo).toBe('echo:ping');
    expect(lane.pins.get('sub.shop.bch')).toEqual({ ip: '127.0.0.1', fp });
    // The tunnel shows the run's certificate for the host, made with the key the engine trusts.
    expect(got.fp).toBe(certFpFromPem(localCertFor('sub.shop.bch')));
    // The key is hashed as DER-encoded public key info and given in base64, the form
    // `localKeySpkiHash` has to match.
    const spki = new X509Certificate(localCertFor('sub.shop.bch')).publicKey.export({
      type: 'spki',
      format: 'der',
    });
    expect(createHash('sha256').update(spki).digest('base64')).toBe(localKeySpkiHash());
  });

  it('checks the pin on every connection: a server that changes its certificate gets nothing', async () => {
    // Carries the same host name as the real certificate, so the fingerprint is the only thing
    // that can give it away.
    const impostorCert = makeSelfSignedCert(['shop.bch']);
    const heard: string[] = [];
    const impostor = tls.createServer(
      { cert: impostorCert.certPem, key: impostorCert.keyPem },
      (s) => {
        s.on('data', (d) => heard.push(d.toString()));
        s.on('error', () => {});
      },
    );
    await new Promise<void>((r) => impostor.listen(0, '127.0.0.1', r));
    // A front that sends the first connection to the pinned server and every later one elsewhere.
    let n = 0;
    const front = net.createServer((c) => {
      const port = n++ === 0 ? ownerPort : (impostor.address() as net.AddressInfo).port;
      const u = net.connect(port, '127.0.0.1');
      c.pipe(u).pipe(c);
      c.on('error', () => u.destroy());
      u.on('error', () => c.destroy());
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    const fronted = createLane({
      resolveTarget: async () => ({ ip: '127.0.0.1', fp: fpOf(cert.certPem) }),
      log: (m) => logs.push(m),
      originPort: (front.address() as net.AddressInfo).port,
      checkDial: fixtureDial,
    });
    const port = await fronted.start();
    // The first connection must succeed for the second to mean anything: it shows that an earlier
    // match for the host is not reused. `heard` staying empty shows that no client data was passed
    // on before the check.
    expect((await through(port, 'front.bch')).echo).toBe('echo:ping');
    await expect(through(port, 'front.bch')).rejects.toThrow('HTTP/1.1 502 pin mismatch');
    expect(logs).toContain(`pin mismatch for front.bch: got ${fpOf(impostorCert.certPem)}`);
    expect(heard).toEqual([]);
    fronted.stop();
    await new Promise((r) => front.close(r));
    await new Promise((r) => impostor.close(r));
  });

  it('gives up on a server that accepts the connection and stays silent', async () => {
    // `resume` reads and discards the TLS hello, so the connection stays open and healthy without
    // any reply. Only the lane's 200 ms handshake limit can end the wait.
    const silent = net.createServer((c) => c.on('error', () => {}).resume());
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const quiet = createLane({
      resolveTarget: async () => ({ ip: '127.0.0.1', fp: fpOf(cert.certPem) }),
      log: (m) => logs.push(m),
      originPort: (silent.address() as net.AddressInfo).port,
      checkDial: fixtureDial,
      handshakeMs: 200,
    });
    const port = await quiet.start();
    await expect(through(port, 'quiet.bch')).rejects.toThrow('HTTP/1.1 502 dial failed');
    expect(logs).toContain('dial quiet.bch failed: tls handshake timeout');
    quiet.stop();
    await new Promise((r) => silent.close(r));
  });

  // Other spellings of loopback and private addresses, a host name, and an address with a port
  // attached. Each must be turned away as written, not tidied up and dialled.
  it.each([
    ['0:0:0:0:0:0:0:1'],
    ['0000::1'],
    ['::ffff:127.0.0.1'],
    ['::ffff:7f00:1'],
    ['::ffff:192.168.1.1'],
    ['127.1'],
    ['localhost'],
    ['203.0.113.5:443'],
  ])('never dials %s', async (ip) => {
    // Collects what the lane hands to its dial check, not connections made. Exactly one entry,
    // equal to the input, shows the text arrives unaltered.
    const dialled: string[] = [];
    const strict = createLane({
      resolveTarget: async () => ({ ip, fp: fpOf(cert.certPem) }),
      log: (m) => logs.push(m),
      originPort: ownerPort,
      checkDial: (x) => {
        dialled.push(x);
        return strictDial(x);
      },
    });
    const port = await strict.start();
    await expect(through(port, 'probe.bch')).rejects.toThrow('HTTP/1.1 403 not pinned');
    expect(dialled).toEqual([ip]);
    strict.stop();
  });

  it('checks certificates of pinned hosts only', () => {
    const fp = fpOf(cert.certPem);
    lane.pins.set('pinned.bch', { ip: '127.0.0.1', fp });
    const other = makeSelfSignedCert(['pinned.bch']).certPem;
    // `verifyProc` has to call back before it returns; otherwise the code is still NaN and the
    // comparison fails.
    const verdict = (hostname: string, data?: string) => {
      let code = NaN;
      lane.verifyProc({ hostname, certificate: data === undefined ? null : { data } }, (c) => {
        code = c;
      });
      return code;
    };
    // accepted on the pin alone, although no CA vouches for it
    expect(verdict('PINNED.bch', cert.certPem)).toBe(0);
    expect(verdict('pinned.bch', other)).toBe(-2);
    expect(logs).toContain(`pin mismatch for pinned.bch: got ${fpOf(other)}`);
    expect(verdict('pinned.bch')).toBe(-2);
    expect(logs).toContain('pin mismatch for pinned.bch: got (none)');
    // A host without a pin gets a code different from both the match and the mismatch, even though
    // the certificate shown is one that was just refused.
    expect(verdict('elsewhere.com', other)).toBe(-3);
  });

  it('routes its names to its port', () => {
    // Added after the lane started: `pacFor` must use the names present at the time it is called.
    lane.names.add('shop.bch');
    const sandbox: { FindProxyForURL?: (u: string, h: string) => string } = {};
    vm.runInNewContext(
      Buffer.from(lane.pacFor('DIRECT').split(',')[1], 'base64').toString(),
      sandbox,
    );
    expect(sandbox.FindProxyForURL!('https://shop.bch/', 'shop.bch')).toBe(
      `PROXY 127.0.0.1:${lane.port}`,
    );
  });

  it('stops: the port is 0 and open tunnels end', async () => {
    const s = net.connect(lane.port, '127.0.0.1');
    s.write('CONNECT sub.shop.bch:443 HTTP/1.1\r\n\r\n');
    // Waits for the proxy's answer so that the tunnel is really open when the lane stops. The
    // 'close' listener is also attached before `stop`, or the event could be missed.
    await new Promise((r) => s.once('data', r));
    const closed = new Promise((r) => s.once('close', r));
    lane.stop();
    await closed;
    expect(lane.port).toBe(0);
  });
});

/**
 * Turns a parsed certificate back into PEM, the input `certFpFromPem` takes.
 */
function pemOf(x: X509Certificate): string {
  return x.toString();
}
