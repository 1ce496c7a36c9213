// The local name-index daemon Lunith on Windows: its installer from the release host (accepted
// only by its SHA-256 in the release manifest, checked again under a write-denying handle when
// it starts), its uninstaller from the machine-wide uninstall entries, its state from Task
// Scheduler and the registry, turning it on or off, its status endpoint and its policy file.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import { ipcMain } from '../../shell';
import { qvdIndexStatus } from '../names/index-mirror';
import {
  encodeCommand,
  powershellAvailable,
  powershellExe,
  psQuote,
  runPowerShell,
  type PowerShellOptions,
} from '../os/powershell';
import { UnavailableError, type ToolResult } from '../os/run-tool';
import { updateDownloadBase, updateManifestUrl, versionIsNewer } from '../core/update';

export interface LunithManifestEntry {
  version: string;
  filename: string;
  sha256: string;
  url: string;
}

export interface LunithState {
  state: 'running' | 'stopped' | 'not-installed';
  installedVersion: string | null;
  bundledVersion: string | null;
  canUpdate: boolean;
  hasUninstaller: boolean;
  resolverRunning?: boolean;
  index?: unknown;
}

export const LUNITH_RELEASE_ID = 'lunith-resolver';
export const LUNITH_PLATFORM = 'win-x64';
export const LUNITH_MANIFEST_TTL_MS = 30 * 60_000;
export const LUNITH_USER_AGENT = 'QuillonNavigator/lunith-updater';
export const LUNITH_PANEL_USER_AGENT = 'QuillonNavigator/lunith-panel';
export const LUNITH_SILENT_ARGS: readonly string[] = Object.freeze([
  '/VERYSILENT',
  '/SUPPRESSMSGBOXES',
  '/NORESTART',
]);
export const LUNITH_SOURCES: readonly string[] = Object.freeze([
  'snapshotHttps',
  'electrumWss',
  'perQueryLookup',
  'diskCache',
  'localApi',
]);
const MANIFEST_IDLE_MS = 8_000;
const DOWNLOAD_IDLE_MS = 60_000;
const STATUS_IDLE_MS = 4_000;
const STATUS_BODY_CHARS = 400;
/** A query of tasks and registry; a run that waits on the user's consent and an installer. */
const QUERY_TIMEOUT_MS = 30_000;
const ELEVATED_TIMEOUT_MS = 30 * 60_000;
/** The launching PowerShell's exit code when the installer changed after its check. */
const INSTALLER_CHANGED_EXIT = 97;

const INSTALLER_NAME = /^LunithResolver-Setup-.*\.exe$/i;
/** A release version as it may enter a file name: digits and dots only. */
const SAFE_VERSION = /^\d+(?:\.\d+)*$/;

/** The manifest's address and the release host's download origin, without a trailing "/". */
export const lunithManifestUrl = () => updateManifestUrl();
export const lunithDownloadOrigin = () => updateDownloadBase().replace(/\/$/, '');

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** -1, 0 or 1 as dotted version `a` is lower than, equal to or higher than `b`. */
export function cmpVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  if (versionIsNewer(a, b)) return 1;
  if (versionIsNewer(b, a)) return -1;
  return 0;
}

/** The daemon's installer as a manifest announces it, or null. */
export function lunithEntryOf(manifest: unknown, origin: string): LunithManifestEntry | null {
  const releases = (manifest as { releases?: unknown } | null)?.releases;
  if (!Array.isArray(releases)) return null;
  const rel = releases.find(
    (r) =>
      r &&
      typeof r === 'object' &&
      (r as { id?: unknown }).id === LUNITH_RELEASE_ID &&
      (r as { platform?: unknown }).platform === LUNITH_PLATFORM,
  ) as Record<string, unknown> | undefined;
  if (!rel) return null;
  const files =
    rel.files && typeof rel.files === 'object' ? (rel.files as Record<string, unknown>) : {};
  const filename = Object.keys(files).find((k) => INSTALLER_NAME.test(k));
  if (filename === undefined) return null;
  const raw = files[filename];
  return {
    version: String(rel.version ?? ''),
    filename,
    sha256: raw === null || raw === undefined || raw === '' ? '' : String(raw).toLowerCase(),
    url: `${origin}/${filename}`,
  };
}

