// The load-error page: drawn once from its query. Every action goes to the main process through
// the `errorpage` object of the web-tab bridge; query values only ever become text.
import { MAKER_MIRRORS_PAGE, MAKER_TOR_GUIDE, MAKER_WEB_HOST } from '../../lib/service-addresses';
import type { ERRORPAGE_BRIDGE } from '../../home/web-tab-bridge-table';
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import { watchIcons } from '../shared/icons';

// The page's own icons are drawn as SVG, so they show without an emoji font.
watchIcons();

type ErrorPageApi = Partial<BridgeApi<typeof ERRORPAGE_BRIDGE>>;

type Kind =
  | 'offline'
  | 'name-not-registered'
  | 'name-unreachable'
  | 'unreachable'
  | 'tls'
  | 'cf-blocked'
  | 'generic';
type Action = 'retry' | 'search' | 'register' | 'home' | 'tor-hint';
type Tint = 'red' | 'amber' | 'blue';

/** Text pieces of a paragraph: plain text, the highlighted host, bold text, or a link. */
type Piece = string | { host: true } | { bold: string } | { link: string; go: () => void };

interface KindEntry {
  icon: string;
  tint: Tint;
  title: string;
  subtitle: string;
  body: Piece[][];
  actions: Action[];
  tried?: boolean;
}

const api = (): ErrorPageApi =>
  ((window as unknown as { errorpage?: ErrorPageApi }).errorpage ?? {}) as ErrorPageApi;

const q = new URLSearchParams(location.search);
const host = q.get('host') ?? '';
const url = q.get('url') ?? '';
const code = q.get('code') ?? '';
const desc = q.get('desc') ?? '';
const mirror = q.get('mirror') ?? '';
/** The web-view shell the browser runs on, named by the main process. */
const shellName = q.get('shell') || 'Chromium';
/** The main process's HTTP stack, which fetches a mirror's pages. */
const HTTP_STACK = 'Node.js';

/** The failed address's path, query and fragment; "/" when it does not parse. */
function failedPath(): string {
  try {
    const u = new URL(url);
    return u.pathname + u.search + u.hash;
  } catch {
    return '/';
  }
}

const call = (fn: ((...a: any[]) => Promise<unknown>) | undefined, ...args: unknown[]) => {
  if (typeof fn !== 'function') return;
  fn(...args).catch(() => {});
};

const retry = (address: string) => call(api().retry, address);
const openMirror = () => retry(`https://${mirror}${failedPath()}`);
const openMirrorsPage = () => call(api().openExternal, MAKER_MIRRORS_PAGE);

const HOST: Piece = { host: true };
const RETRY_HINT: Piece[] = ['Reconnect and press ', { bold: 'Retry' }, '.'];

function entryFor(kind: Kind): KindEntry {
  switch (kind) {
    case 'offline':
      return {
        icon: '⌀',
        tint: 'blue',
        title: 'You appear to be offline',
        subtitle: 'No network connection detected',
        body: [
          [
            "This browser can't reach the network. Wi-Fi may be off, the cable may be unplugged, " +
              'or a VPN / proxy may be dropping traffic. ',
            ...RETRY_HINT,
          ],
          ...(host
            ? [
                [
                  'Trying to open ',
                  HOST,
                  " — the address is kept so you can retry once you're back online.",
                ],
              ]
            : []),
        ],
        actions: ['retry', 'home'],
      };
    case 'name-not-registered':
      return {
        icon: '?',
        tint: 'amber',
        title: "That name isn't registered",
        subtitle: `No VEXO record on chain, and no clearnet host at ${host}`,
        body: [
          [
            'Nothing answered when we asked for ',
            HOST,
            '. VEXO had no record for it, and ordinary DNS has no host at that name either.',
          ],
          [
            "If it's supposed to be yours, register it on the chain. If you were guessing, try a " +
              'search instead.',
          ],
        ],
        actions: ['register', 'search', 'retry', 'home'],
        tried: true,
      };
    case 'name-unreachable':
      return {
        icon: '⌘',
        tint: 'amber',
        title: "This name didn't resolve",
        subtitle: `Your DNS resolver didn't know ${host}`,
        body: [
          [
            "We couldn't turn ",
            HOST,
            " into an address. Your network's resolver may be blocking it, offline, or the name " +
              "simply doesn't exist. VEXO was tried first — if the host is a VEXO name, it's not " +
              'registered on the chain either.',
          ],
        ],
        actions: ['retry', 'search', 'register', 'home'],
      };
    case 'unreachable':
      return {
        icon: '✕',
        tint: 'red',
        title: 'This site is unreachable',
        subtitle: host ? `Couldn't connect to ${host}` : "The server didn't respond",
        body: [
          [
            'The name resolved, but the server at ',
            HOST,
            " didn't answer. It may be down, blocking your network, or reachable only through Tor.",
          ],
        ],
        actions: ['retry', 'tor-hint', 'home'],
      };
    case 'tls':
      return {
        icon: '!',
        tint: 'amber',
        title: "The site's certificate isn't trustworthy",
        subtitle: host ? `HTTPS handshake with ${host} failed` : 'Certificate error',
        body: [
          [
            'The server at ',
            HOST,
            " presented a certificate the browser couldn't verify. This can mean the certificate " +
              "has expired, doesn't match the hostname, was self-signed, or that someone is " +
              'intercepting the connection.',
          ],
        ],
        actions: ['retry', 'home'],
      };
    case 'cf-blocked':
      return {
        icon: '⛔',
        tint: 'amber',
        title: `This site blocks ${shellName} browsers`,
        subtitle: host
          ? `${host} returned 503 — Cloudflare Bot Fight Mode`
          : 'Cloudflare Bot Fight Mode',
        body: [
          [
            'The server at ',
            HOST,
            " is behind Cloudflare's Bot Fight Mode. Cloudflare fingerprints the browser's TLS " +
              `handshake below HTTP and refuses ${shellName}-based browsers like Quillon, no ` +
              'matter what user-agent is sent.',
          ],
          mirror
            ? [
                'A ',
                { bold: '.bch mirror' },
                ' is registered on chain for this site: ',
                { link: mirror, go: openMirror },
                `. Quillon proxies the request through ${HTTP_STACK}, which Cloudflare doesn't ` +
                  'block — the page will load.',
              ]
            : [
                'No .bch mirror is registered for this site yet. See ',
                { link: `${MAKER_WEB_HOST}/mirrors`, go: openMirrorsPage },
                ' — it explains why this happens and how to mint one.',
              ],
        ],
        actions: ['retry', 'home'],
      };
    default:
      return {
        icon: '✕',
        tint: 'red',
        title: "Couldn't load this page",
        subtitle: host ? `Something went wrong loading ${host}` : 'Load failed',
        body: [
          ['Something interrupted the load of ', HOST, '. Details are at the bottom of this page.'],
        ],
        actions: ['retry', 'home'],
      };
  }
}

