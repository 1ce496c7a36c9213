import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The lifecycle block against a fake platform app whose lock and readiness the test decides.
const rec = vi.hoisted(() => ({
  lock: true,
  log: [] as string[],
  ready: null as null | (() => void),
  readyP: null as null | Promise<void>,
  app: null as any,
}));

vi.mock('../shell', async () => {
  const { EventEmitter } = await import('node:events');
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    commandLine: { appendSwitch: vi.fn() },
    getPath: () => '/nonexistent-profile',
    requestSingleInstanceLock: vi.fn(() => rec.lock),
    quit: vi.fn(() => rec.log.push('quit')),
    exit: vi.fn(),
    whenReady: () => (rec.readyP ??= new Promise<void>((r) => (rec.ready = r))),
  });
  rec.app = app;
  return { app };
});
vi.mock('./core/ws', () => ({}));
vi.mock('./lib/process-guards', () => ({
  guardOutputStreams: vi.fn(),
  installUncaughtExceptionLog: vi.fn(),
}));
vi.mock('./core/profile', () => ({ chooseProfileDirOnce: vi.fn(), applyDisplayName: vi.fn() }));
vi.mock('./core/runtime-modules', () => ({
  initResourcesDir: vi.fn(),
  initModuleLocations: vi.fn(),
}));
vi.mock('./core/ipc-guard', () => ({ installIpcGuard: vi.fn() }));
vi.mock('./root/settings-channels', () => ({ registerSettingsChannels: vi.fn() }));
vi.mock('./root/tab-channels', () => ({ registerTabChannels: vi.fn() }));
vi.mock('./root/toolbar-channels', () => ({ registerToolbarChannels: vi.fn() }));
vi.mock('./root/overlay-channels', () => ({ registerOverlayChannels: vi.fn() }));
vi.mock('./search/engine-edits', () => ({ registerEngineChannels: vi.fn() }));
vi.mock('./windows/registry-switch', () => ({
  registerRegistryChannels: vi.fn(),
  clearZoltOffer: vi.fn(),
  registryMenuPopup: vi.fn(),
  switchRegistry: vi.fn(),
}));
vi.mock('./core/tor', () => ({
  registerTorChannels: vi.fn(),
  stopTor: vi.fn(),
  onTorState: vi.fn(),
  onTorChange: vi.fn(),
}));
vi.mock('./names/extra-resolvers', () => ({ registerExtraResolverChannels: vi.fn() }));
vi.mock('./names/provider', () => ({ registerProviderChannels: vi.fn() }));
vi.mock('./addons/catalog', () => ({ registerCommunityChannels: vi.fn() }));
vi.mock('./addons/storage-channels', () => ({ registerAddonStorageChannels: vi.fn() }));
vi.mock('./addons/page-channels', () => ({ registerAddonPageChannels: vi.fn() }));
vi.mock('./addons/page-inject', () => ({ registerPageInjectChannels: vi.fn() }));
vi.mock('./addons/manage', () => ({ registerManageChannels: vi.fn() }));
vi.mock('./addons/webapp-entry', () => ({ registerWebAppEntryChannels: vi.fn() }));
vi.mock('./addons/update-channels', () => ({ registerAddonUpdateChannels: vi.fn() }));
vi.mock('./root/lunith', () => ({ registerLunithChannels: vi.fn() }));
vi.mock('./core/file-associations', () => ({ registerFileAssociationChannels: vi.fn() }));
vi.mock('./root/shortcuts', () => ({ installShortcuts: vi.fn() }));
vi.mock('./root/update-handoff', () => ({ installUpdateHandOff: vi.fn() }));
vi.mock('./root/sheets', () => ({ registerSheetChannels: vi.fn() }));
vi.mock('./vault/vault-channels', () => ({ registerVaultChannels: vi.fn() }));
vi.mock('./root/quick-links-channels', () => ({ registerQuickLinksChannels: vi.fn() }));
vi.mock('./home/webapp-channels', () => ({ registerWebAppChannels: vi.fn() }));
vi.mock('./settings/paths', () => ({ registerSettingsPathsChannel: vi.fn() }));
vi.mock('./vault/pw-offers', () => ({ registerPwOfferChannels: vi.fn() }));
vi.mock('./vault/quillon-id-channels', () => ({ registerQuillonIdChannels: vi.fn() }));
vi.mock('./addons/tab-control', () => ({ registerAgentControlChannels: vi.fn() }));
vi.mock('./windows/auth-prompt', () => ({ installAuthPrompt: vi.fn() }));
vi.mock('./messenger/messages-window', () => ({ registerMessagesWindow: vi.fn() }));
vi.mock('./messenger/api', () => ({ _quaddleAPI: {} }));
vi.mock('./vault/vault', () => ({ startIdleLock: vi.fn(), dropVaultState: vi.fn() }));
vi.mock('./core/update', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./core/update')>()),
  registerUpdateChannels: vi.fn(),
}));
vi.mock('./root/startup', () => ({ startUp: vi.fn(() => rec.log.push('startUp')) }));
vi.mock('./root/launch', () => ({
  handleLaunch: vi.fn((argv: string[], cwd: string) => {
    if (argv.includes('--explode')) throw new Error('no window');
    rec.log.push(`handleLaunch ${argv.slice(2).join(' ')} in ${cwd}`);
  }),
}));

