// The System page of Settings.
import type { Settings } from '../bridge-table';
import { pageHead, pageRoot } from '../ui';
import { systemRow, wireMasterSwitch } from './names';
import { refreshLunith, systemRow as daemonRow, wireDaemon } from './plugins-lunith';
import { wireWallet } from './plugins-marvane';

export const PAGE_ID = 'plugins';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(
    root,
    'System',
    'Kestrine components that live alongside Quillon and the name systems the browser can resolve.',
  );
  root.appendChild(daemonRow());
  root.appendChild(systemRow());
}

/** Wires the daemon and wallet blocks. */
export function wireBlocks(_s: Settings): void {
  wireDaemon();
  wireWallet();
}

/** Wires the master switch of the optional resolvers. */
export function wireResolverSwitch(): void {
  wireMasterSwitch();
}

/** Runs on each click on the page's navigation entry. */
export function onNav(): void {
  void refreshLunith();
}
