// powerMonitor for the chromium backend. There is no cheap, reliable source of the system-wide
// idle time for a plain Node process on a headless desktop (it lives in the display server or
// the session manager), so the idle time is 0 ("active") unless QUILLON_DEV gives
// "idleSeconds" for development runs. The suspend, resume, lock-screen and unlock-screen events
// can be listened to and are never emitted on this backend.
import { EventEmitter } from 'node:events';
import type { ShellPowerMonitor } from '../../system-types';
import { devOptions } from '../dev';

class PowerMonitor extends EventEmitter implements ShellPowerMonitor {
  /** Seconds since the last input anywhere on the machine. */
  getSystemIdleTime(): number {
    return Math.floor(devOptions().idleSeconds ?? 0);
  }

  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (!Number.isInteger(idleThreshold) || idleThreshold < 0)
      throw new TypeError(
        'powerMonitor.getSystemIdleState: idleThreshold must be a whole number of seconds',
      );
    return this.getSystemIdleTime() >= idleThreshold ? 'idle' : 'active';
  }
}

export const powerMonitor: ShellPowerMonitor = new PowerMonitor();
