// The Passwords page of Settings: the vault's three views (setup, locked, open), the quick-unlock
// PIN and its wizard, the saved entries and the "Signing in" switches. The page keeps no secret
// of its own: a stored password reaches it only as the answer to a Show/Copy click, and the
// master password only lives in the wizard's first field and in `pinWiz.master`.
import type { PinStatusInfo, Settings, VaultEntryInfo } from '../bridge-table';
import { cfg } from '../cfg';
import {
  $,
  append,
  button,
  fill,
  h,
  keySwitch,
  note,
  pageHead,
  pageRoot,
  radios,
  radiosOf,
  row,
  select,
  show,
  subHead,
  textField,
} from '../ui';

/**
 * Draws the vault's setup, locked and open views once, all of them hidden, and binds handlers to
 * them by id, so `build` has to run before `wire`. A handler that changes the vault sends the
 * change through `cfg` and then calls `pwRefresh`, which asks for the vault and PIN status again
 * and paints the matching view instead of patching the page in place. The PIN dialog is a small
 * state machine in `pinWiz`: `open` starts it, `next` moves it from step to step, `render` draws
 * the current step, and `round` tells a late answer that its wizard is gone.
 */
export const PAGE_ID = 'passwords';

/**
 * Common start of the PIN row's text. `renderPin` appends one sentence at most, and that sentence
 * brings its own leading space.
 */
const PIN_BASE =
  'A PIN of 6 to 8 digits that unlocks the vault instead of the master password, here, in Marvane and in extensions such as Brannock. Five wrong PINs lock it for 15 minutes; the master password always works.';
/**
 * Minutes as strings, because they become option values; `wireIdleLock` turns the chosen one back
 * into a number before saving. '0' stands for never.
 */
const IDLE_CHOICES: [string, string][] = [
  ['0', 'Never'],
  ['5', '5 minutes'],
  ['15', '15 minutes'],
  ['30', '30 minutes'],
  ['60', '1 hour'],
];
/**
 * How long the eye button shows its "copied" text before the icon comes back, in milliseconds.
 */
const COPIED_MS = 1600;

/**
 * Masked input used for the new master password, the pasted entry password and the wizard's first
 * step. The `new-password` hint suits the first two; `pinWiz.render` overrides it, since there an
 * existing password is typed.
 */
const password = (id: string, placeholder: string) =>
  h('input', { type: 'password', id, placeholder, autocomplete: 'new-password' });

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(
    root,
    'Passwords',
    'Local password vault. Set once, unlocked with a master password. Encrypted at rest; nothing leaves your machine.',
  );
  append(root, setupView(), lockedView(), openView(), signingIn(), wizard());
}

/**
 * The textarea starts visible because `wireSetup` preselects the mnemonic seed; from then on the
 * radio's change handler decides whether it shows.
 */
function setupView(): HTMLElement {
  return h(
    'div',
    { id: 'pw-setup', class: 'pw-view', hidden: true },
    row(
      'Master password',
      "Used to unlock the vault every session. It is separate from your Marvane wallet passphrase — memorize it, we can't recover it.",
      [password('pw-master', 'Master password'), password('pw-master2', 'Confirm')],
    ),
    row(
      'Seed for deterministic passwords',
      'The "Generate" button in an entry derives a password from this seed. Same seed on another device → same passwords for the same site + username.',
    ),
    radios('pw-seed', 'Seed', [
      {
        value: 'mnemonic',
        label: 'Use my Marvane wallet mnemonic',
        desc: 'unified identity, one seed to back up',
      },
      {
        value: 'generate',
        label: 'Generate a new independent seed',
        desc: 'isolated from any BCH funds',
      },
    ]),
    h('textarea', {
      id: 'pw-mnemonic',
      rows: 3,
      placeholder: '12 or 24 BIP39 words separated by spaces',
      spellcheck: 'false',
      autocomplete: 'off',
    }),
    note(
      "The mnemonic is used only to derive the password-purpose subtree (m/1381'/0'). It is not stored — only the derived subtree key is persisted, encrypted with your master password.",
    ),
    h('div', { class: 'row-foot' }, button('pw-create', 'Create vault', 'primary')),
  );
}

/**
 * The sentence here is only the starting text. `paintView` rewrites `pw-locked-text` on each pass
 * that finds the vault locked, so that it mentions the PIN only when one is set.
 */
function lockedView(): HTMLElement {
  return h(
    'div',
    { id: 'pw-locked', class: 'pw-view', hidden: true },
    row(
      'Your vault is locked',
      h(
        'span',
        { id: 'pw-locked-text' },
        'Unlock it with your master password to view or add entries.',
      ),
      [button('pw-unlock', 'Unlock', 'primary')],
    ),
  );
}

