// Navigation and history of a webContents on the chromium backend: loads and their outcome
// (did-start-navigation, did-navigate, did-frame-navigate, did-navigate-in-page, did-finish-load,
// did-fail-load), navigations the page asks for (will-navigate, will-frame-navigate), the
// navigation history, and the custom-scheme addresses shown in their own form.
import { resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import type Protocol from 'devtools-protocol';
import type {
  LoadFileOptions,
  LoadURLOptions,
  NavigationEntry,
  ShellNavigationHistory,
} from '../types';
import { namedLoadFailure } from './certificates';
import { makeEvent } from './system/support';
import { markStart } from '../start-marks';
import { netErrorCode } from './net-errors';
import { toDisplayUrl, toEngineUrl } from './protocol';
import {
  currentBrowser,
  keepRecent,
  loadError,
  PageTarget,
  runCommitHooks,
  sameDocUrl,
} from './web-contents-target';

export abstract class NavigationContents extends PageTarget {
  // What is known of the page's recent document loads. Only the latest few loads are ever asked
  // about, so each table keeps its newest RECENT_LOADS entries and a long-lived page does not
  // grow them without end.
  protected readonly requestFrames = new Map<string, { frameId: string; url: string }>();
  protected readonly statusByLoader = new Map<string, { status: number; text: string }>();
  private readonly failedLoaders = new Map<string, { code: number; text: string; url: string }>();
  protected readonly rendererNavs = new Map<
    string,
    { url: string; at: number; prevented: boolean }
  >();
  private history: { index: number; entries: Protocol.Page.NavigationEntry[] } = {
    index: 0,
    entries: [],
  };
  readonly navigationHistory: ShellNavigationHistory = this.makeHistory();

  /** Reads the history; with `current`, waits (briefly) until the browser has committed it. */
  private async refreshHistory(current?: string): Promise<void> {
    for (let attempt = 0; attempt < 10; attempt++) {
      await this.readHistory();
      const e = this.history.entries[this.history.index];
      if (!current || !e || e.url === current || e.url.split('#')[0] === current.split('#')[0])
        return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  private async readHistory(): Promise<void> {
    try {
      const h = await this.root!.send('Page.getNavigationHistory');
      let { currentIndex: index, entries } = h;
      // A view starts on about:blank before its first load; that entry is not history.
      if (!this.opener && entries.length > 1 && entries[0].url === 'about:blank' && index > 0) {
        entries = entries.slice(1);
        index -= 1;
      }
      // Custom-scheme pages run on a mapped origin; history shows their own addresses.
      entries = entries.map((e) => ({ ...e, url: toDisplayUrl(e.url) }));
      this.history = { index, entries };
    } catch {}
  }

  protected onStartNavigation(p: Protocol.Page.FrameStartedNavigatingEvent): void {
    const isMainFrame = p.frameId === this.targetId;
    const inPlace =
      p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument';
    const frame = this.frames.get(p.frameId) ?? null;
    const url = toDisplayUrl(p.url);
    this.emit(
      'did-start-navigation',
      makeEvent({ url, isSameDocument: inPlace, isMainFrame, frame, initiator: null }),
      url,
      inPlace,
      isMainFrame,
      0,
      frame?.routingId ?? 0,
    );
  }

  protected async onFrameNavigated(fr: Protocol.Page.Frame, sessionId: string): Promise<void> {
    const rec = this.sessions.get(sessionId);
    const isMainFrame = rec === this.root && !fr.parentId;
    const frame = isMainFrame ? this.mainFrame : this.ensureFrame(fr.id, fr.parentId ?? null);
    const url = toDisplayUrl(fr.unreachableUrl ?? fr.url + (fr.urlFragment ?? ''));
    frame.url = url;
    frame.origin = toDisplayUrl(fr.securityOrigin);
    frame.name = fr.name ?? '';
    const status = this.statusByLoader.get(fr.loaderId) ?? { status: 200, text: 'OK' };
    const isError = Boolean(fr.unreachableUrl) || this.failedLoaders.has(fr.loaderId);
    if (isMainFrame) {
      // A page that crashed has a renderer again: it takes the view's size and ground it missed.
      if (this.rendererGone) {
        this.rendererGone = false;
        this.applyMetrics().catch(() => {});
        this.setBackground(this.background);
      }
      this.url = url;
      this.title = '';
      await this.refreshHistory(isError ? undefined : url);
      if (!isError) runCommitHooks(this, url);
      if (!isError) this.emit('did-navigate', makeEvent(), url, status.status, status.text);
    }
    if (!isError)
      this.emit(
        'did-frame-navigate',
        makeEvent(),
        url,
        status.status,
        status.text,
        isMainFrame,
        0,
        frame.routingId,
      );
  }

  protected async onInPage(frameId: string, engineUrl: string): Promise<void> {
    const url = toDisplayUrl(engineUrl);
    const isMainFrame = frameId === this.targetId;
    const frame = this.frames.get(frameId);
    if (frame) frame.url = url;
    if (isMainFrame) {
      this.url = url;
      await this.refreshHistory();
    }
    this.emit('did-navigate-in-page', makeEvent(), url, isMainFrame, 0, frame?.routingId ?? 0);
  }

  protected async onLoad(): Promise<void> {
    await this.refreshHistory(this.url);
    this.emit('did-finish-load');
    const pl = this.pendingLoad;
    if (pl) {
      this.pendingLoad = null;
      pl.resolve();
    }
  }

  protected failLoad(
    loaderId: string,
    errorText: string,
    engineUrl: string,
    frameId: string,
  ): void {
    const url = toDisplayUrl(engineUrl);
    if (this.failedLoaders.has(loaderId)) return;
    const code = netErrorCode(errorText);
    keepRecent(this.failedLoaders, loaderId, { code, text: errorText, url });
    const isMainFrame = frameId === this.targetId;
    const frame = this.frames.get(frameId);
    this.emit(
      'did-fail-load',
      makeEvent(),
      code,
      errorText.replace(/^net::/, ''),
      url,
      isMainFrame,
      0,
      frame?.routingId ?? 0,
    );
    const pl = this.pendingLoad;
    // Only the pending load's own loader fails it: the page it replaces ends aborted before the
    // new load's loader is known, and the load learns of an earlier failure of its own loader
    // when its navigation answers.
    if (isMainFrame && pl && pl.loaderId === loaderId) {
      this.pendingLoad = null;
      pl.reject(loadError(code, errorText, url));
    }
  }

  /** The page asked to navigate one of its frames (a link, a form, a location change). */
  protected onRequestedNavigation(frameId: string, engineUrl: string, reason = ''): void {
    const url = toDisplayUrl(engineUrl);
    const isMainFrame = frameId === this.targetId;
    const frame = this.frames.get(frameId) ?? null;
    // A form posted with POST carries a body; handlers that would redirect it need to know.
    const method = reason === 'formSubmissionPost' ? 'POST' : 'GET';
    const params = { url, isSameDocument: false, isMainFrame, frame, initiator: null, method };
    const fe = makeEvent(params);
    this.emit('will-frame-navigate', fe);
    let prevented = fe.defaultPrevented;
    if (isMainFrame) {
      const ne = makeEvent(params);
      this.emit('will-navigate', ne, url, false, true, 0, frame?.routingId ?? 0);
      prevented ||= ne.defaultPrevented;
    }
    this.rendererNavs.set(frameId, { url: engineUrl, at: Date.now(), prevented });
    // Chromium aborts a link to a custom scheme; the frame goes to its mapped address instead.
    const mapped = toEngineUrl(engineUrl);
    if (!prevented && mapped !== engineUrl)
      this.cdp('Page.navigate', { url: mapped, frameId, transitionType: 'link' }).catch(() => {});
  }

  /** Browser-level Fetch: a document request of one of this webContents' frames. */
  onDocumentRequest(ev: Protocol.Fetch.RequestPausedEvent): boolean {
    const pending = this.rendererNavs.get(ev.frameId);
    if (!pending) return false;
    this.rendererNavs.delete(ev.frameId);
    if (Date.now() - pending.at > 10_000 || !sameDocUrl(pending.url, ev.request.url)) return false;
    if (!pending.prevented) return false;
    currentBrowser()!.conn.fire('Fetch.fulfillRequest', {
      requestId: ev.requestId,
      responseCode: 204,
      responseHeaders: [],
      body: '',
    });
    return true;
  }

  // ----- loads -----

  private startLoad(
    url: string,
    nav: () => Promise<Protocol.Page.NavigateResponse>,
  ): Promise<void> {
    this.navigating = true;
    // A load the app starts supersedes a navigation the page asked for and a handler cancelled:
    // that cancellation must not swallow this load when it goes to the same address (a link
    // re-routed through the app loads its own target).
    this.rendererNavs.delete(this.targetId);
    const prev = this.pendingLoad;
    if (prev) {
      this.pendingLoad = null;
      prev.reject(loadError(-3, 'ERR_ABORTED', prev.url));
    }
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { loaderId: null, url, resolve, reject };
    });
    const pl = this.pendingLoad!;
    void (async () => {
      try {
        const r = await nav();
        markStart('first-navigated');
        if (r.errorText) {
          const id = r.loaderId ?? `nav-${Date.now()}`;
          const text = namedLoadFailure(r.errorText, url);
          this.queue(() => this.failLoad(id, text, url, this.targetId));
          if (this.pendingLoad === pl) {
            this.pendingLoad = null;
            pl.reject(loadError(netErrorCode(text), text, url));
          }
        } else if (!r.loaderId) {
          if (this.pendingLoad === pl) this.pendingLoad = null;
          this.queue(() => pl.resolve());
        } else {
          pl.loaderId = r.loaderId;
          const failed = this.failedLoaders.get(r.loaderId);
          if (failed && this.pendingLoad === pl) {
            this.pendingLoad = null;
            pl.reject(loadError(failed.code, failed.text, failed.url));
          }
        }
      } catch (err) {
        if (this.pendingLoad === pl) this.pendingLoad = null;
        pl.reject(err as Error);
      }
    })();
    return done;
  }

  loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    try {
      new URL(url);
    } catch {
      return Promise.reject(loadError(-300, 'ERR_INVALID_URL', url));
    }
    if (options.extraHeaders)
      return Promise.reject(
        new Error('loadURL with extraHeaders is not supported by this backend'),
      );
    if (options.userAgent) this.setUserAgent(options.userAgent);
    const engineUrl = toEngineUrl(url);
    return this.startLoad(url, () =>
      this.cdp('Page.navigate', { url: engineUrl, transitionType: 'typed' }),
    );
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const u = pathToFileURL(resolvePath(filePath));
    if (options.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.set(k, v);
    if (options.search) u.search = options.search;
    if (options.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  reload(): void {
    this.cdp('Page.reload', {}).catch(() => {});
  }

  reloadIgnoringCache(): void {
    this.cdp('Page.reload', { ignoreCache: true }).catch(() => {});
  }

  stop(): void {
    // A page never made has nothing loading.
    if (!this.pageRequested) return;
    this.cdp('Page.stopLoading').catch(() => {});
  }

  private makeHistory(): ShellNavigationHistory {
    const entry = (e: Protocol.Page.NavigationEntry): NavigationEntry => ({
      url: e.url,
      title: e.title,
    });
    const go = (index: number) => {
      const e = this.history.entries[index];
      if (!e) return;
      this.cdp('Page.navigateToHistoryEntry', { entryId: e.id }).catch(() => {});
    };
    const h: ShellNavigationHistory = {
      canGoBack: () => this.history.index > 0,
      canGoForward: () => this.history.index < this.history.entries.length - 1,
      canGoToOffset: (o) => {
        const i = this.history.index + o;
        return i >= 0 && i < this.history.entries.length;
      },
      goBack: () => go(this.history.index - 1),
      goForward: () => go(this.history.index + 1),
      goToIndex: (i) => go(i),
      goToOffset: (o) => go(this.history.index + o),
      getActiveIndex: () => this.history.index,
      getEntryAtIndex: (i) => {
        const e = this.history.entries[i];
        return e ? entry(e) : (null as unknown as NavigationEntry);
      },
      getAllEntries: () => this.history.entries.map(entry),
      length: () => this.history.entries.length,
      clear: () => {
        const cur = this.history.entries[this.history.index];
        this.history = { index: 0, entries: cur ? [cur] : [] };
        if (!this.pageRequested) return;
        this.cdp('Page.resetNavigationHistory')
          .then(() => this.refreshHistory())
          .catch(() => {});
      },
    };
    return h;
  }
}
