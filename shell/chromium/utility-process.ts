// utilityProcess for the chromium backend. Under plain Node a utility process is a Node child
// process with an IPC channel. Messages cross as JSON text where JSON carries them exactly, and
// by structured clone otherwise (utility-codec.ts), so the same values cross as between
// Electron's main process and its utility processes. Scripts run this way import
// `parentPort` from shell/child.ts.
import { fork as forkChild, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants as osConstants } from 'node:os';
import type { Readable } from 'node:stream';
import { MessageReader, MessageSender, readWire } from './utility-codec';

export type UtilityStdio = 'pipe' | 'ignore' | 'inherit';

export interface UtilityForkOptions {
  env?: NodeJS.ProcessEnv;
  execArgv?: string[];
  cwd?: string;
  stdio?: UtilityStdio[] | string;
  serviceName?: string;
}

const STDIO_VALUES = new Set(['pipe', 'ignore', 'inherit']);

// Electron accepts one value for both output streams, or an array [stdin, stdout, stderr]
// whose stdin must be 'ignore'.
function outputModes(stdio: UtilityForkOptions['stdio']): [UtilityStdio, UtilityStdio] {
  if (stdio === undefined) return ['inherit', 'inherit'];
  if (typeof stdio === 'string') {
    if (!STDIO_VALUES.has(stdio)) throw new TypeError(`utilityProcess: invalid stdio "${stdio}"`);
    return [stdio as UtilityStdio, stdio as UtilityStdio];
  }
  if (!Array.isArray(stdio) || stdio.length !== 3 || !stdio.every((s) => STDIO_VALUES.has(s)))
    throw new TypeError('utilityProcess: stdio must be a mode or an array of three modes');
  if (stdio[0] !== 'ignore') throw new TypeError('utilityProcess: stdin can only be "ignore"');
  return [stdio[1], stdio[2]];
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (typeof code === 'number') return code;
  const num = signal ? (osConstants.signals as Record<string, number>)[signal] : undefined;
  return typeof num === 'number' ? 128 + num : 1;
}

export class UtilityProcess extends EventEmitter {
  pid: number | undefined;
  stdout: Readable | null;
  stderr: Readable | null;
  readonly serviceName: string;
  private child: ChildProcess;
  private exited = false;
  private sender: MessageSender;

  constructor(modulePath: string, args: string[] = [], options: UtilityForkOptions = {}) {
    super();
    if (typeof modulePath !== 'string' || !modulePath)
      throw new TypeError('utilityProcess.fork: modulePath must be a non-empty string');
    const [out, err] = outputModes(options.stdio);
    this.serviceName = options.serviceName ?? 'Node Utility Process';
    this.child = forkChild(modulePath, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      execArgv: options.execArgv ?? [],
      stdio: ['ignore', out, err, 'ipc'],
      serialization: 'advanced',
    });
    this.pid = this.child.pid;
    this.stdout = out === 'pipe' ? this.child.stdout : null;
    this.stderr = err === 'pipe' ? this.child.stderr : null;
    this.child.on('spawn', () => {
      this.pid = this.child.pid;
      this.emit('spawn');
    });
    const reader = new MessageReader();
    this.child.on('message', (data) => {
      const got = readWire(reader, data, (e) =>
        process.stderr.write(
          `utilityProcess: a message from ${this.serviceName} could not be read and was dropped (${e.message})\n`,
        ),
      );
      if (got) this.emit('message', got.message);
    });
    this.sender = new MessageSender(
      (wire, done) => this.child.send(wire as never, done),
      // A post that failed on the channel: the exit event reports the cause.
      () => {},
    );
    // A post that races the child's exit fails on the channel; the exit event reports it.
    this.child.on('error', () => {});
    this.child.on('exit', (code, signal) => {
      if (this.exited) return;
      this.exited = true;
      this.pid = undefined;
      this.emit('exit', exitCodeOf(code, signal));
    });
  }

  postMessage(message: unknown): void {
    if (this.exited || !this.child.connected)
      throw new Error('utilityProcess: the process is not running');
    this.sender.post(message);
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill();
  }
}

export const utilityProcess = {
  fork(modulePath: string, args?: string[], options?: UtilityForkOptions): UtilityProcess {
    return new UtilityProcess(modulePath, args, options);
  },
};
