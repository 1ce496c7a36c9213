// A small client of the freedesktop Secret Service (GNOME Keyring, KWallet's service) over the
// D-Bus session bus: it finds the app's storage key by its attributes, or creates a random one
// in the default collection, unlocking through the service's own prompt where a collection is
// locked. Secrets cross the bus encrypted under a Diffie-Hellman session key where the service
// offers it ("dh-ietf1024-sha256-aes128-cbc-pkcs7"), in the plain only where it does not.
import {
  createCipheriv,
  createDecipheriv,
  createDiffieHellmanGroup,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DBusError, Message, sessionBus, Variant, type MessageBus } from 'dbus-next';

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const IFACE = 'org.freedesktop.Secret';
const NO_OBJECT = '/';
const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
const DH_PRIME_BYTES = 128;
/** The reply time-out libdbus uses by default. */
const CALL_TIMEOUT_MS = 25_000;

export interface StorageKeyOptions {
  /** A D-Bus address (`unix:path=…` or `unix:abstract=…`). */
  busAddress: string;
  /** The attributes the key is filed under. */
  attributes: Record<string, string>;
  /** The item's label, as the keyring's own tools show it. */
  label: string;
  /** The key's length in bytes when one is created. */
  keyBytes: number;
  /** The `window-id` handed to a prompt; empty when there is no window to attach it to. */
  windowId?: string;
  callTimeoutMs?: number;
}

/** A failure the caller reports as the reason the keystore is unavailable. */
export class KeystoreUnavailable extends Error {}

/**
 * Picks the session bus address the way libdbus does: `DBUS_SESSION_BUS_ADDRESS`, else the
 * user bus socket under `XDG_RUNTIME_DIR`. Null when there is none.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime) {
    const socket = join(runtime, 'bus');
    if (existsSync(socket)) return `unix:path=${socket}`;
  }
  return null;
}

function unescapeValue(v: string): string {
  return v.replace(/%([0-9a-fA-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/**
 * The socket to connect to for a D-Bus address: the first `unix:` entry with a path or an
 * abstract name (connected by Node's own sockets; Linux takes a leading NUL as abstract).
 */
export function socketOfAddress(address: string): string {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const part of entry.slice(colon + 1).split(',')) {
      const eq = part.indexOf('=');
      if (eq > 0) params.set(part.slice(0, eq), unescapeValue(part.slice(eq + 1)));
    }
    const path = params.get('path');
    const abstract = params.get('abstract');
    const socket = path || (abstract ? `\0${abstract}` : '');
    if (!socket) continue;
    // The D-Bus library re-reads the socket from an address of its own, where these separate.
    if (/[;:,=]/.test(socket)) {
      throw new KeystoreUnavailable(`the session bus socket "${socket}" holds ; : , or =`);
    }
    return socket;
  }
  throw new KeystoreUnavailable(`the session bus address "${address}" names no Unix socket`);
}

interface Transport {
  session: string;
  encode(secret: Buffer): { params: Buffer; value: Buffer };
  decode(params: Buffer, value: Buffer): Buffer;
}

type Secret = [string, Buffer, Buffer, string];

class SecretServiceClient {
  private readonly bus: MessageBus;
  private readonly failed: Promise<never>;
  private readonly timeoutMs: number;

  constructor(socket: string, timeoutMs: number) {
    this.timeoutMs = timeoutMs;
    // dbus-next parses the address itself; a `socket` entry makes it use a plain Node socket.
    this.bus = sessionBus({ busAddress: `unix:socket=${socket}` });
    this.failed = new Promise<never>((_resolve, reject) => {
      this.bus.on('error', (err: unknown) => reject(busError(err)));
    });
    this.failed.catch(() => {});
  }

  close(): void {
    try {
      this.bus.disconnect();
    } catch {}
  }

