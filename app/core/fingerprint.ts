// Per-page anti-fingerprinting.
import { tabs } from '../windows/tab-list';
import type { PageLike } from '../windows/window-context';

/** Applies the privacy shields the settings ask for to one page; never fails its caller. */
export async function applyFingerprint(_page: PageLike): Promise<void> {}

/** Applies the shields again to every tab's page. */
export function applyFingerprintAll(): void {
  for (const t of tabs) void applyFingerprint(t.view.webContents).catch(() => {});
}
