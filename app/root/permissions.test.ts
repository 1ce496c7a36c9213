/*
 * Exercises the permission policy against a fake shell, with the approval prompt replaced by a
 * recorder. The hoisted fx object is the shared state: tests set the message box response, the
 * capture sources and the prompt's choice in it, then read back the boxes, prompts and header
 * hooks the policy produced. Settings are changed on the live settings object before each call.
 * The add-on cases also need real folders on disk, because a page counts as an add-on's by its
 * place in the profile.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factories below are lifted above ordinary declarations and must still
 * find it.
 */
const fx = vi.hoisted(() => ({
  boxes: [] as any[],
  owners: [] as any[],
  response: 1,
  sources: [] as Array<{ id: string; name: string }>,
  choice: 'cancel',
  asked: [] as any[],
  hooks: [] as any[],
}));

vi.mock('../../shell', async () => {
  const fake = (await import('../../test/support/fake-shell')).shellModule;
  return {
    ...fake,
    dialog: {
      async showMessageBox(...args: any[]) {
        // The options are the last argument whether or not an owner window comes first; the owner
        // is recorded as null when the box is opened without one.
        fx.boxes.push(args.at(-1));
        fx.owners.push(args.length > 1 ? args[0] : null);
        return { response: fx.response };
      },
    },
    desktopCapturer: { getSources: async () => fx.sources },
    webContents: { fromFrame: (frame: any) => frame?.page ?? null },
    session: {
      defaultSession: {
        webRequest: { onHeadersReceived: (filter: any, f: any) => fx.hooks.push([filter, f]) },
      },
    },
  };
});
vi.mock('../ui/approvals', () => ({
  showApprovalModal: async (req: any, addon: any, tab: any) => {
    fx.asked.push([req, addon, tab]);
    return fx.choice;
  },
}));

/**
 * The policy reads this same settings object on each call, so assigning to it changes the next
 * answer without a reload.
 */
const { settings, setProfileDir } = await import('../core/settings');
const p = await import('./permissions');
const { setAddonHost } = await import('../addons/host/host');

// Restores the settings and empties the boxes, owners and prompts. The response, choice and
// sources keep their last values, so a test that depends on one has to set it itself.
beforeEach(() => {
  Object.assign(settings, {
    blockCamera: true,
    blockMicrophone: true,
    blockScreenCapture: false,
    locationMode: 'hide',
  });
  fx.boxes.length = 0;
  fx.owners.length = 0;
  fx.asked.length = 0;
});

describe('permission requests and checks', () => {
  // Each row is laid over the settings from beforeEach. In the first, video is blocked and audio
  // is free, yet the joint request fails, since one blocked kind is enough. The row with empty
  // details passes although both devices are blocked, because it names no kind.
  it.each([
    [
      { blockCamera: true, blockMicrophone: false },
      'media',
      { mediaTypes: ['video', 'audio'] },
      false,
    ],
    [
      { blockCamera: false, blockMicrophone: false },
      'media',
      { mediaTypes: ['video', 'audio'] },
      true,
    ],
    [{ blockCamera: true }, 'media', { mediaTypes: ['video'] }, false],
    [{}, 'media', {}, true],
    [{ locationMode: 'hide' }, 'geolocation', {}, false],
    [{ locationMode: 'spoof' }, 'geolocation', {}, true],
    [{ locationMode: 'manual' }, 'geolocation', {}, true],
    [{ locationMode: 'show' }, 'geolocation', {}, true],
    [{}, 'midiSysex', {}, false],
    [{}, 'clipboard-read', {}, false],
    [{}, 'usb', {}, false],
    [{}, 'notifications', {}, true],
    [{}, 'fullscreen', {}, true],
    [{}, 'openExternal', { externalURL: 'mailto:a@b.test' }, true],
    [{}, 'openExternal', { externalURL: 'not a url' }, false],
  ])('request with %j: %s %j gives %s', async (s, perm, details, want) => {
    Object.assign(settings, s);
    expect(await p.permissionRequest(null, perm, details)).toBe(want);
  });

  // A check that names no media type differs from a request: it is refused only when camera and
  // microphone are both blocked, so the first row passes and the second does not.
  it.each([
    [{ blockCamera: true, blockMicrophone: false }, 'media', {}, true],
    [{ blockCamera: true, blockMicrophone: true }, 'media', {}, false],
    [{ blockCamera: true, blockMicrophone: false }, 'media', { mediaType: 'video' }, false],
    [{ blockCamera: true, blockMicrophone: false }, 'media', { mediaType: 'audio' }, true],
    [{ locationMode: 'hide' }, 'geolocation', {}, false],
    [{ locationMode: 'spoof' }, 'geolocation', {}, true],
    [{ blockScreenCapture: true }, 'display-capture', {}, false],
    [{ blockScreenCapture: false }, 'display-capture', {}, true],
    [{}, 'hid', {}, false],
    [{}, 'window-management', {}, false],
    [{}, 'notifications', {}, true],
  ])('check with %j: %s %j gives %s', (s, perm, details, want) => {
    Object.assign(settings, s);
    expect(p.permissionCheck(perm, details)).toBe(want);
  });
});

