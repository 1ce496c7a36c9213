import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumBrowser } from './browser';
import { EngineRtcPolicy, LAUNCH_POLICY, strictestPolicy } from './webrtc-policy';

describe('the engine policy of the live pages', () => {
  it.each([
    [[], null],
    [['default'], 'default'],
    [['default', 'default_public_interface_only'], 'default_public_interface_only'],
    [
      ['disable_non_proxied_udp', 'default_public_and_private_interfaces'],
      'disable_non_proxied_udp',
    ],
    [['not a policy'], null],
    [
      ['not a policy', 'default_public_and_private_interfaces'],
      'default_public_and_private_interfaces',
    ],
  ])('%j gives %s', (policies, want) => {
    expect(strictestPolicy(policies)).toBe(want);
  });
});

const dir = mkdtempSync(join(tmpdir(), 'quillon-rtc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A browser whose policy extension answers each change only when the test releases it. */
function fakeBrowser() {
  const releases: (() => void)[] = [];
  const send = async (method: string, params: any) => {
    if (method !== 'Runtime.evaluate') return {};
    if (String(params.expression).startsWith('typeof chrome')) return { result: { value: true } };
    const policy = /value: "([^"]+)"/.exec(params.expression)![1];
    await new Promise<void>((r) => releases.push(r));
    return { result: { value: `${policy} controlled_by_this_extension` } };
  };
  const b = {
    conn: { send: async () => ({ id: 'ext' }) },
    createPage: async () => ({ targetInfo: { targetId: 'policy-page' }, sessionId: 's' }),
    sessionSend: () => send,
  } as unknown as ChromiumBrowser;
  const releaseNext = async () => {
    for (let i = 0; i < 50 && releases.length === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    releases.shift()!();
  };
  return { b, releaseNext };
}

const state = (p: Promise<void> | null) => {
  let done = false;
  void p?.then(() => (done = true));
  return () => done;
};

describe('EngineRtcPolicy.settled', () => {
  it('holds a page that set a looser policy until the engine holds it, not a page on the default', async () => {
    const { b, releaseNext } = fakeBrowser();
    const rtc = new EngineRtcPolicy(b, join(dir, 'a'));
    expect(rtc.policy).toBe(LAUNCH_POLICY);
    const change = rtc.set('default');
    expect(rtc.settled('tab', undefined)).toBeNull();
    const held = rtc.settled('tab', 'default');
    expect(held).not.toBeNull();
    const done = state(held);
    await new Promise((r) => setTimeout(r, 20));
    expect(done()).toBe(false);
    // A page that set the launch policy itself needs no change.
    expect(rtc.settled('tab', LAUNCH_POLICY)).toBeNull();
    await releaseNext();
    await change;
    await held;
    expect(rtc.policy).toBe('default');
    expect(rtc.settled('tab', 'default')).toBeNull();
  });

  it('makes no policy page before it may, and makes the change asked for meanwhile then', async () => {
    const { b, releaseNext } = fakeBrowser();
    const made = vi.spyOn(b, 'createPage');
    let open!: () => void;
    const rtc = new EngineRtcPolicy(b, join(dir, 'c'), new Promise<void>((r) => (open = r)));
    rtc.prepare();
    const change = rtc.set('default');
    const waiting = rtc.settled('tab', 'default');
    const held = state(waiting);
    await new Promise((r) => setTimeout(r, 20));
    expect([made.mock.calls.length, rtc.policy, held()]).toEqual([0, LAUNCH_POLICY, false]);
    open();
    await releaseNext();
    await change;
    await waiting;
    expect([made.mock.calls.length, rtc.policy, held()]).toEqual([1, 'default', true]);
  });

  it('holds every page while the engine is made stricter, but never its own page', async () => {
    const { b, releaseNext } = fakeBrowser();
    const rtc = new EngineRtcPolicy(b, join(dir, 'b'));
    const loosen = rtc.set('default');
    await releaseNext();
    await loosen;
    const tighten = rtc.set('disable_non_proxied_udp');
    const held = rtc.settled('tab', undefined);
    expect(held).not.toBeNull();
    expect(rtc.settled('policy-page', 'default')).toBeNull();
    await releaseNext();
    await tighten;
    await held;
    expect(rtc.policy).toBe('disable_non_proxied_udp');
    expect(rtc.settled('tab', undefined)).toBeNull();
  });
});
