// Signed updates of the installed add-ons and their backups.
import { createHash, createPublicKey, randomBytes, verify as verifySig } from 'node:crypto';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { MAKER_CATALOG_HOST } from '../lib/service-addresses';
import { runTool, systemTool } from '../os/run-tool';
import {
  forgetLeftPanelPage,
  leftPanelId,
  leftPanelLoadedId,
  openLeftPanel,
} from '../home/quick-links';
import { sharedViews } from '../state/shared-views';
import { emitSidebarState, sidebarActivePanelId } from '../ui/sidebar';
import { tabs } from '../state/tab-list';
import { sendAllChrome } from '../state/window-context';
import { rediscoverAddons } from './dock';
import { addonsBackupDir, addonsStagedDir, addonsUserDir, backupStamp } from './host/folders';
import { addonHost } from './host/host';
import { cmpVer } from './host/versions';

export { cmpVer };

/** The largest channel manifest, and the default size limit of `httpGet`. */
export const MAX_MANIFEST_BYTES = 128 * 1024;
/** The largest add-on package. */
export const MAX_TARBALL_BYTES = 16 * 1024 * 1024;
/** Redirects one fetch follows. */
export const MAX_REDIRECTS = 3;
/** The versions a channel may offer: 1 to 4 groups of 1 to 6 digits. */
export const VERSION_RE = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;
/** The first field of every operator-signed update message. */
export const SIG_DOMAIN = 'quillon-addon-update-v1';

/**
 * The deployment's Ed25519 public keys that sign the operator update channels, 64 hex characters
 * each. Any key on the list that verifies a signature accepts it.
 */
export const PUBKEYS_HEX: readonly string[] = Object.freeze([
  '453c82b42207c96b658e26965f6d37e115bf27017edfd27617b4f88eb22b9818',
]);

type Log = (...parts: unknown[]) => void;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The parsed `<dir>/addon.json`, or null when it is missing or not JSON. */
export function readAddonJson(dir: string): Record<string, unknown> | null {
  try {
    const m = JSON.parse(readFileSync(join(dir, 'addon.json'), 'utf8'));
    return m && typeof m === 'object' && !Array.isArray(m) ? m : null;
  } catch {
    return null;
  }
}

/** Moves a folder: a rename, else (another volume) a recursive copy and removal of the source. */
export function placeDir(from: string, to: string): void {
  try {
    renameSync(from, to);
    return;
  } catch {
    // another volume: copy below
  }
  try {
    cpSync(from, to, { recursive: true, errorOnExist: true, force: false });
  } catch (err) {
    rmSync(to, { recursive: true, force: true });
    throw err;
  }
  rmSync(from, { recursive: true, force: true });
}

export interface HttpGetOptions {
  timeoutMs?: number;
  maxBytes?: number;
  redirectsLeft?: number;
  /** The agent every hop goes through (a SOCKS route), else a direct connection. */
  agent?: http.Agent;
}

let fetchAgent: () => Promise<http.Agent | undefined> = async () => undefined;

/** Sets where the channel, package and catalog fetches take their route (Tor's SOCKS port while on). */
export function setUpdateFetchAgent(fn: () => Promise<http.Agent | undefined>): void {
  fetchAgent = fn;
}

/** The agent of the route of the moment (none: a direct connection). */
export function updateFetchAgent(): Promise<http.Agent | undefined> {
  return fetchAgent();
}

/** `httpGet` through the route of the moment. */
export async function routedGet(url: string, opts: HttpGetOptions = {}): Promise<Buffer> {
  return httpGet(url, { ...opts, agent: opts.agent ?? (await fetchAgent()) });
}

