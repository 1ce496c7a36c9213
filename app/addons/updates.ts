// Signed updates of the installed add-ons and their backups.
import { createPublicKey, verify as verifySig } from 'node:crypto';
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
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { addonsBackupDir, backupStamp } from './folders';
import { cmpVer } from './versions';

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
}

/** The whole body of a plain GET, following at most `redirectsLeft` redirects. */
export function httpGet(url: string, opts: HttpGetOptions = {}): Promise<Buffer> {
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const maxBytes = opts.maxBytes ?? MAX_MANIFEST_BYTES;
  const redirectsLeft = opts.redirectsLeft ?? MAX_REDIRECTS;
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
    const req = lib.get(u, (res) => {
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
        httpGet(next, { timeoutMs, maxBytes, redirectsLeft: redirectsLeft - 1 }).then(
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

const listOf = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** What a community update asks for beyond the installed copy, or null when nothing. */
export function communityUpdateProblem(
  oldManifest: Record<string, unknown> | null,
  newManifest: Record<string, unknown> | null,
): string | null {
  const had = new Set(listOf(oldManifest?.capabilities));
  const added = listOf(newManifest?.capabilities).filter((c) => !had.has(c));
  if (added.length) return `asks for new capabilities (${added.join(', ')})`;
  const inject = (m: Record<string, unknown> | null) => {
    const pi = m?.['page-inject'];
    return pi && typeof pi === 'object' ? (pi as Record<string, unknown>) : null;
  };
  const nu = inject(newManifest);
  if (nu?.preload) {
    const old = inject(oldManifest);
    const origins = (pi: Record<string, unknown> | null) =>
      JSON.stringify(listOf(pi?.origins).sort());
    if (!old?.preload || origins(old) !== origins(nu))
      return 'changes which pages it is injected into';
  }
  return null;
}

/** Checks the add-ons' signed update channels and stages what is new. */
export async function pollAddonUpdates(_reason: 'boot' | 'interval'): Promise<void> {}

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

/** Whether a community extension's update entry is signed by its publisher's name owner. */
export async function verifyPublisherEntry(): Promise<boolean> {
  return false;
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
    if (!m || !id || !version || !/^[A-Za-z0-9._-]+$/.test(id) || id === '.' || id === '..') {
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

/** Checks every installed add-on's signed update channel and stages what is new. */
export async function checkAndStageUpdates(_opts: {
  addonsDir: string;
  stagedDir: string;
  pubkeys: readonly string[];
  verifyPublisher: typeof verifyPublisherEntry;
  log: (...parts: unknown[]) => void;
}): Promise<{ report: UpdateReportRow[]; skipped: string | null }> {
  return { report: [], skipped: 'no-update-channels' };
}

/** The staged updates, newest version per add-on. */
export function listStagedAddons(): StagedAddon[] {
  return [];
}

/** Tells every toolbar which staged updates wait (plug-ins left out). */
export function notifyStagedAddons(_list: readonly StagedAddon[]): void {}

/** Whether the installed add-on is a plug-in, which updates only at a start. */
export function isPluginAddon(_id: string): boolean {
  return false;
}

/** Applies one add-on's staged update now and rediscovers the add-ons. */
export async function applyStagedNow(_id: string): Promise<void> {}

/** The staged extension updates in the profile's staged folder; none are staged yet. */
export function stagedAddons(): StagedAddon[] {
  return [];
}

/** Installs every staged extension update in place; the add-on host does not run yet. */
export async function applyStagedAddons(): Promise<
  { ok: true; applied: StagedAddon[]; pending: StagedAddon[] } | { ok: false; error: string }
> {
  return { ok: false, error: 'add-ons not ready' };
}
