/*
 * Checks one shared installer object unfilled, after partial fills, and after the real add-on
 * modules have filled it. That object lives at module level, so each test works on a freshly
 * imported copy of the module, with the shell replaced by a fake. The last test imports the links
 * and catalog modules for their side effect of filling that same copy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock(
  '../../../shell',
  async () => (await import('../../../test/support/fake-shell')).shellModule,
);

let inst: typeof import('./installer');

// Emptying the module registry makes this import run installer.ts again with its default members.
// Without it, what one test fills in would still be set in the next.
beforeEach(async () => {
  vi.resetModules();
  inst = await import('./installer');
});

describe('the add-on installer', () => {
  it('unfilled, fails an install as not set up, routes no pairing link and lists nothing', async () => {
    const i = inst.addonInstaller();
    await expect(i.installWithConsent('ext-a', null)).rejects.toThrow(
      'the add-on installer is not set up',
    );
    expect(i.routeWizUri('wiz:pair', 'https://shop.example/', 1)).toBe(false);
    expect(i.installedAddons()).toEqual([]);
  });

  it('keeps what one filler set when another fills its own members', async () => {
    const install = vi.fn(async () => ({ ok: false as const, error: 'cancelled' }));
    inst.setAddonInstaller({ installWithConsent: install });
    // The parts are merged with Object.assign, so this call replaces only the list and leaves the
    // consent function in place.
    inst.setAddonInstaller({ installedAddons: () => [{ id: 'a', name: null, version: '1' }] });
    expect(await inst.addonInstaller().installWithConsent('ext-a', 'x')).toEqual({
      ok: false,
      error: 'cancelled',
    });
    expect(install).toHaveBeenCalledWith('ext-a', 'x');
    expect(inst.addonInstaller().installedAddons()).toEqual([
      { id: 'a', name: null, version: '1' },
    ]);
  });

  it('is filled by the add-on links (the consent flow) and the catalog (the installed list)', async () => {
    // Imported inside the test, after the reset, so that it fills the copy `inst` holds.
    await import('../links');
    // The consent flow's own answer, not the unfilled installer's error.
    expect(await inst.addonInstaller().installWithConsent('../x', null)).toEqual({
      ok: false,
      error: 'bad id',
    });
    await import('../catalog');
    const host = await import('./host');
    host.setAddonHost({
      snapshot: () => ({
        installed: [{ id: 'blocker', name: 'Blocker', version: '2.0' }] as never,
        sidebarPanels: [],
        toolbarMenus: [],
      }),
    } as never);
    try {
      expect(inst.addonInstaller().installedAddons()).toEqual([
        { id: 'blocker', name: 'Blocker', version: '2.0' },
      ]);
    } finally {
      host.setAddonHost(null);
    }
  });
});