/** The whole body of a plain GET, following at most `redirectsLeft` redirects. */
export function httpGet(url: string, opts: HttpGetOptions = {}): Promise<Buffer> {
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const maxBytes = opts.maxBytes ?? MAX_MANIFEST_BYTES;
  const redirectsLeft = opts.redirectsLeft ?? MAX_REDIRECTS;
  const agent = opts.agent;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return Promise.reject(new Error(`bad url: ${url}`));
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    return Promise.reject(new Error(`unsupported scheme: ${u.protocol}`));
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(err);
    };
    const req = lib.get(u, agent ? { agent } : {}, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location) {
        res.resume();
        settled = true;
        req.destroy();
        if (redirectsLeft <= 0) {
          reject(new Error(`too many redirects for ${url}`));
          return;
        }
        let next: string;
        try {
          next = new URL(location, u).href;
        } catch {
          reject(new Error(`bad url: ${location}`));
          return;
        }
        httpGet(next, { timeoutMs, maxBytes, redirectsLeft: redirectsLeft - 1, agent }).then(
          resolve,
          reject,
        );
        return;
      }
      if (status !== 200) {
        res.resume();
        fail(new Error(`HTTP ${status} for ${url}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          fail(new Error(`response over ${maxBytes} bytes`));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        resolve(Buffer.concat(chunks));
      });
      res.on('error', (err) => fail(err));
    });
    req.setTimeout(timeoutMs, () => fail(new Error(`timeout ${timeoutMs}ms for ${url}`)));
    req.on('error', (err) => fail(err));
  });
}

/** Whether the base64 signature verifies the operator update message under any listed key. */
export function verifySignature(
  id: string,
  version: string,
  sha256: string,
  sigB64: unknown,
  pubkeysHex: readonly string[] | null | undefined,
): boolean {
  if (typeof sigB64 !== 'string' || !pubkeysHex?.length) return false;
  const sig = Buffer.from(sigB64, 'base64');
  if (sig.length !== 64) return false;
  const msg = Buffer.from(`${SIG_DOMAIN}|${id}|${version}|${sha256}`, 'utf8');
  for (const hex of pubkeysHex) {
    if (typeof hex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(hex)) continue;
    try {
      const key = createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(hex, 'hex').toString('base64url') },
        format: 'jwk',
      });
      if (verifySig(null, msg, key, sig)) return true;
    } catch {
      // a key that does not load is skipped
    }
  }
  return false;
}

// Lists as the host's manifest reader takes them: every entry turned into text.
const hostList = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);
const onlyTexts = (v: unknown): boolean =>
  !Array.isArray(v) || v.every((x) => typeof x === 'string');

/** What a community update asks for beyond the installed copy, or null when nothing. */
export function communityUpdateProblem(
  oldManifest: Record<string, unknown> | null,
  newManifest: Record<string, unknown> | null,
): string | null {
  const inject = (m: Record<string, unknown> | null) => {
    const pi = m?.['page-inject'];
    return pi && typeof pi === 'object' ? (pi as Record<string, unknown>) : null;
  };
  const nu = inject(newManifest);
  // A list entry that is not text would reach the host as some other text than the one compared.
  if (!onlyTexts(newManifest?.capabilities) || !onlyTexts(nu?.origins)) {
    return 'lists something other than text among its capabilities or injected pages';
  }
  const had = new Set(hostList(oldManifest?.capabilities));
  const added = hostList(newManifest?.capabilities).filter((c) => !had.has(c));
  if (added.length) return `asks for new capabilities (${added.join(', ')})`;
  if (nu?.preload) {
    const old = inject(oldManifest);
    const origins = (pi: Record<string, unknown> | null) =>
      JSON.stringify(hostList(pi?.origins).sort());
    if (!old?.preload || origins(old) !== origins(nu))
      return 'changes which pages it is injected into';
  }
  return null;
}

/**
 * Checks the add-ons' signed update channels, stages what is new and announces what waits; answers
 * the report, why the check was skipped, and every staged update (plug-ins included).
 */
export async function pollAddonUpdates(
  reason: 'boot' | 'interval' | 'manual',
): Promise<{ report: UpdateReportRow[]; skipped: string | null; staged: StagedAddon[] }> {
  let report: UpdateReportRow[] = [];
  let skipped: string | null = null;
  try {
    const res = await checkAndStageUpdates({
      addonsDir: addonsUserDir(),
      stagedDir: addonsStagedDir(),
      pubkeysHex: ADDON_UPDATE_PUBKEYS,
      verifyPublisher: verifyPublisherEntry,
      timeoutMs: 15_000,
      logger: (...parts: unknown[]) => console.log('[addons]', ...parts),
    });
    report = Array.isArray(res?.report) ? res.report : [];
    skipped = res?.skipped ?? null;
  } catch (err) {
    console.warn(`[addons] check-updates (${reason}) failed:`, messageOf(err));
  }
  const staged = listStagedAddons();
  notifyStagedAddons(staged);
  return { report, skipped, staged };
}

// The tail of every backup name the browser makes: "-<version, "unknown" or "migrated">-<stamp>",
// the stamp an ISO time with ":" and "." made "-", or milliseconds since 1970. Read from the right,
// so an id that itself holds "-<digit>" ("my-2fa-tool") keeps all of its parts.
const BACKUP_NAME =
  /^(.+)-(?:\d[A-Za-z0-9_.]*|unknown|migrated)-(?:\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z|\d+)$/;

/** The add-on id a backup folder belongs to; a name of no known form is its own id. */
export function backupOwnerId(name: string): string {
  return BACKUP_NAME.exec(name)?.[1] ?? name;
}

/** Keeps the newest `keep` backup folders of each add-on and removes the rest; never throws. */
export function pruneAddonBackups(keep = 3, dir = addonsBackupDir()): void {
  try {
    let names: string[];
    try {
      names = readdirSync(dir, { withFileTypes: true })
        .filter((d) => d.isDirectory())
        .map((d) => d.name);
    } catch {
      return;
    }
    const byId = new Map<string, { name: string; mtime: number }[]>();
    for (const name of names) {
      let mtime = -Infinity;
      try {
        mtime = statSync(join(dir, name)).mtimeMs;
      } catch {
        // unreadable: counts as the oldest
      }
      const id = backupOwnerId(name);
      const list = byId.get(id) ?? [];
      list.push({ name, mtime });
      byId.set(id, list);
    }
    for (const list of byId.values()) {
      // Array sort is stable: equal times keep their listing order.
      list.sort((a, b) => b.mtime - a.mtime);
      for (const old of list.slice(Math.max(0, keep))) {
        try {
          rmSync(join(dir, old.name), { recursive: true, force: true });
        } catch {
          // left for the next start
        }
      }
    }
  } catch {
    // pruning is best effort
  }
}

/**
 * The paths below `root`, relative to it and joined with "/", of every symbolic link, hard-linked
 * file, special file and entry whose status cannot be read. Links are listed, never followed; a
 * folder that cannot be listed is passed over.
 */
export function findLinks(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, rel: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      const relPath = rel ? `${rel}/${name}` : name;
      let st;
      try {
        st = lstatSync(path);
      } catch {
        found.push(relPath);
        continue;
      }
      if (st.isDirectory()) walk(path, relPath);
      else if (st.isSymbolicLink() || !st.isFile() || st.nlink > 1) found.push(relPath);
    }
  };
  walk(root, '');
  return found;
}

/** One row of the update check's report. */
export interface UpdateReportRow {
  id: string;
  status: string;
  detail?: string | null;
  currentVer?: string;
  newVer?: string | null;
  updateURL?: string | null;
  stagePath?: string;
}

/** One version a channel offers. */
export interface ChannelEntry {
  version: string;
  url: string;
  sha256: string;
  sig?: string;
  publisherSig?: string;
  publisher?: string;
  id?: unknown;
}

/** The caller's check of a publisher-signed entry (the entry carries the caller's id). */
export type PublisherVerifier = (entry: ChannelEntry & { id: string }) => Promise<boolean>;

/** A step's failure in the report's terms. */
export interface StepFailure {
  status: string;
  newVer?: string;
  detail?: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Chooses the newest acceptable entry of a channel and verifies it alone. */
export async function pickChannelEntry(o: {
  id: string;
  currentVer?: string | null;
  updateURL: string;
  pubkeysHex?: readonly string[] | null;
  verifyPublisher?: PublisherVerifier | null;
  publisher?: string | null;
  log?: Log;
  timeoutMs?: number;
}): Promise<{ status: 'ok'; best: ChannelEntry } | StepFailure> {
  const log: Log = o.log ?? (() => {});
  const trusted = o.publisher ? o.publisher.toLowerCase() : null;
  let body: Buffer;
  try {
    body = await routedGet(o.updateURL, {
      timeoutMs: o.timeoutMs ?? 15_000,
      maxBytes: MAX_MANIFEST_BYTES,
    });
  } catch (err) {
    log(`updates: fetch ${o.id} failed:`, messageOf(err));
    return { status: 'fetch-failed', detail: messageOf(err) };
  }
  let channel: unknown;
  try {
    channel = JSON.parse(body.toString('utf8'));
  } catch (err) {
    log(`updates: manifest ${o.id} unparseable:`, messageOf(err));
    return { status: 'fetch-failed', detail: `manifest not JSON: ${messageOf(err)}` };
  }
  const list = (channel as { addons?: unknown } | null)?.addons;
  let best: ChannelEntry | null = null;
  for (const raw of Array.isArray(list) ? list : []) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as Record<string, unknown>;
    const version = text(e.version);
    if (!version || !text(e.url) || !text(e.sha256)) continue;
    if (!text(trusted ? e.publisherSig : e.sig)) continue;
    if (!VERSION_RE.test(version)) continue;
    if (trusted && text(e.publisher).toLowerCase() !== trusted) continue;
    if (o.currentVer && cmpVer(version, o.currentVer) <= 0) continue;
    if (!best || cmpVer(version, best.version) > 0) best = e as unknown as ChannelEntry;
  }
  if (!best) return { status: 'up-to-date' };
  let ok = false;
  if (trusted) {
    if (o.verifyPublisher) {
      try {
        ok = (await o.verifyPublisher({ ...best, id: o.id })) === true;
      } catch (err) {
        log(`updates: publisher verify ${o.id}@${best.version} threw:`, messageOf(err));
      }
    }
  } else ok = verifySignature(o.id, best.version, best.sha256, best.sig, o.pubkeysHex);
  if (!ok) {
    log(`updates: ${o.id}@${best.version} signature INVALID, skipping`);
    return { status: 'signature-invalid', newVer: best.version };
  }
  return { status: 'ok', best };
}

/** The archive tool: Windows' own copy by absolute path, else "tar" on the search path. */
export const TAR = process.platform === 'win32' ? systemTool('tar.exe') : 'tar';

const TAR_FILE_TYPES = new Set(['0', '\0', '7', '5', 'x', 'g', 'L']);

/**
 * Why a gzip-compressed tar archive may not be unpacked, read from its headers before the tool
 * runs: a link or special member ("package contains links"), or an archive that does not read.
 * Null when every member is a plain file or folder.
 */
export function tarProblem(gz: Buffer): string | null {
  let tar: Buffer;
  try {
    tar = gunzipSync(gz, { maxOutputLength: 8 * MAX_TARBALL_BYTES });
  } catch (err) {
    return `not a gzip archive: ${messageOf(err)}`;
  }
  for (let off = 0; off + 512 <= tar.length;) {
    const h = tar.subarray(off, off + 512);
    if (h.every((b) => b === 0)) return null;
    const type = String.fromCharCode(h[156]!);
    if (!TAR_FILE_TYPES.has(type)) return 'package contains links';
    const sizeField = h.subarray(124, 136);
    let size: number;
    if (sizeField[0]! & 0x80) {
      size = 0;
      for (let i = 1; i < 12; i++) size = size * 256 + sizeField[i]!;
    } else {
      size = parseInt(sizeField.toString('ascii').replace(/\0.*$/s, '').trim() || '0', 8);
    }
    if (!Number.isFinite(size) || size < 0) return 'bad archive header';
    off += 512 + Math.ceil(size / 512) * 512;
  }
  return null;
}

async function untar(file: string, dir: string): Promise<string | null> {
  const args = ['-x', '-z', '-f', file.replace(/\\/g, '/'), '-C', dir.replace(/\\/g, '/')];
  const first = await runTool(TAR, args, 60_000);
  if (first.ok) return null;
  const again = await runTool(TAR, ['--force-local', ...args], 60_000);
  if (again.ok) return null;
  return (first.stderr || `tar exited with ${first.code}`).trim();
}

/** Downloads, hashes, checks and unpacks one package into a temporary folder. */
export async function fetchVerifiedPackage(o: {
  id: string;
  version: string;
  url: string;
  sha256: string;
  log?: Log;
}): Promise<
  | { ok: true; tmpDir: string; tmpTop: string; tmpFile: string; manifest: Record<string, unknown> }
  | StepFailure
> {
  const log: Log = o.log ?? (() => {});
  const fail = (status: string, detail?: string): StepFailure => ({
    status,
    newVer: o.version,
    ...(detail !== undefined ? { detail } : {}),
  });
  let bytes: Buffer;
  try {
    bytes = await routedGet(o.url, { timeoutMs: 60_000, maxBytes: MAX_TARBALL_BYTES });
  } catch (err) {
    log(`updates: tarball ${o.id}@${o.version} fetch failed:`, messageOf(err));
    return fail('fetch-failed', `tarball: ${messageOf(err)}`);
  }
  const computed = createHash('sha256').update(bytes).digest('hex');
  const expected = String(o.sha256).toLowerCase();
  if (computed !== expected) {
    log(`updates: ${o.id}@${o.version} sha256 mismatch (${computed} vs ${expected}), skipping`);
    return fail('sha256-mismatch');
  }
  // Member types are read before the tool runs: a link member could otherwise point the tool's
  // later members outside the folder.
  const problem = tarProblem(bytes);
  if (problem === 'package contains links') {
    log(`updates: ${o.id}@${o.version} contains links (archive members), refusing`);
    return fail('extract-failed', problem);
  }
  const tag = `${Date.now()}-${randomBytes(4).toString('hex')}`;
  const base = join(tmpdir(), `kx-addon-${o.id}-${o.version}-${tag}`);
  const tmpFile = `${base}.tgz`;
  const tmpTop = `${base}.dir`;
  const cleanup = () => {
    rmSync(tmpFile, { force: true });
    rmSync(tmpTop, { recursive: true, force: true });
  };
  let extractErr: string | null = problem;
  if (!extractErr) {
    try {
      writeFileSync(tmpFile, bytes);
      mkdirSync(tmpTop);
      extractErr = await untar(tmpFile, tmpTop);
    } catch (err) {
      extractErr = messageOf(err);
    }
  }
  if (extractErr) {
    log(`updates: extract ${o.id}@${o.version} failed:`, extractErr);
    cleanup();
    return fail('extract-failed', extractErr);
  }
  const links = findLinks(tmpTop);
  if (links.length) {
    log(`updates: ${o.id}@${o.version} contains links (${links.slice(0, 3).join(', ')}), refusing`);
    cleanup();
    return fail('extract-failed', 'package contains links');
  }
  let tmpDir = tmpTop;
  let manifest = readAddonJson(tmpTop);
  if (!manifest) {
    let visible: string[] = [];
    try {
      visible = readdirSync(tmpTop).filter((n) => !n.startsWith('.'));
    } catch {
      visible = [];
    }
    if (visible.length === 1 && statSync(join(tmpTop, visible[0]!)).isDirectory()) {
      tmpDir = join(tmpTop, visible[0]!);
      manifest = readAddonJson(tmpDir);
    }
  }
  if (!manifest || manifest.id !== o.id || manifest.version !== o.version) {
    const got = `${String(manifest?.id)}@${String(manifest?.version)}`;
    log(`updates: extracted ${o.id}@${o.version} manifest mismatch (got ${got}), dropping`);
    cleanup();
    return fail('manifest-mismatch', `got ${got}`);
  }
  return { ok: true, tmpDir, tmpTop, tmpFile, manifest };
}

/** A staged update waiting in the staged folder. */
export interface StagedAddon {
  id: string;
  name: string;
  version: string;
  folder: string;
}

/** The operator's keys that sign the built-in add-ons' update channels. */
export const ADDON_UPDATE_PUBKEYS: readonly string[] = PUBKEYS_HEX;

let publisherSig: Promise<typeof import('./publisher-sig')> | null = null;

/** The publisher-signature module, loaded on first use and kept. */
export function getPublisherSig(): Promise<typeof import('./publisher-sig')> {
  publisherSig ??= import('./publisher-sig').catch((err) => {
    publisherSig = null;
    throw err;
  });
  return publisherSig;
}

/** How a publisher name's owner is found: the browser's own primary name index. */
let ownerOf = async (name: string): Promise<string | null> => {
  const mirror = await import('../names/index-mirror');
  const index = mirror.sharedIndex ?? (await mirror.waitForIndex(120_000));
  return index?.get(name)?.owner ?? null;
};

/** Replaces the owner lookup (tests). */
export function setPublisherOwnerLookup(fn: (name: string) => Promise<string | null>): void {
  ownerOf = fn;
}

/**
 * Whether a community extension's update entry is signed by the current owner of its publisher's
 * name, as the local index reports it. Every failure is false.
 */
export async function verifyPublisherEntry(entry: ChannelEntry & { id: string }): Promise<boolean> {
  try {
    const name = text(entry?.publisher).toLowerCase();
    if (!name) return false;
    const owner = await ownerOf(name);
    if (!owner) {
      console.warn(`[addons] publisher ${name}: owner unknown to the local index`);
      return false;
    }
    const mod = await getPublisherSig();
    const ok = mod.verifyPublisherEntry(entry, owner);
    if (!ok)
      console.warn(
        `[addons] publisher signature for ${entry.id}@${entry.version} does not match ${name}'s owner`,
      );
    return ok;
  } catch (err) {
    console.warn('[addons] publisher verify failed:', messageOf(err));
    return false;
  }
}

