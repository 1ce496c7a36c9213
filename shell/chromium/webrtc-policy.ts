// The WebRTC IP-handling policy on the chromium backend, enforced by the engine itself: a page
// script cannot keep a page from the original peer-connection constructor, so the policy lives
// in Chromium's profile preference "webrtc.ip_handling_policy".
//
// Chromium reads that preference at launch, and the launch switch for it has no effect; so each
// launch starts at the strictest policy, and a change at run time goes through a small extension
// of the shell's own with the "privacy" permission, loaded over the DevTools pipe, whose
// chrome.privacy setting Chromium honours for every peer connection created afterwards.
//
// Where this differs from a per-page policy: the engine holds one policy for the whole browser,
// the strictest that any live page asks for, so a page that asked for a looser one gets the
// stricter one while that other page lives. Peer connections made before a change keep the
// policy they were made under.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChromiumBrowser, SessionSend } from './browser';
import { LAUNCH_POLICY, RTC_POLICIES, type RtcPolicy } from './webrtc-launch';

export { LAUNCH_POLICY, RTC_POLICIES, strictestPolicy, type RtcPolicy } from './webrtc-launch';

const EXTENSION_FOLDER = 'WebRTC Policy';
const EXTENSION_PAGE = 'policy.html';

/** Writes the policy extension into the engine's profile folder; answers its folder. */
function writeExtension(userDataDir: string): string {
  const dir = join(userDataDir, EXTENSION_FOLDER);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'manifest.json'),
    JSON.stringify({
      manifest_version: 3,
      name: 'WebRTC policy',
      version: '1',
      description: 'Sets the WebRTC IP-handling policy for the browser.',
      permissions: ['privacy'],
    }),
  );
  writeFileSync(
    join(dir, EXTENSION_PAGE),
    '<!doctype html><meta charset="utf-8"><title>policy</title>',
  );
  return dir;
}

/** How long one change may take before it counts as failed (loads held for it then go on). */
const APPLY_TIMEOUT_MS = 10_000;

function withinTime<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref?.();
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** Applies policies to a running Chromium, one change at a time. */
export class EngineRtcPolicy {
  private current: RtcPolicy = LAUNCH_POLICY;
  private wanted: RtcPolicy = LAUNCH_POLICY;
  private page: Promise<SessionSend> | null = null;
  private pageTargetId = '';
  private chain: Promise<void> = Promise.resolve();
  /** Settles once no change that makes the policy stricter is under way. */
  private tightening: Promise<void> | null = null;
  /** Changes asked for and not yet made (or failed). */
  private pending = 0;

  /**
   * `opened`: the policy page is made only once it settles. Until then the engine keeps the
   * launch policy, the strictest, so waiting only ever holds a looser one back.
   */
  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly userDataDir: string,
    private readonly opened: Promise<unknown> = Promise.resolve(),
  ) {}

  /** The policy the engine holds now. */
  get policy(): RtcPolicy {
    return this.current;
  }

  /**
   * For a document about to load in `frameId`, of a page whose own policy is `pagePolicy`:
   * resolves once a change to a stricter policy, if one is under way, has taken effect, and
   * when the page asks for a looser policy than the engine holds, once the changes under way
   * have been made, so that its peer connections get the policy it asked for. The extension's
   * own page, which makes the changes, never waits for them.
   */
  settled(frameId: string, pagePolicy?: string): Promise<void> | null {
    if (frameId === this.pageTargetId) return null;
    const wants = pagePolicy === undefined ? -1 : RTC_POLICIES.indexOf(pagePolicy as RtcPolicy);
    if (this.pending > 0 && wants >= 0 && wants < RTC_POLICIES.indexOf(this.current))
      return this.chain;
    return this.tightening;
  }

  /**
   * Loads the extension and opens its page ahead of the first change, which almost every start
   * makes (the launch policy is the strictest), so that change is quick.
   */
  prepare(): void {
    this.policyPage().catch(() => {});
  }

  /** Makes `policy` the engine's; changes apply in the order asked. */
  set(policy: RtcPolicy): Promise<void> {
    if (policy === this.wanted) return this.chain;
    const stricter = RTC_POLICIES.indexOf(policy) > RTC_POLICIES.indexOf(this.wanted);
    this.wanted = policy;
    this.pending++;
    const step = this.chain
      .then(() => withinTime(this.apply(policy), APPLY_TIMEOUT_MS))
      .finally(() => this.pending--);
    this.chain = step.catch((err: Error) => {
      console.error(
        `[shell] the engine's WebRTC policy could not be set to ${policy}: ${err.message}`,
      );
    });
    if (stricter) {
      const done = this.chain.then(() => {
        if (this.tightening === done) this.tightening = null;
      });
      this.tightening = done;
    }
    return step;
  }

  private async apply(policy: RtcPolicy): Promise<void> {
    if (policy === this.current) return;
    const send = await this.policyPage();
    const r = await send('Runtime.evaluate', {
      expression:
        `chrome.privacy.network.webRTCIPHandlingPolicy.set({ value: ${JSON.stringify(policy)} })` +
        '.then(() => chrome.privacy.network.webRTCIPHandlingPolicy.get({}))' +
        '.then((d) => d.value + " " + d.levelOfControl)',
      awaitPromise: true,
      returnByValue: true,
    }).catch((err: Error) => {
      // The page is gone (closed, or its renderer ended): the next change opens it again.
      this.page = null;
      throw err;
    });
    if (r.exceptionDetails) {
      this.page = null;
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    const [value, control] = String(r.result.value).split(' ');
    if (value !== policy)
      throw new Error(`the engine holds ${value} (${control}) after setting ${policy}`);
    this.current = policy;
  }

  /** The extension's page, opened (and the extension loaded) on first use. */
  private policyPage(): Promise<SessionSend> {
    this.page ??= (async () => {
      await this.opened;
      const b = this.browser;
      const { id } = await b.conn.send('Extensions.loadUnpacked', {
        path: writeExtension(this.userDataDir),
      });
      const ev = await b.createPage();
      this.pageTargetId = ev.targetInfo.targetId;
      const send = b.sessionSend(ev.sessionId);
      await send('Runtime.runIfWaitingForDebugger');
      await send('Page.navigate', { url: `chrome-extension://${id}/${EXTENSION_PAGE}` });
      for (let i = 0; i < 200; i++) {
        const r = await send('Runtime.evaluate', {
          expression: 'typeof chrome === "object" && !!chrome.privacy',
          returnByValue: true,
        }).catch(() => null);
        if (r?.result.value === true) return send;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('the policy extension did not start');
    })();
    this.page.catch(() => (this.page = null));
    return this.page;
  }
}
