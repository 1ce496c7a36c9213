// A stand-in for the local name-index daemon: a pipe server on a Unix socket speaking the
// indexer pipe protocol, a helper executable that vouches (or not) for the server, the daemon's
// state folder with its snapshot copies and policy file, and the scope record that
// QUILLON_LUNITH_TEST carries to the name-index process.
import type { LunithScope } from '../../app/indexer/scopes';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LineDecoder, encodeMessage } from '../../engine/pipe/protocol';

/** One install scope as the index process reads it from QUILLON_LUNITH_TEST. */
export type FakeScope = LunithScope;

export interface HelperVerdict {
  ok: boolean;
  pid?: number;
  image?: string;
  scope?: string;
  error?: string;
}

type Names = [string, unknown][];

interface NetState {
  names: Names;
  builtAt: number;
  revision: number;
}

export interface FakeDaemonOptions {
  scope?: 'machine' | 'user';
  /** Index served per network, e.g. { chipnet: [[name, entry], ...] }. */
  networks?: Record<string, Names>;
  paused?: boolean;
  builtAt?: number;
  /** Whether to create the helper program in the install folder (default true). */
  helper?: boolean;
  /** Whether to start the pipe server (default true). */
  listen?: boolean;
  /** The protocol the server's greeting names (default 1). */
  protocol?: number;
}

export interface FakeDaemon {
  dir: string;
  socketPath: string;
  stateDir: string;
  installDir: string;
  helperExe: string;
  serverPid: number;
  scope: FakeScope;
  /** The value for QUILLON_LUNITH_TEST. */
  env: string;
  /** Every request the server got, in order. */
  requests: { method: string; params: any }[];
  setIndex(network: string, names: Names, builtAt?: number): void;
  confirm(network: string, builtAt?: number): void;
  setPaused(paused: boolean): void;
  setHelperVerdict(v: Partial<HelperVerdict>): void;
  helperCalls(): string[][];
  /** Answer for the next index.poll requests: a result, or an error text. */
  setPollAnswer(answer: { ok: boolean; changed?: boolean } | string): void;
  writeSnapshot(which: 'current' | 'prev', content: unknown): string;
  writePolicy(content: unknown): string;
  dropClients(): void;
  clientCount(): number;
  close(): Promise<void>;
}

// The helper, as the daemon's own does, checks the server of the client's handle it is given
// (`--client-fd N`): here it finds that descriptor to be a socket while the daemon holds a client
// connection, and answers the verdict the test set; with no such handle it vouches for nothing.
const HELPER_SOURCE = (
  verdictFile: string,
  logFile: string,
  clientsFile: string,
) => `#!${process.execPath}
const fs = require('fs');
const args = process.argv.slice(2);
const at = args.indexOf('--client-fd');
let handle = false;
try {
  handle = at >= 0 && fs.fstatSync(Number(args[at + 1])).isSocket();
} catch {}
const connected = Number(fs.readFileSync(${JSON.stringify(clientsFile)}, 'utf8') || 0) > 0;
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(args) + '\\n');
let v = JSON.parse(fs.readFileSync(${JSON.stringify(verdictFile)}, 'utf8'));
if (!handle || !connected) v = { ok: false, error: 'no connected client handle to check' };
process.stdout.write(JSON.stringify(v));
process.exit(v.ok ? 0 : 2);
`;

