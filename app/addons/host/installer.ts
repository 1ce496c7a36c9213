// The add-on installer as the layers under the add-ons reach it: the install links and who may
// ask for an install (here, plain rules), and the consent flow, the wallet pairing route and
// the installed list, which the add-ons layer fills in (addons/links.ts, addons/catalog.ts).
import type { ConsentResult } from '../links';
import type { InstalledInfo } from '../catalog';
import { catalogSiteHost } from '../../lib/service-addresses';

/** An install link: "quillon://extensions/install/<id>", an optional "/" after it. */
export const INSTALL_LINK_RE = /^quillon:\/\/extensions\/install\/([a-z0-9][a-z0-9._-]{1,63})\/?$/i;

/** The extension catalog site's host name in this run. */
export const CATALOG_SITE_HOST = catalogSiteHost();

/** The hosts whose pages may ask for a one-click install: the catalog site alone. */
export const INSTALL_REQUESTERS: ReadonlySet<string> = new Set([CATALOG_SITE_HOST]);

/** The catalog id of an install link, lower-cased, or null. */
export function installLinkId(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const m = INSTALL_LINK_RE.exec(url.trim());
  return m ? m[1]!.toLowerCase() : null;
}

/** Only the catalog site may ask for an install. */
export function installRequesterOk(host: string | null | undefined): boolean {
  return typeof host === 'string' && INSTALL_REQUESTERS.has(host.toLowerCase());
}

/** What the add-ons layer does for pages, the address bar and the page provider. */
export interface AddonInstaller {
  /**
   * Asks the user before installing the catalog extension `id`; `requester` is the asking
   * page's host, or null when the user typed the link.
   */
  installWithConsent(id: unknown, requester: string | null): Promise<ConsentResult>;
  /** Hands a wallet pairing link to the add-on that pairs; false when none took it. */
  routeWizUri(uri: unknown, pageUrl: unknown, tabId: number | null): boolean;
  /** The installed add-ons with an id. */
  installedAddons(): InstalledInfo[];
}

const NOT_SET_UP = 'the add-on installer is not set up';

const installer: AddonInstaller = {
  installWithConsent: () => Promise.reject(new Error(NOT_SET_UP)),
  routeWizUri: () => false,
  installedAddons: () => [],
};

/**
 * Fills in the installer's members: addons/links.ts the consent flow and the pairing route,
 * addons/catalog.ts the installed list. Until then an install fails with "not set up", a pairing
 * link is taken by none and no add-on is listed.
 */
export function setAddonInstaller(part: Partial<AddonInstaller>): void {
  Object.assign(installer, part);
}

/** The installer, with whatever the add-ons layer has filled in so far. */
export function addonInstaller(): Readonly<AddonInstaller> {
  return installer;
}
