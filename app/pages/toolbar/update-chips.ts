// The update chips of the toolbar row: the app update chip, which follows the main process's
// update notice, and the add-on update chip, which installs the staged extension updates.
import type { BridgeApi } from '../shared/bridge-table';
import { byId } from '../shared/dom';
import type { StagedAddon, ToolbarBridgeTable, UpdateNotice } from './bridge-table';

type Q = BridgeApi<ToolbarBridgeTable>;

export type AppChipClick =
  { kind: 'install' } | { kind: 'download'; url: string } | { kind: 'none' };

export interface AppChipLook {
  text: string;
  title: string;
  click: AppChipClick;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** What the app update chip shows for a notice; null when it hides. */
export function updateChipLook(notice: UpdateNotice | null | undefined): AppChipLook | null {
  if (!notice || typeof notice !== 'object') return null;
  const url = str(notice.setupUrl) || str(notice.portableUrl);
  const version = str(notice.version);
  const state = notice.downloadState ?? 'idle';
  const download: AppChipClick = url ? { kind: 'download', url } : { kind: 'none' };
  if (state === 'downloading') {
    const total = num(notice.downloadTotal);
    const title = 'Downloading update in the background';
    if (total !== 0) {
      const pct = Math.floor((num(notice.downloadReceived) * 100) / total);
      return { text: `↓ ${pct}% — ${version}`, title, click: { kind: 'none' } };
    }
    return { text: `↓ Downloading ${version}…`, title, click: { kind: 'none' } };
  }
  if (state === 'ready') {
    return {
      text: `✓ Install ${version} & restart`,
      title: 'One-click install: launches the installer silently and restarts Quillon',
      click: { kind: 'install' },
    };
  }
  if (state === 'failed') {
    return {
      text: `↓ Update to ${version}`,
      title: url ? `Retry download — ${url}` : 'Retry download',
      click: download,
    };
  }
  return {
    text: `↓ Update to ${version}`,
    title: url ? `Download ${url}` : 'Download the new version',
    click: download,
  };
}

interface Entry {
  id: string;
  name: string;
  version: string;
}

/** The staged entries of a staged-updates message. */
export function stagedEntries(message: unknown): Entry[] {
  const list =
    message && typeof message === 'object' ? (message as { staged?: unknown }).staged : [];
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is StagedAddon => !!e && typeof e === 'object')
    .map((e) => ({ id: str(e.id), name: str(e.name), version: str(e.version) }));
}

/** The key of a staged set: its id and version pairs, sorted, so order does not count. */
export function stagedKey(entries: readonly Entry[]): string {
  return JSON.stringify(entries.map((e) => [e.id, e.version]).sort());
}

/** The add-on chip's main text and tooltip for a non-empty staged set. */
export function addonChipLook(entries: readonly Entry[]): { text: string; title: string } {
  const label = (e: Entry) => e.name || e.id;
  const text =
    entries.length === 1
      ? `↻ Update ${label(entries[0])} to ${entries[0].version}`
      : `↻ ${entries.length} extension updates — install`;
  const list = entries.map((e) => `${label(e)} ${e.version}`).join(', ');
  return { text, title: `Signed updates ready: ${list}. Installs them now, no restart needed.` };
}

const INSTALLING = '↻ Installing…';

/** Wires both chips: their subscriptions and the one `stagedAddons` request (step 10). */
export function startUpdateChips(q: Q): void {
  const offered = q as Partial<Q>;
  const upchip = byId('upchip');
  const upDownload = byId('upDownload');
  const upDismiss = byId('upDismiss');
  const xupchip = byId('xupchip');
  const xupRestart = byId<HTMLButtonElement>('xupRestart');
  const xupDismiss = byId('xupDismiss');

  let appClick: AppChipClick = { kind: 'none' };
  let xupDismissedKey = '';
  let shownKey = '';
  let installing = false;
  let restored = { text: '', title: '' };

  function onNotice(notice: UpdateNotice | null): void {
    const look = updateChipLook(notice);
    upchip.hidden = look === null;
    if (!look) return;
    upDownload.textContent = look.text;
    upDownload.title = look.title;
    appClick = look.click;
  }
  upDownload.addEventListener('click', () => {
    if (appClick.kind === 'install') offered.installUpdateNow?.().catch(() => {});
    else if (appClick.kind === 'download') void q.openUpdateDownload(appClick.url).catch(() => {});
  });
  upDismiss.addEventListener('click', () => void q.dismissUpdate().catch(() => {}));

  function onStaged(message: unknown): void {
    const entries = stagedEntries(message);
    const key = stagedKey(entries);
    installing = false;
    xupRestart.disabled = false;
    if (entries.length === 0 || key === xupDismissedKey) {
      xupchip.hidden = true;
      shownKey = '';
      return;
    }
    shownKey = key;
    const look = addonChipLook(entries);
    restored = look;
    xupRestart.textContent = look.text;
    xupRestart.title = look.title;
    xupchip.hidden = false;
  }
  // An install that never started gives the button back, with the reason in its tooltip.
  function installFailed(reason: string): void {
    if (!installing) return;
    installing = false;
    xupRestart.disabled = false;
    xupRestart.textContent = restored.text;
    xupRestart.title = `Could not install the updates: ${reason}`;
  }
  xupRestart.addEventListener('click', () => {
    if (installing || !offered.applyStagedAddons) return;
    installing = true;
    xupRestart.disabled = true;
    xupRestart.textContent = INSTALLING;
    offered.applyStagedAddons().then(
      (r) => {
        const res = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
        if (res.ok === false) installFailed(str(res.error) || 'unknown error');
      },
      (err: unknown) => installFailed(err instanceof Error ? err.message : String(err)),
    );
  });
  xupDismiss.addEventListener('click', () => {
    xupDismissedKey = shownKey;
    xupchip.hidden = true;
  });

  offered.onUpdateAvailable?.(onNotice);
  offered.onAddonUpdates?.(onStaged);
  offered.stagedAddons?.().then(
    (list) => onStaged({ staged: Array.isArray(list) ? list : [] }),
    () => {},
  );
}
