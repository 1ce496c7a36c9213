import { describe, expect, it } from 'vitest';
import { settings } from './settings';
import { useTorState, webrtcPolicy, type TorState } from './network-shields';

describe('the WebRTC policy', () => {
  it.each([
    ['default', 'off', 'default'],
    ['public_private', 'off', 'default_public_and_private_interfaces'],
    ['disable_udp', 'off', 'disable_non_proxied_udp'],
    ['no such mode', 'off', 'default_public_interface_only'],
    // While Tor is still connecting the setting applies; once it is on, only proxied UDP.
    ['default', 'connecting', 'default'],
    ['default', 'on', 'disable_non_proxied_udp'],
    ['public_only', 'on', 'disable_non_proxied_udp'],
  ] as const)('webrtcMode %s with Tor %s gives %s', (mode, tor, want) => {
    settings.webrtcMode = mode;
    useTorState(() => tor as TorState);
    expect(webrtcPolicy()).toBe(want);
  });
});
