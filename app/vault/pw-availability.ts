// The password chip's push: the active tab's live host and its number of saved logins.
import { ctx } from '../windows/window-context';
import { activeTab } from '../windows/tabs';
import { quillonIdInst } from './quillon-id';
import { refreshSigninSites } from './signin-sites';
import { vaultState } from './vault-state';

/** The host of the address a page shows, for HTTP, HTTPS and qvd pages; else empty. */
export function liveHostOf(url: string): string {
  try {
    const u = new URL(url);
    return /^(https?|qvd):$/.test(u.protocol) ? u.hostname.toLowerCase() : '';
  } catch {
    return '';
  }
}

/** The saved logins of the open vault for a host (none while locked). */
export function pwMatchCount(host: string): number {
  if (!host || !vaultState) return 0;
  return vaultState.entries.filter((e) => e.domain === host).length;
}

/** Pushes the chip's state to the current window's toolbar. */
export function emitPwAvailability(): void {
  // The identity's decrypted record does not outlive the vault's lock.
  if (!vaultState) quillonIdInst?.forget();
  try {
    refreshSigninSites();
  } catch (err) {
    console.warn('[signin-sites]', err instanceof Error ? err.message : String(err));
  }
  const page = ctx.chrome?.webContents;
  if (!page || page.isDestroyed()) return;
  let host = '';
  try {
    host = liveHostOf(activeTab()?.view.webContents.getURL() ?? '');
  } catch {}
  try {
    page.send('pw-availability', { host, count: pwMatchCount(host) });
  } catch {}
}
