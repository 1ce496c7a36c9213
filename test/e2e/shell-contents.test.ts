// The page tools of webContents on the chromium backend (debugger, frames, find, context menu,
// zoom, printing and saving, input, captures), on real headless Chromium against a loopback
// fixture server.
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pixel } from '../support/png-pixels';
import { startShell, until } from '../support/shell-harness';
import { notFound, startWebServer, type WebServer } from '../support/web-server';

let h: Awaited<ReturnType<typeof startShell>>;
let srv: WebServer;

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#1e90ff"/></svg>`;

const FIND_PAGE = `<!doctype html><body>
<p>apple Apple</p><p>APPLE <b>ap</b>ple</p><p style="display:none">apple hidden</p>
<p>pine<span>apple</span></p><p>bana</p><p>na</p></body>`;

const MENU_PAGE = `<!doctype html><style>body{margin:0}#l,#i,#t,#n{position:absolute}</style>
<a id="l" href="/target?x=1" style="left:10px;top:10px">Go <b>there</b></a>
<img id="i" src="/pic.svg" alt="a picture" title="tip" style="left:10px;top:60px">
<input id="t" value="some text" style="left:10px;top:120px;width:200px">
<div id="n" style="left:300px;top:10px;width:80px;height:40px">own menu</div>
<script>document.getElementById('n').addEventListener('contextmenu', (e) => e.preventDefault());</script>`;

beforeAll(async () => {
  h = await startShell();
  srv = await startWebServer({
    handler: notFound,
    routes: {
      '/plain': { body: '<!doctype html><title>plain</title><p>plain page</p>' },
      '/find': { body: FIND_PAGE },
      '/menu': { body: MENU_PAGE },
      '/pic.svg': { body: SVG, type: 'image/svg+xml' },
      '/style.css': { body: 'body{color:rgb(1,2,3)}', type: 'text/css' },
      '/saved': {
        body: `<!doctype html><title>saved</title><link rel="stylesheet" href="/style.css">
<p>to keep</p><img src="pic.svg"><a href="/plain">away</a>`,
      },
      '/worker.js': { body: 'self.onmessage = () => {};' },
      '/tone.wav': { body: toneWav().toString('latin1'), type: 'audio/wav' },
      '/frame': { body: '<!doctype html><title>frame</title><p>inner</p>' },
      '/scheme': {
        body: `<!doctype html><title>scheme</title>
<script>window.darkAtStart = matchMedia('(prefers-color-scheme: dark)').matches;</script>`,
      },
      '/solid': {
        body: '<!doctype html><style>html,body{margin:0;height:100%;background:rgb(200,30,40)}</style>',
      },
    },
  });
  srv.route('/framed', {
    body: `<!doctype html><title>outer</title>
<iframe id="same" src="/frame"></iframe>
<iframe id="cross" src="${srv.url('/frame', 'localhost')}"></iframe>
<script>window.w = new Worker('/worker.js', { name: 'the-worker' });</script>`,
  });
});

afterAll(async () => {
  await h?.stop();
  await srv?.close();
});

/** One second of a 440 Hz tone, 8-bit mono WAV (quiet enough that every byte is ASCII). */
function toneWav(): Buffer {
  const rate = 8000;
  const data = Buffer.alloc(rate);
  for (let i = 0; i < rate; i++)
    data[i] = 64 + Math.round(60 * Math.sin((2 * Math.PI * 440 * i) / rate));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

async function view(path: string, width = 800, height = 600) {
  const v = new h.shell.WebContentsView();
  v.setBounds({ x: 0, y: 0, width, height });
  await v.webContents.loadURL(srv.url(path));
  return v;
}

async function centre(wc: any, selector: string): Promise<{ x: number; y: number }> {
  return wc.executeJavaScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
  );
}

