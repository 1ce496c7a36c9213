// The Marvane sub-page of System: the wallet add-on's version, its over-the-air updates and
// applying a staged one.
import type { StagedAddon } from '../bridge-table';
import { cfg } from '../cfg';
import { $, append, button, crumb, fill, h, pageRoot, row, show, subHead } from '../ui';

export const PAGE_ID = 'plugins-marvane';

/** The wallet's id, and the id it had before it was renamed. */
const WALLET_IDS = ['marvane', 'quill-wallet'];
/** How often the add-on update check runs after the one at start-up. */
const CHECK_INTERVAL_TEXT = '4 hours';

/** Whether an add-on entry is the wallet. */
export const isMarvane = (e: { id?: unknown } | null | undefined): boolean =>
  !!e && WALLET_IDS.includes(String(e.id));

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  crumb(root, { slug: 'plugins', label: 'System' }, 'Marvane');
  append(
    root,
    h('h2', {}, 'Marvane'),
    h(
      'p',
      { class: 'lead' },
      'Multi-chain wallet (BCH, BTC, TRX, ETH, SOL, SC, DGB) that ships in the box. Bundled with Quillon, but updates are delivered ',
      h('b', {}, 'over-the-air'),
      ': new signed versions land without a Quillon release. Runs entirely inside this browser — never system-wide.',
    ),
    subHead('Status'),
    row('Marvane wallet', h('span', { id: 'marvane-status' }, 'loading…')),
    h(
      'div',
      { class: 'row-foot' },
      button('marvane-check', 'Check for updates'),
      h(
        'button',
        { type: 'button', id: 'marvane-apply', class: 'primary', hidden: true },
        'Apply update now',
      ),
    ),
    h(
      'p',
      { class: 'note' },
      'Marvane lives in the Extensions folder alongside every other add-on; to remove it, use ',
      h('a', { href: '#addons', 'data-go': 'addons' }, 'Extensions'),
      '.',
    ),
  );
}

const status = (...text: (string | Node)[]) => fill($('marvane-status')!, ...text);

/** The wallet's status: installed version and a staged update ready to apply. */
export async function refreshMarvane(): Promise<void> {
  show($('marvane-apply'), false);
  try {
    const [list, staged] = await Promise.all([cfg.listAddons(), cfg.listStagedAddonUpdates()]);
    const wallet = (Array.isArray(list?.installed) ? list.installed : []).find(isMarvane);
    if (!wallet) {
      status(
        "Marvane isn't installed. Reinstall Quillon to add it back, or open Extensions to load it manually.",
      );
      return;
    }
    const c = wallet.version ? String(wallet.version) : '?';
    const next = (Array.isArray(staged) ? staged : []).find(isMarvane);
    if (next) {
      status(
        h('b', { class: 'accent' }, `v${next.version}`),
        ` ready — click Apply update now to switch without restarting Quillon. You're on v${c}.`,
      );
      show($('marvane-apply'), true);
    } else {
      status(
        `You're on v${c}. Updates arrive over-the-air; the next check runs at boot and every ${CHECK_INTERVAL_TEXT}.`,
      );
    }
  } catch (err) {
    status(`Status check failed: ${messageOf(err)}`);
  }
}

/** "Check for updates": the update check over every add-on. */
export function wireCheck(): void {
  const btn = $<HTMLButtonElement>('marvane-check')!;
  btn.addEventListener('click', async () => {
    btn.disabled = true;
    btn.textContent = 'Checking…';
    try {
      const r = await cfg.checkAddonUpdates();
      const staged = Array.isArray(r?.staged) ? (r.staged as StagedAddon[]) : [];
      if (staged.some(isMarvane)) await refreshMarvane();
      else status("You're on the latest Marvane.");
    } catch (err) {
      status(`Check failed: ${messageOf(err)}`);
    }
    btn.textContent = 'Check for updates';
    btn.disabled = false;
  });
}

/**
 * "Apply update now". The wallet is a plug-in, which switches to a staged version only at a
 * start: when the answer did not apply it, the page says that a restart does.
 */
export function wireApply(): void {
  const btn = $<HTMLButtonElement>('marvane-apply')!;
  btn.addEventListener('click', async () => {
    btn.disabled = true;
    btn.textContent = 'Applying…';
    let restart = false;
    try {
      const r = await cfg.applyStagedAddons();
      if (!r || !r.ok) {
        const e = (r as { error?: unknown } | null)?.error;
        status(`Apply failed: ${e ? String(e) : 'apply failed'} — restart Quillon to fall back.`);
      } else if ((Array.isArray(r.applied) ? r.applied : []).some(isMarvane)) {
        await refreshMarvane();
      } else {
        restart = true;
      }
    } catch (err) {
      status(`Apply failed: ${messageOf(err) || 'apply failed'} — restart Quillon to fall back.`);
    }
    btn.textContent = 'Apply update now';
    btn.disabled = false;
    if (restart) {
      status('The update is staged; Marvane switches to it the next time Quillon starts.');
      show(btn, false);
    }
  });
}

/** Wires the sub-page and reads the wallet's status once. */
export function wireWallet(): void {
  wireCheck();
  wireApply();
  void refreshMarvane();
}
