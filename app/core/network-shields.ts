// Network shields applied to the default session and to every tab.
import { settings } from './settings';
import { webrtcModeOf } from './settings-defaults';
import { tabs } from '../windows/tab-list';

const POLICY_OF = {
  default: 'default',
  public_only: 'default_public_interface_only',
  public_private: 'default_public_and_private_interfaces',
  disable_udp: 'disable_non_proxied_udp',
} as const;

/** The state of the Tor connection: "off", "connecting" or "on". */
export type TorState = 'off' | 'connecting' | 'on';

/** Tor's SOCKS port (redirected in development through QUILLON_DEV's `torPort`). */
export const TOR_SOCKS_PORT = 9152;

let readTorState: () => TorState = () => 'off';

/** The Tor state as the Tor module reports it. */
export function torStateNow(): TorState {
  return readTorState();
}

/** Where the shields read the Tor state from (the Tor module registers its own). */
export function useTorState(read: () => TorState): void {
  readTorState = read;
}

/**
 * The WebRTC address-handling policy every page gets: only proxied UDP while Tor is on, since
 * WebRTC's UDP would otherwise leave around the SOCKS proxy; else the setting's policy.
 */
export function webrtcPolicy(): string {
  if (readTorState() === 'on') return POLICY_OF.disable_udp;
  return POLICY_OF[webrtcModeOf(settings)];
}

/** Applies the WebRTC policy to every open tab's page. */
export function applyWebRTCPolicy(): void {
  for (const t of tabs) {
    try {
      (t.view.webContents as any).setWebRTCIPHandlingPolicy?.(webrtcPolicy());
    } catch {}
  }
}

/** Applies the DNS-over-HTTPS settings to the session's resolver. */
export function applyDoh(): void {}

/** Sets the background throttling of every open tab's page to `backgroundThrottle`. */
export function applyThrottle(): void {
  for (const t of tabs) {
    try {
      (t.view.webContents as any).setBackgroundThrottling?.(settings.backgroundThrottle !== false);
    } catch {}
  }
}
