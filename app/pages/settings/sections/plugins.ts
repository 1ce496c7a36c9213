// The System page of Settings.
import type { Settings } from '../bridge-table';
import { pageHead, pageRoot } from '../ui';
import { systemRow, wireMasterSwitch } from './names';

export const PAGE_ID = 'plugins';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(root, 'System');
  root.appendChild(systemRow());
}

/** Wires the daemon and wallet blocks. */
export function wireBlocks(_s: Settings): void {}

/** Wires the master switch of the optional resolvers. */
export function wireResolverSwitch(): void {
  wireMasterSwitch();
}

/** Runs on each click on the page's navigation entry. */
export function onNav(): void {}
