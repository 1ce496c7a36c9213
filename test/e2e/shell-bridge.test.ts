// The bridge between bridge scripts and ipcMain on the chromium backend, on real headless
// Chromium against a loopback fixture server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridgeScript, startShell, until } from '../support/shell-harness';
import { notFound, startWebServer, type WebServer } from '../support/web-server';

/**
 * With connect-src 'none' the page itself can open no connection, so a bridge call that works here
 * does not rely on the page's network rights. Scripts from the same origin stay allowed, which
 * /first.js needs.
 */
const STRICT_CSP = "default-src 'none'; script-src 'self'; connect-src 'none'; style-src 'self'";

/**
 * This is source text that gets built into the preload script, so it runs in the bridge's world
 * and not in this process. Most members pass calls through; shape reports how an argument looks
 * after crossing into that world, and forge tries to inject messages there.
 */
const BRIDGE = `
import { contextBridge, ipcRenderer } from './shell/renderer';
contextBridge.exposeInMainWorld('t', {
  invoke: (ch: string, ...a: unknown[]) => ipcRenderer.invoke(ch, ...a),
  send: (ch: string, ...a: unknown[]) => ipcRenderer.send(ch, ...a),
  sync: (ch: string, ...a: unknown[]) => ipcRenderer.sendSync(ch, ...a),
  onPush: (cb: (v: unknown) => void) => ipcRenderer.on('push', (_e, v) => cb(v)),
  // What a later script of the bridge world (an add-on page script) could try: a reply and a
  // push of its own making.
  forge: (id: number) => {
    const receive = (globalThis as any).__quillonBridge.receive;
    receive({ t: 'reply', id, ok: true, v: 'forged' });
    receive({ t: 'msg', ch: 'push', args: ['forged'] });
  },
  nested: { value: 7, list: [1, 2] },
  shape: (a: any) => ({
    plainPrototype: Object.getPrototypeOf(a) === Object.prototype,
    own: Object.keys(a),
    inherited: a.polluted === 1,
    ownValue: Object.getOwnPropertyDescriptor(a, '__proto__')?.value?.polluted,
  }),
});
`;

// Runs as the first script of each test page: records what the page saw before anything else.
const FIRST_JS = `window.firstSeen = typeof window.t + ':' + typeof (window.t && window.t.invoke);`;

/**
 * The recording script stands before extra, so nothing else of the page runs earlier. It is loaded
 * by address and not inline, because the strict policy would block inline code.
 */
const page = (title: string, extra = '') =>
  `<!doctype html><title>${title}</title><script src="/first.js"></script>${extra}`;

let h: Awaited<ReturnType<typeof startShell>>;
let srv: WebServer;
let preload: string;

beforeAll(async () => {
  // The order is fixed: the bridge script is written to the shell's directory, so the shell has to
  // exist first.
  h = await startShell();
  preload = await buildBridgeScript(h.dir, 'test-bridge', BRIDGE);
  srv = await startWebServer({
    handler: notFound,
    routes: {
      '/first.js': { body: FIRST_JS },
      '/page': { body: page('page'), headers: { 'content-security-policy': STRICT_CSP } },
      '/popup': { body: page('popup') },
      '/denied': { body: page('denied') },
      '/frame': { body: page('frame') },
    },
  });
  // This route is added after the start because its body contains the server's own address. The
  // frame uses the host name localhost to make it a different site from the outer page.
  srv.route('/with-frame', {
    body: page('outer', `<iframe src="${srv.url('/frame', 'localhost')}"></iframe>`),
  });
  const { ipcMain } = h.shell;
  ipcMain.handle('add', (_e, a: number, b: number) => a + b);
  ipcMain.handle('echo', (_e, v: unknown) => v);
  // An object that contains itself cannot be written as JSON, and neither can the bigint below.
  // Both handlers succeed, so the failure arises only when their answer is sent.
  ipcMain.handle('circular', () => {
    const o: Record<string, unknown> = {};
    o.self = o;
    return o;
  });
  ipcMain.handle('bigint', () => 10n);
  ipcMain.handle('fail', () => {
    throw new Error('boom');
  });
  ipcMain.handle('later', async (_e, v: string) => {
    await new Promise((r) => setTimeout(r, 20));
    return v.toUpperCase();
  });
  // Compares object identity, so the sender must be the very instance that the shell hands out for
  // that id. A frame without a parent is the top one.
  ipcMain.handle('who', (e) => ({
    sameSender: h.shell.webContents.fromId(e.sender.id) === e.sender,
    url: e.senderFrame?.url,
    top: e.senderFrame?.parent === null,
  }));
  ipcMain.on('sync-now', (e, v: number) => {
    e.returnValue = v * 10;
  });
  // The answer is set 30 ms after the listener has returned, so the blocked page has to wait for
  // the assignment and not just for the listener to finish.
  ipcMain.on('sync-later', (e, v: string) => {
    setTimeout(() => (e.returnValue = `late ${v}`), 30);
  });
});