  /** Sends a method call and waits for its reply, within the time-out. */
  private async send(msg: Message): Promise<unknown[]> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new KeystoreUnavailable(`${msg.member} got no answer within ${this.timeoutMs} ms`),
          ),
        this.timeoutMs,
      );
    });
    try {
      const reply = await Promise.race([this.bus.call(msg), timedOut, this.failed]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  call(path: string, iface: string, member: string, signature = '', body: unknown[] = []) {
    const msg = new Message({ destination: SERVICE, path, interface: iface, member });
    if (signature) {
      msg.signature = signature;
      msg.body = body;
    }
    return this.send(msg);
  }

  async property(path: string, iface: string, name: string): Promise<unknown> {
    const [v] = await this.call(path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      iface,
      name,
    ]);
    return (v as Variant).value;
  }

  /** Asks the bus to deliver a signal to this connection. */
  async match(rule: string): Promise<void> {
    await this.send(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [rule],
      }),
    );
  }

  /**
   * Runs a prompt the service handed back and waits for the user's answer (no time limit: a
   * person is deciding). Answers the prompt's result, or throws when it was dismissed.
   */
  async prompt(path: string, windowId: string, what: string): Promise<Variant> {
    await this.match(`type='signal',interface='${IFACE}.Prompt',member='Completed',path='${path}'`);
    const done = new Promise<Variant>((resolve, reject) => {
      const onMessage = (msg: Message): void => {
        if (msg.path !== path || msg.member !== 'Completed') return;
        this.bus.removeListener('message', onMessage);
        const [dismissed, result] = msg.body as [boolean, Variant];
        if (dismissed)
          reject(new KeystoreUnavailable(`the keyring's prompt to ${what} was dismissed`));
        else resolve(result);
      };
      this.bus.on('message', onMessage);
    });
    done.catch(() => {});
    await this.call(path, `${IFACE}.Prompt`, 'Prompt', 's', [windowId]);
    return Promise.race([done, this.failed]);
  }

  async openTransport(): Promise<Transport> {
    const dh = createDiffieHellmanGroup('modp2');
    dh.generateKeys();
    let out: unknown[];
    try {
      out = await this.call(SERVICE_PATH, `${IFACE}.Service`, 'OpenSession', 'sv', [
        DH_ALGORITHM,
        new Variant('ay', dh.getPublicKey()),
      ]);
    } catch (err) {
      if ((err as { type?: string }).type !== 'org.freedesktop.DBus.Error.NotSupported') throw err;
      const [, session] = await this.call(SERVICE_PATH, `${IFACE}.Service`, 'OpenSession', 'sv', [
        'plain',
        new Variant('s', ''),
      ]);
      return {
        session: session as string,
        encode: (secret) => ({ params: Buffer.alloc(0), value: secret }),
        decode: (_params, value) => value,
      };
    }
    const [output, session] = out as [Variant<Buffer>, string];
    const shared = dh.computeSecret(Buffer.from(output.value));
    const padded = Buffer.concat([
      Buffer.alloc(Math.max(0, DH_PRIME_BYTES - shared.length)),
      shared,
    ]);
    const aesKey = Buffer.from(hkdfSync('sha256', padded, Buffer.alloc(0), Buffer.alloc(0), 16));
    return {
      session,
      encode: (secret) => {
        const iv = randomBytes(16);
        const c = createCipheriv('aes-128-cbc', aesKey, iv);
        return { params: iv, value: Buffer.concat([c.update(secret), c.final()]) };
      },
      decode: (params, value) => {
        const d = createDecipheriv('aes-128-cbc', aesKey, params);
        return Buffer.concat([d.update(value), d.final()]);
      },
    };
  }
}

function busError(err: unknown): KeystoreUnavailable {
  const text = err instanceof Error ? err.message : String(err);
  return new KeystoreUnavailable(`the session bus failed: ${text}`);
}

function describe(err: unknown): string {
  if (err instanceof DBusError) return `${err.type}: ${err.text}`;
  return err instanceof Error ? err.message : String(err);
}

/** Unlocks `objects` through the service, prompting where it asks to. */
async function unlock(c: SecretServiceClient, objects: string[], windowId: string): Promise<void> {
  const [unlocked, prompt] = (await c.call(SERVICE_PATH, `${IFACE}.Service`, 'Unlock', 'ao', [
    objects,
  ])) as [string[], string];
  let done = unlocked;
  if (prompt && prompt !== NO_OBJECT) {
    const result = await c.prompt(prompt, windowId, 'unlock the keyring');
    done = Array.isArray(result.value) ? (result.value as string[]) : [];
  }
  if (!objects.every((o) => done.includes(o))) {
    throw new KeystoreUnavailable('the keyring stayed locked');
  }
}