/**
 * `IDLE_UNAVAILABLE_TEXT` is declared further down as a `const`, which works because this function
 * runs only when `build` is called, after the module has been evaluated. The entry list starts as
 * an empty box that `renderPwList` fills, and the idle note stays hidden until `wireIdleLock`
 * learns that no idle time is available.
 */
function openView(): HTMLElement {
  return h(
    'div',
    { id: 'pw-open', class: 'pw-view', hidden: true },
    row(
      'Your passwords',
      'Reveal, copy, or edit any entry. The vault re-locks when Quillon quits.',
      [button('pw-lock', 'Lock now')],
    ),
    row(
      'Lock when idle',
      [
        'Locks the vault after this long with no keyboard or mouse use on this computer. Unlocking again takes your PIN or master password.',
        h('div', { id: 'pw-idle-note', class: 'row-note', hidden: true }, IDLE_UNAVAILABLE_TEXT),
      ],
      [select('pw-idle', IDLE_CHOICES, 'Lock when idle')],
    ),
    subHead('Quick-unlock PIN'),
    row('PIN', h('span', { id: 'pin-desc' }, PIN_BASE), [
      button('pin-set', 'Set a PIN'),
      button('pin-remove', 'Remove'),
    ]),
    h('div', { id: 'pw-list', class: 'pw-list' }),
    subHead('Add an entry'),
    h(
      'div',
      { class: 'pw-add' },
      textField('pw-add-site', 'Site (e.g. example.com)'),
      textField('pw-add-user', 'Username or email'),
      radios('pw-add-kind', 'Password', [
        {
          value: 'generated',
          label: 'Generate deterministically',
          desc: 'derived from your seed; same across devices',
        },
        {
          value: 'literal',
          label: 'Paste an existing password',
          desc: 'for legacy accounts you already set elsewhere',
        },
      ]),
      h('div', { class: 'row-foot' }, password('pw-add-literal', 'Paste password')),
      h(
        'div',
        { class: 'row-foot', id: 'pw-add-gen' },
        button('pw-add-preview', 'Preview'),
        h('input', {
          type: 'text',
          id: 'pw-add-out',
          readonly: true,
          placeholder: 'preview appears here',
          spellcheck: 'false',
        }),
      ),
      h('div', { class: 'row-foot' }, button('pw-add-save', 'Save entry', 'primary')),
    ),
    note(
      'On a site with a saved login, Quillon offers it under the sign-in form, and a key appears in the address bar while the vault is unlocked.',
    ),
  );
}

/**
 * Sits outside the three `pw-view` blocks, so `pwShow` leaves it visible whatever state the vault
 * is in. The "Never saved" row starts hidden with an empty text and is filled in by
 * `pwRenderNever`.
 */
function signingIn(): HTMLElement {
  return h(
    'div',
    { id: 'pw-signing' },
    subHead('Signing in'),
    row(
      'Offer to save passwords',
      'After you sign in or sign up on a site, Quillon asks whether to keep the login in your vault. You can also ask it to check your PIN or password before it fills that login.',
      [keySwitch('pwOfferSave')],
    ),
    row(
      'Offer saved logins on sign-in forms',
      'When you click into a sign-in form, saved logins for that site appear under it. While the vault is locked, Quillon offers to unlock it.',
      [keySwitch('pwOfferFill')],
    ),
    row(
      'Never saved',
      h('span', { id: 'pw-never-text' }),
      [button('pw-never-clear', 'Clear list')],
      {
        id: 'pw-never',
        hidden: true,
      },
    ),
  );
}

/**
 * Only the dialog's frame: title, text, body and error are empty until `pinWiz.render` fills them
 * for the current step. The `data-step` numbers 1 to 3 are compared with `pinWiz.step` there, so
 * they must keep matching the step values.
 */
function wizard(): HTMLElement {
  return h(
    'div',
    { id: 'pin-wiz', class: 'modal-backdrop', hidden: true },
    h(
      'div',
      {
        class: 'modal',
        id: 'pin-wiz-box',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'pin-wiz-title',
      },
      h(
        'div',
        { class: 'pin-steps' },
        ...[1, 2, 3].map((n) => h('span', { class: 'pin-step', 'data-step': n }, String(n))),
      ),
      h('h3', { id: 'pin-wiz-title' }),
      h('p', { id: 'pin-wiz-text' }),
      h('div', { id: 'pin-wiz-body' }),
      h('p', { id: 'pin-wiz-err', class: 'error', role: 'alert' }),
      h(
        'div',
        { class: 'modal-buttons' },
        button('pin-wiz-cancel', 'Cancel'),
        button('pin-wiz-next', 'Next', 'primary'),
      ),
    ),
  );
}

