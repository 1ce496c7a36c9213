// The Names & Certificates page of Settings: the resolvers of other name systems with their
// endpoints, stored in the extra-resolver record, and the System page's row with the switch that
// turns every optional resolver on or off at once.
import {
  DEFAULT_ETH_RPC,
  DEFAULT_HNS_GATEWAY,
  DEFAULT_IPFS_GATEWAY,
  DEFAULT_SNS_PROXY,
  DEFAULT_UD_ENDPOINT,
} from '../../../lib/resolvers/defaults';
import { cfg } from '../cfg';
import { onPaths } from '../paths';
import { currentSlug, onSection } from '../router';
import { $, append, button, crumb, h, note, onCommit, pageRoot, subHead, toggle } from '../ui';

export const PAGE_ID = 'names';

export const RESOLVER_KEYS = ['ens', 'namecoin', 'handshake', 'sns', 'unstoppable'] as const;

type Kind = 'switch' | 'text' | 'select';

/** Each field of the page: its element id, its dotted key and its kind, in record order. */
export const BINDS: readonly (readonly [id: string, key: string, kind: Kind])[] = [
  ['nc-ens-enabled', 'resolvers.ens.enabled', 'switch'],
  ['nc-ens-rpc', 'resolvers.ens.rpc', 'text'],
  ['nc-ens-gateway', 'resolvers.ens.gateway', 'text'],
  ['nc-namecoin-enabled', 'resolvers.namecoin.enabled', 'switch'],
  ['nc-namecoin-rpc', 'resolvers.namecoin.rpc', 'text'],
  ['nc-handshake-enabled', 'resolvers.handshake.enabled', 'switch'],
  ['nc-handshake-endpoint', 'resolvers.handshake.endpoint', 'text'],
  ['nc-handshake-policy', 'resolvers.handshake.collision_policy', 'select'],
  ['nc-sns-enabled', 'resolvers.sns.enabled', 'switch'],
  ['nc-sns-rpc', 'resolvers.sns.rpc', 'text'],
  ['nc-sns-gateway', 'resolvers.sns.gateway', 'text'],
  ['nc-unstoppable-enabled', 'resolvers.unstoppable.enabled', 'switch'],
  ['nc-unstoppable-endpoint', 'resolvers.unstoppable.endpoint', 'text'],
  ['nc-unstoppable-gateway', 'resolvers.unstoppable.gateway', 'text'],
];

const warn = (what: string) => (err: unknown) => console.warn(`[settings] ${what}:`, err);

/** The value at a dotted path of a record; a missing step gives undefined. */
export function dotted(record: unknown, key: string): unknown {
  let at: unknown = record;
  for (const part of key.split('.')) {
    if (!at || typeof at !== 'object' || !Object.hasOwn(at, part)) return undefined;
    at = (at as Record<string, unknown>)[part];
  }
  return at;
}

/** Fills the page's fields from a record. */
export function hydrate(record: unknown): void {
  for (const [id, key, kind] of BINDS) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (!el) continue;
    const v = dotted(record, key);
    if (kind === 'switch') (el as HTMLInputElement).checked = v === true;
    else el.value = v == null ? '' : String(v);
    if (kind === 'text') el.dispatchEvent(new Event('focus'));
  }
}

function field(id: string, label: string, placeholder: string): HTMLElement {
  return h(
    'label',
    { class: 'field' },
    label,
    h('input', { type: 'text', id, placeholder, spellcheck: 'false' }),
  );
}