// ----- HTTP -----

interface GetOptions {
  userAgent: string;
  idleMs: number;
  timeoutText: string;
}

/** One GET without following redirects; resolves to the response, its body still unread. */
function getOnce(url: string, o: GetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const fn = u.protocol === 'https:' ? httpsGet : u.protocol === 'http:' ? httpGet : null;
    if (!fn) return reject(new Error(`unsupported address ${url}`));
    const req = fn(u, { headers: { 'user-agent': o.userAgent } }, (res) => {
      res.setTimeout(o.idleMs, () => res.destroy(new Error(o.timeoutText)));
      resolve(res);
    });
    req.setTimeout(o.idleMs, () => req.destroy(new Error(o.timeoutText)));
    req.on('error', reject);
  });
}

function readBody(res: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    res.on('data', (c: Buffer) => parts.push(c));
    res.on('end', () => resolve(Buffer.concat(parts)));
    res.on('error', reject);
    res.on('aborted', () => reject(new Error('connection closed')));
  });
}

// ----- the manifest entry -----

let lunithManifestCache: { at: number; entry: LunithManifestEntry | null } | null = null;

/** The daemon's installer in the release manifest, cached for 30 minutes, failures included. */
export async function lunithManifestFetch(now = Date.now): Promise<LunithManifestEntry | null> {
  if (lunithManifestCache && now() - lunithManifestCache.at < LUNITH_MANIFEST_TTL_MS)
    return lunithManifestCache.entry;
  let entry: LunithManifestEntry | null = null;
  try {
    const res = await getOnce(lunithManifestUrl(), {
      userAgent: LUNITH_USER_AGENT,
      idleMs: MANIFEST_IDLE_MS,
      timeoutText: 'manifest timeout',
    });
    if (res.statusCode === 200) {
      const body = await readBody(res);
      entry = lunithEntryOf(JSON.parse(body.toString('utf8')), lunithDownloadOrigin());
    } else res.resume();
  } catch {
    entry = null;
  }
  lunithManifestCache = { at: now(), entry };
  return entry;
}

// ----- download -----

/** Downloads the entry's installer into the temporary folder; answers its path once verified. */
export async function lunithDownloadInstaller(entry: LunithManifestEntry): Promise<string> {
  if (!SAFE_VERSION.test(entry.version))
    throw new Error(`unexpected Lunith version: ${JSON.stringify(entry.version)}`);
  const target = join(tmpdir(), `lunith-${entry.version}-${Date.now()}.exe`);
  try {
    const res = await getOnce(entry.url, {
      userAgent: LUNITH_USER_AGENT,
      idleMs: DOWNLOAD_IDLE_MS,
      timeoutText: 'download timeout',
    });
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`download ${entry.url} -> HTTP ${res.statusCode}`);
    }
    const hash = createHash('sha256');
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(target, { flags: 'wx' });
      // A failed download closes the file first, so that it can be deleted on every system; the
      // file may still be opening then, and is only gone for good once the stream has closed.
      let failed = false;
      const fail = (err: Error) => {
        // The first failure is the one reported; writes refused after it are its echo.
        if (failed) return;
        failed = true;
        res.unpipe(out);
        if (out.closed) return reject(err);
        out.once('close', () => reject(err));
        out.destroy();
      };
      out.on('error', fail);
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('connection closed')));
      res.on('data', (c: Buffer) => hash.update(c));
      out.on('finish', resolve);
      res.pipe(out);
    });
    const digest = hash.digest('hex');
    if (digest !== entry.sha256.toLowerCase())
      throw new Error(`SHA-256 mismatch: got ${digest}, want ${entry.sha256}`);
    return target;
  } catch (err) {
    rmSync(target, { force: true });
    throw err;
  }
}

// ----- PowerShell scripts -----

/** Leaves the daemon's machine-wide uninstall entry in $entry, or $null. */
export const LUNITH_REG_LOOKUP = `$entry = $null
foreach ($root in @('HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall', 'HKLM:\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall')) {
  foreach ($k in @(Get-ChildItem -Path $root -ErrorAction SilentlyContinue)) {
    $p = Get-ItemProperty -Path $k.PSPath -ErrorAction SilentlyContinue
    if ($p -and ($p.DisplayName -like 'Lunith Resolver*') -and $p.QuietUninstallString) { $entry = $p; break }
  }
  if ($entry) { break }
}`;