// ---- views

type View = 'setup' | 'locked' | 'open';

/** Shows one vault view and hides the other two. */
export function pwShow(view: View): void {
  // The view names double as id suffixes: 'open' shows `pw-open` and hides `pw-setup` and
  // `pw-locked`. Renaming a view means renaming its element too.
  for (const v of ['setup', 'locked', 'open'] as const) show($(`pw-${v}`), v === view);
}

/** The never-saved row, from the settings read afresh. */
export async function pwRenderNever(): Promise<void> {
  const s = await cfg.get();
  // A setting that is absent or not an array counts as an empty list, which hides the row.
  const hosts = Array.isArray(s.pwNeverSave) ? s.pwNeverSave.map(String) : [];
  show($('pw-never'), hosts.length > 0);
  fill($('pw-never-text')!, `Quillon won't offer to save passwords on: ${hosts.join(', ')}.`);
}

/**
 * A null status means it could not be read and counts as no PIN. Only a literal `true` counts as
 * set.
 */
const isPinSet = (st: PinStatusInfo | null) => !!st && st.pinSet === true;

/** The PIN row from the PIN status (none when it could not be read). */
export function renderPin(st: PinStatusInfo | null): void {
  const set = isPinSet(st);
  const first = $<HTMLButtonElement>('pin-set')!;
  first.textContent = set ? 'Change PIN' : 'Set a PIN';
  // Blocks the first PIN only where the system says outright that it cannot store one. An
  // unreadable status leaves the button enabled, and an existing PIN can still be changed.
  first.disabled = !set && !!st && st.storable === false;
  show($('pin-remove'), set);
  let extra = '';
  // The order of the cases matters: a running lockout is reported ahead of the hardware note,
  // since it explains why the PIN fails right now. The time is rounded up to whole minutes, so
  // 61000 ms reads as 2 min and 20000 ms as 1 min, and the text never promises the PIN too early.
  if (set && Number(st!.lockedMs) > 0) {
    const m = Math.max(1, Math.ceil(Number(st!.lockedMs) / 60000));
    extra = ` Locked after wrong tries — it works again in ${m} min, or at once after a master-password unlock.`;
  } else if (set && st!.hardware === 'tpm') {
    extra =
      " It is tied to this computer's security chip (TPM), which allows only a few wrong guesses an hour, even to malware or a copied disk.";
  } else if (set) {
    extra =
      ' This computer has no usable security chip, so the PIN only stops casual use: anything running as your Windows account, or a copy of this disk with your Windows password, can find it in minutes and with it your master password.';
  } else if (st && st.storable === false) {
    extra = ' This system has no protected keystore, so a PIN cannot be stored safely here.';
  }
  fill($('pin-desc')!, PIN_BASE + extra);
}

function copyFeedback(btn: HTMLButtonElement): void {
  btn.textContent = 'copied ✓';
  // If the list is redrawn before the timer fires, this changes only the old, detached button, so
  // nothing has to be cancelled.
  setTimeout(() => (btn.textContent = '👁'), COPIED_MS);
}

async function showAndCopy(e: VaultEntryInfo, btn: HTMLButtonElement): Promise<void> {
  // A rejected call is turned into the same `ok: false` shape as a refusal, so one check below
  // covers both. The other handlers on this page that report an error text do likewise.
  const got = await cfg.pwGet(e.id).catch(() => ({ ok: false as const, err: 'failed' }));
  if (!got.ok) {
    alert(`Couldn't read: ${got.err}`);
    return;
  }
  // The clipboard write can be rejected, for instance when permission is denied or the page has
  // lost focus. The password is then put in a prompt, where it can be selected and copied by hand.
  try {
    await navigator.clipboard.writeText(got.password);
    copyFeedback(btn);
  } catch {
    prompt('Password (copy manually):', got.password);
  }
}

/**
 * The two directions are deliberately unequal. Turning the question on takes effect at once, while
 * turning it off first needs a positive answer from `pwConfirm`; a refusal, a cancel or a failed
 * call leaves the entry as it was. `e` is the entry as last painted, so the refresh at the end is
 * what gives the next click the new state.
 */
async function flipConfirm(e: VaultEntryInfo): Promise<void> {
  if (!e.confirm) {
    await cfg.pwUpdate(e.id, { confirm: true }).catch(() => {});
  } else {
    const proof = await cfg.pwConfirm('Stop asking before filling this login?').catch(() => null);
    if (!proof || !proof.ok) return;
    await cfg.pwUpdate(e.id, { confirm: false }).catch(() => {});
  }
  await pwRefresh();
}

