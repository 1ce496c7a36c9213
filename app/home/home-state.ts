// The home page's cards, local and remote.

/** The period of the remote home-cards refresh. */
export const HOME_CARDS_REFRESH_MS = 6 * 60 * 60 * 1000;

/** Fetches the maker's remote home cards and stores them when they changed. */
export async function refreshRemoteHomeCards(): Promise<void> {}

/** Adds a card for the tab's page to the home page's left column, once per address. */
export function sendTabToHomepage(_tab: { url: string; title: string }): void {}
