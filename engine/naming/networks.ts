import type { ListDescriptor, NetworkId, NetworkInfo } from './types';

/** Least payment to a name's locator, in satoshis (the dust limit of a P2PKH output). */
export const LOCATOR_MIN_SATS = 546;

/**
 * The maker's published registry data per network. A null address means the maker has not
 * published one yet; the readers then say so instead of guessing.
 */
const BUILT_IN: Record<NetworkId, NetworkInfo> = {
  mainnet: {
    id: 'mainnet',
    prefix: 'bitcoincash',
    registry: null,
    tldBeacon: null,
    registrationFee: 10_000,
    servers: [
      'wss://bch.imaginary.cash:50004',
      'wss://electrum.imaginary.cash:50004',
      'wss://bch.loping.net:50004',
    ],
    blocklists: [],
  },
  chipnet: {
    id: 'chipnet',
    prefix: 'bchtest',
    registry: null,
    tldBeacon: null,
    registrationFee: 10_000,
    servers: ['wss://chipnet.imaginary.cash:50004', 'wss://chipnet.bch.ninja:50004'],
    blocklists: [],
  },
};

export function networkIdOf(value: unknown): NetworkId {
  return String(value ?? '')
    .trim()
    .toLowerCase() === 'mainnet'
    ? 'mainnet'
    : 'chipnet';
}

function strings(v: unknown): string[] | null {
  return Array.isArray(v) && v.every((x) => typeof x === 'string' && x) ? [...v] : null;
}

function lists(v: unknown): ListDescriptor[] | null {
  if (!Array.isArray(v)) return null;
  const out: ListDescriptor[] = [];
  for (const item of v) {
    if (!item || typeof item !== 'object') return null;
    const { name, address } = item as Record<string, unknown>;
    out.push({
      name: typeof name === 'string' ? name : null,
      address: typeof address === 'string' ? address : null,
    });
  }
  return out;
}

/**
 * The network's data, with the development redirections of `QUILLON_DEV` (key `qvd`, then the
 * network id) laid over the built-in values. A `QUILLON_DEV` that does not parse is ignored.
 */
export function networkInfo(id: NetworkId, devJson = process.env.QUILLON_DEV): NetworkInfo {
  const base = BUILT_IN[id];
  const net: NetworkInfo = {
    ...base,
    servers: [...base.servers],
    blocklists: [...base.blocklists],
  };
  if (!devJson) return net;
  let dev: unknown;
  try {
    dev = JSON.parse(devJson);
  } catch {
    return net;
  }
  const o = (dev as { qvd?: Record<string, unknown> })?.qvd?.[id];
  if (!o || typeof o !== 'object') return net;
  const d = o as Record<string, unknown>;
  const servers = strings(d.electrum);
  if (servers) net.servers = servers;
  if (typeof d.registry === 'string' || d.registry === null) net.registry = d.registry;
  if (typeof d.tldBeacon === 'string' || d.tldBeacon === null) net.tldBeacon = d.tldBeacon;
  if (typeof d.registrationFee === 'number' && d.registrationFee >= 0)
    net.registrationFee = d.registrationFee;
  const bl = lists(d.blocklists);
  if (bl) net.blocklists = bl;
  return net;
}
