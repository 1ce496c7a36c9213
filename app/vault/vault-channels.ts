// The vault's channels: the settings page's password, PIN and unlock members, the wallet-import
// channels that no page reaches, and the unlock prompt's own two.
import { ipcMain } from '../../shell';
import { SETTINGS_BRIDGE as CFG } from '../pages/settings/bridge-table';
import { UNLOCK_BRIDGE } from '../pages/unlock/bridge-table';
import { cancelUnlock, REASON_MAX, requestVaultUnlock, submitUnlock } from './unlock';
import {
  checkMaster,
  idleLockAvailable,
  importsAdd,
  importsList,
  importsRemove,
  importsSigner,
  lockVaultNow,
  passwordAdd,
  passwordGenerate,
  passwordGet,
  passwordList,
  passwordRemove,
  passwordSetup,
  passwordStatus,
  passwordUnlock,
  passwordUpdate,
  pinClear,
  pinSet,
  pinStatus,
} from './vault';

/**
 * Reason text for the pinUnlock prompt, whose channel takes no argument from the page.
 */
export const OPEN_PASSWORDS_REASON = 'Open your saved passwords.';

/**
 * The arguments stay unknown because the calling page chooses them. They are passed on unchecked,
 * except the pwConfirm reason, which is made a bounded text first.
 */
type Handler = (event: { sender: unknown }, ...args: unknown[]) => unknown;

/**
 * Runs once per process, since Electron's ipcMain.handle throws for a channel that already has a
 * handler.
 */
export function registerVaultChannels(): void {
  const on = (channel: string, fn: Handler) => ipcMain.handle(channel, fn as never);
  on(CFG.pwStatus.channel, () => passwordStatus());
  on(CFG.pwIdleLock.channel, () => ({ available: idleLockAvailable() }));
  on(CFG.pwSetup.channel, (_e, spec) => passwordSetup(spec));
  on(CFG.pwUnlock.channel, (_e, pw) => passwordUnlock(pw));
  on(CFG.pwLock.channel, () => {
    lockVaultNow();
    return true;
  });
  on(CFG.pwList.channel, () => passwordList());
  // The callback lets passwordGet ask the user midway: it is called for an entry flagged for
  // confirmation, and the password goes out only on an ok answer.
  on(CFG.pwGet.channel, (_e, id) =>
    passwordGet(id, (reason) => requestVaultUnlock({ reason, confirm: true })),
  );
  on(CFG.pwAdd.channel, (_e, spec) => passwordAdd(spec));
  on(CFG.pwUpdate.channel, (_e, id, patch) => passwordUpdate(id, patch));
  on(CFG.pwRemove.channel, (_e, id) => passwordRemove(id));
  on(CFG.pwGenerate.channel, (_e, spec) => passwordGenerate(spec));
  on(CFG.pinCheckMaster.channel, (_e, pw) => checkMaster(pw));
  on(CFG.pinSet.channel, (_e, spec) => pinSet(spec));
  on(CFG.pinStatus.channel, () => pinStatus());
  on(CFG.pinClear.channel, () => pinClear());
  on(CFG.pinUnlock.channel, () => requestVaultUnlock({ reason: OPEN_PASSWORDS_REASON }));
  // A null or undefined reason becomes an empty text instead of the word "null" or "undefined",
  // and the cut keeps a page from filling the prompt.
  on(CFG.pwConfirm.channel, (_e, reason) =>
    requestVaultUnlock({
      reason: (reason == null ? '' : String(reason)).slice(0, REASON_MAX),
      confirm: true,
    }),
  );
  on('wallet-imports-list', () => importsList());
  on('wallet-imports-add', (_e, spec) => importsAdd(spec));
  on('wallet-imports-remove', (_e, id) => importsRemove(id));
  on('wallet-imports-signer', (_e, id) => importsSigner(id));
  // Only the two unlock channels pass on the sender, so the unlock module knows which page
  // answered as well as which request it names.
  on(UNLOCK_BRIDGE.submit.channel, (e, reqId, mode, value) =>
    submitUnlock(e.sender, reqId, mode, value),
  );
  on(UNLOCK_BRIDGE.cancel.channel, (e, reqId) => cancelUnlock(e.sender, reqId));
}
