// A stand-in for the Tor executable, built from fake-tor-main.ts: it takes Tor's arguments,
// runs a SOCKS5 server on the port of "--SocksPort" once bootstrapped (names resolved by its own table, only to
// loopback) and prints the bootstrap lines.
//
//   const tor = await makeFakeTor();
//   process.env.QUILLON_TOR_BIN = tor.bin;
//   process.env.FAKE_TOR_HOSTS = JSON.stringify({ 'site.test': '127.0.0.1' });
//   process.env.FAKE_TOR_HOLD = '1';   // bootstrapping waits for tor.release()
//   process.env.FAKE_TOR_SPLIT = '1';  // bootstrap lines written slowly, each cut in pieces
//   tor.requests()                     // what SOCKS clients asked for, as the SOCKS fixture records it
//   tor.args()                         // the arguments of the last start
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SocksRecord } from './socks5-server';
import { bundleNodeScript } from './shell-harness';

export interface FakeTor {
  bin: string;
  dir: string;
  release(): void;
  requests(): SocksRecord[];
  args(): string[];
}

export async function makeFakeTor(): Promise<FakeTor> {
  const dir = mkdtempSync(join(tmpdir(), 'fake-tor-'));
  const state = join(dir, 'state');
  mkdirSync(state);
  const here = dirname(fileURLToPath(import.meta.url));
  const js = await bundleNodeScript(join(here, 'fake-tor-main.ts'), join(dir, 'fake-tor.mjs'));
  const bin = join(dir, 'tor');
  writeFileSync(
    bin,
    `#!/bin/sh\nFAKE_TOR_STATE='${state}' exec '${process.execPath}' '${js}' "$@"\n`,
  );
  chmodSync(bin, 0o755);
  const read = (f: string) =>
    existsSync(join(state, f)) ? readFileSync(join(state, f), 'utf8') : '';
  return {
    bin,
    dir,
    release: () => writeFileSync(join(state, 'release'), ''),
    requests: () =>
      read('requests.jsonl')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
    args: () => JSON.parse(read('args.json') || '[]'),
  };
}
