import { domainToASCII } from 'node:url';

const MAX_HOST = 253;
const MAX_LABEL = 63;

function reject(input: unknown, why: string): never {
  throw new Error(`invalid QVD name ${JSON.stringify(String(input))}: ${why}`);
}

// Character classes for the fast path: 1 = lower-case letter or digit, 2 = '-', 3 = '.',
// 4 = upper-case letter; 0 = anything else.
const CLASS = new Uint8Array(128);
for (let c = 48; c <= 57; c++) CLASS[c] = 1;
for (let c = 97; c <= 122; c++) CLASS[c] = 1;
for (let c = 65; c <= 90; c++) CLASS[c] = 4;
CLASS[45] = 2;
CLASS[46] = 3;

/**
 * The canonical index key of a host or name: lower case, IDNA A-labels, a subdomain collapsed
 * to its registered two-label apex. Throws for anything that cannot be a QVD name. An `xn--`
 * label must be a valid A-label under UTS #46 processing (non-transitional, as URL host parsing
 * applies it): Punycode that decodes to a valid label and encodes back to itself.
 */
export function normalizeName(input: unknown): string {
  if (typeof input !== 'string') reject(input, 'not a string');
  let s = input.trim();
  let end = s.length;
  // a trailing :port
  let i = end - 1;
  while (i >= 0 && s.charCodeAt(i) >= 48 && s.charCodeAt(i) <= 57) i--;
  if (i >= 0 && i < end - 1 && end - 1 - i <= 5 && s.charCodeAt(i) === 58) end = i;
  if (end > 0 && s.charCodeAt(end - 1) === 46) end--;
  if (end !== s.length) s = s.slice(0, end);
  if (s.length === 0) reject(input, 'empty');

  let ascii = true;
  let upper = false;
  for (let k = 0; k < s.length; k++) {
    const c = s.charCodeAt(k);
    const cls = c < 128 ? CLASS[c] : 0;
    if (cls === 0) {
      if (c < 128) reject(input, `character ${JSON.stringify(s[k])} not allowed`);
      ascii = false;
    } else if (cls === 4) upper = true;
  }
  if (!ascii) {
    const converted = domainToASCII(s);
    if (!converted) reject(input, 'not a valid international name');
    s = converted;
    for (let k = 0; k < s.length; k++) {
      const c = s.charCodeAt(k);
      if (c >= 128 || CLASS[c] === 0) reject(input, 'not a valid international name');
    }
  } else if (upper) s = s.toLowerCase();
  if (s.length > MAX_HOST) reject(input, 'too long');

  // Walk the labels from the right: validate each, remember where the last two begin.
  let labels = 0;
  let labelEnd = s.length;
  let apexStart = 0;
  let tldDigitsOnly = true;
  for (let k = s.length - 1; k >= -1; k--) {
    const c = k >= 0 ? s.charCodeAt(k) : 46;
    if (c !== 46) {
      if (labels === 0 && (c < 48 || c > 57)) tldDigitsOnly = false;
      continue;
    }
    const start = k + 1;
    const len = labelEnd - start;
    if (len === 0) reject(input, 'empty label');
    if (len > MAX_LABEL) reject(input, 'label too long');
    if (s.charCodeAt(start) === 45 || s.charCodeAt(labelEnd - 1) === 45)
      reject(input, 'label begins or ends with "-"');
    labels++;
    if (labels === 2) apexStart = start;
    labelEnd = k;
  }
  if (labels < 2) reject(input, 'needs a top-level label');
  if (tldDigitsOnly) reject(input, 'numeric top-level label');
  // converted text was checked by the conversion, which refuses an invalid A-label it meets
  if (ascii && s.includes('xn--') && domainToASCII(s) !== s) {
    const bad = s.split('.').find((l) => l.startsWith('xn--') && domainToASCII(l) !== l);
    reject(input, `${bad ?? s} is not a valid IDNA A-label`);
  }
  return apexStart === 0 ? s : s.slice(apexStart);
}

/** True when the text is already a canonical registered name (two labels, normalised). */
export function isCanonicalName(name: string): boolean {
  try {
    return normalizeName(name) === name;
  } catch {
    return false;
  }
}

/** A single TLD label in canonical form, or null. */
export function normalizeLabel(label: unknown): string | null {
  if (typeof label !== 'string' || label.includes('.')) return null;
  try {
    const n = normalizeName(`x.${label}`);
    return n.slice(2);
  } catch {
    return null;
  }
}
