// The Passwords page of Settings in headless Chromium through the real `cfg` bridge. The vault,
// its PIN and the keystore are the test's handlers (this machine has no protected keystore to
// seal a PIN with), answering as the vault channels do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PinStatusInfo, VaultEntryInfo } from '../../app/pages/settings/bridge-table';
import {
  eventually,
  openSettingsPage,
  type CfgAnswers,
  type SettingsPage,
} from '../support/settings-sections';

/**
 * One page serves the whole file. Each test starts with load(), which replaces the vault and the
 * handlers, so the tests have to run one after another, not concurrently.
 */
let sp: SettingsPage;

/**
 * A readable status with no PIN, no lock and a keystore that can store one. The overrides are
 * spread last, so a test names just the fields it cares about, and pinClear calls it bare to go
 * back to this state.
 */
const pin = (more: Partial<PinStatusInfo> = {}): PinStatusInfo => ({
  pinSet: false,
  fails: 0,
  last: 0,
  lockedMs: 0,
  sealed: false,
  hardware: null,
  length: null,
  storable: true,
  vault: true,
  unlocked: true,
  maxFails: 5,
  ...more,
});
/**
 * The domain follows from the id unless overridden: entry('a') is for a.example. An entry starts
 * with ask-before-fill off.
 */
const entry = (id: string, more: Partial<VaultEntryInfo> = {}): VaultEntryInfo => ({
  id,
  domain: `${id}.example`,
  username: 'me',
  kind: 'generated',
  confirm: false,
  addedAt: 0,
  ...more,
});

/**
 * The state behind the bridge answers. Handlers change it in place, so what the page reads after
 * an action reflects that action; load() builds a new one for each page load.
 */
interface Vault {
  setup: boolean;
  unlocked: boolean;
  pin: PinStatusInfo;
  entries: VaultEntryInfo[];
}
let vault: Vault;
/** Answers of a save that the test releases itself. */
let holdSave:
  ((answer: { ok: true; hardware: 'tpm' | 'none' } | { ok: false; err: string }) => void) | null =
  null;

/**
 * The handlers look up `vault` when they are called, not when this object is built. A change made
 * by one channel therefore shows in the next answer of another, for example pwLock followed by
 * pwStatus.
 */
function handlers(): CfgAnswers {
  return {
    pwStatus: () => ({ setup: vault.setup, unlocked: vault.unlocked }),
    pinStatus: () => vault.pin,
    // A locked vault refuses its list instead of answering with an empty one, so a locked vault
    // can't be mistaken for one without entries.
    pwList: () =>
      vault.unlocked ? { ok: true, entries: vault.entries } : { ok: false, err: 'locked' },
    pwSetup: () => {
      Object.assign(vault, { setup: true, unlocked: true });
      return { ok: true };
    },
    pwLock: () => ((vault.unlocked = false), true),
    pinUnlock: () => ((vault.unlocked = true), { ok: true }),
    // The one master password that passes; toStep2() types the same string. The error is lower
    // case, while the page shows its own wording, "Wrong master password."
    pinCheckMaster: (m) =>
      m === 'right-master' ? { ok: true } : { ok: false, err: 'wrong master password' },
    // Stays pending until the test calls holdSave, which lets a test look at the wizard, press
    // keys or cancel it in the middle of a save. A second call replaces the resolver of the first.
    pinSet: (spec) =>
      new Promise((resolve) => {
        holdSave = (answer) => {
          // The stored status changes before the promise resolves, so a pinStatus read triggered
          // by the answer already sees the new PIN; '246813' gives length 6. A failed answer
          // leaves the status as it was.
          if (answer.ok)
            vault.pin = pin({
              pinSet: true,
              hardware: answer.hardware,
              length: String(spec.pin).length,
            });
          resolve(answer);
        };
      }),
    pinClear: () => ((vault.pin = pin()), { ok: true }),
    pwGet: (id) => ({ ok: true, password: `secret-of-${String(id)}` }),
    pwUpdate: (id, patch) => {
      const e = vault.entries.find((x) => x.id === id);
      // A patch without `confirm` turns asking off, because undefined becomes false. An unknown id
      // changes nothing and still answers ok.
      if (e) e.confirm = !!(patch as { confirm?: boolean }).confirm;
      return { ok: true, entries: vault.entries };
    },
    pwRemove: (id) => {
      vault.entries = vault.entries.filter((x) => x.id !== id);
      return { ok: true, entries: vault.entries };
    },
    // Declines every confirmation, so by default turning ask-before-fill off doesn't go through. A
    // test that wants consent passes its own pwConfirm in `extra`.
    pwConfirm: () => ({ ok: false, reason: 'cancelled' }),
    pwGenerate: () => ({ ok: true, password: 'derived-Pw-1' }),
    // The id is the fixed string 'new', so a test can add one entry per load before ids collide.
    // An absent or empty literal makes the entry a generated one.
    pwAdd: (spec) => {
      const s = spec as { domain: string; username: string; literal?: string };
      vault.entries.push(
        entry('new', {
          domain: s.domain,
          username: s.username,
          kind: s.literal ? 'literal' : 'generated',
        }),
      );
      return { ok: true, id: 'new', entries: vault.entries };
    },
  };
}

