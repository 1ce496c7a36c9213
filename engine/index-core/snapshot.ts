// Snapshot files on disk: reading one for a network, and writing whole files safely. The file
// format itself is engine/naming/snapshot.ts (docs/naming-system.md, "Snapshot and copy files").
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import * as buffer from 'node:buffer';
import { parseSnapshot, type ParsedSnapshot } from '../naming/snapshot';
import type { NetworkId } from '../naming/types';

export type SnapshotRead = Extract<ParsedSnapshot, { ok: true }>;

// The source chain and the index core are separate module files loaded into one process, and
// at its boot both read the same copies. Parsed files are kept for a short while in a cache on
// the process's global object (keyed by path, size and modification time), so a large snapshot
// is parsed once. The parsed maps are never changed in place by their readers.
const isAscii: (b: Buffer) => boolean =
  typeof buffer.isAscii === 'function' ? buffer.isAscii : () => false;

const CACHE_KEY = Symbol.for('quillon.qvd.snapshotCache');
const CACHE_TTL_MS = 30_000;
type CacheEntry = { stamp: string; network: string; read: SnapshotRead };

function cache(): Map<string, CacheEntry> {
  const g = globalThis as unknown as Record<symbol, Map<string, CacheEntry> | undefined>;
  let c = g[CACHE_KEY];
  if (!c) {
    c = new Map();
    g[CACHE_KEY] = c;
  }
  return c;
}

function remember(path: string, entry: CacheEntry): void {
  const c = cache();
  c.set(path, entry);
  const t = setTimeout(() => {
    if (c.get(path) === entry) c.delete(path);
  }, CACHE_TTL_MS);
  t.unref?.();
}

/**
 * Reads a snapshot file of one network; null when it is missing or not usable, with the reason
 * handed to `log` for a file that exists. A file is never deleted for being unusable.
 */
export function readSnapshotFile(
  path: string,
  network: string,
  log?: (line: string) => void,
): SnapshotRead | null {
  let stamp: string;
  let text: string;
  try {
    const st = statSync(path);
    stamp = `${st.size}:${st.mtimeMs}`;
    const hit = cache().get(path);
    if (hit && hit.stamp === stamp && hit.network === network) return hit.read;
    // Read as bytes and decoded in one piece: for a large file this is much faster than asking
    // readFileSync for text. A file of plain ASCII (as writers write it) is copied as it is
    // instead of decoded.
    const bytes = readFileSync(path);
    text = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  } catch {
    return null;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const r = parseSnapshot(text, network as NetworkId);
  if (!r.ok) {
    log?.(`snapshot ${path} ignored: ${r.error}`);
    return null;
  }
  remember(path, { stamp, network, read: r });
  return r;
}

/** Writes a file whole through a temporary file moved into place, so a reader never sees half. */
export function writeFileAtomic(path: string, text: string | Uint8Array): void {
  const tmp = `${path}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    if (typeof text === 'string') writeSync(fd, text);
    else writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(tmp, path);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {}
    throw e;
  }
}

/** The previous copy's path beside a snapshot: "x.json" -> "x.prev.json". */
export const prevPathOf = (path: string) => path.replace(/(\.json)?$/, '.prev.json');

/** Writes a snapshot, keeping the one it replaces as the previous copy. */
export function writeSnapshotRotating(
  path: string,
  text: string | Uint8Array,
  prevOf: (path: string) => string = prevPathOf,
): void {
  if (existsSync(path)) {
    try {
      renameSync(path, prevOf(path));
    } catch {}
  }
  writeFileAtomic(path, text);
}

const HEAD_BYTES = 4096;

/**
 * The network and height a snapshot file declares in its first bytes, without parsing it
 * whole (the writer puts them before the names). Null when the file is missing; fields are
 * undefined when the head does not show them.
 */
export function peekSnapshot(path: string): { network?: string; height?: number } | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const n = readSync(fd, buf, 0, HEAD_BYTES, 0);
    const head = buf.subarray(0, n).toString('utf8');
    const cut = head.indexOf('"names"');
    const meta = cut >= 0 ? head.slice(0, cut) : '';
    const net = /"network"\s*:\s*"([a-z]+)"/.exec(meta)?.[1];
    const h = /"height"\s*:\s*(\d{1,12})\s*[,}]/.exec(meta)?.[1];
    return { network: net, height: h === undefined ? undefined : Number(h) };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * The best snapshot among files of one network: the highest height, the earlier file on a tie;
 * files without names do not count. Only files that may beat the best so far are parsed.
 */
export function pickBestSnapshot(
  paths: string[],
  network: string,
  log?: (line: string) => void,
): { path: string; index: number; read: SnapshotRead } | null {
  const candidates: { path: string; index: number; height: number }[] = [];
  paths.forEach((path, index) => {
    if (!path) return;
    const p = peekSnapshot(path);
    if (!p || (p.network !== undefined && p.network !== network)) return;
    candidates.push({ path, index, height: p.height ?? Number.POSITIVE_INFINITY });
  });
  candidates.sort((a, b) => b.height - a.height || a.index - b.index);
  let best: { path: string; index: number; read: SnapshotRead } | null = null;
  for (const c of candidates) {
    if (best && c.height <= best.read.meta.height) break;
    const read = readSnapshotFile(c.path, network, log);
    if (!read || read.entries.size === 0) continue;
    const better =
      !best ||
      read.meta.height > best.read.meta.height ||
      (read.meta.height === best.read.meta.height && c.index < best.index);
    if (better) best = { path: c.path, index: c.index, read };
  }
  return best;
}
