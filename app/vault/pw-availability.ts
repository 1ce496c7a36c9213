// The password chip's push: the active tab's live host and its number of saved logins.
import { ctx } from '../state/window-context';
import { onTabEvent } from '../windows/hooks';
import { activeTab } from '../windows/tabs';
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

const availabilityHooks: Array<() => void> = [];

/**
 * Runs `hook` at every push, before the toolbar hears of it: after every unlock, lock and change
 * of the saved entries, and every navigation and focus change that updates the toolbar.
 */
export function onPwAvailability(hook: () => void): void {
  availabilityHooks.push(hook);
}

/** Pushes the chip's state to the current window's toolbar. */
export function emitPwAvailability(): void {
  for (const hook of availabilityHooks) {
    try {
      hook();
    } catch (err) {
      console.warn('pw-availability:', err instanceof Error ? err.message : String(err));
    }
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

// The chip follows every provenance push, committed navigation of the active tab and focus change.
onTabEvent('nav-pushed', emitPwAvailability);
onTabEvent('navigated', () => emitPwAvailability());
onTabEvent('focused', () => emitPwAvailability());
