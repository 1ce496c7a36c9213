// The community extension catalog: its cards for the settings page, and installs of catalog
// extensions by id. The catalog only names what exists; the package, its hash and the publisher
// signature are fetched and checked by the updater itself.
import { existsSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { ipcMain } from '../../shell';
import { communityCatalogUrl } from '../lib/service-addresses';
import { emitSidebarState } from '../ui/sidebar';
import {
  addonsBackupDir,
  addonsUserDir,
  bundledAddonsDir,
  firstPartyAddonIds,
} from './host/folders';
import { addonHost } from './host/host';
import { setAddonInstaller } from './host/installer';
import { cmpVer } from './updates';
import { installCommunity } from './community-install';
import { updateFetchAgent } from './update-fetch';
import { verifyPublisherEntry } from './update-signatures';

/** A catalog id: a lower-case letter or digit, then 1 to 63 of those, ".", "_" and "-". */
export const COMMUNITY_ID_RE = /^[a-z0-9][a-z0-9._-]{1,63}$/;
/** The whole catalog fetch, from sending to the last byte. */
export const CATALOG_TIMEOUT_MS = 15_000;
/** The largest catalog document read. */
export const MAX_CATALOG_BYTES = 4 * 1024 * 1024;

/** One extension the catalog lists; fields beyond these pass through to the settings page. */
export interface CatalogCard {
  id: unknown;
  name?: unknown;
  latest?: unknown;
  publisher?: unknown;
  updatesUrl?: unknown;
  [field: string]: unknown;
}

export type InstallResult =
  | { ok: true; id: string; version: string; publisher: string; previous: string | null }
  | { ok: false; error: string; status?: string };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const log = (...parts: unknown[]) => console.log('[addons]', ...parts);

/** One GET of the catalog that bypasses caches, follows no redirect and ends after the time-out. */
function getCatalog(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      reject(new Error(`bad url: ${url}`));
      return;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      reject(new Error(`unsupported scheme: ${u.protocol}`));
      return;
    }
    const lib = u.protocol === 'https:' ? https : http;
    void updateFetchAgent().then((agent) => {
      let settled = false;
      const finish = (err: Error | null, body?: Buffer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) {
          req.destroy();
          reject(err);
        } else resolve(body!);
      };
      const req = lib.get(
        u,
        {
          ...(agent ? { agent } : {}),
          headers: { accept: 'application/json', 'cache-control': 'no-cache', pragma: 'no-cache' },
        },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) {
            res.resume();
            finish(new Error(`catalog HTTP ${status}`));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > MAX_CATALOG_BYTES)
              finish(new Error(`catalog over ${MAX_CATALOG_BYTES} bytes`));
            else chunks.push(c);
          });
          res.on('end', () => finish(null, Buffer.concat(chunks)));
          res.on('error', (err) => finish(err));
        },
      );
      const timer = setTimeout(
        () => finish(new Error(`catalog timeout after ${CATALOG_TIMEOUT_MS} ms`)),
        CATALOG_TIMEOUT_MS,
      );
      req.on('error', (err) => finish(err));
    }, reject);
  });
}

/** The catalog's cards, without empty entries and without any id that ships with the browser. */
export async function fetchCommunityCatalog(): Promise<CatalogCard[]> {
  const body = await getCatalog(communityCatalogUrl());
  const doc = JSON.parse(body.toString('utf8')) as { extensions?: unknown } | null;
  const list = doc && typeof doc === 'object' ? doc.extensions : undefined;
  const { bundled, absorbed } = firstPartyAddonIds();
  return (Array.isArray(list) ? list : []).filter(
    (c): c is CatalogCard =>
      !!c &&
      typeof c === 'object' &&
      !Array.isArray(c) &&
      !bundled.has(String((c as CatalogCard).id)) &&
      !absorbed.has(String((c as CatalogCard).id)),
  );
}

/** An installed add-on as the host's last discovery lists it. */
export interface InstalledInfo {
  id: string;
  name: string | null;
  version: string | null;
}

