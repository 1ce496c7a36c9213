// The registry switch of a host that exists both as a name and on the ordinary web: the active
// tab's page flips between the registry's copy and the web's, and the choice may be remembered.
// The switch loads the other copy directly, so the collision decision never asks again.
import { ipcMain, Menu } from '../../shell';
import type { SystemWindowRef } from '../../shell/system-types';
import { saveSettings, settings } from '../core/settings';
import { openSettingsTab } from './navigation';
import { activeTab, emitTabs, pushNav, setLoading } from './tabs';
import type { ProvRecord, TabRecord } from '../state/tab-list';
import { ctx, isActiveId } from '../state/window-context';
import { dnsRecordKinds } from '../names/gateway';
import { registryOf, tldOf } from '../names/hosts';
import { entries, type IndexEntry } from '../names/index-mirror';
import { loadQvd, sourceLabel } from './load-qvd';
import { beginNav } from '../state/nav-serial';
import { toolbarOnly } from './toolbar-sender';
import { collisions, isZoltNativeTld, rememberCollision, saveCollisions } from '../names/policy';
import { resolveHost } from '../names/resolution';

export interface SwitchArg {
  choice?: unknown;
  remember?: unknown;
}

/** A passive offer to open the active tab's host from the registry; no code sets one yet. */
export interface ZoltOffer {
  host: string;
  rest?: string;
  tld?: string | null;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The registered name's entry for the host: the mirror's, else a fresh lookup's. */
async function entryFor(host: string): Promise<IndexEntry | null> {
  const known = entries.get(host.toLowerCase())?.entry;
  if (known) return known;
  try {
    return (await resolveHost(host)) ?? null;
  } catch {
    return null;
  }
}

/**
 * Switches the active tab's host between the registry and the ordinary web, opening the root.
 * Null when the active tab has no host, or when the registry holds no name for it.
 */
export async function switchRegistry(arg?: SwitchArg | null): Promise<null | undefined> {
  const tab = activeTab();
  const prov = tab?.prov;
  if (!tab || !prov?.host) return null;
  const host = prov.host;
  const tld = tldOf(host);
  const c = arg?.choice;
  const choice =
    c === 'vexo' || c === 'zolt'
      ? 'zolt'
      : c === 'icann'
        ? 'icann'
        : prov.kind === 'ok'
          ? 'icann'
          : 'zolt';
  let entry: IndexEntry | null = null;
  if (choice === 'zolt') {
    entry = await entryFor(host);
    // Without a registered name the badge would claim the registry's service for a not-found page.
    if (!entry) {
      console.warn(`collision-switch: ${host} has no registered name; not switched`);
      return null;
    }
  }
  rememberCollision(host, tld, choice, arg?.remember ?? 'no');
  const registry = registryOf(tld ?? '');
  setLoading(tab, true);
  tab.internalNav = true;
  try {
    tab.url = `https://${host}/`;
    let record: ProvRecord;
    if (choice === 'icann') {
      await tab.view.webContents.loadURL(`https://${host}/`);
      record = { kind: 'web', host, note: 'switched to ICANN', tld: tld ?? undefined, registry };
    } else {
      await tab.view.webContents.loadURL(`qvd://${host}/`);
      const e = entry!;
      record = {
        kind: 'ok',
        host,
        source: await sourceLabel(e, host),
        category: e.category ?? null,
        records: Object.keys(e.records ?? {}),
        dns: dnsRecordKinds(e),
        tld: tld ?? undefined,
        registry,
      };
    }
    tab.prov = record;
  } catch (err) {
    console.error('collision-switch load failed:', messageOf(err));
  } finally {
    tab.internalNav = false;
    setLoading(tab, false);
    if (isActiveId(tab.id) && tab.prov) pushNav(tab.prov);
    emitTabs();
  }
  return undefined;
}

interface MenuState {
  host: string;
  tld: string;
  onRegistry: boolean;
  onWeb: boolean;
  candidate: boolean;
  current: 'zolt' | 'icann';
}

function menuState(prov: ProvRecord | null | undefined): MenuState {
  const host = prov?.host ?? '';
  const tld = prov?.tld || (host.includes('.') ? host.slice(host.lastIndexOf('.') + 1) : '');
  const onRegistry = prov?.kind === 'ok';
  const onWeb = prov?.kind === 'web';
  const candidate = !!tld && !isZoltNativeTld(tld) && (onRegistry || onWeb);
  return { host, tld, onRegistry, onWeb, candidate, current: onRegistry ? 'zolt' : 'icann' };
}

type Template = Parameters<typeof Menu.buildFromTemplate>[0];

/** The registry menu's items for a tab's record. */
export function registryMenuTemplate(prov: ProvRecord | null | undefined): Template {
  const s = menuState(prov);
  const setPolicy = (p: string) => () => {
    settings.collisionPolicy = p;
    saveSettings();
  };
  return [
    { label: s.host ? `Lunith's Thread · ${s.host}` : "Lunith's Thread", enabled: false },
    { type: 'separator' },
    {
      label: 'Serve from VEXO',
      type: 'radio',
      checked: s.onRegistry,
      enabled: s.candidate || s.onRegistry,
      click: () => {
        if (!s.onRegistry) void switchRegistry({ choice: 'zolt', remember: 'no' }).catch(() => {});
      },
    },
    {
      label: 'Serve from ICANN',
      type: 'radio',
      checked: s.onWeb,
      enabled: s.candidate || s.onWeb,
      click: () => {
        if (!s.onWeb) void switchRegistry({ choice: 'icann', remember: 'no' }).catch(() => {});
      },
    },
    {
      label: 'Remember',
      enabled: !!s.host,
      submenu: [
        {
          label: s.host ? `Always open ${s.host} this way` : 'Always open this site this way',
          enabled: s.candidate,
          click: () => rememberCollision(s.host, s.tld, s.current, 'name'),
        },
        {
          label: s.tld ? `Always open .${s.tld} names this way` : 'Always open this TLD this way',
          enabled: s.candidate,
          click: () => rememberCollision(s.host, s.tld, s.current, 'tld'),
        },
        { type: 'separator' },
        {
          label: 'Forget remembered choices',
          click: () => {
            collisions.byName = Object.create(null);
            collisions.byTld = Object.create(null);
            saveCollisions();
          },
        },
      ],
    },
    { type: 'separator' },
    {
      label: 'When a name exists on both registries',
      submenu: [
        {
          label: 'VEXO first',
          type: 'radio',
          checked: settings.collisionPolicy === 'zolt-first',
          click: setPolicy('zolt-first'),
        },
        {
          label: 'ICANN first',
          type: 'radio',
          checked: settings.collisionPolicy === 'icann-first',
          click: setPolicy('icann-first'),
        },
        {
          label: 'Ask each time',
          type: 'radio',
          checked: settings.collisionPolicy === 'soft',
          click: setPolicy('soft'),
        },
      ],
    },
    { type: 'separator' },
    { label: "Lunith's Thread settings…", click: () => openSettingsTab('plugins') },
  ] as Template;
}

/** Opens the registry menu at a point of the current window's toolbar page. */
export function registryMenuPopup(point: unknown): void {
  const menu = Menu.buildFromTemplate(registryMenuTemplate(activeTab()?.prov));
  const p = point && typeof point === 'object' ? (point as Record<string, unknown>) : {};
  let origin = { x: 0, y: 0 };
  try {
    const view = ctx.chrome as unknown as { getBounds(): { x: number; y: number } } | null;
    if (view) origin = view.getBounds();
  } catch {}
  const place = (base: number, v: unknown) =>
    Math.max(0, Math.round(base + (typeof v === 'number' && Number.isFinite(v) ? v : 0)));
  menu.popup({
    ...(ctx.win ? { window: ctx.win as unknown as SystemWindowRef } : {}),
    x: place(origin.x, p.x),
    y: place(origin.y, p.y),
  });
}

/** Every navigation of a tab ends its offer; the toolbar hides the offer bar. */
export function clearZoltOffer(tab: TabRecord & { zoltOffer?: ZoltOffer | null }): void {
  tab.zoltOffer = null;
  try {
    if (isActiveId(tab.id)) ctx.chrome?.webContents.send('zolt-offer', null);
  } catch {}
}

/** Opens the active tab's offered host from the registry; nothing without an offer. */
export async function switchToZolt(): Promise<void> {
  const tab = activeTab() as (TabRecord & { zoltOffer?: ZoltOffer | null }) | undefined;
  const offer = tab?.zoltOffer;
  if (!tab || !offer?.host) return;
  clearZoltOffer(tab);
  beginNav(tab.id);
  await loadQvd(tab, tab.id, offer.host, offer.rest || '/', offer.tld ?? null);
}

/** The registry channels of the toolbar: the switch and the offer, each from its toolbar only. */
export function registerRegistryChannels(
  ipc: { handle(channel: string, fn: (event: any, ...args: any[]) => unknown): void } = ipcMain,
): void {
  ipc.handle(
    'collision-switch',
    toolbarOnly('collisionSwitch', (_e, arg: unknown) =>
      switchRegistry(arg && typeof arg === 'object' ? (arg as SwitchArg) : undefined),
    ),
  );
  ipc.handle(
    'switch-to-zolt',
    toolbarOnly('switchToZolt', () => switchToZolt()),
  );
}
