// The opt-in resolvers of other name systems, asked for hosts the registry does not have: their
// shared document "extra-resolvers.json", its settings channels, and the consult of a typed host.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ipcMain } from '../../shell';
import { profileDir } from '../core/settings';
import { JSON_OBJECT, readJsonStore, writeFileAtomic } from '../core/store-file';
import {
  DEFAULT_ETH_RPC,
  DEFAULT_HNS_GATEWAY,
  DEFAULT_IPFS_GATEWAY as IPFS_GATEWAY,
  DEFAULT_SNS_PROXY,
  DEFAULT_UD_ENDPOINT,
} from '../lib/resolvers/defaults';
import { setResolverFetch, type ResolverResult } from '../lib/resolvers/transport';
import { isActiveId } from '../state/window-context';
import { currentNav } from '../state/nav-serial';
import { tabNavigator } from '../state/tab-navigator';
import type { ProvRecord, TabRecord } from '../state/tab-list';

export type { ResolverResult };

export const DEFAULT_EXTRA_RESOLVERS = Object.freeze({
  version: 1,
  resolvers: {
    ens: { enabled: false, rpc: DEFAULT_ETH_RPC, gateway: IPFS_GATEWAY },
    namecoin: { enabled: false, rpc: '' },
    handshake: { enabled: false, endpoint: DEFAULT_HNS_GATEWAY, collision_policy: 'icann-wins' },
    sns: {
      enabled: false,
      rpc: DEFAULT_SNS_PROXY,
      gateway: IPFS_GATEWAY,
    },
    unstoppable: {
      enabled: false,
      endpoint: DEFAULT_UD_ENDPOINT,
      gateway: IPFS_GATEWAY,
    },
  },
  ca_bundles: {
    ru_national: {
      enabled: true,
      scope_tlds: ['ru', 'рф', 'gov.ru', 'mil.ru'],
    },
  },
});

type Obj = Record<string, unknown>;
export type ExtraResolvers = Obj & {
  resolvers: Record<string, Obj>;
  ca_bundles: Record<string, Obj>;
};

const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A deep copy of the defaults, free for the caller to change. */
export function cloneExtraResolvers(): ExtraResolvers {
  return structuredClone(DEFAULT_EXTRA_RESOLVERS) as unknown as ExtraResolvers;
}

export function extraResolversFile(): string {
  return join(profileDir(), 'extra-resolvers.json');
}

/** Default entries with the stored fields laid over them; stored entries the defaults lack go. */
function mergeEntries(defaults: Record<string, Obj>, stored: unknown): Record<string, Obj> {
  const out: Record<string, Obj> = {};
  const from = isObj(stored) ? stored : {};
  for (const [key, fields] of Object.entries(defaults)) {
    const own = Object.hasOwn(from, key) && isObj(from[key]) ? from[key] : {};
    out[key] = { ...fields, ...own };
  }
  return out;
}

/** The stored document merged over the defaults; a missing or unusable file gives the defaults. */
export function mergeExtraResolvers(stored: unknown): ExtraResolvers {
  const base = cloneExtraResolvers();
  if (!isObj(stored)) throw new Error('not an object');
  const merged = { ...base, ...stored } as ExtraResolvers;
  merged.resolvers = mergeEntries(base.resolvers, stored.resolvers);
  merged.ca_bundles = mergeEntries(base.ca_bundles, stored.ca_bundles);
  return merged;
}

/** Read afresh on every call: no copy is kept that could fall behind the settings page. */
export function loadExtraResolvers(): ExtraResolvers {
  const file = extraResolversFile();
  const read = readJsonStore(file, 'extra-resolvers', JSON_OBJECT);
  if (read.kind === 'missing') return cloneExtraResolvers();
  try {
    if (read.kind === 'bad') throw read.error;
    return mergeExtraResolvers(read.data);
  } catch (err) {
    console.warn('extra-resolvers load failed:', messageOf(err));
    return cloneExtraResolvers();
  }
}

/** Writes the whole document through a temporary file; throws when the write fails. */
export function saveExtraResolvers(state: unknown): void {
  try {
    writeFileAtomic(extraResolversFile(), JSON.stringify(state, null, 2));
  } catch (err) {
    console.warn('extra-resolvers save failed:', messageOf(err));
    throw err;
  }
}

/** Segments that would reach the prototypes of every object. */
const UNSAFE_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Sets `value` at a dot-separated path, making missing or non-object steps objects. A path
 * through "__proto__", "constructor" or "prototype" is refused (false); so is an empty one.
 */
export function setDotted(obj: Obj, path: string, value: unknown): boolean {
  const parts = String(path).split('.').filter(Boolean);
  if (parts.length === 0) return false;
  if (parts.some((p) => UNSAFE_SEGMENTS.has(p))) return false;
  let at = obj;
  for (const part of parts.slice(0, -1)) {
    const next = Object.hasOwn(at, part) ? at[part] : undefined;
    if (!next || typeof next !== 'object') at[part] = {};
    at = at[part] as Obj;
  }
  at[parts[parts.length - 1]] = value;
  return true;
}

/** "extra-resolvers-set": false for a key that is no usable path; a failed write rejects. */
export function extraResolversSet(key: unknown, value: unknown): boolean {
  if (typeof key !== 'string' || key === '') return false;
  const doc = loadExtraResolvers();
  if (!setDotted(doc, key, value)) return false;
  saveExtraResolvers(doc);
  return true;
}

export function extraResolversReset(): true {
  rmSync(extraResolversFile(), { force: true });
  return true;
}

interface HandleRegistrar {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
}

