// The page tools of webContents on the chromium backend: the debugger, find in page, zoom,
// audio, background throttling, the WebRTC IP handling policy, printing and saving, synthetic
// input, the DevTools calls, and the page events 'context-menu', 'update-target-url',
// 'enter-html-full-screen'/'leave-html-full-screen', 'zoom-changed' and 'audio-state-changed'.
//
// Every page document gets a tools world (an isolated world with a binding of its own) that
// reports what the user points at and holds the find engine; see page-tools-scripts.ts.
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import type Protocol from 'devtools-protocol';
import type {
  ContextMenuParams,
  FindInPageOptions,
  FoundInPageResult,
  KeyboardInputEvent,
  MouseInputEvent,
  MouseWheelInputEvent,
  OpenDevToolsOptions,
  PrintToPDFOptions,
  SavePageType,
  ShellWebContentsExtras,
  StopFindAction,
  WebRTCIPHandlingPolicy,
} from '../types-page-tools';
import { randomKey, type ChromiumBrowser, type TargetSetupContext } from './browser';
import { attachDebuggers, debuggerOf, type Debugger } from './debugger';
import { findEngineSource, type FindReply } from './find';
import { inputCommands, keyInput } from './input-events';
import { noteClick } from './web-contents-popups';
import { pdfParams, resourceFileName } from './page-options';
import { toolsWorldSource } from './page-tools-scripts';
import { makeEvent, notSupported } from './system/support';
import { WebContents } from './web-contents';
import { firstPageUp, onMainFrameCommit } from './web-contents-target';
import { EngineRtcPolicy, RTC_POLICIES, strictestPolicy } from './webrtc-policy';

const TOOLS_WORLD = 'quillon-tools';
const TOOLS_BINDING = '__qt' + randomKey(6);
const ZOOM_MIN = 0.25;
const ZOOM_MAX = 5;
/** The find engine's page source: the same for every document. */
const FIND_SOURCE = findEngineSource();

/**
 * The engine's zoom rule: one level per host for the run, shared by every page on that host and
 * restored on returning to it; a local file keeps its own level per address. Pages of no host
 * (about:, data:) show at 100 % and remember nothing.
 */
const hostZoom = new Map<string, number>();

/** The key a page address keeps its zoom level under, or null. */
export function zoomKey(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol === 'file:') return 'file:' + u.pathname;
    return u.hostname ? u.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

function setPageZoom(wc: WebContents, factor: number): void {
  if (wc.pageZoom === factor) return;
  wc.pageZoom = factor;
  wc.applyMetrics().catch(() => {});
}

/** The key of each page's present document (null: no host). */
const keyOfPage = new WeakMap<object, string | null>();

onMainFrameCommit((target, url) => {
  const wc = target as WebContents;
  const key = zoomKey(url);
  const from = keyOfPage.get(wc) ?? null;
  keyOfPage.set(wc, key);
  if (!key) {
    setPageZoom(wc, 1);
    return;
  }
  const kept = hostZoom.get(key);
  if (kept !== undefined) setPageZoom(wc, kept);
  // A level set before the page's first address (a blank page) goes with it to its host.
  else if (from === null && wc.pageZoom !== 1) hostZoom.set(key, wc.pageZoom);
  else setPageZoom(wc, 1);
});

interface ToolsContext {
  sessionId: string;
  contextId: number;
  frameId: string;
}

interface ToolsState {
  muted: boolean;
  audibleFrames: Set<string>;
  throttling: boolean;
  rtcPolicy: WebRTCIPHandlingPolicy;
  /** The policy was set by the page's owner, not left at the default. */
  rtcPolicySet: boolean;
  findRequest: number;
  findChain: Promise<unknown>;
}

let browser: ChromiumBrowser | null = null;
const states = new Map<number, ToolsState>();
/** Sessions of pages and their frames → the webContents id they belong to. */
const sessionOwner = new Map<string, number>();
/** Tools-world contexts by `${sessionId}:${contextId}`. */
const contexts = new Map<string, ToolsContext>();

function stateOf(wc: WebContents): ToolsState {
  let s = states.get(wc.id);
  if (!s) {
    s = {
      muted: false,
      audibleFrames: new Set(),
      throttling: wc.webPreferences.backgroundThrottling !== false,
      rtcPolicy: 'default',
      rtcPolicySet: false,
      findRequest: 0,
      findChain: Promise.resolve(),
    };
    states.set(wc.id, s);
    queueMicrotask(updateEngineRtcPolicy);
    wc.once('destroyed', () => {
      states.delete(wc.id);
      updateEngineRtcPolicy();
    });
  }
  return s;
}