/**
 * Builds the state first and loads the page second, since the page asks for its status while
 * loading. `extra` is spread over the default handlers and can replace or add single channels;
 * `settings` holds the stored settings the page starts with.
 */
async function load(v: Partial<Vault> = {}, extra: CfgAnswers = {}, settings = {}) {
  vault = { setup: true, unlocked: true, pin: pin(), entries: [], ...v };
  // Drops a resolver left over from an earlier test. Otherwise a wait for `holdSave !== null`
  // would pass before the new save had begun.
  holdSave = null;
  await sp.load({ ...handlers(), ...extra }, 'passwords', settings);
  // Listens in the capture phase on the document, so a handler on an element inside it that stops
  // propagation can't hide a key from the count. keys() relies on this counter.
  await sp.js(
    `window.__keydowns = 0; document.addEventListener('keydown', () => window.__keydowns++, true)`,
  );
  // Exactly one visible view is the sign that the page has drawn its vault status; clicks before
  // that could hit a form that is about to be hidden.
  await eventually(view, (x) => x.length === 1);
}

/**
 * Returns every visible view rather than the first, so comparing with ['setup'] also proves that
 * the other two are hidden.
 */
const view = () =>
  sp.js<string[]>(
    `['setup','locked','open'].filter((v) => !document.getElementById('pw-' + v).hidden)`,
  );
/**
 * JSON.stringify turns both arguments into script literals, so quotes and the line break in the
 * blank mnemonic arrive intact. Assigning `value` fires no input or change event; a test that
 * needs one dispatches it itself.
 */
const setValue = (id: string, value: string) =>
  sp.js(`document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}`);
/**
 * Reads everything in one evaluation, so the fields belong to the same moment. The title can be
 * read while the wizard is hidden, which is why waits after opening it check `shown` too. `dots`
 * counts filled and optional dots alike.
 */
const wiz = () =>
  sp.js<{
    shown: boolean;
    title: string;
    err: string;
    dots: number;
    filled: number;
    next: string;
    nextOff: boolean;
    cancel: boolean;
    master: string;
    step: number;
  }>(`(() => ({
    shown: !document.getElementById('pin-wiz').hidden,
    title: document.getElementById('pin-wiz-title').textContent,
    err: document.getElementById('pin-wiz-err').textContent,
    dots: document.querySelectorAll('#pin-wiz-body .pin-dot').length,
    filled: document.querySelectorAll('#pin-wiz-body .pin-dot.filled').length,
    next: document.getElementById('pin-wiz-next').textContent,
    nextOff: document.getElementById('pin-wiz-next').disabled,
    cancel: !document.getElementById('pin-wiz-cancel').hidden,
  }))()`);
