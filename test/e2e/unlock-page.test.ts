// The vault unlock prompt in headless Chromium: the real page and bridge, drawn from pushed
// requests, typed at with real key and mouse input.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UNLOCK_BRIDGE, type UnlockShow } from '../../app/pages/unlock/bridge-table';
import { until } from '../support/shell-harness';
import { openOverlayPage, type OverlayPage } from '../support/overlay-page';

let page: OverlayPage;
/**
 * What the page gets back for a submit. Tests replace it to play a wrong PIN, a wrong length or a
 * slow check.
 */
let answer: (reqId: number, mode: string, value: string) => unknown = () => ({ ok: true });
/**
 * Raised by each show(), so every request has its own id and an answer or cancel can be matched to
 * the request that caused it.
 */
let seq = 100;

beforeAll(async () => {
  page = await openOverlayPage('unlock', UNLOCK_BRIDGE, {
    // The wrapper looks up `answer` at call time; passing `answer` itself would fix the bridge to
    // the first function.
    submit: (reqId: number, mode: string, value: string) => answer(reqId, mode, value),
  });
}, 60_000);
afterAll(async () => page?.close());
// One page serves all the tests, so the recorded calls are emptied in place and the default
// accepting answer is put back.
beforeEach(() => {
  page.calls.length = 0;
  answer = () => ({ ok: true });
});

/**
 * Pushes a request and returns it, so a test can compare its reqId with what the page sends back.
 * The defaults ask for a 6-digit PIN with no lockout; `over` wins over them.
 */
function show(over: Partial<UnlockShow> = {}): UnlockShow {
  const req: UnlockShow = {
    reqId: ++seq,
    addonId: null,
    addonName: 'Quillon',
    addonIcon: '',
    reason: '',
    confirm: false,
    pinSet: true,
    pinLength: 6,
    lockedMs: 0,
    fails: 0,
    maxFails: 5,
    ...over,
  };
  // The page draws some time after this push, which is why the tests poll with until() before they
  // read or type.
  page.send('onShow', req);
  return req;
}

interface Look {
  mode: string;
  dots: number;
  on: number;
  error: string;
  title: string;
  sub: string;
  reason: string;
  reasonKids: number;
  switchText: string;
  unlockText: string;
  unlockDisabled: boolean;
  popIn: boolean;
  /**
   * Null when no dialog is drawn, true when it is the element remembered earlier, false when
   * another element has taken its place.
   */
  card: unknown;
}
/**
 * Reads everything in one script, so the fields belong to the same moment. The first call that
 * finds a card remembers it in the page's window, and later calls compare against it. With no
 * card, only mode and card are returned.
 */
const look = () =>
  page.js<Look>(`(() => {
    const q = (s) => document.querySelector(s);
    const c = q('#card');
    if (!c) return { mode: '', card: null };
    window.__card ??= c;
    return {
      mode: c.dataset.mode,
      dots: document.querySelectorAll('.dot').length,
      on: document.querySelectorAll('.dot.on').length,
      error: q('#error')?.textContent ?? '',
      title: q('#title')?.textContent ?? '',
      sub: q('#sub')?.textContent ?? '',
      reason: q('#reason')?.textContent ?? '',
      reasonKids: q('#reason')?.children.length ?? 0,
      switchText: q('#switch')?.textContent ?? '',
      unlockText: q('#unlock')?.textContent ?? '',
      unlockDisabled: q('#unlock')?.disabled ?? null,
      popIn: c.classList.contains('pop'),
      card: c === window.__card,
    };
  })()`);
/**
 * Makes the next look() adopt whatever card is drawn then as the one to compare with.
 */
const forgetCard = () => page.js('window.__card = null');
const typeDigits = (d: string) => {
  for (const ch of d) page.press(ch);
};

