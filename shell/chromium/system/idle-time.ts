// The session's idle time over the D-Bus session bus, for the chromium backend on Linux: the
// idle monitor of GNOME's compositor (`org.gnome.Mutter.IdleMonitor`, in milliseconds) or the
// freedesktop screen saver (`org.freedesktop.ScreenSaver.GetSessionIdleTime`, in seconds),
// whichever answers first. A session with neither has no idle time to give.
import { Message, sessionBus, type MessageBus } from 'dbus-next';
import { sessionBusAddress, socketOfAddress } from './secret-service';

/** How long one call may take before the source counts as silent. */
export const IDLE_CALL_TIMEOUT_MS = 2000;

interface IdleSourceSpec {
  destination: string;
  path: string;
  iface: string;
  member: string;
  /** The answer in seconds, or null when it is not a count. */
  seconds(v: unknown): number | null;
}

const count = (v: unknown): number | null => {
  const n = typeof v === 'bigint' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null;
};

/** The sources in the order they are tried. */
export const IDLE_SOURCES: readonly IdleSourceSpec[] = [
  {
    destination: 'org.gnome.Mutter.IdleMonitor',
    path: '/org/gnome/Mutter/IdleMonitor/Core',
    iface: 'org.gnome.Mutter.IdleMonitor',
    member: 'GetIdletime',
    seconds: (v) => {
      const ms = count(v);
      return ms === null ? null : ms / 1000;
    },
  },
  {
    destination: 'org.freedesktop.ScreenSaver',
    path: '/org/freedesktop/ScreenSaver',
    iface: 'org.freedesktop.ScreenSaver',
    member: 'GetSessionIdleTime',
    seconds: count,
  },
];

/** An open source of the idle time. */
export interface IdleReader {
  /** The interface that answers. */
  readonly name: string;
  /** Seconds since the session's last input; rejects when the source stops answering. */
  read(): Promise<number>;
  close(): void;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} got no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function readFrom(bus: MessageBus, s: IdleSourceSpec, timeoutMs: number): Promise<number> {
  const msg = new Message({
    destination: s.destination,
    path: s.path,
    interface: s.iface,
    member: s.member,
  });
  const reply = await withTimeout(bus.call(msg), timeoutMs, `${s.iface}.${s.member}`);
  const seconds = s.seconds(reply?.body?.[0]);
  if (seconds === null) throw new Error(`${s.iface}.${s.member} answered no idle time`);
  return Math.floor(seconds);
}

/**
 * Connects to the session bus and finds the first source that answers with an idle time. Null
 * when there is no session bus or no source answers; never rejects.
 */
export async function openIdleReader(
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = IDLE_CALL_TIMEOUT_MS,
): Promise<IdleReader | null> {
  let bus: MessageBus;
  try {
    const address = sessionBusAddress(env);
    if (!address) return null;
    bus = sessionBus({ busAddress: `unix:socket=${socketOfAddress(address)}` });
  } catch {
    return null;
  }
  let broken: Error | null = null;
  const failed = new Promise<never>((_resolve, reject) => {
    bus.on('error', (err: unknown) => {
      broken = err instanceof Error ? err : new Error(String(err));
      reject(broken);
    });
  });
  failed.catch(() => {});
  const close = () => {
    try {
      bus.disconnect();
    } catch {}
  };
  for (const source of IDLE_SOURCES) {
    try {
      await Promise.race([readFrom(bus, source, timeoutMs), failed]);
    } catch {
      if (broken) break;
      continue;
    }
    return {
      name: source.iface,
      read: () =>
        broken ? Promise.reject(broken) : Promise.race([readFrom(bus, source, timeoutMs), failed]),
      close,
    };
  }
  close();
  return null;
}
