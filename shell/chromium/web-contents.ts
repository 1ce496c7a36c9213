// webContents of the chromium backend: one page target with its flat session (plus the sessions
// of its out-of-process frames). This module holds its page events (the routing of its sessions'
// DevTools events, frames coming and going, dialogs) and the module-level webContents API; the
// concerns it builds on are in web-contents-target.ts (the target, setup and lifecycle),
// web-contents-navigation.ts, web-contents-bridge.ts and web-contents-popups.ts.
import type Protocol from 'devtools-protocol';
import type { ShellWebContents } from '../types';
import type { ChromiumBrowser } from './browser';
import { setWebContentsLookup } from './session-state';
import { makeEvent } from './system/support';
import { attachBridgeSync } from './web-contents-bridge';
import {
  clickSource,
  closeEngineTarget,
  isDeniedTarget,
  PopupContents,
  setPopupFactory,
} from './web-contents-popups';
import {
  BINDING,
  BRIDGE_WORLD,
  browserUserAgent,
  contentsById,
  contentsBySession,
  contentsByTarget,
  currentBrowser,
  focusedContents,
  keepRecent,
  releaseBrowserWaiters,
  sameDocUrl,
  setContentsBrowser,
  type SessionRecord,
} from './web-contents-target';

export { BRIDGE_WORLD, browserUserAgent, currentBrowser } from './web-contents-target';
export type { WebContentsInit } from './web-contents-target';

/**
 * Receives the popup's own contents, the window options and the contents that opened it. The
 * result is typed unknown, so callers can read nothing from it without narrowing.
 */
type PopupWindowFactory = (
  wc: WebContents,
  options: Record<string, any>,
  opener: WebContents,
) => unknown;

/** Lets the window module wrap allowed popups in a BrowserWindow. */
export function setPopupWindowFactory(f: PopupWindowFactory): void {
  // The popups module is typed against a base class, so the casts narrow both contents to the
  // class declared below. They do nothing at run time.
  setPopupFactory((wc, options, opener) => f(wc as WebContents, options, opener as WebContents));
}

/** Page-side handler of JavaScript dialogs that are not the bridge's own. */
export type DialogHandler = (
  wc: WebContents,
  ev: Protocol.Page.JavascriptDialogOpeningEvent,
  answer: (accept: boolean, promptText?: string) => void,
) => boolean;
/**
 * One list shared by all webContents. onDialog walks it in registration order, so a handler
 * registered earlier gets the first say.
 */
const dialogHandlers: DialogHandler[] = [];
export function addDialogHandler(h: DialogHandler): void {
  dialogHandlers.push(h);
}

/**
 * Top layer of a class chain that ends in PopupContents. It takes the DevTools events of its own
 * sessions, updates the context and frame maps at once, and puts the handling of navigations,
 * loads and failures on the inherited queue. Its static methods look up live contents in the
 * shared registry.
 */
export class WebContents extends PopupContents implements ShellWebContents {
  /**
   * Narrows the type of the inherited field. With declare no field is emitted here, so the value
   * set by the base constructor is not overwritten with undefined.
   */
  declare readonly opener: WebContents | null;

  // ----- page events (called from the session router) -----

