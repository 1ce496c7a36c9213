// Icons of search engines and sites.

/** The file URL of a custom engine's cached icon, or null (its fetch is started then). */
export function customFavicon(_template: string): string | null {
  return null;
}
