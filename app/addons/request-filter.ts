// The default session's one before-request hook. It first applies the same-host rule of
// `qvd://` pages (a page of a name fetching its own name over https is answered by the `qvd://`
// handler), then offers every http and https request to the add-ons' request filters. Filters
// may hide what a page loads; they never stop a top-level navigation.
import { session } from '../../shell';
import type { OnBeforeRequestListenerDetails } from '../../shell/types-requests';
import { settings } from '../core/settings';
import { entries } from '../names/index-mirror';

/** What a filter sees of one request. */
export interface RequestView {
  url: string;
  resourceType: string;
  method: string;
  frameUrl: string;
  initiator: string;
  webContentsId: number | null;
}

export type RequestFilterFn = (view: RequestView) => unknown;

/** The add-ons' request filters by add-on id, asked in the order their ids were first added. */
export const requestFilters = new Map<string, RequestFilterFn>();

/** The request-filter hook of the add-on host: one filter per add-on. */
export const requestFilterHook = Object.freeze({
  set(addonId: string, filter: unknown): void {
    // A second registration replaces the first and keeps its place in the map.
    if (typeof filter === 'function') requestFilters.set(addonId, filter as RequestFilterFn);
  },
  clear(addonId: string): void {
    requestFilters.delete(addonId);
  },
});

/** The fields of a request the same-host rule reads. */
export interface SameHostRequest {
  url: string;
  resourceType?: string;
  initiatorOrigin?: string;
}

// scheme "//" authority, then the path, query and fragment, each optional.
const ABSOLUTE = /^(https?):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;
const DEFAULT_PORT: Record<string, string> = { http: '80', https: '443' };

/** Whether the host's cached resolution says its owner serves it: an `ip` or a `p` record. */
function servedByOwner(host: string): boolean {
  const held = entries.get(host);
  const records = held?.entry.records;
  if (!records || typeof records !== 'object') return false;
  const has = (k: string) =>
    Object.prototype.hasOwnProperty.call(records, k) &&
    records[k] !== null &&
    records[k] !== undefined &&
    records[k] !== '';
  return has('ip') || has('p');
}

/**
 * The `qvd://` address that answers a subresource request of a `qvd://` page for its own name,
 * or null when the rule does not apply.
 */
export function qvdSameHostRedirect(request: SameHostRequest): string | null {
  if (settings.qvdSameHostSubresource === false) return null;
  const type = request.resourceType;
  if (!type || type === 'mainFrame' || type === 'webSocket') return null;
  const m = ABSOLUTE.exec(String(request.url));
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  const authority = m[2]!.toLowerCase();
  if (!authority) return null;
  let host = authority;
  const port = /:(\d*)$/.exec(authority);
  if (port) {
    host = authority.slice(0, port.index);
    if (port[1] !== DEFAULT_PORT[scheme]) return null;
  }
  if (!host) return null;
  const initiator = String(request.initiatorOrigin ?? '').toLowerCase();
  if (!initiator.startsWith('qvd://')) return null;
  const from = /^[^/:]*/.exec(initiator.slice(6))![0];
  if (!from || from !== host) return null;
  if (!servedByOwner(host)) return null;
  return `qvd://${host}${m[3] || '/'}${m[4] ?? ''}${m[5] ?? ''}`;
}

const HTTP_URL = /^https?:/i;

function frameUrlOf(details: OnBeforeRequestListenerDetails): string {
  try {
    const url = details.frame?.url;
    if (typeof url === 'string' && details.frame) return url;
  } catch {
    // a frame that has gone away falls back to the referrer
  }
  return typeof details.referrer === 'string' ? details.referrer : '';
}

/** The hook's decision for one request, without touching the session. */
export function decideRequest(details: OnBeforeRequestListenerDetails): {
  cancel?: boolean;
  redirectURL?: string;
} {
  const target = qvdSameHostRedirect(details);
  if (target) return { redirectURL: target };
  if (requestFilters.size === 0 || !HTTP_URL.test(details.url)) return {};
  const view: RequestView = {
    url: details.url,
    resourceType: details.resourceType,
    method: details.method,
    frameUrl: frameUrlOf(details),
    initiator: details.initiatorOrigin ?? '',
    webContentsId: typeof details.webContentsId === 'number' ? details.webContentsId : null,
  };
  let blocked = false;
  for (const [id, filter] of requestFilters) {
    try {
      if (filter(view)) blocked = true;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.warn(`[addons] [${id}] request filter failed: ${message}`);
    }
  }
  return blocked && details.resourceType !== 'mainFrame' ? { cancel: true } : {};
}

/** Registers the default session's before-request hook; called once at start-up. */
export function installRequestFilter(): void {
  session.defaultSession.webRequest.onBeforeRequest((details, callback) => {
    let answer: { cancel?: boolean; redirectURL?: string } = {};
    try {
      answer = decideRequest(details);
    } catch (err) {
      console.warn('[addons] request hook failed:', err instanceof Error ? err.message : err);
    }
    callback(answer);
  });
}