function resolverRow(
  key: string,
  title: string,
  desc: (HTMLElement | string)[],
  fields: HTMLElement[],
): HTMLElement {
  return h(
    'div',
    { class: 'row resolver', id: `nc-${key}` },
    h(
      'div',
      { class: 'row-text' },
      h('div', { class: 'row-title' }, title),
      h('div', { class: 'row-desc' }, ...desc),
      h('details', {}, h('summary', {}, 'Advanced'), ...fields),
    ),
    h(
      'div',
      { class: 'row-controls' },
      toggle(`nc-${key}-enabled`, undefined, `${title} on or off`),
    ),
  );
}

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  crumb(root, { slug: 'plugins', label: 'System' }, 'Names & Certificates');
  append(
    root,
    h('h2', {}, 'Names & Certificates'),
    h(
      'p',
      { class: 'lead' },
      'Decide which name systems Quillon can resolve, and which certificate roots it will trust. QVD (.x, .bch, .sia, …) is always on; everything else is off by default.',
    ),
    subHead('Name resolvers'),
    resolverRow(
      'ens',
      'Ethereum Name Service (ENS)',
      [
        '.eth names resolve to the content hash in the ENS registry on Ethereum, served through an IPFS/IPNS gateway.',
      ],
      [
        field('nc-ens-rpc', 'Ethereum RPC URL', DEFAULT_ETH_RPC),
        field('nc-ens-gateway', 'IPFS gateway', DEFAULT_IPFS_GATEWAY),
      ],
    ),
    resolverRow(
      'namecoin',
      'Namecoin',
      [
        '.bit names resolve to their record on the Namecoin blockchain; "translate" and "alias" redirects are followed. Namecoin has no public free endpoint, so it needs an RPC URL — set it under Advanced.',
      ],
      [field('nc-namecoin-rpc', 'Namecoin JSON-RPC URL', 'http://user:password@127.0.0.1:8336/')],
    ),
    resolverRow(
      'handshake',
      'Handshake (HNS)',
      [
        "User-registered top-level labels of the Handshake chain, served through a public Handshake web gateway that passes the request to Handshake's own resolver and serves the on-chain content. Handshake auctioned many 3-letter and ICANN-style labels on-chain, so by default ICANN labels stay on the ordinary web.",
      ],
      [
        field('nc-handshake-endpoint', 'Handshake gateway', DEFAULT_HNS_GATEWAY),
        h(
          'label',
          { class: 'field' },
          'Collision policy',
          h(
            'select',
            { id: 'nc-handshake-policy' },
            h(
              'option',
              { value: 'icann-wins' },
              "ICANN wins (safer; HNS only resolves TLDs the DNS root doesn't delegate)",
            ),
            h(
              'option',
              { value: 'hns-wins' },
              "HNS wins (prefer the blockchain's answer; may change where familiar TLDs point)",
            ),
          ),
        ),
      ],
    ),
    resolverRow(
      'sns',
      'Solana Name Service (SNS)',
      [
        ".sol names resolve to a URL or IPFS record in the Solana name registry, read through Bonfida's public SDK proxy, which sits behind Cloudflare. If your network blocks it, paste an alternative under Advanced.",
      ],
      [
        field('nc-sns-rpc', 'SNS proxy URL', DEFAULT_SNS_PROXY),
        field('nc-sns-gateway', 'IPFS gateway (for ipfs records)', DEFAULT_IPFS_GATEWAY),
      ],
    ),
    resolverRow(
      'unstoppable',
      'Unstoppable Domains',
      [
        '.crypto, .nft, .wallet, .bitcoin, .blockchain, .dao, .888, .polygon, .unstoppable and more; a redirect URL record is followed first, then IPFS records.',
        h(
          'div',
          { class: 'warn' },
          '.x also exists on Unstoppable Domains. QVD wins on .x, so an Obrel registration always takes precedence, and this resolver skips .x entirely.',
        ),
      ],
      [
        field('nc-unstoppable-endpoint', 'Resolver endpoint', DEFAULT_UD_ENDPOINT),
        field('nc-unstoppable-gateway', 'IPFS gateway (for ipfs records)', DEFAULT_IPFS_GATEWAY),
      ],
    ),
    subHead('Preferences file'),
    h(
      'div',
      { class: 'row' },
      h(
        'div',
        { class: 'row-text' },
        h('div', { class: 'row-title' }, 'Reset to defaults'),
        h(
          'div',
          { class: 'row-desc' },
          'Clears every switch above and restores the defaults (QVD on, everything else off). Does not affect site history.',
        ),
      ),
      h('div', { class: 'row-controls' }, button('nc-reset', 'Reset Names & Certificates')),
    ),
    note(
      'Your choices are stored in ',
      h('code', { id: 'nc-file' }, 'extra-resolvers.json in your profile folder'),
      '.',
    ),
  );
}

