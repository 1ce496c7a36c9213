// Name policy: the registry's own top-level labels, remembered collision choices, blocklist
// flags and the user's "continue anyway" overrides, with the settings page's channels.
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { ipcMain } from '../../shell';
import type { JsonValue } from '../core/settings-defaults';
import { profileDir, qvdPrimary, saveSettings, settings } from '../core/settings';
import { writeFileAtomic } from '../core/store-file';
import { loadKnownZoltTlds, zoltTlds } from '../core/zolt-tlds';

/** The registry label carried in the `registry` field of provenance records. */
export const REGISTRY = 'ZOLT';

export type CollisionChoice = 'zolt' | 'icann';

export interface BlocklistFlag {
  name: string;
  reason: string;
  reportTxid?: string;
  txid?: string;
  height?: number;
  evidence?: JsonValue;
  source?: string;
  [field: string]: JsonValue | undefined;
}

/** A blocklist verdict: the flag that caught the name and whether the user may go on. */
export interface BlockVerdict {
  flag: BlocklistFlag;
  canContinue: boolean;
}

export interface BlockOverride {
  at: string;
  reason: string;
  report: string | null;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Writes a profile file through a temporary file and a rename. */
function writeProfileFile(name: string, text: string): void {
  const file = join(profileDir(), name);
  writeFileAtomic(file, text);
}

/** Moves an unparsable profile file out of the way, so that the next save does not erase it. */
function keepAside(name: string): void {
  const file = join(profileDir(), name);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  try {
    renameSync(file, `${file}.unreadable-${stamp}`);
  } catch {}
}

/**
 * Reads a profile file as a JSON object; missing gives null, unparsable or not an object is kept
 * aside and throws.
 */
function readProfileJson(name: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFileSync(join(profileDir(), name), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    keepAside(name);
    throw err;
  }
  if (!isPlainObject(data)) {
    keepAside(name);
    throw new Error(`${name} does not hold an object`);
  }
  return data;
}

// --- TLD list -------------------------------------------------------------------------------

// The list itself is kept in core, where the icon store reads it too; the name modules reach it
// through this module.
export {
  TLD_LIST_NAME,
  isRootZoneLabel,
  isZoltNativeTld,
  loadKnownZoltTlds,
  refreshZoltTlds,
  setZoltTlds,
  zoltTlds,
  zoltTldsFile,
  zoltTldsLoaded,
} from '../core/zolt-tlds';

// --- Collision memory -----------------------------------------------------------------------

export interface Collisions {
  byName: Record<string, CollisionChoice>;
  byTld: Record<string, CollisionChoice>;
  [field: string]: unknown;
}

export let collisions: Collisions = { byName: {}, byTld: {} };

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function choiceMap(v: unknown): Record<string, CollisionChoice> {
  const out: Record<string, CollisionChoice> = Object.create(null);
  if (!isPlainObject(v)) return out;
  for (const [k, c] of Object.entries(v)) if (c === 'zolt' || c === 'icann') out[k] = c;
  return out;
}

export function loadCollisions(): void {
  try {
    const data = readProfileJson('collisions.json');
    if (data === null) return;
    collisions = { ...data, byName: choiceMap(data.byName), byTld: choiceMap(data.byTld) };
  } catch (err) {
    console.warn('collisions load failed:', messageOf(err));
  }
}

export function saveCollisions(): void {
  try {
    writeProfileFile(
      'collisions.json',
      JSON.stringify(
        { ...collisions, byName: { ...collisions.byName }, byTld: { ...collisions.byTld } },
        null,
        2,
      ),
    );
  } catch (err) {
    console.warn('collisions save failed:', messageOf(err));
  }
}

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The remembered choice for the host, else for its TLD, else null. */
export function overrideFor(host: string, tld: string): CollisionChoice | null {
  const h = String(host ?? '').toLowerCase();
  const t = String(tld ?? '').toLowerCase();
  if (has(collisions.byName, h)) return collisions.byName[h];
  if (has(collisions.byTld, t)) return collisions.byTld[t];
  return null;
}

export function rememberCollision(
  host: string,
  tld: string | null | undefined,
  choice: unknown,
  remember: unknown,
): void {
  if (choice !== 'zolt' && choice !== 'icann') return;
  if (remember === 'no') return;
  if (remember === 'name') collisions.byName[String(host ?? '').toLowerCase()] = choice;
  else if (remember === 'tld') collisions.byTld[String(tld ?? '').toLowerCase()] = choice;
  saveCollisions();
}

// --- Blocklists -----------------------------------------------------------------------------

/** What the last blocklist read of the primary network said. */
export interface BlocklistInfo {
  lists: JsonValue[];
  at: number;
  ok: boolean | null;
  error: string | null;
}

/** The primary network's blocklist flags, by name in lower case. */
export let blockFlags = new Map<string, BlocklistFlag>();
/** The chipnet fallback's blocklist flags, by name in lower case. */
export let fbBlockFlags = new Map<string, BlocklistFlag>();
export let blocklistInfo: BlocklistInfo = { lists: [], at: 0, ok: null, error: null };
export let blockOverrides: { byName: Record<string, BlockOverride>; [field: string]: unknown } = {
  byName: {},
};

/**
 * Takes a blocklist read: new flags with their lists and time, or (flags null) a failed read,
 * which keeps the flags, lists and time and records the error.
 */
export function setBlocklist(
  flags: Map<string, JsonValue> | null,
  info: Partial<BlocklistInfo> & { ok: boolean; error: string | null },
): void {
  if (flags) blockFlags = flags as unknown as Map<string, BlocklistFlag>;
  blocklistInfo = { ...blocklistInfo, ...info };
}

export function setFbBlockFlags(flags: Map<string, JsonValue>): void {
  fbBlockFlags = flags as unknown as Map<string, BlocklistFlag>;
}

export function loadBlockOverrides(): void {
  try {
    const data = readProfileJson('blocklist.json');
    if (data === null) return;
    const byName: Record<string, BlockOverride> = Object.create(null);
    if (isPlainObject(data.byName))
      for (const [k, v] of Object.entries(data.byName))
        if (isPlainObject(v)) byName[k] = v as unknown as BlockOverride;
    blockOverrides = { ...data, byName };
  } catch (err) {
    console.warn('blocklist overrides load failed:', messageOf(err));
  }
}

export function saveBlockOverrides(): void {
  try {
    writeProfileFile(
      'blocklist.json',
      JSON.stringify({ ...blockOverrides, byName: { ...blockOverrides.byName } }, null, 2),
    );
  } catch (err) {
    console.warn('blocklist overrides save failed:', messageOf(err));
  }
}

/** The network an entry came from; entries of the fallback index carry `network`. */
function netOf(entry: unknown): string {
  const n = isPlainObject(entry) ? entry.network : undefined;
  return typeof n === 'string' && n ? n : qvdPrimary;
}

/** The registered name under which a host's flag is looked up. */
export function blockKeyFor(entry: unknown, host: string): string {
  const name = isPlainObject(entry) ? entry.name : undefined;
  if (typeof name === 'string' && name) return name.toLowerCase();
  return String(host ?? '')
    .toLowerCase()
    .split('.')
    .filter(Boolean)
    .slice(-2)
    .join('.');
}

/** The blocklist policy: "warn" when absent; a value that is no text counts as "refuse". */
function policyNow(): string {
  const p = settings.blocklistPolicy;
  if (p === undefined) return 'warn';
  return typeof p === 'string' ? p : 'refuse';
}

export function blockDecision(entry: unknown, host: string): BlockVerdict | null {
  const policy = policyNow();
  if (policy === 'off') return null;
  if (blockFlags.size === 0 && fbBlockFlags.size === 0) return null;
  const key = blockKeyFor(entry, host);
  let flag = blockFlags.get(key);
  if (!flag && netOf(entry) !== qvdPrimary) flag = fbBlockFlags.get(key);
  if (!flag) return null;
  const canContinue = policy === 'warn' && flag.reason !== 'csam';
  if (canContinue && has(blockOverrides.byName, String(flag.name ?? key).toLowerCase()))
    return null;
  return { flag, canContinue };
}

export function rememberBlockOverride(name: string): boolean {
  const key = String(name ?? '').toLowerCase();
  const flag = blockFlags.get(key) ?? fbBlockFlags.get(key);
  if (!flag || flag.reason === 'csam' || policyNow() !== 'warn') return false;
  blockOverrides.byName[key] = {
    at: new Date().toISOString(),
    reason: flag.reason,
    report: flag.reportTxid ?? null,
  };
  saveBlockOverrides();
  return true;
}

/** Forgets every remembered "continue anyway", in memory only. */
export function forgetBlockOverrides(): void {
  blockOverrides.byName = Object.create(null);
}

// --- Channels -------------------------------------------------------------------------------

interface HandleRegistrar {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
}

const COLLISION_POLICIES = ['zolt-first', 'icann-first', 'soft'];
const BLOCKLIST_POLICIES = ['warn', 'refuse', 'off'];

/** The settings page's name-policy channels; senders are checked by the dispatch guard. */
export function registerPolicyChannels(
  ipc: HandleRegistrar = ipcMain as unknown as HandleRegistrar,
): void {
  ipc.handle('collision-state', () => {
    loadKnownZoltTlds();
    return {
      policy: settings.collisionPolicy,
      byName: { ...collisions.byName },
      byTld: { ...collisions.byTld },
      zoltTlds: [...zoltTlds],
    };
  });
  ipc.handle('collision-set-policy', (_e, p) => {
    if (typeof p === 'string' && COLLISION_POLICIES.includes(p)) {
      settings.collisionPolicy = p;
      saveSettings();
    }
    return settings.collisionPolicy;
  });
  ipc.handle('collision-reset', () => {
    collisions.byName = Object.create(null);
    collisions.byTld = Object.create(null);
    saveCollisions();
    return true;
  });
  ipc.handle('blocklist-state', () => ({
    policy: settings.blocklistPolicy === undefined ? 'warn' : settings.blocklistPolicy,
    lists: blocklistInfo.lists,
    readAt: blocklistInfo.at,
    ok: blocklistInfo.ok,
    error: blocklistInfo.error,
    flagged: [...blockFlags.values()].map((f) => ({
      name: f.name,
      reason: f.reason,
      source: f.source,
      reportTxid: f.reportTxid,
    })),
    overrides: Object.keys(blockOverrides.byName),
  }));
  ipc.handle('blocklist-set-policy', (_e, p) => {
    if (typeof p === 'string' && BLOCKLIST_POLICIES.includes(p)) {
      settings.blocklistPolicy = p;
      saveSettings();
    }
    return settings.blocklistPolicy;
  });
  ipc.handle('blocklist-reset', () => {
    forgetBlockOverrides();
    saveBlockOverrides();
    return true;
  });
}
