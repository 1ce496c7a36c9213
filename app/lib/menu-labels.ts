// Native menu labels take a doubled ampersand for one ampersand; a single one marks an access key.

/** Doubles each ampersand of a text from outside the menu code, for a label. */
export const escapeAmp = (text: string): string => String(text).replace(/&/g, '&&');
