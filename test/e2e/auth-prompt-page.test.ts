// The HTTP sign-in page in headless Chromium: the real page and bridge, drawn from pushed
// requests, answered with real key and mouse input.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_PROMPT_BRIDGE, type AuthRequest } from '../../app/pages/auth-prompt/bridge-table';
import { until } from '../support/shell-harness';
import { openOverlayPage, type OverlayPage } from '../support/overlay-page';

/**
 * One opened page serves every test here, so a drawing left by one test is still on screen when
 * the next one starts.
 */
let page: OverlayPage;
/**
 * Counts up across the whole file and is not reset, so each pushed request has an id that no
 * earlier one had.
 */
let seq = 0;

beforeAll(async () => {
  page = await openOverlayPage(
    'auth-prompt',
    AUTH_PROMPT_BRIDGE,
    {},
    {
      size: { width: 440, height: 340 },
    },
  );
}, 60_000);
// `page` is still undefined when opening it failed; the `?.` keeps the cleanup from adding a
// second error.
afterAll(async () => page?.close());
beforeEach(() => {
  // Emptied in place, so other holders of the array see it empty too. The tests count answers from
  // zero and rely on this.
  page.calls.length = 0;
});

/**
 * `over` is spread last and wins over the defaults. The request is returned so that a test can
 * match its id against the recorded answer.
 */
function show(over: Partial<AuthRequest> = {}): AuthRequest {
  const req: AuthRequest = {
    id: ++seq,
    origin: 'http://a.test:8080',
    realm: 'Staff',
    scheme: 'basic',
    isProxy: false,
    insecure: true,
    ...over,
  };
  // Sending does not wait for the drawing. Tests poll for the pushed origin afterwards, which
  // works because each push uses an origin different from the one before it.
  page.send('onShow', req);
  return req;
}

interface Look {
  heading: string;
  kind: string;
  origin: string;
  hint: string;
  bold: string | null;
  images: number;
  warning: boolean;
  user: string;
  pass: string;
  focused: string;
}
/**
 * All values are read in one evaluation, so they belong to the same moment. `bold` is null when
 * the hint has no bold part, and `warning` needs both a cleared `hidden` flag and a computed
 * display other than none.
 */
const look = () =>
  page.js<Look>(`(() => {
    const q = (s) => document.querySelector(s);
    return {
      heading: q('#heading').textContent,
      kind: q('#kind').textContent,
      origin: q('#origin').textContent,
      hint: q('#hint').textContent,
      bold: q('#hint b')?.textContent ?? null,
      images: document.querySelectorAll('img').length,
      warning: !q('#warning').hidden && getComputedStyle(q('#warning')).display !== 'none',
      user: q('#username').value,
      pass: q('#password').value,
      focused: document.activeElement?.id ?? '',
    };
  })()`);
/**
 * Sets the value directly, without key events. `JSON.stringify` turns both arguments into valid
 * string literals inside the evaluated code.
 */
const typeIn = (id: string, text: string) =>
  page.js(`document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(text)}`);

describe('auth-prompt page', () => {
  it('draws a site over plain http with its realm in bold and the warning', async () => {
    show();
    await until(async () => (await look()).origin === 'http://a.test:8080');
    expect(await look()).toMatchObject({
      heading: 'Sign in',
      kind: 'site',
      hint: 'The site says: Staff',
      bold: 'Staff',
      warning: true,
      focused: 'username',
    });
    const warning = await page.js<string>(`document.getElementById('warning').textContent.trim()`);
    expect(warning).toBe(
      'This connection is not encrypted — the password would be sent in plain text.',
    );
  });

  it('draws a proxy without a realm, and never warns for it', async () => {
    // `insecure` is true here as well, so the missing warning comes from `isProxy`.
    show({ isProxy: true, origin: 'px.test:3128', realm: '', insecure: true });
    await until(async () => (await look()).origin === 'px.test:3128');
    expect(await look()).toMatchObject({
      heading: 'Proxy sign-in',
      kind: 'proxy',
      hint: 'The proxy requires a username and password.',
      bold: null,
      warning: false,
    });
    show({ origin: 'https://b.test', realm: '', insecure: false });
    await until(async () => (await look()).origin === 'https://b.test');
    expect(await look()).toMatchObject({
      hint: 'The site requires a username and password.',
      warning: false,
    });
  });

  it('shows markup in a realm as text', async () => {
    // If this were parsed, an `img` element would appear and `bold` would hold less than the whole
    // string.
    const realm = '<img src=x onerror="document.title=1"><b>bold</b>';
    show({ realm, origin: 'https://c.test' });
    await until(async () => (await look()).origin === 'https://c.test');
    const l = await look();
    expect(l.bold).toBe(realm);
    expect(l.images).toBe(0);
  });

  it('empties and focuses the fields on each push and answers once per request', async () => {
    const first = show({ origin: 'https://d.test' });
    await until(async () => (await look()).origin === 'https://d.test');
    await typeIn('username', 'alice');
    await typeIn('password', 'pw 1');
    page.press('Enter');
    await until(() => page.of('answer').length === 1);
    // The request is already answered, so this Enter, the Escape and the click on Cancel must all
    // add nothing.
    page.press('Enter');
    page.press('Escape');
    const cancel = await page.centre('#cancel');
    page.click(cancel.x, cancel.y);
    // The input above reaches the page before this round trip and the next push.
    await page.js('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
    expect(page.of('answer')).toHaveLength(1);
    const second = show({ origin: 'https://e.test' });
    await until(async () => (await look()).origin === 'https://e.test');
    // Checked again after the second push: the late input must not have been taken as an answer to
    // the new request.
    expect(page.of('answer')).toEqual([[first.id, { username: 'alice', password: 'pw 1' }]]);
    expect(await look()).toMatchObject({ user: '', pass: '', focused: 'username' });
    page.press('Escape');
    await until(() => page.of('answer').length === 2);
    expect(page.of('answer')[1]).toEqual([second.id, null]);
  });

  it('answers none from Cancel, and an empty user name as typed from Sign in', async () => {
    const a = show({ origin: 'https://f.test' });
    await until(async () => (await look()).origin === 'https://f.test');
    const cancel = await page.centre('#cancel');
    page.click(cancel.x, cancel.y);
    await until(() => page.of('answer').length === 1);
    const b = show({ origin: 'https://g.test' });
    await until(async () => (await look()).origin === 'https://g.test');
    const submit = await page.centre('#submit');
    // Both fields are empty, yet the answer is an object with two empty strings. Null is kept for
    // a cancelled request.
    page.click(submit.x, submit.y);
    await until(() => page.of('answer').length === 2);
    expect(page.of('answer')).toEqual([
      [a.id, null],
      [b.id, { username: '', password: '' }],
    ]);
  });
});
