// Where the local name-index daemon may be installed (its install scopes), its snapshot copies,
// and the on-demand run of its indexer task.
import { existsSync, readFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { queryRegistryValue } from '../os/registry';
import { runScheduledTask } from '../os/scheduled-tasks';
import { currentUserSid } from '../os/whoami';

export interface LunithScope {
  scope: string;
  pipe: string | null;
  task: string;
  stateDir: string;
  loc: string | null;
  helper?: { exe: string };
  imagePrefix?: string;
}

/** The daemon installer's uninstall key under Software\Microsoft\Windows\CurrentVersion\Uninstall. */
export const LUNITH_UNINSTALL_KEY = '{5B1E7A43-9C2D-4F8E-B6A1-3D0C7E9F2A54}_is1';
export const MACHINE_PIPE = '\\\\.\\pipe\\lunith-qvd';
export const MACHINE_TASK = 'Lunith QVD Indexer';
export const HELPER_REL = join('tools', 'lunith-helper.exe');

export interface DiscoveryDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  queryInstallLocation(hive: 'HKLM' | 'HKCU'): Promise<string | null>;
  userSid(): Promise<string | null>;
  exists(path: string): boolean;
}

const uninstallKey = (hive: string) =>
  `${hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${LUNITH_UNINSTALL_KEY}`;

export const defaultDiscoveryDeps = (): DiscoveryDeps => ({
  env: process.env,
  platform: process.platform,
  queryInstallLocation: (hive) =>
    queryRegistryValue(uninstallKey(hive), 'InstallLocation').then(
      (v) => v || null,
      () => null,
    ),
  userSid: () => currentUserSid().catch(() => null),
  exists: existsSync,
});

function parseTestScope(raw: string): LunithScope[] {
  let v: any;
  try {
    v = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!v || typeof v !== 'object' || typeof v.scope !== 'string') return [];
  const str = (x: unknown) => (typeof x === 'string' && x ? x : null);
  const scope: LunithScope = {
    scope: v.scope,
    pipe: str(v.pipe),
    task: typeof v.task === 'string' ? v.task : '',
    stateDir: typeof v.stateDir === 'string' ? v.stateDir : '',
    loc: str(v.loc),
  };
  if (v.helper && typeof v.helper.exe === 'string' && typeof v.imagePrefix === 'string') {
    scope.helper = { exe: v.helper.exe };
    scope.imagePrefix = v.imagePrefix;
  }
  return [scope];
}

/** Discovers the daemon's install scopes. Never fails: a part that cannot be read is left out. */
export async function findLunith(
  deps: DiscoveryDeps = defaultDiscoveryDeps(),
): Promise<LunithScope[]> {
  const test = deps.env.QUILLON_LUNITH_TEST;
  if (test) return parseTestScope(test);
  if (deps.platform !== 'win32') return [];
  const env = deps.env;
  const programData = env.ProgramData || env.PROGRAMDATA || 'C:\\ProgramData';
  const scopes: LunithScope[] = [
    {
      scope: 'machine',
      pipe: MACHINE_PIPE,
      task: MACHINE_TASK,
      stateDir: join(programData, 'Lunith'),
      loc: await deps.queryInstallLocation('HKLM').catch(() => null),
    },
  ];
  // Without an absolute LOCALAPPDATA the user scope has no state folder: a relative one would
  // be read from wherever the process happens to run.
  const localAppData = win32.isAbsolute(env.LOCALAPPDATA ?? '') ? env.LOCALAPPDATA! : '';
  const userLoc = await deps.queryInstallLocation('HKCU').catch(() => null);
  if (userLoc || (localAppData && deps.exists(join(localAppData, 'Lunith', 'index')))) {
    const sid = await deps.userSid().catch(() => null);
    scopes.push({
      scope: 'user',
      pipe: sid ? `${MACHINE_PIPE}-${sid}` : null,
      task: `${MACHINE_TASK} (${env.USERNAME ?? ''})`,
      stateDir: localAppData ? join(localAppData, 'Lunith') : '',
      loc: userLoc,
    });
  }
  for (const s of scopes) {
    if (!s.loc) continue;
    const exe = join(s.loc, HELPER_REL);
    if (deps.exists(exe)) {
      s.helper = { exe };
      s.imagePrefix = join(s.loc, 'runtime') + '\\';
    }
  }
  return scopes;
}

/**
 * The daemon's snapshot copies, scope by scope: the current copy, then the previous one. The
 * machine scope's folder is one any user of the machine may create, so its copies are read only
 * when the daemon is installed there.
 */
export function lunithCopies(scopes: LunithScope[]): string[] {
  return scopes
    .filter((s) => s.stateDir && (s.scope !== 'machine' || s.loc))
    .flatMap((s) => [
      join(s.stateDir, 'index', 'qvd-name-snapshot.json'),
      join(s.stateDir, 'index', 'qvd-name-snapshot.prev.json'),
    ]);
}

/** Reads the daemon's policy file; null when missing or not a JSON object. */
export function readPolicy(stateDir: string): Record<string, unknown> | null {
  if (!stateDir) return null;
  try {
    let text = readFileSync(join(stateDir, 'policy.json'), 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export interface OnDemandDeps {
  runTask(name: string): Promise<boolean>;
  readPolicy(stateDir: string): Record<string, unknown> | null;
  log(line: string): void;
}

/** Runs each scope's indexer task once where the daemon's policy has "Launch at start" off. */
export async function runIndexerOnDemand(
  scopes: LunithScope[],
  given: Partial<OnDemandDeps> = {},
): Promise<void> {
  const deps: OnDemandDeps = {
    runTask: (n) => runScheduledTask(n).catch(() => false),
    readPolicy,
    log: () => {},
    ...given,
  };
  for (const s of scopes) {
    if (!s.task || !s.loc) continue;
    const policy = deps.readPolicy(s.stateDir);
    if (policy?.startAtBoot !== false) continue;
    const ok = await deps.runTask(s.task).catch(() => false);
    deps.log(
      ok
        ? `Lunith's indexer (${s.scope}) started on demand (Launch at start is off)`
        : `Lunith's indexer (${s.scope}) could not be started on demand`,
    );
  }
}
