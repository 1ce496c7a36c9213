// Popups and captures of a webContents on the chromium backend: window.open and links to new
// windows (the window open handler, did-create-window, the allowed popup wrapped by the window
// module), page captures, and downloads the page starts without navigating.
import type Protocol from 'devtools-protocol';
import type { HandlerDetails, Rectangle, WindowOpenHandlerResponse } from '../types';
import { nativeImage } from './system/native-image';
import type { NativeImage } from './system/native-image';
import { downloadURL as startDownload } from './downloads';
import type { WebContents as SessionWebContents } from './session-state';
import { BridgeContents } from './web-contents-bridge';
import { currentBrowser, type PageTarget, type WebContentsInit } from './web-contents-target';

const deniedTargets = new Set<string>();

/** Whether a target is a popup the window open handler refused (its requests are blocked). */
export function isDeniedTarget(targetId: string): boolean {
  return deniedTargets.has(targetId);
}

/** Longest a new popup's first document waits for the set-up its creator asked to hold it for. */
const HOLD_LIMIT_MS = 5000;

/**
 * What another client of a held popup still owes it: `sent` settles once its commands have gone
 * to the browser; `answered` is null when all are answered, else settles once they are.
 */
export interface PendingCommands {
  sent: Promise<void>;
  answered(): Promise<void> | null;
}
type ResumeBarrier = (wc: PageTarget) => PendingCommands | undefined;
const resumeBarriers: ResumeBarrier[] = [];

/**
 * Registers what must have gone to the browser before a held popup runs (the commands its raw
 * debugger was asked to send while it was held).
 */
export function addResumeBarrier(barrier: ResumeBarrier): void {
  resumeBarriers.push(barrier);
}

function boundedBy(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    p.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}

type Disposition = HandlerDetails['disposition'];

/** Longest time from a click to the page the engine opens for its link. */
const CLICK_TARGET_MS = 5000;

let lastClick: { wc: PopupContents; disposition: Disposition; at: number } | null = null;

/**
 * Where the engine shows a link clicked with this button and these modifiers: a middle click or
 * Ctrl+click opens it in a background tab, with Shift added in a foreground tab; Shift+click
 * opens a new window.
 */
export function clickDisposition(
  button: string | undefined,
  modifiers: string[] = [],
): Disposition {
  const has = (...names: string[]) => names.some((n) => modifiers.includes(n));
  const tab = button === 'middle' || has('control', 'ctrl', 'meta', 'command', 'cmd');
  const shift = has('shift');
  if (tab) return shift ? 'foreground-tab' : 'background-tab';
  return shift ? 'new-window' : 'foreground-tab';
}

/** Notes a mouse button pressed in a page, for the page the engine may open for a link. */
export function noteClick(wc: PopupContents, button: string | undefined, modifiers?: string[]) {
  lastClick = { wc, disposition: clickDisposition(button, modifiers), at: Date.now() };
}

/**
 * The page whose click made the engine open a page of its own, and where the click asked for
 * it, if a click came recently enough from a page that is still there.
 */
export function clickSource(): { wc: PopupContents; disposition: Disposition } | null {
  const c = lastClick;
  if (!c || Date.now() - c.at > CLICK_TARGET_MS || c.wc.isDestroyed()) return null;
  lastClick = null;
  return c;
}

type PopupFactory = (
  wc: PopupContents,
  options: Record<string, any>,
  opener: PopupContents,
) => unknown;
let popupFactory: PopupFactory | null = null;

/** Lets the window module wrap allowed popups in a BrowserWindow. */
export function setPopupFactory(f: PopupFactory): void {
  popupFactory = f;
}