/** The entry rows. */
export function renderPwList(entries: VaultEntryInfo[]): void {
  const box = $('pw-list')!;
  // The empty case returns early with a hint, which also replaces any rows left from an earlier
  // paint.
  if (entries.length === 0) {
    fill(box, h('p', { class: 'empty' }, 'No entries yet — add one below.'));
    return;
  }
  fill(
    box,
    ...entries.map((e) => {
      const ask = h(
        'button',
        {
          type: 'button',
          class: `pw-ask${e.confirm ? ' pressed' : ''}`,
          'aria-pressed': e.confirm ? 'true' : 'false',
          title: e.confirm
            ? 'Asks for your PIN or password before filling. Click to stop asking.'
            : 'Fills without asking. Click to require your PIN or password first.',
        },
        '🔒',
      );
      const eye = h('button', { type: 'button', class: 'pw-show', title: 'Show + copy' }, '👁');
      const remove = h('button', { type: 'button', class: 'pw-remove', title: 'Remove' }, '✕');
      // Each handler closes over its own entry and button. A redraw creates new buttons with new
      // handlers, so listeners never pile up on a row.
      ask.addEventListener('click', () => void flipConfirm(e));
      eye.addEventListener('click', () => void showAndCopy(e, eye));
      remove.addEventListener('click', () => {
        if (!confirm('Remove this entry?')) return;
        // The `catch` stands before the `then`, so the list is read again even when the removal
        // failed, and the row reappears if the entry still exists.
        void cfg
          .pwRemove(e.id)
          .catch(() => {})
          .then(pwRefresh);
      });
      return h(
        'div',
        { class: 'pw-entry', 'data-id': e.id },
        h('span', { class: 'pw-key', 'aria-hidden': 'true' }, '🔑'),
        h(
          'span',
          { class: 'pw-meta' },
          h('b', {}, String(e.domain ?? '')),
          ' · ',
          e.username ? String(e.username) : '—',
          ' · ',
          e.kind === 'generated' ? 'generated' : 'pasted',
        ),
        h('span', { class: 'pw-actions' }, ask, eye, remove),
      );
    }),
  );
}

/**
 * The refresh under way, or null when none is. Callers that arrive meanwhile get this same
 * promise.
 */
let refreshing: Promise<void> | null = null;
/**
 * Set when a refresh is asked for during another one. It is a flag and not a count: three requests
 * during one paint cause one further pass, not three.
 */
let again = false;

/** Chooses and paints the vault view. */
export function pwRefresh(): Promise<void> {
  // One refresh at a time; a request made meanwhile runs once more after it.
  if (refreshing) {
    // The running pass may already have read a status that is now out of date, so joining it is
    // not enough. The shared promise settles only after the extra pass, which lets callers await
    // an up-to-date page.
    again = true;
    return refreshing;
  }
  refreshing = (async () => {
    do {
      // Cleared before painting, not after, so that a request arriving while `paintView` waits for
      // an answer is still seen by the loop condition.
      again = false;
      await paintView();
    } while (again);
  })().finally(() => (refreshing = null));
  return refreshing;
}

async function paintView(): Promise<void> {
  // Not awaited: the never-saved row does not depend on the vault's state, and a slow or failed
  // settings read must not hold up the view.
  pwRenderNever().catch(() => {});
  let status: { setup: boolean; unlocked: boolean };
  try {
    status = await cfg.pwStatus();
  } catch (err) {
    console.error('[settings] vault status failed:', err);
    // Without a status there is no telling which view is right, so the page keeps showing what it
    // showed before.
    return;
  }
  // A vault that is not set up has no PIN or entries to show, so this case returns before either
  // is asked for.
  if (!status.setup) {
    pwShow('setup');
    return;
  }
  // A failed PIN query only costs detail: the status becomes null and the view is still painted,
  // with wording that assumes no PIN.
  const pin = await cfg.pinStatus().catch(() => null);
  const st = pin && typeof pin === 'object' ? pin : null;
  if (!status.unlocked) {
    fill(
      $('pw-locked-text')!,
      isPinSet(st)
        ? 'Unlock it with your PIN or master password to view or add entries.'
        : 'Unlock it with your master password to view or add entries.',
    );
    pwShow('locked');
    return;
  }
  // The view is shown before the entries are requested, so a slow listing delays only the rows.
  // The PIN row is painted first because its status is already at hand.
  pwShow('open');
  renderPin(st);
  const listed = await cfg.pwList().catch(() => null);
  renderPwList(listed && listed.ok && Array.isArray(listed.entries) ? listed.entries : []);
}

