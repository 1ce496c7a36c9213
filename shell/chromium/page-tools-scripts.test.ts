import { describe, expect, it } from 'vitest';
import { rtcCandidateAllowed, rtcFilterConfig, rtcFilterSdp } from './page-tools-scripts';

const HOST = 'candidate:1 1 udp 2122260223 6f1c.local 54400 typ host generation 0';
const SRFLX = 'candidate:2 1 udp 1686052607 203.0.113.7 54400 typ srflx raddr 0.0.0.0 rport 0';
const RELAY = 'candidate:3 1 udp 41885439 198.51.100.2 3478 typ relay raddr 203.0.113.7 rport 1';
const PRFLX = 'candidate:4 1 udp 1845501695 203.0.113.8 5000 typ prflx';

describe('WebRTC IP handling', () => {
  it.each([
    ['default', [true, true, true, true]],
    ['default_public_and_private_interfaces', [true, true, true, true]],
    ['default_public_interface_only', [false, true, true, false]],
    ['disable_non_proxied_udp', [false, false, true, false]],
  ])('lets the %s policy pass its candidates', (policy, want) => {
    expect([HOST, SRFLX, RELAY, PRFLX].map((c) => rtcCandidateAllowed(policy, c))).toEqual(want);
  });

  it('takes disallowed candidates out of an SDP and keeps the rest', () => {
    const sdp = [
      'v=0',
      `a=${HOST}`,
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      `a=${RELAY}`,
      '',
    ].join('\r\n');
    const out = rtcFilterSdp('disable_non_proxied_udp', sdp, rtcCandidateAllowed);
    expect(out.split('\r\n')).toEqual([
      'v=0',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      `a=${RELAY}`,
      '',
    ]);
    expect(rtcFilterSdp('default', sdp, rtcCandidateAllowed)).toBe(sdp);
  });

  it('keeps only TCP relays and forces relaying when UDP must go through a proxy', () => {
    const config = {
      iceServers: [
        { urls: 'stun:stun.test:3478' },
        { urls: ['turn:turn.test:3478', 'turn:turn.test:443?transport=tcp'], username: 'u' },
        { urls: 'turns:turn.test:5349' },
      ],
      bundlePolicy: 'max-bundle',
    };
    expect(rtcFilterConfig('disable_non_proxied_udp', config)).toEqual({
      iceServers: [
        { urls: ['turn:turn.test:443?transport=tcp'], username: 'u' },
        { urls: ['turns:turn.test:5349'] },
      ],
      bundlePolicy: 'max-bundle',
      iceTransportPolicy: 'relay',
    });
    expect(rtcFilterConfig('default_public_interface_only', config)).toBe(config);
    expect(rtcFilterConfig('disable_non_proxied_udp', undefined)).toEqual({
      iceServers: [],
      iceTransportPolicy: 'relay',
    });
  });
});
