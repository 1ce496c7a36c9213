// Which names load as real https pages over the pinned lane, the run's one lane, and the copy of
// a name's saved site data from its qvd: origin ahead of its first lane load.
import * as shell from '../../shell';
import { BrowserWindow, dialog, session } from '../../shell';
import { profileDir, settings } from '../core/settings';
import { JSON_OBJECT, readJsonStore, writeFileAtomic } from '../core/store-file';
import { addonProxyOpts, applyProxy, setProxyLane } from '../core/session-proxy';
import { TOR_SOCKS_PORT, torStateNow } from '../core/network-shields';
import { effectiveTorPort } from '../lib/tor-port';
import { createLane, normFp, type Lane, type SocksClient } from '../lib/pinned-lane';
import { migrate, type MigrateShell, type MigrationSummary } from '../lib/origin-migrate';
import type { TabRecord } from '../state/tab-list';
import { ctx } from '../state/window-context';
import type { JsonValue } from '../core/settings-defaults';
import { apexFor, fetchHostAction } from './gateway';
import { tldOf } from './hosts';
import { entries, type IndexEntry } from './index-mirror';
import { blockDecision, isZoltNativeTld } from './policy';
import { devLoopback, devLoopbackIp } from './qvd-protocol';
import { resolveHost } from './resolution';
import { ipLiteral, unroutableTarget } from './targets';
import { join } from 'node:path';