  onSessionEvent(method: string, p: any, sessionId: string): void {
    // Events can still arrive after the page is gone or for a session already dropped from the
    // map. Both are ignored before any state is touched.
    if (this.destroyed) return;
    const rec = this.sessions.get(sessionId);
    if (!rec) return;
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const c = p.context as Protocol.Runtime.ExecutionContextDescription;
        const frameId = c.auxData?.frameId as string | undefined;
        // The maps below are keyed by frame, so a context that names no frame has no place in
        // them.
        if (!frameId) return;
        const r = { contextId: c.id, sessionId, frameId };
        if (c.name === BRIDGE_WORLD) {
          // Bridge contexts are indexed twice: by context id, because the destroyed event names
          // just that id, and by frame, to find the current bridge context of a frame.
          this.isoContexts.set(c.id, r);
          this.isoByFrame.set(frameId, r);
        } else if (c.auxData?.isDefault) this.mainByFrame.set(frameId, r);
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        const r = this.isoContexts.get(p.executionContextId);
        // A context id is not unique across renderer processes, so the session must agree too.
        // Otherwise an out-of-process frame losing context 3 could drop another session's context
        // 3.
        if (r && r.sessionId === sessionId) {
          this.isoContexts.delete(p.executionContextId);
          // By now the frame may already point at a newer context. Comparing the record itself
          // keeps that newer entry in place.
          if (this.isoByFrame.get(r.frameId) === r) this.isoByFrame.delete(r.frameId);
        }
        // Default-world contexts are stored by frame alone, so the entry has to be found by
        // scanning. A Map allows deleting the current entry during iteration.
        for (const [f, m] of this.mainByFrame)
          if (m.contextId === p.executionContextId && m.sessionId === sessionId)
            this.mainByFrame.delete(f);
        return;
      }
      case 'Runtime.executionContextsCleared':
        // The cleared event carries no ids: it means all contexts of the sending session. Contexts
        // of the other sessions stay, since their documents are unaffected.
        for (const [id, r] of this.isoContexts)
          if (r.sessionId === sessionId) this.isoContexts.delete(id);
        for (const [f, r] of this.isoByFrame)
          if (r.sessionId === sessionId) this.isoByFrame.delete(f);
        for (const [f, r] of this.mainByFrame)
          if (r.sessionId === sessionId) this.mainByFrame.delete(f);
        return;
      case 'Runtime.bindingCalled':
        // Calls of other bindings are dropped. The context id and session are passed along because
        // together they identify the calling context.
        if (p.name === BINDING) this.onBinding(p.payload, p.executionContextId, sessionId);
        return;
      case 'Page.frameAttached':
        // A frame without a parent is passed on with null rather than undefined.
        this.ensureFrame(p.frameId, p.parentFrameId ?? null);
        return;
      case 'Page.frameDetached':
        // A detach with reason 'swap' means the frame moves to another process and lives on, so
        // its object must stay in the map. For other reasons it is marked destroyed before
        // removal, so code that still holds the object can tell. The main frame is left alone
        // here.
        if (p.reason !== 'swap') {
          const f = this.frames.get(p.frameId);
          if (f && f !== this.mainFrame) {
            f.destroyed = true;
            this.frames.delete(p.frameId);
          }
        }
        return;
      case 'Page.frameRequestedNavigation':
        // Other dispositions open a tab, a window or a download and do not navigate this frame.
        if (p.disposition === 'currentTab') this.onRequestedNavigation(p.frameId, p.url, p.reason);
        return;
      case 'Page.frameStartedNavigating': {
        // Set at once rather than on the queue, so the queued frameStartedLoading callback below
        // already sees it when its turn comes.
        this.navigating = true;
        const r = this.rendererNavs.get(p.frameId);
        // This navigation was already prevented when the renderer asked for it. If the engine
        // reports its start anyway, the start handler is not run for it. The URLs are compared so
        // that a different navigation of the same frame still goes through.
        if (r?.prevented && sameDocUrl(r.url, p.url)) return;
        this.queue(() => this.onStartNavigation(p));
        return;
      }
      case 'Page.frameNavigated':
        this.queue(() => this.onFrameNavigated(p.frame, sessionId));
        return;
      case 'Page.navigatedWithinDocument':
        this.queue(() => this.onInPage(p.frameId, p.url));
        return;
      // The initial empty document of a new view is no page load of its own.
      case 'Page.domContentEventFired':
        // Out-of-process frames have sessions that send their own load events. Taking the root
        // session's alone keeps a subframe from reporting the page as ready. The URL is read
        // inside the queued callback, after the navigations queued earlier.
        if (rec === this.root)
          this.queue(() => this.url !== '' && this.emit('dom-ready', makeEvent()));
        return;
      case 'Page.loadEventFired':
        if (rec === this.root) this.queue(() => this.url !== '' && this.onLoad());
        return;
      case 'Page.frameStartedLoading':
        // The main frame of a page target has the target's id as its frame id, so this comparison
        // leaves out subframes.
        if (p.frameId === this.targetId)
          this.queue(() => {
            // Tested when the callback runs, not when the event came. A page with neither a
            // navigation nor an opener stays silent, while a popup reports its loading even before
            // a navigation was noted.
            if (!this.navigating && !this.opener) return;
            this.loading = true;
            this.emit('did-start-loading');
          });
        return;
      case 'Page.frameStoppedLoading':
        if (p.frameId === this.targetId)
          this.queue(() => {
            // Pairs each stop with a reported start: if the start above was suppressed, loading is
            // still false and no stop is emitted.
            if (!this.loading) return;
            this.loading = false;
            this.emit('did-stop-loading');
          });
        return;
      case 'Page.windowOpen':
        this.noteWindowOpen(p);
        return;
      case 'Page.javascriptDialogOpening':
        this.onDialog(p, rec);
        return;
      case 'Network.requestWillBeSent':
        // A later loadingFailed event carries neither URL nor frame, so both are kept under the
        // request id while they are known.
        if (p.type === 'Document' && p.frameId)
          keepRecent(this.requestFrames, p.requestId, { frameId: p.frameId, url: p.request.url });
        return;
      case 'Network.responseReceived':
        // The HTTP status arrives separately from the navigation event, so it is kept by loader
        // id, which identifies the document load.
        if (p.type === 'Document' && p.loaderId)
          keepRecent(this.statusByLoader, p.loaderId, {
            status: p.response.status,
            text: p.response.statusText,
          });
        return;
      case 'Network.loadingFailed': {
        if (p.type !== 'Document') return;
        const req = this.requestFrames.get(p.requestId);
        // Removed before the checks below, so that aborted requests leave no entry behind either.
        this.requestFrames.delete(p.requestId);
        if (!req) return;
        // A cancelled load with this error was given up, for example because another navigation
        // replaced it. It is not reported as a failure.
        if (p.canceled && p.errorText === 'net::ERR_ABORTED') return;
        this.queue(() => this.failLoad(p.requestId, p.errorText, req.url, req.frameId));
        return;
      }
      case 'Target.attachedToTarget':
        this.onChildAttached(p);
        return;
      case 'Target.detachedFromTarget':
        // The root session is excluded, so this event does not take the page itself apart. For a
        // frame's session both maps are cleaned: the local one ends handling here, the shared one
        // ends the routing in attachBrowser.
        if (p.sessionId && this.sessions.has(p.sessionId) && p.sessionId !== this.root?.sessionId) {
          this.sessions.delete(p.sessionId);
          contentsBySession.delete(p.sessionId);
        }
        return;
    }
  }

  private onChildAttached(ev: Protocol.Target.AttachedToTargetEvent): void {
    const b = currentBrowser()!;
    // Just out-of-process frames become sessions of this page. Other children, such as workers,
    // are released again instead of being held.
    if (ev.targetInfo.type !== 'iframe') {
      b.release(ev.sessionId);
      return;
    }
    // The session is added before its setup begins because setup is asynchronous and is not
    // awaited here. Its events can then find a record while setup is still running.
    const rec = this.addSession(ev.sessionId, ev.targetInfo.targetId);
    void this.setupSession(b, rec, ev.targetInfo);
  }

  /**
   * Offers a dialog first to the bridge, which uses dialogs for its synchronous calls, then to the
   * registered handlers, and finally answers it by default. The bridge must come first, or a
   * handler would treat its messages as real dialogs.
   */
  private onDialog(p: Protocol.Page.JavascriptDialogOpeningEvent, rec: SessionRecord): void {
    if (this.takeSyncDialog(p, rec)) return;
    // A handler may keep the answer function and call it later. The flag lets the first call
    // through and ignores repeats. A failed send is swallowed, since the dialog may have closed
    // with its page.
    let answered = false;
    const answer = (accept: boolean, promptText?: string) => {
      if (answered) return;
      answered = true;
      rec.send('Page.handleJavaScriptDialog', { accept, promptText }).catch(() => {});
    };
    // The first handler to return true takes over the dialog and the default below is skipped. It
    // must then call answer at some point, because the page's script stays blocked while the
    // dialog is open.
    for (const h of dialogHandlers) if (h(this, p, answer)) return;
    // Headless has no dialog UI: alerts and leaving the page are accepted, questions declined.
    answer(p.type === 'alert' || p.type === 'beforeunload');
  }

  static fromId(id: number): WebContents | undefined {
    return contentsById.get(id) as WebContents | undefined;
  }

  static getAllWebContents(): WebContents[] {
    // Returns a fresh array, so callers may destroy contents while walking it.
    return [...contentsById.values()] as WebContents[];
  }

  static getFocusedWebContents(): WebContents | null {
    return focusedContents() as WebContents | null;
  }
}

