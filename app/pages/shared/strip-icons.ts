// The strip's icon set, shared by the strip page and the Sidebar page of Settings: the marks of
// well-known web services, the host patterns that find them, and the web apps to suggest.
// Loading this script publishes it as the page-global `StripIcons`.

export interface StripLink {
  id?: unknown;
  url?: unknown;
  title?: unknown;
}

/** A square mark with the service's colours built in, so that it reads in both themes. */
function mark(ground: string, body: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 26 26">` +
    `<rect width="26" height="26" rx="6" fill="${ground}"/>${body}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const X_MARK = mark(
  '#000000',
  '<path d="M7 6h3.2l9 14H16zM18.6 6h1.8l-5.7 6.4-.9-1.3zM7 20l5.6-6.3.9 1.3L8.8 20z" fill="#fff"/>',
);

export const BRAND: Readonly<Record<string, string>> = Object.freeze({
  x: X_MARK,
  twitter: X_MARK,
  telegram: mark(
    '#2aabee',
    '<path d="M5.5 12.6l13.6-5.3c.6-.2 1.2.2 1 1l-2.3 10.9c-.2.8-.8 1-1.4.6l-3.6-2.7-1.8 1.7c-.2.2-.4.3-.8.3l.3-3.7 6.6-6c.3-.3-.1-.4-.4-.2l-8.2 5.1-3.5-1.1c-.8-.2-.8-.8.5-1.6z" fill="#fff"/>',
  ),
  whatsapp: mark(
    '#25d366',
    '<path d="M13 5.5a7.5 7.5 0 0 0-6.4 11.4L5.5 20.5l3.7-1a7.5 7.5 0 1 0 3.8-14zm3.9 10.3c-.2.5-1 1-1.5 1-.4.1-.9.1-1.4-.1-.3-.1-.8-.3-1.3-.5-2.3-1-3.8-3.3-3.9-3.5-.1-.2-.9-1.2-.9-2.3s.6-1.6.8-1.8c.2-.2.4-.3.6-.3h.4c.1 0 .3 0 .5.4l.7 1.6c.1.1.1.3 0 .4l-.3.4-.3.3c-.1.1-.2.3-.1.5.2.3.6 1 1.3 1.6.9.8 1.6 1 1.9 1.1.2.1.4.1.5-.1l.7-.8c.2-.2.3-.2.5-.1l1.6.8c.2.1.4.2.4.3.1.1.1.6-.1 1.1z" fill="#fff"/>',
  ),
  messenger: mark(
    '#0a7cff',
    '<path d="M13 5c-4.5 0-8 3.3-8 7.7 0 2.3 1 4.3 2.6 5.7v2.6l2.4-1.3c.9.3 1.9.4 3 .4 4.5 0 8-3.3 8-7.7S17.5 5 13 5zm.8 10.3l-2-2.2-4 2.2 4.4-4.7 2.1 2.2 3.9-2.2z" fill="#fff"/>',
  ),
  youtube: mark(
    '#ff0000',
    '<rect x="4.5" y="7.5" width="17" height="11" rx="3" fill="#fff"/><path d="M11.5 10.3v5.4l4.6-2.7z" fill="#ff0000"/>',
  ),
  proton: mark(
    '#6d4aff',
    '<path d="M7 7h7.2a4.3 4.3 0 0 1 0 8.6H10.4V19H7zm3.4 3v2.6h3.6a1.3 1.3 0 0 0 0-2.6z" fill="#fff"/>',
  ),
  spotify: mark(
    '#1db954',
    '<path d="M7 10.3c4-1.2 8.6-.8 12 1.2M7.6 13.5c3.3-.9 7-.6 9.9 1M8.2 16.4c2.6-.7 5.3-.5 7.6.8" stroke="#000" stroke-width="1.7" stroke-linecap="round" fill="none"/>',
  ),
  discord: mark(
    '#5865f2',
    '<path d="M18.6 8.2a12.4 12.4 0 0 0-3.1-1l-.4.8a11.5 11.5 0 0 0-3.4 0l-.4-.8a12.4 12.4 0 0 0-3.1 1C6.2 11.1 5.7 14 5.9 16.8a12.5 12.5 0 0 0 3.8 1.9l.8-1.3-1.3-.6.3-.2a8.9 8.9 0 0 0 7.6 0l.3.2-1.3.6.8 1.3a12.5 12.5 0 0 0 3.8-1.9c.3-3.3-.5-6.1-2.1-8.6zM10.6 15c-.7 0-1.3-.7-1.3-1.5S9.9 12 10.6 12s1.3.7 1.3 1.5-.6 1.5-1.3 1.5zm4.8 0c-.7 0-1.3-.7-1.3-1.5s.6-1.5 1.3-1.5 1.3.7 1.3 1.5-.6 1.5-1.3 1.5z" fill="#fff"/>',
  ),
});

/** Host patterns in the order they are tried: a domain matches itself and every name under it. */
export const HOST_MARKS: readonly (readonly [readonly string[], string])[] = [
  [['x.com', 'twitter.com'], 'x'],
  [['telegram.org'], 'telegram'],
  [['whatsapp.com'], 'whatsapp'],
  [['messenger.com'], 'messenger'],
  [['youtube.com', 'youtu.be'], 'youtube'],
  [['spotify.com'], 'spotify'],
  [['discord.com', 'discordapp.com'], 'discord'],
  [['proton.me', 'protonmail.com'], 'proton'],
];

export const KNOWN: readonly { title: string; url: string }[] = Object.freeze([
  { title: 'Proton Mail', url: 'https://mail.proton.me/' },
  { title: 'Telegram', url: 'https://web.telegram.org/k/' },
  { title: 'WhatsApp', url: 'https://web.whatsapp.com/' },
  { title: 'X', url: 'https://x.com/' },
  { title: 'YouTube', url: 'https://www.youtube.com/' },
  { title: 'Discord', url: 'https://discord.com/app' },
  { title: 'Messenger', url: 'https://www.messenger.com/' },
  { title: 'Spotify', url: 'https://open.spotify.com/' },
]);

/** The address's host name in lower case, or empty when it does not parse. */
export function hostOf(url: unknown): string {
  try {
    return new URL(String(url ?? '')).hostname.toLowerCase();
  } catch {
    return '';
  }
}

const under = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

/** The mark of a link: by its id, else by its address's host; null for any other site. */
export function svgFor(link: StripLink | null | undefined): string | null {
  if (!link) return null;
  const id = typeof link.id === 'string' ? link.id.toLowerCase() : '';
  if (id && Object.prototype.hasOwnProperty.call(BRAND, id)) return BRAND[id]!;
  const host = hostOf(link.url);
  if (!host) return null;
  for (const [domains, key] of HOST_MARKS) {
    if (domains.some((d) => under(host, d))) return BRAND[key]!;
  }
  return null;
}

export const StripIcons = Object.freeze({ BRAND, KNOWN, svgFor, hostOf });

declare global {
  interface Window {
    StripIcons?: typeof StripIcons;
  }
}

if (typeof window !== 'undefined') window.StripIcons = StripIcons;
