// The add-on framework's start: staged updates promoted, built-in add-ons seeded, then the one
// add-on host built with every hook of the main process, its add-ons started and a summary
// logged.
import * as hkdfMod from '@noble/hashes/hkdf.js';
import * as hmacMod from '@noble/hashes/hmac.js';
import * as sha2 from '@noble/hashes/sha2.js';
import * as hashUtils from '@noble/hashes/utils.js';
import { net } from '../../shell';
import type { OnBeforeRequestListenerDetails } from '../../shell/types-requests';
import { AddonHost, onTabChange, setAddonHost, setAddonPageHost } from '../addons/host/host';
import { decideRequest, requestFilterHook } from '../addons/request-filter';
import type { SandboxFetch } from '../addons/host/sandbox-route';
import {
  addonsBackupDir,
  addonsDataDir,
  addonsStagedDir,
  addonsUserDir,
  applyDefaultOffAddons,
  firstPartyAddonIds,
  migrateMarvaneRename,
  seedBundledAddons,
} from '../addons/host/folders';
import { tabControlHook } from '../addons/tab-control';
import { ADDON_UPDATE_PUBKEYS, verifyPublisherEntry } from '../addons/update-signatures';
import { checkAndStageUpdates } from '../addons/updates';
import { promoteStagedUpdates } from '../addons/update-apply';
import { setUpdateFetchAgent } from '../addons/update-fetch';
import { vaultHooks } from './addon-vault-hooks';
import {
  activationFor,
  activeTabInfo,
  applySelfUpdate,
  checkAndStageForAddon,
  emitToPanel,
  isAddonDisabled,
  openAddonTab,
  openSettingsForAddon,
  openTabForAddon,
  restartApp,
  revealSidebar,
  scanTabForUris,
  setStartAtLaunch,
} from '../addons/wiring';
import { setSessionProxy } from '../core/session-proxy';
import {
  captureTab,
  recordingBegin,
  recordingEnd,
  recordingWrite,
  saveCapture,
} from '../search/captures';
import { showApprovalModal, type ApprovalRequest } from '../ui/approvals';
import { emitSidebarState } from '../ui/sidebar';

const addonsLog = (...parts: unknown[]) => console.log('[addons]', ...parts);

// The browser's own libraries that an add-on may load instead of carrying its own copy. The
// small ones the main process holds anyway load at once; the others load on first use.
const SHARED_NOW: Readonly<Record<string, unknown>> = Object.freeze({
  '@noble/hashes/sha2.js': sha2,
  '@noble/hashes/hmac.js': hmacMod,
  '@noble/hashes/hkdf.js': hkdfMod,
  '@noble/hashes/utils.js': hashUtils,
});
const SHARED_LATER: Readonly<Record<string, () => Promise<unknown>>> = Object.freeze({
  '@noble/hashes/pbkdf2.js': () => import('@noble/hashes/pbkdf2.js'),
  '@noble/curves/secp256k1.js': () => import('@noble/curves/secp256k1.js'),
  '@noble/curves/ed25519.js': () => import('@noble/curves/ed25519.js'),
  '@scure/base': () => import('@scure/base'),
});

/** The names `api.require` and `api.import` resolve. */
export const SHARED_MODULES: readonly string[] = Object.freeze([
  ...Object.keys(SHARED_NOW),
  ...Object.keys(SHARED_LATER),
]);

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function hostRequire(name: string): unknown {
  if (has(SHARED_NOW, name)) return SHARED_NOW[name];
  if (has(SHARED_LATER, name)) throw new Error(`api.require: "${name}" loads through api.import`);
  throw new Error(`api.require: "${name}" is not a shared module`);
}

async function hostImport(name: string): Promise<unknown> {
  if (has(SHARED_NOW, name)) return SHARED_NOW[name];
  if (has(SHARED_LATER, name)) return SHARED_LATER[name]!();
  throw new Error(`api.import: "${name}" is not a shared module`);
}