describe('PIN mode', () => {
  it('draws an 8-digit pad, sends only on Unlock, and redraws in place for a wrong length', async () => {
    // The first submit has 6 digits and is told the PIN has 8; the second has 8 and is accepted.
    answer = (_id, mode, value) =>
      value.length === 6
        ? { ok: false, mode: 'pin', pinLength: 8, error: 'Your PIN has 8 digits.' }
        : { ok: true };
    const req = show({ pinLength: 6 });
    await until(async () => (await look()).dots === 6);
    // Seven digits for six places: the seventh is dropped, so the submit further down carries
    // '123456'.
    typeDigits('1234567');
    await until(async () => (await look()).on === 6);
    // A full pad alone sends nothing; it only enables Unlock.
    expect(page.of('submit')).toEqual([]);
    const ready = await look();
    expect(ready).toMatchObject({ mode: 'pin', unlockDisabled: false, title: 'Enter your PIN' });
    page.press('Enter');
    await until(async () => (await look()).dots === 8);
    expect(page.of('submit')).toEqual([[req.reqId, 'pin', '123456']]);
    // Only redraws from here on are compared, so the look() below takes the 8-dot card as its
    // baseline.
    await forgetCard();
    const after = await look();
    // The new length rebuilds the pad with 8 dots, without replaying the pop-in.
    expect(after).toMatchObject({
      error: 'Your PIN has 8 digits.',
      on: 0,
      unlockDisabled: true,
      popIn: false,
    });
    // A key press from here updates the same dialog; it is not rebuilt.
    page.press('9');
    // The first digit after a wrong answer also clears the error.
    await until(async () => (await look()).on === 1);
    expect(await look()).toMatchObject({ card: true, error: '' });
    page.press('Backspace');
    await until(async () => (await look()).on === 0);
    typeDigits('12345678');
    await until(async () => (await look()).on === 8);
    // This time by mouse, as Enter was used for the first submit.
    const unlock = await page.centre('#unlock');
    page.click(unlock.x, unlock.y);
    await until(() => page.of('submit').length === 2);
    expect(page.of('submit')[1]).toEqual([req.reqId, 'pin', '12345678']);
    // An accepted answer takes the dialog away.
    await until(async () => (await look()).card === null);
  });

  it('keeps a wrong-PIN answer in place and Escape cancels', async () => {
    // The answer has no pinLength, so the pad keeps its six dots.
    answer = () => ({
      ok: false,
      mode: 'pin',
      error: 'Wrong PIN. 4 attempts left before a 15 min lockout.',
    });
    const req = show();
    await until(async () => (await look()).dots === 6);
    // The remembered card may come from an earlier test in the same page. Forgetting it and
    // looking once, before any typing, makes this test's card the baseline.
    await forgetCard();
    await look();
    typeDigits('000000');
    await until(async () => (await look()).on === 6);
    page.press('Enter');
    await until(async () => (await look()).error.startsWith('Wrong PIN.'));
    // The same element is still there with its dots emptied, ready for another try.
    expect(await look()).toMatchObject({ card: true, on: 0 });
    page.press('Escape');
    await until(() => page.of('cancel').length === 1);
    expect(page.of('cancel')).toEqual([[req.reqId]]);
    expect((await look()).card).toBeNull();
  });

  it('draws eight dots for an 8-digit PIN and takes no ninth digit', async () => {
    show({ pinLength: 8 });
    await until(async () => (await look()).dots === 8);
    // A newly shown request does play the pop-in, unlike the redraw after a wrong length.
    expect((await look()).popIn).toBe(true);
    typeDigits('123456789');
    await until(async () => (await look()).on === 8);
    page.press('Enter');
    await until(() => page.of('submit').length === 1);
    // The third argument of submit is the typed value.
    expect(page.of('submit')[0]![2]).toBe('12345678');
  });
});