/** Where a lane name's server is reached, its pin, and the registered name it belongs to. */
export interface LaneTarget {
  ip: string;
  fp: string;
  apex: string;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const str = (v: JsonValue | undefined) => (v === undefined || v === null ? '' : String(v));

/** The run's lane once started, else null. */
export let lane: Lane | null = null;
let laneStarting: Promise<Lane> | null = null;

/** True while lane decisions may take a name: the setting on, Tor off, no add-on proxy. */
function laneAllowed(): boolean {
  return settings.pinnedHttpsLane !== false && torStateNow() === 'off' && !addonProxyOpts;
}

/**
 * The canonical IP literal the lane dials for an address record, or null: never a host name, an
 * address with a port, this machine or its network (but see dev).
 */
function dialable(record: string): string | null {
  const ip = ipLiteral(record);
  if (ip === null) return null;
  return !unroutableTarget(ip) || devLoopbackIp(record) ? ip : null;
}

/** The lane's check of every address it dials, whoever named it. */
function dialCheck(ip: string): string {
  const literal = ipLiteral(ip);
  if (literal === null) throw new Error(`not an IP address: ${ip}`);
  if (unroutableTarget(literal) && !devLoopbackIp(ip))
    throw new Error(`private network address refused: ${ip}`);
  return literal;
}

/** The lane target of a host, or null when it loads as `qvd://`. */
export async function laneTarget(hostIn: string): Promise<LaneTarget | null> {
  if (!laneAllowed()) return null;
  const host = String(hostIn ?? '').toLowerCase();
  // A name under a label the ordinary web also uses would take over that site's https origin.
  if (!isZoltNativeTld(tldOf(host))) return null;
  let entry: IndexEntry | undefined = entries.get(host)?.entry;
  if (!entry) {
    try {
      await resolveHost(host);
    } catch {}
    entry = entries.get(host)?.entry;
  }
  if (!entry) return null;
  if (blockDecision(entry, host)) return null;
  let apex: Record<string, JsonValue> | null = null;
  try {
    apex = await apexFor(host);
  } catch {}
  const r: Record<string, JsonValue> = { ...(entry.records ?? {}), ...(apex ?? {}) };
  const ip = dialable(str(r.ip));
  if (!ip || !str(r.tls)) return null;
  const fp = normFp(r.tls);
  if (fp.length !== 64) return null;
  const name = String(entry.name ?? '').toLowerCase();
  if (host !== name) {
    if (await fetchHostAction(host)) return null;
  } else if (str(r.h) !== '' || str(r.s3) !== '') return null;
  return { ip, fp, apex: name };
}

/** The port dialled on a lane server: 443, or in development the loopback fixtures' port. */
function originPort(): number {
  return devLoopback()?.https ?? 443;
}

async function loadSocks(): Promise<SocksClient> {
  return (await import('socks')).SocksClient as unknown as SocksClient;
}

/** The run's lane, started at the first call; concurrent first calls share one start. */
export function ensureLane(): Promise<Lane> {
  if (lane) return Promise.resolve(lane);
  laneStarting ??= (async () => {
    const l = createLane({
      resolveTarget: laneTarget,
      torPort: () => (torStateNow() === 'on' ? effectiveTorPort(TOR_SOCKS_PORT) : null),
      loadSocks,
      log: (m) => console.log(`[lane] ${m}`),
      originPort: originPort(),
      checkDial: dialCheck,
    });
    await l.start();
    session.defaultSession.setCertificateVerifyProc((req, cb) => l.verifyProc(req, cb));
    lane = l;
    setProxyLane(l);
    return l;
  })().finally(() => {
    laneStarting = null;
  });
  return laneStarting;
}

/** Loads the host over the lane; false when it loads as `qvd://` instead. */
export async function loadViaLane(
  tab: TabRecord,
  host: string,
  rest: string,
  _entry: unknown,
): Promise<boolean> {
  let target: LaneTarget | null;
  try {
    target = await laneTarget(host);
  } catch {
    return false;
  }
  if (!target) return false;
  if (!(await laneMigrationGate(host))) return false;
  try {
    const l = await ensureLane();
    l.names.add(target.apex);
    l.pins.set(host.toLowerCase(), { ip: target.ip, fp: target.fp });
    await applyProxy();
  } catch (err) {
    console.error('[lane] setup failed:', messageOf(err));
    return false;
  }
  tab.internalNav = true;
  try {
    await tab.view.webContents.loadURL(`https://${host}${rest}`);
  } catch (err) {
    console.error('[lane] loadURL:', messageOf(err));
  } finally {
    tab.internalNav = false;
  }
  return true;
}

// --- Site data migration --------------------------------------------------------------------

export const MIGRATION_FILE = 'origin-migration.json';
type StoredOutcome = 'done' | 'declined' | 'skipped' | 'none';
let migrations: Record<string, StoredOutcome> | null = null;

function migrationsNow(): Record<string, StoredOutcome> {
  if (migrations) return migrations;
  migrations = Object.create(null) as Record<string, StoredOutcome>;
  // An unreadable file, or one that is not an object, is kept aside: the next outcome written
  // then starts a new file rather than erasing the old one's.
  const read = readJsonStore(join(profileDir(), MIGRATION_FILE), 'origin-migration', JSON_OBJECT);
  if (read.kind === 'ok')
    for (const [k, o] of Object.entries(read.data as Record<string, unknown>))
      if (o === 'done' || o === 'declined' || o === 'skipped' || o === 'none') migrations[k] = o;
  return migrations;
}

/** The stored migration outcome of a host, or null. */
export function laneMigrationGet(host: string): StoredOutcome | null {
  return migrationsNow()[String(host).toLowerCase()] ?? null;
}

/** Stores a host's migration outcome and writes the file. */
export function laneMigrationSet(host: string, value: StoredOutcome): void {
  const m = migrationsNow();
  m[String(host).toLowerCase()] = value;
  try {
    writeFileAtomic(join(profileDir(), MIGRATION_FILE), JSON.stringify({ ...m }));
  } catch (err) {
    console.warn('[lane] migration state not saved:', messageOf(err));
  }
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The question's detail text. */
export function migrationDetail(host: string, s: MigrationSummary): string {
  let what = plural(s.entries, 'saved setting');
  if (s.databases > 0) what += ` and ${plural(s.databases, 'database')} (${s.records} records)`;
  return (
    `${host} now opens over a pinned HTTPS connection, which is a different address for the ` +
    `browser, so the ${what} it kept at the old address would not be visible at the new one. ` +
    `Copying leaves the old data in place.\n\nSome items cannot be copied (${s.lost.join(', ')}).` +
    `\n\nNot now: open ${host} the old way this time and ask again next time.`
  );
}

async function askMigration(host: string, s: MigrationSummary): Promise<string> {
  if (s.lost.length === 0) {
    console.log(`[lane] copying ${host}: ${s.entries} entries, ${s.databases} databases`);
    return 'copy';
  }
  const options = {
    type: 'question' as const,
    buttons: ['Copy data', 'Not now', "Don't copy"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
    title: 'Move saved data',
    message: `Bring ${host}'s saved data to its new, verified address?`,
    detail: migrationDetail(host, s),
  };
  const parent = BrowserWindow.getFocusedWindow() ?? ctx.win ?? null;
  const r = parent
    ? await dialog.showMessageBox(parent as never, options)
    : await dialog.showMessageBox(options);
  return r.response === 0 ? 'copy' : r.response === 2 ? 'never' : 'later';
}

const STORED: Record<string, StoredOutcome> = {
  done: 'done',
  declined: 'declined',
  'target-has-data': 'skipped',
  nothing: 'none',
};

/** True when the host may load over the lane now; false to load it as `qvd://` this time. */
export async function laneMigrationGate(hostIn: string): Promise<boolean> {
  const host = String(hostIn).toLowerCase();
  if (laneMigrationGet(host) !== null) return true;
  let status: string;
  try {
    const out = await migrate({
      shell: shell as unknown as MigrateShell,
      session: session.defaultSession,
      from: `qvd://${host}`,
      to: `https://${host}`,
      ask: (s) => askMigration(host, s),
    });
    status = out.status;
  } catch (err) {
    console.warn(`[lane] migration for ${host} failed:`, messageOf(err));
    return false;
  }
  console.log(`[lane] migration ${host}: ${status}`);
  const stored = STORED[status];
  if (!stored) return false;
  laneMigrationSet(host, stored);
  return true;
}
