/*
 * Checks how the WebRTC policy and the DNS-over-HTTPS setup follow the settings and the Tor state,
 * with the shell replaced by a fake. `net` is the state shared with that fake: the pages it lists,
 * the creation listeners it was given and the resolver options it received. Tests change
 * `settings`, `tabs` and `tor`, call the shields, then read back page policies, resolver options
 * or console lines. Changing an input moves no existing page by itself; applyWebRTCPolicy has to
 * run afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Pages as the shell lists them; the engine's default policy until one is set.
const net = vi.hoisted(() => {
  class Page {
    policy = 'default';
    destroyed = false;
    /**
     * Makes the policy setter throw, to show that one failing page does not stop the pass over the
     * others.
     */
    refuses = false;
    readonly handlers = new Map<string, () => void>();
    setWebRTCIPHandlingPolicy(p: string) {
      if (this.refuses) throw new Error('refused');
      this.policy = p;
    }
    getWebRTCIPHandlingPolicy() {
      return this.policy;
    }
    isDestroyed() {
      return this.destroyed;
    }
    once(event: string, f: () => void) {
      this.handlers.set(event, f);
    }
  }
  return {
    Page,
    pages: [] as InstanceType<typeof Page>[],
    created: [] as Array<(e: unknown, page: unknown) => void>,
    resolver: [] as unknown[],
    resolverFails: null as Error | null,
  };
});

vi.mock('../../shell', async () => {
  const fake = (await import('../../test/support/fake-shell')).shellModule;
  return {
    ...fake,
    app: {
      ...fake.app,
      on(event: string, f: (e: unknown, page: unknown) => void) {
        // Kept so that page() can play the shell's part and announce a new page to the listener.
        if (event === 'web-contents-created') net.created.push(f);
      },
      configureHostResolver(opts: unknown) {
        if (net.resolverFails) throw net.resolverFails;
        net.resolver.push(opts);
      },
    },
    webContents: { getAllWebContents: () => net.pages },
  };
});

/**
 * These are the same module instances network-shields imports, so changing `settings` or `tabs`
 * here is what the shields see.
 */
const { settings } = await import('./settings');
const shields = await import('./network-shields');
const { tabs } = await import('../state/tab-list');
const { useTorState, webrtcPolicy, applyWebRTCPolicy, watchNewPages, dohServerUrl, applyDoh } =
  shields;

let tor: 'off' | 'connecting' | 'on' = 'off';
// The closure reads `tor` at each call, so a plain assignment is enough to change the reported
// state.
useTorState(() => tor);

/** A page the app made; as a tab when `tab` is set. */
function page(tab = false) {
  const p = new net.Page();
  net.pages.push(p);
  // Listeners run before the page joins `tabs`, so a tab made while Tor is on is first held like
  // any other page. The next applyWebRTCPolicy finds it in `tabs`, drops it from the held pages
  // and gives it the setting's policy.
  for (const f of net.created) f({}, p);
  if (tab) tabs.push({ view: { webContents: p } } as never);
  return p;
}

beforeEach(() => {
  tor = 'off';
  settings.webrtcMode = 'public_only';
  // `net.created` must not be emptied here: watchNewPages registers its listener on its first call
  // only, so later tests depend on the one already stored.
  net.pages.length = 0;
  // Emptied in place because the shields hold this very array.
  tabs.length = 0;
  // With Tor off this releases pages still held from the previous test, so none carries over.
  applyWebRTCPolicy();
});