describe('debugger', () => {
  it('emulates time zone and locale for the page', async () => {
    const { webContents: wc } = await view('/plain');
    const dbg = wc.debugger;
    dbg.attach('1.3');
    expect(dbg.isAttached()).toBe(true);
    await dbg.sendCommand('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Tokyo' });
    await dbg.sendCommand('Emulation.setLocaleOverride', { locale: 'de-DE' });
    const seen = await wc.executeJavaScript(
      `[Intl.DateTimeFormat().resolvedOptions().timeZone, new Date(0).getTimezoneOffset(),
        new Intl.NumberFormat().format(1234.5)]`,
    );
    expect(seen).toEqual(['Asia/Tokyo', -540, '1.234,5']);
    const reply = await dbg.sendCommand('Runtime.evaluate', {
      expression: 'document.title',
      returnByValue: true,
    });
    expect(reply.result.value).toBe('plain');
    wc.close();
  });

  it('reaches the sessions of frames and workers it auto-attaches, and reports events', async () => {
    const { webContents: wc } = await view('/framed');
    await until(() => wc.executeJavaScript(`document.querySelectorAll('iframe').length === 2`));
    const dbg = wc.debugger;
    const messages: { method: string; params: any; sessionId: string }[] = [];
    dbg.on('message', (_e: unknown, method: string, params: any, sessionId: string) =>
      messages.push({ method, params, sessionId }),
    );
    dbg.attach();
    await dbg.sendCommand('Runtime.enable');
    expect(
      messages.some((m) => m.method === 'Runtime.executionContextCreated' && m.sessionId === ''),
    ).toBe(true);
    await dbg.sendCommand('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    const attached = await until(() => {
      const a = messages.filter((m) => m.method === 'Target.attachedToTarget');
      return a.some((m) => m.params.targetInfo.type === 'worker') &&
        a.some((m) => m.params.targetInfo.type === 'iframe')
        ? a
        : undefined;
    });
    const cases: [string, string][] = [
      ['iframe', srv.url('/frame', 'localhost')],
      ['worker', srv.url('/worker.js')],
    ];
    for (const [type, url] of cases) {
      const child = attached.find((m) => m.params.targetInfo.type === type)!;
      const r = await dbg.sendCommand(
        'Runtime.evaluate',
        { expression: 'location.href', returnByValue: true },
        child.params.sessionId,
      );
      expect({ type, url: r.result.value }).toEqual({ type, url });
    }
    await expect(dbg.sendCommand('Runtime.evaluate', {}, 'no-such-session')).rejects.toThrow(
      /No session/,
    );
    await expect(dbg.sendCommand('No.suchMethod')).rejects.toThrow(/wasn't found/);

    const reasons: string[] = [];
    dbg.on('detach', (_e: unknown, reason: string) => reasons.push(reason));
    dbg.detach();
    expect([dbg.isAttached(), reasons]).toEqual([false, ['target closed']]);
    await expect(dbg.sendCommand('Runtime.evaluate', { expression: '1' })).rejects.toThrow(
      'No target available',
    );
    // The shell's own session is untouched by the debugger's.
    expect(await wc.executeJavaScript('1 + 1')).toBe(2);
    wc.close();
  });

  it('refuses a second attach and unknown versions, and ends when the page closes', async () => {
    const { webContents: wc } = await view('/plain');
    expect(() => wc.debugger.attach('0.9')).toThrow(/not supported/);
    wc.debugger.attach('1.3');
    expect(() => wc.debugger.attach('1.3')).toThrow(/already attached/);
    await wc.debugger.sendCommand('Runtime.evaluate', { expression: '1' });
    const detached = new Promise((r) =>
      wc.debugger.once('detach', (_e: unknown, why: string) => r(why)),
    );
    wc.close();
    expect(await detached).toBe('target closed');
  });
});

