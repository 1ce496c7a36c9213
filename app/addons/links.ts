// Links that the add-on framework takes over from pages: catalog install links with the install
// consent flow, and wallet pairing links.
import { askSheet, type AskSheetOptions } from '../ui/dialogs';
import { openSettingsTab } from '../windows/navigation';
import {
  COMMUNITY_ID_RE,
  fetchCommunityCatalog,
  installCommunityById,
  installedAddon,
  type CatalogCard,
  type InstallResult,
} from './catalog';
import { firstPartyAddonIds } from './host/folders';
import { setAddonInstaller } from './host/installer';
import { routeWizUri } from './page-inject';
import { cmpVer } from './host/versions';

export { COMMUNITY_ID_RE };

// The install links and the requester rule live with the add-on host, where the layers below
// the add-ons read them.
export {
  CATALOG_SITE_HOST,
  INSTALL_LINK_RE,
  INSTALL_REQUESTERS,
  installLinkId,
  installRequesterOk,
} from './host/installer';

/** True while a consent flow runs: catalog fetch, sheets, install and the closing sheet. */
export let installPromptOpen = false;

const withVersion = (name: string, version: string | null | undefined) =>
  version ? `${name} ${version}` : name;

const MANAGE = 'Manage it under Settings › Extensions.';

/** The consent flow's sheets, as `askSheet` takes them. */
export const installSheets = {
  /** An id that ships inside the browser, or an installed add-on the catalog does not list. */
  alreadyPart: (name: string, version: string | null): AskSheetOptions => ({
    type: 'info',
    title: 'Already installed',
    message: `${withVersion(name, version)} is already part of this Quillon.`,
    detail: `It updates by itself. ${MANAGE}`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  }),
  notFound: (id: string): AskSheetOptions => ({
    type: 'warning',
    title: 'Extension not found',
    message: `"${id}" is not in the community catalog.`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  }),
  /** An installed extension whose card is no newer. */
  alreadyInstalled: (name: string, version: string | null): AskSheetOptions => ({
    type: 'info',
    title: 'Already installed',
    message: `${withVersion(name, version)} is already installed.`,
    detail: `Newer signed versions arrive through the regular update check. ${MANAGE}`,
    buttons: ['OK', 'Open Settings'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  }),
  consent: (o: {
    name: string;
    latest: string;
    installedVersion: string | null;
    publisher: string;
    requester: string | null;
  }): AskSheetOptions => ({
    type: 'question',
    title: 'Install extension',
    message: o.installedVersion
      ? `Update ${withVersion(o.name, o.installedVersion)} → ${o.latest}?`
      : `Install ${withVersion(o.name, o.latest)}?`,
    detail: [
      ...(o.requester ? [`Requested by ${o.requester}.`] : []),
      `Published by ${o.publisher}. Quillon verifies the package signature against ${o.publisher}'s current owner in its own chain index before anything is written.`,
      'A community extension runs inside Quillon with the same access as Quillon itself: while your vault is unlocked it can reach your saved passwords and your Marvane wallet. Install it only if you would install a program from this publisher.',
    ].join('\n\n'),
    buttons: ['Install', 'Cancel'],
    // Enter or a dismissal never installs.
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  }),
  installed: (name: string, version: string, publisher: string): AskSheetOptions => ({
    type: 'info',
    title: 'Extension installed',
    message: `${withVersion(name, version)} is installed and active.`,
    detail: `Signed by ${publisher}. ${MANAGE}`,
    buttons: ['OK', 'Open Settings'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  }),
  failed: (name: string, error: string): AskSheetOptions => ({
    type: 'error',
    title: 'Install failed',
    message: `${name} was not installed.`,
    detail: error || 'unknown error',
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  }),
};

/** The index of the chosen button; a dismissal, or a sheet that could not show, is its cancel. */
async function ask(opts: AskSheetOptions): Promise<number> {
  try {
    return (await askSheet(opts)).response;
  } catch {
    return typeof opts.cancelId === 'number' ? opts.cancelId : 0;
  }
}

export type ConsentResult =
  | InstallResult
  | { ok: true; version: string | null; publisher?: string; alreadyInstalled: true }
  | { ok: false; error: string };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

async function consentFlow(id: string, requester: string | null): Promise<ConsentResult> {
  let card: CatalogCard | null = null;
  try {
    card = (await fetchCommunityCatalog()).find((c) => c.id === id) ?? null;
  } catch {
    // an unreachable catalog lists nothing
  }
  const have = installedAddon(id);
  if (!card) {
    if (have || firstPartyAddonIds().bundled.has(id)) {
      await ask(installSheets.alreadyPart(have?.name || id, have?.version ?? null));
      return { ok: true, version: have?.version ?? null, alreadyInstalled: true };
    }
    await ask(installSheets.notFound(id));
    return { ok: false, error: 'not in the catalog' };
  }
  const name = text(card.name) || id;
  const latest = text(card.latest);
  const publisher = text(card.publisher);
  if (have && !(latest && cmpVer(latest, have.version ?? '') > 0)) {
    if ((await ask(installSheets.alreadyInstalled(name, have.version))) === 1)
      openSettingsTab('addons');
    return { ok: true, version: have.version, publisher, alreadyInstalled: true };
  }
  const answer = await ask(
    installSheets.consent({
      name,
      latest,
      installedVersion: have?.version ?? null,
      publisher,
      requester,
    }),
  );
  if (answer !== 0) return { ok: false, error: 'cancelled' };
  // The card the user agreed to is the one installed: a second fetch could answer another.
  const res = await installCommunityById(id, card);
  if (res.ok) {
    const shown = installSheets.installed(name, res.version, res.publisher || publisher);
    if ((await ask(shown)) === 1) openSettingsTab('addons');
  } else {
    await ask(installSheets.failed(name, res.error));
  }
  return res;
}

/**
 * Asks the user before installing the catalog extension `id`, one flow at a time. `requester`
 * is the host of the asking page, or null when the user typed or pasted the link.
 */
export async function installExtensionWithConsent(
  id: unknown,
  requester: string | null,
): Promise<ConsentResult> {
  if (typeof id !== 'string' || !COMMUNITY_ID_RE.test(id)) return { ok: false, error: 'bad id' };
  if (installPromptOpen) return { ok: false, error: 'another install prompt is open' };
  installPromptOpen = true;
  try {
    return await consentFlow(id, requester);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  } finally {
    installPromptOpen = false;
  }
}

export { routeWizUri };
export { WIZ_URI_MAX } from './page-inject';

// The address bar, pages and the page provider reach the consent flow and the pairing route
// through the add-on host's installer.
setAddonInstaller({
  installWithConsent: installExtensionWithConsent,
  routeWizUri: (uri, pageUrl, tabId) => routeWizUri(uri, pageUrl, tabId),
});
