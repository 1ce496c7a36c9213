// The whole app on the chromium backend: killed with SIGKILL, it leaves no process of its own
// behind. Chromium, the name-index process and Tor (the fake Tor executable, which watches its
// owning process as Tor does) all end within a few seconds of the main process.
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  endApps,
  removeTestDir,
  prepareApp,
} from '../support/app-process';
import { makeFakeTor, type FakeTor } from '../support/fake-tor';
import { until, freePort } from '../support/shell-harness';

let dir = '';
let app: AppRun;
let tor: FakeTor;
// The processes of the run, so that a failing case still ends what it left behind.
let kids: Proc[] = [];

interface Proc {
  pid: number;
  ppid: number;
  cmd: string;
}

/** Every live process of this machine, from /proc (zombies count as ended). */
function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (rest[0] === 'Z' || rest[0] === 'X') continue;
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({ pid, ppid: Number(rest[1]), cmd });
    } catch {
      // ended while read
    }
  }
  return out;
}

/** The processes below `root`, however deep. */
function descendants(root: number): Proc[] {
  const all = processes();
  const found: Proc[] = [];
  const seen = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all)
      if (!seen.has(p.pid) && seen.has(p.ppid)) {
        seen.add(p.pid);
        found.push(p);
        grew = true;
      }
  }
  return found;
}

beforeAll(async () => {
  tor = await makeFakeTor();
  const folder = await prepareApp('children', 'app-tor-main.ts');
  dir = folder.dir;
  app = runApp(
    folder.runner,
    folder.profile,
    { QUILLON_TOR_BIN: tor.bin },
    { devtoolsPort: 0, torPort: await freePort() },
  );
}, 90_000);

afterAll(async () => {
  await endApps([app]);
  for (const k of kids) {
    try {
      process.kill(k.pid, 'SIGKILL');
    } catch {
      // already ended
    }
  }
  removeTestDir(dir);
  if (tor) rmSync(tor.dir, { recursive: true, force: true });
});

describe('child processes', () => {
  it('all end within a few seconds of a SIGKILL of the main process', async () => {
    const ctl = controller(app);
    await until(() => ctl<boolean>('ready'), 30_000);
    await ctl('startTor');
    await until(async () => (await ctl('torState')) === 'on', 20_000);
    // The name-index process starts with the app; wait until it and Tor are both up.
    kids = await until(() => {
      const d = descendants(app.cp.pid!);
      const has = (s: string) => d.some((p) => p.cmd.includes(s));
      return has('qvd-indexer.js') && has('fake-tor') && has('chromium') ? d : null;
    }, 30_000);
    expect(existsSync(`/proc/${app.cp.pid}`)).toBe(true);

    app.cp.kill('SIGKILL');
    await app.exited;
    const left = () => {
      const alive = new Set(processes().map((p) => p.pid));
      return kids.filter((k) => alive.has(k.pid));
    };
    await until(() => left().length === 0, 10_000).catch(() => {});
    expect(left().map((p) => p.cmd.slice(0, 120))).toEqual([]);
  }, 120_000);
});
