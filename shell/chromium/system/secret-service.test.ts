import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startFakeSecretService,
  type FakeSecretService,
} from '../../../test/support/fake-secret-service';
import { startPrivateBus, type PrivateBus } from '../../../test/support/keyring';
import { fetchStorageKey, sessionBusAddress, socketOfAddress } from './secret-service';

const runtime = mkdtempSync(join(tmpdir(), 'quillon-runtime-'));
writeFileSync(join(runtime, 'bus'), '');
const empty = mkdtempSync(join(tmpdir(), 'quillon-runtime-'));
afterAll(() => {
  rmSync(runtime, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
});

describe('finding the session bus', () => {
  it.each([
    [
      'the given address',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/x/bus' },
      'unix:path=/run/x/bus',
    ],
    [
      'the given address before the runtime folder',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/x/bus', XDG_RUNTIME_DIR: runtime },
      'unix:path=/run/x/bus',
    ],
    [
      'the user bus in the runtime folder',
      { XDG_RUNTIME_DIR: runtime },
      `unix:path=${runtime}/bus`,
    ],
    ['a runtime folder with no bus in it', { XDG_RUNTIME_DIR: empty }, null],
    ['blank variables', { DBUS_SESSION_BUS_ADDRESS: '  ', XDG_RUNTIME_DIR: '' }, null],
    ['nothing', {}, null],
  ])('%s', (_name, env, address) => {
    expect(sessionBusAddress(env)).toBe(address);
  });
});

describe('the socket of a bus address', () => {
  it.each([
    ['a path', 'unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['an abstract name', 'unix:abstract=/tmp/dbus-AbC,guid=0123', '\0/tmp/dbus-AbC'],
    ['an escaped path', 'unix:path=/tmp/my%20bus', '/tmp/my bus'],
    ['the first Unix entry', 'tcp:host=127.0.0.1,port=5;unix:path=/b;unix:path=/c', '/b'],
  ])('%s', (_name, address, socket) => {
    expect(socketOfAddress(address)).toBe(socket);
  });

  it.each([['tcp:host=127.0.0.1,port=5'], ['unix:tmpdir=/tmp'], ['garbage']])(
    'refuses %s, which names no Unix socket',
    (address) => {
      expect(() => socketOfAddress(address)).toThrow('names no Unix socket');
    },
  );

  it('refuses a socket path the D-Bus library would cut apart', () => {
    expect(() => socketOfAddress('unix:path=/tmp/bus%2cx')).toThrow('holds ; : , or =');
  });
});

describe('the storage key on a scripted Secret Service', () => {
  let bus: PrivateBus;
  let service: FakeSecretService | null = null;
  const attributes = { application: 'quillon-test' };
  const fetchKey = (callTimeoutMs?: number) =>
    fetchStorageKey({
      busAddress: bus.address,
      attributes,
      label: 'k',
      keyBytes: 32,
      callTimeoutMs,
    });

  beforeEach(async () => {
    bus = await startPrivateBus();
  });
  afterEach(async () => {
    service?.stop();
    service = null;
    await bus.stop();
  });

  it.each([
    ['a locked keyring, unlocked through its prompt', { locked: true }],
    ['no default keyring, made through a prompt', { hasDefault: false }],
  ])('%s: stores one key, then finds it', async (_name, opts) => {
    service = await startFakeSecretService(bus, opts);
    const key = await fetchKey();
    expect(key).toHaveLength(32);
    expect(service.prompts).toEqual(['']);
    expect(service.items).toEqual([
      { attributes, secret: Buffer.from(key.toString('base64'), 'latin1') },
    ]);
    expect(await fetchKey()).toEqual(key);
    expect(service.items).toHaveLength(1);
  });

  it.each([
    ['a dismissed unlock', { locked: true, answer: 'dismiss' as const }, 'was dismissed'],
    ['a dismissed new keyring', { hasDefault: false, answer: 'dismiss' as const }, 'was dismissed'],
  ])('%s writes nothing', async (_name, opts, why) => {
    service = await startFakeSecretService(bus, opts);
    await expect(fetchKey()).rejects.toThrow(why);
    expect(service.items).toEqual([]);
  });

  it('leaves a stored key of the wrong form as it is', async () => {
    service = await startFakeSecretService(bus);
    service.items.push({ attributes, secret: Buffer.from('not a key') });
    await expect(fetchKey()).rejects.toThrow('a storage key of the wrong form');
    expect(service.items).toEqual([{ attributes, secret: Buffer.from('not a key') }]);
  });

  it('gives up on a service that never answers', async () => {
    service = await startFakeSecretService(bus, { silent: true });
    await expect(fetchKey(200)).rejects.toThrow('OpenSession got no answer within 200 ms');
  });
});
