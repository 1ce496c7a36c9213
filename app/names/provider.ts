// The page provider `zolt` (its main-process channels) and the per-origin grant store.
import { join } from 'node:path';
import { ipcMain } from '../../shell';
import { firstPartyAddonIds } from '../addons/host/folders';
import { addonInstaller, CATALOG_SITE_HOST, installRequesterOk } from '../addons/host/installer';
import { profileDir } from '../core/settings';
import { JSON_OBJECT, readJsonStore, writeFileAtomic } from '../core/store-file';
import type { JsonValue } from '../core/settings-defaults';
import { originOf } from '../zolt-origin';
import { entryNet, fetchDnsRecords, type SignedRecords } from './gateway';
import type { IndexEntry } from './index-mirror';
import { zoltTlds } from './policy';
import { resolveHost } from './resolution';

/** What a page receives for a registered name: never the owner, network or provisional mark. */
export interface PageEntry {
  name: string;
  category: string | null;
  records: Record<string, JsonValue>;
  txid: string;
  height: number;
  updatedTxid: string | null;
  dns?: JsonValue | null;
}

export interface RecordVersion {
  txid: string;
  regTxid: string;
  height: number;
}

/** The whitelist copy of an index entry that pages may see. */
export function serializeEntry(entry: IndexEntry | null | undefined): PageEntry | null {
  if (!entry) return null;
  const out: PageEntry = {
    name: entry.name,
    category: entry.category ?? null,
    records: { ...(entry.records ?? {}) },
    txid: entry.txid,
    height: entry.height,
    updatedTxid: entry.updatedTxid ?? null,
  };
  if (entry.dns !== undefined) out.dns = entry.dns;
  return out;
}

export function recordVersionOf(entry: IndexEntry): RecordVersion {
  return { txid: entry.updatedTxid || entry.txid, regTxid: entry.txid, height: entry.height };
}

const isName = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The primary network's own lookup: never the second index of a "mainnet-first" profile. */
const lookup = (name: string) => resolveHost(name, { noFallback: true });

interface FrameLike {
  parent?: unknown;
  url?: string;
}
interface SenderLike {
  getURL?: () => string;
}
export interface ProviderEvent {
  sender?: SenderLike | null;
  senderFrame?: FrameLike | null;
}

/** The permission origin of the sending page's top-frame address; null when unreadable. */
export function callerOrigin(event: ProviderEvent | null | undefined): string | null {
  try {
    return originOf(event?.sender?.getURL?.(), { zoltTlds });
  } catch {
    return null;
  }
}

const ownerKey = (o: unknown): string | null => (o == null ? null : String(o));

/** The signed records of a registered name: a known value at once, else one shared fetch. */
export async function dnsRecordsOf(name: unknown): Promise<Record<string, unknown> | null> {
  if (!isName(name)) return null;
  try {
    const entry = await lookup(name);
    if (!entry) return null;
    let value: SignedRecords | null;
    if (entry.dns !== undefined) value = entry.dns as unknown as SignedRecords | null;
    else value = await fetchDnsRecords(entry.name, entryNet(entry), ownerKey(entry.owner));
    if (!value) return null;
    return { name: entry.name, ...value };
  } catch {
    return null;
  }
}

/** The page's host, a `qvd` address read as https. */
function pageHost(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url.replace(/^qvd:/i, 'https:')).hostname.toLowerCase();
  } catch {
    return null;
  }
}

const isTopFrame = (event: ProviderEvent) => {
  const f = event?.senderFrame;
  return !!f && (f.parent === null || f.parent === undefined);
};

function frameHost(event: ProviderEvent): string | null {
  return pageHost(event?.senderFrame?.url ?? event?.sender?.getURL?.());
}

/**
 * The installed add-ons with their versions ("" when none), and every built-in id not installed
 * yet with "": for the catalog site's top frame only, every other caller gets an empty object.
 */
