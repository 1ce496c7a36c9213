import type { ChainParams, DifficultyRule } from './headers';
import type { BeaconDescriptor, ListDescriptor, NetworkId, NetworkInfo } from './types';

/** Least payment to a name's locator, in satoshis (the dust limit of a P2PKH output). */
export const LOCATOR_MIN_SATS = 546;

/**
 * A reveal counts only at least this many blocks above its commit, so that its commit was in a
 * block before anyone could read the name from the reveal.
 */
export const REVEAL_MIN_BLOCKS = 1;
/** ... and at most this many (about a week of blocks). */
export const REVEAL_MAX_BLOCKS = 1008;

/**
 * Mainnet's header chain starts at block 792,772 (May 2023), well after
 * the block that anchors the aserti3-2d difficulty rule (661,647, its bits and its parent's
 * timestamp); every header after it is checked against that rule.
 */
const MAINNET_CHAIN: ChainParams = {
  checkpoint: {
    height: 792_772,
    hash: '000000000000000002b678c471841c3e404ec7ae9ca9c32026fe27eb6e3a1ed1',
  },
  rule: {
    kind: 'asert',
    anchorHeight: 661_647,
    anchorBits: 0x1804dafe,
    anchorParentTime: 1_605_447_844,
    halfLife: 172_800,
    powLimitBits: 0x1d00ffff,
  },
};

/**
 * Chipnet has no header of its own built in: the first run takes its checkpoint from several
 * agreeing servers and keeps it in the profile. Its rules allow blocks at the least difficulty,
 * so a header's target is only held to that limit.
 */
const CHIPNET_CHAIN: ChainParams = {
  checkpoint: null,
  rule: { kind: 'test', powLimitBits: 0x1d00ffff },
};

/**
 * The published tag of each network's registry. The registry address is the pay-to-script-hash
 * (20 bytes) of the script OP_RETURN <tag>, which fails whatever unlocks it: anyone can recompute
 * the address from the tag (`burnAddressOf` in tx.ts), and no one can spend what it is paid, so
 * registration fees are burned.
 */
export const REGISTRY_TAGS: Record<NetworkId, string> = {
  mainnet: 'qvd-registry:mainnet',
  chipnet: 'qvd-registry:chipnet',
};

/**
 * The registry data per network. The electrum servers are public servers that list a
 * WebSocket port; none has been reached from here yet, so they are unverified. No blocklist or
 * TLD beacon is maintained yet on either network: their readers are skipped (a null beacon, no
 * lists) rather than pointed at an address nobody keeps.
 */
const BUILT_IN: Record<NetworkId, NetworkInfo> = {
  mainnet: {
    id: 'mainnet',
    prefix: 'bitcoincash',
    registry: 'bitcoincash:pqp5pfm5r3y2t3lxgk7lnkw85fw4h4a37vptetlq6w',
    tldBeacon: null,
    registrationFee: 10_000,
    servers: [
      'wss://bch.imaginary.cash:50004',
      'wss://electrum.imaginary.cash:50004',
      'wss://bch.loping.net:50004',
    ],
    blocklists: [],
    chain: MAINNET_CHAIN,
  },
  chipnet: {
    id: 'chipnet',
    prefix: 'bchtest',
    registry: 'bchtest:ppeupgnc4ag06eqh069xda0yn7c667ltls07kcr47h',
    tldBeacon: null,
    registrationFee: 10_000,
    servers: ['wss://chipnet.imaginary.cash:50004', 'wss://chipnet.bch.ninja:50004'],
    blocklists: [],
    chain: CHIPNET_CHAIN,
  },
};

export function networkIdOf(value: unknown): NetworkId {
  return String(value ?? '')
    .trim()
    .toLowerCase() === 'mainnet'
    ? 'mainnet'
    : 'chipnet';
}

const HASH = /^[0-9a-f]{64}$/;

/**
 * A development chain's header rules: `{ checkpoint: { height, hash }, rule: "regtest" }`, a
 * chain that never retargets from the least difficulty. Null when it does not parse.
 */
function devChain(v: unknown): ChainParams | null {
  if (!v || typeof v !== 'object') return null;
  const { checkpoint, rule } = v as Record<string, unknown>;
  const cp = checkpoint as { height?: unknown; hash?: unknown } | null;
  if (!cp || !Number.isInteger(cp.height) || (cp.height as number) < 0) return null;
  if (typeof cp.hash !== 'string' || !HASH.test(cp.hash)) return null;
  if (rule !== 'regtest') return null;
  const fixed: DifficultyRule = { kind: 'fixed', bits: 0x207fffff };
  return { checkpoint: { height: cp.height as number, hash: cp.hash }, rule: fixed };
}

/** A beacon descriptor `{ category, txid, vout? }`; null when it does not parse. */
function beaconOf(v: unknown): BeaconDescriptor | null {
  if (!v || typeof v !== 'object') return null;
  const { category, txid, vout } = v as Record<string, unknown>;
  if (typeof category !== 'string' || !HASH.test(category)) return null;
  if (typeof txid !== 'string' || !HASH.test(txid)) return null;
  if (vout !== undefined && !(Number.isInteger(vout) && (vout as number) >= 0)) return null;
  return vout === undefined ? { category, txid } : { category, txid, vout: vout as number };
}

function strings(v: unknown): string[] | null {
  return Array.isArray(v) && v.every((x) => typeof x === 'string' && x) ? [...v] : null;
}

function lists(v: unknown): ListDescriptor[] | null {
  if (!Array.isArray(v)) return null;
  const out: ListDescriptor[] = [];
  for (const item of v) {
    if (!item || typeof item !== 'object') return null;
    const { name, address, category } = item as Record<string, unknown>;
    out.push({
      name: typeof name === 'string' ? name : null,
      address: typeof address === 'string' ? address : null,
      ...(typeof category === 'string' ? { category } : {}),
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
  if (d.tldBeacon === null) net.tldBeacon = null;
  else {
    const beacon = beaconOf(d.tldBeacon);
    if (beacon) net.tldBeacon = beacon;
  }
  if (typeof d.registrationFee === 'number' && d.registrationFee >= 0)
    net.registrationFee = d.registrationFee;
  const bl = lists(d.blocklists);
  if (bl) net.blocklists = bl;
  const chain = devChain(d.chain);
  if (chain) net.chain = chain;
  return net;
}