describe('frames', () => {
  it('lists the frames of a page with their addresses and runs scripts in each', async () => {
    const { webContents: wc } = await view('/framed');
    const frames = await until(() => {
      const f = wc.mainFrame.frames;
      return f.length === 2 && f.every((x: any) => x.url) ? f : undefined;
    });
    const main = wc.mainFrame;
    expect([main.url, main.origin, main.parent, main.top]).toEqual([
      srv.url('/framed'),
      `http://127.0.0.1:${srv.port}`,
      null,
      main,
    ]);
    for (const [url, origin] of [
      [srv.url('/frame'), `http://127.0.0.1:${srv.port}`],
      [srv.url('/frame', 'localhost'), `http://localhost:${srv.port}`],
    ]) {
      const f = frames.find((x: any) => x.url === url)!;
      expect({ url, origin: f.origin, parent: f.parent === main, top: f.top === main }).toEqual({
        url,
        origin,
        parent: true,
        top: true,
      });
      expect(await f.executeJavaScript('location.href + "|" + document.title')).toBe(
        `${url}|frame`,
      );
      expect(h.shell.webFrameMain.fromId(f.processId, f.routingId)).toBe(f);
    }
    wc.close();
  });
});

describe('find in page', () => {
  it('counts matches, steps through them and keeps the selection', async () => {
    const { webContents: wc } = await view('/find');
    const results: any[] = [];
    wc.on('found-in-page', (_e: unknown, r: any) => results.push(r));
    const steps: [string, any, number, number][] = [
      // query, options, matches, active ordinal
      ['apple', {}, 5, 1],
      ['apple', { findNext: true }, 5, 2],
      ['apple', { findNext: true, forward: false }, 5, 1],
      ['apple', { findNext: true, forward: false }, 5, 5],
      ['apple', { matchCase: true }, 3, 1],
      ['banana', {}, 0, 0],
      ['hidden', {}, 0, 0],
    ];
    for (const [query, opts, matches, active] of steps) {
      const id = wc.findInPage(query, opts);
      const r = await until(() => results.find((x) => x.requestId === id));
      expect({ query, opts, matches: r.matches, active: r.activeMatchOrdinal }).toEqual({
        query,
        opts,
        matches,
        active,
      });
      expect(r.finalUpdate).toBe(true);
      if (matches) expect(r.selectionArea.width).toBeGreaterThan(0);
    }
    const last = wc.findInPage('APPLE', { matchCase: true });
    await until(() => results.find((x) => x.requestId === last));
    wc.stopFindInPage('keepSelection');
    expect(await until(() => wc.executeJavaScript('getSelection().toString() || null'))).toBe(
      'APPLE',
    );
    expect(() => wc.findInPage('')).toThrow(/non-empty/);
    wc.close();
  });
});

