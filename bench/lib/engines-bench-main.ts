// The program the engine-list benchmark runs: the engine modules on a fresh profile with 20
// custom engines, their icons cached. Prints "LIST <json>" with the times of `allEngines()` calls,
// then "READS <json>" with the icon folder's listings counted while new icons arrive and the list
// is built again after each.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const profile = fs.mkdtempSync(join(tmpdir(), 'quillon-bench-engines-'));
const iconDir = join(profile, 'engine-icons');
let reads = 0;
const readdir = fs.readdirSync;
fs.readdirSync = ((path: fs.PathLike, ...rest: unknown[]) => {
  if (String(path) === iconDir) reads++;
  return (readdir as (...a: unknown[]) => unknown)(path, ...rest);
}) as typeof fs.readdirSync;
syncBuiltinESMExports();

const CALLS = 2000;
const NEW_ICONS = 10;

async function main(): Promise<void> {
  const core = await import('../../app/core/settings');
  const engines = await import('../../app/search/engines');
  const icons = await import('../../app/core/icons');
  // As in a running app whose first toolbar is up: icon fetches wait for the start to end.
  (await import('../../app/state/chrome-ready')).endStart();
  core.setProfileDir(profile);
  const custom = (i: number) => ({
    id: `custom-${i}`,
    name: `Engine ${i}`,
    sym: '',
    url: `https://engine${i}.test/search?q=%s`,
  });
  core.settings.customEngines = Array.from({ length: 20 }, (_, i) => custom(i));
  core.settings.enabledEngines = [
    ...(core.settings.enabledEngines as string[]),
    ...core.settings.customEngines.map((c: { id: string }) => c.id),
  ];
  // Fill the cache: the first build starts every host's fetch.
  engines.allEngines();
  await Promise.all([...icons.iconFetches.values()].filter((v) => v instanceof Promise));
  if (engines.allEngines().some((e) => e.id.startsWith('custom-') && !e.favicon))
    throw new Error('icons were not cached');
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t0 = performance.now();
    engines.allEngines();
    times.push(performance.now() - t0);
  }
  process.stdout.write(`LIST ${JSON.stringify(times)}\n`);

  reads = 0;
  for (let n = 0; n < NEW_ICONS; n++) {
    const c = custom(100 + n);
    core.settings.customEngines = [...core.settings.customEngines, c];
    engines.allEngines();
    await icons.fetchEngineIcon(`engine${100 + n}.test`);
    for (let i = 0; i < 50; i++) engines.allEngines();
  }
  process.stdout.write(`READS ${JSON.stringify({ reads, icons: NEW_ICONS })}\n`);
  fs.rmSync(profile, { recursive: true, force: true });
}

main().catch((err) => {
  process.stdout.write(`FAILED ${String(err?.stack ?? err)}\n`);
  process.exitCode = 1;
});