const argList = (args: readonly string[]) => args.map(psQuote).join(',');

/**
 * Starts `exe` elevated with the silent arguments, waits for it, and exits with its exit code.
 * With `sha256`, the file is first opened so that nothing can write to it, hashed through that
 * handle, and held until the elevated process has started, so the file started is the file
 * checked.
 */
export function elevatedRunScript(exe: string, sha256?: string): string {
  const start = `$proc = Start-Process -FilePath ${psQuote(exe)} -ArgumentList ${argList(LUNITH_SILENT_ARGS)} -Verb RunAs -WindowStyle Hidden -PassThru`;
  if (sha256 === undefined)
    return `$ErrorActionPreference = 'Stop'\n${start}\n$proc.WaitForExit()\nexit $proc.ExitCode`;
  return `$ErrorActionPreference = 'Stop'
$held = [System.IO.File]::Open(${psQuote(exe)}, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::Read)
try {
  $sha = [System.Security.Cryptography.SHA256]::Create()
  $digest = -join ($sha.ComputeHash($held) | ForEach-Object { $_.ToString('x2') })
  if ($digest -ne ${psQuote(sha256.toLowerCase())}) { exit ${INSTALLER_CHANGED_EXIT} }
  ${start}
} finally { $held.Close() }
$proc.WaitForExit()
exit $proc.ExitCode`;
}

/** The tool options of this run's PowerShell; tests hand in a fake one. */
export type LunithTools = PowerShellOptions;

const exitText = (r: ToolResult) => (r.timedOut ? 'timeout' : String(r.code));

// ----- install, update, uninstall -----

/** Downloads, verifies and runs the daemon's installer elevated and silent. */
export async function lunithInstall(tools: LunithTools = {}): Promise<true> {
  // Without PowerShell nothing could run the installer: fail before any download.
  if (!powershellAvailable(tools))
    throw new UnavailableError('PowerShell', tools.platform ?? process.platform);
  const entry = await lunithManifestFetch();
  if (!entry)
    throw new Error(`could not reach ${new URL(lunithManifestUrl()).host} releases manifest`);
  const file = await lunithDownloadInstaller(entry);
  try {
    const r = await runPowerShell(elevatedRunScript(file, entry.sha256), {
      timeoutMs: ELEVATED_TIMEOUT_MS,
      ...tools,
    });
    if (r.code === INSTALLER_CHANGED_EXIT)
      throw new Error('installer changed after its SHA-256 check; not started');
    if (r.code !== 0) throw new Error(`installer exited ${exitText(r)}`);
    return true;
  } finally {
    rmSync(file, { force: true });
  }
}

/** The installer run over an existing install upgrades it in place. */
export const lunithUpdate = lunithInstall;

/** The uninstaller's normalised path in an uninstall string. */
export function uninstallerPath(uninstallString: string): string {
  const s = uninstallString.trimStart();
  const quoted = /^"([^"]*)"/.exec(s);
  const raw = quoted ? quoted[1] : (/^\S+/.exec(s)?.[0] ?? '');
  return win32.resolve(win32.normalize(raw));
}

/** The path when it is an "unins###.exe" under a Program Files folder, else an error. */
export function acceptUninstaller(
  uninstallString: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const path = uninstallerPath(uninstallString);
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)']]
    .filter((v): v is string => !!v && win32.isAbsolute(v))
    .map((v) => {
      const r = win32.resolve(win32.normalize(v)).toLowerCase();
      return r.endsWith('\\') ? r : r + '\\';
    });
  const lower = path.toLowerCase();
  if (!/^unins\d{3}\.exe$/i.test(win32.basename(path)) || !roots.some((r) => lower.startsWith(r)))
    throw new Error(`unexpected Lunith uninstaller path: ${path}`);
  return path;
}

