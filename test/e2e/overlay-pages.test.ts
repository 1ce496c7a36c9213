// The site-information card, the address suggestions and the two engine pickers in headless
// Chromium: the real pages with their real bridges, drawn from pushed payloads and clicked with
// real input events.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESS_PICKER_BRIDGE } from '../../app/pages/address-picker/bridge-table';
import { ENGINE_PICKER_BRIDGE } from '../../app/pages/engine-picker/bridge-table';
import { LLM_PICKER_BRIDGE } from '../../app/pages/llm-picker/bridge-table';
import { POPOVER_BRIDGE } from '../../app/pages/popover/bridge-table';
import { startShell, until } from '../support/shell-harness';
import { openOverlayPage, type OverlayPage } from '../support/overlay-page';

let shell: Awaited<ReturnType<typeof startShell>>;
let pop: OverlayPage;
let ap: OverlayPage;
let ep: OverlayPage;
let llm: OverlayPage;
let web: Server;
let webHits = 0;
let llmState: unknown = { current: null, engines: [] };

beforeAll(async () => {
  shell = await startShell();
  web = createServer((_q, s) => {
    webHits++;
    s.writeHead(200, { 'content-type': 'image/png' }).end();
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  [pop, ap, ep, llm] = await Promise.all([
    openOverlayPage('popover', POPOVER_BRIDGE, {}, { shell }),
    openOverlayPage('address-picker', ADDRESS_PICKER_BRIDGE, {}, { shell }),
    openOverlayPage('engine-picker', ENGINE_PICKER_BRIDGE, {}, { shell }),
    openOverlayPage(
      'llm-picker',
      LLM_PICKER_BRIDGE,
      { ready: () => llm.send('onState', llmState) },
      { shell },
    ),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all([pop, ap, ep, llm].map((p) => p?.close()));
  web?.close();
  await shell?.stop();
});

interface Card {
  tone: string;
  icon: string;
  status: string;
  host: string;
  sub: string;
  rows: [string, string][];
  switcher: boolean;
  active: string[];
  imgs: number;
}
const card = () =>
  pop.js<Card>(`(() => {
    const t = (id) => document.getElementById(id).textContent;
    return {
      tone: document.getElementById('card').dataset.tone,
      icon: document.getElementById('icon').dataset.icon,
      status: t('status'), host: t('host'), sub: t('sub'),
      rows: document.getElementById('rows').hidden ? [] :
        [...document.querySelectorAll('.row')].map((r) =>
          [r.querySelector('.label').textContent, r.querySelector('.value').textContent]),
      switcher: !document.getElementById('switcher').hidden,
      active: [...document.querySelectorAll('.buttons .active')].map((b) => b.dataset.choice),
      imgs: document.querySelectorAll('img').length,
    };
  })()`);
async function draw(rec: unknown, status: string): Promise<Card> {
  pop.calls.length = 0;
  pop.send('onData', rec);
  // The card of the record before may have the same status, and its resize may come late: the
  // card drawn is the one that names this record's host.
  const host = (rec as { host?: string } | null)?.host;
  return until(async () => {
    const c = await card();
    const mine = host === undefined || c.host === host;
    return c.status === status && mine && pop.of('resize').length > 0 ? c : undefined;
  });
}

describe('site-information card', () => {
  it.each([
    {
      what: 'a web host that also is a name',
      rec: { kind: 'web', host: 'shop.example', tld: 'example', url: 'https://shop.example/' },
      status: 'Connection',
      want: { icon: 'lock', rows: [['Registry', 'ICANN']], switcher: true, active: ['icann'] },
    },
    {
      what: 'a name under a registry-native label',
      rec: { kind: 'ok', host: 'my.bch', tld: 'bch', zoltNativeTld: true, records: ['web'] },
      status: 'Connection secure',
      want: {
        tone: 'secure',
        switcher: false,
        rows: [
          ['Served from', 'chain'],
          ['Registry', "VEXO — Lunith's Thread"],
          ['Network', 'mainnet'],
          ['Records', 'web'],
        ],
      },
    },
    {
      what: 'a chipnet answer in a mainnet profile',
      rec: { kind: 'ok', host: 'n.bch', network: 'chipnet', fromFallback: true, source: 'mirror' },
      status: 'Connection secure',
      want: {
        rows: [
          ['Served from', 'mirror'],
          ['Registry', "VEXO — Lunith's Thread"],
          ['Network', 'chipnet — test network, not mainnet. Mainnet has no such name.'],
        ],
      },
    },
    {
      what: 'a name with a long certificate and signed DNS',
      rec: {
        kind: 'ok',
        host: 'c.bch',
        network: 'chipnet',
        dns: ['A', 'TXT'],
        category: 'x'.repeat(64),
      },
      status: 'Connection secure',
      want: {
        rows: [
          ['Served from', 'chain'],
          ['Registry', "VEXO — Lunith's Thread"],
          ['Network', 'chipnet (test network)'],
          ['Signed DNS', 'A, TXT'],
          ['Certificate', 'x'.repeat(20) + '…'],
        ],
      },
    },
    {
      what: 'a plain http page',
      rec: { kind: 'web', host: 'old.example', tld: 'example', url: 'http://old.example/' },
      status: 'Not secure',
      want: { tone: 'warning', icon: 'warning', switcher: true },
    },
    {
      what: 'a local file',
      rec: { kind: 'file', url: 'file:///tmp/a.html' },
      status: 'Local file',
      want: { rows: [], switcher: false },
    },
    {
      what: 'a name of another name system',
      rec: { kind: 'ens', host: 'vitalik.eth', tld: 'eth', registry: 'ENS' },
      status: 'Other name system',
      want: { rows: [['Registry', 'ENS']], switcher: false },
    },
    {
      what: 'no record',
      rec: null,
      status: 'Quillon',
      want: { host: '', rows: [], switcher: false },
    },
    {
      what: 'markup in the host',
      rec: { kind: 'resolving', host: '<img src=x onerror="document.title=1">' },
      status: 'Resolving…',
      want: { host: '<img src=x onerror="document.title=1">', imgs: 0 },
    },
  ])('draws $what', async ({ rec, status, want }) => {
    const c = await draw(rec, status);
    expect(c).toMatchObject(want);
    if (status !== 'Connection secure')
      expect(c.rows.map((r) => r[1])).not.toContain("VEXO — Lunith's Thread");
  });

  it('switches with the remember choice, then closes, and keeps that choice for next time', async () => {
    await draw({ kind: 'web', host: 'shop.example', tld: 'example' }, 'Connection');
    const icann = await pop.centre('#toIcann');
    pop.click(icann.x, icann.y);
    const remember = await pop.centre('input[value="name"]');
    pop.click(remember.x, remember.y);
    const zolt = await pop.centre('#toZolt');
    pop.click(zolt.x, zolt.y);
    await until(() => pop.of('close').length > 0 || undefined);
    expect(pop.of('switchTo')).toEqual([['zolt', 'name']]);
    expect(pop.calls.map((c) => c.member).filter((m) => m !== 'resize')).toEqual([
      'switchTo',
      'close',
    ]);
    await draw({ kind: 'ok', host: 'shop.example', tld: 'example' }, 'Connection secure');
    expect(await pop.js(`document.querySelector('input[name="remember"]:checked').value`)).toBe(
      'name',
    );
    expect((await card()).active).toEqual(['zolt']);
  });
});

const rows = () =>
  ap.js<{ urls: string[]; cursor: number; empty: string | null }>(`(() => ({
    urls: [...document.querySelectorAll('.row .url')].map((e) => e.textContent),
    cursor: [...document.querySelectorAll('.row')].findIndex((r) => r.classList.contains('cursor')),
    empty: document.querySelector('.empty')?.textContent ?? null,
  }))()`);
const A = { url: 'https://a.test/', title: 'A <b>bold</b>', ts: 2 };
const B = { url: 'https://b.test/', title: '', ts: 1 };

describe('address suggestions page', () => {
  beforeEach(async () => {
    ap.send('onSuggestions', { suggestions: [A, B] });
    await until(async () => ((await rows()).urls.length === 2 ? true : undefined));
    ap.calls.length = 0;
  });

  it.each([
    { keys: ['next'], cursor: 0 },
    { keys: ['next', 'next', 'next'], cursor: 0 },
    { keys: ['next', 'next'], cursor: 1 },
    { keys: ['prev'], cursor: 1 },
    { keys: ['prev', 'prev'], cursor: 0 },
  ])('keys $keys highlight row $cursor', async ({ keys, cursor }) => {
    for (const k of keys) ap.send('onCursor', k);
    await until(async () => ((await rows()).cursor === cursor ? true : undefined));
  });

  it('opens the highlighted row on enter, and nothing without a highlight', async () => {
    ap.send('onCursor', 'enter');
    ap.send('onCursor', 'next');
    ap.send('onCursor', 'next');
    ap.send('onCursor', 'enter');
    await until(() => ap.of('pick').length > 0 || undefined);
    expect(ap.of('pick')).toEqual([[B.url]]);
  });

  it('draws titles as text and opens a row on a click', async () => {
    expect(await ap.js(`document.querySelector('.title').textContent`)).toBe(A.title);
    const r = await ap.centre('.row .url');
    ap.click(r.x, r.y);
    await until(() => ap.of('pick').length > 0 || undefined);
    expect(ap.of('pick')).toEqual([[A.url]]);
  });

  it('removing the highlighted last row moves the highlight up, and the last one empties it', async () => {
    ap.send('onCursor', 'prev');
    await until(async () => ((await rows()).cursor === 1 ? true : undefined));
    const at = await ap.js<{ x: number; y: number }>(`(() => {
      const r = document.querySelectorAll('.row')[1].getBoundingClientRect();
      return { x: Math.round(r.right - 14), y: Math.round(r.top + r.height / 2) };
    })()`);
    ap.view.webContents.sendInputEvent({ type: 'mouseMove', x: at.x, y: at.y });
    ap.click(at.x, at.y);
    await until(async () => ((await rows()).urls.length === 1 ? true : undefined));
    expect(await rows()).toMatchObject({ urls: [A.url], cursor: 0 });
    expect(ap.of('forget')).toEqual([[B.url]]);
    expect(ap.of('pick')).toEqual([]);
    await ap.js(`document.querySelector('.remove').click()`);
    await until(async () => ((await rows()).empty === 'No history yet.' ? true : undefined));
  });
});

describe('engine and AI pickers', () => {
  const engineRows = () =>
    ep.js<{ header: string | null; rows: [string, string, string][]; footer: string }>(`(() => ({
      header: document.querySelector('.header')?.textContent ?? null,
      rows: [...document.querySelectorAll('.engine')].map((r) =>
        [r.querySelector('.icon').textContent, r.querySelector('.name').textContent,
         r.querySelector('.tick').textContent]),
      footer: document.querySelector('.footer').textContent,
    }))()`);

  it('falls back to the symbol for a missing or web icon, ticks the current engine', async () => {
    const before = webHits;
    ep.send('onEngines', {
      engines: [
        { id: 'gone', name: 'Gone', sym: 'G', favicon: 'file:///nowhere/icon.png' },
        {
          id: 'webicon',
          name: 'Web',
          sym: 'W',
          favicon: `http://127.0.0.1:${(web.address() as AddressInfo).port}/i.png`,
        },
        { id: 'plain', name: 'Plain', kind: 'search' },
        { id: 'ai', name: 'AI', kind: 'llm' },
      ],
      current: 'plain',
    });
    await until(async () => {
      const r = await engineRows();
      return r.rows.length === 3 && r.rows[0]![0] === 'G' ? r : undefined;
    }).then((r) =>
      expect(r).toEqual({
        header: 'Search with',
        rows: [
          ['G', 'Gone', ''],
          ['W', 'Web', ''],
          ['🔍', 'Plain', '✓'],
        ],
        footer: '⚙Search settings…',
      }),
    );
    expect(webHits).toBe(before);
    const row = await ep.centre('.engine[data-id="webicon"]');
    ep.click(row.x, row.y);
    const footer = await ep.centre('.footer');
    ep.click(footer.x, footer.y);
    await until(() => ep.of('openSettings').length > 0 || undefined);
    expect(ep.of('pick')).toEqual([['webicon']]);
  });

  it('shows only the footer without engines', async () => {
    ep.send('onEngines', { engines: [], current: '' });
    await until(async () => ((await engineRows()).rows.length === 0 ? true : undefined));
    expect(await engineRows()).toMatchObject({ header: null, rows: [] });
  });

  it('keeps each picker bridge to its own page', async () => {
    expect((await ap.js<string[]>(`Object.keys(window.picker)`)).sort()).toEqual(
      Object.keys(ADDRESS_PICKER_BRIDGE).sort(),
    );
    expect((await ep.js<string[]>(`Object.keys(window.picker)`)).sort()).toEqual(
      Object.keys(ENGINE_PICKER_BRIDGE).sort(),
    );
  });

  it('asks for its state once subscribed, and draws "?" for a nameless engine', async () => {
    expect(llm.of('ready').length).toBeGreaterThan(0);
    llmState = {
      current: 'b',
      engines: [
        { id: 'a', name: '', icon: '' },
        { id: 'b', name: 'bot', icon: 'https://127.0.0.1/x.png' },
      ],
    };
    await llm.js(`location.reload()`);
    const tiles = await until(async () => {
      const t = await llm.js<string[]>(
        `[...document.querySelectorAll('.tile')].map((t) => t.textContent)`,
      );
      return t.length === 2 ? t : undefined;
    });
    expect(tiles).toEqual(['?', 'B']);
    expect(await llm.js(`document.querySelector('.row.current').dataset.id`)).toBe('b');
    llm.calls.length = 0;
    const edit = await llm.centre('#edit');
    llm.click(edit.x, edit.y);
    llm.press('Escape');
    await until(() => llm.of('close').length > 0 || undefined);
    expect(llm.of('settings')).toHaveLength(1);
  });
});
