// powerMonitor for the chromium backend. The system-wide idle time lives in the session (the
// display server or the session manager), so on Linux it is read over the D-Bus session bus
// from the compositor's idle monitor or the screen saver (./idle-time). The reading runs in the
// background: each ask answers the latest reading and starts the next, so it is at most one ask
// old; until the first reading arrives the idle time is 0. A session with no such source, and
// any other system, has no idle time: asking for it fails with a clear error, and the idle state
// is "unknown". QUILLON_DEV's "idleSeconds" stands in for the idle time in development runs. The
// suspend, resume, lock-screen and unlock-screen events can be listened to and are never
// emitted on this backend.
import { EventEmitter } from 'node:events';
import type { ShellPowerMonitor } from '../../system-types';
import { devOptions } from '../dev';
import { openIdleReader, type IdleReader } from './idle-time';

/** The error of an idle-time ask where the session gives none. */
export const NO_IDLE_TIME =
  'powerMonitor.getSystemIdleTime: this session gives no idle time (no idle monitor or screen saver answers on its D-Bus session bus)';

type Opener = () => Promise<IdleReader | null>;

const systemOpener: Opener = () =>
  process.platform === 'linux' ? openIdleReader() : Promise.resolve(null);

class PowerMonitor extends EventEmitter implements ShellPowerMonitor {
  private source: 'unprobed' | 'probing' | 'none' | IdleReader = 'unprobed';
  private seconds: number | null = null;
  private reading = false;

  constructor(private readonly open: Opener = systemOpener) {
    super();
  }

  private take(reader: IdleReader): void {
    this.reading = true;
    reader
      .read()
      .then(
        (s) => {
          if (this.source === reader) this.seconds = s;
        },
        () => {
          // The source went away (the session restarted it): find one again at the next ask.
          if (this.source !== reader) return;
          reader.close();
          this.source = 'unprobed';
          this.seconds = null;
        },
      )
      .finally(() => {
        this.reading = false;
      });
  }

  private refresh(): void {
    const source = this.source;
    if (source === 'unprobed') {
      this.source = 'probing';
      this.open().then(
        (reader) => {
          this.source = reader ?? 'none';
          if (reader) this.take(reader);
        },
        () => {
          this.source = 'none';
        },
      );
      return;
    }
    if (typeof source === 'object' && !this.reading) this.take(source);
  }

  /** Seconds since the last input anywhere in the session. */
  getSystemIdleTime(): number {
    const dev = devOptions().idleSeconds;
    if (dev !== undefined) return Math.floor(dev);
    this.refresh();
    if (this.source === 'none') throw new Error(NO_IDLE_TIME);
    return this.seconds ?? 0;
  }

  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (!Number.isInteger(idleThreshold) || idleThreshold < 0)
      throw new TypeError(
        'powerMonitor.getSystemIdleState: idleThreshold must be a whole number of seconds',
      );
    let idle: number;
    try {
      idle = this.getSystemIdleTime();
    } catch {
      return 'unknown';
    }
    return idle >= idleThreshold ? 'idle' : 'active';
  }
}

/** A power monitor reading its idle time from `open`'s source (tests hand their own). */
export function createPowerMonitor(open?: Opener): ShellPowerMonitor {
  return new PowerMonitor(open);
}

export const powerMonitor: ShellPowerMonitor = new PowerMonitor();
