// 200 MB through a tunnel of the pinned lane's CONNECT forwarder to a loopback sink, beside two
// figures of the same run: the same bytes sent straight to the sink, and the floor of any
// forwarder, a bare relay that only pipes one loopback socket into another (an extra hop costs a
// single-threaded process about half its loopback speed whatever it does). Target: the tunnel at
// least 0.8x the bare relay's speed. And the main-process heap while the tunnel copies (target:
// its peak under 16 MB above where it started; the forwarder buffers nothing itself).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bundleForNode, median, root } from './lib/app-runner.mjs';

const TOTAL = 200 * 1024 * 1024;
const CHUNK = 256 * 1024;
const RATIO_TARGET = 0.8;
const HEAP_TARGET_MB = 16;

/** A server that counts what it receives and answers "done" once `TOTAL` bytes arrived. */
function startSink() {
  return new Promise((resolve) => {
    const s = net.createServer((c) => {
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

async function direct(port) {
  const s = net.connect(port, '127.0.0.1');
  await new Promise((r) => s.once('connect', r));
  const t0 = performance.now();
  await pump(s);
  const ms = performance.now() - t0;
  s.destroy();
  return ms;
}

/** A relay that pipes each connection to the sink: the least a forwarder can do. */
function startRelay(sinkPort) {
  return new Promise((resolve) => {
    const s = net.createServer((c) => {
      const up = net.connect(sinkPort, '127.0.0.1');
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
  s.write('CONNECT sink.bch:443 HTTP/1.1\r\nHost: sink.bch:443\r\n\r\n');
  const head = await new Promise((r) => s.once('data', (d) => r(d.toString())));
  if (!head.startsWith('HTTP/1.1 200')) throw new Error(`tunnel refused: ${head.trim()}`);
  const t0 = performance.now();
  await pump(s, sample);
  const ms = performance.now() - t0;
  s.destroy();
  return ms;
}

export default async function run() {
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-lane-'));
  const sink = await startSink();
  const relay = await startRelay(sink.address().port);
  let lane;
  try {
    const entry = join(work, 'entry.ts');
    writeFileSync(
      entry,
      `export { createLane } from ${JSON.stringify(join(root, 'app', 'lib', 'pinned-lane.ts'))};\n`,
    );
    const outfile = join(work, 'lane.mjs');
    await bundleForNode(entry, outfile);
    const { createLane } = await import(pathToFileURL(outfile).href);
    lane = createLane({
      resolveTarget: async () => ({ ip: '127.0.0.1', fp: 'ab'.repeat(32) }),
      originPort: sink.address().port,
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
      `   200 MB through a lane tunnel: ${t.toFixed(0)} MB/s, bare relay ${f.toFixed(0)} MB/s = ${ratio.toFixed(2)}x the floor, ${(t / d).toFixed(2)}x straight loopback ${d.toFixed(0)} MB/s (target: at least ${RATIO_TARGET}x the floor) ${ratio >= RATIO_TARGET ? 'ok' : 'MISSED'}`,
    );
    const mb = peak / 1024 / 1024;
    console.log(
      `   heap above its start while the tunnel copies: peak ${mb.toFixed(1)} MB (target: under ${HEAP_TARGET_MB} MB) ${mb < HEAP_TARGET_MB ? 'ok' : 'MISSED'}`,
    );
  } finally {
    lane?.stop();
    relay.close();
    sink.close();
    rmSync(work, { recursive: true, force: true });
  }
}
