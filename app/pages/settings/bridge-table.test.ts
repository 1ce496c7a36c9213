/*
 * Holds the settings page's bridge table to the guard's channel sets and checks what its members
 * really send. The first group only compares data: the access class written beside each invoke
 * channel is set against the class worked out from the guard, and the tables of other pages are
 * searched for channels kept for settings. The second group builds a working `cfg` from the same
 * table over a fake ipc object that records each call, so the argument mappers run for real. No
 * main process takes part, so neither the guard's refusals nor the handlers' answers are
 * exercised.
 */
import { describe, expect, it } from 'vitest';
import { PANEL_BRIDGE, TAB_BRIDGE } from '../../addons/page-bridge-tables';
import { QUADDLE_ONLY, SETTINGS_ONLY, SETTINGS_SHARED } from '../../core/ipc-guard';
import { ERRORPAGE_BRIDGE, HOME_BRIDGE } from '../../home/web-tab-bridge-table';
import { ZOLT_BRIDGE } from '../../names/zolt-bridge-table';
import { ADDRESS_PICKER_BRIDGE } from '../address-picker/bridge-table';
import { APPROVAL_BRIDGE } from '../approval/bridge-table';
import { AUTH_PROMPT_BRIDGE } from '../auth-prompt/bridge-table';
import { CTXMENU_BRIDGE } from '../ctxmenu/bridge-table';
import { DOWNLOADS_BRIDGE } from '../downloads/bridge-table';
import { ENGINE_PICKER_BRIDGE } from '../engine-picker/bridge-table';
import { JS_DIALOG_BRIDGE } from '../js-dialog/bridge-table';
import { LANG_PICKER_BRIDGE } from '../lang-picker/bridge-table';
import { LINK_STATUS_BRIDGE } from '../link-status/bridge-table';
import { LLM_PICKER_BRIDGE } from '../llm-picker/bridge-table';
import { QUADDLE_BRIDGE } from '../messages/bridge-table';
import { PANEL_GRIP_BRIDGE } from '../panel-grip/bridge-table';
import { PANEL_HEADER_BRIDGE } from '../panel-header/bridge-table';
import { POPOVER_BRIDGE } from '../popover/bridge-table';
import { PW_FILL_BRIDGE } from '../pw-fill/bridge-table';
import { QUICKLINKS_BRIDGE } from '../quicklinks/bridge-table';
import { buildBridge, type BridgeTable } from '../shared/bridge-table';
import { TOOLBAR_BRIDGE } from '../toolbar/bridge-table';
import { UNLOCK_BRIDGE } from '../unlock/bridge-table';
import { SETTINGS_BRIDGE } from './bridge-table';

/**
 * Filtering on `kind` does not narrow the entry type for the compiler, so the cast supplies the
 * `channel` and `access` fields used below. Events are left out because they are checked by name
 * and channel instead.
 */
const invokes = Object.entries(SETTINGS_BRIDGE).filter(([, m]) => m.kind === 'invoke') as [
  string,
  { channel: string; access: string },
][];