function sessionSend(sessionId: string) {
  if (!browser) throw new Error('the app is not ready');
  return browser.sessionSend(sessionId);
}

// ---------------------------------------------------------------------------------------------
// wiring into the browser

function setupStep(ctx: TargetSetupContext): Promise<unknown>[] {
  if (ctx.webContentsId === null) return [];
  const wc = WebContents.fromId(ctx.webContentsId);
  if (!wc) return [];
  const st = stateOf(wc);
  sessionOwner.set(ctx.sessionId, wc.id);
  const out: Promise<unknown>[] = [
    ctx.send('Runtime.addBinding', { name: TOOLS_BINDING, executionContextName: TOOLS_WORLD }),
    ctx.send('Page.addScriptToEvaluateOnNewDocument', {
      source: toolsWorldSource(TOOLS_BINDING, st.muted, FIND_SOURCE),
      worldName: TOOLS_WORLD,
      runImmediately: true,
    }),
  ];
  return out;
}

let engineRtc: EngineRtcPolicy | null = null;

/**
 * The longest the engine's policy page waits for the first page of the app. Making a page beside
 * another slows both down, and the first page (a window's toolbar) is what the user waits for.
 */
export const RTC_PAGE_AFTER_FIRST_PAGE_MS = 2_000;

/** Lets the policy page be made; null once it may be. */
let openPolicyPage: (() => void) | null = null;

/**
 * The WebRTC policy that the owner of the page holding a frame set for it; undefined when the
 * page keeps the default (its documents then do not wait for a looser engine policy: the
 * engine holds a stricter one than a page asks for whenever another page needs it anyway).
 */
function policyOfFrame(frameId: string): string | undefined {
  for (const [id, st] of states)
    if (WebContents.fromId(id)?.frameById(frameId))
      return st.rtcPolicySet ? st.rtcPolicy : undefined;
  return undefined;
}

/** Gives the engine the strictest WebRTC policy of the live pages (none: it keeps its own). */
function updateEngineRtcPolicy(): void {
  const policy = strictestPolicy([...states.values()].map((s) => s.rtcPolicy));
  // A page whose owner chose its policy waits for it: the policy page is made at once.
  if ([...states.values()].some((s) => s.rtcPolicySet)) openPolicyPage?.();
  if (engineRtc && policy) void engineRtc.set(policy).catch(() => {});
}

function forgetSession(sessionId: string): void {
  sessionOwner.delete(sessionId);
  for (const [k, c] of contexts) if (c.sessionId === sessionId) contexts.delete(k);
}