let wired = false;

function readField(el: HTMLInputElement | HTMLSelectElement, kind: Kind): unknown {
  return kind === 'switch' ? (el as HTMLInputElement).checked : el.value;
}

function refill(): Promise<void> {
  return cfg.resolversGet().then(hydrate, warn('extra resolvers could not be read'));
}

/** Wires the page the first time it is shown. */
export function ensureWired(): void {
  if (wired) return;
  wired = true;
  void refill();
  for (const [id, key, kind] of BINDS) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (!el) continue;
    const write = () => {
      cfg.resolversSet(key, readField(el, kind)).catch(warn(`${key} could not be stored`));
    };
    if (kind === 'text') onCommit(el as HTMLInputElement, write);
    else el.addEventListener('change', write);
  }
  $('nc-reset')?.addEventListener('click', () => {
    const yes = window.confirm(
      'Reset every Names & Certificates toggle to defaults? QVD stays on; everything else goes off and Advanced fields are cleared.',
    );
    if (!yes) return;
    cfg.resolversReset().then(refill).catch(warn('extra resolvers could not be reset'));
  });
}

/** Wires the page: at once when it is on screen, else the first time it is shown. */
export function wire(): void {
  onPaths((p) => {
    const file = $('nc-file');
    if (file && p.extraResolvers) file.textContent = p.extraResolvers;
  });
  onSection((slug) => {
    if (slug === PAGE_ID) ensureWired();
  });
  if (currentSlug() === PAGE_ID) ensureWired();
}

const QVD_ALWAYS_ON = 'QVD (.x, .bch, .sia, …) is always on';

/**
 * The System page's row: a go-target to this page, the switch of QVD, which is always on, and the
 * all-resolvers switch.
 */
export function systemRow(): HTMLElement {
  const r = h(
    'div',
    { class: 'row link-row', id: 'nc-system-row' },
    h(
      'div',
      { class: 'row-text', 'data-go': PAGE_ID },
      h('div', { class: 'row-title' }, 'Names & Certificates ', h('span', { class: 'chev' }, '›')),
      h(
        'div',
        { class: 'row-desc' },
        'Which name systems Quillon can resolve, and which certificate roots it trusts.',
      ),
    ),
    h(
      'div',
      { class: 'row-controls' },
      toggle('nc-qvd', undefined, QVD_ALWAYS_ON),
      toggle('nc-master', undefined, 'Every optional resolver'),
    ),
  );
  // QVD resolves whatever the optional resolvers do: its switch stays on and cannot be moved.
  const qvd = r.querySelector<HTMLInputElement>('#nc-qvd')!;
  qvd.checked = true;
  qvd.disabled = true;
  qvd.parentElement!.title = QVD_ALWAYS_ON;
  r.querySelector('#nc-master')!.parentElement!.title = 'Turn every optional resolver on/off';
  return r;
}

/** Whether any optional resolver is on in a record. */
export function anyResolverOn(record: unknown): boolean {
  return RESOLVER_KEYS.some((k) => dotted(record, `resolvers.${k}.enabled`) === true);
}

function readMaster(): void {
  const box = $<HTMLInputElement>('nc-master');
  if (!box) return;
  cfg
    .resolversGet()
    .then(
      (record) => (box.checked = anyResolverOn(record)),
      warn('extra resolvers could not be read'),
    );
}

/** Wires the System page's master switch. */
export function wireMasterSwitch(): void {
  const box = $<HTMLInputElement>('nc-master');
  if (!box) return;
  readMaster();
  onSection((slug) => {
    if (slug === 'plugins') readMaster();
  });
  box.addEventListener('change', () => {
    const on = box.checked;
    void (async () => {
      try {
        // One after the other, in a fixed order; endpoints and the Handshake policy stay.
        for (const k of RESOLVER_KEYS) await cfg.resolversSet(`resolvers.${k}.enabled`, on);
        if (wired) await refill();
      } catch (err) {
        warn('the resolvers could not be switched')(err);
      }
    })();
  });
}
