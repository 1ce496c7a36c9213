// Builds a QVD name snapshot from an electrum server and writes it in the snapshot format of
// docs/naming-system.md. Needs the built resolver module (npm run build).
//
//   node scripts/make-snapshot.mjs --network chipnet --out app/resources/qvd-name-snapshot.json \
//     [--server wss://host:port ...] [--registry <cashaddress>]
import { renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function args(argv) {
  const out = { servers: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const v = argv[i + 1];
    if (a === '--network') out.network = v;
    else if (a === '--out') out.out = v;
    else if (a === '--server') out.servers.push(v);
    else if (a === '--registry') out.registry = v;
    else if (a === '--help' || a === '-h') out.help = true;
    else throw new Error(`unknown argument ${a}`);
    i++;
  }
  return out;
}

let opts;
try {
  opts = args(process.argv.slice(2));
} catch (e) {
  console.error(e.message);
  process.exit(2);
}
if (opts.help || !['mainnet', 'chipnet'].includes(opts.network) || !opts.out) {
  console.error(
    'usage: node scripts/make-snapshot.mjs --network mainnet|chipnet --out <file> [--server <ws-url>]... [--registry <address>]',
  );
  process.exit(2);
}

// the resolver module binds its network when it loads
process.env.QVD_NETWORK = opts.network;
const resolver = await import(join(root, 'dist', 'app', 'resolver-web.js'));
const network = {
  ...resolver.NETWORK,
  ...(opts.registry ? { registry: opts.registry } : {}),
};
if (!network.registry) {
  console.error(`no registry address for ${opts.network}: pass --registry`);
  process.exit(2);
}

const client = await resolver.connectElectrum({
  WebSocket,
  directIP: true,
  ...(opts.servers.length ? { servers: opts.servers } : {}),
});
try {
  const started = Date.now();
  const file = await resolver.snapshotFrom(client, network);
  const out = resolve(opts.out);
  const tmp = `${out}.tmp-${process.pid}`;
  writeFileSync(tmp, JSON.stringify(file));
  renameSync(tmp, out);
  console.log(
    `${file.names.length} names of ${opts.network} at height ${file.height} from ${client.server} in ${Date.now() - started} ms -> ${out}`,
  );
} catch (e) {
  console.error(`snapshot failed: ${e.message}`);
  process.exitCode = 1;
} finally {
  client.close();
}