/** Presses keys and waits until the page has handled each of them. */
async function keys(...k: string[]): Promise<void> {
  const seen = () => sp.js<number>('window.__keydowns');
  // The counter keeps growing for as long as the page lives, so the target is relative: with 5
  // seen before and three keys pressed, the wait ends at 8. Work a key starts asynchronously may
  // still be running then, so callers wait for its visible result as well.
  const before = await seen();
  for (const x of k) sp.p.press(x);
  await eventually(seen, (n) => n >= before + k.length);
}

beforeAll(async () => {
  // Starting the browser can take far longer than a single test, hence the limit of 60 seconds.
  sp = await openSettingsPage();
}, 60_000);
afterAll(async () => {
  // `sp` is still undefined if opening the page failed; the optional call keeps a second error
  // from being added to that one.
  await sp?.close();
});

describe('the setup view', () => {
  it('shows only the setup form and "Signing in" without a vault', async () => {
    await load({ setup: false, unlocked: false });
    expect(await view()).toEqual(['setup']);
    expect(await sp.js(`!document.getElementById('pw-signing').hidden`)).toBe(true);
    expect(await sp.js(`document.querySelector('input[name=pw-seed]:checked').value`)).toBe(
      'mnemonic',
    );
    // Without a vault there is no PIN to ask about, so the page must not make the call at all.
    expect(sp.p.of('pinStatus')).toEqual([]);
  });

  // Each row passes the checks before the one it tests: seven matching characters fail on length,
  // eight differing ones on equality, and a mnemonic of spaces and a line break counts as empty.
  // The message thus tells which check stopped the form.
  it.each([
    ['1234567', '1234567', 'a b c', 'Master password must be at least 8 characters.'],
    ['12345678', '12345679', 'a b c', "Passwords don't match."],
    [
      '12345678',
      '12345678',
      '   \n ',
      "Paste your mnemonic or switch to 'Generate a new independent seed'.",
    ],
  ])('refuses %j / %j with mnemonic %j before any call', async (a, b, m, msg) => {
    await load({ setup: false, unlocked: false });
    await setValue('pw-master', a);
    await setValue('pw-master2', b);
    await setValue('pw-mnemonic', m);
    await sp.click('#pw-create');
    await eventually(sp.dialogs, (d) => d.length > 0);
    expect(await sp.dialogs()).toEqual([{ kind: 'alert', text: msg }]);
    expect(sp.p.of('pwSetup')).toEqual([]);
  });

  it('creates a vault from the untrimmed mnemonic, empties the fields and opens it', async () => {
    await load({ setup: false, unlocked: false });
    await setValue('pw-master', 'long-master-1');
    await setValue('pw-master2', 'long-master-1');
    // The outer spaces must reach pwSetup unchanged. Trimming serves to detect a blank box, not to
    // alter what is sent.
    await setValue('pw-mnemonic', ' abandon ability ');
    await sp.click('#pw-create');
    await eventually(view, (v) => v[0] === 'open');
    expect(sp.p.of('pwSetup')).toEqual([
      [
        {
          masterPassword: 'long-master-1',
          seedSource: { kind: 'mnemonic', mnemonic: ' abandon ability ' },
        },
      ],
    ]);
    // Neither the master password nor the mnemonic may linger in the form once the vault is open.
    expect(
      await sp.js(
        `['pw-master','pw-master2','pw-mnemonic'].map((id) => document.getElementById(id).value)`,
      ),
    ).toEqual(['', '', '']);
    // The generated seed hides the mnemonic box and sends no mnemonic.
    await load(
      { setup: false, unlocked: false },
      { pwSetup: () => ({ ok: false, err: 'vault already exists' }) },
    );
    await sp.click('input[name=pw-seed][value=generate]');
    expect(await sp.js(`document.getElementById('pw-mnemonic').hidden`)).toBe(true);
    await setValue('pw-master', 'long-master-1');
    await setValue('pw-master2', 'long-master-1');
    await sp.click('#pw-create');
    await eventually(sp.dialogs, (d) => d.length > 0);
    expect(await sp.dialogs()).toEqual([
      { kind: 'alert', text: 'Setup failed: vault already exists' },
    ]);
    // Just the call made since the second load is listed, because each load starts with an empty
    // call log.
    expect(sp.p.of('pwSetup')).toEqual([
      [{ masterPassword: 'long-master-1', seedSource: { kind: 'generate' } }],
    ]);
  });
});