export abstract class PopupContents extends BridgeContents {
  private readonly windowOpens: Protocol.Page.WindowOpenEvent[] = [];
  private readonly windowOpenWaiters: ((e: Protocol.Page.WindowOpenEvent) => void)[] = [];
  private openHandler: ((d: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  private startHolds: Promise<void>[] | null = null;

  /**
   * Holds this new popup's first document until `until` settles, at most `limitMs`. Only
   * possible while its opener's did-create-window listeners run; answers whether it holds.
   */
  holdFirstDocument(until: Promise<unknown>, limitMs = HOLD_LIMIT_MS): boolean {
    if (!this.startHolds) return false;
    this.startHolds.push(boundedBy(until, Math.min(Math.max(0, limitMs), HOLD_LIMIT_MS)));
    return true;
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }

  /** A window.open of the page (Page.windowOpen), kept for the popup target it makes. */
  protected noteWindowOpen(p: Protocol.Page.WindowOpenEvent): void {
    const w = this.windowOpenWaiters.shift();
    if (w) w(p);
    else this.windowOpens.push(p);
  }

  private takeWindowOpen(): Promise<Protocol.Page.WindowOpenEvent | null> {
    const e = this.windowOpens.shift();
    if (e) return Promise.resolve(e);
    return new Promise((resolve) => {
      const waiter = (ev: Protocol.Page.WindowOpenEvent | null) => {
        clearTimeout(timer);
        resolve(ev);
      };
      const timer = setTimeout(() => {
        const i = this.windowOpenWaiters.indexOf(waiter);
        if (i >= 0) this.windowOpenWaiters.splice(i, 1);
        resolve(null);
      }, 300);
      this.windowOpenWaiters.push(waiter);
    });
  }

  /**
   * A page the engine opened for a link clicked in this page (a middle or modified click): it is
   * a new-window request of this page, and the engine's own page is closed; the handler opens
   * the address itself where it wants it.
   */
  async onLinkTarget(
    ev: Protocol.Target.AttachedToTargetEvent,
    url: string,
    disposition: Disposition,
  ): Promise<void> {
    const details: HandlerDetails = {
      url,
      frameName: '',
      features: '',
      disposition,
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    await closeEngineTarget(ev);
    if (!this.openHandler) return;
    try {
      this.openHandler(details);
    } catch (err) {
      console.error('[shell] window open handler failed:', err);
    }
  }

  async onPopup(ev: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const open = await this.takeWindowOpen();
    const features = open?.windowFeatures ?? [];
    const details: HandlerDetails = {
      url: open?.url || ev.targetInfo.url || 'about:blank',
      frameName: open?.windowName ?? '',
      features: features.join(','),
      disposition: features.length > 0 ? 'new-window' : 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    let res: WindowOpenHandlerResponse = { action: 'allow' };
    if (this.openHandler) {
      try {
        res = this.openHandler(details) ?? { action: 'deny' };
      } catch (err) {
        console.error('[shell] window open handler failed:', err);
        res = { action: 'deny' };
      }
    }
    if (res.action !== 'allow' || !popupFactory) return closeEngineTarget(ev);
    const options = { ...(res.overrideBrowserWindowOptions ?? {}) } as Record<string, any>;
    const webPreferences = { ...this.webPreferences, ...(options.webPreferences ?? {}) };
    // The popup is a webContents of the same class as its opener.
    const Contents = this.constructor as new (init: WebContentsInit) => PopupContents;
    const child = new Contents({
      webPreferences,
      session: this.session,
      adopt: ev,
      opener: this,
      holdStart: true,
    });
    const win = popupFactory(child, { ...options, webPreferences }, this);
    // The popup stays paused while the listeners set it up, so its first document starts with
    // what they applied.
    const holds: Promise<void>[] = [];
    child.startHolds = holds;
    try {
      this.emit('did-create-window', win, {
        url: details.url,
        frameName: details.frameName,
        options: { ...options, webPreferences },
        disposition: details.disposition,
        referrer: details.referrer,
      });
    } catch (err) {
      // A failing listener must not leave the popup paused for good.
      console.error('[shell] did-create-window listener failed:', err);
    } finally {
      child.startHolds = null;
    }
    let gate: Promise<unknown> | undefined;
    if (holds.length > 0) {
      await Promise.all(holds);
      const waits = resumeBarriers.map((barrier) => barrier(child)).filter((w) => w !== undefined);
      await boundedBy(Promise.all(waits.map((w) => w.sent)), HOLD_LIMIT_MS);
      const open = waits.map((w) => w.answered()).filter((a) => a !== null);
      // A popup that can reach its opener starts in the opener's renderer, which answers while
      // the popup is held, and what was answered goes with the sessions into any renderer the
      // popup moves to. A popup without one has no renderer until it runs: its first document
      // then waits at its first statement for the answers.
      if (open.length > 0 && ev.targetInfo.canAccessOpener)
        await boundedBy(Promise.all(open), HOLD_LIMIT_MS);
      else if (open.length > 0) gate = Promise.all(open);
    }
    child.resumeStart(gate, HOLD_LIMIT_MS);
    await child.ready.catch(() => {});
  }

  // ----- captures and downloads -----

  async capturePage(rect?: Rectangle, _opts?: { stayHidden?: boolean }): Promise<NativeImage> {
    const r = await this.cdp('Page.captureScreenshot', {
      format: 'png',
      captureBeyondViewport: false,
      ...(rect && rect.width > 0 && rect.height > 0
        ? { clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 } }
        : {}),
    });
    return nativeImage.createFromBuffer(Buffer.from(r.data, 'base64'));
  }

  /** Downloads an address without navigating; the session's will-download names this page. */
  downloadURL(url: string, options?: { headers?: Record<string, string> }): void {
    startDownload(this.session, url, options, this as unknown as SessionWebContents).catch(
      (err: Error) => console.error(`[shell] downloadURL ${url} failed:`, err.message),
    );
  }
}

/** Closes a page target nobody drives; its requests are blocked until it is gone. */
export async function closeEngineTarget(ev: Protocol.Target.AttachedToTargetEvent): Promise<void> {
  const b = currentBrowser()!;
  const targetId = ev.targetInfo.targetId;
  deniedTargets.add(targetId);
  const s = b.sessionSend(ev.sessionId);
  await Promise.all([
    s('Runtime.runIfWaitingForDebugger').catch(() => {}),
    b.conn.send('Target.closeTarget', { targetId }).catch(() => {}),
  ]);
  setTimeout(() => deniedTargets.delete(targetId), 30_000).unref();
}