// ---- the PIN wizard

type Step = 0 | 1 | 2 | 3 | 4;

/** The PIN wizard: one per page. */
export const pinWiz = {
  step: 0 as Step,
  master: '',
  first: '',
  entry: '',
  busy: false,
  hardware: 'none' as 'tpm' | 'none',
  /** Counts openings, so that a late answer never changes a wizard opened since. */
  round: 0,

  // Number of dots drawn and the most digits `press` accepts. Choosing allows up to 8; repeating
  // allows exactly as many as were chosen, so a 7-digit PIN gives 7 dots the second time.
  padLength(): number {
    return pinWiz.step === 2 ? 8 : pinWiz.first.length;
  },
  // Says whether Next may be pressed on the two keypad steps. With a first PIN of 7 digits, step 3
  // is ready at 7 and not at 6. It compares lengths only; whether the digits match is checked in
  // `next`.
  ready(): boolean {
    if (pinWiz.step === 2) return pinWiz.entry.length >= 6;
    if (pinWiz.step === 3) return pinWiz.entry.length === pinWiz.first.length;
    return false;
  },
  open(): void {
    // A new round makes any answer still on its way to an earlier opening stale, so it cannot move
    // this wizard on.
    pinWiz.round += 1;
    Object.assign(pinWiz, { step: 1, master: '', first: '', entry: '', busy: false });
    show($('pin-wiz'), true);
    pinWiz.render();
  },
  close(): void {
    // Raising the round here as well covers a wizard closed while a call is pending: its answer
    // finds a different number and stops. The master password and both PIN entries are dropped in
    // the same step.
    pinWiz.round += 1;
    Object.assign(pinWiz, { step: 0, master: '', first: '', entry: '', busy: false });
    // Emptying the body takes the master password field, with whatever was typed in it, off the
    // page.
    fill($('pin-wiz-body')!);
    show($('pin-wiz'), false);
  },
  error(text: string): void {
    fill($('pin-wiz-err')!, text);
  },
  // Single entry point for digits, shared by the on-screen pad and the physical keyboard, so both
  // obey the same limits. Presses are ignored while a call is pending and outside steps 2 and 3; a
  // digit beyond `padLength` is dropped.
  press(key: string): void {
    if (pinWiz.busy || (pinWiz.step !== 2 && pinWiz.step !== 3)) return;
    if (key === '⌫') pinWiz.entry = pinWiz.entry.slice(0, -1);
    else if (key === 'Clear') pinWiz.entry = '';
    else if (/^\d$/.test(key) && pinWiz.entry.length < pinWiz.padLength()) pinWiz.entry += key;
    // The next key press clears an old message, such as the one about PINs that did not match.
    pinWiz.error('');
    pinWiz.paintDots();
  },
  paintDots(): void {
    const dots = [...document.querySelectorAll<HTMLElement>('#pin-wiz-body .pin-dot')];
    // Dots show only how many digits are typed, never which: with 4 typed, the dots at index 0 to
    // 3 are filled.
    dots.forEach((d, i) => d.classList.toggle('filled', i < pinWiz.entry.length));
    const next = $<HTMLButtonElement>('pin-wiz-next')!;
    next.disabled = !pinWiz.ready();
  },
  // Builds the dots and keys for the current step, so `step`, and for step 3 also `first`, must be
  // set before it is called. When choosing, the dots at index 6 and 7 are marked optional because
  // 6 digits already suffice.
  pad(): HTMLElement {
    const n = pinWiz.padLength();
    const dots = h(
      'div',
      { class: 'pin-dots', 'aria-hidden': 'true' },
      ...Array.from({ length: n }, (_, i) =>
        h('span', { class: `pin-dot${pinWiz.step === 2 && i >= 6 ? ' optional' : ''}` }),
      ),
    );
    const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Clear', '0', '⌫'];
    const grid = h(
      'div',
      { class: 'pin-pad' },
      ...keys.map((k) => {
        const b = h(
          'button',
          {
            type: 'button',
            class: 'pin-key',
            'data-key': k,
            'aria-label': k === '⌫' ? 'Delete' : k,
          },
          k,
        );
        b.addEventListener('click', () => pinWiz.press(k));
        return b;
      }),
    );
    return h('div', {}, dots, grid);
  },
  render(): void {
    const step = pinWiz.step;
    for (const m of document.querySelectorAll<HTMLElement>('.pin-step')) {
      // Steps reached so far are lit: step 2 lights 1 and 2, and the closing step 4 lights all
      // three.
      m.classList.toggle('lit', Number(m.dataset.step) <= step);
    }
    // Drawing a step wipes the error line, so a caller that wants a message to stay visible has to
    // set it after `render`.
    pinWiz.error('');
    const body = $('pin-wiz-body')!;
    const next = $<HTMLButtonElement>('pin-wiz-next')!;
    const [title, text, label] =
      step === 1
        ? [
            'Confirm your master password',
            'The PIN unlocks the vault by opening your master password, so Quillon needs it once to set the PIN up.',
            'Next',
          ]
        : step === 2
          ? ['Choose a PIN', 'Type 6 to 8 digits, then press Next. Longer is stronger.', 'Next']
          : step === 3
            ? [
                'Repeat your PIN',
                `Type the same ${pinWiz.first.length} digits again, then press Save.`,
                'Save PIN',
              ]
            : [
                'PIN set',
                pinWiz.hardware === 'tpm'
                  ? "Your PIN now unlocks the vault here, in Marvane and in extensions. It is tied to this computer's security chip, which allows only a few wrong guesses an hour."
                  : 'Your PIN now unlocks the vault here, in Marvane and in extensions. This computer has no usable security chip, so the PIN only stops casual use.',
                'Done',
              ];
    fill($('pin-wiz-title')!, title);
    fill($('pin-wiz-text')!, text);
    next.textContent = label;
    next.hidden = false;
    // Enabled by default for steps 1 and 4. On the keypad steps `paintDots` below sets it again
    // from `ready`, so it has to run after this line.
    next.disabled = false;
    show($('pin-wiz-cancel'), step !== 4);
    if (step === 1) {
      const field = password('pin-wiz-master', 'Master password');
      field.autocomplete = 'current-password';
      // Enter is handled on the field itself because the document-wide key handler ignores step 1,
      // apart from Escape.
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          void pinWiz.next();
        }
      });
      fill(body, field);
      field.focus();
    } else if (step === 2 || step === 3) {
      fill(body, pinWiz.pad());
      pinWiz.paintDots();
    } else {
      fill(body);
    }
  },
  async next(): Promise<void> {
    // Enter and the button can both call this, so `busy` keeps a second press from sending the
    // same request twice.
    if (pinWiz.busy) return;
    // Remembered before any waiting, to be compared once an answer arrives.
    const round = pinWiz.round;
    if (pinWiz.step === 1) {
      const field = $<HTMLInputElement>('pin-wiz-master');
      const typed = field?.value ?? '';
      if (!typed) {
        pinWiz.error('Enter your master password.');
        return;
      }
      pinWiz.busy = true;
      const checked = await cfg.pinCheckMaster(typed).catch(() => null);
      // The wizard was closed or reopened while waiting. `busy` must not be touched here: `close`
      // and `open` have already reset it, and a reopened wizard may be waiting for a call of its
      // own.
      if (round !== pinWiz.round) return;
      pinWiz.busy = false;
      if (!checked || !checked.ok) {
        pinWiz.error('Wrong master password.');
        return;
      }
      // Kept because `pinSet` needs it at the end of step 3. It is cleared after a successful save
      // or on closing.
      pinWiz.master = typed;
      pinWiz.step = 2;
      pinWiz.render();
    } else if (pinWiz.step === 2) {
      if (pinWiz.entry.length < 6) {
        pinWiz.error('Type at least 6 digits.');
        return;
      }
      pinWiz.first = pinWiz.entry;
      pinWiz.entry = '';
      pinWiz.step = 3;
      pinWiz.render();
    } else if (pinWiz.step === 3) {
      if (!pinWiz.ready()) return;
      // A mismatch discards both entries and goes back to choosing, since it is unknown which of
      // the two was mistyped. The message follows `render`, which would otherwise clear it.
      if (pinWiz.entry !== pinWiz.first) {
        pinWiz.first = '';
        pinWiz.entry = '';
        pinWiz.step = 2;
        pinWiz.render();
        pinWiz.error("The PINs didn't match. Choose your PIN again.");
        return;
      }
      pinWiz.busy = true;
      fill($('pin-wiz-text')!, 'Saving… the security chip can take a few seconds.');
      const saved = await cfg
        .pinSet(pinWiz.first, pinWiz.master)
        .catch((err: unknown) => ({ ok: false as const, err: errText(err) }));
      if (round !== pinWiz.round) {
        // Closed meanwhile: the PIN may be set all the same, so the page shows what is true.
        void pwRefresh();
        return;
      }
      pinWiz.busy = false;
      if (!saved.ok) {
        // After a failed save the wizard stays on step 3 with the first PIN and the master
        // password kept, so repeating the digits tries again. `render` also replaces the "Saving…"
        // text.
        pinWiz.entry = '';
        pinWiz.render();
        pinWiz.error(saved.err === 'wrong master password' ? 'Wrong master password.' : saved.err);
        return;
      }
      // Set before `render`, because the wording of the closing step depends on it. Anything other
      // than 'tpm' is treated as no security chip.
      pinWiz.hardware = saved.hardware === 'tpm' ? 'tpm' : 'none';
      Object.assign(pinWiz, { master: '', first: '', entry: '', step: 4 });
      pinWiz.render();
      // Updates the page behind the dialog, so the PIN row already offers "Change PIN" when the
      // wizard is closed.
      void pwRefresh();
    } else if (pinWiz.step === 4) {
      pinWiz.close();
    }
  },
};

