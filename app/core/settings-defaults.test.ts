import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ENGINE_LIST,
  KEYS_OUTSIDE_DEFAULTS,
  SETTINGS_DEFAULTS,
  blocklistPolicyOf,
  collisionPolicyOf,
  dohCustomServer,
  dohModeOf,
  dohProviderOf,
  flag,
  freshDefaults,
  isOn,
  isSettingsKey,
  locationLatOf,
  locationRegionOf,
  sidebarWidthOf,
  sleepMinutesOf,
  themeOf,
  translateEndpointsOf,
  vaultIdleLockOf,
  webrtcModeOf,
  type SettingsObject,
} from './settings-defaults';

describe('SETTINGS_DEFAULTS', () => {
  it('holds 78 keys, none of the keys kept outside it', () => {
    const keys = Object.keys(SETTINGS_DEFAULTS);
    expect(keys).toHaveLength(78);
    expect([keys[0], keys[40], keys[77]]).toEqual(['webrtcMode', 'theme', 'pinnedHttpsLane']);
    for (const k of [...KEYS_OUTSIDE_DEFAULTS, 'translateEndpoint']) {
      expect(isSettingsKey(k)).toBe(false);
    }
    expect(isSettingsKey('__proto__')).toBe(false);
    expect(isSettingsKey('toString')).toBe(false);
  });

  // The defaults a new profile's privacy and behaviour rest on, each by its value.
  it.each<[string, unknown]>([
    ['webrtcMode', 'public_only'],
    ['blockCamera', true],
    ['blockMicrophone', true],
    ['blockScreenCapture', false],
    ['hideMediaDevices', true],
    ['restoreSession', true],
    ['backgroundThrottle', true],
    ['freezeBackgroundTabs', true],
    ['sleepBackgroundTabsMin', 60],
    ['extensionsOnDemand', true],
    ['walletAtLaunch', false],
    ['brannockAtLaunch', false],
    ['clearCookiesOnQuit', true],
    ['clearCacheOnQuit', true],
    ['clearHistoryOnQuit', true],
    ['clearStorageOnQuit', true],
    ['keepSignInsOnQuit', true],
    ['vaultIdleLockMinutes', 30],
    ['pwOfferSave', true],
    ['timezoneMode', 'show'],
    ['languageMode', 'show'],
    ['locationMode', 'hide'],
    ['searchEngine', 'startpage'],
    ['defaultLlmId', null],
    ['theme', 'dark'],
    ['collisionPolicy', 'zolt-first'],
    ['blocklistPolicy', 'warn'],
    ['qvdNetwork', null],
    ['dohMode', 'automatic'],
    ['dohProvider', 'quad9'],
    ['dohCustom', ''],
    ['gpc', true],
    ['translateApiKey', ''],
    ['translateAutoOffer', true],
    ['sidebarWidth', 340],
    ['sidebarPanelMode', 'overlay'],
    ['urlBarWidthPx', 0],
    ['devToolsDock', 'bottom'],
    ['qvdSameHostSubresource', true],
    ['pinnedHttpsLane', true],
  ])('%s defaults to %j', (key, value) => {
    expect(SETTINGS_DEFAULTS[key]).toEqual(value);
  });

  it('gives fresh lists: changing a live list never changes the constant', () => {
    const live = freshDefaults();
    live.enabledEngines.push('x');
    live.quickLinks[0].title = 'changed';
    expect(SETTINGS_DEFAULTS.enabledEngines).toEqual(DEFAULT_ENGINE_LIST);
    expect(SETTINGS_DEFAULTS.quickLinks[0].title).not.toBe('changed');
    expect(freshDefaults().enabledEngines).toHaveLength(14);
    expect(() => (SETTINGS_DEFAULTS.enabledEngines as string[]).push('y')).toThrow();
  });
});

describe('readers fall back as each key describes', () => {
  const s = (o: SettingsObject) => ({ ...freshDefaults(), ...o });
  it.each<[string, (x: SettingsObject) => unknown, SettingsObject, unknown]>([
    ['theme', themeOf, { theme: 'blue' }, 'dark'],
    ['theme', themeOf, { theme: 'system' }, 'system'],
    ['webrtcMode', webrtcModeOf, { webrtcMode: 42 }, 'public_only'],
    ['dohMode', dohModeOf, { dohMode: 'strict' }, 'automatic'],
    ['dohProvider', dohProviderOf, { dohProvider: 'other' }, 'quad9'],
    ['dohCustom', dohCustomServer, { dohCustom: '  https://d.example/q ' }, 'https://d.example/q'],
    ['dohCustom', dohCustomServer, { dohCustom: 'http://d.example/q' }, null],
    ['dohCustom', dohCustomServer, { dohCustom: 'HTTPS://' }, null],
    ['locationRegion', locationRegionOf, { locationRegion: 'mars' }, 'europe'],
    ['locationLat', locationLatOf, { locationLat: 'north' }, 0],
    ['locationLat', locationLatOf, { locationLat: '51.5' }, 51.5],
    ['collisionPolicy', collisionPolicyOf, { collisionPolicy: undefined }, 'zolt-first'],
    ['blocklistPolicy', blocklistPolicyOf, { blocklistPolicy: 'refuse' }, 'refuse'],
    ['sleepBackgroundTabsMin', sleepMinutesOf, { sleepBackgroundTabsMin: 9999 }, 1440],
    ['sleepBackgroundTabsMin', sleepMinutesOf, { sleepBackgroundTabsMin: 'Infinity' }, 1440],
    ['sleepBackgroundTabsMin', sleepMinutesOf, { sleepBackgroundTabsMin: 'soon' }, 0],
    ['vaultIdleLockMinutes', vaultIdleLockOf, { vaultIdleLockMinutes: 7 }, 30],
    ['sidebarWidth', sidebarWidthOf, { sidebarWidth: 50 }, 200],
    ['sidebarWidth', sidebarWidthOf, { sidebarWidth: 'wide' }, 340],
    ['translateEndpoints', (x) => translateEndpointsOf(x).length, { translateEndpoints: [] }, 3],
  ])('%s of %j', (_k, reader, values, expected) => {
    expect(reader(s(values))).toEqual(expected);
  });

  it.each([
    [undefined, true],
    [0, true],
    ['no', true],
    [false, false],
  ])('an opt-out switch holding %j is on: %s', (value, on) => {
    expect(isOn({ preloadMenus: value }, 'preloadMenus')).toBe(on);
  });

  it('a boolean key with a wrong-typed value reads its default', () => {
    expect(flag({ blockCamera: 'yes' }, 'blockCamera')).toBe(true);
    expect(flag({ blockScreenCapture: 1 }, 'blockScreenCapture')).toBe(false);
    expect(flag({ blockCamera: false }, 'blockCamera')).toBe(false);
  });
});
