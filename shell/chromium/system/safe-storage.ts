// safeStorage for the chromium backend. On Linux the storage key lives in the Secret Service
// (GNOME Keyring, KWallet's service): a random 256-bit key, created on first use in the
// default collection under the app's attributes, with texts sealed here by AES-256-GCM under
// it. The key is fetched while the app gets ready (unlocking through the keyring's own prompt
// where needed), so the synchronous calls can answer once the app is ready, as Electron's do.
//
// Where no keystore can be had (no session bus, no service, a refused unlock, another
// system), encryption is reported unavailable with the 'basic_text' backend on Linux and
// nothing is sealed with a built-in key: callers store no secret.
import type {
  ShellDecryptStringResult,
  ShellSafeStorage,
  ShellStorageBackend,
} from '../../system-types';
import { openSealed, sealText, SEAL_KEY_BYTES } from './key-seal';
import { fetchStorageKey, sessionBusAddress } from './secret-service';

/** The attributes the storage key is filed under in the keyring. */
export const STORAGE_KEY_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({
  'xdg:schema': 'org.quillon.duraderur.SafeStorage',
  application: 'quillon-duraderur',
});
export const STORAGE_KEY_LABEL = 'Quillon Duraderur Safe Storage';

export interface SafeStorageOptions {
  /** The environment the session bus is found from. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  attributes?: Record<string, string>;
  /** Where the reason for a missing keystore is told; the console by default. */
  warn?(line: string): void;
}

/** The shell's safeStorage with the step that fetches its key. */
export interface KeystoreSafeStorage extends ShellSafeStorage {
  /** Fetches (or creates) the storage key; settles once, never rejects. */
  prepare(): Promise<void>;
}

type KeyState =
  { kind: 'pending' } | { kind: 'ready'; key: Buffer } | { kind: 'unavailable'; why: string };

export function createSafeStorage(opts: SafeStorageOptions = {}): KeystoreSafeStorage {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const warn = opts.warn ?? ((line: string) => console.warn(line));
  let state: KeyState = { kind: 'pending' };
  let preparing: Promise<void> | null = null;

  async function load(): Promise<KeyState> {
    if (platform !== 'linux') {
      return { kind: 'unavailable', why: 'no protected keystore is reachable on this system' };
    }
    const busAddress = sessionBusAddress(env);
    if (!busAddress) return { kind: 'unavailable', why: 'there is no D-Bus session bus' };
    try {
      const key = await fetchStorageKey({
        busAddress,
        attributes: { ...(opts.attributes ?? STORAGE_KEY_ATTRIBUTES) },
        label: STORAGE_KEY_LABEL,
        keyBytes: SEAL_KEY_BYTES,
      });
      return { kind: 'ready', key };
    } catch (err) {
      return { kind: 'unavailable', why: err instanceof Error ? err.message : String(err) };
    }
  }

  function prepare(): Promise<void> {
    preparing ??= load().then((s) => {
      state = s;
      if (s.kind === 'unavailable') {
        warn(`[safe-storage] no keystore, secrets are not stored: ${s.why}`);
      }
    });
    return preparing;
  }

  function keyFor(name: string): Buffer {
    if (state.kind === 'ready') return state.key;
    const why =
      state.kind === 'pending' ? 'the keystore is not ready before the app is' : state.why;
    throw new Error(`safeStorage.${name}: encryption is not available (${why})`);
  }

  function encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') {
      throw new TypeError('safeStorage.encryptString takes a string');
    }
    return sealText(keyFor('encryptString'), plainText);
  }

  function decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) {
      throw new TypeError('safeStorage.decryptString takes a Buffer');
    }
    const key = keyFor('decryptString');
    try {
      return openSealed(key, encrypted);
    } catch (err) {
      throw new Error(`safeStorage.decryptString: ${(err as Error).message}`);
    }
  }

  return {
    prepare,
    isEncryptionAvailable(): boolean {
      return state.kind === 'ready';
    },
    getSelectedStorageBackend(): ShellStorageBackend {
      if (platform !== 'linux') return 'unknown';
      if (state.kind === 'pending') return 'unknown';
      return state.kind === 'ready' ? 'gnome_libsecret' : 'basic_text';
    },
    encryptString,
    decryptString,
    async isAsyncEncryptionAvailable(): Promise<boolean> {
      await prepare();
      return state.kind === 'ready';
    },
    async encryptStringAsync(plainText: string): Promise<Buffer> {
      await prepare();
      return encryptString(plainText);
    },
    async decryptStringAsync(encrypted: Buffer): Promise<ShellDecryptStringResult> {
      await prepare();
      return { shouldReEncrypt: false, result: decryptString(encrypted) };
    },
  };
}

export const safeStorage: KeystoreSafeStorage = createSafeStorage();

/** Fetches the storage key of the backend's safeStorage; the app awaits it before 'ready'. */
export function prepareSafeStorage(): Promise<void> {
  return safeStorage.prepare();
}