/**
 * Moves staged updates over the installed copies, keeping a backup of each replaced copy, and
 * answers what was moved in. A move-in that fails puts the previous copy back.
 */
export function promoteStagedUpdates(opts: {
  addonsDir: string;
  backupsDir: string;
  stagedDir: string;
  logger?: Log;
  only?: (manifest: Record<string, unknown>) => boolean;
}): { id: string; version: string }[] {
  const log: Log = opts.logger ?? (() => {});
  const promoted: { id: string; version: string }[] = [];
  if (!existsSync(opts.stagedDir)) return promoted;
  let names: string[];
  try {
    names = readdirSync(opts.stagedDir);
  } catch (err) {
    log('promote: readdir failed:', messageOf(err));
    return promoted;
  }
  for (const name of names) {
    const stage = join(opts.stagedDir, name);
    const m = readAddonJson(stage);
    const id = typeof m?.id === 'string' ? m.id : '';
    const version = typeof m?.version === 'string' ? m.version : '';
    // An id names a folder below the add-ons folder: only a plain name may do that.
    if (!m || !id || !version || !SAFE_ID_RE.test(id)) {
      log(`promote: drop malformed stage ${name}`);
      rmSync(stage, { recursive: true, force: true });
      continue;
    }
    if (opts.only && !opts.only(m)) continue;
    const target = join(opts.addonsDir, id);
    const installed = existsSync(target) ? readAddonJson(target) : null;
    const installedVer = typeof installed?.version === 'string' ? installed.version : null;
    if (installedVer && cmpVer(installedVer, version) >= 0) {
      log(`promote: drop stage ${id}@${version} — installed ${installedVer} is newer or equal`);
      rmSync(stage, { recursive: true, force: true });
      continue;
    }
    let backup: string | null = null;
    if (existsSync(target)) {
      backup = join(opts.backupsDir, `${id}-${installedVer ?? 'unknown'}-${backupStamp()}`);
      try {
        mkdirSync(opts.backupsDir, { recursive: true });
        renameSync(target, backup);
      } catch (err) {
        log(`promote: backup ${id} failed, keeping staged for next boot:`, messageOf(err));
        continue;
      }
    }
    try {
      renameSync(stage, target);
      log(`promote: ${id} -> ${version}`);
    } catch {
      try {
        cpSync(stage, target, { recursive: true });
        rmSync(stage, { recursive: true, force: true });
        log(`promote: ${id} -> ${version} (via copy)`);
      } catch (err) {
        log(`promote: move ${id} failed:`, messageOf(err));
        rmSync(target, { recursive: true, force: true });
        if (backup) {
          try {
            renameSync(backup, target);
          } catch (restoreErr) {
            log(`promote: restoring ${id} failed:`, messageOf(restoreErr));
          }
        }
        continue;
      }
    }
    promoted.push({ id, version });
  }
  return promoted;
}