/**
 * A rejection can carry any value, so one that is not an `Error` is turned into a string for
 * display.
 */
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Must run only once per page: the listener on `document` is never removed, and a second one would
 * enter each typed digit twice.
 */
function wireWizard(): void {
  $('pin-wiz-cancel')!.addEventListener('click', () => pinWiz.close());
  $('pin-wiz-next')!.addEventListener('click', () => void pinWiz.next());
  const backdrop = $('pin-wiz')!;
  // `mousedown` is used so that a drag that starts inside the box and ends on the backdrop, as
  // when selecting text, does not close the dialog. The target check ignores presses inside the
  // box. On the closing step the backdrop does nothing, leaving Done or Escape.
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop && pinWiz.step !== 4) pinWiz.close();
  });
  document.addEventListener('keydown', (e) => {
    // Step 0 means closed, so keys typed elsewhere on the page pass through untouched.
    if (pinWiz.step === 0) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      pinWiz.close();
      return;
    }
    if (pinWiz.step !== 2 && pinWiz.step !== 3) return;
    if (/^\d$/.test(e.key)) {
      e.preventDefault();
      pinWiz.press(e.key);
    } else if (e.key === 'Backspace') {
      e.preventDefault();
      pinWiz.press('⌫');
    } else if (e.key === 'Enter') {
      // Stops the browser from also clicking the focused button, which after a mouse press is
      // often a pad key and would add a digit.
      e.preventDefault();
      void pinWiz.next();
    }
  });
}