async function load(env: Record<string, string> = {}) {
  vi.resetModules();
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  const main = await import('./main');
  return { main, app: rec.app as EventEmitter & Record<string, any> };
}

const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  rec.lock = true;
  rec.log.length = 0;
  rec.ready = null;
  rec.readyP = null;
  vi.stubEnv('QUILLON_NO_AUTOSTART', '');
});

afterEach(() => {
  rec.app?.removeAllListeners();
  vi.unstubAllEnvs();
});

const EXPORTS = [
  '_blocklistTest',
  'dualTld',
  'isQvdHost',
  'nativeTld',
  'openLinkWindow',
  'registryOf',
  'resolveHost',
  'serveQvd',
];

describe('the lifecycle block', () => {
  it('with QUILLON_NO_AUTOSTART takes no lock, registers no handler and keeps its exports', async () => {
    const { main, app } = await load({ QUILLON_NO_AUTOSTART: '1' });
    expect(app.requestSingleInstanceLock).not.toHaveBeenCalled();
    expect(app.eventNames()).toEqual([]);
    expect(rec.ready).toBeNull();
    expect(Object.keys(main).sort()).toEqual(EXPORTS);
  });

  it('quits at once when another instance holds the lock, with no quit handler of its own', async () => {
    rec.lock = false;
    const { main, app } = await load();
    expect(rec.log).toEqual(['quit']);
    expect(app.eventNames()).toEqual([]);
    // The key hook and the installer hand-off are load-time registrations, made before the lock.
    const { installShortcuts } = await import('./root/shortcuts');
    const { installUpdateHandOff } = await import('./root/update-handoff');
    expect(installShortcuts).toHaveBeenCalled();
    expect(installUpdateHandOff).toHaveBeenCalled();
    expect(rec.ready).toBeNull();
    expect(Object.keys(main).sort()).toEqual(EXPORTS);
  });

  it('holding the lock: start-up at ready, quit handlers, second launches to handleLaunch', async () => {
    const { app } = await load();
    expect(app.eventNames().sort()).toEqual([
      'before-quit',
      'second-instance',
      'window-all-closed',
    ]);
    // A second launch during start-up waits for the start-up body.
    app.emit('second-instance', {}, ['node', 'main.js', 'https://early.test/'], '/home/u');
    await flush();
    expect(rec.log).toEqual([]);
    rec.ready!();
    await flush();
    expect(rec.log).toEqual(['startUp', 'handleLaunch https://early.test/ in /home/u']);
  });

  it('logs a second launch that fails', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app } = await load();
    rec.ready!();
    await flush();
    app.emit('second-instance', {}, ['node', 'main.js', '--explode'], '/');
    await flush();
    expect(err).toHaveBeenCalledWith('second-instance failed:', 'no window');
    err.mockRestore();
  });
});