describe('the locked view and the PIN row', () => {
  it('names the PIN when one is set, and unlocks through the prompt', async () => {
    await load({ unlocked: false, pin: pin({ pinSet: true }) });
    expect(await view()).toEqual(['locked']);
    expect(await sp.text('#pw-locked-text')).toBe(
      'Unlock it with your PIN or master password to view or add entries.',
    );
    await sp.click('#pw-unlock');
    await eventually(view, (v) => v[0] === 'open');
    // A PIN status that cannot be read counts as no PIN.
    await load({ unlocked: false }, { pinStatus: () => Promise.reject(new Error('no')) as never });
    expect(await sp.text('#pw-locked-text')).toBe(
      'Unlock it with your master password to view or add entries.',
    );
  });

  // The text shared by all PIN states. The rows below give the sentence that follows it, and the
  // comparison with the full text shows that no second sentence is added.
  const BASE =
    'A PIN of 6 to 8 digits that unlocks the vault instead of the master password, here, in Marvane and in extensions such as Brannock. Five wrong PINs lock it for 15 minutes; the master password always works.';
  // Columns are the status, the added sentence, the button label, whether that button is disabled
  // and whether Remove is visible. Minutes are rounded up: 1 ms reads as 1 min and 61,000 ms as 2
  // min. In the second row the lock sentence replaces the one about the chip.
  it.each([
    [
      { pinSet: true, lockedMs: 1 },
      ' Locked after wrong tries — it works again in 1 min, or at once after a master-password unlock.',
      'Change PIN',
      false,
      true,
    ],
    [
      { pinSet: true, lockedMs: 61_000, hardware: 'tpm' as const },
      ' Locked after wrong tries — it works again in 2 min, or at once after a master-password unlock.',
      'Change PIN',
      false,
      true,
    ],
    [
      { pinSet: true, hardware: 'tpm' as const },
      " It is tied to this computer's security chip (TPM), which allows only a few wrong guesses an hour, even to malware or a copied disk.",
      'Change PIN',
      false,
      true,
    ],
    [
      { pinSet: true, hardware: 'none' as const },
      ' This computer has no usable security chip, so the PIN only stops casual use: anything running as your Windows account, or a copy of this disk with your Windows password, can find it in minutes and with it your master password.',
      'Change PIN',
      false,
      true,
    ],
    [
      { storable: false },
      ' This system has no protected keystore, so a PIN cannot be stored safely here.',
      'Set a PIN',
      true,
      false,
    ],
    [{}, '', 'Set a PIN', false, false],
  ])('PIN status %j', async (st, sentence, label, off, remove) => {
    await load({ pin: pin(st) });
    await eventually(
      () => sp.text('#pin-desc'),
      (t) => t === BASE + sentence,
    );
    expect(await sp.text('#pin-set')).toBe(label);
    expect(await sp.js(`document.getElementById('pin-set').disabled`)).toBe(off);
    expect(await sp.js(`!document.getElementById('pin-remove').hidden`)).toBe(remove);
  });
});

