// The page provider `zolt` that every page's top frame gets: read-only name lookups, the
// caller's permission origin and the catalog's install members.
import { invoke, invokeWith } from '../pages/shared/bridge-table';

export const INSTALL_NEEDS_CLICK = 'installing needs a click on the page';

export const ZOLT_BRIDGE = {
  resolveName: invoke<[name: unknown], unknown>('zolt:resolveName'),
  isRegistered: invoke<[name: unknown], boolean>('zolt:isRegistered'),
  getZoltTlds: invoke<[], string[]>('zolt:getZoltTlds'),
  getRecordVersion: invoke<[name: unknown], unknown>('zolt:getRecordVersion'),
  dnsRecords: invoke<[name: unknown], unknown>('zolt:dnsRecords'),
  getOrigin: invoke<[], string | null>('zolt:getOrigin'),
  installedExtensions: invoke<[], Record<string, string>>('zolt:installedExtensions'),
  installExtension: invokeWith<[id?: unknown], unknown, [id: string]>(
    'zolt:installExtension',
    (id) => [id == null ? '' : String(id)],
  ),
} as const;