afterAll(async () => {
  // The shell goes first, so no page is left open against a closed server. The optional calls
  // cover a setup that failed halfway.
  await h?.stop();
  await srv?.close();
});

/** Evaluates an expression in a page or frame until the predicate holds (or 3 s pass). */
async function pollPage(
  target: { executeJavaScript(code: string): Promise<any> },
  expr: string,
  ok: (v: any) => boolean,
): Promise<any> {
  let v: any;
  for (let i = 0; i < 150; i++) {
    // Evaluation can fail while a page or frame is still loading; such a round counts as undefined
    // and is tried again.
    v = await target.executeJavaScript(expr).catch(() => undefined);
    if (v !== undefined && ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  // After the last round the latest value is returned and nothing is thrown, so the caller's own
  // expectation fails and shows what the page really held.
  return v;
}

/**
 * The extra preferences are spread last, so a test can add one, such as bridge access in
 * sub-frames, or replace the preload.
 */
function newWindow(prefs: Record<string, unknown> = {}) {
  return new h.shell.BrowserWindow({
    width: 640,
    height: 400,
    webPreferences: { preload, ...prefs },
  });
}

describe('invoke, send and pushes', () => {
  it.each([
    ['add', [2, 3], 5],
    ['echo', [{ a: [1, 'x', null], b: true }], { a: [1, 'x', null], b: true }],
    ['later', ['abc'], 'ABC'],
  ])('invoke %s answers the handler result', async (channel, args, expected) => {
    const win = newWindow();
    await win.webContents.loadURL(srv.url('/page'));
    // Channel and arguments are written into the script as JSON, for example
    // window.t.invoke("add", ...[2,3]), so rows may hold only JSON values. The evaluation waits
    // for the returned promise and yields its result, here 5.
    const got = await win.webContents.executeJavaScript(
      `window.t.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`,
    );
    expect(got).toEqual(expected);
    win.destroy();
  });

  it.each([
    ['fail', 'boom'],
    ['nobody-handles-this', 'No handler registered'],
  ])('invoke %s rejects in the page with the message', async (channel, text) => {
    const win = newWindow();
    await win.webContents.loadURL(srv.url('/page'));
    // Both outcomes are turned into plain text inside the page, so a call that wrongly succeeds
    // gives 'resolved' and fails the checks on the message.
    const msg = await win.webContents.executeJavaScript(
      `window.t.invoke(${JSON.stringify(channel)}).then(() => 'resolved', (e) => e.message)`,
    );
    expect(msg).toContain(text);
    expect(msg).toContain(channel);
    win.destroy();
  });

  it.each(['circular', 'bigint'])(
    'invoke %s, whose answer cannot be serialised, rejects instead of hanging',
    async (channel) => {
      const win = newWindow();
      await win.webContents.loadURL(srv.url('/page'));
      // If the answer were simply dropped, the promise would never settle. The race turns that
      // into the word 'pending' after 2 s, which fails with a clear value instead of a test
      // timeout.
      const msg = await win.webContents.executeJavaScript(
        `Promise.race([window.t.invoke(${JSON.stringify(channel)}).then(() => 'resolved', (e) => e.message),
          new Promise((r) => setTimeout(() => r('pending'), 2000))])`,
      );
      expect(msg).toMatch(/^the answer could not be serialised: /);
      win.destroy();
    },
  );

  it("keeps an argument's own __proto__ key a key, never its prototype", async () => {
    const win = newWindow();
    await win.webContents.loadURL(srv.url('/page'));
    // JSON.parse creates __proto__ as an ordinary own key, while the same text as an object
    // literal would set the prototype. Only the parsed form puts the bridge's copying to the test.
    const arg = `JSON.parse('{"__proto__": {"polluted": 1}, "k": 2}')`;
    const [direct, nested, echoed] = await win.webContents.executeJavaScript(`(async () => [
      window.t.shape(${arg}),
      window.t.shape({ inner: ${arg} }.inner),
      Object.keys(await window.t.invoke('echo', ${arg})),
    ])()`);
    // The copy must keep both keys and still have the plain prototype. If __proto__ had been
    // assigned during copying, it would vanish from the keys and polluted would show up as
    // inherited.
    const want = { plainPrototype: true, own: ['__proto__', 'k'], inherited: false, ownValue: 1 };
    expect(direct).toEqual(want);
    expect(nested).toEqual(want);
    expect(echoed).toEqual(['__proto__', 'k']);
    win.destroy();
  });

  it('tells the handler its sender and the top frame', async () => {
    const win = newWindow();
    await win.webContents.loadURL(srv.url('/page'));
    const who = await win.webContents.executeJavaScript(`window.t.invoke('who')`);
    expect(who).toEqual({ sameSender: true, url: srv.url('/page'), top: true });
    win.destroy();
  });

  it('delivers sends to ipcMain and pushes to the page', async () => {
    const win = newWindow();
    const wc = win.webContents;
    await wc.loadURL(srv.url('/page'));
    // The listener is registered before the page sends, because a send has no answer and one that
    // arrives with nobody listening is lost.
    const got = new Promise<unknown[]>((resolve) =>
      h.shell.ipcMain.once('note', (e, ...args) => resolve([e.sender.id, ...args])),
    );
    await wc.executeJavaScript(`window.t.send('note', 'hi', 3)`);
    expect(await got).toEqual([wc.id, 'hi', 3]);
    await wc.executeJavaScript(
      `window.pushed = []; window.t.onPush((v) => window.pushed.push(v)); true`,
    );
    wc.send('push', { n: 1 });
    wc.send('push', 'two');
    // Pushes are not acknowledged either, so the page is polled until both have arrived; the
    // comparison then also checks their order.
    const pushed = await pollPage(wc, 'window.pushed', (v: unknown[]) => v.length === 2);
    expect(pushed).toEqual([{ n: 1 }, 'two']);
    win.destroy();
  });
});

describe('sendSync', () => {
  it('answers synchronously on a page whose CSP forbids connections', async () => {
    const win = newWindow();
    await win.webContents.loadURL(srv.url('/page'));
    // Covers an answer set within the listener, 4 * 10 = 40, and one set later. Neither expression
    // awaits anything, so the values must be there when the calls return.
    const r = await win.webContents.executeJavaScript(
      `[window.t.sync('sync-now', 4), window.t.sync('sync-later', 'x')]`,
    );
    expect(r).toEqual([40, 'late x']);
    win.destroy();
  });

  it('works on a file page and throws when no listener exists', async () => {
    const file = join(h.dir, 'local.html');
    writeFileSync(file, '<!doctype html><title>local</title>');
    const win = newWindow();
    await win.webContents.loadURL(pathToFileURL(file).href);
    expect(await win.webContents.executeJavaScript(`window.t.sync('sync-now', 2)`)).toBe(20);
    // The text 'returned' stands for a call that came back without an error, so a missing throw
    // fails the check below.
    const err = await win.webContents.executeJavaScript(
      `(() => { try { window.t.sync('no-listener'); return 'returned'; } catch (e) { return e.message; } })()`,
    );
    expect(err).toContain('no-listener');
    win.destroy();
  });

  it('cannot be forged by the page with its own prompt()', async () => {
    let calls = 0;
    const count = () => calls++;
    // This second listener runs beside the one from the setup and only counts. It would notice a
    // forged call even if the page got no answer from it.
    h.shell.ipcMain.on('sync-now', count);
    const win = newWindow();
    await win.webContents.loadURL(srv.url('/page'));
    const answer = await win.webContents.executeJavaScript(
      `[prompt('1'), prompt(':1'), prompt('sync-now:1')]`,
    );
    // Removed before the expectations, so that a failing one does not leave the counter on the
    // ipcMain shared by the later tests.
    h.shell.ipcMain.removeListener('sync-now', count);
    expect(answer).toEqual([null, null, null]);
    expect(calls).toBe(0);
    win.destroy();
  });
});

describe('isolation of the exposed API', () => {
  it('takes replies and pushes only from the main process, not from a script of its world', async () => {
    const win = newWindow();
    const wc = win.webContents;
    await wc.loadURL(srv.url('/page'));
    let release: ((v: string) => void) | null = null;
    // The handler leaves its promise open and hands out the resolver, which keeps the call
    // unanswered while the forged replies are tried.
    h.shell.ipcMain.handle('slow', () => new Promise<string>((r) => (release = r)));
    // The promise is stored on window and the script ends in true. If the promise were the
    // script's result, the evaluation would wait for an answer that is released only further down.
    await wc.executeJavaScript(
      `window.pushed = []; window.t.onPush((v) => window.pushed.push(v)); window.answer = window.t.invoke('slow'); true`,
    );
    await until(() => release ?? undefined);
    // The id of the pending call is not known here, so 50 are tried, each with a forged push as
    // well. This must happen after the call reached the handler and before release, or there would
    // be no open call to forge.
    await wc.executeJavaScript(`for (let id = 0; id < 50; id++) window.t.forge(id); true`);
    release!('real');
    wc.send('push', 'real');
    // A promise settles once, so an accepted forgery would have fixed the answer as 'forged' and
    // the real reply could no longer change it.
    expect(await wc.executeJavaScript('window.answer')).toBe('real');
    await until(async () => (await wc.executeJavaScript('window.pushed.length')) > 0 || undefined);
    // The forged pushes were sent before the real one, so any that had got through would stand
    // ahead of it in this list.
    expect(await wc.executeJavaScript('window.pushed')).toEqual(['real']);
    h.shell.ipcMain.removeHandler('slow');
    win.destroy();
  });

  it('is present and frozen for the first page script, without the raw channel', async () => {
    const win = newWindow();
    await win.webContents.loadURL(srv.url('/page'));
    // The descriptor is taken first, then the page tries to overwrite and delete the API. Outside
    // strict mode these attempts fail silently, so the script goes on and reports what is left.
    // typeof is used for the inner names because it does not throw on undeclared ones.
    const r = await win.webContents.executeJavaScript(`(() => {
      const d = Object.getOwnPropertyDescriptor(window, 't');
      window.t.invoke = null;
      delete window.t;
      return {
        first: window.firstSeen,
        frozen: Object.isFrozen(window.t) && Object.isFrozen(window.t.nested) && Object.isFrozen(window.t.nested.list),
        configurable: d.configurable, writable: d.writable,
        stillFn: typeof window.t.invoke,
        nested: window.t.nested.value,
        reach: [typeof ipcRenderer, typeof require, typeof globalThis.__quillonBridge, typeof contextBridge],
        odd: Object.getOwnPropertyNames(window).filter((n) => /^__q|quillon/i.test(n)),
      };
    })()`);
    expect(r).toEqual({
      first: 'object:function',
      frozen: true,
      configurable: false,
      writable: false,
      stillFn: 'function',
      nested: 7,
      reach: ['undefined', 'undefined', 'undefined', 'undefined'],
      odd: [],
    });
    win.destroy();
  });

  it('is present in a same-origin popup before its first script', async () => {
    const win = newWindow();
    const wc = win.webContents;
    wc.setWindowOpenHandler(() => ({ action: 'allow' }));
    await wc.loadURL(srv.url('/page'));
    // The listener is in place before the popup is opened, since the event fires once and could
    // otherwise be missed.
    const created = new Promise<any>((resolve) => wc.once('did-create-window', (w) => resolve(w)));
    // The second argument marks the script as a user action, which keeps popup blocking out of the
    // test. Ending in true avoids returning the popup's window object, which cannot be passed back
    // as a value.
    await wc.executeJavaScript(`window.open('/popup', 'pop', 'width=300,height=200'); true`, true);
    const popup = await created;
    await until(() => popup.webContents.getURL() === srv.url('/popup') || undefined);
    await until(() => popup.webContents.getTitle() === 'popup' || undefined);
    expect(await popup.webContents.executeJavaScript('window.firstSeen')).toBe('object:function');
    expect(await popup.webContents.executeJavaScript(`window.t.invoke('add', 1, 1)`)).toBe(2);
    popup.destroy();
    win.destroy();
  });

  it('reaches a cross-site frame when sub-frames are asked for', async () => {
    const win = newWindow({ nodeIntegrationInSubFrames: true });
    const wc = win.webContents as any;
    await wc.loadURL(srv.url('/with-frame'));
    const frame = await until(() =>
      wc.mainFrame.frames.find((f: any) => f.url === srv.url('/frame', 'localhost')),
    );
    // A frame can be listed before its first script has run, so the value is polled until it is no
    // longer empty.
    expect(await pollPage(frame, 'window.firstSeen', Boolean)).toBe('object:function');
    const who = await frame.executeJavaScript(`window.t.invoke('who')`);
    // The frame shares its sender with the outer page; only the frame's address and top being
    // false tell the handler which of the two is calling.
    expect(who).toEqual({ sameSender: true, url: srv.url('/frame', 'localhost'), top: false });
    win.destroy();
  });

  it('is absent from sub-frames by default', async () => {
    const win = newWindow();
    const wc = win.webContents as any;
    await wc.loadURL(srv.url('/with-frame'));
    const frame = await until(() =>
      wc.mainFrame.frames.find((f: any) => f.url === srv.url('/frame', 'localhost')),
    );
    // The recording script still runs in the frame and finds no t, so both halves read
    // 'undefined'. Polling for any text first makes sure that this is a recorded absence and not a
    // frame that is still loading.
    expect(await pollPage(frame, 'window.firstSeen', Boolean)).toBe('undefined:undefined');
    win.destroy();
  });
});

describe('window open handler', () => {
  it('denies a popup before its address reaches the server', async () => {
    const win = newWindow();
    const wc = win.webContents;
    const asked: string[] = [];
    // The handler notes each address before denying it, so the test can tell a refused popup from
    // one that was never asked about.
    wc.setWindowOpenHandler((d) => {
      asked.push(d.url);
      return { action: 'deny' };
    });
    await wc.loadURL(srv.url('/page'));
    const before = h.shell.webContents.getAllWebContents().length;
    await wc.executeJavaScript(`window.open('/denied?x=1'); true`, true);
    await until(() => asked.length > 0 || undefined);
    // A request that should not come cannot be awaited, so half a second is left for one to reach
    // the server or for a new window to appear before both are checked.
    await new Promise((r) => setTimeout(r, 500));
    // The page passed a relative address, and the handler is given the full one.
    expect(asked).toEqual([srv.url('/denied?x=1')]);
    expect(srv.requests.map((r) => r.url)).not.toContain('/denied?x=1');
    expect(h.shell.webContents.getAllWebContents().length).toBe(before);
    win.destroy();
  });
});