/**
 * A sandboxed extension's request, made as the browser makes a page's: offered to the request
 * filters, then sent on the browser's own route (its proxy, Tor and DNS setting). Redirects go
 * back to the extension, so that each address it reaches is offered to the filters too.
 */
const sandboxFetch: SandboxFetch = (url, init) => {
  const details = { url, method: init.method, resourceType: 'other', referrer: '' };
  if (decideRequest(details as unknown as OnBeforeRequestListenerDetails).cancel) {
    return Promise.reject(new Error('blocked by a request filter'));
  }
  return net.fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body as BodyInit | null,
    redirect: 'manual',
  });
};

/** The one host of this run, with every hook; null before `initAddons`. */
export let realAddonHost: AddonHost | null = null;

/**
 * Promotes staged updates, seeds the built-in add-ons, builds the host and starts the add-ons. A
 * failure is logged in one line; the browser goes on without add-ons.
 */
export function initAddons(): void {
  try {
    startAddons();
  } catch (err) {
    addonsLog(`init failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function startAddons(): void {
  // Channel, package and catalog fetches take Tor's SOCKS route while Tor is not off.
  setUpdateFetchAgent(async () => (await import('../names/upstream')).routeAgent() as never);
  const addonsDir = addonsUserDir();
  const dataDir = addonsDataDir();
  try {
    promoteStagedUpdates({
      addonsDir,
      backupsDir: addonsBackupDir(),
      stagedDir: addonsStagedDir(),
      logger: addonsLog,
    });
  } catch (err) {
    addonsLog('promoting staged updates failed:', err instanceof Error ? err.message : err);
  }
  migrateMarvaneRename();
  seedBundledAddons();
  applyDefaultOffAddons();

  const vault = vaultHooks();
  const host = new AddonHost({
    addonsDir,
    tabControl: tabControlHook,
    requestFilter: requestFilterHook,
    tabs: { active: activeTabInfo, onChange: onTabChange },
    dataDir,
    isDisabled: isAddonDisabled,
    activationFor,
    setStartAtLaunch,
    onActivated: () => emitSidebarState(),
    logger: addonsLog,
    sandboxFetch,
    setSessionProxy: (rules: unknown, addonId: string) => setSessionProxy(rules, addonId),
    vaultDerive: vault.vaultDerive,
    vaultLifecycle: vault.vaultLifecycle,
    vaultImports: vault.vaultImports,
    approvalModal: (opts: unknown, addonId: string, tabId: number | null) =>
      showApprovalModal(opts as ApprovalRequest, addonId, tabId),
    vaultRequestUnlock: vault.vaultRequestUnlock,
    vaultPin: vault.vaultPin,
    isFirstPartyId: (id: unknown) => firstPartyAddonIds().bundled.has(String(id)),
    isReservedId: (id: unknown) => firstPartyAddonIds().absorbed.has(String(id)),
    emitToPanel,
    hostRequire,
    hostImport,
    openTab: openTabForAddon,
    openSettings: openSettingsForAddon,
    checkAndStageUpdates: () =>
      checkAndStageForAddon(() =>
        checkAndStageUpdates({
          addonsDir,
          stagedDir: addonsStagedDir(),
          pubkeysHex: ADDON_UPDATE_PUBKEYS,
          verifyPublisher: verifyPublisherEntry,
          logger: addonsLog,
        }),
      ),
    applySelfUpdate,
    restartApp,
    openAddonTab,
    scanTabForUris,
    captureTab,
    saveCapture,
    recordingBegin,
    recordingWrite,
    recordingEnd,
    revealSidebar,
  });
  realAddonHost = host;
  setAddonHost(host);
  setAddonPageHost({ addonDir: (id) => host.folderOf(id) });

  const snap = host.discoverAndActivate();
  const enabled = snap.installed.filter((e) => e.enabled).length;
  const running = snap.installed.filter((e) => e.running).length;
  addonsLog(
    `${snap.installed.length} installed, ${enabled} enabled (${running} started at launch), ${snap.sidebarPanels.length} sidebar panels`,
  );
}
