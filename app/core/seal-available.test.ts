import { describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

import { FakeSafeStorage } from '../../test/support/fake-shell';
import { sealAvailable } from './seal-available';

const store = (over: Partial<FakeSafeStorage> & { noBackend?: boolean } = {}) => {
  const s = Object.assign(new FakeSafeStorage(), over);
  if (over.noBackend)
    (s as { getSelectedStorageBackend?: unknown }).getSelectedStorageBackend = undefined;
  return s;
};

describe('sealAvailable', () => {
  it.each([
    ['a secret service on Linux', store(), 'linux', true],
    ['the basic_text backend', store({ backend: 'basic_text' }), 'linux', false],
    ['an unknown backend', store({ backend: 'unknown' }), 'linux', false],
    ['a keystore that names no backend', store({ noBackend: true }), 'linux', false],
    ['the same on Windows', store({ noBackend: true }), 'win32', true],
    ['encryption unavailable', store({ available: false }), 'win32', false],
    ['no keystore', null, 'linux', false],
  ] as const)('%s: %s', (_what, ks, platform, want) => {
    expect(sealAvailable(ks, platform)).toBe(want);
  });

  it('counts a failing test as no keystore', () => {
    const ks = store();
    ks.isEncryptionAvailable = () => {
      throw new Error('boom');
    };
    expect(sealAvailable(ks, 'darwin')).toBe(false);
  });
});
