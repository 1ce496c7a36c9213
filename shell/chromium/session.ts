// Sessions of the chromium backend. The default session is Chromium's default browser context,
// kept in the profile's user-data folder. An in-memory partition is a browser context of its own;
// a persistent partition other than the default would need a Chromium process of its own and is
// refused. The network, cookie and request surface of a session is added on top of this class.
import { EventEmitter } from 'node:events';
import type { ChromiumBrowser } from './browser';

let browserRef: (() => Promise<ChromiumBrowser>) | null = null;

/** Gives sessions the browser once the app starts it. */
export function setSessionBrowser(get: () => Promise<ChromiumBrowser>): void {
  browserRef = get;
}

const partitions = new Map<string, Session>();

export class Session extends EventEmitter {
  private preloads: string[] = [];
  private contextId: Promise<string> | null = null;

  private constructor(readonly partition: string) {
    super();
  }

  /** The browser context of this session; undefined for the default session. */
  get browserContextId(): Promise<string> | undefined {
    if (this.partition === '') return undefined;
    if (!this.contextId) {
      if (!browserRef) throw new Error('the app is not ready');
      this.contextId = browserRef().then((b) =>
        b.conn.send('Target.createBrowserContext', {}).then((r) => r.browserContextId),
      );
    }
    return this.contextId;
  }

  setPreloads(preloads: string[]): void {
    this.preloads = [...preloads];
  }

  getPreloads(): string[] {
    return [...this.preloads];
  }

  static get defaultSession(): Session {
    return Session.fromPartition('');
  }

  static fromPartition(partition: string): Session {
    if (partition.startsWith('persist:') && partition !== 'persist:')
      throw new Error(
        'session.fromPartition with a persistent partition is not supported by this backend',
      );
    const key = partition === 'persist:' ? '' : partition;
    let s = partitions.get(key);
    if (!s) partitions.set(key, (s = new Session(key)));
    return s;
  }
}

export const session = {
  get defaultSession(): Session {
    return Session.defaultSession;
  },
  fromPartition: (partition: string) => Session.fromPartition(partition),
};
