// The indexer pipe protocol between the browser and the local name-index daemon.
//
// Transport: a Windows named pipe (a Unix socket in tests), carrying UTF-8 JSON messages, one per
// line ("\n"-terminated). The client sends requests, the server answers each by its id and may
// push notifications at any time:
//
//   request       {"id": 7, "method": "index.get", "params": {"network": "mainnet"}}
//   answer        {"id": 7, "result": {...}}          or  {"id": 7, "error": {"message": "..."}}
//   notification  {"method": "index.changed", "params": {"network": "mainnet", "builtAt": 1700000000000}}
//
// Methods:
//   hello         {client, protocol}            -> {protocol, pid, networks: [..], paused}
//   subscribe     {network}                     -> true; notifications for that network follow
//   index.get     {network}                     -> {network, builtAt, height, revision, names: [[name, IndexEntry], ..]}
//                                                  (names empty when the daemon does not index it)
//   index.poll    {network}                     -> {ok, changed, builtAt}: one live delta poll
// Notifications:
//   index.changed {network, builtAt, revision}  the index of that network changed; fetch it
//   index.fresh   {network, builtAt}            confirmed current, nothing changed
//   paused        {paused}                      the daemon paused or resumed its network work

export const PIPE_PROTOCOL = 1;
export const MAX_LINE_BYTES = 256 * 1024 * 1024;

export interface PipeRequest {
  id: number;
  method: string;
  params?: unknown;
}

export interface PipeAnswer {
  id: number;
  result?: unknown;
  error?: { message?: string };
}

export interface PipeNotification {
  method: string;
  params?: unknown;
}

export type PipeMessage = PipeRequest | PipeAnswer | PipeNotification;

export interface HelloResult {
  protocol: number;
  pid: number | null;
  networks: string[];
  paused: boolean;
}

export interface IndexGetResult {
  network: string;
  builtAt: number;
  /** The chain height the index covers (0 when the daemon does not say). */
  height: number;
  revision: string;
  names: [string, unknown][];
}

export interface PollResult {
  ok: boolean;
  changed: boolean;
  builtAt: number;
}

/** Splits a byte stream into lines and parses each as one JSON message. */
export class LineDecoder {
  private parts: Buffer[] = [];
  private size = 0;

  constructor(
    private readonly onMessage: (m: unknown) => void,
    private readonly onError: (e: Error) => void,
    private readonly maxBytes = MAX_LINE_BYTES,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(10, start);
      if (nl < 0) break;
      const piece = chunk.subarray(start, nl);
      const line = this.parts.length ? Buffer.concat([...this.parts, piece]) : piece;
      this.parts = [];
      this.size = 0;
      start = nl + 1;
      if (line.length > this.maxBytes) {
        this.onError(new Error('pipe message too large'));
        return;
      }
      const text = line.toString('utf8').trim();
      if (!text) continue;
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        this.onError(new Error('pipe message is not JSON'));
        return;
      }
      this.onMessage(msg);
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.size += rest.length;
      if (this.size > this.maxBytes) {
        this.parts = [];
        this.size = 0;
        this.onError(new Error('pipe message too large'));
        return;
      }
      this.parts.push(Buffer.from(rest));
    }
  }
}

export const encodeMessage = (m: PipeMessage): string => JSON.stringify(m) + '\n';

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function parseHello(v: unknown): HelloResult {
  if (!isObj(v) || typeof v.protocol !== 'number') throw new Error('pipe: bad hello answer');
  return {
    protocol: v.protocol,
    pid: typeof v.pid === 'number' ? v.pid : null,
    networks: Array.isArray(v.networks) ? v.networks.filter((n) => typeof n === 'string') : [],
    paused: v.paused === true,
  };
}

export function parseIndexGet(v: unknown): IndexGetResult {
  if (!isObj(v) || typeof v.network !== 'string' || !Array.isArray(v.names))
    throw new Error('pipe: bad index answer');
  const names: [string, unknown][] = [];
  for (const pair of v.names) {
    if (Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && isObj(pair[1]))
      names.push([pair[0], pair[1]]);
  }
  return {
    network: v.network,
    builtAt: typeof v.builtAt === 'number' && Number.isFinite(v.builtAt) ? v.builtAt : 0,
    height: Number.isSafeInteger(v.height) && (v.height as number) > 0 ? (v.height as number) : 0,
    revision: typeof v.revision === 'string' ? v.revision : '',
    names,
  };
}

export function parsePoll(v: unknown): PollResult {
  if (!isObj(v)) throw new Error('pipe: bad poll answer');
  return {
    ok: v.ok === true,
    changed: v.changed === true,
    builtAt: typeof v.builtAt === 'number' ? v.builtAt : 0,
  };
}
