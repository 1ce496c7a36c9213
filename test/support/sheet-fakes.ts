// Stand-ins for the browser windows, tab views and overlay views that the page-dialog sheet and
// the approval queue act on, for unit tests. Frames stack their views as the shell does.
import { tabs, type TabRecord } from '../../app/state/tab-list';
import {
  ctx,
  hostOf,
  loadWinCtx,
  newWindowRecord,
  windows,
  type WindowRecord,
} from '../../app/state/window-context';

export class SheetPage {
  destroyed = false;
  url = '';
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  focused = 0;
  failSend = false;
  constructor(
    readonly log: string[],
    readonly name: string,
  ) {}
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.failSend) throw new Error('send failed');
    this.sent.push({ channel, args: structuredClone(args) });
  }
  focus(): void {
    this.focused += 1;
    this.log.push(`focus ${this.name}`);
  }
  once(): void {}
  removeListener(): void {}
  /** The requests pushed on one channel. */
  pushes(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args[0]);
  }
}

export class SheetView {
  visible = false;
  readonly webContents: SheetPage;
  constructor(
    readonly log: string[],
    readonly name: string,
  ) {
    this.webContents = new SheetPage(log, name);
  }
  setVisible(v: boolean): void {
    this.visible = v;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBounds(): void {}
}

export class SheetFrame {
  destroyed = false;
  readonly children: unknown[] = [];
  readonly contentView = {
    addChildView: (v: unknown) => {
      this.children.push(v);
    },
    removeChildView: (v: unknown) => {
      const i = this.children.indexOf(v);
      if (i >= 0) this.children.splice(i, 1);
    },
  };
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The names of the given views in stacking order, lowest first. */
  order(...views: SheetView[]): string[] {
    return this.children
      .filter((c) => views.includes(c as SheetView))
      .map((c) => (c as SheetView).name);
  }
}

export function addWindow(): WindowRecord & { win: SheetFrame } {
  const w = newWindowRecord(new SheetFrame() as never, null);
  windows.push(w);
  loadWinCtx(w);
  return w as WindowRecord & { win: SheetFrame };
}

let nextTab = 100;

/** Adds a tab to window `w`, active there when `active`; its page shows `url`. */
export function addTab(
  log: string[],
  w: WindowRecord,
  url = 'https://example.test/',
  active = false,
): TabRecord {
  const id = ++nextTab;
  const view = new SheetView(log, `tab${id}`);
  view.webContents.url = url;
  const tab = { id, view, w, settings: false, addonId: null } as unknown as TabRecord;
  tabs.push(tab);
  if (active) activate(tab);
  return tab;
}

/** Makes the tab the active tab of its window (without the tab store's side work). */
export function activate(tab: TabRecord): void {
  tab.w!.activeId = tab.id;
  if (ctx.curW === tab.w) ctx.activeId = tab.id;
}

export function resetWindows(): void {
  tabs.length = 0;
  windows.length = 0;
  hostOf.clear();
  loadWinCtx(null);
}

/** Lets the show step after the (immediate) load wait run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
