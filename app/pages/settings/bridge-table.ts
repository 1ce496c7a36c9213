// The Settings page's bridge object `cfg`, declared once.
import type { DefaultBrowserState } from '../../core/file-associations';
import type { LunithState, LunithStatusAnswer } from '../../core/lunith';
import type { UpdateInfo } from '../../core/update';
import { event, invoke, invokeWith } from '../shared/bridge-table';

/** What the daemon's actions answer. */
type LunithAnswer = { ok: true } | { ok: false; error: string };

export const SETTINGS_BRIDGE = {
  reportSection: invokeWith<[slug?: unknown], unknown, [slug: string]>(
    'settings-section',
    (slug) => [slug == null ? '' : String(slug)],
  ),
  openPanel: invokeWith<[panelId?: unknown], boolean, [panelId: string]>(
    'settings-open-panel',
    (panelId) => [panelId == null ? '' : String(panelId)],
  ),
  recheckUpdate: invoke<[], { updateAvailable: UpdateInfo | null; currentVersion: string }>(
    'recheck-update',
  ),
  appVersion: invoke<[], string>('app-version'),
  restartApp: invoke<[], void>('app-restart'),
  onFocusSection: event<[section: string]>('settings-focus-section'),
  lunithInstall: invoke<[], LunithAnswer>('lunith-install'),
  lunithUpdate: invoke<[], LunithAnswer>('lunith-update'),
  lunithUninstall: invoke<[], LunithAnswer>('lunith-uninstall'),
  lunithState: invoke<[], LunithState>('lunith-state'),
  lunithToggle: invokeWith<[on?: unknown], true | LunithAnswer, [on: boolean]>(
    'lunith-toggle',
    (on) => [!!on],
  ),
  lunithGetStatus: invoke<[], LunithStatusAnswer>('lunith-get-status'),
  lunithGetPolicy: invoke<[], { ok: true; policy: Record<string, unknown> }>('lunith-get-policy'),
  lunithSetPolicy: invokeWith<[value?: unknown], LunithAnswer, [value: string]>(
    'lunith-set-policy',
    (value) => [value == null ? '' : String(value)],
  ),
  lunithSetSource: invokeWith<
    [name?: unknown, enabled?: unknown],
    LunithAnswer,
    [name: string, enabled: boolean]
  >('lunith-set-source', (name, enabled) => [name == null ? '' : String(name), !!enabled]),
  defaultBrowserState: invoke<[], DefaultBrowserState>('default-browser-state'),
  setDefaultBrowser: invokeWith<[on?: unknown], boolean, [on: boolean]>(
    'default-browser-set',
    (on) => [!!on],
  ),
  setFileAssocs: invokeWith<[on?: unknown], boolean, [on: boolean]>('file-assocs-set', (on) => [
    !!on,
  ]),
  openSystemDefaults: invoke<[], boolean>('open-system-defaults'),
} as const;