/** Checks every installed add-on's signed update channel at once and stages what is new. */
export async function checkAndStageUpdates(o: {
  addonsDir: string;
  stagedDir: string;
  pubkeysHex?: readonly string[] | null;
  verifyPublisher?: PublisherVerifier | null;
  timeoutMs?: number;
  logger?: Log;
}): Promise<{ report: UpdateReportRow[]; skipped?: string }> {
  const log: Log = o.logger ?? (() => {});
  if (!o.pubkeysHex?.length && !o.verifyPublisher) {
    log('updates: no operator pubkeys configured — skipping update check');
    return { report: [], skipped: 'no-pubkeys' };
  }
  let names: string[];
  try {
    names = readdirSync(o.addonsDir);
  } catch {
    return { report: [], skipped: 'no-addons-dir' };
  }
  const first: UpdateReportRow[] = [];
  const later: UpdateReportRow[] = [];
  const runs: Promise<void>[] = [];
  for (const name of names) {
    const m = readAddonJson(join(o.addonsDir, name));
    const id = text(m?.id);
    if (!m || !id) continue;
    const currentVer = text(m.version) || undefined;
    const updateURL = text(m.updateURL);
    const base = { id, ...(currentVer ? { currentVer } : {}) };
    if (!updateURL) {
      first.push({ ...base, updateURL: null, status: 'no-update-url' });
      continue;
    }
    runs.push(
      stageOne({
        id,
        currentVer,
        updateURL,
        stagedDir: o.stagedDir,
        pubkeysHex: o.pubkeysHex,
        verifyPublisher: o.verifyPublisher,
        publisher: text(m.publisher) || null,
        currentManifest: m,
        log,
        timeoutMs: o.timeoutMs ?? 15_000,
      }).then(
        (row) => void later.push({ ...base, updateURL, ...row }),
        (err) => {
          log(`updates: ${id} unexpected error:`, messageOf(err));
          later.push({ ...base, updateURL, status: 'unexpected-error', detail: messageOf(err) });
        },
      ),
    );
  }
  await Promise.all(runs);
  return { report: [...first, ...later] };
}

