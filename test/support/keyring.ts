// A private keyring for tests: its own D-Bus session bus (dbus-daemon with a configuration
// that activates no services, so nothing of the machine's own session starts on it) and a
// gnome-keyring-daemon unlocked from a test password, both on a temporary folder and both
// ended by `stop`. The environment handed to the code under test names only this bus.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message, sessionBus, Variant, type MessageBus } from 'dbus-next';
import { SESSION_VARIABLES } from './no-session-bus';
import { until } from './shell-harness';

const SECRETS = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const IFACE = 'org.freedesktop.Secret';

/** A copy of `env` without any way to the machine's own session bus or keyring. */
export function withoutSessionBus(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of SESSION_VARIABLES) delete out[name];
  return out;
}

export interface TestKeyring {
  dir: string;
  /** The private bus's address. */
  address: string;
  /** Environment variables that point code under test at this keyring only. */
  env: Record<string, string>;
  /** Paths of the items filed under `attributes`, unlocked and locked. */
  items(attributes: Record<string, string>): Promise<string[]>;
  /** The secret text of an item (for checking what was stored). */
  secretOf(item: string): Promise<string>;
  /** Deletes every item filed under `attributes` (a keyring reset, as far as they go). */
  removeItems(attributes: Record<string, string>): Promise<void>;
  /** Locks the default collection. */
  lock(): Promise<void>;
  /** Ends the keyring daemon only; the bus stays up. */
  stopService(): Promise<void>;
  /** Ends both daemons and removes the folder. */
  stop(): Promise<void>;
  pids(): number[];
}

function ended(cp: ChildProcess): Promise<void> {
  if (cp.exitCode !== null || cp.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => cp.once('exit', () => resolve()));
}

async function end(cp: ChildProcess | null): Promise<void> {
  if (!cp) return;
  const done = ended(cp);
  if (cp.exitCode === null && cp.signalCode === null) cp.kill('SIGTERM');
  const timer = setTimeout(() => cp.kill('SIGKILL'), 3000);
  await done;
  clearTimeout(timer);
}

const BUS_CONFIG = (socket: string): string => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface PrivateBus {
  dir: string;
  /** The bus's address, as `DBUS_SESSION_BUS_ADDRESS` gives it. */
  address: string;
  /** The environment of a daemon on this bus: every per-user folder inside `dir`. */
  daemonEnv: Record<string, string>;
  pid: number;
  /** Ends the bus daemon and removes the folder. */
  stop(): Promise<void>;
}

/** Starts a private session bus on a temporary folder; `stop` must be called after the test. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-bus-'));
  const home = join(dir, 'home');
  const runtime = join(dir, 'run');
  for (const d of [home, join(dir, 'data'), runtime]) mkdirSync(d, { mode: 0o700 });
  const socket = join(dir, 'bus');
  const address = `unix:path=${socket}`;
  writeFileSync(join(dir, 'bus.conf'), BUS_CONFIG(socket));
  const daemonEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  const errors: string[] = [];
  const daemon = spawn(
    'dbus-daemon',
    [`--config-file=${join(dir, 'bus.conf')}`, '--nofork', '--nosyslog', '--print-address=1'],
    { env: daemonEnv, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  daemon.stderr!.on('data', (d: Buffer) => errors.push(d.toString()));
  const stop = async (): Promise<void> => {
    await end(daemon);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      daemon.once('error', reject);
      daemon.once('exit', (code) =>
        reject(new Error(`dbus-daemon ended (${code}): ${errors.join('')}`)),
      );
      daemon.stdout!.once('data', () => resolve());
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { dir, address, daemonEnv, pid: daemon.pid!, stop };
}

/** A connection to a private bus, for the test's own calls. */
export function connectTo(bus: PrivateBus): MessageBus {
  return sessionBus({ busAddress: `unix:socket=${bus.address.slice('unix:path='.length)}` });
}

/** Starts a private bus and an unlocked keyring; `stop` must be called after the test. */
export async function startKeyring(password = 'test keyring password'): Promise<TestKeyring> {
  const privateBus = await startPrivateBus();
  const { dir, address, daemonEnv } = privateBus;
  let keyring: ChildProcess | null = null;
  let client: MessageBus | null = null;
  const errors: string[] = [];

  const stopService = async (): Promise<void> => {
    await end(keyring);
  };
  const stop = async (): Promise<void> => {
    try {
      client?.disconnect();
    } catch {}
    client = null;
    await end(keyring);
    await privateBus.stop();
  };

  try {
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env: daemonEnv,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    keyring.stderr!.on('data', (d: Buffer) => errors.push(d.toString()));
    keyring.once('error', (err) => errors.push(String(err)));
    keyring.stdin!.end(password);

    client = connectTo(privateBus);
    client.on('error', (err: unknown) => errors.push(String(err)));
    const bus = client;
    const call = async (
      path: string,
      iface: string,
      member: string,
      signature = '',
      body: unknown[] = [],
    ): Promise<unknown[]> => {
      const msg = new Message({ destination: SECRETS, path, interface: iface, member });
      if (signature) {
        msg.signature = signature;
        msg.body = body;
      }
      return (await bus.call(msg))?.body ?? [];
    };
    const defaultCollection = async (): Promise<string> => {
      const [path] = await call(SERVICE_PATH, `${IFACE}.Service`, 'ReadAlias', 's', ['default']);
      return path as string;
    };
    await until(async () => (await defaultCollection().catch(() => '/')) !== '/', 10_000).catch(
      () => {
        throw new Error(`the test keyring did not come up: ${errors.join('')}`);
      },
    );

    const items = async (attributes: Record<string, string>): Promise<string[]> => {
      const [unlocked, locked] = (await call(
        SERVICE_PATH,
        `${IFACE}.Service`,
        'SearchItems',
        'a{ss}',
        [attributes],
      )) as [string[], string[]];
      return [...unlocked, ...locked];
    };
    return {
      dir,
      address,
      env: { DBUS_SESSION_BUS_ADDRESS: address },
      items,
      async secretOf(item) {
        const [, session] = await call(SERVICE_PATH, `${IFACE}.Service`, 'OpenSession', 'sv', [
          'plain',
          new Variant('s', ''),
        ]);
        const [secret] = (await call(item, `${IFACE}.Item`, 'GetSecret', 'o', [session])) as [
          [string, Buffer, Buffer, string],
        ];
        return secret[2].toString('latin1');
      },
      async removeItems(attributes) {
        for (const item of await items(attributes)) await call(item, `${IFACE}.Item`, 'Delete');
      },
      async lock() {
        await call(SERVICE_PATH, `${IFACE}.Service`, 'Lock', 'ao', [[await defaultCollection()]]);
      },
      stopService,
      stop,
      pids: () => [privateBus.pid, keyring?.pid].filter((p): p is number => typeof p === 'number'),
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