// ---------------------------------------------------------------------------------------------
// routing of the browser's events to webContents

const ROUTED = [
  'Runtime.executionContextCreated',
  'Runtime.executionContextDestroyed',
  'Runtime.executionContextsCleared',
  'Runtime.bindingCalled',
  'Page.frameAttached',
  'Page.frameDetached',
  'Page.frameRequestedNavigation',
  'Page.frameStartedNavigating',
  'Page.frameNavigated',
  'Page.navigatedWithinDocument',
  'Page.domContentEventFired',
  'Page.loadEventFired',
  'Page.frameStartedLoading',
  'Page.frameStoppedLoading',
  'Page.windowOpen',
  'Page.javascriptDialogOpening',
  'Network.requestWillBeSent',
  'Network.responseReceived',
  'Network.loadingFailed',
  'Target.attachedToTarget',
  'Target.detachedFromTarget',
] as const;

/** Connects a started browser to this module: event routing, popups, document requests. */
export function attachBrowser(b: ChromiumBrowser): void {
  // The order matters: the browser is stored first because handlers read it through
  // currentBrowser, and waiters are released last, when the handlers are in place.
  setContentsBrowser(b);
  attachBridgeSync(b);
  for (const m of ROUTED)
    b.conn.onEvent(m, (p: any, sessionId) => {
      // Without a session id the event belongs to the browser connection and no page can be found
      // for it.
      if (!sessionId) return;
      contentsBySession.get(sessionId)?.wc.onSessionEvent(m, p, sessionId);
    });
  // Crash and destruction are reported on the browser's level with a target id, so they are looked
  // up by target instead of by session.
  b.conn.onEvent('Target.targetCrashed', (p) => {
    contentsByTarget.get(p.targetId)?.onCrashed(p.status, p.errorCode);
  });
  b.conn.onEvent('Target.targetDestroyed', (p) => {
    contentsByTarget.get(p.targetId)?.markDestroyed();
  });
  b.conn.on('close', () => {
    // Walks a copy, so registry changes made while contents are being destroyed do not affect the
    // loop.
    for (const wc of [...contentsById.values()]) wc.markDestroyed();
  });
  b.addAttachHandler((ev) => {
    const info = ev.targetInfo;
    // Returning false leaves the target to other attach handlers. This one claims just pages that
    // have no opener and that the engine itself created.
    if (info.type !== 'page' || info.openerId || !b.engineMadePage(info.targetId)) return false;
    // A link the user opened in a new tab or window: the engine made a page without an opener
    // for it. It goes to the clicked page's window open handler; one nobody clicked is closed.
    const url = b.createdUrlOf(info.targetId);
    // Both a known click and the created URL are needed. With either missing, the page cannot be
    // tied to a clicked page and is closed in the branch below.
    const click = clickSource();
    if (click && url) void (click.wc as WebContents).onLinkTarget(ev, url, click.disposition);
    else {
      console.error('[shell] closed a page the engine opened for no known click');
      void closeEngineTarget(ev);
    }
    return true;
  });
  b.addAttachHandler((ev) => {
    const info = ev.targetInfo;
    if (info.type !== 'page' || !info.openerId) return false;
    // The opener id may name a page or an out-of-process frame within one. The second lookup
    // covers the frame case and yields the page that holds the frame.
    const opener =
      (contentsByTarget.get(info.openerId) as WebContents | undefined) ??
      openerOfFrameTarget(info.openerId);
    if (!opener) return false;
    void opener.onPopup(ev);
    return true;
  });
  b.addFetchHandler((ev) => {
    // Tested before the resource type, so a denied target gets none of its requests through, not
    // just its document.
    if (isDeniedTarget(ev.frameId)) {
      b.conn.fire('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'BlockedByClient' });
      return true;
    }
    if (ev.resourceType !== 'Document') return false;
    // A main frame's id equals its target id and is found directly; a subframe needs the search
    // through frames. Without an owner the handler returns false and leaves the request to others.
    const wc =
      (contentsByTarget.get(ev.frameId) as WebContents | undefined) ?? ownerOfFrame(ev.frameId);
    return wc ? wc.onDocumentRequest(ev) : false;
  }, true);
  releaseBrowserWaiters(b);
}

/**
 * Scans the sessions rather than the page targets, because a session record also exists for each
 * out-of-process frame and carries that frame's target id.
 */
function openerOfFrameTarget(targetId: string): WebContents | undefined {
  for (const { wc, targetId: t } of contentsBySession.values())
    if (t === targetId) return wc as WebContents;
  return undefined;
}

/**
 * Asks each page whether it holds the frame, so the cost grows with the number of pages. It is
 * reached after the direct lookup by target id has failed.
 */
function ownerOfFrame(frameId: string): WebContents | undefined {
  for (const wc of contentsById.values()) if (wc.frameById(frameId)) return wc as WebContents;
  return undefined;
}

export const webContents = {
  fromId: (id: number) => WebContents.fromId(id),
  getAllWebContents: () => WebContents.getAllWebContents(),
  getFocusedWebContents: () => WebContents.getFocusedWebContents(),
};

// The session surface reaches the live webContents through this registration.
setWebContentsLookup({
  fromId: (id) => WebContents.fromId(id),
  all: () => WebContents.getAllWebContents(),
  engineUserAgent: () => browserUserAgent(),
});