/** Installs or updates one catalog extension straight into the add-ons folder. */
export async function installCommunity(o: {
  id: string;
  updatesUrl: string;
  publisher: string;
  addonsDir: string;
  backupsDir: string;
  verifyPublisher?: PublisherVerifier | null;
  log?: Log;
  timeoutMs?: number;
}): Promise<
  | { ok: true; id: string; version: string; publisher: string; previous: string | null }
  | { ok: false; error: string; status?: string }
> {
  const log: Log = o.log ?? (() => {});
  if (!o.verifyPublisher) return { ok: false, error: 'no publisher verifier' };
  if (!o.publisher) return { ok: false, error: 'catalog entry has no publisher' };
  if (!SAFE_ID_RE.test(o.id)) return { ok: false, error: 'bad add-on id' };
  const target = join(o.addonsDir, o.id);
  const installed = readAddonJson(target);
  if (installed && text(installed.publisher).toLowerCase() !== o.publisher.toLowerCase())
    return { ok: false, error: `"${o.id}" is already installed from another publisher` };
  const installedVer = text(installed?.version) || null;
  const picked = await pickChannelEntry({
    id: o.id,
    currentVer: installedVer,
    updateURL: o.updatesUrl,
    pubkeysHex: [],
    verifyPublisher: o.verifyPublisher,
    publisher: o.publisher,
    log,
    timeoutMs: o.timeoutMs ?? 15_000,
  });
  if (picked.status === 'up-to-date')
    return {
      ok: false,
      error: installedVer
        ? `already installed (v${installedVer})`
        : 'channel has no installable version',
    };
  const failure = (f: StepFailure) => ({
    ok: false as const,
    error: f.detail ? `${f.status}: ${f.detail}` : f.status,
    status: f.status,
  });
  if (picked.status !== 'ok') return failure(picked as StepFailure);
  const best = (picked as { best: ChannelEntry }).best;
  const pkg = await fetchVerifiedPackage({
    id: o.id,
    version: best.version,
    url: best.url,
    sha256: best.sha256,
    log,
  });
  if (!('ok' in pkg)) return failure(pkg);
  const publisher = text(best.publisher) || o.publisher;
  let backup: string | null = null;
  try {
    rewriteCommunityManifest(pkg.tmpDir, pkg.manifest, publisher, o.updatesUrl);
    mkdirSync(o.addonsDir, { recursive: true });
    if (existsSync(target)) {
      mkdirSync(o.backupsDir, { recursive: true });
      backup = join(o.backupsDir, `${o.id}-${installedVer ?? 'unknown'}-${Date.now()}`);
      placeDir(target, backup);
      log(`community: previous ${o.id} moved to ${backup}`);
    }
    try {
      placeDir(pkg.tmpDir, target);
    } catch (err) {
      // The previous copy goes back rather than leaving the extension missing.
      if (backup) {
        rmSync(target, { recursive: true, force: true });
        try {
          placeDir(backup, target);
        } catch (restoreErr) {
          log(`community: restoring ${o.id} failed:`, messageOf(restoreErr));
        }
      }
      throw err;
    }
  } catch (err) {
    return { ok: false, error: `install: ${messageOf(err)}` };
  } finally {
    rmSync(pkg.tmpFile, { force: true });
    rmSync(pkg.tmpTop, { recursive: true, force: true });
  }
  log(`community: installed ${o.id}@${best.version} signed by ${publisher}`);
  return { ok: true, id: o.id, version: best.version, publisher, previous: installedVer };
}

