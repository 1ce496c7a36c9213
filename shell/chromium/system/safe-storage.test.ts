import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyring, withoutSessionBus, type TestKeyring } from '../../../test/support/keyring';
import { createSafeStorage, type SafeStorageOptions } from './safe-storage';

let seq = 0;
/** Attributes of their own for each case, so cases sharing a keyring stay apart. */
const attributesOf = (): Record<string, string> => ({
  application: 'quillon-test',
  case: `${process.pid}-${++seq}`,
});

function storage(opts: SafeStorageOptions) {
  const warnings: string[] = [];
  const s = createSafeStorage({ platform: 'linux', warn: (l) => warnings.push(l), ...opts });
  return { s, warnings };
}

describe('safeStorage without a keystore', () => {
  it.each([
    ['no session bus', { env: withoutSessionBus() }, 'basic_text', 'there is no D-Bus session bus'],
    [
      'a bus address with no socket',
      { env: { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1,port=1' } },
      'basic_text',
      'names no Unix socket',
    ],
    [
      'a socket nobody listens on',
      { env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quillon/bus' } },
      'basic_text',
      'the session bus failed',
    ],
    ['another system', { platform: 'darwin' as const }, 'unknown', 'no protected keystore'],
  ])('%s: unavailable, and nothing is sealed', async (_name, opts, backend, why) => {
    const { s, warnings } = storage(opts);
    expect(s.getSelectedStorageBackend()).toBe('unknown');
    expect(await s.isAsyncEncryptionAvailable()).toBe(false);
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(s.getSelectedStorageBackend()).toBe(backend);
    expect(() => s.encryptString('secret')).toThrow(
      'safeStorage.encryptString: encryption is not available',
    );
    await expect(s.encryptStringAsync('secret')).rejects.toThrow(why);
    expect(() => s.decryptString(Buffer.from('qs1xyz'))).toThrow(why);
    expect(warnings).toEqual([expect.stringContaining(why)]);
  });

  it('is not ready before its key is fetched, as before the app is ready', () => {
    const { s } = storage({ env: withoutSessionBus() });
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow('the keystore is not ready before the app is');
  });
});

describe('safeStorage on the Secret Service', () => {
  let keyring: TestKeyring;
  beforeAll(async () => {
    keyring = await startKeyring();
  }, 20_000);
  afterAll(async () => {
    const pids = keyring?.pids() ?? [];
    await keyring?.stop();
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });

  it('creates one random 256-bit key on first use and finds it again in the next run', async () => {
    const attributes = attributesOf();
    const first = storage({ env: keyring.env, attributes }).s;
    await first.prepare();
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const items = await keyring.items(attributes);
    expect(items).toHaveLength(1);
    expect(Buffer.from(await keyring.secretOf(items[0]), 'base64')).toHaveLength(32);

    const sealed = first.encryptString('Grüße 🔑');
    const next = storage({ env: keyring.env, attributes }).s;
    expect(await next.decryptStringAsync(sealed)).toEqual({
      shouldReEncrypt: false,
      result: 'Grüße 🔑',
    });
    expect(await keyring.items(attributes)).toHaveLength(1);
  });

  it('refuses, with a clear error, a value sealed under a key the keyring no longer has', async () => {
    const attributes = attributesOf();
    const before = storage({ env: keyring.env, attributes }).s;
    await before.prepare();
    const sealed = await before.encryptStringAsync('translation key');
    await keyring.removeItems(attributes);

    const after = storage({ env: keyring.env, attributes }).s;
    await after.prepare();
    expect(after.isEncryptionAvailable()).toBe(true);
    expect(() => after.decryptString(sealed)).toThrow(
      'safeStorage.decryptString: the sealed value does not open: it was sealed under another key',
    );
  });

  it('a refused unlock leaves it unavailable and writes no secret', async () => {
    const attributes = attributesOf();
    await keyring.lock();
    const { s, warnings } = storage({ env: keyring.env, attributes });
    await s.prepare();
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(s.getSelectedStorageBackend()).toBe('basic_text');
    expect(warnings.join('\n')).toContain(
      "the keyring's prompt to unlock the keyring was dismissed",
    );
    expect(await keyring.items(attributes)).toEqual([]);
  });

  it('a bus with no keyring service on it leaves it unavailable', async () => {
    await keyring.stopService();
    const { s, warnings } = storage({ env: keyring.env, attributes: attributesOf() });
    expect(await s.isAsyncEncryptionAvailable()).toBe(false);
    expect(s.getSelectedStorageBackend()).toBe('basic_text');
    expect(warnings.join('\n')).toContain('org.freedesktop.DBus.Error.ServiceUnknown');
  });
});
