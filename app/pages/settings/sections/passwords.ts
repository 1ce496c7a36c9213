// The Passwords page of Settings.
import type { Settings } from '../bridge-table';
import { pageHead, pageRoot } from '../ui';

export const PAGE_ID = 'passwords';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(root, 'Passwords');
}

/** Binds the vault's idle-lock select. */
export function wireIdleLock(_s: Settings): void {}

/** Wires the page. */
export function wire(_s: Settings): void {}

/** Runs on each click on the page's navigation entry. */
export function onNav(): void {}
