// Network shields applied to the default session and to every tab: the WebRTC address-handling
// policy, DNS over HTTPS for the engine's resolver and background throttling.
import { app, webContents } from '../../shell';
import { settings } from './settings';
import { tabs } from '../state/tab-list';

/** The engine's WebRTC address-handling policy of each `webrtcMode`. */
export const WEBRTC_POLICIES: Readonly<Record<string, string>> = Object.freeze({
  default: 'default',
  public_only: 'default_public_interface_only',
  public_private: 'default_public_and_private_interfaces',
  disable_udp: 'disable_non_proxied_udp',
});
const FALLBACK_POLICY = 'default_public_interface_only';
const TOR_POLICY = 'disable_non_proxied_udp';

/** The DNS-over-HTTPS presets: each provider's published endpoint. */
export const DOH_PROVIDERS: Readonly<Record<string, { name: string; url: string }>> = Object.freeze(
  {
    quad9: { name: 'Quad9', url: 'https://dns.quad9.net/dns-query' },
    cloudflare: { name: 'Cloudflare', url: 'https://cloudflare-dns.com/dns-query' },
    mullvad: { name: 'Mullvad', url: 'https://dns.mullvad.net/dns-query' },
    adguard: { name: 'AdGuard', url: 'https://dns.adguard-dns.com/dns-query' },
  },
);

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

/** Tor counts from "connecting" on: nothing may leave around its SOCKS port from then. */
const underTor = (): boolean => readTorState() !== 'off';

/**
 * The WebRTC address-handling policy every page gets: only proxied UDP while Tor is connecting
 * or on, since WebRTC's UDP would otherwise leave around the SOCKS proxy; else the setting's.
 */
export function webrtcPolicy(): string {
  return underTor() ? TOR_POLICY : settingPolicy();
}

/** The policy of `webrtcMode`, whatever the Tor state. */
function settingPolicy(): string {
  const mode = settings.webrtcMode;
  return typeof mode === 'string' && Object.hasOwn(WEBRTC_POLICIES, mode)
    ? WEBRTC_POLICIES[mode]!
    : FALLBACK_POLICY;
}

interface PolicyPage {
  setWebRTCIPHandlingPolicy?(policy: string): void;
  getWebRTCIPHandlingPolicy?(): string;
  isDestroyed?(): boolean;
}

/**
 * The pages other than tabs that were made proxied-UDP-only because Tor came on (panels,
 * overlays, toolbars, popups, link windows), with the policy each goes back to when it goes off.
 * Without this a page outside the tabs would send its address over UDP around the proxy.
 */
const torHeld = new Map<PolicyPage, string>();

function setPolicy(page: PolicyPage, policy: string): void {
  try {
    if (!page.isDestroyed?.()) page.setWebRTCIPHandlingPolicy?.(policy);
  } catch {}
}

function currentPolicy(page: PolicyPage): string {
  try {
    const p = page.getWebRTCIPHandlingPolicy?.();
    if (typeof p === 'string' && p !== '') return p;
  } catch {}
  return 'default';
}

/** Holds one page other than a tab at the Tor policy, remembering what it had. */
function holdForTor(page: PolicyPage, before: string): void {
  if (!torHeld.has(page)) torHeld.set(page, before);
  setPolicy(page, TOR_POLICY);
}

/**
 * Applies the WebRTC policy to every open tab's page. Under Tor every other page of the
 * app is held at "disable_non_proxied_udp" too; when Tor goes off those pages get back the
 * policy they had, and a page made while Tor was on gets the setting's policy.
 */
export function applyWebRTCPolicy(): void {
  const tabPages = new Set<unknown>();
  for (const t of tabs) {
    const page = t.view.webContents as unknown as PolicyPage;
    tabPages.add(page);
    torHeld.delete(page);
    setPolicy(page, webrtcPolicy());
  }
  if (underTor()) {
    for (const page of allPages()) {
      if (!tabPages.has(page)) holdForTor(page, currentPolicy(page));
    }
    return;
  }
  for (const [page, before] of torHeld) setPolicy(page, before);
  torHeld.clear();
}

function allPages(): PolicyPage[] {
  try {
    return webContents.getAllWebContents() as unknown as PolicyPage[];
  } catch {
    return [];
  }
}

/**
 * Sets the policy of a new popup, link or web-app window: `webrtcPolicy()`, kept for its life.
 * One made while Tor is on goes back to the setting's policy of its creation when Tor goes off.
 */
export function applyNewPagePolicy(page: PolicyPage): void {
  if (underTor()) torHeld.set(page, settingPolicy());
  page.setWebRTCIPHandlingPolicy?.(webrtcPolicy());
}

let watching = false;

/**
 * Gives every page made while Tor is on the Tor policy from its creation; its owner may set the
 * same policy after. When Tor goes off such a page gets back the engine's default it was made
 * with (toolbars, overlays, panels), or the policy its owner set for it (`applyNewPagePolicy`).
 */
export function watchNewPages(): void {
  if (watching) return;
  watching = true;
  app.on('web-contents-created', (_event: unknown, page: unknown) => {
    if (readTorState() !== 'on') return;
    const p = page as PolicyPage;
    const isTab = tabs.some((t) => (t.view.webContents as unknown) === p);
    if (isTab) setPolicy(p, TOR_POLICY);
    else holdForTor(p, currentPolicy(p));
    (page as { once?(e: string, f: () => void): void }).once?.('destroyed', () =>
      torHeld.delete(p),
    );
  });
}

/** The DNS-over-HTTPS server URL of the settings, or "" when there is no valid one. */
export function dohServerUrl(): string {
  const raw = settings.dohProvider;
  const provider = typeof raw === 'string' && raw !== '' ? raw : 'quad9';
  let candidate: string;
  if (provider === 'custom') {
    candidate = typeof settings.dohCustom === 'string' ? settings.dohCustom.trim() : '';
  } else {
    candidate = (
      Object.hasOwn(DOH_PROVIDERS, provider) ? DOH_PROVIDERS[provider]! : DOH_PROVIDERS.quad9!
    ).url;
  }
  return /^https:\/\/\S+$/i.test(candidate) ? candidate : '';
}

/** Configures the engine's host resolver from `dohMode`, `dohProvider` and `dohCustom`. */
export function applyDoh(): void {
  const raw = settings.dohMode;
  const mode = raw === 'off' || raw === 'secure' || raw === 'automatic' ? raw : 'automatic';
  const url = dohServerUrl();
  let options: {
    enableBuiltInResolver?: boolean;
    secureDnsMode: 'off' | 'automatic' | 'secure';
    secureDnsServers: string[];
  };
  if (mode === 'off') options = { secureDnsMode: 'off', secureDnsServers: [] };
  else if (mode === 'secure' && url)
    options = { enableBuiltInResolver: true, secureDnsMode: 'secure', secureDnsServers: [url] };
  else
    options = {
      enableBuiltInResolver: true,
      secureDnsMode: 'automatic',
      secureDnsServers: url ? [url] : [],
    };
  try {
    app.configureHostResolver(options);
  } catch (err) {
    console.error('[dns]', (err as Error)?.message ?? String(err));
    return;
  }
  const via = options.secureDnsServers[0];
  console.log(`[dns] secure DNS ${options.secureDnsMode}${via ? ` via ${via}` : ''}`);
}

/** Sets the background throttling of every open tab's page to `backgroundThrottle`. */
export function applyThrottle(): void {
  for (const t of tabs) {
    try {
      (t.view.webContents as any).setBackgroundThrottling?.(settings.backgroundThrottle !== false);
    } catch {}
  }
}
