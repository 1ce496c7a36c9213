// The whole app on the chromium backend: the Passwords page of Settings makes a vault with a
// generated seed, saves a pasted login, locks the vault with "Lock now" and opens it again
// through the browser's own unlock prompt; on a machine without a protected keystore the PIN
// row says so and "Set a PIN" stays disabled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';

/**
 * Used both to make the vault and to open it again in the second test.
 */
const MASTER = 'Settings-master-42';
/**
 * The quote, the closing tag and the space would be damaged by markup built without escaping, so
 * reading back the same text proves that the password is kept exactly.
 */
const PASTED = `pa"ss</b> 1`;

let dir: string;
let run: AppRun;
let ctl: <T = any>(cmd: string, args?: object) => Promise<T>;
let tab = 0;
const js = <T = any>(code: string) => ctl<T>('js', { tab, code });
/**
 * Calls one member of the page's bridge. The result arrives wrapped in an outer `ok`, so a member
 * that itself answers `{ ok: true, password }` is read as `.ok` and still has an `ok` inside.
 */
const cfg = (member: string, ...args: unknown[]) => ctl<any>('cfg', { member, args });
/**
 * Names the vault views that are showing. The page moves between `setup`, `locked` and `open`, and
 * the waits below look at the first name.
 */
const view = () =>
  js<string[]>(
    `['setup','locked','open'].filter((v) => !document.getElementById('pw-' + v).hidden)`,
  );
/**
 * Sets the value without sending an event, so it serves only for fields that the page reads when a
 * button is pressed.
 */
const setValue = (id: string, value: string) =>
  js(`document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}`);

beforeAll(async () => {
  const folder = await prepareApp('settings-passwords', 'app-pw-main.ts');
  dir = folder.dir;
  run = runApp(folder.runner, folder.profile);
  ctl = controller(run);
  await until(() => ctl<boolean>('ready'), 40_000);
  // `until` hands back the value that ended the wait: null means that there is no tab yet, a
  // number is its id. Every later `js` call goes to that tab.
  tab = await until(() => ctl<number | null>('openSettings'), 20_000);
  await until(
    () =>
      js(`(document.body && document.body.dataset.ready === '1') || undefined`).catch(
        () => undefined,
      ),
    30_000,
  );
  // A real alert would block the page. This one notes the text instead, and both tests expect the
  // list to stay empty. It lives in the document, so it must be set after the load and would be
  // lost on a reload.
  await js(`window.__alerts = []; window.alert = (t) => window.__alerts.push(String(t))`);
}, 90_000);

// The arrow reads `run` and `dir` at the end, after the setup has assigned them.
afterAll(() => endAppTest({ apps: [run], dir }));

describe('the Passwords page in the app', () => {
  it('makes a vault with a generated seed; without a keystore no PIN can be set', async () => {
    await js(`document.querySelector('[data-nav=passwords]').click()`);
    await until(async () => ((await view())[0] === 'setup' ? true : undefined), 20_000);
    await js(`document.querySelector('input[name=pw-seed][value=generate]').click()`);
    await setValue('pw-master', MASTER);
    await setValue('pw-master2', MASTER);
    await js(`document.getElementById('pw-create').click()`);
    await until(async () => ((await view())[0] === 'open' ? true : undefined), 30_000);
    expect(await js('window.__alerts')).toEqual([]);
    // Once the vault exists, the master password must not stay behind in the form.
    expect(
      await js(`['pw-master','pw-master2'].map((id) => document.getElementById(id).value)`),
    ).toEqual(['', '']);
    expect((await cfg('pwStatus')).ok).toEqual({ setup: true, unlocked: true });
    // The sentence is matched at the end, with its leading space, because it is added to a
    // description already there.
    await until(
      () =>
        js(
          `document.getElementById('pin-desc').textContent.endsWith(' This system has no protected keystore, so a PIN cannot be stored safely here.') || undefined`,
        ),
      20_000,
    );
    expect(
      await js(
        `[document.getElementById('pin-set').textContent, document.getElementById('pin-set').disabled]`,
      ),
    ).toEqual(['Set a PIN', true]);
    expect(await js(`document.getElementById('pin-remove').hidden`)).toBe(true);
  });

  it('saves a pasted login, locks with "Lock now" and opens again through the unlock prompt', async () => {
    // The spaces around the site are there to be trimmed: the entry and the list below both show
    // `shop.example`.
    await setValue('pw-add-site', ' shop.example ');
    await setValue('pw-add-user', 'ann');
    await js(`document.querySelector('input[name=pw-add-kind][value=literal]').click()`);
    await setValue('pw-add-literal', PASTED);
    await js(`document.getElementById('pw-add-save').click()`);
    // Exactly one entry is expected, which holds because the first test left a new, empty vault.
    await until(
      () => js(`document.querySelectorAll('.pw-entry').length === 1 || undefined`),
      20_000,
    );
    expect(await js(`document.querySelector('.pw-entry .pw-meta').textContent`)).toBe(
      'shop.example · ann · pasted',
    );
    const listed = (await cfg('pwList')).ok;
    expect(listed.entries.map((e: any) => [e.domain, e.username, e.kind])).toEqual([
      ['shop.example', 'ann', 'literal'],
    ]);
    // The password is fetched by the id from the list, since the app gives out that id and the
    // test cannot know it beforehand.
    expect((await cfg('pwGet', listed.entries[0].id)).ok).toEqual({ ok: true, password: PASTED });

    await js(`document.getElementById('pw-lock').click()`);
    await until(async () => ((await view())[0] === 'locked' ? true : undefined), 20_000);
    expect(await js(`document.getElementById('pw-locked-text').textContent`)).toBe(
      'Unlock it with your master password to view or add entries.',
    );
    // The bridge is asked as well as the view, so the page cannot merely look locked while the
    // vault is open.
    expect((await cfg('pwStatus')).ok).toEqual({ setup: true, unlocked: false });

    await js(`document.getElementById('pw-unlock').click()`);
    // The prompt is a page apart from Settings, so it is reached with `unlockJs` and not with
    // `js`.
    await until(() => ctl<boolean>('unlockShown'), 20_000);
    // The prompt draws its form when the request reaches its page, which may still be loading.
    await until(
      () =>
        ctl<boolean>('unlockJs', {
          code: `!!document.getElementById('password') || undefined`,
        }).catch(() => undefined),
      30_000,
    );
    // `requestSubmit()` raises the submit event as a press on the button would; `submit()` would
    // skip the page's handler.
    await ctl('unlockJs', {
      code: `(() => { document.getElementById('password').value = ${JSON.stringify(MASTER)}; document.getElementById('form').requestSubmit(); return true; })()`,
    });
    await until(async () => ((await view())[0] === 'open' ? true : undefined), 20_000);
    // The saved entry is listed again after the unlock, so locking did not lose it.
    await until(
      () => js(`document.querySelectorAll('.pw-entry').length === 1 || undefined`),
      20_000,
    );
    expect((await cfg('pwStatus')).ok).toEqual({ setup: true, unlocked: true });
    expect(await js('window.__alerts')).toEqual([]);
  });
});
