import { expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);
vi.mock('../addons/host/folders', async (load) => ({
  ...(await load<typeof import('../addons/host/folders')>()),
  addonsUserDir: () => {
    throw new Error('the profile folder is gone');
  },
}));

const { initAddons, realAddonHost } = await import('./addon-init');

it('logs a failed start of the add-ons in one line and goes on', () => {
  const lines: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')));
  expect(() => initAddons()).not.toThrow();
  log.mockRestore();
  expect(lines).toEqual(['[addons] init failed: the profile folder is gone']);
  expect(realAddonHost).toBeNull();
});