const KNOWN: ReadonlySet<string> = new Set([
  'name-not-registered',
  'name-unreachable',
  'unreachable',
  'tls',
  'cf-blocked',
]);

/** The kind to draw: "offline" whenever the engine reports no network, else the query's. */
function kindOf(): Kind {
  if (navigator.onLine === false) return 'offline';
  const k = q.get('kind') ?? '';
  return KNOWN.has(k) ? (k as Kind) : 'generic';
}

function pieceNode(p: Piece): Node {
  if (typeof p === 'string') return document.createTextNode(p);
  if ('host' in p) return el('span', { className: 'host', text: host || '(no host)' });
  if ('bold' in p) return el('strong', { text: p.bold });
  const a = el('a', { text: p.link });
  a.id = 'link';
  a.setAttribute('role', 'link');
  a.tabIndex = 0;
  a.addEventListener('click', (e) => {
    e.preventDefault();
    p.go();
  });
  return a;
}

function actionButton(action: Action): HTMLButtonElement {
  const labels: Record<Action, string> = {
    retry: 'Retry',
    search: `Search for '${host}'`,
    register: 'Register on Obrel',
    home: 'Home',
    'tor-hint': 'Open Tor guide',
  };
  const b = el('button', { text: labels[action] });
  b.type = 'button';
  b.dataset.action = action;
  b.addEventListener('click', () => {
    if (action === 'retry') {
      if (url) retry(url);
    } else if (action === 'search') call(api().searchFor, host);
    else if (action === 'register') call(api().registerOnObrel, host);
    else if (action === 'home') call(api().goHome);
    else call(api().openExternal, MAKER_TOR_GUIDE);
  });
  return b;
}

/** Asks both suggestion lists together; a member the bridge lacks answers an empty list. */
async function showSuggestions(): Promise<void> {
  const ask = (fn: ((h: unknown) => Promise<string[]>) | undefined) =>
    typeof fn === 'function' ? fn(host) : Promise.resolve([]);
  const b = api();
  let lists: unknown[];
  try {
    lists = await Promise.all([ask(b.qvdSimilar), ask(b.icannAlternatives)]);
  } catch {
    document.body.dataset.suggested = '1';
    return;
  }
  const names: string[] = [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const n of list) {
      if (typeof n !== 'string' || !n || names.includes(n) || names.length >= 4) continue;
      names.push(n);
    }
  }
  const path = failedPath();
  const chips = byId('chips');
  for (const name of names) {
    const c = el('button', { className: 'name', text: name });
    c.type = 'button';
    c.addEventListener('click', () => retry(`https://${name}${path}`));
    chips.appendChild(c);
  }
  const search = el('button', {
    className: 'search',
    text: `🔎 Search '${host}'`,
    title: 'Open your default search engine with this as the query',
  });
  search.type = 'button';
  search.addEventListener('click', () => call(api().searchFor, host));
  chips.appendChild(search);
  if (names.length === 0) byId('suggest-label').textContent = 'Not sure what you were after?';
  byId('suggest').hidden = false;
  document.body.dataset.suggested = '1';
}

function draw(): void {
  const kind = kindOf();
  const entry = entryFor(kind);
  document.body.dataset.kind = kind;
  document.title = host ? `Error — ${host}` : 'Load error';
  byId('detail-url').textContent = url || '(none)';
  byId('detail-error').textContent = code ? `${code} ${desc}` : desc;

  const icon = byId('icon');
  icon.textContent = entry.icon;
  icon.className = `icon tint-${entry.tint}`;
  byId('title').textContent = entry.title;
  byId('subtitle').textContent = entry.subtitle;
  byId('body').replaceChildren(
    ...entry.body.map((para) =>
      el(
        'p',
        {},
        para.map((p) => pieceNode(p)),
      ),
    ),
  );
  byId('tried').hidden = !entry.tried;

  const actions = entry.actions.filter((a) => host || (a !== 'register' && a !== 'search'));
  const buttons = actions.map(actionButton);
  buttons.find((b) => b.dataset.action === 'retry')?.classList.add('primary');
  byId('actions').replaceChildren(...buttons);

  if ((kind === 'name-not-registered' || kind === 'name-unreachable') && host) {
    void showSuggestions();
  }
  document.body.dataset.drawn = '1';
}

draw();
