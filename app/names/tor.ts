// Onion routing, switched from the toolbar's Tor button or the settings page.
import { sendAllChrome } from '../windows/window-context';

export type TorState = 'off' | 'connecting' | 'on';

/** "off" at every launch. */
export let torState: TorState = 'off';

/** Pushes "tor" with the state to the toolbar of every window. */
export function sendTor(): void {
  sendAllChrome('tor', { state: torState });
}

/** Starts Tor when no process runs. No Tor executable is driven yet, so the state stays off. */
export async function startTor(): Promise<void> {}

/** Tor off and the process ended. */
export function stopTor(): void {
  if (torState === 'off') return;
  torState = 'off';
  sendTor();
}
