// An add-on package from download to folder: fetched, hashed against its signed digest, its
// archive members checked, unpacked to a temporary folder and its manifest matched; plus the
// folder helpers the staging, applying and installing share.
import { createHash, randomBytes } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { runTool, systemTool } from '../os/run-tool';
import { findLinks } from './host/file-links';
import { MAX_TARBALL_BYTES, routedGet } from './update-fetch';
import type { StepFailure } from './update-entry';

type Log = (...parts: unknown[]) => void;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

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

/** An add-on id that may name a folder and a temporary file: a plain name, never a path. */
export const SAFE_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Writes an unpacked community package's manifest as installed: the signing publisher set, the
 * catalog's own fields dropped, and the channel kept when the package names none.
 */
export function rewriteCommunityManifest(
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
