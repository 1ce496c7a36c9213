// The parent port of a script run through utilityProcess.fork. Under Electron this is
// process.parentPort; under plain Node the script is a child process with an IPC channel, and
// this shim gives that channel the same shape: on('message', (e) => e.data) and postMessage,
// with messages in the channel's wire form (chromium/utility-codec.ts).
import { EventEmitter } from 'node:events';
import { MessageReader, MessageSender, readWire } from './chromium/utility-codec';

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
  private sender: MessageSender | null = null;

  constructor() {
    super();
    if (typeof process.send !== 'function') return;
    const reader = new MessageReader();
    process.on('message', (raw) => {
      const got = readWire(reader, raw, (e) =>
        process.stderr.write(
          `parentPort: a message could not be read and was dropped (${e.message})\n`,
        ),
      );
      if (got) this.emit('message', { data: got.message, ports: [] });
    });
    this.sender = new MessageSender((wire, done) => process.send!(wire as never, done));
    // The channel closes when the parent is gone, however it ended (a kill -9 included): the
    // process ends with it, as a utility process ends with its browser.
    process.once('disconnect', () => process.exit(0));
  }

  postMessage(message: unknown): void {
    if (!this.sender || typeof process.send !== 'function' || !process.connected)
      throw new Error('parentPort: no parent process');
    this.sender.post(message);
  }
}

const electronPort = (process as unknown as { parentPort?: ParentPortLike }).parentPort;

export const parentPort: ParentPortLike = electronPort ?? new NodeParentPort();
