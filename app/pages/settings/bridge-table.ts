// The Settings page's bridge object `cfg`, declared once.
import type { DefaultBrowserState } from '../../core/file-associations';
import type { LunithState, LunithStatusAnswer } from '../../core/lunith';
import type { UpdateInfo } from '../../core/update';
import { event, invoke, invokeWith } from '../shared/bridge-table';

/** What the vault channels answer: a result, or an error text. */
type VaultAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; err: string };
/** An entry of the vault as the settings page lists it (never a password). */
export interface VaultEntryInfo {
  id: string;
  domain: string;
  username: string;
  kind: 'literal' | 'generated';
  confirm: boolean;
  addedAt: number;
}
type Entries = { entries: VaultEntryInfo[] };
/** What an unlock request answers. */
type UnlockResult =
  { ok: true; already?: true } | { ok: false; reason: 'no-vault' | 'cancelled' | 'error' };
/** The PIN's state with the vault's. */
export interface PinStatusInfo {
  pinSet: boolean;
  fails: number;
  last: number;
  lockedMs: number;
  sealed: boolean;
  hardware: 'tpm' | 'none' | null;
  length: number | null;
  storable: boolean;
  vault: boolean;
  unlocked: boolean;
  maxFails: number;
}

/** What the daemon's actions answer. */
type LunithAnswer = { ok: true } | { ok: false; error: string };

export const SETTINGS_BRIDGE = {
  reportSection: invokeWith<[slug?: unknown], unknown, [slug: string]>(
    'settings-section',
    (slug) => [slug == null ? '' : String(slug)],
  ),
  resolversGet: invoke<[], Record<string, unknown>>('extra-resolvers-get'),
  resolversSet: invokeWith<
    [key?: unknown, value?: unknown],
    boolean,
    [key: string, value: unknown]
  >('extra-resolvers-set', (key, value) => [key == null ? '' : String(key), value]),
  resolversReset: invoke<[], true>('extra-resolvers-reset'),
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
  pwStatus: invoke<[], { setup: boolean; unlocked: boolean }>('password-status'),
  pwSetup: invokeWith<
    [masterPassword?: unknown, seedSource?: unknown],
    VaultAnswer,
    [spec: { masterPassword: unknown; seedSource: unknown }]
  >('password-setup', (masterPassword, seedSource) => [{ masterPassword, seedSource }]),
  pwUnlock: invoke<[masterPassword: unknown], VaultAnswer<Entries>>('password-unlock'),
  pwLock: invoke<[], true>('password-lock'),
  pwList: invoke<[], VaultAnswer<Entries>>('password-list'),
  pwGet: invoke<[id: unknown], VaultAnswer<{ password: string }>>('password-get'),
  pwAdd: invoke<[entry: unknown], VaultAnswer<Entries & { id: string }>>('password-add'),
  pwUpdate: invoke<[id: unknown, patch: unknown], VaultAnswer<Entries>>('password-update'),
  pwRemove: invoke<[id: unknown], VaultAnswer<Entries>>('password-remove'),
  pwGenerate: invoke<[spec: unknown], VaultAnswer<{ password: string }>>('password-generate'),
  pinStatus: invoke<[], PinStatusInfo>('vault-pin-status'),
  pinSet: invokeWith<
    [pin?: unknown, masterPassword?: unknown],
    VaultAnswer<{ hardware: 'tpm' | 'none' }>,
    [spec: { pin: unknown; masterPassword: unknown }]
  >('vault-pin-set', (pin, masterPassword) => [{ pin, masterPassword }]),
  pinClear: invoke<[], { ok: true }>('vault-pin-clear'),
  pinCheckMaster: invoke<[masterPassword: unknown], VaultAnswer>('vault-check-master'),
  pwConfirm: invokeWith<[reason?: unknown], UnlockResult, [reason: string]>(
    'vault-confirm',
    (reason) => [reason == null ? '' : String(reason)],
  ),
  pinUnlock: invoke<[], UnlockResult>('vault-pin-unlock'),
  qnidOverview: invoke<[], QnidAnswer>('quillon-id-overview'),
  qnidSetDefaultMode: invoke<[mode: unknown], QnidAnswer>('quillon-id-set-default-mode'),
  qnidSetAuto: invoke<[on: unknown], QnidAnswer>('quillon-id-set-auto'),
  qnidSetAlways: invoke<[projectId: unknown, on: unknown], QnidAnswer>('quillon-id-set-always'),
  qnidRevoke: invoke<[projectId: unknown], QnidAnswer>('quillon-id-revoke'),
  qnidMove: invoke<[projectId: unknown, target: unknown], QnidAnswer>('quillon-id-move'),
  qnidCancelMove: invoke<[projectId: unknown], QnidAnswer>('quillon-id-cancel-move'),
  qnidRotate: invoke<[projectId: unknown], QnidAnswer>('quillon-id-rotate'),
  qnidUnlock: invoke<[], QnidAnswer>('quillon-id-unlock'),
  qnidRecoveryKey: invoke<[], QnidAnswer<string>>('quillon-id-recovery-key'),
  qnidNostrRotate: invoke<[projectId: unknown], QnidAnswer>('quillon-id-nostr-rotate'),
  qnidNostrMode: invoke<[projectId: unknown, mode: unknown], QnidAnswer>('quillon-id-nostr-mode'),
  qnidNostrForget: invoke<[projectId: unknown], QnidAnswer>('quillon-id-nostr-forget'),
} as const;

/** An identity channel's answer. */
export type QnidAnswer<T = unknown> =
  { ok: true; result: T } | { ok: false; error: { code: string; message: string } };
