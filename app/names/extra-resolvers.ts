// The opt-in resolvers of other name systems, asked for hosts the registry does not have.

import type { TabRecord } from '../windows/tab-list';

/**
 * Offers `host` to the enabled extra resolvers; true when one of them loaded the tab. No extra
 * resolver is configured yet, so none takes a host.
 */
export async function tryExtraResolvers(
  _tab: TabRecord,
  _id: number,
  _host: string,
  _rest: string,
): Promise<boolean> {
  return false;
}
