// The parent port of a script run through utilityProcess.fork. Under Electron this is
// process.parentPort; under plain Node the script is a child process with an IPC channel, and
// this shim gives that channel the same shape: on('message', (e) => e.data) and postMessage.
import { EventEmitter } from 'node:events';

export interface ParentMessageEvent {
  data: any;
  ports: unknown[];
}

export interface ParentPortLike {
  on(event: 'message', listener: (e: ParentMessageEvent) => void): this;
  once(event: 'message', listener: (e: ParentMessageEvent) => void): this;
  off(event: 'message', listener: (e: ParentMessageEvent) => void): this;
  removeListener(event: 'message', listener: (e: ParentMessageEvent) => void): this;
  postMessage(message: unknown): void;
}

class NodeParentPort extends EventEmitter implements ParentPortLike {
  constructor() {
    super();
    if (typeof process.send !== 'function') return;
    process.on('message', (data) => this.emit('message', { data, ports: [] }));
  }

  postMessage(message: unknown): void {
    if (typeof process.send !== 'function' || !process.connected)
      throw new Error('parentPort: no parent process');
    process.send(message as never);
  }
}

const electronPort = (process as unknown as { parentPort?: ParentPortLike }).parentPort;

export const parentPort: ParentPortLike = electronPort ?? new NodeParentPort();
