// Built-in addresses of the maker's services and of the outside services the defaults name.
// They are constants of the build: no settings key changes them.

/** The maker's web site. */
export const MAKER_WEB_HOST = 'quillon.net';
/** The maker's site on the naming system. */
export const MAKER_QVD_HOST = 'quillon.bch';

/** The maker's translation peer under its web site. */
export const MAKER_TRANSLATE_WEB = `https://${MAKER_WEB_HOST}/libre/translate`;
/** The maker's translation peer under its name on the naming system. */
export const MAKER_TRANSLATE_QVD = `https://${MAKER_QVD_HOST}/translate`;
/** The public LibreTranslate service's translate endpoint (also the old single-peer default). */
export const PUBLIC_LIBRETRANSLATE = 'https://libretranslate.com/translate';

/** The maker's web-mail service, first of the default quick links. */
export const MAKER_MAIL = {
  id: 'qmail',
  url: `https://mail.${MAKER_WEB_HOST}/`,
  title: 'Quillon Mail',
};

/** The messenger's relay under its name on the naming system. */
export const QUADDLE_RELAY_QVD = `wss://relay.${MAKER_QVD_HOST}`;
/** The same relay under its ordinary DNS host name. */
export const QUADDLE_RELAY_WEB = `wss://relay.${MAKER_WEB_HOST}`;
/** A public Nostr relay run by another party, so the messenger does not hang on one host. */
export const QUADDLE_RELAY_PUBLIC = 'wss://nos.lol';
/** The messenger's phone-verification service ("/start" and "/status?nonce=" are appended). */
export const QUADDLE_VERIFY_ENDPOINT = `https://messenger.${MAKER_WEB_HOST}/verify`;
/**
 * The phone-verification service's Ed25519 public key (SPKI DER, base64url without padding):
 * an attestation counts only when its signature verifies under it. Empty: this build carries no
 * key, so no attestation verifies and phone-number addressing stays off.
 */
export const QUADDLE_VERIFY_SPKI_B64URL = '';

/**
 * The verification service's base URL and pinned key of this run: the built-in ones, or in
 * development QUILLON_DEV's `quaddleVerify` (an http or https base URL) and `quaddleVerifyKey`
 * (a base64url SPKI key).
 */
export function quaddleVerifyService(devJson = process.env.QUILLON_DEV): {
  endpoint: string;
  spki: string;
} {
  const out = { endpoint: QUADDLE_VERIFY_ENDPOINT, spki: QUADDLE_VERIFY_SPKI_B64URL };
  if (!devJson) return out;
  try {
    const v = JSON.parse(devJson);
    if (typeof v?.quaddleVerify === 'string') {
      const u = new URL(v.quaddleVerify);
      if (u.protocol === 'https:' || u.protocol === 'http:')
        out.endpoint = u.href.replace(/\/$/, '');
    }
    if (typeof v?.quaddleVerifyKey === 'string' && /^[A-Za-z0-9_-]+$/.test(v.quaddleVerifyKey))
      out.spki = v.quaddleVerifyKey;
  } catch {}
  return out;
}

/** The maker's chipnet name gateway, which is also its public content relay. */
export const CHIPNET_GATEWAY = 'https://gateway.quillon.net';

/** The maker's extension catalog site, the one site whose pages may start an install. */
export const MAKER_CATALOG_HOST = `extensions.${MAKER_WEB_HOST}`;

/**
 * The catalog site's host name of this run: `MAKER_CATALOG_HOST`, or in development QUILLON_DEV's
 * `catalogSite` (a host name, lower-cased).
 */
export function catalogSiteHost(devJson = process.env.QUILLON_DEV): string {
  if (!devJson) return MAKER_CATALOG_HOST;
  try {
    const v = JSON.parse(devJson)?.catalogSite;
    if (typeof v !== 'string') return MAKER_CATALOG_HOST;
    const host = v.trim().toLowerCase();
    return /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?$/.test(host) ? host : MAKER_CATALOG_HOST;
  } catch {
    return MAKER_CATALOG_HOST;
  }
}

/** The community extension catalog, a JSON document on the maker's content relay. */
export const COMMUNITY_CATALOG_URL = `${CHIPNET_GATEWAY}/api/ext/catalog`;

/**
 * The catalog's address of this run: `COMMUNITY_CATALOG_URL`, or in development QUILLON_DEV's
 * `communityCatalog` (an http or https address).
 */
export function communityCatalogUrl(devJson = process.env.QUILLON_DEV): string {
  if (!devJson) return COMMUNITY_CATALOG_URL;
  try {
    const v = JSON.parse(devJson)?.communityCatalog;
    if (typeof v !== 'string') return COMMUNITY_CATALOG_URL;
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : COMMUNITY_CATALOG_URL;
  } catch {
    return COMMUNITY_CATALOG_URL;
  }
}

/** The maker's release download host: the release manifest and the setup programs. */
export const RELEASE_HOST = `releases.${MAKER_WEB_HOST}`;

/** The public favicon service that gives a site's icon when the site's own "/favicon.ico" fails. */
export const FAVICON_SERVICE_HOST = 'www.google.com';

/**
 * The favicon service's origin: the built-in host, or in development QUILLON_DEV's
 * `faviconService` (an http or https origin).
 */
export function faviconServiceOrigin(devJson = process.env.QUILLON_DEV): string {
  const builtIn = `https://${FAVICON_SERVICE_HOST}`;
  if (!devJson) return builtIn;
  try {
    const v = JSON.parse(devJson)?.faviconService;
    if (typeof v !== 'string') return builtIn;
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : builtIn;
  } catch {
    return builtIn;
  }
}

/** The registrar web app, a name on the naming system: where names are registered. */
export const REGISTRAR_HOST = 'obrel.bch';
/** The registrar's register page; the error page fills in the name it offers. */
export const REGISTRAR_REGISTER_PAGE = `https://${REGISTRAR_HOST}/register.html`;
/** The extension catalog's site on the naming system. */
export const MAKER_CATALOG_QVD_HOST = `extensions.${MAKER_QVD_HOST}`;
/** The maker's gateway host (the host of `CHIPNET_GATEWAY`). */
export const MAKER_GATEWAY_HOST = new URL(CHIPNET_GATEWAY).hostname;
/** The maker's Tor guide page, offered when a site cannot be reached. */
export const MAKER_TOR_GUIDE = `https://${MAKER_WEB_HOST}/tools/#tor`;
/** The maker's page on registered mirrors of sites that block the browser. */
export const MAKER_MIRRORS_PAGE = `https://${MAKER_WEB_HOST}/mirrors/`;
/** The maker's sites the error page may open in the system browser. */
export const MAKER_SITES: readonly string[] = [
  MAKER_WEB_HOST,
  MAKER_QVD_HOST,
  REGISTRAR_HOST,
  MAKER_CATALOG_QVD_HOST,
  MAKER_GATEWAY_HOST,
];

/** The maker's published home-page cards, on its download host. */
export const HOME_CARDS_URL = `https://${RELEASE_HOST}/home-cards.json`;

/**
 * The home-page cards' address: `HOME_CARDS_URL`, or in development QUILLON_DEV's `homeCards`
 * (an http or https address).
 */
export function homeCardsUrl(devJson = process.env.QUILLON_DEV): string {
  if (!devJson) return HOME_CARDS_URL;
  try {
    const v = JSON.parse(devJson)?.homeCards;
    if (typeof v !== 'string') return HOME_CARDS_URL;
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : HOME_CARDS_URL;
  } catch {
    return HOME_CARDS_URL;
  }
}
