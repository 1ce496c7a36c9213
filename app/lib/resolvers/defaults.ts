// The public services the extra resolvers use when the user has set none.
export const DEFAULT_IPFS_GATEWAY = 'https://ipfs.io';
export const DEFAULT_ETH_RPC = 'https://cloudflare-eth.com';
export const DEFAULT_HNS_GATEWAY = 'https://hns.to';
export const DEFAULT_SNS_PROXY = 'https://sns-sdk-proxy.bonfida.workers.dev';
export const DEFAULT_UD_ENDPOINT = 'https://api.unstoppabledomains.com/resolve';
