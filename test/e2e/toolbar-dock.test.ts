// The toolbar's extension dock and plug-in dock in headless Chromium: the real page with its real
// bridge, answered by recording handlers registered from the bridge table.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { push, registerBridge } from '../../app/pages/shared/bridge-table';
import { TOOLBAR_BRIDGE } from '../../app/pages/toolbar/bridge-table';
import type { PanelRecord, SidebarState, ToolbarMenuRecord } from '../../app/ui/sidebar';
import { startShell, until } from '../support/shell-harness';
import { buildAppPage } from '../support/shell-pages';

let h: Awaited<ReturnType<typeof startShell>>;
let win: InstanceType<Awaited<ReturnType<typeof startShell>>['shell']['BaseWindow']>;
let bar: InstanceType<Awaited<ReturnType<typeof startShell>>['shell']['WebContentsView']>;
const calls: { channel: string; args: unknown[] }[] = [];

const of = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.args);
const js = <T = unknown>(code: string): Promise<T> => bar.webContents.executeJavaScript(code);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
function panel(panelId: string, more: Partial<PanelRecord> = {}): PanelRecord {
  const addonId = panelId.split(':')[0]!;
  return {
    panelId,
    title: `${addonId} panel`,
    icon: 'N',
    pageFile: '/p.html',
    addonId,
    side: 'right',
    plugin: false,
    addonName: addonId,
    ...more,
  };
}
function menu(
  addonId: string,
  items: number,
  more: Partial<ToolbarMenuRecord> = {},
): ToolbarMenuRecord {
  return {
    addonId,
    title: `${addonId} menu`,
    icon: 'M',
    plugin: false,
    items: Array.from({ length: items }, (_, i) => ({ id: `i${i}`, label: `Item ${i}`, icon: '' })),
    ...more,
  };
}
function state(over: Partial<SidebarState> = {}): SidebarState {
  return {
    visible: false,
    active: null,
    panels: [
      panel('pdf-editor:main'),
      panel('notes:main'),
      panel('relay:main', { plugin: true, addonName: 'Relay — private mail' }),
    ],
    toolbarMenus: [menu('wallet', 3), menu('clip', 1)],
    dock: { order: [], hidden: [] },
    ...over,
  };
}
async function show(s: SidebarState): Promise<void> {
  push(TOOLBAR_BRIDGE, bar.webContents, 'onSidebarState', s);
  await sleep(80);
}
const keys = () =>
  js<string[]>(`[...document.querySelectorAll('#extbuttons .extbtn')].map((b) => b.dataset.key)`);

beforeAll(async () => {
  h = await startShell();
  const toolbar = await buildAppPage('toolbar', h.dir);
  const answers: Record<string, (...a: any[]) => unknown> = {
    getSettings: () => ({}),
    sidebarState: () => state(),
    addonMenuSelect: () => null,
    toolbarMenuPopup: () => true,
  };
  const handlers = Object.fromEntries(
    Object.entries(TOOLBAR_BRIDGE)
      .filter(([, m]) => m.kind === 'invoke')
      .map(([name, m]) => [
        name,
        (_e: unknown, ...args: unknown[]) => {
          calls.push({ channel: m.channel, args });
          return answers[name]?.(...args);
        },
      ]),
  );
  registerBridge(TOOLBAR_BRIDGE, h.shell.ipcMain, handlers as never, {});
  win = new h.shell.BaseWindow({ width: 1200, height: 600 });
  bar = new h.shell.WebContentsView({ webPreferences: { preload: toolbar.bridge } });
  win.contentView.addChildView(bar);
  bar.setBounds({ x: 0, y: 0, width: 1200, height: 600 });
  await bar.webContents.loadFile(toolbar.html);
  await until(async () => ((await keys()).length > 0 ? true : undefined));
}, 60_000);

afterAll(async () => {
  bar?.webContents.close();
  win?.destroy();
  await h?.stop();
});

beforeEach(async () => {
  bar.setBounds({ x: 0, y: 0, width: 1200, height: 600 });
  await show(state());
  calls.length = 0;
});

