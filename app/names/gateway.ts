// The maker's name gateway per network.
import { qvdPrimary } from '../core/settings';

/** Gateway base address per network; a network without one reads its records from the chain. */
const GATEWAYS: Record<string, string> = {};

/** The gateway of `net` (of the primary network when empty), or null. */
export function gatewayOf(net?: string | null): string | null {
  return GATEWAYS[net || qvdPrimary] ?? null;
}
