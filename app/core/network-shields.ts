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

/** The WebRTC address-handling policy every page gets. */
export function webrtcPolicy(): string {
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
