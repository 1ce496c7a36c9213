// The add-on host and stores: discovering 40 add-ons that wait for first use (target: under
// 30 ms; the floor reads and parses the same 40 manifests and checks their panel pages), and one
// `get` from a 4 MB store (target: a median under 20 µs; the floor reads the same value from the
// parsed object without a copy).
import { mkdirSync, mkdtempSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bundleForNode, median, root } from './lib/app-runner.mjs';

const ADDONS = 40;
const DISCOVERY_TARGET_MS = 30;
const GET_TARGET_US = 20;
const STORE_BYTES = 4 * 1024 * 1024;

function writeAddons(dir) {
  for (let i = 0; i < ADDONS; i++) {
    const folder = join(dir, `addon-${i}`);
    mkdirSync(join(folder, 'ui'), { recursive: true });
    writeFileSync(
      join(folder, 'addon.json'),
      JSON.stringify({
        id: `addon-${i}`,
        name: `Add-on ${i}`,
        version: '1.0.0',
        activation: 'on-demand',
        capabilities: ['toolbar-menu', 'context-menu-item'],
        'toolbar-menu': { items: [{ id: 'a', label: 'A' }, { id: 'b' }] },
        'context-menu-items': [{ id: 'c', when: 'selectionText' }],
        panels: [
          { id: 'main', page: 'ui/panel.html', width: 400 },
          { id: 'left', page: 'ui/panel.html', side: 'left' },
        ],
      }),
    );
    writeFileSync(join(folder, 'ui', 'panel.html'), '<p>panel</p>');
    writeFileSync(join(folder, 'index.js'), 'module.exports = { activate() {} };');
  }
}

function storeValue(i) {
  return {
    id: i,
    label: `entry ${i}`,
    tags: ['alpha', 'beta', 'gamma', String(i)],
    history: Array.from({ length: 12 }, (_, j) => ({ at: 1_700_000_000 + j, v: j * i })),
    note: 'x'.repeat(400),
  };
}

export default async function run() {
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-addons-'));
  try {
    const entry = join(work, 'entry.ts');
    writeFileSync(
      entry,
      [
        `export { AddonHost } from ${JSON.stringify(join(root, 'app', 'addons', 'host', 'host.ts'))};`,
        `export { storeFor } from ${JSON.stringify(join(root, 'app', 'addons', 'host', 'store.ts'))};`,
      ].join('\n'),
    );
    const outfile = join(work, 'addons.mjs');
    await bundleForNode(entry, outfile);
    const { AddonHost, storeFor } = await import(pathToFileURL(outfile).href);

    const addonsDir = join(work, 'extensions');
    mkdirSync(addonsDir);
    writeAddons(addonsDir);
    const runs = [];
    const floors = [];
    for (let r = 0; r < 9; r++) {
      const host = new AddonHost({ addonsDir, dataDir: join(work, 'data'), logger: () => {} });
      const t0 = performance.now();
      const snap = host.discoverAndActivate();
      runs.push(performance.now() - t0);
      const waiting = snap.installed.filter((e) => e.enabled && !e.running).length;
      if (waiting !== ADDONS) throw new Error(`${waiting} add-ons wait, not ${ADDONS}`);
      const t1 = performance.now();
      for (let i = 0; i < ADDONS; i++) {
        const folder = join(addonsDir, `addon-${i}`);
        const m = JSON.parse(readFileSync(join(folder, 'addon.json'), 'utf8'));
        for (const p of m.panels) if (!existsSync(join(folder, p.page))) throw new Error('page');
      }
      floors.push(performance.now() - t1);
    }
    const ms = median(runs);
    const floor = median(floors);
    console.log(
      `add-on discovery: ${ADDONS} waiting add-ons in ${ms.toFixed(2)} ms, reading their manifests ${floor.toFixed(2)} ms (x${(ms / floor).toFixed(2)}) (target < ${DISCOVERY_TARGET_MS} ms) ${ms < DISCOVERY_TARGET_MS ? 'ok' : 'MISSED'}`,
    );

    const file = join(work, 'data', 'big.json');
    mkdirSync(join(work, 'data'), { recursive: true });
    const big = {};
    let keys = 0;
    while (JSON.stringify(big).length < STORE_BYTES) big[`key-${keys}`] = storeValue(keys++);
    writeFileSync(file, JSON.stringify(big));
    const store = storeFor(file);
    store.get('key-0');
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    const N = 20_000;
    const gets = [];
    const plain = [];
    let sink = 0;
    for (let i = 0; i < N; i++) {
      const k = `key-${(i * 7919) % keys}`;
      const t0 = process.hrtime.bigint();
      const v = store.get(k);
      const t1 = process.hrtime.bigint();
      const p = parsed[k];
      const t2 = process.hrtime.bigint();
      gets.push(Number(t1 - t0) / 1000);
      plain.push(Number(t2 - t1) / 1000);
      sink += v.id + p.id;
    }
    const us = median(gets);
    const floorUs = median(plain);
    console.log(
      `add-on store: get from a ${(STORE_BYTES / 1024 / 1024).toFixed(0)} MB store (${keys} keys) ${us.toFixed(2)} µs median, a plain lookup ${floorUs.toFixed(2)} µs (x${(us / floorUs).toFixed(1)}) (target < ${GET_TARGET_US} µs) ${us < GET_TARGET_US ? 'ok' : 'MISSED'}`,
    );
    if (sink === 0) console.log('no output');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