describe('external schemes', () => {
  it('asks before another scheme, showing at most 300 characters, and opens only on "Open"', async () => {
    // The address has 511 characters: 11 for "magnet:?xt=" and 500 for the letters. The box should
    // show the first 300, which are the prefix and 289 letters.
    const url = `magnet:?xt=${'a'.repeat(500)}`;
    // The response is the index of the pressed button, so 1 is Cancel and 0 is Open.
    fx.response = 1;
    expect(await p.confirmOpenExternal(null, url)).toBe(false);
    fx.response = 0;
    expect(await p.confirmOpenExternal(null, url)).toBe(true);
    // The first recorded box belongs to the cancelled call. Cancel is both the default and the
    // escape button, so a stray Enter or Escape opens nothing.
    expect(fx.boxes[0]).toMatchObject({
      type: 'question',
      buttons: ['Open', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      message: 'Open an external application?',
      detail: `This page wants to open:\n${url.slice(0, 300)}`,
    });
  });

  it("attaches the box to the page's own window, else to the current one", async () => {
    const { openBrowserWindow, addTab } = await import('../../test/support/fake-shell');
    // The tab sits in the window that is not current, so a box attached to the current window for
    // both calls would fail the comparison below.
    const front = openBrowserWindow({ current: true });
    const back = openBrowserWindow();
    const tab = addTab(back.rec, 'https://site.test/');
    fx.response = 1;
    await p.confirmOpenExternal(tab.view.webContents as never, 'magnet:?xt=1');
    await p.confirmOpenExternal(null, 'magnet:?xt=2');
    expect(fx.owners).toEqual([back.frame, front.frame]);
  });

  it('opens mailto: and tel: without a box', async () => {
    expect(await p.confirmOpenExternal(null, 'tel:+123')).toBe(true);
    expect(fx.boxes).toHaveLength(0);
  });
});

describe('screen capture', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Empties the recorded calls but keeps the silent implementation, so a log line of one case
  // cannot satisfy the next.
  afterEach(() => log.mockClear());
  // Gathers every answer in a list, so comparing it with a single-element list also proves that
  // the request was answered exactly once.
  const ask = async (req: Partial<Parameters<typeof p.handleDisplayMediaRequest>[0]>) => {
    const answers: unknown[] = [];
    await p.handleDisplayMediaRequest(
      {
        frame: {},
        securityOrigin: 'https://site.test',
        videoRequested: true,
        audioRequested: false,
        ...req,
      },
      (s) => answers.push(s),
    );
    return answers;
  };

  it.each([
    [{ blockScreenCapture: true }, {}, 'blocked in Settings › Privacy'],
    [
      {},
      { videoRequested: false, audioRequested: true },
      'audio-only display capture is not offered',
    ],
    [{}, { frame: null }, 'requesting frame is gone'],
  ])('refuses without a prompt: %j %j', async (s, req, reason) => {
    Object.assign(settings, s);
    // A source is available, so the refusal cannot come from an empty source list.
    fx.sources = [{ id: 'screen:1:0', name: 'Screen' }];
    expect(await ask(req)).toEqual([null]);
    expect(fx.asked).toHaveLength(0);
    expect(log).toHaveBeenCalledWith(`[screen-capture] denied — ${reason}`);
  });

  it('offers the screens, then the named windows, and grants only the picked source', async () => {
    // The list mixes screens and windows on purpose. Screens are numbered among themselves and
    // come first, the window without a name is dropped, and the 80-character name is cut to 70 in
    // its label only; the grant carries it in full.
    fx.sources = [
      { id: 'screen:1:0', name: 'A' },
      { id: 'window:9:0', name: '' },
      { id: 'window:7:0', name: 'x'.repeat(80) },
      { id: 'screen:2:0', name: 'B' },
    ];
    // The prompt answers with the action and the selected value joined; the part after "source="
    // must equal the id of a source that was listed.
    fx.choice = 'share+source=window:7:0';
    expect(await ask({ audioRequested: true })).toEqual([
      { video: { id: 'window:7:0', name: 'x'.repeat(80) } },
    ]);
    const [req] = fx.asked[0];
    expect(req.title).toBe('Share your screen?');
    expect(req.select.options.map((o: any) => o.label)).toEqual([
      'Entire screen 1',
      'Entire screen 2',
      `Window — ${'x'.repeat(70)}`,
    ]);
    // Without a source part the answer counts as declined. An id that is not in the list, as
    // screen:5:0 below, is refused as a source that disappeared.
    fx.choice = 'share';
    expect(await ask({})).toEqual([null]);
    fx.choice = 'share+source=screen:5:0';
    expect(await ask({})).toEqual([null]);
    expect(log).toHaveBeenCalledWith('[screen-capture] denied — chosen source disappeared');
  });
});