describe('context menu and pointer', () => {
  it('reports what was right-clicked, and nothing when the page handles it', async () => {
    const { webContents: wc } = await view('/menu');
    await until(() => wc.executeJavaScript(`document.getElementById('i').complete`));
    const menus: any[] = [];
    wc.on('context-menu', (_e: unknown, p: any) => menus.push(p));
    const rightClick = async (sel: string) => {
      const at = await centre(wc, sel);
      wc.sendInputEvent({ type: 'mouseDown', x: at.x, y: at.y, button: 'right' });
      wc.sendInputEvent({ type: 'mouseUp', x: at.x, y: at.y, button: 'right' });
      return at;
    };
    const cases: [string, Record<string, unknown>][] = [
      [
        '#l b',
        {
          linkURL: srv.url('/target?x=1'),
          linkText: 'Go there',
          mediaType: 'none',
          isEditable: false,
        },
      ],
      [
        '#i',
        {
          linkURL: '',
          mediaType: 'image',
          srcURL: srv.url('/pic.svg'),
          hasImageContents: true,
          altText: 'a picture',
          titleText: 'tip',
        },
      ],
      ['#t', { mediaType: 'none', isEditable: true, formControlType: 'input-text' }],
    ];
    for (const [sel, want] of cases) {
      const before = menus.length;
      const at = await rightClick(sel);
      const p = await until(() => menus[before]);
      expect({ sel, ...p }).toMatchObject({ sel, ...want, x: at.x, y: at.y });
      expect([p.pageURL, p.frameURL, p.frame === wc.mainFrame, p.menuSourceType]).toEqual([
        srv.url('/menu'),
        srv.url('/menu'),
        true,
        'mouse',
      ]);
    }
    expect(menus[2].editFlags).toMatchObject({ canPaste: true, canCopy: false });
    const before = menus.length;
    await rightClick('#n');
    await wc.executeJavaScript('new Promise((r) => setTimeout(r, 150))');
    expect(menus.length).toBe(before);
    wc.close();
  });

  it('tells the link under the pointer', async () => {
    const { webContents: wc } = await view('/menu');
    const urls: string[] = [];
    wc.on('update-target-url', (_e: unknown, u: string) => urls.push(u));
    const link = await centre(wc, '#l');
    wc.sendInputEvent({ type: 'mouseMove', x: link.x, y: link.y });
    await until(() => urls.length === 1);
    wc.sendInputEvent({ type: 'mouseMove', x: 600, y: 500 });
    await until(() => urls.length === 2);
    expect(urls).toEqual([srv.url('/target?x=1'), '']);
    wc.close();
  });

  it('types, clicks and asks for zoom with synthetic input', async () => {
    const { webContents: wc } = await view('/menu');
    await wc.executeJavaScript(
      `window.clicks = 0; document.addEventListener('click', () => clicks++);
       const t = document.getElementById('t'); t.value = ''; t.focus(); true`,
    );
    for (const k of ['h', 'i', '!']) wc.sendInputEvent({ type: 'char', keyCode: k });
    wc.sendInputEvent({ type: 'keyDown', keyCode: 'Backspace' });
    wc.sendInputEvent({ type: 'keyUp', keyCode: 'Backspace' });
    expect(await until(() => wc.executeJavaScript(`t.value === 'hi' && t.value`))).toBe('hi');
    wc.sendInputEvent({ type: 'mouseDown', x: 500, y: 400, clickCount: 1 });
    wc.sendInputEvent({ type: 'mouseUp', x: 500, y: 400, clickCount: 1 });
    expect(await until(() => wc.executeJavaScript('clicks'))).toBe(1);
    const zooms: string[] = [];
    wc.on('zoom-changed', (_e: unknown, d: string) => zooms.push(d));
    wc.sendInputEvent({ type: 'mouseWheel', x: 400, y: 300, deltaY: 120, modifiers: ['control'] });
    wc.sendInputEvent({ type: 'mouseWheel', x: 400, y: 300, deltaY: -120, modifiers: ['control'] });
    wc.sendInputEvent({ type: 'mouseWheel', x: 400, y: 300, deltaY: -120 });
    await until(() => zooms.length === 2);
    expect(zooms).toEqual(['in', 'out']);
    expect(() => wc.sendInputEvent({ type: 'keyDown', keyCode: 'Nope' } as any)).toThrow(/keyCode/);
    wc.close();
  });

  it('tells before-input-event of each sent key before the page, which never sees a prevented one', async () => {
    const { webContents: wc } = await view('/menu');
    await wc.executeJavaScript(
      `window.seen = []; for (const t of ['keydown', 'keyup'])
         addEventListener(t, (e) => seen.push(t + ' ' + e.key + (e.ctrlKey ? '+C' : '')), true); true`,
    );
    const told: string[] = [];
    wc.on('before-input-event', (e: any, input: any) => {
      told.push(`${input.type} ${input.key} ${input.code}${input.control ? '+C' : ''}`);
      if (input.type === 'keyDown' && input.key === 'k') e.preventDefault();
    });
    for (const key of ['k', 'j'])
      for (const type of ['keyDown', 'keyUp'] as const)
        wc.sendInputEvent({ type, keyCode: key, modifiers: ['control'] });
    wc.sendInputEvent({ type: 'char', keyCode: 'x' });
    const seen = await until(() => wc.executeJavaScript(`seen.includes('keyup j+C') && seen`));
    expect(told).toEqual([
      'keyDown k KeyK+C',
      'keyUp k KeyK+C',
      'keyDown j KeyJ+C',
      'keyUp j KeyJ+C',
    ]);
    expect(seen).toEqual(['keyup k+C', 'keydown j+C', 'keyup j+C']);
    wc.close();
  });
});

