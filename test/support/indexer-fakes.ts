// Stand-ins for the source chain and the own indexer that the name-index process drives, for
// unit tests of the process and of its source choice. Each records what was asked of it.
import { EventEmitter } from 'node:events';
import type { ChainLike, OwnLike } from '../../app/indexer/sources';

/** A minimal index entry of the given name. */
export const entry = (name: string) => ({
  name,
  records: {},
  txid: 'a'.repeat(64),
  height: 1,
  category: null,
  owner: null,
});

/** An index holding the given names. */
export const indexOf = (...names: string[]) => new Map(names.map((n) => [n, entry(n)]));

export class FakeChain extends EventEmitter implements ChainLike {
  index = new Map<string, unknown>();
  builtAt = 0;
  source: string | null = null;
  pipeConnected = false;
  paused = false;
  pipeError: string | null = null;
  polls = 0;
  started = false;
  stopped = false;
  /** The options the chain was created with. */
  constructor(readonly opts: any = {}) {
    super();
  }
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
  status() {
    return {
      source: this.source,
      pipe: { connected: this.pipeConnected, error: this.pipeError },
      paused: this.paused,
      builtAt: this.builtAt,
    };
  }
  async requestPoll() {
    this.polls++;
    return true;
  }
  /** The daemon serving this network over a connected pipe, confirmed at `at`. */
  serve(at: number, names = indexOf('d.bch')) {
    this.pipeConnected = true;
    this.pipeError = null;
    this.source = 'pipe';
    this.index = names;
    this.builtAt = at;
  }
}

export class FakeOwn extends EventEmitter implements OwnLike {
  index: Map<string, unknown> | null = null;
  builtAt = 0;
  started = 0;
  stopped = false;
  /** The WebSocket classes handed to it, in order. */
  sockets: unknown[] = [];
  constructor(
    private warmIndex: Map<string, unknown> | null,
    /** The options the indexer was created with. */
    readonly opts: any = {},
  ) {
    super();
  }
  warm() {
    this.index = this.warmIndex;
  }
  start() {
    this.started++;
  }
  stop() {
    this.stopped = true;
  }
  status() {
    return { names: this.index?.size ?? 0 };
  }
  async ready() {
    return true;
  }
  async rebuild() {
    return true;
  }
  async poll() {
    return true;
  }
  setWebSocket(ws: unknown) {
    this.sockets.push(ws);
  }
}