export async function startFakeDaemon(options: FakeDaemonOptions = {}): Promise<FakeDaemon> {
  const scopeName = options.scope ?? 'machine';
  const dir = mkdtempSync(join(tmpdir(), 'lunith-'));
  const installDir = join(dir, 'install');
  const stateDir = join(dir, 'state');
  const toolsDir = join(installDir, 'tools');
  mkdirSync(join(installDir, 'runtime'), { recursive: true });
  mkdirSync(join(stateDir, 'index'), { recursive: true });
  const socketPath = join(dir, 'pipe.sock');
  const serverPid = 40_000 + Math.floor(Math.random() * 20_000);
  const verdictFile = join(dir, 'helper-verdict.json');
  const logFile = join(dir, 'helper-calls.log');
  const clientsFile = join(dir, 'clients');
  const helperExe = join(toolsDir, 'lunith-helper.exe');
  let verdict: HelperVerdict = {
    ok: true,
    pid: serverPid,
    image: join(installDir, 'runtime', 'lunith-indexer.exe'),
    scope: scopeName,
  };
  const saveVerdict = () => writeFileSync(verdictFile, JSON.stringify(verdict));
  saveVerdict();
  writeFileSync(logFile, '');
  writeFileSync(clientsFile, '0');
  // The client count the helper reads; a connection that ends after the daemon's folder is gone
  // has nobody left to tell.
  const saveClients = () => {
    try {
      writeFileSync(clientsFile, String(clients.size));
    } catch {}
  };
  if (options.helper !== false) {
    mkdirSync(toolsDir, { recursive: true });
    writeFileSync(helperExe, HELPER_SOURCE(verdictFile, logFile, clientsFile));
    chmodSync(helperExe, 0o755);
  }

  const nets = new Map<string, NetState>();
  for (const [net, names] of Object.entries(options.networks ?? {}))
    nets.set(net, { names, builtAt: options.builtAt ?? Date.now(), revision: 1 });
  let paused = options.paused === true;
  let pollAnswer: { ok: boolean; changed?: boolean } | string = { ok: true, changed: false };
  const requests: { method: string; params: any }[] = [];
  const clients = new Set<Socket>();
  const subscriptions = new Map<Socket, Set<string>>();

  const send = (s: Socket, m: object) => {
    if (!s.destroyed) s.write(encodeMessage(m as never));
  };
  const notify = (network: string | null, method: string, params: object) => {
    for (const [s, subs] of subscriptions)
      if (network === null || subs.has(network)) send(s, { method, params });
  };

  const answer = (s: Socket, method: string, params: any): unknown => {
    switch (method) {
      case 'hello':
        return {
          protocol: options.protocol ?? 1,
          pid: serverPid,
          networks: [...nets.keys()],
          paused,
        };
      case 'subscribe': {
        subscriptions.get(s)?.add(String(params?.network));
        return true;
      }
      case 'index.get': {
        const st = nets.get(String(params?.network));
        return {
          network: String(params?.network),
          builtAt: st?.builtAt ?? 0,
          height: (st?.names ?? []).reduce((h, [, e]: any) => Math.max(h, e?.height ?? 0), 0),
          revision: st ? String(st.revision) : '',
          names: st?.names ?? [],
        };
      }
      case 'index.poll': {
        if (typeof pollAnswer === 'string') throw new Error(pollAnswer);
        const net = String(params?.network);
        const st = nets.get(net);
        if (st && pollAnswer.ok) {
          st.builtAt = Date.now();
          if (!pollAnswer.changed)
            queueMicrotask(() => notify(net, 'index.fresh', { network: net, builtAt: st.builtAt }));
        }
        return {
          ok: pollAnswer.ok,
          changed: pollAnswer.changed === true,
          builtAt: st?.builtAt ?? 0,
        };
      }
      default:
        throw new Error(`unknown method ${method}`);
    }
  };

  const server: Server = createServer((s) => {
    clients.add(s);
    saveClients();
    subscriptions.set(s, new Set());
    const decoder = new LineDecoder(
      (m: any) => {
        if (!m || typeof m.method !== 'string' || typeof m.id !== 'number') return;
        requests.push({ method: m.method, params: m.params });
        try {
          send(s, { id: m.id, result: answer(s, m.method, m.params) });
        } catch (e) {
          send(s, { id: m.id, error: { message: (e as Error).message } });
        }
      },
      () => s.destroy(),
    );
    s.on('data', (c: Buffer) => decoder.push(c));
    s.on('error', () => {});
    s.on('close', () => {
      clients.delete(s);
      saveClients();
      subscriptions.delete(s);
    });
  });
  if (options.listen !== false)
    await new Promise<void>((res, rej) => {
      server.once('error', rej);
      server.listen(socketPath, () => res());
    });

  const scope: FakeScope = {
    scope: scopeName,
    pipe: socketPath,
    task: scopeName === 'machine' ? 'Lunith QVD Indexer' : 'Lunith QVD Indexer (tester)',
    stateDir,
    loc: installDir,
    ...(options.helper !== false
      ? { helper: { exe: helperExe }, imagePrefix: join(installDir, 'runtime') + '/' }
      : {}),
  };

  return {
    dir,
    socketPath,
    stateDir,
    installDir,
    helperExe,
    serverPid,
    scope,
    env: JSON.stringify(scope),
    requests,
    setIndex(network, names, builtAt = Date.now()) {
      const st = nets.get(network);
      const revision = (st?.revision ?? 0) + 1;
      nets.set(network, { names, builtAt, revision });
      notify(network, 'index.changed', { network, builtAt, revision: String(revision) });
    },
    confirm(network, builtAt = Date.now()) {
      const st = nets.get(network);
      if (st) st.builtAt = builtAt;
      notify(network, 'index.fresh', { network, builtAt });
    },
    setPaused(p) {
      paused = p;
      notify(null, 'paused', { paused: p });
    },
    setHelperVerdict(v) {
      verdict = { ...verdict, ...v };
      saveVerdict();
    },
    helperCalls() {
      return readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    },
    setPollAnswer(a) {
      pollAnswer = a;
    },
    writeSnapshot(which, content) {
      const file = join(
        stateDir,
        'index',
        which === 'current' ? 'qvd-name-snapshot.json' : 'qvd-name-snapshot.prev.json',
      );
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      return file;
    },
    writePolicy(content) {
      const file = join(stateDir, 'policy.json');
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      return file;
    },
    dropClients() {
      for (const s of clients) s.end();
    },
    clientCount: () => clients.size,
    async close() {
      for (const s of clients) s.destroy();
      if (server.listening) await new Promise<void>((res) => server.close(() => res()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
