// Links that the add-on framework takes over from pages: catalog install links and wallet
// pairing links.
import { MAKER_CATALOG_HOST } from '../core/service-addresses';
import { askSheet } from '../ui/dialogs';

const INSTALL_LINK = /^quillon:\/\/extensions\/install\/([a-z0-9][a-z0-9._-]{1,63})\/?$/i;

/** The catalog id of an install link "quillon://extensions/install/<id>", lower-cased, or null. */
export function installLinkId(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = INSTALL_LINK.exec(text.trim());
  return m ? m[1].toLowerCase() : null;
}

/** Only the maker's extension catalog site may ask for an install. */
export function installRequesterOk(host: string | null | undefined): boolean {
  return typeof host === 'string' && host.toLowerCase() === MAKER_CATALOG_HOST;
}

export type InstallResult = { ok: true } | { ok: false; error: string };

let prompting = false;

/**
 * The install consent flow for a catalog extension, one prompt at a time. This build has no
 * extension catalog to install from, so a well-formed request is told that the catalog lacks it.
 */
export async function installExtensionWithConsent(
  id: unknown,
  requester: string | null,
): Promise<InstallResult> {
  if (typeof id !== 'string' || !installLinkId(`quillon://extensions/install/${id}`)) {
    return { ok: false, error: 'bad id' };
  }
  if (prompting) return { ok: false, error: 'another install prompt is open' };
  prompting = true;
  try {
    const sheet = {
      title: 'Extension not found',
      message: `The extension catalog has no extension "${id}".`,
      detail: requester ? `Asked by ${requester}.` : '',
      buttons: ['OK'],
      cancelId: 0,
    };
    await askSheet(sheet);
    return { ok: false, error: 'Extension not found' };
  } finally {
    prompting = false;
  }
}

export { routeWizUri, WIZ_URI_MAX } from './page-inject';
