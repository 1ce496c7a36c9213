// The whole app on the chromium backend: a Settings tab sets up the password vault from twelve
// words, adds, lists, shows and locks through `cfg`; an unlock request shows the real prompt,
// which takes the master password by real input; the PIN is refused without a keystore; two
// profiles set up from one mnemonic derive the same site password; and nothing in the profile
// or the output holds a secret.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { until } from '../support/shell-harness';

/**
 * Fixed words, so that both profiles start from the same phrase and the last test knows what to
 * search for.
 */
const MNEMONIC = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
const MASTER = 'Mq7-master-Zk4v';
const LITERAL = 'Lit-9x2Qp-secret';

type Ctl = <T = unknown>(cmd: string, args?: object) => Promise<T>;
/**
 * An answer of `cfg` has two layers. The outer `ok` or `err` tells whether the call went through;
 * inside `ok` is the vault's own answer, so a locked vault reads { ok: { ok: false, err: 'locked'
 * } }.
 */
interface App {
  run: AppRun;
  ctl: Ctl;
  cfg<T = any>(member: string, ...args: unknown[]): Promise<{ ok?: T; err?: string }>;
}

let dir: string;
let a: App;
let b: App;
/**
 * Filled in by the first test and searched for by the last, which therefore depends on it having
 * run.
 */
let generated = '';

/**
 * The order matters: the app must be ready before the Settings tab is opened, and that tab is
 * usable only once `pwStatus` no longer answers with `missing`.
 */
async function start(runner: string, name: string): Promise<App> {
  const run = runApp(runner, join(dir, name));
  const ctl = controller(run);
  await until(() => ctl<boolean>('ready'), 40_000);
  await ctl('openSettings');
  const cfg = (member: string, ...args: unknown[]) => ctl<any>('cfg', { member, args });
  await until(async () => !(await cfg('pwStatus')).missing, 20_000);
  return { run, ctl, cfg };
}

beforeAll(async () => {
  const folder = await prepareApp('vault', 'app-vault-main.ts');
  dir = folder.dir;
  [a, b] = await Promise.all([
    start(folder.runner, 'profile-a'),
    start(folder.runner, 'profile-b'),
  ]);
}, 120_000);

// The optional access covers a failed start, where `a` and `b` were never assigned.
afterAll(() => endAppTest({ apps: [a?.run, b?.run], dir }));

/** The prompt's look: mode, title, reason and error line. */
const promptLook = (app: App) =>
  app.ctl<{ mode: string; title: string; reason: string; error: string } | null>('promptJs', {
    code: `(() => { const c = document.querySelector('#card'); if (!c) return null;
      const t = (s) => document.querySelector(s)?.textContent ?? '';
      return { mode: c.dataset.mode, title: t('#title'), reason: t('#reason'), error: t('#error') }; })()`,
  });
/**
 * The password passes through JSON.stringify so that quotes in it cannot break the script.
 * `requestSubmit` fires the form's submit event, which a plain `submit()` would skip.
 */
const typePassword = (app: App, pw: string) =>
  app.ctl('promptJs', {
    code: `(() => { password.value = ${JSON.stringify(pw)}; document.querySelector('#form').requestSubmit(); return true; })()`,
  });