// ---- wiring

/** The idle-lock row's note where the system gives no idle time. */
export const IDLE_UNAVAILABLE_TEXT =
  'Idle lock is unavailable: this system does not tell Quillon how long it has been idle, so the vault locks only when you lock it or quit.';

/** Binds the vault's idle-lock select; it is off, with a note, where the system has no idle time. */
export function wireIdleLock(s: Settings): void {
  const sel = $<HTMLSelectElement>('pw-idle');
  if (!sel) return;
  // Only a missing value falls back to 30 minutes. A stored 0 is a real choice, "Never", and a
  // plain falsy test would lose it.
  const stored = s.vaultIdleLockMinutes == null ? 30 : Number(s.vaultIdleLockMinutes);
  sel.value = String(stored);
  sel.addEventListener('change', () => {
    cfg.set('vaultIdleLockMinutes', Number(sel.value)).catch(() => {});
  });
  cfg.pwIdleLock().then(
    (st) => {
      // Only an explicit `false` disables the select. If the query fails, the select stays usable
      // and the note stays hidden.
      const off = st?.available === false;
      sel.disabled = off;
      $('pw-idle-note')!.hidden = !off;
    },
    () => {},
  );
}

/**
 * Shorthand for inputs that `build` is known to have created; the `!` only silences the type
 * check, so a wrong id fails at the caller's first property access.
 */
function field(id: string): HTMLInputElement {
  return $<HTMLInputElement>(id)!;
}

function wireSetup(): void {
  // Setting `checked` from code fires no `change` event, so this has to agree with the textarea's
  // initial visibility.
  for (const r of radiosOf('pw-seed')) r.checked = r.value === 'mnemonic';
  const area = $<HTMLTextAreaElement>('pw-mnemonic')!;
  const seed = () => radiosOf('pw-seed').find((r) => r.checked)?.value ?? 'mnemonic';
  for (const r of radiosOf('pw-seed')) {
    r.addEventListener('change', () => show(area, seed() === 'mnemonic'));
  }
  $('pw-create')!.addEventListener('click', async () => {
    const a = field('pw-master');
    const b = field('pw-master2');
    if (!a.value || a.value.length < 8) {
      alert('Master password must be at least 8 characters.');
      return;
    }
    if (a.value !== b.value) {
      alert("Passwords don't match.");
      return;
    }
    // Read at the moment of the click, so the seed choice that counts is the one currently
    // selected. Mnemonic text left in the hidden textarea is not sent when a new seed is to be
    // generated.
    const kind = seed();
    if (kind === 'mnemonic' && !area.value.trim()) {
      alert("Paste your mnemonic or switch to 'Generate a new independent seed'.");
      return;
    }
    const source = kind === 'mnemonic' ? { kind, mnemonic: area.value } : { kind: 'generate' };
    const done = await cfg
      .pwSetup(a.value, source)
      .catch((err: unknown) => ({ ok: false as const, err: errText(err) }));
    if (!done.ok) {
      alert(`Setup failed: ${done.err}`);
      return;
    }
    // Secrets are wiped from the fields only after success; a failed setup keeps them so the user
    // can correct and retry.
    a.value = '';
    b.value = '';
    area.value = '';
    await pwRefresh();
  });
}

