// normalizeName throughput over a mix of typical hosts; target: over 1 million calls per second.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { normalizeName } = await import(join(root, 'dist', 'app', 'resolver-web.js'));

const TARGET = 1_000_000;
const hosts = [
  'alice.bch',
  'www.example.com',
  'Shop.Alice.BCH',
  'cdn.assets.static.example.org',
  'news.site.x.',
  'api.service.io:8443',
  'a-very-long-subdomain-label.with.many.parts.example.net',
  'bücher.bch',
];
const N = 2_000_000;
let sink = 0;
for (let i = 0; i < 100_000; i++) sink += normalizeName(hosts[i % hosts.length]).length;
const t0 = process.hrtime.bigint();
for (let i = 0; i < N; i++) sink += normalizeName(hosts[i % hosts.length]).length;
const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
const rate = Math.round(N / seconds);
const ok = rate > TARGET;
console.log(
  `normalizeName: ${rate.toLocaleString('en')} calls/s (target > ${TARGET.toLocaleString('en')}) ${ok ? 'ok' : 'MISSED'}`,
);
// the sum keeps the calls from being optimised away
if (sink === 0) console.log('no output');