export function installedExtensionsFor(event: ProviderEvent): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isTopFrame(event) || !installRequesterOk(frameHost(event))) return out;
  for (const a of addonInstaller().installedAddons()) out[a.id] = a.version ?? '';
  for (const id of firstPartyAddonIds().bundled) if (!Object.hasOwn(out, id)) out[id] = '';
  return out;
}

/** An install asked by a page: only the catalog site's top frame reaches the consent flow. */
export async function installFromPage(event: ProviderEvent, id: unknown): Promise<unknown> {
  if (!isTopFrame(event)) return { ok: false, error: 'only the top frame may install' };
  const host = frameHost(event);
  if (!installRequesterOk(host))
    return { ok: false, error: `extensions can only be installed from ${CATALOG_SITE_HOST}` };
  return addonInstaller().installWithConsent(String(id ?? ''), host);
}

interface HandleRegistrar {
  handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void;
}

/** The "zolt:" channels. No sender set of the dispatch guard holds them: any page may ask. */
export function registerProviderChannels(
  ipc: HandleRegistrar = ipcMain as unknown as HandleRegistrar,
): void {
  ipc.handle('zolt:resolveName', async (_e, name) => {
    if (!isName(name)) return null;
    try {
      return serializeEntry(await lookup(name));
    } catch {
      return null;
    }
  });
  ipc.handle('zolt:isRegistered', async (_e, name) => {
    if (!isName(name)) return false;
    try {
      return !!(await lookup(name));
    } catch {
      return false;
    }
  });
  ipc.handle('zolt:getRecordVersion', async (_e, name) => {
    if (!isName(name)) return null;
    try {
      const entry = await lookup(name);
      return entry ? recordVersionOf(entry) : null;
    } catch {
      return null;
    }
  });
  ipc.handle('zolt:dnsRecords', (_e, name) => dnsRecordsOf(name));
  ipc.handle('zolt:getZoltTlds', () => [...zoltTlds]);
  ipc.handle('zolt:getOrigin', (e) => callerOrigin(e));
  ipc.handle('zolt:installedExtensions', (e) => installedExtensionsFor(e));
  ipc.handle('zolt:installExtension', (e, id) => installFromPage(e, id));
}

/** The per-origin grants: origin → method → opaque value. */
export let walletPermissions: Record<string, Record<string, unknown>> = Object.create(null);

export function walletPermissionsFile(): string {
  return join(profileDir(), 'wallet-permissions.json');
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Reads "wallet-permissions.json"; a missing file leaves the store empty, and an unreadable one,
 * or one that is not an object, is kept aside and leaves it empty.
 */
export function loadWalletPermissions(): void {
  const read = readJsonStore(walletPermissionsFile(), 'wallet-permissions', JSON_OBJECT);
  if (read.kind === 'missing') return;
  if (read.kind === 'bad') {
    console.warn(
      'wallet-permissions load failed:',
      read.error instanceof Error ? read.error.message : String(read.error),
    );
    return;
  }
  const store: Record<string, Record<string, unknown>> = Object.create(null);
  for (const [origin, grants] of Object.entries(read.data as Record<string, unknown>))
    if (isObj(grants)) store[origin] = { ...grants };
  walletPermissions = store;
}

export function saveWalletPermissions(): void {
  try {
    writeFileAtomic(walletPermissionsFile(), JSON.stringify(walletPermissions, null, 2));
  } catch (err) {
    console.warn('wallet-permissions save failed:', (err as Error).message);
  }
}

export function getWalletPermission(origin: unknown, method: unknown): unknown {
  if (!isName(origin) || !isName(method)) return null;
  const grants = Object.hasOwn(walletPermissions, origin) ? walletPermissions[origin] : null;
  return grants && Object.hasOwn(grants, method) ? grants[method] : null;
}

export function setWalletPermission(origin: unknown, method: unknown, value: unknown): void {
  if (!isName(origin) || !isName(method)) return;
  if (!Object.hasOwn(walletPermissions, origin)) walletPermissions[origin] = Object.create(null);
  walletPermissions[origin][method] = value;
  saveWalletPermissions();
}
