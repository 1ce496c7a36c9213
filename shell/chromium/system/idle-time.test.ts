// The idle-time sources on a private session bus of the test's own, with stand-ins for the
// compositor's idle monitor and the screen saver.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Message, type MessageBus } from 'dbus-next';
import { connectTo, startPrivateBus, type PrivateBus } from '../../../test/support/keyring';
import { openIdleReader, type IdleReader } from './idle-time';
import { createPowerMonitor, NO_IDLE_TIME } from './power-monitor';

let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
}, 30_000);
afterAll(async () => {
  await bus?.stop();
});

type Answer = { signature: string; value: unknown } | { error: string } | 'silent';

interface Service {
  stop(): void;
}

/** A service on the bus that answers its one idle method as told. */
async function serve(name: string, member: string, answer: () => Answer): Promise<Service> {
  const conn: MessageBus = connectTo(bus);
  let stopped = false;
  conn.on('error', () => {});
  conn.addMethodHandler((msg: Message) => {
    if (msg.member !== member) return false;
    const a = answer();
    // A call still on its way when the service stops goes unanswered.
    if (a === 'silent' || stopped) return true;
    if ('error' in a) conn.send(Message.newError(msg as never, a.error, 'not here'));
    else conn.send(Message.newMethodReturn(msg, a.signature, [a.value]));
    return true;
  });
  await conn.requestName(name, 0);
  return {
    stop: () => {
      stopped = true;
      conn.disconnect();
    },
  };
}
const mutter = (answer: () => Answer) =>
  serve('org.gnome.Mutter.IdleMonitor', 'GetIdletime', answer);
const saver = (answer: () => Answer) =>
  serve('org.freedesktop.ScreenSaver', 'GetSessionIdleTime', answer);

const services: Service[] = [];
const readers: IdleReader[] = [];
afterEach(() => {
  for (const r of readers.splice(0)) r.close();
  for (const s of services.splice(0)) s.stop();
});
const open = async (timeoutMs = 2000) => {
  const r = await openIdleReader({ DBUS_SESSION_BUS_ADDRESS: bus.address }, timeoutMs);
  if (r) readers.push(r);
  return r;
};

describe('the idle-time sources', () => {
  it('reads the idle monitor in milliseconds, before the screen saver', async () => {
    let ms = 125_900n;
    services.push(await mutter(() => ({ signature: 't', value: ms })));
    services.push(await saver(() => ({ signature: 'u', value: 7 })));
    const r = (await open())!;
    expect(r.name).toBe('org.gnome.Mutter.IdleMonitor');
    expect(await r.read()).toBe(125);
    ms = 400_000n;
    expect(await r.read()).toBe(400);
  });

  it.each<[string, Answer]>([
    ['is missing', { error: 'org.freedesktop.DBus.Error.UnknownMethod' }],
    ['answers no count', { signature: 's', value: 'soon' }],
    ['never answers', 'silent'],
  ])('takes the screen saver in seconds when the idle monitor %s', async (_n, answer) => {
    services.push(await mutter(() => answer));
    services.push(await saver(() => ({ signature: 'u', value: 301 })));
    const r = (await open(500))!;
    expect(r.name).toBe('org.freedesktop.ScreenSaver');
    expect(await r.read()).toBe(301);
  });

  it('finds none on a bus without them, or with a screen saver that does not count', async () => {
    expect(await open()).toBeNull();
    services.push(await saver(() => ({ error: 'org.freedesktop.DBus.Error.NotSupported' })));
    expect(await open()).toBeNull();
    expect(await openIdleReader({})).toBeNull();
    expect(await openIdleReader({ DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1' })).toBeNull();
  });
});

describe('the power monitor over the bus', () => {
  it('answers the session idle time, one ask behind, and finds the source again after it left', async () => {
    let seconds = 42;
    const service = await saver(() => ({ signature: 'u', value: seconds }));
    services.push(service);
    const pm = createPowerMonitor(() => open());
    expect(pm.getSystemIdleTime()).toBe(0);
    await expect.poll(() => pm.getSystemIdleTime()).toBe(42);
    seconds = 900;
    await expect.poll(() => pm.getSystemIdleState(600)).toBe('idle');
    expect(pm.getSystemIdleState(901)).not.toBe('unknown');
    // The screen saver restarts: the reading fails once, then the new one is found.
    services.splice(0).forEach((s) => s.stop());
    services.push(await saver(() => ({ signature: 'u', value: 5 })));
    await expect.poll(() => pm.getSystemIdleTime()).toBe(5);
  });

  it('has no idle time where the session gives none', async () => {
    const pm = createPowerMonitor(() => open());
    pm.getSystemIdleTime();
    await expect.poll(() => pm.getSystemIdleState(60)).toBe('unknown');
    expect(() => pm.getSystemIdleTime()).toThrow(NO_IDLE_TIME);
  });
});