describe('the vault through the Settings page', () => {
  it('sets up from twelve words, adds, lists without passwords, shows one, and locks', async () => {
    expect(await a.cfg('pwStatus')).toEqual({ ok: { setup: false, unlocked: false } });
    const setups = await Promise.all(
      [a, b].map((app) => app.cfg('pwSetup', MASTER, { kind: 'mnemonic', mnemonic: MNEMONIC })),
    );
    expect(setups).toEqual([{ ok: { ok: true } }, { ok: { ok: true } }]);
    const added = await a.cfg('pwAdd', { domain: 'site.test', username: 'ann', literal: LITERAL });
    expect(added.ok).toMatchObject({ ok: true, id: expect.any(String) });
    const list = await a.cfg('pwList');
    // Beside the named fields an entry may have others; the next check searches the whole answer,
    // so the password cannot hide in one of them.
    expect(list.ok.entries).toEqual([
      expect.objectContaining({ domain: 'site.test', username: 'ann', kind: 'literal' }),
    ]);
    expect(JSON.stringify(list)).not.toContain(LITERAL);
    expect(await a.cfg('pwGet', added.ok.id)).toEqual({ ok: { ok: true, password: LITERAL } });
    // One mnemonic, two profiles: one site password.
    const gens = await Promise.all(
      [a, b].map((app) => app.cfg('pwGenerate', { domain: 'shop.test', username: 'ann' })),
    );
    generated = gens[0]!.ok.password;
    // Twenty characters of whatever kind. The exact value is not fixed here, only that both
    // profiles agree on it.
    expect(generated).toMatch(/^.{20}$/);
    expect(gens[1]!.ok.password).toBe(generated);
    expect(await a.cfg('pwLock')).toEqual({ ok: true });
    // Locking leaves the vault set up: `setup` stays true and only `unlocked` goes back.
    expect(await a.cfg('pwStatus')).toEqual({ ok: { setup: true, unlocked: false } });
    expect(await a.cfg('pwList')).toEqual({ ok: { ok: false, err: 'locked' } });
  });

  it('refuses a PIN: this backend has no keystore', async () => {
    // The master password is the right one, so the refusal is due to the missing keystore alone.
    expect(await a.cfg('pinSet', '123456', MASTER)).toEqual({
      ok: {
        ok: false,
        err: 'this system has no protected keystore, so a PIN cannot be stored safely',
      },
    });
    expect((await a.cfg('pinStatus')).ok).toMatchObject({
      pinSet: false,
      storable: false,
      vault: true,
    });
    // The next test needs a locked vault, and `pinSet` was just given the master password, so the
    // lock is made certain here.
    await a.cfg('pwLock');
  });

  it('shows the real prompt; the master password opens and a waiting request is answered already', async () => {
    // Not awaited, since it settles only when the prompt has been answered, further down.
    const first = a.cfg('pinUnlock');
    await until(() => a.ctl<boolean>('promptVisible'), 20_000);
    // Asked while the prompt is up, so it has to wait behind the first and then finds the vault
    // open: its answer carries `already: true` and needs no second password.
    const second = a.cfg('pinUnlock');
    const look = await until(() => promptLook(a), 10_000);
    expect(look).toMatchObject({
      mode: 'password',
      title: 'Enter your master password',
      reason: 'Open your saved passwords.',
    });
    // A wrong password is answered after 600 ms, in the prompt.
    const t0 = Date.now();
    await typePassword(a, 'not-the-master');
    // The error appears in the same prompt, which stays open; the right password can then be
    // entered without a new request.
    await until(async () => (await promptLook(a))?.error === 'Wrong master password.', 10_000);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(600);
    await typePassword(a, MASTER);
    expect(await first).toEqual({ ok: { ok: true } });
    expect(await second).toEqual({ ok: { ok: true, already: true } });
    await until(async () => !(await a.ctl<boolean>('promptVisible')), 10_000);
    // Listing works again, which shows that the vault itself was opened and not just the prompt
    // closed.
    expect((await a.cfg('pwList')).ok.entries).toHaveLength(1);
  });

  it('cancels a confirmation on Escape', async () => {
    // The tags must arrive as plain characters. If the prompt took the text for markup, its reason
    // would read "Show the bank password" and the wait below would run out.
    const asked = a.cfg('pwConfirm', 'Show the <b>bank</b> password');
    await until(
      async () => (await promptLook(a))?.reason === 'Show the <b>bank</b> password',
      20_000,
    );
    // The key press goes to whatever has the focus, so the test waits until the password field has
    // it.
    await until(
      async () => (await a.ctl('promptJs', { code: 'document.activeElement?.id' })) === 'password',
      10_000,
    );
    await a.ctl('promptKey', { key: 'Escape' });
    expect(await asked).toEqual({ ok: { ok: false, reason: 'cancelled' } });
    // A cancelled confirmation leaves the vault unlocked, as it was before the question.
    expect(await a.cfg('pwStatus')).toEqual({ ok: { setup: true, unlocked: true } });
  });

  it('leaves no secret in the profile files or the output', async () => {
    await a.cfg('pwLock');
    const secrets = [
      MASTER,
      LITERAL,
      generated,
      MNEMONIC,
      MNEMONIC.split(' ').slice(0, 3).join(' '),
    ];
    for (const app of [a, b]) {
      for (const e of readdirSync(app.run.profile, { withFileTypes: true, recursive: true })) {
        if (!e.isFile()) continue;
        let bytes: Buffer;
        // The apps are still running, so a file can vanish between the listing and the read. One
        // that cannot be read is passed over.
        try {
          bytes = readFileSync(join(e.parentPath, e.name));
        } catch {
          continue;
        }
        for (const s of secrets) {
          // Text may be stored with one or with two bytes a character: "Lit" is 4c 69 74 in UTF-8
          // but 4c 00 69 00 74 00 in UTF-16, and a search for one form misses the other.
          for (const form of [Buffer.from(s, 'utf8'), Buffer.from(s, 'utf16le')])
            expect(bytes.includes(form), `${s} in ${join(e.parentPath, e.name)}`).toBe(false);
        }
      }
      // The control protocol's own answer lines carry what the test asked for; the rest is the
      // app's output.
      const out = app.run
        .output()
        .split('\n')
        .filter((l) => !l.startsWith('CTL '))
        .join('\n');
      // Makes sure there is output to search, as the checks below would pass on none at all.
      expect(out.length).toBeGreaterThan(0);
      for (const s of secrets) expect(out).not.toContain(s);
    }
  });
});
