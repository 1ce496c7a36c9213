// The page's view of the bridge object `cfg`. Without the bridge (a page opened outside its
// tab), every request fails and no event arrives, so each block keeps its static texts.
import type { BridgeApi } from '../shared/bridge-table';
import type { SETTINGS_BRIDGE } from './bridge-table';

export type Cfg = BridgeApi<typeof SETTINGS_BRIDGE>;

function missing(): Cfg {
  return new Proxy({} as Cfg, {
    get: (_t, name) =>
      String(name).startsWith('on')
        ? () => {}
        : () => Promise.reject(new Error('settings bridge unavailable')),
  });
}

const exposed =
  typeof window === 'undefined' ? undefined : (window as unknown as { cfg?: Cfg }).cfg;
export const cfg: Cfg = exposed ?? missing();

/** A request whose failure is ignored. */
export function fire(p: Promise<unknown>): void {
  p.catch(() => {});
}
