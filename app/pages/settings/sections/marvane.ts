// The Marvane page: the wallet's landing page.
import { cfg } from '../cfg';
import { $, append, pageHead, pageRoot, row } from '../ui';
import { showSection } from '../router';

export const PAGE_ID = 'marvane';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(
    root,
    'Marvane',
    'Multi-chain wallet (BCH, BTC, TRX, ETH, SOL, SC, DGB) that ships with Quillon and updates over-the-air.',
  );
  append(
    root,
    row('Open the Marvane wallet', 'Opens Marvane in the sidebar panel beside the page.', [], {
      id: 'open-wallet',
      chevron: true,
    }),
    row('Marvane plug-in settings', 'Version, updates and Apply update now.', [], {
      id: 'wallet-settings',
      go: 'plugins/marvane',
      chevron: true,
    }),
  );
}

/** The "Open the Marvane wallet" row: the wallet's panel, else its settings sub-page. */
export function wireOpenWallet(): void {
  $('open-wallet')!.addEventListener('click', () => {
    cfg.openPanel('marvane:main').then(
      (opened) => {
        if (!opened) showSection('plugins/marvane');
      },
      () => showSection('plugins/marvane'),
    );
  });
}
