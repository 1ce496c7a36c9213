// The context menu, language picker, downloads panel, link pill and password-fill picker in
// headless Chromium: the real pages with their real bridges, drawn from pushed payloads and
// clicked with real input events.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CTXMENU_BRIDGE } from '../../app/pages/ctxmenu/bridge-table';
import { DOWNLOADS_BRIDGE } from '../../app/pages/downloads/bridge-table';
import { LANG_PICKER_BRIDGE } from '../../app/pages/lang-picker/bridge-table';
import { LINK_STATUS_BRIDGE } from '../../app/pages/link-status/bridge-table';
import { PW_FILL_BRIDGE } from '../../app/pages/pw-fill/bridge-table';
import { startShell, until } from '../support/shell-harness';
import { openOverlayPage, type OverlayPage } from '../support/overlay-page';

let shell: Awaited<ReturnType<typeof startShell>>;
let cm: OverlayPage;
let lp: OverlayPage;
let dl: OverlayPage;
let ls: OverlayPage;
let pw: OverlayPage;

beforeAll(async () => {
  shell = await startShell();
  [cm, lp, dl, ls, pw] = await Promise.all([
    openOverlayPage('ctxmenu', CTXMENU_BRIDGE, {}, { shell }),
    openOverlayPage('lang-picker', LANG_PICKER_BRIDGE, {}, { shell }),
    openOverlayPage('downloads', DOWNLOADS_BRIDGE, {}, { shell }),
    openOverlayPage(
      'link-status',
      LINK_STATUS_BRIDGE,
      {},
      { shell, size: { width: 200, height: 30 } },
    ),
    openOverlayPage('pw-fill', PW_FILL_BRIDGE, {}, { shell }),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all([cm, lp, dl, ls, pw].map((p) => p?.close()));
  await shell?.stop();
});

const texts = (p: OverlayPage, selector: string) =>
  p.js<string[]>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`,
  );

describe('the context menu page', () => {
  const model = {
    row: [
      { kind: 'back', title: 'Back', enabled: true, on: false, hidden: false, id: 0 },
      { kind: 'forward', title: 'Forward', enabled: false, on: false, hidden: false, id: 1 },
      { kind: 'star', title: 'Remove bookmark', enabled: true, on: true, hidden: false, id: 2 },
      { kind: 'reload', title: 'Reload', enabled: true, on: false, hidden: true, id: 3 },
    ],
    items: [
      { label: '<b>Open</b> & go', enabled: true, accel: '', id: 4 },
      { label: 'Off', enabled: false, accel: '', id: 5 },
      { sep: true },
      {
        label: 'Save page as…',
        enabled: true,
        accel: '',
        sub: [{ label: 'PDF…', enabled: true, accel: '', id: 6 }],
      },
      { label: 'Open Dev Panel', enabled: true, accel: 'F12', id: 7 },
    ],
  };

  // The heights the page reported for the menu just drawn (one animation frame after it).
  let drawnHeights: unknown[] = [];

  beforeEach(async () => {
    cm.calls.length = 0;
    cm.send('onMenu', model);
    await until(async () => (await texts(cm, '#items > .item > .label')).length === 4);
    await until(() => cm.of('resize').length > 0);
    drawnHeights = cm.of('resize').map((a) => a[0]);
    cm.calls.length = 0;
  });

  it('draws the shown row and the items as text', async () => {
    const row = await cm.js<{ kind: string; title: string; cls: string }[]>(
      `[...document.querySelectorAll('#row button')].map((b) => ({ kind: b.dataset.kind, title: b.title, cls: b.className }))`,
    );
    expect(row.map((r) => [r.kind, r.title])).toEqual([
      ['back', 'Back'],
      ['forward', 'Forward'],
      ['star', 'Remove bookmark'],
    ]);
    expect(row[1]!.cls).toContain('disabled');
    expect(row[2]!.cls).toContain('on');
    expect(await texts(cm, '#items > .item > .label')).toEqual([
      '<b>Open</b> & go',
      'Off',
      'Save page as…',
      'Open Dev Panel',
    ]);
    expect(await cm.js('document.querySelectorAll("b").length')).toBe(0);
    expect(await texts(cm, '#items > .item > .accel')).toEqual(['›', 'F12']);
  });

  it('reports picks by id, ignores disabled entries and opens a submenu in place', async () => {
    const at = await cm.centre('#items > .item:first-child');
    cm.click(at.x, at.y);
    const off = await cm.centre('#items > .item.disabled');
    cm.click(off.x, off.y);
    const fwd = await cm.centre('#row button.forward');
    cm.click(fwd.x, fwd.y);
    const back = await cm.centre('#row button.back');
    cm.click(back.x, back.y);
    await until(() => cm.of('click').length >= 2);
    const parent = await cm.centre('.item.parent');
    cm.click(parent.x, parent.y);
    await until(() => cm.js('!document.querySelector(".children").hidden'));
    const pdf = await cm.centre('.children .item');
    cm.click(pdf.x, pdf.y);
    await until(() => cm.of('click').length >= 3);
    expect(cm.of('click').map((a) => a[0])).toEqual([4, 0, 6]);
    await until(() => cm.of('resize').length > 0);
  });

  it('asks to close on Escape and reports its height plus 2', async () => {
    cm.press('Escape');
    await until(() => cm.of('close').length === 1);
    const h = await cm.js<number>(
      `Math.ceil(document.getElementById('menu').getBoundingClientRect().height) + 2`,
    );
    expect(drawnHeights).toContain(h);
  });
});

describe('the language picker page', () => {
  const supported = [
    { tag: 'en-GB', label: 'English', code: 'EN' },
    { tag: 'de-DE', label: 'Deutsch', code: 'DE' },
  ];
  const unsupported = [{ tag: 'ja-JP', label: '日本語', code: 'JA' }];
  const state = (over: Record<string, unknown>) => ({
    osLangName: 'English',
    auto: false,
    currentTag: '',
    supported,
    unsupported,
    canTranslate: false,
    translated: false,
    sourceName: '',
    pageLangName: '',
    targetName: 'English',
    ...over,
  });
  const ticked = () =>
    lp.js<string[]>(
      `[...document.querySelectorAll('.lang')].filter((r) => r.textContent.includes('✓') && !r.closest('[hidden]')).map((r) => r.dataset.value)`,
    );
  const draw = async (over: Record<string, unknown>) => {
    lp.calls.length = 0;
    lp.send('onState', state(over));
    await until(() => lp.of('resize').length > 0);
  };

  it.each([
    { over: { auto: true, currentTag: 'de-DE' }, want: ['__auto__'], open: false },
    { over: { currentTag: 'DE-de' }, want: ['de-DE'], open: false },
    { over: { currentTag: 'ja-JP' }, want: ['ja-JP'], open: true },
  ])('$over ticks $want', async ({ over, want, open }) => {
    await draw(over);
    expect(await ticked()).toEqual(want);
    expect(await lp.js('!document.getElementById("more").hidden')).toBe(open);
  });

  it.each([
    {
      over: { canTranslate: true, pageLangName: 'German' },
      action: ['⇄', 'Translate this page', 'German → English'],
    },
    { over: { translated: true, sourceName: 'German' }, action: ['⟲', 'Show original (German)'] },
    { over: {}, action: null },
  ])('the action row of $over', async ({ over, action }) => {
    await draw(over);
    const row = await lp.js<string[] | null>(
      `(() => { const a = document.querySelector('.action'); return a ? [...a.querySelectorAll('span, .grow > div')].map((e) => e.textContent) : null })()`,
    );
    expect(row).toEqual(action);
  });

  it('sends picks, the settings and the size, with a tooltip on languages without a translator', async () => {
    await draw({ currentTag: 'ja-JP' });
    const de = await lp.centre('.lang[data-value="de-DE"]');
    lp.click(de.x, de.y);
    const ja = await lp.centre('.lang[data-value="ja-JP"]');
    lp.click(ja.x, ja.y);
    const footer = await lp.centre('.footer');
    lp.click(footer.x, footer.y);
    await until(() => lp.of('openSettings').length === 1);
    expect(lp.of('pick')).toEqual([['de-DE'], ['ja-JP']]);
    const [h, w] = lp.of('resize').at(-1) as number[];
    expect(h).toBeGreaterThan(100);
    expect(w).toBeGreaterThanOrEqual(220);
    expect(await lp.js(`document.querySelector('.lang[data-value="ja-JP"]').title`)).toBe(
      "Translator doesn't support 日本語 yet. Picking it sets Accept-Language only.",
    );
  });
});

describe('the downloads panel page', () => {
  const rows = () =>
    dl.js<{ name: string; status: string; size: string; acts: string[]; bar: string }[]>(
      `[...document.querySelectorAll('.download')].map((d) => ({
        name: d.querySelector('.name').textContent,
        status: d.querySelector('.status').textContent,
        size: d.querySelector('.size')?.textContent ?? '',
        acts: [...d.querySelectorAll('.actions button')].map((b) => b.title),
        bar: d.querySelector('.bar') ? (d.querySelector('.bar').classList.contains('indeterminate') ? 'sliding' : d.querySelector('.fill').style.width) : '',
      }))`,
    );
  const push = async (list: unknown[]) => {
    dl.calls.length = 0;
    dl.send('onDownloads', list);
    await until(() => dl.of('resize').length > 0);
  };

  it('draws rows, sizes, bars and actions', async () => {
    await push([
      { id: 'a', filename: '<i>x</i>.zip', state: 'progressing', received: 1536, total: 0 },
      { id: 'b', filename: 'big.iso', state: 'completed', received: 1024 ** 3, total: 1024 ** 3 },
      { id: 'c', filename: 'half', state: 'progressing', received: 512, total: 1024 },
      { id: 'd', filename: 'gone', state: 'interrupted', received: 0, total: 0 },
      { id: 'e', filename: 'none', state: 'progressing', received: 0, total: 0 },
    ]);
    expect(await rows()).toEqual([
      { name: '<i>x</i>.zip', status: '…', size: '1.5 KB', acts: ['Cancel'], bar: 'sliding' },
      {
        name: 'big.iso',
        status: 'Done',
        size: '1.00 GB / 1.00 GB',
        acts: ['Open', 'Show in folder', 'Remove from list'],
        bar: '100%',
      },
      { name: 'half', status: '50%', size: '512 B / 1.0 KB', acts: ['Cancel'], bar: '50%' },
      { name: 'gone', status: 'Failed', size: '', acts: ['Remove from list'], bar: '' },
      { name: 'none', status: '…', size: '', acts: ['Cancel'], bar: 'sliding' },
    ]);
    expect(await dl.js('document.getElementById("clearAll").disabled')).toBe(false);
    const folder = await dl.centre('.download[data-id="b"] button[title="Show in folder"]');
    dl.click(folder.x, folder.y);
    const clear = await dl.centre('#clearAll');
    dl.click(clear.x, clear.y);
    await until(() => dl.of('clearAll').length === 1);
    expect(dl.of('show')).toEqual([['b']]);
  });

  it('draws a changed row again in its place, and leaves the others and unknown ids alone', async () => {
    await push([
      { id: 'a', filename: 'a.zip', state: 'completed', received: 10, total: 10 },
      { id: 'b', filename: 'b.iso', state: 'progressing', received: 256, total: 1024 },
      { id: 'c', filename: 'c.pdf', state: 'completed', received: 5, total: 5 },
    ]);
    await dl.js(`document.querySelectorAll('.download').forEach((d) => (d.kept = true)), 1`);
    const before = await rows();
    dl.send('onDownloadChanged', { id: 'zz', filename: 'ghost', state: 'completed' });
    dl.send('onDownloadChanged', null);
    dl.send('onDownloadChanged', {
      id: 'b',
      filename: 'b.iso',
      state: 'progressing',
      received: 768,
      total: 1024,
    });
    await until(async () => (await rows())[1]!.status === '75%');
    expect(await rows()).toEqual([
      before[0],
      { ...before[1], status: '75%', size: '768 B / 1.0 KB', bar: '75%' },
      before[2],
    ]);
    expect(await dl.js(`[...document.querySelectorAll('.download')].map((d) => !!d.kept)`)).toEqual(
      [true, false, true],
    );
    dl.send('onDownloadChanged', {
      id: 'b',
      filename: 'b.iso',
      state: 'interrupted',
      received: 768,
      total: 1024,
    });
    await until(async () => (await rows())[1]!.status === 'Failed');
    expect((await rows())[1]!.acts).toEqual(['Remove from list']);
    expect(await texts(dl, '.download .name')).toEqual(['a.zip', 'b.iso', 'c.pdf']);
    // "Clear finished" follows a change of the only running entry.
    const running = { id: 'r', filename: 'r', state: 'progressing', received: 1, total: 2 };
    await push([running]);
    expect(await dl.js('document.getElementById("clearAll").disabled')).toBe(true);
    dl.send('onDownloadChanged', { ...running, state: 'completed', received: 2 });
    await until(() => dl.js('!document.getElementById("clearAll").disabled'));
  });

  it('disables "Clear finished" while every entry runs, and says when there are none', async () => {
    await push([{ id: 'a', filename: 'f', state: 'progressing', received: 1, total: 10 }]);
    expect(await dl.js('document.getElementById("clearAll").disabled')).toBe(true);
    await push([]);
    expect(await texts(dl, '.empty')).toEqual(['No downloads yet.']);
  });
});

describe('the link pill page', () => {
  it('reports the width of the whole address, beyond the view', async () => {
    ls.calls.length = 0;
    ls.send('onUrl', 'https://a.example/');
    await until(() => ls.of('resize').length === 1);
    const [short] = ls.of('resize')[0] as number[];
    ls.send('onUrl', `https://a.example/${'long/'.repeat(30)}`);
    await until(() => ls.of('resize').length === 2);
    const [long, h] = ls.of('resize')[1] as number[];
    expect(short).toBeLessThan(200);
    expect(long).toBeGreaterThan(400);
    expect(h).toBeGreaterThan(10);
    expect(
      await ls.js('document.getElementById("pill").getBoundingClientRect().width'),
    ).toBeLessThanOrEqual(200);
  });
});