/** Runs the daemon's registered uninstaller elevated and silent. */
export async function lunithUninstall(tools: LunithTools = {}): Promise<true> {
  const found = await runPowerShell(
    `${LUNITH_REG_LOOKUP}\nif ($entry) { Write-Output $entry.QuietUninstallString }`,
    { timeoutMs: QUERY_TIMEOUT_MS, ...tools, nonInteractive: true },
  );
  const text = found.stdout.trim();
  if (!text) throw new Error('Lunith uninstaller not registered');
  const exe = acceptUninstaller(text);
  const r = await runPowerShell(elevatedRunScript(exe), {
    timeoutMs: ELEVATED_TIMEOUT_MS,
    ...tools,
  });
  if (r.code !== 0) throw new Error(`uninstaller exited ${exitText(r)}`);
  return true;
}

// ----- state -----

export const INDEXER_TASK = 'Lunith QVD Indexer';
export const RESOLVER_TASK = 'QVD Resolver Daemon';

/** Writes "<task>=<state>" for the two tasks, then the uninstall entry's version and string. */
export const LUNITH_STATE_SCRIPT = `$svc = New-Object -ComObject Schedule.Service
$svc.Connect()
$folder = $svc.GetFolder('\\')
foreach ($name in @(${psQuote(INDEXER_TASK)}, ${psQuote(RESOLVER_TASK)})) {
  try { $t = $folder.GetTask($name); Write-Output ($name + '=' + $t.State) } catch { Write-Output ($name + '=MISSING') }
}
${LUNITH_REG_LOOKUP}
if ($entry) {
  Write-Output ('__VER__=' + $entry.DisplayVersion)
  Write-Output ('__UNINSTALL__=' + $entry.QuietUninstallString)
}`;

export const fallbackState = (): LunithState => ({
  state: 'not-installed',
  installedVersion: null,
  bundledVersion: null,
  canUpdate: false,
  hasUninstaller: false,
});

