/*
 * Drives the handling of HTTP sign-in challenges against a fake shell, with no real window or
 * network. A test raises a challenge through onLogin with a recording callback, waits a tick for
 * the fake window to load, reads the prompt id from the message sent to its page and replies with
 * answerAuthPrompt. The `hold` object carries state between the mocks and the tests: the add-on's
 * proxy credentials, a switch for failing loads and the windows built. The prompt queue and maps
 * belong to the imported module and live on from test to test.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are hoisted above the imports, so the state they read has to be hoisted too; a
 * plain const might not be initialised when a factory runs.
 */
const hold = vi.hoisted(() => ({
  proxy: null as { username: string; password: string } | null,
  failLoad: false,
  made: [] as unknown[],
}));

vi.mock('../../shell', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  const base = (await import('../../test/support/app-window-fakes')).shellModule;
  class Page extends Emitter {
    sent: Array<{ channel: string; args: unknown[] }> = [];
    send(channel: string, ...args: unknown[]) {
      this.sent.push({ channel, args });
    }
    loadFile() {
      if (hold.failLoad) return Promise.reject(new Error('ERR_FILE_NOT_FOUND'));
      // Fires only after loadFile has returned, so a window is never shown in the same turn as its
      // challenge and a test must wait before looking at it.
      queueMicrotask(() => this.emit('did-finish-load'));
      return Promise.resolve();
    }
  }
  class AuthWin extends Emitter {
    destroyed = false;
    shown = false;
    webContents = new Page();
    constructor(readonly opts: Record<string, unknown>) {
      super();
      hold.made.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    close() {
      // Settling a prompt closes its window, and the closed event calls settle again. This guard
      // and the pending check in settle end that loop.
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('closed');
    }
    show() {
      this.shown = true;
    }
    setMenuBarVisibility() {}
  }
  return {
    ...base,
    BrowserWindow: AuthWin,
    app: Object.assign(new Emitter(), { getPath: () => '/nonexistent-profile' }),
    nativeTheme: { shouldUseDarkColors: true },
    ipcMain: { handle() {}, on() {} },
  };
});
// Reads hold.proxy on each call, so a test can set credentials long after the module was loaded.
vi.mock('../core/session-proxy', () => ({ proxyAuth: () => hold.proxy }));

import {
  answerAuthPrompt,
  authOriginOf,
  authKeyOf,
  authPending,
  authPrompts,
  onLogin,
} from './auth-prompt';
import { ctx } from '../state/window-context';

interface Win extends EventEmitter {
  opts: Record<string, unknown>;
  shown: boolean;
  destroyed: boolean;
  webContents: EventEmitter & { sent: Array<{ channel: string; args: unknown[] }> };
  close(): void;
}
const made = () => hold.made as Win[];

const site = (over: Record<string, unknown> = {}) => ({
  isProxy: false,
  scheme: 'basic',
  host: 'a.test',
  port: 80,
  realm: 'Staff',
  ...over,
});
const nav = (url = 'http://a.test/', over: Record<string, unknown> = {}) => ({
  url,
  pid: 1,
  isRequestForNavigation: true,
  firstAuthAttempt: true,
  ...over,
});
const page = (url: string) => ({ getURL: () => url }) as never;

/** One challenge; answers the recorded reply once the callback is called. */
function challenge(info = site(), details = nav(), wc: unknown = page('http://a.test/')) {
  // Each call is kept as its argument list: [] means no reply yet, [[]] one cancel, [['u', 'p']]
  // one sign-in.
  const replies: unknown[][] = [];
  let prevented = false;
  const event = { preventDefault: () => (prevented = true) };
  const callback = (...a: unknown[]) => replies.push(a);
  onLogin(event, wc as never, details as never, info as never, callback);
  // The callback and event are handed back so that a test can raise the very same challenge a
  // second time.
  return { replies, prevented: () => prevented, callback, event };
}