/** The settings page's channels; the dispatch guard admits only a settings tab's page. */
export function registerExtraResolverChannels(
  ipc: HandleRegistrar = ipcMain as unknown as HandleRegistrar,
): void {
  ipc.handle('extra-resolvers-get', () => loadExtraResolvers());
  ipc.handle('extra-resolvers-set', (_e, key, value) => extraResolversSet(key, value));
  ipc.handle('extra-resolvers-reset', () => extraResolversReset());
}

export interface ResolverModule {
  resolve(host: string, options: Obj): Promise<ResolverResult | null>;
}

export type ResolverName = 'ens' | 'namecoin' | 'sns' | 'unstoppable' | 'handshake';

const importers: Record<ResolverName, () => Promise<ResolverModule>> = {
  ens: () => import('../lib/resolvers/ens'),
  namecoin: () => import('../lib/resolvers/namecoin'),
  sns: () => import('../lib/resolvers/sns'),
  unstoppable: () => import('../lib/resolvers/unstoppable'),
  handshake: () => import('../lib/resolvers/handshake'),
};

const loaded = new Map<ResolverName, Promise<ResolverModule>>();

// Every resolver request takes the upstream transport: through Tor while Tor is on, else with
// the app's host resolver, so a typed name never leaves past the user's choice.
setResolverFetch(async (url, init) => {
  const body = init.body === undefined ? undefined : Buffer.from(init.body);
  const { contentFetch } = await import('./upstream');
  return contentFetch(url, {
    method: init.method,
    headers: init.headers,
    signal: init.signal,
    bodyStream: body ? Readable.from([body]) : undefined,
    contentLength: body ? body.length : undefined,
  });
});

/** The resolver modules loaded so far (each on its first consult). */
export function loadedResolvers(): ResolverName[] {
  return [...loaded.keys()];
}

function moduleOf(name: ResolverName): Promise<ResolverModule> {
  let mod = loaded.get(name);
  if (!mod) {
    mod = importers[name]();
    loaded.set(name, mod);
    mod.catch(() => loaded.delete(name));
  }
  return mod;
}

interface Consult {
  name: ResolverName;
  gate: (host: string) => boolean;
  fields: string[];
  extras: (keyof ResolverResult)[];
  /** The provenance's kind is the answer's own ("url", "ipfs", "redirect"), not the name. */
  answerKind?: boolean;
}

const CONSULTS: Consult[] = [
  {
    name: 'ens',
    gate: (h) => h.endsWith('.eth'),
    fields: ['rpc', 'gateway'],
    extras: ['protocol', 'cid', 'uri'],
  },
  {
    name: 'namecoin',
    gate: (h) => h.endsWith('.bit'),
    fields: ['rpc'],
    extras: ['target'],
  },
  {
    name: 'sns',
    gate: (h) => h.endsWith('.sol'),
    fields: ['rpc', 'gateway'],
    extras: ['cid'],
    answerKind: true,
  },
  {
    name: 'unstoppable',
    gate: () => true,
    fields: ['endpoint', 'gateway'],
    extras: ['cid', 'target'],
    answerKind: true,
  },
  {
    name: 'handshake',
    gate: () => true,
    fields: ['endpoint', 'collision_policy'],
    extras: ['gateway'],
  },
];

/** A resolver's answer as an address the tab may load: http or https only. */
function loadableUrl(r: ResolverResult | null | undefined): string | null {
  if (!r || typeof r.url !== 'string' || !r.url) return null;
  try {
    const u = new URL(r.url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? r.url : null;
  } catch {
    return null;
  }
}

/** The host without a typed port: resolvers answer for names. */
const bareHost = (host: string) => host.replace(/:\d+$/, '');

/**
 * Offers `host` to the enabled extra resolvers in their fixed order; true when one of them
 * answered and its address was put into the tab. A newer navigation of the tab made meanwhile
 * wins: a late answer is dropped (false; the caller sees the newer navigation too). Never fails.
 */
export async function tryExtraResolvers(
  tab: TabRecord,
  id: number,
  host: string,
  rest: string,
): Promise<boolean> {
  const latest = currentNav(id);
  let doc: ExtraResolvers;
  try {
    doc = loadExtraResolvers();
  } catch {
    return false;
  }
  const resolvers = isObj(doc.resolvers) ? doc.resolvers : {};
  const h = String(host).toLowerCase();
  const name = bareHost(h);
  for (const c of CONSULTS) {
    const entry = resolvers[c.name];
    if (!isObj(entry) || entry.enabled !== true || !c.gate(name)) continue;
    const options: Obj = {};
    for (const f of c.fields) if (entry[f] !== undefined) options[f] = entry[f];
    let answer: ResolverResult | null;
    try {
      answer = await (await moduleOf(c.name)).resolve(name, options);
    } catch (err) {
      console.error(`[${c.name}] resolve failed:`, messageOf(err));
      if (!latest()) return false;
      continue;
    }
    if (!latest()) return false;
    const url = loadableUrl(answer);
    if (!url || !answer) continue;
    const target = url + (rest && rest !== '/' ? rest : '');
    const kind =
      c.answerKind && typeof answer.kind === 'string' && answer.kind ? answer.kind : c.name;
    const prov: ProvRecord = { kind, host: h };
    for (const k of c.extras) if (answer[k] !== undefined) (prov as unknown as Obj)[k] = answer[k];
    tab.url = target;
    tab.prov = prov;
    if (isActiveId(id)) tabNavigator().pushNav(prov);
    tabNavigator().emitTabs();
    try {
      await tab.view.webContents.loadURL(target);
    } catch {}
    return true;
  }
  return false;
}