/** The state from the query's lines and the manifest's version. */
export function stateFromLines(
  output: string,
  latest: string | null,
  index: unknown = null,
): LunithState {
  const facts = new Map<string, string>();
  for (const line of output.trim().split(/\r?\n/)) {
    if (!line.trim()) continue;
    const at = line.indexOf('=');
    if (at > 0) facts.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  const indexer = facts.get(INDEXER_TASK);
  const primary =
    indexer !== undefined && indexer !== 'MISSING' ? indexer : facts.get(RESOLVER_TASK);
  const installedVersion = facts.get('__VER__') || null;
  const uninstall = facts.get('__UNINSTALL__') || null;
  const running = (v: string | undefined) => v === '4' || v === 'Running';
  const state: LunithState['state'] =
    primary === undefined || primary === 'MISSING'
      ? installedVersion
        ? 'stopped'
        : 'not-installed'
      : running(primary)
        ? 'running'
        : 'stopped';
  return {
    state,
    installedVersion,
    bundledVersion: latest,
    canUpdate: !!installedVersion && !!latest && cmpVersions(latest, installedVersion) > 0,
    hasUninstaller: uninstall !== null,
    resolverRunning: running(facts.get(RESOLVER_TASK)),
    index,
  };
}

/** The daemon's state; the fallback state off Windows and when anything fails. */
export async function lunithQueryState(
  tools: LunithTools = {},
  platform = tools.platform ?? process.platform,
): Promise<LunithState> {
  if (platform !== 'win32') return fallbackState();
  try {
    const [out, entry] = await Promise.all([
      runPowerShell(LUNITH_STATE_SCRIPT, {
        timeoutMs: QUERY_TIMEOUT_MS,
        ...tools,
        platform,
        nonInteractive: true,
      }).then(
        (r) => r.stdout,
        () => '',
      ),
      lunithManifestFetch(),
    ]);
    return stateFromLines(out, entry?.version ?? null, qvdIndexStatus);
  } catch {
    return fallbackState();
  }
}

/** The daemon's task names, the per-user ones for any user name; matched without letter case. */
export const LUNITH_TASK_PATTERN =
  '^(Lunith QVD Indexer|Lunith QVD Indexer \\(.+\\)|Lunith QVD Resolver \\(.+\\)|QVD Resolver Daemon|QVD Sia Bridge)$';

/** The elevated script that enables and starts (on) or stops and disables (off) the tasks. */
export function toggleScript(on: boolean): string {
  const [first, second] = on
    ? ['Enable-ScheduledTask', 'Start-ScheduledTask']
    : ['Stop-ScheduledTask', 'Disable-ScheduledTask'];
  return `$found = $false
$accepted = $false
foreach ($t in @(Get-ScheduledTask -TaskPath '\\' -ErrorAction SilentlyContinue)) {
  if ($t.TaskName -notmatch ${psQuote(LUNITH_TASK_PATTERN)}) { continue }
  $found = $true
  try { $t | ${first} -ErrorAction SilentlyContinue | Out-Null } catch {}
  try { $t | ${second} -ErrorAction Stop | Out-Null; $accepted = $true } catch {}
}
if ($accepted) { exit 0 }
if ($found) { exit 3 }
exit 2`;
}

/** The outer script: starts PowerShell elevated with the encoded inner script and passes on its exit code. */
export function elevatedEncodedScript(encoded: string): string {
  const args = argList(['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded]);
  return `$ErrorActionPreference = 'Stop'
$proc = Start-Process -FilePath ${psQuote(powershellExe())} -ArgumentList ${args} -Verb RunAs -WindowStyle Hidden -PassThru
$proc.WaitForExit()
exit $proc.ExitCode`;
}

/** Turns the daemon's tasks on or off from an elevated PowerShell. */
export async function lunithSetState(on: boolean, tools: LunithTools = {}): Promise<true> {
  const inner = encodeCommand(toggleScript(on));
  const r = await runPowerShell(elevatedEncodedScript(inner), {
    timeoutMs: ELEVATED_TIMEOUT_MS,
    ...tools,
  });
  if (r.code === 0) return true;
  if (r.code === 2) throw new Error("no Lunith scheduled task found — reinstall Lunith's Thread");
  if (r.code === 3)
    throw new Error(
      'Lunith tasks exist but none accepted start/stop — check task state in Task Scheduler',
    );
  throw new Error(`UAC declined or task failed (exit ${exitText(r)})`);
}

// ----- status endpoint -----

/** The daemon's status port: 80, or in development QUILLON_DEV's `lunithStatusPort`. */
export function lunithStatusPort(devJson = process.env.QUILLON_DEV): number {
  if (devJson) {
    try {
      const p = JSON.parse(devJson)?.lunithStatusPort;
      if (Number.isInteger(p) && p > 0 && p < 65536) return p;
    } catch {}
  }
  return 80;
}

export type LunithStatusAnswer =
  { ok: true; status: unknown } | { ok: false; error: string; body?: string };

/** The daemon's own status report from its loopback endpoint; never rejects. */
export async function lunithFetchStatus(): Promise<LunithStatusAnswer> {
  try {
    const res = await getOnce(`http://127.0.0.1:${lunithStatusPort()}/api/status`, {
      userAgent: LUNITH_PANEL_USER_AGENT,
      idleMs: STATUS_IDLE_MS,
      timeoutText: 'daemon timeout on 127.0.0.1/api/status',
    });
    const body = (await readBody(res)).toString('utf8');
    if (res.statusCode !== 200)
      return {
        ok: false,
        error: `daemon HTTP ${res.statusCode}`,
        body: body.slice(0, STATUS_BODY_CHARS),
      };
    try {
      return { ok: true, status: JSON.parse(body) };
    } catch (err) {
      return { ok: false, error: `malformed JSON from daemon: ${messageOf(err)}` };
    }
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

// ----- policy file -----

/** The daemon's policy file in the system's program-data folder. */
export function lunithPolicyFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.PROGRAMDATA || 'C:\\ProgramData', 'Lunith', 'policy.json');
}

type PolicyRead = { ok: true; policy: Record<string, unknown> } | { ok: false; error: string };

/** The file's object; a file that is there but holds no JSON object is an error. */
function readPolicy(): PolicyRead {
  let text: string;
  try {
    text = readFileSync(lunithPolicyFile(), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, policy: {} };
    return { ok: false, error: `policy file unreadable: ${messageOf(err)}` };
  }
  try {
    const v: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (v === null || v === undefined) return { ok: true, policy: {} };
    if (typeof v !== 'object' || Array.isArray(v))
      return { ok: false, error: 'policy file does not hold a JSON object' };
    return { ok: true, policy: v as Record<string, unknown> };
  } catch (err) {
    return { ok: false, error: `policy file does not parse: ${messageOf(err)}` };
  }
}

/** The policy object; empty when there is no file or it cannot be read. */
export function lunithReadPolicyFile(): Record<string, unknown> {
  const r = readPolicy();
  return r.ok ? r.policy : {};
}

export function lunithWritePolicyFile(
  policy: Record<string, unknown>,
): { ok: true } | { ok: false; error: string } {
  try {
    const file = lunithPolicyFile();
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(policy, null, 2), 'utf8');
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** Read, change, write; a file that does not parse is left as it is. */
function changePolicy(change: (p: Record<string, unknown>) => void) {
  const r = readPolicy();
  if (!r.ok) return { ok: false as const, error: r.error };
  change(r.policy);
  return lunithWritePolicyFile(r.policy);
}

export function lunithSetPolicy(value: unknown) {
  const v = value === undefined || value === null ? '' : String(value);
  const lower = v.toLowerCase();
  if (lower !== 'zolt-first' && lower !== 'icann-first')
    return {
      ok: false as const,
      error: `invalid policy '${v}' (expected zolt-first or icann-first)`,
    };
  return changePolicy((p) => {
    p.policy = lower;
  });
}

export function lunithSetSource(name: unknown, enabled: unknown) {
  const n = name === undefined || name === null ? '' : String(name);
  if (!LUNITH_SOURCES.includes(n))
    return {
      ok: false as const,
      error: `unknown source '${n}' (known: ${LUNITH_SOURCES.join(', ')})`,
    };
  return changePolicy((p) => {
    const isObj = (v: unknown): v is Record<string, unknown> =>
      !!v && typeof v === 'object' && !Array.isArray(v);
    if (!isObj(p.sources)) p.sources = {};
    const sources = p.sources as Record<string, unknown>;
    if (!isObj(sources[n])) sources[n] = {};
    (sources[n] as Record<string, unknown>).enabled = !!enabled;
  });
}

// ----- channels -----

interface HandleRegistrar {
  handle(channel: string, fn: (event: any, ...args: any[]) => unknown): void;
}

const asAnswer = (p: () => Promise<unknown>) =>
  p().then(
    () => ({ ok: true }),
    (err: unknown) => ({ ok: false, error: messageOf(err) }),
  );

/**
 * The answer of a policy channel off Windows: the daemon and its program-data folder exist
 * only there, so nothing is read or written.
 */
export function policyUnavailable(platform: NodeJS.Platform): { ok: false; error: string } {
  return { ok: false, error: new UnavailableError('The Lunith policy file', platform).message };
}

export function registerLunithChannels(
  ipc: HandleRegistrar = ipcMain as unknown as HandleRegistrar,
  platform: NodeJS.Platform = process.platform,
): void {
  const onWindows = platform === 'win32';
  ipc.handle('lunith-install', () => asAnswer(() => lunithInstall()));
  ipc.handle('lunith-update', () => asAnswer(() => lunithUpdate()));
  ipc.handle('lunith-uninstall', () => asAnswer(() => lunithUninstall()));
  ipc.handle('lunith-state', () => lunithQueryState().catch(() => fallbackState()));
  ipc.handle('lunith-toggle', (_e, on) =>
    lunithSetState(!!on).then(
      () => true,
      (err: unknown) => ({ ok: false, error: messageOf(err) }),
    ),
  );
  ipc.handle('lunith-get-status', () => lunithFetchStatus());
  ipc.handle('lunith-get-policy', () =>
    onWindows ? { ok: true, policy: lunithReadPolicyFile() } : policyUnavailable(platform),
  );
  ipc.handle('lunith-set-policy', (_e, value) =>
    onWindows ? lunithSetPolicy(value) : policyUnavailable(platform),
  );
  ipc.handle('lunith-set-source', (_e, name, enabled) =>
    onWindows ? lunithSetSource(name, enabled) : policyUnavailable(platform),
  );
}
