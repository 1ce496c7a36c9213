// The two registry readers of the name-index process: the subscribed blocklists and, on every
// network but chipnet, the registry's TLD beacon, each counting only what is proven in the
// process's verified header chain. Each keeps a busy flag so runs never overlap.
export const BLOCKLIST_FIRST_MS = 12_000;
export const BLOCKLIST_EVERY_MS = 10 * 60_000;
export const TLDS_FIRST_MS = 6_000;
export const TLDS_EVERY_MS = 30 * 60_000;

export const ICANN_OVERLAP_TLDS = ['app', 'cash', 'com', 'id', 'sc', 'gt', 'ink'];

export interface ResolverLike {
  NETWORK?: { id?: string; blocklists?: unknown[] } & Record<string, unknown>;
  buildBlocklists?: (o: {
    lists: unknown[];
    index: Map<string, unknown> | null;
    WebSocket: unknown;
    directIP: boolean;
    headers?: unknown;
    log?: (line: string) => void;
  }) => Promise<Map<string, unknown> | Record<string, unknown>>;
  blocklistAddress?: (list: unknown, index: Map<string, unknown> | null) => string | null;
  blocklistEnded?: (list: unknown, index: Map<string, unknown> | null) => boolean;
  connectElectrum?: (o: { WebSocket: unknown; directIP: boolean }) => Promise<{ close(): unknown }>;
  fetchTldMap?: (
    client: unknown,
    network: unknown,
    headers?: unknown,
  ) => Promise<Map<string, any> | Record<string, any>>;
}

export interface ReadersDeps {
  resolver(): ResolverLike | null;
  network(): string;
  webSocket(): unknown;
  activeIndex(): Map<string, unknown> | null;
  /** the verified header chain every report and beacon entry is proven in */
  headers?(): unknown;
  post(message: Record<string, unknown>): void;
  log(line: string): void;
  now?: () => number;
}

const values = <T>(m: Map<string, T> | Record<string, T> | null | undefined): T[] =>
  m instanceof Map ? [...m.values()] : m && typeof m === 'object' ? Object.values(m) : [];
const entries = <T>(m: Map<string, T> | Record<string, T> | null | undefined): [string, T][] =>
  m instanceof Map ? [...m.entries()] : m && typeof m === 'object' ? Object.entries(m) : [];

const isEmptyEvidence = (v: unknown) => v === undefined || v === null || v === '';

function toFlag(f: any) {
  return {
    name: String(f?.name ?? ''),
    reason: String(f?.reason ?? ''),
    reportTxid: String(f?.reportTxid ?? ''),
    txid: String(f?.txid ?? ''),
    height: Number.isFinite(f?.height) ? f.height : 0,
    evidence: isEmptyEvidence(f?.evidence) ? null : f.evidence,
    source: String(f?.source ?? ''),
  };
}

const isHidden = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

export function createReaders(d: ReadersDeps) {
  let blocklistBusy = false;
  let tldsBusy = false;
  const now = d.now ?? Date.now;

  async function readBlocklists(): Promise<void> {
    const r = d.resolver();
    if (blocklistBusy || !r || typeof r.buildBlocklists !== 'function') return;
    blocklistBusy = true;
    try {
      const lists = Array.isArray(r.NETWORK?.blocklists) ? r.NETWORK!.blocklists! : [];
      const index = d.activeIndex();
      let flags: ReturnType<typeof toFlag>[] = [];
      const descriptors: { name: string | null; address: string | null }[] = [];
      if (lists.length) {
        // Reading a list without an index, or with an address that cannot be resolved, would
        // report no flags and lift every block; such a read counts as failed.
        if (!index || index.size === 0)
          throw new Error('blocklists need the name index, which is empty');
        for (const list of lists) {
          const name = typeof (list as any)?.name === 'string' ? (list as any).name : null;
          const address = r.blocklistAddress ? r.blocklistAddress(list, index) : null;
          // an ended list adds nothing, and the others are read
          if (!address && r.blocklistEnded?.(list, index) !== true)
            throw new Error(`blocklist ${name ?? '(unnamed)'}: address unknown`);
          descriptors.push({ name, address });
        }
        const built = await r.buildBlocklists({
          lists,
          index,
          WebSocket: d.webSocket(),
          directIP: true,
          headers: d.headers?.() ?? null,
          log: d.log,
        });
        flags = values(built).map(toFlag);
      }
      d.post({ type: 'blocklist', ok: true, at: now(), lists: descriptors, flags });
    } catch (e) {
      d.post({ type: 'blocklist', ok: false, error: e instanceof Error ? e.message : String(e) });
    } finally {
      blocklistBusy = false;
    }
  }

  async function readTlds(): Promise<void> {
    const r = d.resolver();
    if (tldsBusy || !r || d.network() === 'chipnet' || typeof r.fetchTldMap !== 'function') return;
    if (typeof r.connectElectrum !== 'function') return;
    // a network without a beacon has nothing to read: no connection is opened for it
    if (r.NETWORK && 'tldBeacon' in r.NETWORK && r.NETWORK.tldBeacon === null) return;
    tldsBusy = true;
    let client: { close(): unknown } | null = null;
    try {
      client = await r.connectElectrum({ WebSocket: d.webSocket(), directIP: true });
      const map = await r.fetchTldMap(client, r.NETWORK, d.headers?.() ?? null);
      const all = entries(map)
        .map(([label]) => label)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const byLabel = new Map(entries(map));
      const list = all.filter(
        (l) => !isHidden(byLabel.get(l)?.records?.hidden) && !ICANN_OVERLAP_TLDS.includes(l),
      );
      if (all.length) {
        d.post({ type: 'tlds', network: d.network(), list, all });
        d.log(`TLD list from the TLD beacon: ${list.length} of ${all.length} (${d.network()})`);
      }
    } catch (e) {
      d.log(`TLD list unreadable: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      try {
        await client?.close();
      } catch {}
      tldsBusy = false;
    }
  }

  return { readBlocklists, readTlds };
}
