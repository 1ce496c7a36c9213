// The settings page in headless Chromium with its real bridge `cfg`, for page tests: every
// request is recorded and answered by the test's answers (over defaults that let every block
// load), and pushes reach the page as the main process sends them.
import { SETTINGS_DEFAULTS } from '../../app/core/settings-defaults';
import { SETTINGS_BRIDGE } from '../../app/pages/settings/bridge-table';
import { openOverlayPage, type Answers, type OverlayPage } from './overlay-page';
import { until } from './shell-harness';

export type { Answers };

const rejects = (message: string) => () => Promise.reject(new Error(message));

/** What every load answers unless a test says otherwise; `s` is the live settings object. */
export function baseAnswers(s: Record<string, unknown>): Answers {
  return {
    get: () => structuredClone(s),
    set: (key: string, value: unknown) => ((s[key] = value), structuredClone(s)),
    appVersion: () => '0.1.0',
    systemLocale: () => 'en-US',
    addonInvoke: rejects('no add-on host'),
    listAddons: () => ({ installed: [], sidebarPanels: [], toolbarMenus: [] }),
    listStagedAddonUpdates: () => [],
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
    webapps: () => [],
    sidebarLeftPanels: () => [],
    resolversGet: () => ({ version: 1, resolvers: {} }),
    paths: () => ({
      profile: '/home/u/.config/Quillon',
      extensions: '/home/u/.config/Quillon/extensions',
      extraResolvers: '/home/u/.config/Quillon/extra-resolvers.json',
    }),
    favicon: () => null,
  };
}

export interface SettingsPage {
  p: OverlayPage;
  /** The live settings object of the current load. */
  settings: Record<string, unknown>;
  /** Loads the page afresh with these answers, the given fragment and stored settings. */
  load(extra?: Answers, fragment?: string, stored?: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export async function openSettingsPage(): Promise<SettingsPage> {
  let answers: Answers = {};
  const p = await openOverlayPage(
    'settings',
    SETTINGS_BRIDGE,
    new Proxy({} as Answers, {
      get: (_t, member: string) => answers[member],
      has: (_t, member: string) => member in answers,
    }),
    { size: { width: 1100, height: 800 } },
  );
  const base = (await p.js<string>('location.href')).replace(/#.*$/, '');
  const page: SettingsPage = {
    p,
    settings: {},
    async load(extra = {}, fragment = '', stored = {}) {
      page.settings = { ...structuredClone(SETTINGS_DEFAULTS), ...stored };
      answers = { ...baseAnswers(page.settings), ...extra };
      p.calls.length = 0;
      // A fresh document each time: a change of fragment alone would keep the old one.
      await p.view.webContents.loadURL('about:blank');
      await p.view.webContents.loadURL(fragment ? `${base}#${fragment}` : base);
      await until(() => p.js(`document.body.dataset.ready === '1' || undefined`), 20_000);
    },
    close: () => p.close(),
  };
  return page;
}
