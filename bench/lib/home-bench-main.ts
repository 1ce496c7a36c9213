// Times the home state store with a background picture of 2,000,000 bytes: whole saves and
// loads through the store, beside the floor of writing and parsing the same JSON text directly.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setProfileDir } from '../../app/core/settings';
import { cloneDefaults, loadHomeState, saveHomeState } from '../../app/home/home-state';

const ROUNDS = 40;
const dir = mkdtempSync(join(tmpdir(), 'quillon-bench-home-'));
try {
  setProfileDir(dir);
  const state = cloneDefaults();
  const picture = Buffer.alloc(2_000_000, 7).toString('base64');
  state.background = { kind: 'image', dataUrl: `data:image/png;base64,${picture}` };
  const time = (fn: () => unknown) => {
    const out: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      fn();
      out.push(performance.now() - t0);
    }
    return out;
  };
  const save = time(() => {
    if (!saveHomeState(state)) throw new Error('the save wrote nothing');
  });
  const load = time(() => {
    if (
      (loadHomeState().background as { dataUrl?: string }).dataUrl?.length !==
      picture.length + 22
    )
      throw new Error('the load lost the picture');
  });
  const raw = join(dir, 'raw.json');
  const floorSave = time(() => writeFileSync(raw, JSON.stringify(state, null, 2)));
  const floorLoad = time(() => JSON.parse(readFileSync(raw, 'utf8')));
  console.log(`TIMES ${JSON.stringify({ save, load, floorSave, floorLoad })}`);
} catch (err) {
  console.log(`FAILED ${err instanceof Error ? err.message : String(err)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