function onToolsMessage(wc: WebContents, frameId: string, raw: string): void {
  let msg: any;
  try {
    msg = JSON.parse(raw);
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  switch (msg.t) {
    case 'menu': {
      const p = msg.params ?? {};
      const params: ContextMenuParams = {
        ...p,
        frame: wc.frameById(frameId) ?? null,
        pageURL: wc.getURL(),
        // Spelling needs the engine's spell checker, which the protocol does not reach.
        misspelledWord: '',
        dictionarySuggestions: [],
      };
      wc.emit('context-menu', makeEvent(), params);
      return;
    }
    case 'url':
      if (typeof msg.url === 'string') wc.emit('update-target-url', makeEvent(), msg.url);
      return;
    case 'fullscreen':
      wc.emit(msg.on ? 'enter-html-full-screen' : 'leave-html-full-screen');
      return;
    case 'zoom':
      if (frameId === wc.debugTargetId && (msg.dir === 'in' || msg.dir === 'out'))
        wc.emit('zoom-changed', makeEvent(), msg.dir);
      return;
    case 'audible': {
      const st = stateOf(wc);
      const before = st.audibleFrames.size > 0;
      if (msg.on) st.audibleFrames.add(frameId);
      else st.audibleFrames.delete(frameId);
      const now = st.audibleFrames.size > 0;
      if (now !== before) wc.emit('audio-state-changed', makeEvent({ audible: now }));
      return;
    }
  }
}

/** Connects the page tools to a started browser. */
export function attachPageTools(b: ChromiumBrowser, profileDir: string): void {
  browser = b;
  // The policy page waits for the first page of the app to have its document (or to be gone).
  const firstPage = new Promise<void>((resolve) => {
    const open = () => {
      if (openPolicyPage === open) openPolicyPage = null;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(open, RTC_PAGE_AFTER_FIRST_PAGE_MS);
    timer.unref?.();
    openPolicyPage = open;
    void firstPageUp().then(open);
  });
  engineRtc = new EngineRtcPolicy(b, profileDir, firstPage);
  const rtc = engineRtc;
  // The policy page is made ahead of the first change (once the first page is up), so that
  // change is quick. A document does not start loading while the engine is being made stricter,
  // so none of its peer connections is made under the looser policy.
  rtc.prepare();
  b.addFetchHandler(async (ev) => {
    const pending =
      ev.resourceType === 'Document' ? rtc.settled(ev.frameId, policyOfFrame(ev.frameId)) : null;
    if (pending) await pending;
    return false;
  }, true);
  attachDebuggers(b);
  b.addTargetSetup(setupStep);
  b.conn.onEvent('Runtime.executionContextCreated', (p, sessionId) => {
    if (!sessionId || !sessionOwner.has(sessionId)) return;
    const c = p.context;
    const frameId = c.auxData?.frameId as string | undefined;
    if (c.name !== TOOLS_WORLD || !frameId) return;
    contexts.set(`${sessionId}:${c.id}`, { sessionId, contextId: c.id, frameId });
  });
  b.conn.onEvent('Runtime.executionContextDestroyed', (p, sessionId) => {
    const key = `${sessionId}:${p.executionContextId}`;
    const c = contexts.get(key);
    contexts.delete(key);
    if (c) dropAudible(sessionId!, c.frameId);
  });
  b.conn.onEvent('Runtime.executionContextsCleared', (_p, sessionId) => {
    for (const [k, c] of contexts)
      if (c.sessionId === sessionId) {
        contexts.delete(k);
        dropAudible(sessionId, c.frameId);
      }
  });
  b.conn.onEvent('Runtime.bindingCalled', (p, sessionId) => {
    if (p.name !== TOOLS_BINDING || !sessionId) return;
    const c = contexts.get(`${sessionId}:${p.executionContextId}`);
    const id = sessionOwner.get(sessionId);
    const wc = id === undefined ? undefined : WebContents.fromId(id);
    if (!c || !wc || wc.isDestroyed()) return;
    onToolsMessage(wc, c.frameId, p.payload);
  });
  b.conn.onEvent('Target.detachedFromTarget', (p) => {
    if (p.sessionId) forgetSession(p.sessionId);
  });
}

function dropAudible(sessionId: string, frameId: string): void {
  const id = sessionOwner.get(sessionId);
  const wc = id === undefined ? undefined : WebContents.fromId(id);
  if (!wc) return;
  const st = stateOf(wc);
  if (!st.audibleFrames.delete(frameId)) return;
  if (st.audibleFrames.size === 0) wc.emit('audio-state-changed', makeEvent({ audible: false }));
}

/** The tools world of the page's top document (waits briefly while a document starts). */
async function topTools(wc: WebContents): Promise<ToolsContext> {
  await wc.ready;
  for (let i = 0; i < 100; i++) {
    if (wc.isDestroyed()) throw new Error('Object has been destroyed');
    for (const c of contexts.values())
      if (c.frameId === wc.debugTargetId && sessionOwner.get(c.sessionId) === wc.id) return c;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the page has no document to work on');
}

export async function inTools(wc: WebContents, expression: string): Promise<any> {
  const c = await topTools(wc);
  const r = await sessionSend(c.sessionId)('Runtime.evaluate', {
    expression,
    contextId: c.contextId,
    returnByValue: true,
    awaitPromise: true,
  });
  if (r.exceptionDetails)
    throw new Error(r.exceptionDetails.exception?.description?.split('\n')[0] ?? 'script failed');
  return r.result.value;
}

/** Sends an expression to the tools world of every frame of the page. */
function inAllTools(wc: WebContents, expression: string): void {
  for (const c of contexts.values())
    if (sessionOwner.get(c.sessionId) === wc.id)
      sessionSend(c.sessionId)('Runtime.evaluate', { expression, contextId: c.contextId }).catch(
        () => {},
      );
}

const SAVED_TYPES = new Set(['Image', 'Stylesheet', 'Script', 'Font', 'Media']);

async function saveComplete(wc: WebContents, fullPath: string): Promise<void> {
  const tree = await wc.command('Page.getResourceTree');
  const frameId = tree.frameTree.frame.id;
  const dirName = `${basename(fullPath, extname(fullPath))}_files`;
  const dir = join(dirname(fullPath), dirName);
  const used = new Set<string>();
  const files: Record<string, string> = {};
  const wanted = tree.frameTree.resources.filter(
    (r) => SAVED_TYPES.has(r.type) && !r.failed && !r.canceled && /^(https?|file):/.test(r.url),
  );
  if (wanted.length) await mkdir(dir, { recursive: true });
  for (const r of wanted) {
    let body: Protocol.Page.GetResourceContentResponse;
    try {
      body = await wc.command('Page.getResourceContent', { frameId, url: r.url });
    } catch {
      continue;
    }
    const name = resourceFileName(r.url, used);
    await writeFile(
      join(dir, name),
      Buffer.from(body.content, body.base64Encoded ? 'base64' : 'utf8'),
    );
    files[r.url] = `${encodeURIComponent(dirName)}/${encodeURIComponent(name)}`;
  }
  const html = await inTools(wc, `__quillonTools.htmlWith(${JSON.stringify(files)})`);
  await writeFile(fullPath, String(html), 'utf8');
}

// ---------------------------------------------------------------------------------------------
// the methods

const WEBRTC_POLICIES = new Set<string>(RTC_POLICIES);

const tools: ThisType<WebContents> &
  Omit<ShellWebContentsExtras, 'getUserAgent' | 'setUserAgent' | 'holdFirstDocument'> = {
  get debugger(): Debugger {
    return debuggerOf(this);
  },

  // DevTools: headless Chromium has no DevTools window to open.
  get devToolsWebContents() {
    return null;
  },
  openDevTools(_options?: OpenDevToolsOptions): void {
    throw notSupported('webContents.openDevTools', 'headless Chromium has no DevTools window');
  },
  closeDevTools(): void {},
  toggleDevTools(): void {
    throw notSupported('webContents.toggleDevTools', 'headless Chromium has no DevTools window');
  },
  isDevToolsOpened(): boolean {
    return false;
  },
  isDevToolsFocused(): boolean {
    return false;
  },
  inspectElement(_x: number, _y: number): void {
    throw notSupported('webContents.inspectElement', 'headless Chromium has no DevTools window');
  },

  // ----- find -----
  findInPage(text: string, options: FindInPageOptions = {}): number {
    if (typeof text !== 'string' || text === '')
      throw new Error('Must provide a non-empty search content');
    const st = stateOf(this);
    const requestId = ++st.findRequest;
    const forward = options.forward !== false;
    const args = [text, forward, options.findNext === true, options.matchCase === true];
    const run = async () => {
      let result: FoundInPageResult;
      try {
        const r: FindReply = await inTools(this, `__quillonFind.find(...${JSON.stringify(args)})`);
        result = {
          requestId,
          activeMatchOrdinal: r.active,
          matches: r.matches,
          selectionArea: r.rect,
          finalUpdate: true,
        };
      } catch {
        result = {
          requestId,
          activeMatchOrdinal: 0,
          matches: 0,
          selectionArea: { x: 0, y: 0, width: 0, height: 0 },
          finalUpdate: true,
        };
      }
      if (!this.isDestroyed()) this.emit('found-in-page', makeEvent(), result);
    };
    st.findChain = st.findChain.then(run, run);
    return requestId;
  },
  stopFindInPage(action: StopFindAction): void {
    if (action !== 'clearSelection' && action !== 'keepSelection' && action !== 'activateSelection')
      throw new TypeError(
        'stopFindInPage: action must be clearSelection, keepSelection or activateSelection',
      );
    const st = stateOf(this);
    const run = () =>
      inTools(
        this,
        `globalThis.__quillonFind && __quillonFind.stop(${JSON.stringify(action)})`,
      ).catch(() => {});
    st.findChain = st.findChain.then(run, run);
  },

  // ----- zoom -----
  setZoomFactor(factor: number): void {
    if (typeof factor !== 'number' || !(factor > 0))
      throw new Error("'zoomFactor' must be a double greater than 0.0");
    const zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, factor));
    const key = zoomKey(this.getURL());
    setPageZoom(this, zoom);
    if (!key) return;
    if (zoom === 1) hostZoom.delete(key);
    else hostZoom.set(key, zoom);
    for (const wc of WebContents.getAllWebContents()) {
      if (wc !== this && !wc.isDestroyed() && zoomKey(wc.getURL()) === key) setPageZoom(wc, zoom);
    }
  },
  getZoomFactor(): number {
    return this.pageZoom;
  },
  setZoomLevel(level: number): void {
    if (typeof level !== 'number' || !Number.isFinite(level))
      throw new TypeError("'zoomLevel' must be a number");
    this.setZoomFactor(Math.pow(1.2, level));
  },
  getZoomLevel(): number {
    return Math.log(this.pageZoom) / Math.log(1.2);
  },
  get zoomFactor(): number {
    return this.getZoomFactor();
  },
  set zoomFactor(v: number) {
    this.setZoomFactor(v);
  },
  get zoomLevel(): number {
    return this.getZoomLevel();
  },
  set zoomLevel(v: number) {
    this.setZoomLevel(v);
  },

  // ----- audio -----
  setAudioMuted(muted: boolean): void {
    const st = stateOf(this);
    st.muted = Boolean(muted);
    // New documents start muted through their setup script; the present ones are told now.
    inAllTools(this, `globalThis.__quillonTools && __quillonTools.mute(${st.muted})`);
  },
  isAudioMuted(): boolean {
    return stateOf(this).muted;
  },
  get audioMuted(): boolean {
    return this.isAudioMuted();
  },
  set audioMuted(v: boolean) {
    this.setAudioMuted(v);
  },
  isCurrentlyAudible(): boolean {
    return stateOf(this).audibleFrames.size > 0;
  },

  // ----- throttling: every view is a target of its own that keeps rendering -----
  setBackgroundThrottling(allowed: boolean): void {
    stateOf(this).throttling = Boolean(allowed);
  },
  getBackgroundThrottling(): boolean {
    return stateOf(this).throttling;
  },
  get backgroundThrottling(): boolean {
    return this.getBackgroundThrottling();
  },
  set backgroundThrottling(v: boolean) {
    this.setBackgroundThrottling(v);
  },

  // ----- WebRTC -----
  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): void {
    if (!WEBRTC_POLICIES.has(policy))
      throw new TypeError(`setWebRTCIPHandlingPolicy: unknown policy "${String(policy)}"`);
    const st = stateOf(this);
    st.rtcPolicySet = true;
    if (policy === st.rtcPolicy) return;
    st.rtcPolicy = policy;
    updateEngineRtcPolicy();
  },
  getWebRTCIPHandlingPolicy(): string {
    return stateOf(this).rtcPolicy;
  },

  // ----- printing and saving -----
  async printToPDF(options: PrintToPDFOptions): Promise<Buffer> {
    const params = pdfParams(options);
    const r = await this.command('Page.printToPDF', params);
    return Buffer.from(r.data, 'base64');
  },
  async savePage(fullPath: string, saveType: SavePageType): Promise<void> {
    if (typeof fullPath !== 'string' || !isAbsolute(fullPath))
      throw new TypeError('savePage: fullPath must be an absolute path');
    if (saveType === 'MHTML') {
      const { data } = await this.command('Page.captureSnapshot', { format: 'mhtml' });
      await writeFile(fullPath, data, 'utf8');
    } else if (saveType === 'HTMLOnly') {
      const html = await inTools(this, '__quillonTools.html()');
      await writeFile(fullPath, String(html), 'utf8');
    } else if (saveType === 'HTMLComplete') await saveComplete(this, fullPath);
    else throw new TypeError('savePage: saveType must be HTMLOnly, HTMLComplete or MHTML');
  },

  // ----- input -----
  sendInputEvent(inputEvent: MouseInputEvent | MouseWheelInputEvent | KeyboardInputEvent): void {
    const run = dispatchInput(this, inputEvent);
    run.catch((err) => console.error('[shell] sendInputEvent failed:', err.message));
  },
};

/**
 * What sendInputEvent does, as a promise that settles once the page has handled the event. A key
 * goes to the 'before-input-event' listeners first: one that prevents it keeps it from the page
 * altogether. Bad events throw at once, before anything is dispatched.
 */
export function dispatchInput(
  wc: WebContents,
  inputEvent: MouseInputEvent | MouseWheelInputEvent | KeyboardInputEvent,
): Promise<void> {
  const commands = inputCommands(inputEvent);
  if (inputEvent.type === 'mouseDown') {
    const m = inputEvent as MouseInputEvent;
    noteClick(wc, m.button, m.modifiers);
  }
  const input = keyInput(inputEvent);
  if (input) {
    const event = makeEvent();
    wc.emit('before-input-event', event, input);
    if (event.defaultPrevented) return Promise.resolve();
  }
  return (async () => {
    for (const c of commands) await wc.command(c.method, c.params as any);
  })();
}

Object.defineProperties(WebContents.prototype, Object.getOwnPropertyDescriptors(tools));

declare module './web-contents' {
  // The page tools are defined on WebContents.prototype above.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface WebContents extends Omit<
    ShellWebContentsExtras<WebContents>,
    'getUserAgent' | 'setUserAgent' | 'holdFirstDocument'
  > {}
}
