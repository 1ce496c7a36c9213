// A scripted Secret Service on a private bus, for the paths a real headless keyring cannot
// show: a prompt the user accepts, a missing default collection, a service that offers only
// "plain" sessions, a stored key of the wrong form, a service that never answers. It keeps its
// items in memory and records each prompt's window id.
import { Message, Variant, type MessageBus } from 'dbus-next';
import { connectTo, type PrivateBus } from './keyring';

const BASE = '/org/freedesktop/secrets';
const IFACE = 'org.freedesktop.Secret';
const COLLECTION = `${BASE}/collection/fake`;

export interface FakeSecretServiceOptions {
  /** The default collection exists (else it is made through a prompt). */
  hasDefault?: boolean;
  locked?: boolean;
  /** How each prompt ends. */
  answer?: 'accept' | 'dismiss';
  /** Takes every call and answers none. */
  silent?: boolean;
}

export interface FakeItem {
  attributes: Record<string, string>;
  secret: Buffer;
}

export interface FakeSecretService {
  items: FakeItem[];
  /** The window id of each prompt shown, in order. */
  prompts: string[];
  readonly locked: boolean;
  stop(): void;
}

const matches = (item: FakeItem, attrs: Record<string, string>): boolean =>
  Object.entries(attrs).every(([k, v]) => item.attributes[k] === v);

export async function startFakeSecretService(
  bus: PrivateBus,
  opts: FakeSecretServiceOptions = {},
): Promise<FakeSecretService> {
  const conn: MessageBus = connectTo(bus);
  conn.on('error', () => {});
  let hasDefault = opts.hasDefault ?? true;
  let locked = opts.locked ?? false;
  const items: FakeItem[] = [];
  const prompts: string[] = [];
  const pending = new Map<string, (accepted: boolean) => Variant>();
  let serial = 0;

  /** Hands back a prompt whose acceptance runs `onAccept`. */
  const promptFor = (onAccept: () => Variant): string => {
    const path = `${BASE}/prompt/p${++serial}`;
    pending.set(path, (accepted) => (accepted ? onAccept() : new Variant('s', '')));
    return path;
  };
  const itemPath = (i: number): string => `${COLLECTION}/${i + 1}`;

  const reply = (msg: Message, signature = '', body: unknown[] = []): void =>
    conn.send(Message.newMethodReturn(msg, signature, body));
  const fail = (msg: Message, name: string, text: string): void =>
    conn.send(Message.newError(msg as unknown as string, name, text));

  conn.addMethodHandler((msg: Message) => {
    if (opts.silent) return true;
    const body = msg.body;
    switch (msg.member) {
      case 'OpenSession':
        if (body[0] !== 'plain') {
          fail(msg, 'org.freedesktop.DBus.Error.NotSupported', 'only plain sessions');
        } else {
          reply(msg, 'vo', [new Variant('s', ''), `${BASE}/session/s${++serial}`]);
        }
        return true;
      case 'ReadAlias':
        reply(msg, 'o', [hasDefault ? COLLECTION : '/']);
        return true;
      case 'CreateCollection':
        reply(msg, 'oo', [
          '/',
          promptFor(() => {
            hasDefault = true;
            return new Variant('o', COLLECTION);
          }),
        ]);
        return true;
      case 'SearchItems': {
        const found = items.flatMap((it, i) => (matches(it, body[0]) ? [itemPath(i)] : []));
        reply(msg, 'aoao', locked ? [[], found] : [found, []]);
        return true;
      }
      case 'Unlock': {
        const objects = body[0] as string[];
        if (!locked) reply(msg, 'aoo', [objects, '/']);
        else
          reply(msg, 'aoo', [
            [],
            promptFor(() => {
              locked = false;
              return new Variant('ao', objects);
            }),
          ]);
        return true;
      }
      case 'Get':
        reply(msg, 'v', [new Variant('b', locked)]);
        return true;
      case 'CreateItem': {
        if (locked) {
          fail(msg, `${IFACE}.Error.IsLocked`, 'locked');
          return true;
        }
        const props = body[0] as Record<string, Variant>;
        const attributes = props[`${IFACE}.Item.Attributes`].value as Record<string, string>;
        const secret = Buffer.from((body[1] as [string, Buffer, Buffer, string])[2]);
        const at = items.findIndex((it) => matches(it, attributes));
        if (at >= 0 && body[2]) items[at] = { attributes, secret };
        else items.push({ attributes, secret });
        reply(msg, 'oo', [itemPath(at >= 0 && body[2] ? at : items.length - 1), '/']);
        return true;
      }
      case 'GetSecret': {
        const item = items[Number(msg.path.split('/').at(-1)) - 1];
        if (!item) fail(msg, `${IFACE}.Error.NoSuchObject`, 'no such item');
        else reply(msg, '(oayays)', [[body[0], Buffer.alloc(0), item.secret, 'text/plain']]);
        return true;
      }
      case 'Prompt': {
        prompts.push(body[0] as string);
        const settle = pending.get(msg.path);
        pending.delete(msg.path);
        reply(msg);
        if (settle) {
          const accepted = opts.answer !== 'dismiss';
          const result = settle(accepted);
          setImmediate(() =>
            conn.send(
              Message.newSignal(msg.path, `${IFACE}.Prompt`, 'Completed', 'bv', [
                !accepted,
                result,
              ]),
            ),
          );
        }
        return true;
      }
      case 'Close':
        reply(msg);
        return true;
      default:
        return false;
    }
  });
  await conn.requestName('org.freedesktop.secrets', 0);
  return {
    items,
    prompts,
    get locked() {
      return locked;
    },
    stop: () => conn.disconnect(),
  };
}