describe('screen capture from an add-on page', () => {
  let log: ReturnType<typeof vi.spyOn>;
  // A profile with the add-ons' real folders: a page counts as an add-on's only inside one.
  const profile = mkdtempSync(join(tmpdir(), 'qd-perm-'));
  for (const f of ['recorder/panel.html', 'nameless/tab/index.html', 'notes/panel.html']) {
    mkdirSync(dirname(join(profile, 'extensions', f)), { recursive: true });
    writeFileSync(join(profile, 'extensions', f), '');
  }
  // The real folder as a file URL, with the escaping and drive letter the platform needs.
  const ext = pathToFileURL(join(profile, 'extensions')).href;
  // The rows are written with a fixed prefix because the temporary folder's name differs on each
  // run; the prefix is swapped here, and a web address passes unchanged.
  const page = (url: string) => ({ getURL: () => url.replace('file:///profile/extensions', ext) });
  afterAll(() => rmSync(profile, { recursive: true, force: true }));
  beforeEach(() => {
    setProfileDir(profile);
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fx.sources = [{ id: 'screen:1:0', name: 'Screen' }];
    fx.choice = 'share+source=screen:1:0';
    // The three manifests cover a named add-on, one without a name, which is shown by its id, and
    // one that lacks the capability.
    setAddonHost({
      getInstalled: () => [
        { manifest: { id: 'recorder', name: 'Screen Recorder', capabilities: ['screen-capture'] } },
        { manifest: { id: 'nameless', capabilities: ['screen-capture'] } },
        { manifest: { id: 'notes', name: 'Notes', capabilities: ['storage'] } },
      ],
    } as never);
  });
  // The host and profile folder are module-wide state, so they are cleared for whatever runs next.
  afterEach(() => {
    setAddonHost(null);
    setProfileDir(null);
    log.mockRestore();
  });

  // Columns are the page address, the name shown in the prompt, and the add-on id handed to it,
  // null for a site.
  it.each([
    ['file:///profile/extensions/recorder/panel.html', 'Screen Recorder', 'recorder'],
    ['file:///profile/extensions/nameless/tab/index.html?x=1', 'nameless', 'nameless'],
    // Another add-on's folder whose name starts the same, and a site, ask as a site.
    ['file:///profile/extensions/recorder-x/panel.html', 'https://site.test', null],
    ['https://site.test/', 'https://site.test', null],
  ])('%s asks in the name %j', async (url, origin, addon) => {
    const answers: unknown[] = [];
    await p.handleDisplayMediaRequest(
      {
        frame: { page: page(url) },
        securityOrigin: 'https://site.test',
        videoRequested: true,
        audioRequested: false,
      },
      (s) => answers.push(s),
    );
    const [req, asker] = fx.asked[0];
    expect([req.origin, asker]).toEqual([origin, addon]);
    expect(req.body.startsWith(addon ? 'The add-on wants' : 'This site wants')).toBe(true);
    expect(answers).toEqual([{ video: { id: 'screen:1:0', name: 'Screen' } }]);
    expect(log).toHaveBeenCalledWith(`[screen-capture] granted screen:1:0 ("Screen") to ${origin}`);
  });

  // The capability is tested before the sources are listed, so the user is never asked on behalf
  // of an add-on that did not declare it.
  it('refuses an add-on without the capability before any prompt', async () => {
    const answers: unknown[] = [];
    await p.handleDisplayMediaRequest(
      {
        frame: { page: page('file:///profile/extensions/notes/panel.html') },
        videoRequested: true,
        audioRequested: false,
      },
      (s) => answers.push(s),
    );
    expect(answers).toEqual([null]);
    expect(fx.asked).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      '[screen-capture] denied — add-on "notes" must declare the "screen-capture" capability in addon.json',
    );
  });
});

describe('the embed-cookie shim', () => {
  // The attribute is matched in any case and with or without a space after the semicolon. A line
  // that has its own SameSite stays as it is, even when that is Strict.
  it.each([
    ['sid=1; Path=/', 'sid=1; Path=/; SameSite=None; Secure'],
    ['sid=1; samesite=Lax', 'sid=1; samesite=Lax'],
    ['sid=1;SameSite=Strict', 'sid=1;SameSite=Strict'],
  ])('%s', (line, want) => {
    expect(p.relaxCookieLine(line)).toBe(want);
  });

  it('is limited to the listed sites and rewrites only set-cookie', () => {
    p.applyEmbedCookieShim();
    const [filter, hook] = fx.hooks[0];
    expect(filter.urls).toEqual(p.EMBED_COOKIE_SITES);
    let out: any;
    // The hook calls back synchronously, so out is filled by the next line. The header name is
    // compared in lower case but keeps its original spelling in the result.
    hook({ responseHeaders: { 'Set-Cookie': ['a=1'], 'X-Other': ['b=2'] } }, (r: any) => (out = r));
    expect(out.responseHeaders).toEqual({
      'Set-Cookie': ['a=1; SameSite=None; Secure'],
      'X-Other': ['b=2'],
    });
  });
});