/**
 * A zero timer runs after the pending microtasks, so the prompt queue, the load event and the
 * reply handlers have all had their turn.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const shownRequest = (w: Win) =>
  w.webContents.sent.find((s) => s.channel === 'auth-prompt-show')?.args[0] as {
    id: number;
    origin: string;
    insecure: boolean;
    isProxy: boolean;
  };

beforeEach(() => {
  hold.made.length = 0;
  hold.proxy = null;
  hold.failLoad = false;
  // runPrompt answers null at once without a current window and a live parent, so both are put
  // back before each test.
  ctx.curW = { id: 1 } as never;
  ctx.win = { isDestroyed: () => false } as never;
});

describe('origin and key of a challenge', () => {
  it.each([
    ['http://a.test/x', site(), 'http://a.test', 'site|a.test:80|Staff'],
    ['https://a.test/x', site({ port: 443 }), 'https://a.test', 'site|a.test:443|Staff'],
    ['http://a.test:8080/', site({ port: 8080 }), 'http://a.test:8080', 'site|a.test:8080|Staff'],
    ['https://a.test:80/', site({ port: 80, realm: '' }), 'https://a.test', 'site|a.test:80|'],
    [
      'http://b.test/',
      site({ isProxy: true, host: 'px.test', port: 3128 }),
      'px.test:3128',
      'proxy|px.test:3128|Staff',
    ],
    [
      'https://b.test/',
      site({ isProxy: true, host: 'px.test', port: 443, realm: '' }),
      'px.test',
      'proxy|px.test:443|',
    ],
  ])('%s with %o', (url, info, origin, key) => {
    expect(authOriginOf(url, info)).toBe(origin);
    expect(authKeyOf(info)).toBe(key);
  });
});

describe('the challenge handler', () => {
  it('shares one prompt among challenges of one key and answers all of them once', async () => {
    const a = challenge();
    // A sub-resource, but of its page's own origin, so it is not refused; its key equals the first
    // one's and it joins the same promise.
    const b = challenge(site(), nav('http://a.test/pic.png', { isRequestForNavigation: false }));
    expect(a.prevented()).toBe(true);
    await tick();
    expect(made()).toHaveLength(1);
    const w = made()[0]!;
    expect(w.opts).toMatchObject({ width: 440, height: 340, modal: true, show: false });
    expect(w.opts.title).toBe('Sign in');
    expect(w.opts.backgroundColor).toBe('#1c222c');
    expect(w.shown).toBe(true);
    const req = shownRequest(w);
    expect(req).toMatchObject({ origin: 'http://a.test', realm: 'Staff', insecure: true });
    // Another page's answer does not count; the window's own does.
    answerAuthPrompt({ sender: {} }, req.id, { username: 'u', password: 'p' });
    expect(authPending.has(req.id)).toBe(true);
    answerAuthPrompt({ sender: w.webContents }, req.id, { username: 'u', password: 'p' });
    await tick();
    expect(a.replies).toEqual([['u', 'p']]);
    expect(b.replies).toEqual([['u', 'p']]);
    expect(w.destroyed).toBe(true);
    // The key is dropped once the prompt settles, so a later challenge for it asks again instead
    // of reusing the answer.
    expect(authPrompts.size).toBe(0);
    // A late answer for the settled id changes nothing.
    answerAuthPrompt({ sender: w.webContents }, req.id, { username: 'x' });
    expect(a.replies).toHaveLength(1);
  });

  it('answers once when the page and the app both raise the same challenge', async () => {
    const a = challenge();
    // The identical callback object is what marks this as the same challenge; a new callback would
    // get a reply of its own.
    onLogin(a.event, null, nav() as never, site() as never, a.callback);
    await tick();
    expect(made()).toHaveLength(1);
    answerAuthPrompt({ sender: made()[0]!.webContents }, shownRequest(made()[0]!).id, {
      username: 'u',
    });
    await tick();
    expect(a.replies).toEqual([['u', '']]);
  });

  it('shows prompts of two keys one after the other', async () => {
    const a = challenge();
    const b = challenge(site({ host: 'b.test' }), nav('https://b.test/'), page('https://b.test/'));
    await tick();
    expect(made()).toHaveLength(1);
    // Closing the window counts as a cancel and settles the first prompt, which lets the queue
    // build the second.
    made()[0]!.close();
    await tick();
    expect(a.replies).toEqual([[]]);
    expect(made()).toHaveLength(2);
    const second = shownRequest(made()[1]!);
    expect(second).toMatchObject({ origin: 'https://b.test', insecure: false });
    answerAuthPrompt({ sender: made()[1]!.webContents }, second.id, null);
    await tick();
    expect(b.replies).toEqual([[]]);
  });

  it.each([
    ['a cancel without a user name', { password: 'p' }],
    ['no answer object', undefined],
  ])('cancels on %s', async (_what, answer) => {
    const a = challenge();
    await tick();
    answerAuthPrompt({ sender: made()[0]!.webContents }, shownRequest(made()[0]!).id, answer);
    await tick();
    expect(a.replies).toEqual([[]]);
  });

  it('cancels a sub-resource challenge of another origin than its page, unasked', async () => {
    // The false navigation flag matters here: a navigation with the same mismatch of origins would
    // open a prompt.
    const a = challenge(
      site({ host: 'img.test' }),
      nav('http://img.test/p.png', { isRequestForNavigation: false }),
      page('http://a.test/'),
    );
    await tick();
    expect(a.replies).toEqual([[]]);
    expect(made()).toHaveLength(0);
  });

  it('answers a proxy with the add-on credentials once per request, with no prompt', async () => {
    hold.proxy = { username: 'addon', password: 'secret' };
    const proxy = site({ isProxy: true, host: 'px.test', port: 3128 });
    const first = challenge(proxy);
    // The repeat is known by firstAuthAttempt being false, not by any count kept in the module, so
    // a separate callback serves as well.
    const again = challenge(proxy, nav('http://a.test/', { firstAuthAttempt: false }));
    await tick();
    expect(first.replies).toEqual([['addon', 'secret']]);
    expect(again.replies).toEqual([[]]);
    expect(made()).toHaveLength(0);
  });

  it('titles a proxy prompt as one and never warns of plain http for it', async () => {
    challenge(site({ isProxy: true, host: 'px.test', port: 3128 }));
    await tick();
    expect(made()[0]!.opts.title).toBe('Proxy sign-in');
    // The request's address is plain http, which would set insecure for a site; being a proxy
    // challenge turns it off.
    expect(shownRequest(made()[0]!)).toMatchObject({ isProxy: true, insecure: false });
    // Settles the open prompt, since the next test's prompts would otherwise wait behind it in the
    // queue.
    made()[0]!.close();
  });

  it('cancels without a browser window, and when the prompt page fails to load', async () => {
    ctx.curW = null;
    const none = challenge();
    await tick();
    expect(none.replies).toEqual([[]]);
    expect(made()).toHaveLength(0);
    ctx.curW = { id: 1 } as never;
    // The rejected load settles the prompt with null, and settling closes the window although it
    // was never shown.
    hold.failLoad = true;
    const failed = challenge();
    await tick();
    await tick();
    expect(failed.replies).toEqual([[]]);
    expect(made()[0]!.destroyed).toBe(true);
  });
});
