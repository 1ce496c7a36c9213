// The settings page in headless Chromium with its real bridge `cfg`: every request is recorded
// and answered by the test, and pushes reach the page as the main process sends them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_DEFAULTS } from '../../app/core/settings-defaults';
import { SETTINGS_BRIDGE } from '../../app/pages/settings/bridge-table';
import { openOverlayPage, type Answers, type OverlayPage } from '../support/overlay-page';
import { until } from '../support/shell-harness';

let p: OverlayPage;
let answers: Answers = {};

const rejects = (message: string) => () => Promise.reject(new Error(message));
/** What every load answers unless a test says otherwise. */
function base(settings: Record<string, unknown> = {}): Answers {
  const s = { ...structuredClone(SETTINGS_DEFAULTS), ...settings };
  return {
    get: () => s,
    set: (key: string, value: unknown) => ((s[key] = value), s),
    appVersion: () => '0.1.0',
    systemLocale: () => 'en-US',
    addonInvoke: rejects('no add-on host'),
    listAddons: () => ({ installed: [], sidebarPanels: [], toolbarMenus: [] }),
    torState: () => 'off',
    defaultBrowserState: () => ({ supported: false, isDefault: false }),
    collisionState: () => ({ policy: 'zolt-first', byName: {}, byTld: {}, zoltTlds: [] }),
    blocklistState: () => ({
      policy: 'warn',
      lists: [],
      readAt: 0,
      ok: null,
      flagged: [],
      overrides: [],
    }),
    qvdNetworkState: () => ({
      mode: 'mainnet',
      saved: 'mainnet',
      forced: false,
      names: 0,
      signedRecords: true,
    }),
  };
}

/** Loads the page afresh with these answers and the given fragment. */
async function load(extra: Answers = {}, fragment = '', settings: Record<string, unknown> = {}) {
  answers = { ...base(settings), ...extra };
  p.calls.length = 0;
  const url = (await p.js<string>('location.href')).replace(/#.*$/, '');
  await p.view.webContents.loadURL(fragment ? `${url}#${fragment}` : url);
  await until(() => p.js(`document.body.dataset.ready === '1' || undefined`), 20_000);
}

beforeAll(async () => {
  p = await openOverlayPage(
    'settings',
    SETTINGS_BRIDGE,
    new Proxy({} as Answers, {
      get: (_t, member: string) => answers[member],
      has: (_t, member: string) => member in answers,
    }),
    { size: { width: 1100, height: 800 } },
  );
}, 60_000);
afterAll(async () => {
  await p?.close();
});

const visible = () =>
  p.js<string[]>(
    `[...document.querySelectorAll('section.page')].filter((s) => !s.hidden).map((s) => s.dataset.page)`,
  );
const lit = () =>
  p.js<string[]>(`[...document.querySelectorAll('[data-nav].active')].map((a) => a.dataset.nav)`);

describe('router', () => {
  it('lands on General', async () => {
    await load();
    expect(await visible()).toEqual(['general']);
    expect(await lit()).toEqual(['general']);
    expect(await p.js('document.title')).toBe('Quillon — Settings');
  });
});
