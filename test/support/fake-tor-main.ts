// The fake Tor executable's program (see fake-tor.ts): Tor's arguments in, a SOCKS5 server on
// the "--SocksPort" port, the bootstrap lines out.
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSocksServer } from './socks5-server';

const state = process.env.FAKE_TOR_STATE!;
const argv = process.argv.slice(2);
writeFileSync(join(state, 'args.json'), JSON.stringify(argv));
const port = Number(argv[argv.indexOf('--SocksPort') + 1]);
const hosts = JSON.parse(process.env.FAKE_TOR_HOSTS || '{}');
const log = join(state, 'requests.jsonl');
// Like Tor, a process named by "__OwningControllerProcess" is watched, and Tor ends once it is gone.
const owner = argv.indexOf('__OwningControllerProcess');
if (owner >= 0) {
  const pid = Number(argv[owner + 1]);
  setInterval(() => {
    try {
      process.kill(pid, 0);
    } catch {
      process.exit(0);
    }
  }, 500).unref();
}
// With FAKE_TOR_SPLIT=1 every bootstrap line goes out slowly, cut into pieces written apart, so
// that a reader sees a line's start and its end in different chunks.
const split = process.env.FAKE_TOR_SPLIT === '1';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
let out: Promise<unknown> = Promise.resolve();
const say = (line: string) => {
  out = out.then(async () => {
    if (!split) return void process.stdout.write(`${line}\n`);
    for (const piece of [line.slice(0, 13), line.slice(13, 24), `${line.slice(24)}\n`]) {
      process.stdout.write(piece);
      await pause(60);
    }
  });
  return out;
};
void say('[notice] Bootstrapped 5% (conn): Connecting to a relay');
// Like Tor, the SOCKS port answers only once bootstrapping is done.
const done = async () => {
  const socks = await startSocksServer({ hosts, port });
  let seen = 0;
  setInterval(() => {
    for (; seen < socks.requests.length; seen++)
      appendFileSync(log, JSON.stringify(socks.requests[seen]) + '\n');
  }, 10);
  if (split) await say('[notice] Bootstrapped 90% (ap_conn): Connecting to a relay');
  await say('[notice] Bootstrapped 100% (done): Done');
};
if (process.env.FAKE_TOR_HOLD !== '1') void done();
else {
  const wait = setInterval(() => {
    if (!existsSync(join(state, 'release'))) return;
    clearInterval(wait);
    void done();
  }, 20);
}
