// The WebRTC IP-handling policies and the one each Chromium launch starts with, written into the
// profile preference "webrtc.ip_handling_policy" before the engine reads it. What changes the
// policy at run time is in webrtc-policy.ts; this part sits below the browser, which calls it
// before every launch.
import { writeEnginePreferences } from './engine-preferences';

/** The policies, from the loosest to the strictest. */
export const RTC_POLICIES = [
  'default',
  'default_public_and_private_interfaces',
  'default_public_interface_only',
  'disable_non_proxied_udp',
] as const;

export type RtcPolicy = (typeof RTC_POLICIES)[number];

/** The policy every launch starts with, until live pages say what they need. */
export const LAUNCH_POLICY: RtcPolicy = 'disable_non_proxied_udp';

/** The strictest of `policies`, or null when there are none. */
export function strictestPolicy(policies: Iterable<string>): RtcPolicy | null {
  let best = -1;
  for (const p of policies) best = Math.max(best, RTC_POLICIES.indexOf(p as RtcPolicy));
  return best < 0 ? null : RTC_POLICIES[best];
}

/** Before a launch: the preference Chromium reads at start. */
export function writeLaunchPolicy(userDataDir: string): void {
  writeEnginePreferences(userDataDir, { webrtc: { ip_handling_policy: LAUNCH_POLICY } });
}
