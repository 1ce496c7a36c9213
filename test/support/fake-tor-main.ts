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
console.log('[notice] Bootstrapped 5% (conn): Connecting to a relay');
// Like Tor, the SOCKS port answers only once bootstrapping is done.
const done = async () => {
  const socks = await startSocksServer({ hosts, port });
  let seen = 0;
  setInterval(() => {
    for (; seen < socks.requests.length; seen++)
      appendFileSync(log, JSON.stringify(socks.requests[seen]) + '\n');
  }, 10);
  console.log('[notice] Bootstrapped 100% (done): Done');
};
if (process.env.FAKE_TOR_HOLD !== '1') void done();
else {
  const wait = setInterval(() => {
    if (!existsSync(join(state, 'release'))) return;
    clearInterval(wait);
    void done();
  }, 20);
}
