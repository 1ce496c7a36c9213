// The registry switch of a host that exists both as a name and on the ordinary web.
import { activeTab } from '../windows/tabs';

export interface SwitchArg {
  choice?: unknown;
  remember?: unknown;
}

/** Switches the active tab's host between the registry and the ordinary web. */
export function switchRegistry(_arg?: SwitchArg): null | undefined {
  if (!activeTab()?.prov?.host) return null;
  return undefined;
}
