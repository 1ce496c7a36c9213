import { describe, expect, it } from 'vitest';
import { strictestPolicy } from './webrtc-policy';

describe('the engine policy of the live pages', () => {
  it.each([
    [[], null],
    [['default'], 'default'],
    [['default', 'default_public_interface_only'], 'default_public_interface_only'],
    [
      ['disable_non_proxied_udp', 'default_public_and_private_interfaces'],
      'disable_non_proxied_udp',
    ],
    [['not a policy'], null],
    [
      ['not a policy', 'default_public_and_private_interfaces'],
      'default_public_and_private_interfaces',
    ],
  ])('%j gives %s', (policies, want) => {
    expect(strictestPolicy(policies)).toBe(want);
  });
});