describe('the PIN wizard', () => {
  // Needs a loaded page with an open vault and leaves the wizard at the PIN choice with no digits
  // typed. Waiting for the title matters because the master password is checked over the bridge,
  // and digits pressed earlier would arrive while step 1 is still showing.
  async function toStep2() {
    await sp.click('#pin-set');
    await eventually(wiz, (w) => w.shown && w.title === 'Confirm your master password');
    await setValue('pin-wiz-master', 'right-master');
    await keys('Return');
    await eventually(wiz, (w) => w.title === 'Choose a PIN');
  }

  it('refuses an empty and a wrong master password, keeping the step', async () => {
    await load();
    await sp.click('#pin-set');
    await eventually(wiz, (w) => w.shown);
    expect(await sp.js(`document.activeElement.id`)).toBe('pin-wiz-master');
    await sp.click('#pin-wiz-next');
    await eventually(wiz, (w) => w.err === 'Enter your master password.');
    await setValue('pin-wiz-master', 'not-it');
    await sp.click('#pin-wiz-next');
    await eventually(wiz, (w) => w.err === 'Wrong master password.');
    expect((await wiz()).title).toBe('Confirm your master password');
    // The empty attempt is stopped in the page; just the second one reaches the bridge.
    expect(sp.p.of('pinCheckMaster')).toEqual([['not-it']]);
  });

  it('takes at most eight digits, wants six, and starts over on a mismatch', async () => {
    await load();
    await toStep2();
    // Eight dots are drawn, six required and two optional, matching the range of 6 to 8 digits.
    expect(await wiz()).toMatchObject({ dots: 8, filled: 0, nextOff: true });
    expect(await sp.js(`document.querySelectorAll('#pin-wiz-body .pin-dot.optional').length`)).toBe(
      2,
    );
    expect(
      await sp.js(
        `[...document.querySelectorAll('.pin-key')].map((k) => k.getAttribute('aria-label')).join(' ')`,
      ),
    ).toBe('1 2 3 4 5 6 7 8 9 Clear 0 Delete');
    await keys('1', '2', '3', '4', '5');
    await eventually(wiz, (w) => w.filled === 5);
    expect((await wiz()).nextOff).toBe(true);
    // Next is disabled at five digits, but Return still gets an answer: the reason, instead of
    // silence.
    await keys('Return');
    await eventually(wiz, (w) => w.err === 'Type at least 6 digits.');
    // Five digits plus four would make nine; the ninth is dropped and eight stay filled. Typing on
    // also clears the error.
    await keys('6', '7', '8', '9');
    await eventually(wiz, (w) => w.filled === 8);
    expect((await wiz()).err).toBe('');
    // Two deletions take 12345678 back to 123456, and the on-screen key adds a 0. The chosen PIN
    // is 1234560, seven digits, entered by keyboard and keypad together.
    await keys('Backspace', 'Backspace');
    await sp.click('.pin-key[data-key="0"]');
    await eventually(wiz, (w) => w.filled === 7);
    await keys('Return');
    await eventually(wiz, (w) => w.title === 'Repeat your PIN');
    // The repeat step draws as many dots as the chosen PIN has digits, with no optional ones.
    expect(await wiz()).toMatchObject({ dots: 7, filled: 0, nextOff: true, next: 'Save PIN' });
    expect(await sp.text('#pin-wiz-text')).toBe('Type the same 7 digits again, then press Save.');
    // Six of seven digits, so the Return that follows must not submit. Of the two nines the first
    // completes 1234569 and the second is dropped; the result differs from 1234560 in its last
    // digit.
    await keys('1', '2', '3', '4', '5', '6');
    await keys('Return');
    await keys('9', '9');
    await eventually(wiz, (w) => w.filled === 7);
    expect((await wiz()).title).toBe('Repeat your PIN');
    await keys('Return');
    await eventually(wiz, (w) => w.title === 'Choose a PIN');
    expect(await wiz()).toMatchObject({
      filled: 0,
      err: "The PINs didn't match. Choose your PIN again.",
    });
    // A mismatch is settled inside the wizard, so nothing has been sent for saving.
    expect(sp.p.of('pinSet')).toEqual([]);
  });

  it('saves, names a wrong master password on save, and ends on a step 4 that only Escape closes', async () => {
    await load();
    await toStep2();
    await keys('2', '4', '6', '8', '1', '3', 'Return');
    await eventually(wiz, (w) => w.title === 'Repeat your PIN');
    await keys('2', '4', '6', '8', '1', '3', 'Return');
    await eventually(
      () => sp.text('#pin-wiz-text'),
      (t) => t === 'Saving… the security chip can take a few seconds.',
    );
    // The master password typed in step 1 is carried along to the save, together with the PIN.
    expect(sp.p.of('pinSet')).toEqual([[{ pin: '246813', masterPassword: 'right-master' }]]);
    // A digit pressed during the save must not count; after the failure below the repeat step has
    // zero filled dots.
    await keys('1');
    holdSave!({ ok: false, err: 'wrong master password' });
    await eventually(wiz, (w) => w.err === 'Wrong master password.');
    expect(await wiz()).toMatchObject({ title: 'Repeat your PIN', filled: 0 });
    await keys('2', '4', '6', '8', '1', '3', 'Return');
    // holdSave is still set from the first save, so it proves nothing alone. Without the call
    // count the test could call the old resolver, whose promise is already settled, and the second
    // save would stay pending.
    await eventually(
      () => Promise.resolve(holdSave !== null && sp.p.of('pinSet').length === 2),
      (v) => v,
    );
    holdSave!({ ok: true, hardware: 'none' });
    await eventually(wiz, (w) => w.title === 'PIN set');
    expect(await wiz()).toMatchObject({ next: 'Done', cancel: false, dots: 0 });
    expect(await sp.text('#pin-wiz-text')).toBe(
      'Your PIN now unlocks the vault here, in Marvane and in extensions. This computer has no usable security chip, so the PIN only stops casual use.',
    );
    await eventually(
      () => sp.text('#pin-set'),
      (t) => t === 'Change PIN',
    );
    expect(await sp.js(`[...document.querySelectorAll('.pin-step.lit')].length`)).toBe(3);
    // The event is dispatched on the wizard element itself, as a press on the backdrop would be.
    // In the first step this closes the wizard; on the final step it has to stay open.
    await sp.js(
      `document.getElementById('pin-wiz').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`,
    );
    expect((await wiz()).shown).toBe(true);
    await keys('Escape');
    await eventually(wiz, (w) => !w.shown);
  });

  it('closes on the backdrop and Cancel, and a late save leaves a new wizard alone', async () => {
    await load();
    await sp.click('#pin-set');
    await eventually(wiz, (w) => w.shown);
    await sp.js(
      `document.getElementById('pin-wiz').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`,
    );
    await eventually(wiz, (w) => !w.shown);
    await toStep2();
    await keys('1', '1', '2', '2', '3', '3', 'Return');
    await eventually(wiz, (w) => w.title === 'Repeat your PIN');
    await keys('1', '1', '2', '2', '3', '3', 'Return');
    // load() reset holdSave to null and this is the first save since, so a non-null value is
    // enough here.
    await eventually(
      () => Promise.resolve(holdSave !== null),
      (v) => v,
    );
    // Cancel closes the wizard but doesn't withdraw the save, which is still pending and gets its
    // answer after a new wizard has opened.
    await sp.click('#pin-wiz-cancel');
    await eventually(wiz, (w) => !w.shown);
    await sp.click('#pin-set');
    await eventually(wiz, (w) => w.shown && w.title === 'Confirm your master password');
    // Counted before the answer is released. A higher count afterwards shows that the page has
    // reacted to the late save; checking the new wizard earlier would pass without testing
    // anything.
    const before = sp.p.of('pwStatus').length;
    holdSave!({ ok: true, hardware: 'tpm' });
    await eventually(
      () => Promise.resolve(sp.p.of('pwStatus').length),
      (n) => n > before,
    );
    await eventually(
      () => sp.text('#pin-set'),
      (t) => t === 'Change PIN',
    );
    expect(await wiz()).toMatchObject({
      shown: true,
      title: 'Confirm your master password',
      err: '',
    });
  });
});