/** An add-on id that may name a folder and a temporary file: a plain name, never a path. */
export const SAFE_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function rewriteCommunityManifest(
  dir: string,
  manifest: Record<string, unknown>,
  publisher: string,
  updateURL: string,
): void {
  const m: Record<string, unknown> = { ...manifest };
  delete m.category;
  delete m.absorbs;
  m.publisher = publisher;
  if (!text(m.updateURL)) m.updateURL = updateURL;
  writeFileSync(join(dir, 'addon.json'), JSON.stringify(m, null, 2));
}

/** Stages the newest verified version of one add-on; answers the report row's outcome fields. */
export async function stageOne(o: {
  id: string;
  currentVer?: string | null;
  updateURL: string;
  stagedDir: string;
  pubkeysHex?: readonly string[] | null;
  verifyPublisher?: PublisherVerifier | null;
  publisher?: string | null;
  currentManifest?: Record<string, unknown> | null;
  log?: Log;
  timeoutMs?: number;
}): Promise<Omit<UpdateReportRow, 'id' | 'currentVer' | 'updateURL'>> {
  const log: Log = o.log ?? (() => {});
  if (!SAFE_ID_RE.test(o.id)) return { status: 'unexpected-error', detail: 'bad add-on id' };
  const picked = await pickChannelEntry(o);
  if (picked.status !== 'ok') return picked as StepFailure;
  const best = (picked as { best: ChannelEntry }).best;
  const version = best.version;
  const stagePath = join(o.stagedDir, `${o.id}-${version}`);
  if (readAddonJson(stagePath)?.version === version) {
    log(`updates: ${o.id}@${version} already staged`);
    return { status: 'already-staged', newVer: version, stagePath };
  }
  rmSync(stagePath, { recursive: true, force: true });
  const pkg = await fetchVerifiedPackage({
    id: o.id,
    version,
    url: best.url,
    sha256: best.sha256,
    log,
  });
  if (!('ok' in pkg)) return pkg;
  try {
    if (o.publisher) {
      const problem = communityUpdateProblem(o.currentManifest ?? null, pkg.manifest);
      if (problem) {
        log(
          `updates: ${o.id}@${version} not staged — it ${problem}; reinstall it from ${MAKER_CATALOG_HOST} to approve`,
        );
        return { status: 'needs-consent', newVer: version, detail: problem };
      }
      try {
        rewriteCommunityManifest(
          pkg.tmpDir,
          pkg.manifest,
          text(best.publisher) || o.publisher,
          o.updateURL,
        );
      } catch (err) {
        log(`updates: ${o.id} manifest rewrite failed:`, messageOf(err));
        return { status: 'extract-failed', newVer: version, detail: 'manifest rewrite' };
      }
    }
    try {
      mkdirSync(o.stagedDir, { recursive: true });
      placeDir(pkg.tmpDir, stagePath);
    } catch (err) {
      log(`updates: stage move ${o.id}@${version} failed:`, messageOf(err));
      return { status: 'extract-failed', newVer: version, detail: `stage move: ${messageOf(err)}` };
    }
    log(`updates: staged ${o.id}@${version} — will apply on next launch`);
    return { status: 'staged', newVer: version, stagePath };
  } finally {
    rmSync(pkg.tmpFile, { force: true });
    rmSync(pkg.tmpTop, { recursive: true, force: true });
  }
}

