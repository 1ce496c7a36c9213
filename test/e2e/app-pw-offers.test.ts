// The whole app on the chromium backend, with fixture login forms on two local hosts: the list
// of saved logins opens under an empty field of a saved site, a pick fills through the page's
// own listeners (a password with quotes and "</script>" intact), an iframe's offer is centred
// and saves under the frame's host, a login that went through is offered for saving (and
// updating), a failing one is not, the locked vault's row unlocks and fills, and a background
// tab gets no offer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

const MASTER = 'Pw-offers-master-7';
/**
 * In this template literal `\\` yields one backslash and `$\{` keeps a literal dollar sign and
 * brace instead of starting a substitution. Each special character would break a fill that pasted
 * the password into script or markup unescaped.
 */
const TRICKY = `q'u"o\\te</script><b>$\{x}`;

/**
 * Records the id of each field that receives an `input` event, in order. It has to come after the
 * fields, because `querySelectorAll` finds only what is already parsed; `got` being an array also
 * tells the tests that the page got this far.
 */
const LISTEN = `<script>window.got = [];
for (const i of document.querySelectorAll('input'))
  i.addEventListener('input', (e) => got.push(e.target.id));</script>`;
/**
 * The ids matter to the tests: browsers expose an element with an id as a global of that name,
 * which is why later scripts can say `u.value` without a lookup.
 */
const form = (action: string, fields: string) =>
  `<!doctype html><title>form</title><body style="margin:40px">
  <form action="${action}" method="post">${fields}<button id="go">Send</button></form>${LISTEN}`;
const PLAIN = form(
  '/welcome',
  `<input id="u" name="username"><input id="p" type="password" name="password">`,
);
/**
 * Posts to `/fail`, which serves this same form again, so after sending the page still asks for a
 * login, unlike the forms that land on `/welcome`.
 */
const FAILING = form(
  '/fail',
  `<input id="u" name="username"><input id="p" type="password" name="password">`,
);
const SIGNUP = form(
  '/welcome',
  `<input id="u" name="email" type="email"><input id="p" type="password"><input id="p2" type="password">`,
);
const CHANGE = form(
  '/welcome',
  `<input id="u" name="user"><input id="old" type="password"><input id="new" type="password"><input id="new2" type="password">`,
);
/**
 * Neither the id nor the name says "username", so the field has to be found by other means than a
 * known name.
 */
const AUTOFOCUS = form(
  '/welcome',
  `<input id="who" name="handle"><input id="p" type="password" autofocus>`,
);
const WELCOME = '<!doctype html><title>welcome</title><p>signed in</p>';

let dir: string;
let run: AppRun;
let web: WebServer;
let ctl: <T = any>(cmd: string, args?: object) => Promise<T>;
const cfg = (member: string, ...args: unknown[]) => ctl<any>('cfg', { member, args });
/**
 * `code` is evaluated in the tab's top page, or in its iframe when `frame` is true; each has its
 * own `u`, `p` and `got`.
 */
const js = <T = any>(tab: number, code: string, frame = false) =>
  ctl<T>('js', { tab, code, frame });

/**
 * The tab is activated first, as a background tab gets no offer. The address alone is not enough
 * to go on: the second wait makes sure the fields and their listeners are parsed before a test
 * touches them.
 */
async function openTab(url: string): Promise<number> {
  const id = await ctl<number>('newTab', { url });
  await ctl('activate', { tab: id });
  await until(async () => (await ctl('loaded', { tab: id })) === url, 20_000);
  await until(() => js(id, `document.readyState === 'complete'`), 10_000);
  return id;
}

