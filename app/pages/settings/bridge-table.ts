// The Settings page's bridge object `cfg`, declared once.
import type { UpdateInfo } from '../../core/update';
import { event, invoke, invokeWith } from '../shared/bridge-table';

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
} as const;