describe('zoom', () => {
  it('shows the page at the zoom factor and keeps the view size', async () => {
    const v = await view('/solid', 800, 600);
    const wc = v.webContents;
    wc.setZoomFactor(2);
    const metrics = await until(async () => {
      const m = await wc.executeJavaScript('[innerWidth, innerHeight, devicePixelRatio]');
      return m[2] === 2 ? m : undefined;
    });
    expect(metrics).toEqual([400, 300, 2]);
    expect([wc.getZoomFactor(), Math.round(wc.getZoomLevel() * 100) / 100]).toEqual([2, 3.8]);
    const png = PNG.sync.read((await wc.capturePage()).toPNG());
    expect([png.width, png.height]).toEqual([800, 600]);
    wc.setZoomLevel(0);
    expect(await until(() => wc.executeJavaScript('devicePixelRatio === 1 && innerWidth'))).toBe(
      800,
    );
    expect(() => wc.setZoomFactor(0)).toThrow(/greater than 0/);
    wc.close();
  });
});

describe('zoom by host', () => {
  it('keeps one level per host for the run, and one per address for local files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillon-zoom-'));
    const file = join(dir, 'local.html');
    writeFileSync(file, '<!doctype html><title>local</title>');
    const fileUrl = pathToFileURL(file).href;
    const dpr = (wc: any) => wc.executeJavaScript('devicePixelRatio');
    const a = (await view('/plain')).webContents;
    const b = (await view('/solid')).webContents;
    a.setZoomFactor(1.5);
    expect(b.getZoomFactor()).toBe(1.5);
    await until(async () => (await dpr(b)) === 1.5);
    // Another address has its own level, and coming back restores the host's.
    await b.loadURL(fileUrl);
    expect(b.getZoomFactor()).toBe(1);
    b.setZoomFactor(2);
    expect(a.getZoomFactor()).toBe(1.5);
    const c = new h.shell.WebContentsView().webContents;
    await c.loadURL(fileUrl);
    expect(c.getZoomFactor()).toBe(2);
    await b.loadURL(srv.url('/plain'));
    expect(b.getZoomFactor()).toBe(1.5);
    await until(async () => (await dpr(b)) === 1.5);
    a.setZoomFactor(1);
    expect(b.getZoomFactor()).toBe(1);
    c.setZoomFactor(1);
    for (const wc of [a, b, c]) wc.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('captures, printing and saving', () => {
  it('captures a rectangle of a hidden view as PNG and JPEG', async () => {
    const win = new h.shell.BaseWindow({ width: 400, height: 300, show: false });
    const v = new h.shell.WebContentsView();
    win.contentView.addChildView(v);
    v.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    v.setVisible(false);
    await v.webContents.loadURL(srv.url('/solid'));
    const img = await v.webContents.capturePage({ x: 10, y: 20, width: 120, height: 60 });
    expect(img.getSize()).toEqual({ width: 120, height: 60 });
    const png = PNG.sync.read(img.toPNG());
    expect(pixel(png, 60, 30)).toEqual([200, 30, 40]);
    expect([...img.toJPEG(80).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    v.webContents.close();
    win.destroy();
  });

  it('prints to PDF at the asked paper size and refuses bad options', async () => {
    const { webContents: wc } = await view('/plain');
    const pdf = await wc.printToPDF({ pageSize: 'A4', landscape: true });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
    // A4 across is 11.7 × 8.27 inches, 842 × 595 points (the engine rounds up).
    const size = box ? [Number(box[1]), Number(box[2])] : [];
    expect(size.map((v, i) => Math.abs(v - [842, 595][i]) <= 1.5)).toEqual([true, true]);
    await expect(wc.printToPDF({ pageSize: 'B7' as any })).rejects.toThrow(/pageSize/);
    wc.close();
  });

  it.each([
    ['HTMLOnly', 'saved.html'],
    ['HTMLComplete', 'complete.html'],
    ['MHTML', 'saved.mhtml'],
  ] as const)('saves a page as %s', async (type, file) => {
    const { webContents: wc } = await view('/saved');
    await until(() => wc.executeJavaScript(`document.images[0].complete`));
    const path = join(h.dir, file);
    await wc.savePage(path, type);
    const text = readFileSync(path, 'utf8');
    expect(text).toContain('to keep');
    if (type === 'MHTML') expect(text).toMatch(/multipart\/related/i);
    if (type === 'HTMLOnly') expect(text).toMatch(/^<!DOCTYPE html>/);
    if (type === 'HTMLComplete') {
      const dir = join(h.dir, 'complete_files');
      expect(readdirSync(dir).sort()).toEqual(['pic.svg', 'style.css']);
      expect(readFileSync(join(dir, 'style.css'), 'utf8')).toContain('rgb(1,2,3)');
      expect(text).toContain('src="complete_files/pic.svg"');
      expect(text).toContain('href="complete_files/style.css"');
      // Links that were not saved point to their full address.
      expect(text).toContain(`href="${srv.url('/plain')}"`);
    } else expect(existsSync(join(h.dir, `${file.split('.')[0]}_files`))).toBe(false);
    wc.close();
  });

  it('refuses a relative path and an unknown save type', async () => {
    const { webContents: wc } = await view('/plain');
    await expect(wc.savePage('rel.html', 'HTMLOnly')).rejects.toThrow(/absolute/);
    await expect(wc.savePage(join(h.dir, 'x.html'), 'PDF' as any)).rejects.toThrow(/saveType/);
    wc.close();
  });
});

describe('page state', () => {
  it('sends no UDP under the strictest WebRTC policy, whatever constructor the page reaches', async () => {
    const stun = createSocket('udp4');
    let datagrams = 0;
    stun.on('message', () => datagrams++);
    await new Promise<void>((r) => stun.bind(0, '127.0.0.1', r));
    const { port } = stun.address();
    // Every way a page has tried to reach an unfiltered peer connection: the global, the
    // prototype of a wrapper around it, and a fresh frame's own.
    const probe = `(async () => {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const ctors = [window.RTCPeerConnection, Object.getPrototypeOf(window.RTCPeerConnection),
        frame.contentWindow.RTCPeerConnection].filter((c) => typeof c === 'function' && c.prototype && c.prototype.createDataChannel);
      const kinds = [];
      await Promise.all(ctors.map(async (C) => {
        const pc = new C({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
        pc.createDataChannel('x');
        pc.onicecandidate = (e) => e.candidate && kinds.push(/ typ (\\w+)/.exec(e.candidate.candidate)[1]);
        await pc.setLocalDescription(await pc.createOffer());
        await new Promise((r) => setTimeout(r, 1500));
        pc.close();
      }));
      return kinds;
    })()`;
    try {
      // The fixture sees what a page with the loosest policy sends.
      const open = new h.shell.WebContentsView();
      open.webContents.setWebRTCIPHandlingPolicy('default');
      await open.webContents.loadURL(srv.url('/plain'));
      expect(await open.webContents.executeJavaScript(probe)).toContain('host');
      await until(() => datagrams > 0);
      open.webContents.close();

      const v = new h.shell.WebContentsView();
      const wc = v.webContents;
      wc.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
      await wc.loadURL(srv.url('/plain'));
      datagrams = 0;
      expect(await wc.executeJavaScript(probe)).toEqual([]);
      expect(datagrams).toBe(0);
      expect(wc.getWebRTCIPHandlingPolicy()).toBe('disable_non_proxied_udp');
      expect(() => wc.setWebRTCIPHandlingPolicy('open' as any)).toThrow(/unknown policy/);
      wc.close();
    } finally {
      stun.close();
    }
  });

  it('mutes media, reports full screen, and keeps the throttling flag', async () => {
    const { webContents: wc } = await view('/plain');
    const audible: boolean[] = [];
    wc.on('audio-state-changed', (e: { audible: boolean }) => audible.push(e.audible));
    expect(wc.isCurrentlyAudible()).toBe(false);
    await wc.executeJavaScript(
      `window.a = new Audio('/tone.wav'); a.loop = true; document.body.append(a);
       a.play().then(() => true)`,
      true,
    );
    await until(() => wc.isCurrentlyAudible());
    wc.setAudioMuted(true);
    expect(wc.isAudioMuted()).toBe(true);
    expect(await until(() => wc.executeJavaScript('a.muted'))).toBe(true);
    // Muted by the browser, the page still plays.
    expect(wc.isCurrentlyAudible()).toBe(true);
    wc.setAudioMuted(false);
    expect(await until(() => wc.executeJavaScript('!a.muted'))).toBe(true);
    await wc.executeJavaScript('a.pause(), true');
    await until(() => !wc.isCurrentlyAudible());
    expect(audible).toEqual([true, false]);

    const seen: string[] = [];
    wc.on('enter-html-full-screen', () => seen.push('enter'));
    wc.on('leave-html-full-screen', () => seen.push('leave'));
    await wc.executeJavaScript('document.body.requestFullscreen()', true);
    await until(() => seen.length === 1);
    await wc.executeJavaScript('document.exitFullscreen()', true);
    await until(() => seen.length === 2);
    expect(seen).toEqual(['enter', 'leave']);

    wc.setBackgroundThrottling(false);
    expect(wc.getBackgroundThrottling()).toBe(false);
    wc.close();
  });

  it('follows the app theme in pages and their cross-site frames, also after a change', async () => {
    const { nativeTheme } = h.shell;
    const isDark = `matchMedia('(prefers-color-scheme: dark)').matches`;
    nativeTheme.themeSource = 'dark';
    try {
      const { webContents: wc } = await view('/framed');
      const cross = await until(() =>
        wc.mainFrame.frames.find((f: any) => f.url === srv.url('/frame', 'localhost')),
      );
      const scheme = () =>
        Promise.all([wc.executeJavaScript(isDark), cross.executeJavaScript(isDark)]);
      expect(await scheme()).toEqual([true, true]);
      await wc.executeJavaScript(
        `window.mq = matchMedia('(prefers-color-scheme: dark)');
         mq.onchange = (e) => { window.changedTo = e.matches; }; 1`,
      );
      nativeTheme.themeSource = 'light';
      await until(async () => (await scheme()).every((dark) => !dark));
      expect(await until(() => wc.executeJavaScript('window.changedTo === false'), 3000)).toBe(
        true,
      );
      // A page made while the theme is light is light from its first script on.
      const { webContents: later } = await view('/scheme');
      expect(await later.executeJavaScript('window.darkAtStart')).toBe(false);
      nativeTheme.themeSource = 'dark';
      await until(async () => (await scheme()).every((dark) => dark));
      expect(await later.executeJavaScript(isDark)).toBe(true);
      wc.close();
      later.close();
    } finally {
      nativeTheme.themeSource = 'system';
    }
  });

  it('reports the headed user agent and takes an override', async () => {
    const { webContents: wc } = await view('/plain');
    expect(wc.getUserAgent()).toMatch(/Chrome\/\d+/);
    expect(wc.getUserAgent()).not.toMatch(/Headless/);
    wc.setUserAgent('QuillonTest/1.0');
    await wc.loadURL(srv.url('/plain'));
    expect([wc.getUserAgent(), await wc.executeJavaScript('navigator.userAgent')]).toEqual([
      'QuillonTest/1.0',
      'QuillonTest/1.0',
    ]);
    wc.close();
  });

  it('says clearly that DevTools are not available', async () => {
    const { webContents: wc } = await view('/plain');
    for (const call of [
      () => wc.openDevTools(),
      () => wc.toggleDevTools(),
      () => wc.inspectElement(1, 1),
    ])
      expect(call).toThrow(/is not supported by this backend/);
    expect([wc.isDevToolsOpened(), wc.devToolsWebContents]).toEqual([false, null]);
    wc.close();
  });
});
