// What the site-information card shows for a provenance record: the hero, the detail rows and
// whether the registry switcher applies. The page draws this model as text.
import type { DecoratedProv } from '../../state/tab-list';
import { REG_TITLE } from '../toolbar/badge';

export type Tone = 'neutral' | 'secure' | 'warning';
export type Icon = 'globe' | 'lock' | 'warning' | 'file';

/** A piece of a line: plain text, or bold, monospace or amber-bold text. */
export interface Span {
  text: string;
  style?: 'bold' | 'mono' | 'alert';
}

export interface CardModel {
  tone: Tone;
  icon: Icon;
  status: string;
  host: string;
  sub: Span[];
  rows: { label: string; value: Span[] }[];
  /** The switcher, with what the tab shows now; null when it does not apply. */
  switcher: { active: 'zolt' | 'icann'; host: string; tld: string } | null;
}

const text = (t: string): Span[] => [{ text: t }];
const mono = (t: string): Span[] => [{ text: t, style: 'mono' }];
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

function schemeOf(url: unknown): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(str(url));
  return m ? m[1]!.toLowerCase() : '';
}

function networkRow(d: DecoratedProv): Span[] {
  const net = str(d.network);
  if (d.fromFallback === true) {
    return [
      { text: `${net || 'chipnet'} — test network`, style: 'alert' },
      { text: ', not mainnet. Mainnet has no such name.' },
    ];
  }
  if (net === 'chipnet') return text('chipnet (test network)');
  return text(net || 'mainnet');
}

function nameRows(d: DecoratedProv): CardModel['rows'] {
  const rows: CardModel['rows'] = [
    { label: 'Served from', value: text(str(d.source) || 'chain') },
    { label: 'Registry', value: text(`VEXO — ${REG_TITLE}`) },
    { label: 'Network', value: networkRow(d) },
  ];
  const records = list(d.records);
  if (records.length) rows.push({ label: 'Records', value: mono(records.join(', ')) });
  const dns = list(d.dns);
  if (dns.length) rows.push({ label: 'Signed DNS', value: mono(dns.join(', ')) });
  const category = str(d.category);
  if (category) rows.push({ label: 'Certificate', value: mono(`${category.slice(0, 20)}…`) });
  return rows;
}

/** The card for a pushed record; a missing record draws the home state. */
export function cardFor(rec: DecoratedProv | null | undefined): CardModel {
  const d: DecoratedProv = rec && typeof rec === 'object' ? rec : { kind: 'home' };
  const host = str(d.host);
  const base = { host, rows: [] as CardModel['rows'], switcher: null };
  const kind = str(d.kind);
  const model = ((): CardModel => {
    switch (kind) {
      case '':
      case 'home':
        return {
          ...base,
          host: '',
          tone: 'neutral',
          icon: 'globe',
          status: 'Quillon',
          sub: text(
            'The decentralized-web navigator. It resolves VEXO names straight from the blockchain.',
          ),
        };
      case 'resolving':
        return {
          ...base,
          tone: 'neutral',
          icon: 'globe',
          status: 'Resolving…',
          sub: text('Looking this name up on the Bitcoin Cash chain.'),
        };
      case 'error':
        return {
          ...base,
          tone: 'warning',
          icon: 'warning',
          status: 'Resolution error',
          sub: text('The name could not be resolved.'),
        };
      case 'web':
        if (schemeOf(d.url) === 'http') {
          return {
            ...base,
            tone: 'warning',
            icon: 'warning',
            status: 'Not secure',
            sub: text(
              'A web page sent over plain HTTP, without encryption: others on the network can read or change it.',
            ),
            rows: [{ label: 'Registry', value: text('ICANN') }],
          };
        }
        return {
          ...base,
          tone: 'neutral',
          icon: 'lock',
          status: 'Connection',
          sub: text('A standard web page, resolved through ICANN DNS.'),
          rows: [{ label: 'Registry', value: text('ICANN') }],
        };
      case 'ok':
        return {
          ...base,
          tone: 'secure',
          icon: 'lock',
          status: 'Connection secure',
          sub: [
            { text: 'Served over an encrypted connection from the ' },
            { text: 'decentralized web', style: 'bold' },
            { text: ' — no host, no registrar, no certificate authority.' },
          ],
          rows: nameRows(d),
        };
      case 'file':
        return {
          ...base,
          tone: 'neutral',
          icon: 'file',
          status: 'Local file',
          sub: text('A file on this computer, opened without the network.'),
        };
      default:
        // A name of another name system, found by its own resolver.
        return {
          ...base,
          tone: 'neutral',
          icon: 'globe',
          status: 'Other name system',
          sub: text('A name of another name system, looked up through its own resolver.'),
          rows: [{ label: 'Registry', value: text(str(d.registry) || kind) }],
        };
    }
  })();
  const tld = str(d.tld);
  if (host && tld && (kind === 'ok' || kind === 'web') && d.zoltNativeTld !== true) {
    model.switcher = { active: kind === 'ok' ? 'zolt' : 'icann', host, tld };
  }
  return model;
}