/** The add-ons the host lists with an id; none without a host or on any failure. */
export function installedAddons(): InstalledInfo[] {
  const host = addonHost;
  if (!host) return [];
  try {
    if (host.snapshot) {
      return host
        .snapshot()
        .installed.filter((a) => typeof a.id === 'string' && a.id !== '')
        .map((a) => ({ id: a.id!, name: a.name ?? null, version: a.version ?? null }));
    }
    const out: InstalledInfo[] = [];
    for (const a of host.getInstalled?.() ?? []) {
      const m = a.manifest as { id?: unknown; name?: unknown; version?: unknown } | null;
      if (typeof m?.id === 'string' && m.id)
        out.push({ id: m.id, name: text(m.name) || null, version: text(m.version) || null });
    }
    return out;
  } catch {
    return [];
  }
}

/** The installed add-on of that id, or null. */
export function installedAddon(id: string): InstalledInfo | null {
  return installedAddons().find((a) => a.id === id) ?? null;
}

/** The host takes up what changed in the add-on folders, and the toolbars hear of its panels. */
function rediscoverAddons(): void {
  const host = addonHost;
  if (!host?.discoverAndActivate) return;
  try {
    host.discoverAndActivate();
    emitSidebarState();
  } catch (err) {
    console.warn('[addons] rediscovery after an install failed:', messageOf(err));
  }
}

/**
 * Installs the catalog extension `id` from its publisher's channel. `card` is the card the user
 * was shown and agreed to; without it the catalog is fetched. Never fails: every failure is
 * `{ok: false, error}`.
 */
export async function installCommunityById(
  id: unknown,
  card?: CatalogCard,
): Promise<InstallResult> {
  try {
    if (typeof id !== 'string' || !COMMUNITY_ID_RE.test(id)) return { ok: false, error: 'bad id' };
    let chosen = card && card.id === id ? card : null;
    if (!chosen) chosen = (await fetchCommunityCatalog()).find((c) => c.id === id) ?? null;
    if (!chosen) return { ok: false, error: 'not in the catalog' };
    if (existsSync(join(bundledAddonsDir(), id, 'addon.json')))
      return { ok: false, error: 'id belongs to a built-in add-on' };
    const { bundled, absorbed } = firstPartyAddonIds();
    if (bundled.has(id) || absorbed.has(id))
      return { ok: false, error: 'id is reserved by a built-in add-on' };
    const res = await installCommunity({
      id,
      updatesUrl: text(chosen.updatesUrl),
      publisher: text(chosen.publisher),
      addonsDir: addonsUserDir(),
      backupsDir: addonsBackupDir(),
      verifyPublisher: verifyPublisherEntry,
      log,
    });
    if (res.ok) rediscoverAddons();
    return res;
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** A card as the settings page gets it: with the installed version and whether it is newer. */
export type SettingsCard = CatalogCard & { installedVersion: string | null; canUpdate: boolean };

/** The catalog for the settings page. */
export async function communityCatalogForSettings(): Promise<
  { ok: true; extensions: SettingsCard[] } | { ok: false; error: string; extensions: [] }
> {
  try {
    const cards = await fetchCommunityCatalog();
    const installed = new Map(installedAddons().map((a) => [a.id, a]));
    return {
      ok: true,
      extensions: cards.map((c) => {
        const have = installed.get(String(c.id));
        const latest = text(c.latest);
        return {
          ...c,
          installedVersion: have?.version ?? null,
          canUpdate: !!have && latest !== '' && cmpVer(latest, have.version ?? '') > 0,
        };
      }),
    };
  } catch (err) {
    return { ok: false, error: messageOf(err), extensions: [] };
  }
}

interface HandleRegistrar {
  handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void;
}

/** The settings page's catalog channels; the dispatch guard admits only the settings page. */
export function registerCommunityChannels(
  ipc: HandleRegistrar = ipcMain as unknown as HandleRegistrar,
): void {
  ipc.handle('addons-community-catalog', () => communityCatalogForSettings());
  ipc.handle('addons-install-community', (_e, id) => installCommunityById(id));
}

// The page provider lists the installed add-ons through the add-on host's installer.
setAddonInstaller({ installedAddons });
