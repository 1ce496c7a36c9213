// The add-on folder steps of a start with nothing to change: legacy folders, the store scrub,
// the retired-add-on step, seeding and the default-off step over 15 built-in add-ons already in
// place (target: a median under 20 ms), beside the floor of reading the same 30 manifests; and
// one update check of 20 add-ons whose channels answer on loopback, one of them after 500 ms
// (target: within 600 ms, as the checks run at once), beside that slowest channel's own fetch.
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bundleForNode, median, root } from './lib/app-runner.mjs';

const ADDONS = 15;
const TARGET_MS = 20;
const CHECKED = 20;
const SLOW_MS = 500;
const CHECK_TARGET_MS = 600;

async function updateCheck(work) {
  const entry = join(work, 'updates-entry.ts');
  writeFileSync(
    entry,
    [
      `export * from ${JSON.stringify(join(root, 'app', 'addons', 'updates.ts'))};`,
      `export { httpGet } from ${JSON.stringify(join(root, 'app', 'addons', 'update-fetch.ts'))};`,
    ].join('\n'),
  );
  const outfile = join(work, 'updates.mjs');
  await bundleForNode(entry, outfile);
  const m = await import(pathToFileURL(outfile).href);
  const server = createServer((req, res) => {
    const body = JSON.stringify({ addons: [] });
    if (req.url === '/slow.json') setTimeout(() => res.end(body), SLOW_MS);
    else res.end(body);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${server.address().port}`;
  try {
    const addonsDir = join(work, 'checked');
    for (let i = 0; i < CHECKED; i++) {
      mkdirSync(join(addonsDir, `a${i}`), { recursive: true });
      const updateURL = i === 7 ? `${base}/slow.json` : `${base}/a${i}.json`;
      writeFileSync(
        join(addonsDir, `a${i}`, 'addon.json'),
        JSON.stringify({ id: `a${i}`, version: '1.0', updateURL }),
      );
    }
    const t0 = performance.now();
    const { report } = await m.checkAndStageUpdates({
      addonsDir,
      stagedDir: join(work, 'checked-staged'),
      pubkeysHex: ['00'.repeat(32)],
    });
    const ms = performance.now() - t0;
    const up = report.filter((r) => r.status === 'up-to-date').length;
    if (up !== CHECKED) throw new Error(`${up} of ${CHECKED} add-ons up to date`);
    const t1 = performance.now();
    await m.httpGet(`${base}/slow.json`);
    const floor = performance.now() - t1;
    console.log(
      `   update check of ${CHECKED} add-ons with one ${SLOW_MS} ms channel: ${ms.toFixed(0)} ms, the slow channel alone ${floor.toFixed(0)} ms (x${(ms / floor).toFixed(2)}) (target: within ${CHECK_TARGET_MS} ms) ${ms <= CHECK_TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

export default async function run() {
  const work = mkdtempSync(join(tmpdir(), 'quillon-bench-folders-'));
  try {
    const src = (...p) => JSON.stringify(join(root, ...p));
    const entry = join(work, 'entry.ts');
    writeFileSync(
      entry,
      [
        `export * from ${src('app', 'addons', 'host', 'folders.ts')};`,
        `export { initResourcesDir } from ${src('app', 'core', 'runtime-modules.ts')};`,
        `export { setProfileDir, settings } from ${src('app', 'core', 'settings.ts')};`,
      ].join('\n'),
    );
    const outfile = join(work, 'folders.mjs');
    await bundleForNode(entry, outfile);
    const m = await import(pathToFileURL(outfile).href);
    const profile = join(work, 'profile');
    mkdirSync(profile);
    m.setProfileDir(profile);
    m.initResourcesDir({ isPackaged: false, mainDir: join(work, 'res') });
    for (let i = 0; i < ADDONS; i++) {
      const dir = join(m.bundledAddonsDir(), `builtin-${i}`);
      mkdirSync(join(dir, 'ui'), { recursive: true });
      writeFileSync(
        join(dir, 'addon.json'),
        JSON.stringify({ id: `builtin-${i}`, version: '1.4.2', defaultEnabled: i % 5 !== 0 }),
      );
      writeFileSync(join(dir, 'index.js'), 'module.exports = {};');
      writeFileSync(join(dir, 'ui', 'panel.html'), '<p>panel</p>');
    }
    mkdirSync(m.addonsDataDir(), { recursive: true });
    for (let i = 0; i < ADDONS; i++)
      writeFileSync(join(m.addonsDataDir(), `builtin-${i}.json`), '{"k":1}');
    const log = console.log;
    console.log = () => {};
    const steps = () => {
      m.migrateExtensionDirs();
      m.scrubStaleStoreCopies();
      m.migrateMarvaneRename();
      m.seedBundledAddons();
      m.applyDefaultOffAddons();
    };
    try {
      steps();
    } finally {
      console.log = log;
    }
    const runs = [];
    const floors = [];
    for (let r = 0; r < 21; r++) {
      const t0 = performance.now();
      steps();
      runs.push(performance.now() - t0);
      const t1 = performance.now();
      for (const dir of [m.bundledAddonsDir(), m.addonsUserDir()])
        for (const name of readdirSync(dir))
          JSON.parse(readFileSync(join(dir, name, 'addon.json'), 'utf8'));
      floors.push(performance.now() - t1);
    }
    const seeded = readdirSync(m.addonsUserDir()).length;
    if (seeded !== ADDONS) throw new Error(`${seeded} add-ons seeded, not ${ADDONS}`);
    const ms = median(runs);
    const floor = median(floors);
    console.log(
      `   start-up add-on folder steps, ${ADDONS} seeded add-ons, nothing to change: median ${ms.toFixed(2)} ms, reading the ${ADDONS * 2} manifests ${floor.toFixed(2)} ms (x${(ms / floor).toFixed(2)}) (target: under ${TARGET_MS} ms) ${ms < TARGET_MS ? 'ok' : 'MISSED'}`,
    );
    await updateCheck(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
