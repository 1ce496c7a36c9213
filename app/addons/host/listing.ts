// What the add-on host lists of the enabled add-ons for the browser's UI: the installed list as
// the settings show it, the panels, the toolbar menus and the right-click items, each in discovery
// order. A running add-on's panels are those it started with; a waiting one's, its manifest's.
import type {
  ActiveAddon,
  ContextMenuItemRecord,
  DormantAddon,
  InstalledAddon,
  InstalledSummary,
  PanelRecord,
  RightClickContext,
  ToolbarMenuRecord,
} from './host';
import type { AddonManifest } from './manifest';

/** An installed add-on that runs or waits, from the folder it was found in. */
export interface EnabledEntry {
  manifest: AddonManifest;
  running: ActiveAddon | null;
  waiting: DormantAddon | null;
}

/** The installed add-ons that run or wait, in discovery order. */
export function enabledEntries(
  installed: readonly InstalledAddon[],
  active: ReadonlyMap<string, ActiveAddon>,
  dormant: ReadonlyMap<string, DormantAddon>,
): EnabledEntry[] {
  const out = [];
  for (const entry of installed) {
    if (!entry.manifest) continue;
    const id = entry.manifest.id;
    const running = active.get(id) ?? null;
    const waiting = dormant.get(id) ?? null;
    const mine = (running ?? waiting)?.folder === entry.folder;
    if ((running || waiting) && mine) out.push({ manifest: entry.manifest, running, waiting });
  }
  return out;
}

/** One summary per folder of the last discovery; a folder that failed shows its error. */
export function installedSummaries(
  installed: readonly InstalledAddon[],
  active: ReadonlyMap<string, ActiveAddon>,
  dormant: ReadonlyMap<string, DormantAddon>,
): InstalledSummary[] {
  return installed.map((e): InstalledSummary => {
    const m = e.manifest;
    if (!m) {
      return {
        id: null,
        name: null,
        version: null,
        description: '',
        author: '',
        icon: '🧩',
        capabilities: [],
        category: null,
        folder: e.folder,
        enabled: false,
        activation: null,
        running: false,
        error: e.error ?? null,
      };
    }
    const running = active.get(m.id)?.folder === e.folder;
    const waiting = dormant.get(m.id)?.folder === e.folder;
    return {
      id: m.id,
      name: m.name,
      version: m.version,
      description: m.description,
      author: m.author,
      icon: m.icon,
      capabilities: [...m.capabilities],
      category: m.category,
      folder: e.folder,
      enabled: running || waiting,
      activation: m.activation,
      running,
      error: null,
    };
  });
}

export function sidebarPanelsOf(entries: readonly EnabledEntry[]): PanelRecord[] {
  const out: PanelRecord[] = [];
  for (const { manifest, running, waiting } of entries) {
    const panels = running ? running.sidebarPanels : (waiting?.panels ?? []);
    for (const p of panels) {
      out.push({ ...p, plugin: manifest.category === 'plugin', addonName: manifest.name });
    }
  }
  return out;
}

export function toolbarMenusOf(entries: readonly EnabledEntry[]): ToolbarMenuRecord[] {
  const out: ToolbarMenuRecord[] = [];
  for (const { manifest } of entries) {
    const menu = manifest.toolbarMenu;
    if (!menu) continue;
    out.push({
      addonId: manifest.id,
      title: menu.title,
      icon: menu.icon,
      plugin: manifest.category === 'plugin',
      items: menu.items.map((i) => ({ ...i })),
    });
  }
  return out;
}

/** The items whose `when` the right-click meets. */
export function contextMenuItemsOf(
  entries: readonly EnabledEntry[],
  context: RightClickContext,
): ContextMenuItemRecord[] {
  const flags = {
    selectionText: typeof context.selectionText === 'string' && context.selectionText.trim() !== '',
    linkURL: typeof context.linkURL === 'string' && context.linkURL !== '',
    editable: context.isEditable === true,
    image:
      context.mediaType === 'image' && typeof context.srcURL === 'string' && context.srcURL !== '',
    always: true,
  };
  const out: ContextMenuItemRecord[] = [];
  for (const { manifest } of entries) {
    for (const item of manifest.contextMenuItems) {
      if (!flags[item.when]) continue;
      out.push({
        addonId: manifest.id,
        id: item.id,
        label: item.label,
        icon: item.icon,
        when: item.when,
      });
    }
  }
  return out;
}