function wireAddForm(): void {
  for (const r of radiosOf('pw-add-kind')) r.checked = r.value === 'generated';
  const kind = () => radiosOf('pw-add-kind').find((r) => r.checked)?.value ?? 'generated';
  const paintKind = () => {
    const literal = kind() === 'literal';
    // Hides the parent, which is the row wrapped around the input, so no empty row remains when a
    // password is generated.
    show(field('pw-add-literal').parentElement, literal);
    show($('pw-add-gen'), !literal);
  };
  for (const r of radiosOf('pw-add-kind')) r.addEventListener('change', paintKind);
  // Needed once by hand, because preselecting the radio above fires no `change` event.
  paintKind();
  $('pw-add-preview')!.addEventListener('click', async () => {
    const domain = field('pw-add-site').value.trim();
    const username = field('pw-add-user').value.trim();
    if (!domain) {
      alert('Enter a site.');
      return;
    }
    const got = await cfg
      .pwGenerate({ domain, username })
      .catch((err: unknown) => ({ ok: false as const, err: errText(err) }));
    if (!got.ok) {
      alert(`Preview failed: ${got.err}`);
      return;
    }
    // For display only. Saving does not send this value: the entry goes out with its site and
    // username, and no password.
    field('pw-add-out').value = got.password;
  });
  $('pw-add-save')!.addEventListener('click', async () => {
    const domain = field('pw-add-site').value.trim();
    const username = field('pw-add-user').value.trim();
    if (!domain) {
      alert('Enter a site.');
      return;
    }
    const literal = kind() === 'literal';
    // Taken as typed, unlike the trimmed site and username, because spaces can belong to a
    // password.
    const pasted = field('pw-add-literal').value;
    if (literal && !pasted) {
      alert('Paste the password to save.');
      return;
    }
    // The presence of `literal` is all that tells a pasted entry from a generated one. Text left
    // in the hidden paste field is therefore ignored when generating.
    const spec = literal ? { domain, username, literal: pasted } : { domain, username };
    const done = await cfg
      .pwAdd(spec)
      .catch((err: unknown) => ({ ok: false as const, err: errText(err) }));
    if (!done.ok) {
      alert(`Add failed: ${done.err}`);
      return;
    }
    for (const id of ['pw-add-site', 'pw-add-user', 'pw-add-literal', 'pw-add-out']) {
      field(id).value = '';
    }
    await pwRefresh();
  });
}

/** Wires the page. */
export function wire(_s: Settings): void {
  wireSetup();
  $('pw-unlock')!.addEventListener('click', async () => {
    const r = await cfg.pinUnlock().catch(() => null);
    // A cancelled or failed unlock changes nothing, so the locked view simply stays.
    if (r && r.ok) await pwRefresh();
  });
  $('pw-lock')!.addEventListener('click', async () => {
    await cfg.pwLock().catch(() => {});
    await pwRefresh();
  });
  $('pin-set')!.addEventListener('click', () => pinWiz.open());
  $('pin-remove')!.addEventListener('click', async () => {
    if (!confirm('Remove the PIN? The vault will need the master password again.')) return;
    await cfg.pinClear().catch(() => {});
    await pwRefresh();
  });
  $('pw-never-clear')!.addEventListener('click', async () => {
    await cfg.set('pwNeverSave', []).catch(() => {});
    // Reads the setting again instead of hiding the row outright, so the list stays visible if
    // clearing it failed.
    await pwRenderNever().catch(() => {});
  });
  wireAddForm();
  wireWizard();
  // All three views are built hidden, so without this first refresh the vault part of the page
  // would stay blank.
  void pwRefresh();
}

/** Runs on each click on the page's navigation entry. */
export function onNav(): void {
  // The vault may have been locked or unlocked elsewhere since the last visit. Quick repeated
  // clicks are merged by `pwRefresh`.
  void pwRefresh();
}