describe('entries', () => {
  it('draws rows as text, asks before turning ask-before-fill off, removes after a question', async () => {
    // The first entry has markup in its domain and no username. The markup must appear as plain
    // characters, the missing name as a dash, and the kind 'literal' as "pasted".
    await load({
      entries: [
        entry('a', { username: '', kind: 'literal', confirm: true, domain: '<b>x</b>.example' }),
        entry('b'),
      ],
    });
    await eventually(
      () => sp.js<number>(`document.querySelectorAll('.pw-entry').length`),
      (n) => n === 2,
    );
    expect(await sp.text('.pw-entry[data-id=a] .pw-meta')).toBe('<b>x</b>.example · — · pasted');
    expect(await sp.text('.pw-entry[data-id=b] .pw-meta')).toBe('b.example · me · generated');
    expect(await sp.js(`document.querySelector('[data-id=a] .pw-ask').title`)).toBe(
      'Asks for your PIN or password before filling. Click to stop asking.',
    );
    // Turning it off is asked first; cancelled, the entry keeps asking.
    await sp.click('.pw-entry[data-id=a] .pw-ask');
    await eventually(
      () => Promise.resolve(sp.p.of('pwConfirm').length),
      (n) => n === 1,
    );
    expect(sp.p.of('pwConfirm')).toEqual([['Stop asking before filling this login?']]);
    // pwConfirm answered 'cancelled', so no update may be sent and the button stays pressed.
    expect(sp.p.of('pwUpdate')).toEqual([]);
    expect(
      await sp.js(`document.querySelector('[data-id=a] .pw-ask').getAttribute('aria-pressed')`),
    ).toBe('true');
    // Turning asking on makes filling stricter, so it goes straight to pwUpdate without a
    // confirmation; the pwConfirm log above has its one call from turning it off.
    await sp.click('.pw-entry[data-id=b] .pw-ask');
    await eventually(
      () => sp.js(`document.querySelector('[data-id=b] .pw-ask').getAttribute('aria-pressed')`),
      (v) => v === 'true',
    );
    expect(sp.p.of('pwUpdate')).toEqual([['b', { confirm: true }]]);
    // Declines the first removal question. The second click is accepted without another setup, so
    // the two clicks cover both answers.
    await sp.confirmWith(false);
    await sp.click('.pw-entry[data-id=b] .pw-remove');
    expect(sp.p.of('pwRemove')).toEqual([]);
    await sp.click('.pw-entry[data-id=b] .pw-remove');
    await eventually(
      () => sp.js<number>(`document.querySelectorAll('.pw-entry').length`),
      (n) => n === 1,
    );
    expect((await sp.dialogs()).map((d) => d.text)).toEqual([
      'Remove this entry?',
      'Remove this entry?',
    ]);
  });

  it('copies a shown password, and offers it in a prompt when the clipboard refuses', async () => {
    await load({ entries: [entry('a')] });
    await eventually(
      () => sp.js<number>(`document.querySelectorAll('.pw-entry').length`),
      (n) => n === 1,
    );
    // Replaces the clipboard in the page, so the test sees what would be copied without touching
    // the real one. The comma expression records the text and still returns the promise the caller
    // expects.
    await sp.js(
      `window.__copied = []; navigator.clipboard.writeText = (t) => (window.__copied.push(t), Promise.resolve())`,
    );
    await sp.click('.pw-entry .pw-show');
    await eventually(
      () => sp.text('.pw-entry .pw-show'),
      (t) => t === 'copied ✓',
    );
    expect(await sp.js('window.__copied')).toEqual(['secret-of-a']);
    // The button returns to the eye by itself after a pause, so this wait gets a longer limit.
    await eventually(
      () => sp.text('.pw-entry .pw-show'),
      (t) => t === '👁',
      5000,
    );
    await sp.js(`navigator.clipboard.writeText = () => Promise.reject(new Error('denied'))`);
    await sp.click('.pw-entry .pw-show');
    await eventually(sp.dialogs, (d) => d.length > 0);
    expect(await sp.dialogs()).toEqual([
      { kind: 'prompt', text: 'Password (copy manually):', value: 'secret-of-a' },
    ]);
    // A failed copy must not claim success, so the label is still the eye.
    expect(await sp.text('.pw-entry .pw-show')).toBe('👁');
    // A refused read is named, without any password.
    await load({ entries: [entry('a')] }, { pwGet: () => ({ ok: false, err: 'cancelled' }) });
    await eventually(
      () => sp.js<number>(`document.querySelectorAll('.pw-entry').length`),
      (n) => n === 1,
    );
    await sp.click('.pw-entry .pw-show');
    await eventually(sp.dialogs, (d) => d.length > 0);
    expect(await sp.dialogs()).toEqual([{ kind: 'alert', text: "Couldn't read: cancelled" }]);
  });

  it('adds generated and pasted entries, with the form checks', async () => {
    await load();
    await eventually(
      () => sp.text('#pw-list'),
      (t) => t === 'No entries yet — add one below.',
    );
    expect(await sp.js(`document.getElementById('pw-add-literal').parentElement.hidden`)).toBe(
      true,
    );
    // No site is entered yet, so this click yields the "Enter a site." dialog and no pwGenerate
    // call; the log below holds just the second click.
    await sp.click('#pw-add-preview');
    await setValue('pw-add-site', ' shop.example ');
    await sp.click('#pw-add-preview');
    await eventually(
      () => sp.js(`document.getElementById('pw-add-out').value`),
      (v) => v === 'derived-Pw-1',
    );
    expect(sp.p.of('pwGenerate')).toEqual([[{ domain: 'shop.example', username: '' }]]);
    await sp.click('input[name=pw-add-kind][value=literal]');
    expect(await sp.js(`document.getElementById('pw-add-gen').hidden`)).toBe(true);
    await sp.click('#pw-add-save');
    // The spaces belong to the password and must be saved with it, unlike those around the site,
    // which are trimmed. The save click just before, with this box empty, gives the second dialog.
    await setValue('pw-add-literal', ' p@ss ');
    await sp.click('#pw-add-save');
    await eventually(
      () => sp.js<number>(`document.querySelectorAll('.pw-entry').length`),
      (n) => n === 1,
    );
    expect(sp.p.of('pwAdd')).toEqual([
      [{ domain: 'shop.example', username: '', literal: ' p@ss ' }],
    ]);
    expect((await sp.dialogs()).map((d) => d.text)).toEqual([
      'Enter a site.',
      'Paste the password to save.',
    ]);
    expect(
      await sp.js(
        `['pw-add-site','pw-add-literal','pw-add-out'].map((id) => document.getElementById(id).value)`,
      ),
    ).toEqual(['', '', '']);
  });

  // The expected pair is read as choice disabled, then note hidden, so an unavailable idle lock
  // gives [true, false].
  it.each([
    [{ available: false }, [true, false]],
    [{ available: true }, [false, true]],
  ])(
    'with an idle lock state of %j, the idle choice is off and the note shown: %j',
    async (st, want) => {
      // The default handlers have no pwIdleLock, so the state comes in through `extra`.
      await load({}, { pwIdleLock: () => st });
      await eventually(
        () => sp.js<boolean>(`document.getElementById('pw-idle').disabled`),
        (v) => v === want[0],
      );
      expect(
        await sp.js(
          `[document.getElementById('pw-idle').disabled, document.getElementById('pw-idle-note').hidden]`,
        ),
      ).toEqual(want);
      if (!st.available)
        expect(await sp.text('#pw-idle-note')).toMatch(/^Idle lock is unavailable: /);
    },
  );

  it('locks, keeps the idle choice and clears the never-saved list', async () => {
    await load({}, {}, { pwNeverSave: ['a.example', 'b.example'], vaultIdleLockMinutes: 15 });
    await eventually(
      () => sp.text('#pw-never-text'),
      (t) => t === "Quillon won't offer to save passwords on: a.example, b.example.",
    );
    expect(await sp.js(`document.getElementById('pw-idle').value`)).toBe('15');
    // A value set by script fires no change event, so the test dispatches it. The option's string
    // '60' must reach the setting as the number 60.
    await sp.js(
      `(() => { const s = document.getElementById('pw-idle'); s.value = '60'; s.dispatchEvent(new Event('change')); })()`,
    );
    await sp.click('#pw-never-clear');
    await eventually(
      () => sp.js(`document.getElementById('pw-never').hidden`),
      (v) => v === true,
    );
    // Both writes are compared in order. Clearing stores an empty list, not a missing value.
    expect(sp.p.of('set')).toEqual([
      ['vaultIdleLockMinutes', 60],
      ['pwNeverSave', []],
    ]);
    await sp.click('#pw-lock');
    await eventually(view, (v) => v[0] === 'locked');
  });
});