/** The staged updates: every staged folder whose manifest names an id and a version. */
export function listStagedAddons(stagedDir = addonsStagedDir()): StagedAddon[] {
  let names: string[];
  try {
    names = readdirSync(stagedDir);
  } catch {
    return [];
  }
  const out: StagedAddon[] = [];
  for (const name of names) {
    const folder = join(stagedDir, name);
    const m = readAddonJson(folder);
    const id = text(m?.id);
    const version = text(m?.version);
    if (!id || !version) continue;
    out.push({ id, name: text(m?.name) || id, version, folder });
  }
  return out;
}

/** The push that tells the toolbars which staged extension updates wait. */
export const ADDON_UPDATES_PUSH = 'addon-updates';

/**
 * Tells every toolbar which staged updates wait: the given list, else a fresh listing, without
 * the plug-ins. An empty list is sent too, so a toolbar can clear its chip.
 */
export function notifyStagedAddons(staged?: readonly StagedAddon[]): void {
  const list = staged ?? listStagedAddons();
  const shown = list
    .filter((s) => !isPluginAddon(s.id))
    .map((s) => ({ id: s.id, name: s.name, version: s.version }));
  sendAllChrome(ADDON_UPDATES_PUSH, { staged: shown });
}

/** Whether the host lists an installed add-on of that id as a plug-in; false without a host. */
export function isPluginAddon(id: string): boolean {
  try {
    const snap = addonHost?.snapshot?.();
    return !!snap?.installed.some((e) => e.id === id && e.category === 'plugin');
  } catch {
    return false;
  }
}