/** A real click on an element of the page (or of its first iframe, offset by the iframe). */
async function clickOn(tab: number, selector: string, inFrame = false): Promise<void> {
  const r = await js<{ x: number; y: number }>(
    tab,
    inFrame
      ? `(() => { const f = document.querySelector('iframe').getBoundingClientRect();
          const r = document.querySelector('iframe').contentDocument; return { x: f.left, y: f.top }; })()`
      : `({ x: 0, y: 0 })`,
  ).catch(() => ({ x: 0, y: 0 }));
  // This box is measured from the corner of the element's own document, so a click in a frame
  // needs the iframe's position added. For example, a centre at 100,20 in an iframe at 8,50 is
  // clicked at 108,70.
  const box = await js<{ x: number; y: number }>(
    tab,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    inFrame,
  );
  const at = { x: Math.round(r.x + box.x), y: Math.round(r.y + box.y) };
  await ctl('input', {
    tab,
    events: [
      { type: 'mouseMove', ...at },
      { type: 'mouseDown', ...at, button: 'left', clickCount: 1 },
      { type: 'mouseUp', ...at, button: 'left', clickCount: 1 },
    ],
  });
}

const pwState = () => ctl<{ visible: boolean; bounds: { x: number; y: number }; offer: any }>('pw');
/**
 * Resolves with the result of the fill, so it stays pending while an unlock is asked for; tests
 * that expect one keep the promise and await it after unlocking.
 */
const pick = (id: string) =>
  ctl<any>('pwJs', { code: `window.pwfill.pick(${JSON.stringify(id)})` });
const matchesShown = () =>
  ctl<any>('pwJs', { code: `document.querySelector('#root').textContent` });
const entries = async () => (await cfg('pwList')).ok.entries as any[];
/**
 * Gives undefined when no entry matches, despite the cast to string; the iframe save test polls on
 * exactly that.
 */
const idOf = async (domain: string, username: string) =>
  (await entries()).find((e) => e.domain === domain && e.username === username)?.id as string;

/** Types into a page's fields by script, then sends the form with a real click. */
async function send(tab: number, values: Record<string, string>, frame = false) {
  // Setting `value` by script fires no `input` event, so the values are simply there when the real
  // click submits the form.
  await js(
    tab,
    `(() => { const v = ${JSON.stringify(values)};
      for (const k of Object.keys(v)) document.getElementById(k).value = v[k]; return true; })()`,
    frame,
  );
  await clickOn(tab, '#go', frame);
}

/** The sheet once one shows, or null when none came within `ms`. */
async function sheetWithin(ms: number): Promise<any> {
  // A timeout becomes null, which lets a test assert that no sheet came instead of failing on the
  // wait.
  return until(() => ctl('approval'), ms).catch(() => null);
}

beforeAll(async () => {
  const folder = await prepareApp('pw-offers', 'app-pw-main.ts');
  dir = folder.dir;
  web = await startWebServer({
    routes: {
      '/plain': { body: PLAIN },
      '/failing': { body: FAILING },
      '/fail': { body: FAILING },
      '/signup': { body: SIGNUP },
      '/change': { body: CHANGE },
      '/auto': { body: AUTOFOCUS },
      '/welcome': { body: WELCOME },
      '/framed': { body: '' },
    },
  });
  web.route('/framed', {
    body: `<!doctype html><title>top</title><p>top</p>
      <iframe src="${web.url('/plain', 'localhost')}" style="width:500px;height:300px"></iframe>`,
  });
  run = runApp(folder.runner, folder.profile);
  ctl = controller(run);
  await until(() => ctl<boolean>('ready'), 40_000);
  await ctl('openSettings');
  await until(async () => !(await cfg('pwStatus')).missing, 20_000);
  expect((await cfg('pwSetup', MASTER)).ok).toEqual({ ok: true });
  // One login per host, so a fill that mixed up the frame and the top page would show the wrong
  // name. They go in only after the vault has been set up.
  await cfg('pwAdd', { domain: '127.0.0.1', username: 'ann', literal: TRICKY });
  await cfg('pwAdd', { domain: 'localhost', username: 'fay', literal: 'frame-secret' });
}, 120_000);

afterAll(() => endAppTest({ apps: [run], servers: [web], dir }));

