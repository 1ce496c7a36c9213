import { networkIdOf, networkInfo } from '../naming/networks';
import type { NetworkInfo } from '../naming/types';

/** The network this module is bound to, from `QVD_NETWORK` as it is when the module loads. */
export const NETWORK: NetworkInfo = networkInfo(networkIdOf(process.env.QVD_NETWORK));