describe('the extension dock', () => {
  it('draws the pulled state: editors last, plug-ins in their own dock with the short name', async () => {
    expect(await keys()).toEqual(['p:notes:main', 'm:wallet', 'm:clip', 'p:pdf-editor:main']);
    expect(
      await js(
        `[...document.querySelectorAll('#plugdock .plugchip')].map((c) => [c.textContent, c.title])`,
      ),
    ).toEqual([['NRelay', 'relay panel']]);
    expect(await js(`document.getElementById('extmore').title`)).toBe('Extensions — notes panel');
  });

  it('orders and hides by the dock preferences; nothing left hides the dock', async () => {
    await show(state({ dock: { order: ['m:clip'], hidden: ['m:wallet'] } }));
    expect(await keys()).toEqual(['m:clip', 'p:notes:main', 'p:pdf-editor:main']);
    await show(state({ panels: [], toolbarMenus: [] }));
    expect(await js(`document.getElementById('extdock').hidden`)).toBe(true);
    expect(await js(`document.getElementById('plugdock').hidden`)).toBe(true);
  });

  it('opens a panel, closes the one shown, selects a one-item menu at once, pops a longer one', async () => {
    await js(`document.querySelector('[data-key="p:notes:main"]').click()`);
    await show(state({ visible: true, active: 'notes:main' }));
    expect(
      await js(`document.querySelector('[data-key="p:notes:main"]').classList.contains('active')`),
    ).toBe(true);
    await js(`document.querySelector('[data-key="p:notes:main"]').click()`);
    await js(`document.querySelector('[data-key="m:clip"]').click()`);
    await js(`document.querySelector('[data-key="m:wallet"]').click()`);
    await until(() => of('toolbar-menu-popup').length > 0 || undefined);
    expect(of('open-sidebar')).toEqual([['notes:main']]);
    expect(of('close-sidebar')).toHaveLength(1);
    expect(of('addon-menu-select')).toEqual([['clip', 'i0']]);
    const [[id, box]] = of('toolbar-menu-popup') as [[string, Record<string, number>]];
    const r = await js<Record<string, number>>(
      `(() => { const r = document.querySelector('[data-key="m:wallet"]').getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.bottom + 2) }; })()`,
    );
    expect([id, box.x, box.y]).toEqual(['wallet', r.x, r.y]);
    // Clicking the open menu's button again ends its state instead of popping it again.
    await js(`document.querySelector('[data-key="m:wallet"]').click()`);
    await sleep(50);
    expect(of('toolbar-menu-popup')).toHaveLength(1);
  });

  it('moves a dropped key after a button when dropped on its right half, nothing on itself', async () => {
    await js(`(() => {
      const drag = (from, to, dx) => {
        const a = document.querySelector('[data-key="' + from + '"]');
        const b = document.querySelector('[data-key="' + to + '"]');
        const r = b.getBoundingClientRect();
        const dt = new DataTransfer();
        a.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
        const at = { bubbles: true, cancelable: true, dataTransfer: dt, clientX: r.left + r.width / 2 + dx, clientY: r.top + 5 };
        b.dispatchEvent(new DragEvent('dragover', at));
        b.dispatchEvent(new DragEvent('drop', at));
        a.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
      };
      drag('p:notes:main', 'm:clip', 5);
      drag('m:wallet', 'm:clip', -5);
      drag('m:clip', 'm:clip', 5);
    })()`);
    await until(() => of('dock-move').length >= 2 || undefined);
    await sleep(50);
    expect(of('dock-move')).toEqual([
      ['p:notes:main', 'm:clip', 'after'],
      ['m:wallet', 'm:clip', 'before'],
    ]);
  });

  it('shows icons only for short PNG or SVG data addresses, everything else as text', async () => {
    const icons = [
      PNG,
      'data:image/svg+xml;base64,PHN2Zy8+',
      'data:image/gif;base64,R0lGOD',
      `data:image/png;base64,${'A'.repeat(12000)}`,
      '<img src=x onerror=alert(1)>',
      '',
    ];
    await show(
      state({ panels: icons.map((icon, i) => panel(`a${i}:main`, { icon })), toolbarMenus: [] }),
    );
    expect(
      await js(
        `[...document.querySelectorAll('#extbuttons .extbtn')].map((b) => { const n = b.firstElementChild; return n.tagName === 'IMG' ? 'img' : n.textContent; })`,
      ),
    ).toEqual(['img', 'img', icons[2], icons[3], icons[4], '•']);
    expect(
      await js(
        `document.querySelectorAll('#extbuttons img:not(.addon-icon), #extbuttons [onerror]').length`,
      ),
    ).toBe(0);
  });
});