describe('the WebRTC policy', () => {
  // "toString" checks that the mode is looked up among own keys: a plain lookup would find the
  // inherited function instead of falling back.
  it.each([
    ['default', 'off', 'default'],
    ['public_private', 'off', 'default_public_and_private_interfaces'],
    ['disable_udp', 'off', 'disable_non_proxied_udp'],
    ['no such mode', 'off', 'default_public_interface_only'],
    ['toString', 'off', 'default_public_interface_only'],
    // From the moment Tor connects, only proxied UDP: a STUN packet would leave directly.
    ['default', 'connecting', 'disable_non_proxied_udp'],
    ['public_private', 'connecting', 'disable_non_proxied_udp'],
    ['default', 'on', 'disable_non_proxied_udp'],
    ['public_only', 'on', 'disable_non_proxied_udp'],
  ] as const)('webrtcMode %s with Tor %s gives %s', (mode, state, want) => {
    settings.webrtcMode = mode;
    tor = state;
    expect(webrtcPolicy()).toBe(want);
  });

  it('holds every page of the app while Tor is on and gives each its own back after', () => {
    watchNewPages();
    settings.webrtcMode = 'default';
    const tab = page(true);
    const panel = page();
    const popup = page();
    // Differs from the setting's policy, so the final check can tell a remembered policy from a
    // recomputed one.
    popup.setWebRTCIPHandlingPolicy('default_public_and_private_interfaces');
    // Held before overlayMadeDuringTor, so it is also released before it: if its error escaped,
    // the overlay would never get its policy back.
    const refusing = page();
    refusing.refuses = true;
    applyWebRTCPolicy();
    expect([tab.policy, panel.policy, popup.policy]).toEqual([
      'default',
      'default',
      'default_public_and_private_interfaces',
    ]);

    tor = 'on';
    applyWebRTCPolicy();
    const overlayMadeDuringTor = page();
    const tabMadeDuringTor = page(true);
    tabMadeDuringTor.setWebRTCIPHandlingPolicy(webrtcPolicy());
    for (const p of [tab, panel, popup, overlayMadeDuringTor, tabMadeDuringTor])
      expect(p.policy).toBe('disable_non_proxied_udp');

    tor = 'off';
    applyWebRTCPolicy();
    expect({
      tab: tab.policy,
      panel: panel.policy,
      popup: popup.policy,
      overlayMadeDuringTor: overlayMadeDuringTor.policy,
      tabMadeDuringTor: tabMadeDuringTor.policy,
    }).toEqual({
      tab: 'default',
      panel: 'default',
      popup: 'default_public_and_private_interfaces',
      overlayMadeDuringTor: 'default',
      tabMadeDuringTor: 'default',
    });
  });

  it('gives a page made while Tor is on the policy it would have had without Tor, once Tor is off', () => {
    watchNewPages();
    settings.webrtcMode = 'public_only';
    tor = 'on';
    applyWebRTCPolicy();
    // A second window's toolbar keeps the engine's default; a popup takes the setting's policy.
    const toolbar = page();
    const popup = page();
    // Replaces the "default" remembered at creation with the setting's policy,
    // "default_public_interface_only", which is why the two pages part once Tor is off.
    shields.applyNewPagePolicy(popup);
    expect([toolbar.policy, popup.policy]).toEqual([
      'disable_non_proxied_udp',
      'disable_non_proxied_udp',
    ]);
    tor = 'off';
    applyWebRTCPolicy();
    // The pages were released by the previous pass and neither is a tab, so this later change must
    // not reach them.
    settings.webrtcMode = 'default';
    applyWebRTCPolicy();
    expect({ toolbar: toolbar.policy, popup: popup.policy }).toEqual({
      toolbar: 'default',
      popup: 'default_public_interface_only',
    });
  });

  it('holds every page while Tor is connecting and leaves pages other than tabs alone while off', () => {
    watchNewPages();
    settings.webrtcMode = 'default';
    const panel = page();
    applyWebRTCPolicy();
    expect(panel.policy).toBe('default');
    tor = 'connecting';
    applyWebRTCPolicy();
    const popup = page();
    shields.applyNewPagePolicy(popup);
    expect([panel.policy, popup.policy]).toEqual([
      'disable_non_proxied_udp',
      'disable_non_proxied_udp',
    ]);
    tor = 'off';
    applyWebRTCPolicy();
    expect([panel.policy, popup.policy]).toEqual(['default', 'default']);
  });
});

describe('DNS over HTTPS', () => {
  afterEach(() => {
    net.resolver.length = 0;
    net.resolverFails = null;
    vi.restoreAllMocks();
  });

  it.each([
    ['quad9', '', 'https://dns.quad9.net/dns-query'],
    ['', '', 'https://dns.quad9.net/dns-query'],
    ['no such provider', '', 'https://dns.quad9.net/dns-query'],
    ['cloudflare', '', 'https://cloudflare-dns.com/dns-query'],
    ['mullvad', '', 'https://dns.mullvad.net/dns-query'],
    ['adguard', '', 'https://dns.adguard-dns.com/dns-query'],
    ['custom', '  HTTPS://doh.example/dns-query  ', 'HTTPS://doh.example/dns-query'],
    ['custom', 'http://doh.example/dns-query', ''],
    ['custom', 'https://doh.example/dns query', ''],
    ['custom', 'https://', ''],
    ['custom', '', ''],
  ])('provider %j with custom %j gives %j', (provider, custom, want) => {
    settings.dohProvider = provider;
    settings.dohCustom = custom;
    expect(dohServerUrl()).toBe(want);
  });

  it.each([
    ['off', 'quad9', '', { secureDnsMode: 'off', secureDnsServers: [] }, '[dns] secure DNS off'],
    [
      'secure',
      'cloudflare',
      '',
      {
        enableBuiltInResolver: true,
        secureDnsMode: 'secure',
        secureDnsServers: ['https://cloudflare-dns.com/dns-query'],
      },
      '[dns] secure DNS secure via https://cloudflare-dns.com/dns-query',
    ],
    [
      'secure',
      'custom',
      'http://doh.example/dns-query',
      { enableBuiltInResolver: true, secureDnsMode: 'automatic', secureDnsServers: [] },
      '[dns] secure DNS automatic',
    ],
    [
      'sometimes',
      'quad9',
      '',
      {
        enableBuiltInResolver: true,
        secureDnsMode: 'automatic',
        secureDnsServers: ['https://dns.quad9.net/dns-query'],
      },
      '[dns] secure DNS automatic via https://dns.quad9.net/dns-query',
    ],
  ])('mode %j, provider %j, custom %j', (mode, provider, custom, want, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    Object.assign(settings, { dohMode: mode, dohProvider: provider, dohCustom: custom });
    applyDoh();
    // Also proves a single resolver call per case, which relies on afterEach emptying the list.
    expect(net.resolver).toEqual([want]);
    expect(log).toHaveBeenCalledWith(line);
  });

  it('logs a refused configuration and says nothing of success', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The fake throws whatever the options are, so the settings left by earlier cases do not
    // matter here.
    net.resolverFails = new TypeError('Invalid secureDnsMode');
    applyDoh();
    expect(error).toHaveBeenCalledWith('[dns]', 'Invalid secureDnsMode');
    expect(log).not.toHaveBeenCalled();
  });
});