/** Whether a text is still held anywhere in the page's memory, after a full collection. */
async function heldInMemory(text: string): Promise<boolean> {
  // Takes a heap snapshot over the DevTools protocol and searches its string table. A match inside
  // a longer string counts too.
  const dbg = page.view.webContents.debugger;
  // The debugger stays attached after the first call, and attaching twice would throw.
  if (!dbg.isAttached()) dbg.attach('1.3');
  let snapshot = '';
  // The snapshot arrives in pieces that form valid JSON only once joined, so the listener must be
  // in place before the snapshot is requested.
  const chunk = (_e: unknown, method: string, params: { chunk?: string }) => {
    if (method === 'HeapProfiler.addHeapSnapshotChunk') snapshot += params.chunk ?? '';
  };
  dbg.on('message', chunk);
  try {
    await dbg.sendCommand('HeapProfiler.enable');
    // Strings that nothing refers to any more are dropped first; otherwise garbage not yet
    // collected would count as held.
    await dbg.sendCommand('HeapProfiler.collectGarbage');
    await dbg.sendCommand('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    dbg.removeListener('message', chunk);
  }
  return JSON.parse(snapshot).strings.some((s: string) => s.includes(text));
}

describe('the typed PIN', () => {
  // Enter ends in an unlock because beforeEach restored the accepting answer.
  it.each([
    ['an unlock', () => page.press('Enter')],
    ['a cancel', () => page.press('Escape')],
  ])('is forgotten after %s', async (_label, end) => {
    show();
    await until(async () => (await look()).dots === 6);
    // No other test types these digits, so a hit could not be left over from one of them in the
    // shared page.
    typeDigits('492817');
    await until(async () => (await look()).on === 6);
    end();
    await until(async () => (await look()).card === null);
    expect(await heldInMemory('492817')).toBe(false);
  });
});

describe('password mode', () => {
  it('opens in password mode during a lockout, without "Use PIN"', async () => {
    // One millisecond over 14 minutes must read as 15, which shows that the remaining time is
    // rounded up.
    show({ lockedMs: 14 * 60_000 + 1 });
    await until(async () => (await look()).mode === 'password');
    expect(await look()).toMatchObject({
      title: 'Enter your master password',
      error: 'Too many failed attempts. Try again in 15 min or use the master password.',
      switchText: '',
    });
    // `password` here is the element with that id, which browsers expose as a global.
    const field = await page.js<{ ph: string; ac: string; focused: boolean }>(
      `({ ph: password.placeholder, ac: password.autocomplete, focused: document.activeElement === password })`,
    );
    expect(field).toEqual({ ph: 'Master password', ac: 'current-password', focused: true });
  });

  it('sends the typed password and shows an answer error; "Use PIN" switches back', async () => {
    // The 300 ms delay keeps the "Checking…" label up long enough for the polling to see it.
    answer = () =>
      new Promise((r) =>
        setTimeout(() => r({ ok: false, mode: 'password', error: 'Wrong master password.' }), 300),
      );
    const req = show();
    await until(async () => (await look()).mode === 'pin');
    const link = await page.centre('#switch');
    expect((await look()).switchText).toBe('Use master password');
    page.click(link.x, link.y);
    await until(async () => (await look()).mode === 'password');
    expect((await look()).switchText).toBe('Use PIN');
    // requestSubmit() fires the form's submit event as a user's submit does; form.submit() would
    // skip the page's handler.
    await page.js(
      `password.value = 'typed secret'; document.querySelector('#form').requestSubmit()`,
    );
    await until(async () => (await look()).unlockText === 'Checking…');
    await until(async () => (await look()).error === 'Wrong master password.');
    expect(page.of('submit')).toEqual([[req.reqId, 'password', 'typed secret']]);
    expect((await look()).unlockText).toBe('Unlock');
    // Measured again, as the link's text has changed since the first click and its centre may have
    // moved.
    const sw = await page.centre('#switch');
    page.click(sw.x, sw.y);
    await until(async () => (await look()).mode === 'pin');
    // The password error does not follow the user back to the PIN pad.
    expect((await look()).error).toBe('');
  });
});

describe('texts', () => {
  it('shows markup in a reason and an add-on name as plain text', async () => {
    show({
      addonId: 'x',
      addonName: '<b>Evil</b>',
      addonIcon: 'data:image/png;base64,AAAA',
      reason: '<img src=x onerror="window.__pwned=1">Pay <b>now</b>',
      confirm: true,
    });
    await until(async () => (await look()).reason !== '');
    const l = await look();
    expect(l.title).toBe("Confirm it's you in <b>Evil</b>");
    expect(l.sub).toBe('Enter your PIN · checked by Quillon');
    expect(l.reason).toBe('<img src=x onerror="window.__pwned=1">Pay <b>now</b>');
    // The text alone could match with elements around it; zero child elements shows the reason is
    // plain text.
    expect(l.reasonKids).toBe(0);
    // One number for two checks: below 100 it counts b elements, and 100 is added if the image's
    // handler ran.
    expect(
      await page.js('document.querySelectorAll("b").length + (window.__pwned ? 100 : 0)'),
    ).toBe(0);
  });

  it('words the browser’s own request', async () => {
    // With no PIN set, the prompt goes straight to the master password. The null addonId gives the
    // browser's own wording in the brand line.
    show({ pinSet: false, reason: 'Open your saved passwords.' });
    await until(async () => (await look()).reason === 'Open your saved passwords.');
    const brand = await page.js<string>(`document.querySelector('.brand').textContent`);
    expect(brand).toBe('🔒Quillon·asks to unlock your vault');
    expect((await look()).title).toBe('Enter your master password');
  });

  it('cancels on a press on the dimmed area', async () => {
    const req = show();
    await until(async () => (await look()).dots === 6);
    // The top left corner of the page lies outside the card.
    page.click(5, 5);
    await until(() => page.of('cancel').length === 1);
    expect(page.of('cancel')).toEqual([[req.reqId]]);
  });
});