describe('field offers and fills', () => {
  it('opens the list 4 px under an empty field and fills both fields through the page', async () => {
    const tab = await openTab(web.url('/plain'));
    await clickOn(tab, '#u');
    const st = await until(async () => ((await pwState()).visible ? pwState() : null), 10_000);
    const b = await ctl<{ x: number; y: number }>('tabBounds', { tab });
    const field = await js(
      tab,
      `(() => { const r = u.getBoundingClientRect(); return { x: r.left, bottom: r.bottom }; })()`,
    );
    // The field's rectangle is relative to the page, so the tab's own position is added. With a
    // tab at y 80 and a field ending at 61, the list opens at 80 + 61 + 4 = 145.
    expect(st.bounds).toMatchObject({
      x: Math.round(b.x + field.x),
      y: Math.round(b.y + field.bottom + 4),
    });
    expect(st.offer).toMatchObject({ host: '127.0.0.1', ref: null, tabId: tab });
    expect(await until(matchesShown)).toContain('ann');
    const answer = await pick(await idOf('127.0.0.1', 'ann'));
    expect(answer).toEqual({ ok: true, filledUsername: true });
    expect(await js(tab, `[u.value, p.value]`)).toEqual(['ann', TRICKY]);
    // One event per field, username first, shows that the page's own listeners saw the fill.
    expect(await js(tab, `got`)).toEqual(['u', 'p']);
    expect((await pwState()).visible).toBe(false);
  });

  it("offers an autofocused field and fills the hooks' username field without a known name", async () => {
    const tab = await openTab(web.url('/auto'));
    // No click here: the autofocus alone has to bring the offer. The tab id is checked because an
    // offer from an earlier tab would also count as visible.
    await until(
      async () => (await pwState()).visible && (await pwState()).offer?.tabId === tab,
      10_000,
    );
    expect(await pick(await idOf('127.0.0.1', 'ann'))).toEqual({ ok: true, filledUsername: true });
    expect(await js(tab, `[who.value, p.value]`)).toEqual(['ann', TRICKY]);
  });

  it("centres an iframe's offer and fills only that frame", async () => {
    const tab = await openTab(web.url('/framed'));
    // The frame may not be there to evaluate in yet, so an error counts as "not yet" and polling
    // goes on.
    await until(() => js(tab, `Array.isArray(got)`, true).catch(() => false), 10_000);
    await clickOn(tab, '#p', true);
    const st = await until(async () => ((await pwState()).visible ? pwState() : null), 10_000);
    const b = await ctl<{ x: number; y: number; width: number }>('tabBounds', { tab });
    // The offer is 280 px wide and sits 10 px below the tab's top: in a tab 1000 px wide at x 0 it
    // starts at (1000 - 280) / 2 = 360.
    expect(st.bounds).toMatchObject({ x: Math.round(b.x + (b.width - 280) / 2), y: b.y + 10 });
    expect(st.offer).toMatchObject({ host: 'localhost', topHost: '127.0.0.1' });
    expect(st.offer.ref).not.toBeNull();
    expect(await pick(await idOf('localhost', 'fay'))).toEqual({ ok: true, filledUsername: true });
    expect(await js(tab, `[u.value, p.value]`, true)).toEqual(['fay', 'frame-secret']);
  });

  it('gives a background tab no offer', async () => {
    const back = await openTab(web.url('/plain'));
    await openTab(web.url('/welcome'));
    await js(back, `u.focus(); p.focus(); true`);
    // Here the timeout is the passing case: two seconds without an offer for the background tab
    // turn into false.
    const offered = await until(async () => (await pwState()).offer?.tabId === back, 2_000).catch(
      () => false,
    );
    expect(offered).toBe(false);
  });
});