/** The default collection, created (through the service's prompt) where there is none. */
async function defaultCollection(c: SecretServiceClient, windowId: string): Promise<string> {
  const [found] = (await c.call(SERVICE_PATH, `${IFACE}.Service`, 'ReadAlias', 's', [
    'default',
  ])) as [string];
  if (found && found !== NO_OBJECT) return found;
  const [made, prompt] = (await c.call(
    SERVICE_PATH,
    `${IFACE}.Service`,
    'CreateCollection',
    'a{sv}s',
    [{ [`${IFACE}.Collection.Label`]: new Variant('s', 'Default keyring') }, 'default'],
  )) as [string, string];
  if (made && made !== NO_OBJECT) return made;
  if (!prompt || prompt === NO_OBJECT)
    throw new KeystoreUnavailable('no default keyring could be made');
  const result = await c.prompt(prompt, windowId, 'create a keyring');
  return result.value as string;
}

function keyOf(text: Buffer, keyBytes: number): Buffer {
  const key = Buffer.from(text.toString('latin1'), 'base64');
  if (key.length !== keyBytes || key.toString('base64') !== text.toString('latin1')) {
    throw new KeystoreUnavailable(
      `the keyring holds a storage key of the wrong form (${text.length} bytes); it is left as it is`,
    );
  }
  return key;
}

/**
 * Answers the storage key filed under `attributes`, creating and storing a random one where
 * none exists. Throws `KeystoreUnavailable` with the reason when the service cannot give it;
 * in that case nothing was written.
 */
export async function fetchStorageKey(opts: StorageKeyOptions): Promise<Buffer> {
  const windowId = opts.windowId ?? '';
  const c = new SecretServiceClient(
    socketOfAddress(opts.busAddress),
    opts.callTimeoutMs ?? CALL_TIMEOUT_MS,
  );
  try {
    const transport = await c.openTransport();
    try {
      const [unlocked, locked] = (await c.call(
        SERVICE_PATH,
        `${IFACE}.Service`,
        'SearchItems',
        'a{ss}',
        [opts.attributes],
      )) as [string[], string[]];
      let item = unlocked[0];
      if (!item && locked.length > 0) {
        await unlock(c, [locked[0]], windowId);
        item = locked[0];
      }
      if (item) {
        const [secret] = (await c.call(item, `${IFACE}.Item`, 'GetSecret', 'o', [
          transport.session,
        ])) as [Secret];
        return keyOf(transport.decode(secret[1], secret[2]), opts.keyBytes);
      }

      const collection = await defaultCollection(c, windowId);
      if (await c.property(collection, `${IFACE}.Collection`, 'Locked')) {
        await unlock(c, [collection], windowId);
      }
      const key = randomBytes(opts.keyBytes);
      const sealed = transport.encode(Buffer.from(key.toString('base64'), 'latin1'));
      const secret: Secret = [transport.session, sealed.params, sealed.value, 'text/plain'];
      const [made, prompt] = (await c.call(
        collection,
        `${IFACE}.Collection`,
        'CreateItem',
        'a{sv}(oayays)b',
        [
          {
            [`${IFACE}.Item.Label`]: new Variant('s', opts.label),
            [`${IFACE}.Item.Attributes`]: new Variant('a{ss}', opts.attributes),
          },
          secret,
          true,
        ],
      )) as [string, string];
      if ((!made || made === NO_OBJECT) && prompt && prompt !== NO_OBJECT) {
        await c.prompt(prompt, windowId, 'store the key');
      }
      return key;
    } finally {
      await c.call(transport.session, `${IFACE}.Session`, 'Close').catch(() => {});
    }
  } catch (err) {
    if (err instanceof KeystoreUnavailable) throw err;
    throw new KeystoreUnavailable(`the Secret Service failed: ${describe(err)}`);
  } finally {
    c.close();
  }
}