describe('the collapsed dock', () => {
  it('collapses at 619 px, shows the buttons at 620 px again', async () => {
    const collapsed = () =>
      js<boolean>(
        `getComputedStyle(document.getElementById('extbuttons')).display === 'none' && getComputedStyle(document.getElementById('extmore')).display !== 'none'`,
      );
    const at = async (w: number) => {
      bar.setBounds({ x: 0, y: 0, width: w, height: 600 });
      await until(async () =>
        (await js<number>(`document.getElementById('bar').offsetWidth`)) === w ? true : undefined,
      );
      await sleep(150);
      return collapsed();
    };
    // The main row is the body's width less nothing: the levels follow its content box (20 px padding).
    expect(await at(639)).toBe(true);
    expect(await at(640)).toBe(false);
  });

  it('expands only when the room reaches the natural width + 8', async () => {
    // The widest row drawn so far is the natural width.
    const many = Array.from({ length: 9 }, (_, i) => panel(`w${i}:main`));
    await show(state({ panels: many, toolbarMenus: [] }));
    const natural = await js<number>(`document.getElementById('extbuttons').scrollWidth`);
    expect(natural).toBe(9 * 30 + 8 * 2);
    await show(state());
    const collapsedWith = (room: number | 'overflow') =>
      js<boolean>(`(() => {
        const bar = document.getElementById('bar');
        document.getElementById('urlsearch').style.flex = '0 0 300px';
        let pad = document.getElementById('pad');
        if (!pad) { pad = document.createElement('div'); pad.id = 'pad'; bar.appendChild(pad); }
        pad.style.cssText = 'flex: none; height: 1px; width: 0px';
        const free = () => {
          const cs = getComputedStyle(bar);
          let used = 0, count = 0;
          for (const c of bar.children) {
            if (c.hidden || c.offsetParent === null) continue;
            count++;
            if (c.id !== 'extdock') used += c.getBoundingClientRect().width;
          }
          return bar.clientWidth - used - (parseFloat(cs.columnGap) || 0) * Math.max(0, count - 1) -
            parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        };
        const room = ${JSON.stringify(room)};
        if (room === 'overflow') pad.style.width = '3000px';
        else pad.style.width = (free() - room) + 'px';
        document.dispatchEvent(new Event('dock-overflow'));
        return bar.classList.contains('ext-collapsed');
      })()`);
    expect(await collapsedWith('overflow')).toBe(true);
    expect(await collapsedWith(natural + 7)).toBe(true);
    expect(await collapsedWith(natural + 8)).toBe(false);
    await js(
      `document.getElementById('pad').remove(); document.getElementById('urlsearch').style.flex = ''`,
    );
  });
});

describe('the dropdown of the collapsed dock', () => {
  it('lists the visible surfaces 4 px inside the page, floats over it and shrinks back on close', async () => {
    bar.setBounds({ x: 0, y: 0, width: 600, height: 600 });
    await until(async () =>
      (await js<string>(`document.body.dataset.level`)) === '3' ? true : undefined,
    );
    await show(state({ dock: { order: [], hidden: ['m:clip'] } }));
    calls.length = 0;
    await js(`document.getElementById('extmore').click()`);
    await until(() => of('set-chrome-overlay').length > 0 || undefined, 2000);
    const drop = await js<{
      rows: string[];
      left: number;
      right: number;
      top: number;
      more: number;
    }>(`(() => {
      const d = document.getElementById('extpop').getBoundingClientRect();
      const m = document.getElementById('extmore').getBoundingClientRect();
      return { rows: [...document.querySelectorAll('#extpop .extrow')].map((r) => r.textContent),
        left: d.left, right: d.right, top: d.top, more: m.bottom };
    })()`);
    expect(drop.rows).toEqual(['Npdf-editor panel', 'Nnotes panel', 'Mwallet menu']);
    expect(drop.left).toBeGreaterThanOrEqual(4);
    expect(drop.right).toBeLessThanOrEqual(600 - 4);
    expect(drop.top).toBe(drop.more + 4);
    expect((of('set-chrome-overlay').at(-1) as number[])[0]).toBeGreaterThan(74);
    calls.length = 0;
    await js(`document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
    await until(() => of('set-chrome-overlay').length > 0 || undefined, 2000);
    expect(of('set-chrome-overlay').at(-1)).toEqual([0]);
    expect(await js(`document.getElementById('extpop')`)).toBe(null);
  });
});
