// 200 MB through a tunnel of the pinned lane's CONNECT forwarder to a loopback TLS sink, beside two
// figures of the same run: the same bytes sent straight to the sink over TLS, and the floor of any
// forwarder that ends TLS on both sides as the lane does (it checks the pin on its own connection
// to the server and serves the engine over its own certificate), a bare relay that only decrypts
// one loopback TLS socket into another. Target: the tunnel at least 0.8x the bare relay's speed.
// And the main-process heap while the tunnel copies (target: its peak under 16 MB above where it
// started; the forwarder buffers nothing itself).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bundleForNode, median, root } from './lib/app-runner.mjs';

const TOTAL = 200 * 1024 * 1024;
const CHUNK = 256 * 1024;
const RATIO_TARGET = 0.8;
const HEAP_TARGET_MB = 16;
const HOST = 'sink.bch';

/** A TLS server that counts what it receives and answers "done" once `TOTAL` bytes arrived. */
function startSink(cert) {
  return new Promise((resolve) => {
    const s = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (c) => {
      let got = 0;
      c.on('data', (d) => {
        got += d.length;
        if (got >= TOTAL) c.end('done');
      });
      c.on('error', () => {});
    });
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
}

/** Writes `TOTAL` bytes into the socket with backpressure; resolves at the sink's "done". */
function pump(socket, onChunk) {
  const block = Buffer.alloc(CHUNK, 7);
  return new Promise((resolve, reject) => {
    let sent = 0;
    socket.on('error', reject);
    socket.on('data', (d) => {
      if (d.toString().includes('done')) resolve();
    });
    const write = () => {
      while (sent < TOTAL) {
        sent += CHUNK;
        onChunk?.();
        if (!socket.write(block)) return void socket.once('drain', write);
      }
    };
    write();
  });
}

/** A TLS client over `socket` (or to the port), ready to write. */
function tlsOver(options) {
  return new Promise((resolve, reject) => {
    const t = tls.connect({ servername: HOST, rejectUnauthorized: false, ...options });
    t.once('secureConnect', () => resolve(t));
    t.once('error', reject);
  });
}

async function timed(t, sample) {
  const t0 = performance.now();
  await pump(t, sample);
  const ms = performance.now() - t0;
  t.destroy();
  return ms;
}

/** Straight to the sink over TLS. */
async function direct(port) {
  return timed(await tlsOver({ host: '127.0.0.1', port }));
}

/** A relay that ends TLS on both sides and copies between them: the least such a forwarder does. */
function startRelay(sinkPort, cert) {
  return new Promise((resolve) => {
    const s = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (c) => {
      const up = tls.connect({ host: '127.0.0.1', port: sinkPort, rejectUnauthorized: false });
      c.pipe(up);
      up.pipe(c);
      c.on('error', () => up.destroy());
      up.on('error', () => c.destroy());
    });
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
}

async function tunnel(lanePort, sample) {
  const s = net.connect(lanePort, '127.0.0.1');
  await new Promise((r) => s.once('connect', r));
  s.write(`CONNECT ${HOST}:443 HTTP/1.1\r\nHost: ${HOST}:443\r\n\r\n`);
  const head = await new Promise((r) => s.once('data', (d) => r(d.toString())));
  if (!head.startsWith('HTTP/1.1 200')) throw new Error(`tunnel refused: ${head.trim()}`);
  return timed(await tlsOver({ socket: s }), sample);
}

export default async function run() {
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-lane-'));
  let lane;
  let sink;
  let relay;
  try {
    const entry = join(work, 'entry.ts');
    writeFileSync(
      entry,
      [
        `export { createLane, certFpFromPem } from ${JSON.stringify(join(root, 'app', 'lib', 'pinned-lane.ts'))};`,
        `export { makeSelfSignedCert } from ${JSON.stringify(join(root, 'test', 'support', 'web-server.ts'))};`,
        '',
      ].join('\n'),
    );
    const outfile = join(work, 'lane.mjs');
    await bundleForNode(entry, outfile);
    const { createLane, certFpFromPem, makeSelfSignedCert } = await import(
      pathToFileURL(outfile).href
    );
    const cert = makeSelfSignedCert([HOST]);
    sink = await startSink(cert);
    relay = await startRelay(sink.address().port, cert);
    lane = createLane({
      resolveTarget: async () => ({ ip: '127.0.0.1', fp: certFpFromPem(cert.certPem) }),
      originPort: sink.address().port,
      // The sink stands on this machine, which the lane dials for no real name.
      checkDial: (ip) => ip,
    });
    const lanePort = await lane.start();
    const floors = [];
    const relays = [];
    const tunnels = [];
    let peak = 0;
    let base = 0;
    let n = 0;
    const sample = () => {
      if (++n % 64 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed - base);
    };
    for (let i = 0; i < 3; i++) {
      floors.push(await direct(sink.address().port));
      relays.push(await direct(relay.address().port));
      globalThis.gc?.();
      base = process.memoryUsage().heapUsed;
      tunnels.push(await tunnel(lanePort, sample));
    }
    const mbps = (ms) => TOTAL / 1024 / 1024 / (ms / 1000);
    const t = mbps(median(tunnels));
    const d = mbps(median(floors));
    const f = mbps(median(relays));
    const ratio = t / f;
    console.log(
      `   200 MB through a lane tunnel: ${t.toFixed(0)} MB/s, bare TLS relay ${f.toFixed(0)} MB/s = ${ratio.toFixed(2)}x the floor, ${(t / d).toFixed(2)}x straight TLS ${d.toFixed(0)} MB/s (target: at least ${RATIO_TARGET}x the floor) ${ratio >= RATIO_TARGET ? 'ok' : 'MISSED'}`,
    );
    const mb = peak / 1024 / 1024;
    console.log(
      `   heap above its start while the tunnel copies: peak ${mb.toFixed(1)} MB (target: under ${HEAP_TARGET_MB} MB) ${mb < HEAP_TARGET_MB ? 'ok' : 'MISSED'}`,
    );
  } finally {
    lane?.stop();
    relay?.close();
    sink?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