describe('the password-fill page', () => {
  const draw = async (p: Record<string, unknown>) => {
    pw.calls.length = 0;
    pw.send('onMatches', {
      matches: [],
      locked: false,
      host: 'a.example',
      framed: false,
      topHost: '',
      ...p,
    });
    await until(() => pw.of('resize').length > 0);
    return pw.js<{ head: string; rows: string[] }>(
      `({ head: document.getElementById('header').textContent, rows: [...document.querySelectorAll('#root > .row, #root > .empty')].map((r) => r.innerText.replace(/\\n/g, ' | ')) })`,
    );
  };

  it.each([
    {
      p: { locked: true },
      head: 'Quillon Vault',
      rows: ['🔒 | Sign in with a saved login | Unlock your vault to fill a.example'],
    },
    {
      p: { locked: true, framed: true, topHost: 'Top.example' },
      head: 'Login for a.example · in a frame on Top.example',
      rows: ['🔒 | Sign in with a saved login | Unlock your vault to fill a.example'],
    },
    { p: {}, head: 'Fill password for this site', rows: ['No saved credentials for this site.'] },
    {
      p: {
        matches: [
          { id: '1', domain: 'a.example', username: '<b>ann</b>', confirm: true },
          { id: '2', domain: 'a.example', username: '', confirm: false },
        ],
      },
      head: 'Fill password for this site',
      rows: ['🔑 | <b>ann</b> | a.example · asks for your PIN', '🔑 | (no username) | a.example'],
    },
  ])('$p', async ({ p, head, rows }) => {
    expect(await draw(p)).toEqual({ head, rows });
  });

  it('sends the picked id', async () => {
    await draw({ locked: true });
    const at = await pw.centre('.row');
    pw.click(at.x, at.y);
    await until(() => pw.of('pick').length === 1);
    expect(pw.of('pick')).toEqual([['__unlock']]);
  });
});