describe('save offers', () => {
  it('asks to save a login that went through; ticked, the next fill asks to confirm', async () => {
    const tab = await openTab(web.url('/signup'));
    await send(tab, { u: 'bob@x.test', p: 'Bob-pass-1', p2: 'Bob-pass-1' });
    const sheet = await sheetWithin(15_000);
    expect(sheet).toMatchObject({
      title: 'Save this password?',
      origin: '127.0.0.1',
      rows: [
        expect.objectContaining({ label: 'Username', value: 'bob@x.test' }),
        expect.objectContaining({ label: 'Password', value: '••••••••••' }),
      ],
    });
    expect(sheet.actions.map((a: any) => a.label)).toEqual([
      'Save',
      'Never for this site',
      'Not now',
    ]);
    expect(await ctl('answer', { action: 'save', checked: true })).toBe(true);
    const saved = await until(async () =>
      (await entries()).find((e) => e.username === 'bob@x.test'),
    );
    expect(saved).toMatchObject({ domain: '127.0.0.1' });
    expect(saved.confirm).toBe(true);
    const tab2 = await openTab(web.url('/plain'));
    await clickOn(tab2, '#u');
    await until(async () => (await pwState()).visible, 10_000);
    // Not awaited yet, since the fill can't finish until the master password is entered below;
    // awaiting it here would hang the test.
    const filling = pick(saved.id);
    await until(() => ctl<boolean>('unlockShown'), 10_000);
    await ctl('unlockJs', {
      code: `(() => { password.value = ${JSON.stringify(MASTER)}; document.querySelector('#form').requestSubmit(); return true; })()`,
    });
    expect(await filling).toEqual({ ok: true, filledUsername: true });
    expect(await js(tab2, `p.value`)).toBe('Bob-pass-1');
  });

  it('asks nothing for a failing login or the same password, and offers an update for another', async () => {
    const failing = await openTab(web.url('/failing'));
    await send(failing, { u: 'zed', p: 'wrong-pass' });
    const same = await openTab(web.url('/plain'));
    await send(same, { u: 'ann', p: TRICKY });
    // One wait covers both forms sent above: the failed login and the login whose password equals
    // the stored one.
    expect(await sheetWithin(6_500)).toBeNull();
    const change = await openTab(web.url('/change'));
    await send(change, { u: 'ann', old: TRICKY, new: 'Ann-new-2', new2: 'Ann-new-2' });
    const sheet = await sheetWithin(15_000);
    expect(sheet).toMatchObject({ title: 'Update the saved password?', origin: '127.0.0.1' });
    expect(sheet.actions.map((a: any) => a.label)).toEqual(['Update', 'Not now']);
    await ctl('answer', { action: 'save', checked: false });
    // The update keeps the same host and username, so the entry is still found by them and only
    // its password is polled for the change.
    const id = await idOf('127.0.0.1', 'ann');
    await until(async () => (await cfg('pwGet', id)).ok?.password === 'Ann-new-2', 10_000);
  });

  it("saves an iframe's login under the frame's host", async () => {
    const tab = await openTab(web.url('/framed'));
    await until(() => js(tab, `Array.isArray(got)`, true).catch(() => false), 10_000);
    await send(tab, { u: 'gil', p: 'Gil-pass-3' }, true);
    const sheet = await sheetWithin(15_000);
    expect(sheet).toMatchObject({ origin: 'localhost (in a frame on 127.0.0.1)' });
    await ctl('answer', { action: 'save', checked: false });
    await until(async () => !!(await idOf('localhost', 'gil')), 10_000);
  });
});

describe('a locked vault', () => {
  it('offers one unlock row that unlocks and fills', async () => {
    await cfg('pwLock');
    const tab = await openTab(web.url('/plain'));
    await clickOn(tab, '#p');
    const st = await until(async () => ((await pwState()).visible ? pwState() : null), 10_000);
    expect(st.offer).toMatchObject({ host: '127.0.0.1' });
    // A reserved id in place of an entry's: it asks for the unlock, and the answer is then a count
    // of logins to choose from rather than a fill.
    const filling = pick('__unlock');
    await until(() => ctl<boolean>('unlockShown'), 10_000);
    await ctl('unlockJs', {
      code: `(() => { password.value = ${JSON.stringify(MASTER)}; document.querySelector('#form').requestSubmit(); return true; })()`,
    });
    // Two logins for the host: the list comes back with both.
    expect(await filling).toEqual({ ok: true, shown: 2 });
    // The second login is the one saved in the sign-up test, so this count relies on the earlier
    // tests having run; the localhost entries are left out.
    expect(await until(matchesShown)).toContain('bob@x.test');
  });
});