describe('the settings bridge table agrees with the guard', () => {
  it.each(invokes.map(([name, m]) => [name, m.channel, m.access] as const))(
    '%s on %s (%s)',
    (_name, channel, access) => {
      // The settings-only set is asked first, so a channel listed in both sets counts as
      // 'settings'. For example, `get` declares 'settings-or-toolbar', which passes only while
      // 'settings-get' is in the shared set and not in the settings-only one.
      const cls = SETTINGS_ONLY.has(channel)
        ? 'settings'
        : SETTINGS_SHARED.has(channel)
          ? 'settings-or-toolbar'
          : 'any';
      // A channel of this third set could otherwise end up as 'any' above and pass the comparison,
      // so it is ruled out separately.
      expect(QUADDLE_ONLY.has(channel)).toBe(false);
      expect(access).toBe(cls);
    },
  );

  it('has one member per channel, the three events among them', () => {
    const channels = invokes.map(([, m]) => m.channel);
    // Two members on one channel would make the set smaller than the list.
    expect(new Set(channels).size).toBe(channels.length);
    const events = Object.entries(SETTINGS_BRIDGE)
      .filter(([, m]) => m.kind === 'event')
      .map(([name, m]) => [name, m.channel]);
    // The order counts here: the pairs come out as the table declares them, so moving an event in
    // the table means moving it here too.
    expect(events).toEqual([
      ['onFocusSection', 'focus-section'],
      ['onSettingsUpdate', 'settings-update'],
      ['onWebappsChanged', 'webapps-changed'],
    ]);
  });

  // The first test only compares the table with the guard, so loosening both together would pass
  // it. Fixed expectations here catch that for the channels named.
  it('keeps default-browser registration and file associations settings-only', () => {
    expect(SETTINGS_BRIDGE.setDefaultBrowser.access).toBe('settings');
    expect(SETTINGS_BRIDGE.setFileAssocs.access).toBe('settings');
    expect(SETTINGS_ONLY.has('sidebar-reset-widths')).toBe(true);
    for (const c of ['extra-resolvers-get', 'extra-resolvers-set', 'extra-resolvers-reset']) {
      expect(SETTINGS_ONLY.has(c)).toBe(true);
    }
  });

  it('no other page table reaches a settings-only channel', () => {
    // This list is kept by hand: a new page's table is searched only once it is added here.
    const others: Record<string, BridgeTable> = {
      PANEL_BRIDGE,
      TAB_BRIDGE,
      HOME_BRIDGE,
      ERRORPAGE_BRIDGE,
      ZOLT_BRIDGE,
      ADDRESS_PICKER_BRIDGE,
      APPROVAL_BRIDGE,
      AUTH_PROMPT_BRIDGE,
      CTXMENU_BRIDGE,
      DOWNLOADS_BRIDGE,
      ENGINE_PICKER_BRIDGE,
      JS_DIALOG_BRIDGE,
      LANG_PICKER_BRIDGE,
      LINK_STATUS_BRIDGE,
      LLM_PICKER_BRIDGE,
      QUADDLE_BRIDGE,
      PANEL_GRIP_BRIDGE,
      PANEL_HEADER_BRIDGE,
      POPOVER_BRIDGE,
      PW_FILL_BRIDGE,
      QUICKLINKS_BRIDGE,
      TOOLBAR_BRIDGE,
      UNLOCK_BRIDGE,
    };
    // One-way sends are searched as well as invokes. Each hit becomes text such as
    // "TOOLBAR_BRIDGE: addons-list", so a failure names both the table and the channel.
    const leaks = Object.entries(others).flatMap(([table, t]) =>
      Object.values(t)
        .filter((m) => m.kind !== 'event' && SETTINGS_ONLY.has(m.channel))
        .map((m) => `${table}: ${m.channel}`),
    );
    expect(leaks).toEqual([]);
  });
});

describe('argument conversion', () => {
  // Each call gives a fresh record and a fresh bridge, so tests share no state. The fake `invoke`
  // resolves to undefined, which leaves only the sent arguments to check.
  function sent() {
    const calls: unknown[][] = [];
    const ipc = {
      invoke: async (ch: string, ...a: unknown[]) => void calls.push([ch, ...a]),
      send: () => {},
      on: () => {},
    };
    return { calls, cfg: buildBridge(SETTINGS_BRIDGE, ipc) };
  }

  it('turns text and boolean arguments into text and true or false', async () => {
    const { calls, cfg } = sent();
    await cfg.reportSection();
    await cfg.reportSection(7 as unknown as string);
    await cfg.addonInvoke(undefined, 'state');
    await cfg.setAddonEnabled('blocker', 0);
    await cfg.lunithSetSource(undefined, 'yes');
    await cfg.qnidSetAlways('p1', '');
    await cfg.webappOpen(null);
    await cfg.setDefaultBrowser('on');
    expect(calls).toEqual([
      ['settings-section', ''],
      ['settings-section', '7'],
      ['addon-invoke', '', 'state', undefined],
      ['addons-set-enabled', 'blocker', false],
      ['lunith-set-source', '', true],
      ['quillon-id-set-always', 'p1', false],
      ['webapps-open', ''],
      ['default-browser-set', true],
    ]);
  });

  it('sends the vault set-up and the PIN as one record each', async () => {
    const { calls, cfg } = sent();
    await cfg.pwSetup('hunter22', { kind: 'generate' });
    await cfg.pinSet('123456', 'hunter22');
    expect(calls).toEqual([
      ['password-setup', { masterPassword: 'hunter22', seedSource: { kind: 'generate' } }],
      ['vault-pin-set', { pin: '123456', masterPassword: 'hunter22' }],
    ]);
  });

  // The number 3 must not arrive as the text '3', and a missing id must not arrive as empty text:
  // both leave the channel without an argument.
  it('sends an add-on id for staged updates only when it is text', async () => {
    const { calls, cfg } = sent();
    await cfg.applyStagedAddons('wallet');
    await cfg.applyStagedAddons(3);
    await cfg.applyStagedAddons();
    expect(calls).toEqual([
      ['addons-apply-staged', 'wallet'],
      ['addons-apply-staged'],
      ['addons-apply-staged'],
    ]);
  });
});
