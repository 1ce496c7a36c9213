// The chromium backend's network layer: the forwarding proxy behind `session.setProxy`,
// `resolveProxy` and `closeAllConnections`, and the resolver behind
// `app.configureHostResolver`.
export {
  publicProxyFlag,
  startForwardProxy,
  type ForwardProxy,
  type ForwardProxyOptions,
} from './forward-proxy';
export type { ProxyClient, ProxyCredential } from './proxy-callers';
export {
  configureHostResolver,
  createHostResolver,
  defaultHostResolver,
  HostResolutionError,
  type HostResolver,
  type HostResolverOptions,
  type ResolvedAddress,
} from './secure-dns';
export { ProxyConfigError, type ProxyConfig, type ProxyMode } from './proxy-rules';
export { PacError } from './pac';