/** What applying staged updates at once answers. */
export type ApplyResult =
  | {
      ok: true;
      applied: { id: string; version: string }[];
      pending: { id: string; version: string }[];
    }
  | { ok: false; error: string; applied: [] };

/**
 * Moves the staged extension updates (only `want`'s when given) over the installed copies now,
 * rediscovers the add-ons and reloads the open views of those that changed. Staged plug-ins wait
 * for the next start and stay pending.
 */
export async function applyStagedNow(want?: string | null): Promise<ApplyResult> {
  if (!addonHost) return { ok: false, error: 'add-ons not ready', applied: [] };
  const only = typeof want === 'string' && want !== '' ? want : null;
  const applied = promoteStagedUpdates({
    addonsDir: addonsUserDir(),
    backupsDir: addonsBackupDir(),
    stagedDir: addonsStagedDir(),
    logger: (...parts: unknown[]) => console.log('[addons]', ...parts),
    only: (m) => {
      const id = text(m.id);
      return (only === null || id === only) && !isPluginAddon(id);
    },
  });
  if (applied.length > 0) {
    rediscoverAddons();
    emitSidebarState();
    reloadAddonViews(applied.map((a) => a.id));
  }
  const staged = listStagedAddons();
  notifyStagedAddons(staged);
  return {
    ok: true,
    applied,
    pending: staged.map((s) => ({ id: s.id, version: s.version })),
  };
}

/**
 * Reloads the open views of the listed add-ons: the left panel (its loaded page forgotten, and
 * opened again when it shows now), the right sidebar's panel and the add-ons' own tabs.
 */
export function reloadAddonViews(ids: readonly string[]): void {
  const ours = (panelId: string | null) =>
    !!panelId && ids.some((id) => panelId.startsWith(`${id}:`));
  try {
    if (ours(leftPanelLoadedId)) forgetLeftPanelPage();
    if (ours(leftPanelId)) openLeftPanel(leftPanelId!);
  } catch (err) {
    console.warn('[addons] left panel reload failed:', messageOf(err));
  }
  const view = sharedViews.sidebar;
  const rightId = sidebarActivePanelId;
  if (view && ours(rightId)) {
    const failed = (err: unknown) =>
      console.warn('[addons] sidebar reload failed:', messageOf(err));
    try {
      const panel = (addonHost?.getSidebarPanels?.() ?? []).find((p) => p.panelId === rightId);
      if (!panel) throw new Error(`no panel ${rightId}`);
      view.webContents.loadFile(panel.pageFile).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
  for (const tab of tabs) {
    if (!tab.addonId || !ids.includes(tab.addonId)) continue;
    try {
      tab.view.webContents.reload();
    } catch {
      // a tab that cannot reload keeps its page
    }
  }
}

/** A staged update as the pages see it: no folder of the profile. */
export type StagedAddonEntry = Omit<StagedAddon, 'folder'>;

/**
 * The staged updates as the pages list them, without their folders: extension updates only for
 * the toolbar, plug-ins too for the settings page (`withPlugins`).
 */
export function stagedAddons(withPlugins = false): StagedAddonEntry[] {
  return listStagedAddons()
    .filter((s) => withPlugins || !isPluginAddon(s.id))
    .map((s) => ({ id: s.id, name: s.name, version: s.version }));
}

/**
 * "addons-apply-staged": one add-on's staged update when the argument names it, else every staged
 * extension update (an empty or non-text argument means all).
 */
export function applyStagedAddons(want?: unknown): Promise<ApplyResult> {
  return applyStagedNow(typeof want === 'string' && want !== '' ? want : null);
}
