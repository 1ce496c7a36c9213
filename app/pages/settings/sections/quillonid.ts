// The Quillon ID page of Settings: one overview answer draws one of three views, and every
// action is one call followed by a fresh overview. Everything that comes from projects and
// sites is set as text. The recovery key is shown only on request and blanked whenever the
// user leaves the page.
import type { QnidAnswer } from '../bridge-table';
import { cfg } from '../cfg';
import { onSection } from '../router';
import {
  $,
  append,
  button,
  crumb,
  fill,
  h,
  note,
  onTick,
  pageHead,
  pageRoot,
  radios,
  row,
  show,
  subHead,
  tick,
  toggle,
} from '../ui';

/**
 * The same text is written out again in wire's slug and hash checks, and inside 'page-quillonid'
 * in showKey, so a change here has to be made in those places too.
 */
export const PAGE_ID = 'quillonid';

/**
 * 'one' means the identity shared between projects, 'project' means one that a single project or
 * site sees.
 */
type Mode = 'one' | 'project';

/**
 * One signed-in project as the overview reports it. The fields are still checked when a row is
 * drawn: a missing name falls back to projectId, and origins that are not an array count as none.
 */
export interface QnidProject {
  projectId: string;
  name: string;
  firstParty?: boolean;
  mode: Mode;
  account: string;
  lastUsed?: string | number | null;
  origins?: string[];
  always?: boolean;
  /**
   * Set while a move to another ID waits for the next sign-in; null or absent means no move is
   * pending, and the row then has no cancel button.
   */
  moving?: { to?: { account?: string } } | null;
  /**
   * Only an exact true enables the move and new ID buttons; absent counts as unable to move.
   */
  supportsMove?: boolean;
}
export interface QnidNostr {
  projectId: string;
  name: string;
  mode: Mode;
  npub: string;
  origins?: string[];
  lastUsed?: string | number | null;
}
/**
 * The vault field decides the shape: projects, modes and the One ID exist only when it is
 * 'unlocked', so code has to test it before reading them.
 */
export type QnidOverview =
  | { vault: 'none' }
  | { vault: 'locked' }
  | {
      vault: 'unlocked';
      defaultMode: Mode;
      oneId: string;
      autoFirstParty: boolean;
      /**
       * Picks which recovery text paintMain shows. Absent is treated like false, meaning the vault
       * has no recovery phrase.
       */
      mnemonicVault?: boolean;
      projects: QnidProject[];
      nostr: QnidNostr[];
    };

const COPIED_MS = 1500;
/**
 * Ends the confirmation for both ways a Nostr key can change, a mode switch and a new key, because
 * neither carries over what was published under the current key.
 */
const LOSS_NOTE = 'Notes and followers on the current key stay with it.';

/** The short form of an account or npub: 12 characters, "…" and the last 4 above 20. */
export function shortForm(text: string): string {
  const t = String(text ?? '');
  // Exactly 20 characters pass unchanged, while 21 become 12 + 1 + 4 = 17. The cut only affects
  // display; shortEl keeps the full text in the tooltip.
  return t.length > 20 ? `${t.slice(0, 12)}…${t.slice(-4)}` : t;
}

/** A date as the page shows it: "never" without one, nothing for one that cannot be read. */
export function dateText(t: unknown): string {
  // Tested before parsing, because null would otherwise become the text 'null', fail to parse and
  // show as blank. The number 0 is not caught here and is formatted as a real date, the start of
  // the Unix epoch.
  if (t == null || t === '') return 'never';
  // A number is read as milliseconds since the epoch. A string goes through date parsing, so
  // digits sent as text are not treated as milliseconds.
  const d = new Date(typeof t === 'number' ? t : String(t));
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

const other = (m: Mode): Mode => (m === 'one' ? 'project' : 'one');

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  crumb(root, { slug: 'general', label: 'General' }, 'Quillon ID');
  pageHead(
    root,
    'Quillon ID',
    "Your Kestrine account, kept in your Quillon Vault. Sign in once and Kestrine projects know you. A project gets a signature from your ID, never a key, and it can't see your wallets unless you link one.",
  );
  // All three views start hidden, and refresh later picks one through showView. These elements
  // have to exist before wire runs, since it looks up its buttons by id and assumes they are
  // found.
  append(
    root,
    h(
      'div',
      { id: 'qnid-none', class: 'qnid-view', hidden: true },
      row(
        'Set up the Quillon Vault first',
        'Your Quillon ID is made from your vault, so the same recovery phrase gives you the same ID on every device.',
        [
          h(
            'button',
            { type: 'button', id: 'qnid-setup', 'data-go': 'passwords' },
            'Set up the vault',
          ),
        ],
      ),
    ),
    h(
      'div',
      { id: 'qnid-locked', class: 'qnid-view', hidden: true },
      row('Your vault is locked', 'Unlock it to see the projects you sign in to.', [
        button('qnid-unlock', 'Unlock', 'primary'),
      ]),
    ),
    h(
      'div',
      { id: 'qnid-main', class: 'qnid-view', hidden: true },
      subHead('How projects see you'),
      radios('qnid-mode', 'How projects see you', [
        {
          value: 'project',
          label: 'A different ID for each project',
          desc: "recommended. Projects can't tell your IDs belong to the same person.",
        },
        {
          value: 'one',
          label: 'One ID for every project',
          desc: 'projects can recognise you as the same person.',
        },
      ]),
      note(
        "This applies to projects you haven't signed in to yet. A project you already use keeps its ID unless you change it below.",
      ),
      row('Your One ID', h('code', { id: 'qnid-one', class: 'qnid-account' }), [
        button('qnid-one-copy', 'Copy'),
      ]),
      row(
        'Sign in to Kestrine projects automatically',
        `After the first time, Kestrine's own projects sign you in without asking while the vault is unlocked. Other sites always ask unless "Always sign me in" is ticked for them.`,
        [toggle('qnid-auto', undefined, 'Sign in to Kestrine projects automatically')],
      ),
      subHead('Signed-in projects'),
      h('div', { id: 'qnid-projects' }),
      subHead('Nostr identities'),
      note(
        "Nostr apps (window.nostr) can use a key made from your Quillon ID: one only that site sees, or your One ID's Nostr key. Neither is the key that signs you in, so your notes can't be traced to your accounts. Your Quaddle identity is set separately in the Nostr panel.",
      ),
      h('div', { id: 'qnid-nostr' }),
      subHead('Recovery'),
      row('If you lose this device', h('span', { id: 'qnid-recovery-text' }), [
        button('qnid-show-key', 'Show recovery key'),
      ]),
      h(
        'div',
        { id: 'qnid-key-row', class: 'qnid-key', hidden: true },
        h('code', { id: 'qnid-key' }),
        note(
          'This 64-character key restores your Quillon IDs. Keep it somewhere safe and private: anyone with it can sign in as you. It is a secret key, not a recovery phrase.',
        ),
      ),
    ),
  );
}

/**
 * The latest overview that was read successfully. A failed read leaves the earlier one in place,
 * and setDefaultMode uses it to count projects without another call.
 */
let last: QnidOverview | null = null;

/** Hides the recovery key's row and blanks the key. */
export function hideKey(): void {
  show($('qnid-key-row'), false);
  const k = $('qnid-key');
  // Hiding the row alone would leave the key's text in the document, so it is emptied as well.
  if (k) k.textContent = '';
}

/**
 * Each name is also the end of an element id, as in 'qnid-locked', so exactly one of the three
 * views is visible after a call.
 */
function showView(v: 'none' | 'locked' | 'main'): void {
  for (const x of ['none', 'locked', 'main'] as const) show($(`qnid-${x}`), x === v);
}

/** An action's answer as its result, or an error carrying the message and the code. */
async function act<T>(p: Promise<QnidAnswer<T>>): Promise<T> {
  const a = await p;
  if (a && a.ok) return a.result;
  // A missing answer ends up here too: e is null, and the error gets the message 'failed' and no
  // code.
  const e = a && !a.ok ? a.error : null;
  const err = new Error(e?.message || 'failed') as Error & { code?: string };
  // The code travels with the error so that a caller can tell cases apart; showKey uses it to
  // recognise 'denied'.
  err.code = e?.code;
  throw err;
}

/** Calls an action, alerts a failure, then refreshes. */
async function run<T>(call: () => Promise<QnidAnswer<T>>): Promise<void> {
  try {
    // The action arrives as a function and is started inside the try, so an exception thrown while
    // starting it is reported the same way as a failed answer.
    await act(call());
  } catch (err) {
    alert(err instanceof Error ? err.message : 'failed');
  }
  // Runs after a failure as well, so a checkbox the user has already flipped is redrawn from the
  // stored state instead of keeping a setting that was refused.
  await refresh();
}

const dim = (...text: string[]) => h('span', { class: 'dim' }, ...text);
const shortEl = (text: string) =>
  h('span', { class: 'qnid-account', title: text }, shortForm(text));

/**
 * Builds one row with its handlers bound to this p. Each successful refresh builds new rows, so
 * the modes and labels held by the handlers match the overview on screen.
 */
function projectRow(p: QnidProject): HTMLElement {
  const name = String(p.name ?? p.projectId);
  const origins = Array.isArray(p.origins) ? p.origins.map(String) : [];
  const canMove = p.supportsMove === true;
  const always = h('input', { type: 'checkbox', class: 'qnid-always' });
  always.checked = !!p.always;
  // The box has already changed when this event fires, so always.checked is the new value. run
  // starts the call at once, before any redraw can replace the box.
  always.addEventListener(
    'change',
    () => void run(() => cfg.qnidSetAlways(p.projectId, always.checked)),
  );
  // The button offers the mode the project is not in: for a project in 'project' mode, to is 'one'
  // and the label reads 'Use my One ID'.
  const to = other(p.mode);
  const modeBtn = h(
    'button',
    {
      type: 'button',
      class: 'qnid-move',
      disabled: !canMove,
      title: canMove ? undefined : `${name} can't move accounts to a new ID yet`,
    },
    p.mode === 'project' ? 'Use my One ID' : 'Use a private ID',
  );
  modeBtn.addEventListener('click', () => {
    const where = to === 'one' ? 'your One ID' : 'an ID only it sees';
    if (
      !confirm(
        `Move ${name} to ${where}? Your account there moves with you: the next sign-in proves both IDs are yours.`,
      )
    )
      return;
    void run(() => cfg.qnidMove(p.projectId, { mode: to }));
  });
  // Tied to canMove like the mode button, since a new ID also requires the project to move the
  // account. Revoke has no such condition.
  const rotate = h(
    'button',
    { type: 'button', class: 'qnid-rotate', disabled: !canMove },
    'New ID',
  );
  rotate.addEventListener('click', () => {
    if (
      !confirm(
        `Give ${name} a brand-new ID? Do this if you think this ID's key leaked. Your account moves to the new ID at the next sign-in.`,
      )
    )
      return;
    void run(() => cfg.qnidRotate(p.projectId));
  });
  const revoke = h('button', { type: 'button', class: 'qnid-revoke' }, 'Revoke');
  revoke.addEventListener('click', () => {
    if (
      !confirm(
        `Stop signing in to ${name}? Quillon forgets this project and won't sign you in there again until you approve it. Your account at ${name} still exists.`,
      )
    )
      return;
    void run(() => cfg.qnidRevoke(p.projectId));
  });
  // Stays null without a pending move and is passed to the row as an empty slot between the
  // details and the buttons.
  let moving: HTMLElement | null = null;
  if (p.moving) {
    const cancel = h('button', { type: 'button', class: 'small qnid-cancel-move' }, 'Cancel move');
    cancel.addEventListener('click', () => void run(() => cfg.qnidCancelMove(p.projectId)));
    moving = h(
      'div',
      { class: 'qnid-moving' },
      'Moving to ',
      shortEl(String(p.moving.to?.account ?? '')),
      ` — ${name} confirms the move the next time you sign in. `,
      cancel,
    );
  }
  return h(
    'div',
    { class: 'qnid-project', 'data-id': p.projectId },
    h(
      'div',
      { class: 'qnid-line' },
      h('b', {}, name),
      ' ',
      dim(p.projectId, p.firstParty ? ' · Kestrine' : ''),
      h('span', { class: 'qnid-used' }, 'last used ', dateText(p.lastUsed)),
    ),
    h(
      'div',
      { class: 'qnid-line2' },
      p.mode === 'one' ? 'Uses your One ID ' : 'Uses an ID only this project sees ',
      shortEl(String(p.account ?? '')),
      origins.length > 0 ? ` · from ${origins.join(', ')}` : null,
    ),
    moving,
    h(
      'div',
      { class: 'qnid-actions' },
      h('label', { class: 'check' }, always, ' Always sign me in'),
      modeBtn,
      rotate,
      revoke,
    ),
  );
}

/**
 * Follows the same pattern as projectRow, but no button depends on move support, because a Nostr
 * key is switched or replaced without moving an account.
 */
function nostrRow(n: QnidNostr): HTMLElement {
  const name = String(n.name ?? n.projectId);
  const origins = Array.isArray(n.origins) ? n.origins.map(String) : [];
  const to = other(n.mode);
  const copy = h('button', { type: 'button', class: 'qnid-npub-copy' }, 'Copy npub');
  copy.addEventListener('click', () => {
    // Copies the full npub, not the short form shown in the row. A refused clipboard write is
    // ignored, so the promise does not end as an unhandled rejection.
    navigator.clipboard.writeText(String(n.npub ?? '')).catch(() => {});
  });
  const modeBtn = h(
    'button',
    { type: 'button', class: 'qnid-nostr-mode' },
    n.mode === 'project' ? 'Use my One ID' : 'Use a private key',
  );
  modeBtn.addEventListener('click', () => {
    const what = to === 'one' ? "your One ID's Nostr key" : 'a key only it sees';
    if (!confirm(`Give ${name} ${what}? ${LOSS_NOTE}`)) return;
    void run(() => cfg.qnidNostrMode(n.projectId, to));
  });
  const rotate = h('button', { type: 'button', class: 'qnid-nostr-rotate' }, 'New key');
  rotate.addEventListener('click', () => {
    if (
      !confirm(
        `Give ${name} a brand-new Nostr key? Do this if you think the key leaked. ${LOSS_NOTE}`,
      )
    )
      return;
    void run(() => cfg.qnidNostrRotate(n.projectId));
  });
  const forget = h('button', { type: 'button', class: 'qnid-nostr-forget' }, 'Forget');
  forget.addEventListener('click', () => {
    if (
      !confirm(
        `Forget ${name}'s Nostr key choice? The site asks again next time, and picking "only this site" again gives the same key back.`,
      )
    )
      return;
    void run(() => cfg.qnidNostrForget(n.projectId));
  });
  // The id is printed only when it differs from the name, so a row whose name fell back to
  // projectId does not show it twice.
  return h(
    'div',
    { class: 'qnid-nostr-row', 'data-id': n.projectId },
    h(
      'div',
      { class: 'qnid-line' },
      h('b', {}, name),
      n.projectId !== name ? dim(` ${n.projectId}`) : null,
      h('span', { class: 'qnid-used' }, 'last used ', dateText(n.lastUsed)),
    ),
    h(
      'div',
      { class: 'qnid-line2' },
      n.mode === 'one' ? "Your One ID's Nostr key " : 'A key only this site sees ',
      shortEl(String(n.npub ?? '')),
      origins.length > 0 ? ` · from ${origins.join(', ')}` : null,
    ),
    h('div', { class: 'qnid-actions' }, copy, modeBtn, rotate, forget),
  );
}

function paintMain(o: Extract<QnidOverview, { vault: 'unlocked' }>): void {
  tick('qnid-mode', o.defaultMode);
  fill($('qnid-one')!, String(o.oneId ?? ''));
  // Setting checked from code fires no change event, so painting the stored value does not send it
  // back through the handler in wire.
  $<HTMLInputElement>('qnid-auto')!.checked = !!o.autoFirstParty;
  fill(
    $('qnid-recovery-text')!,
    o.mnemonicVault
      ? "Your IDs come back from your vault's recovery phrase on any device. The recovery key below does the same job if you keep it instead."
      : 'Your vault was made without a recovery phrase, so only this key (or a backup of the vault file with its master password) brings your IDs back. Write it down somewhere safe.',
  );
  // Anything but an array is treated as an empty list, which draws the placeholder text instead of
  // failing on map.
  const projects = Array.isArray(o.projects) ? o.projects : [];
  fill(
    $('qnid-projects')!,
    ...(projects.length > 0
      ? projects.map(projectRow)
      : [
          h(
            'p',
            { class: 'empty' },
            'No projects yet. When a site asks you to sign in with Quillon ID, it shows up here.',
          ),
        ]),
  );
  const nostr = Array.isArray(o.nostr) ? o.nostr : [];
  fill(
    $('qnid-nostr')!,
    ...(nostr.length > 0
      ? nostr.map(nostrRow)
      : [
          h(
            'p',
            { class: 'empty' },
            'None yet. When a Nostr app asks who you are and you pick a Quillon ID key, it shows up here.',
          ),
        ]),
  );
}

/** Reads the overview and draws its view; a failed read shows the Locked view. */
export async function refresh(): Promise<void> {
  let o: QnidOverview;
  try {
    // act turns a refused answer into an exception, so a rejected call and an answer that is not
    // ok both take the catch path.
    o = await act(cfg.qnidOverview() as Promise<QnidAnswer<QnidOverview>>);
  } catch {
    showView('locked');
    return;
  }
  // Stored for locked and missing vaults too, which is why setDefaultMode checks the vault field
  // before it reads projects.
  last = o;
  if (o.vault === 'none') showView('none');
  else if (o.vault === 'locked') showView('locked');
  else {
    showView('main');
    paintMain(o);
  }
}

/**
 * Does not go through run, because the notice about existing projects has to come between a
 * successful call and the refresh.
 */
async function setDefaultMode(value: string): Promise<void> {
  // Any value other than 'one' selects 'project', the separate-ID mode.
  const mode: Mode = value === 'one' ? 'one' : 'project';
  try {
    await act(cfg.qnidSetDefaultMode(mode));
    const projects = last && last.vault === 'unlocked' ? last.projects : [];
    // Counts projects whose own mode differs from the new default. With modes project, project,
    // one and a new default of 'one', n is 2 and the notice appears; at 0 nothing is said.
    const n = projects.filter((p) => p.mode !== mode).length;
    if (n > 0) {
      alert(
        `New projects will use ${mode === 'one' ? 'your One ID' : 'a private ID each'}. The ${n} project${n === 1 ? '' : 's'} you already use keep their IDs; change them one by one below.`,
      );
    }
  } catch (err) {
    alert(err instanceof Error ? err.message : 'failed');
  }
  // Also reached after a failure, so the radio buttons return to the default that is actually
  // stored.
  await refresh();
}

/**
 * Needs no refresh, as reading the key changes nothing in the overview. The key is held only in a
 * local variable and the element that hideKey blanks.
 */
async function showKey(): Promise<void> {
  let key: string;
  try {
    key = String(await act(cfg.qnidRecoveryKey()));
  } catch (err) {
    // 'denied' ends quietly without an alert; every other failure is reported.
    if ((err as { code?: string }).code !== 'denied') {
      alert(err instanceof Error ? err.message : 'failed');
    }
    return;
  }
  // The user may have left the page while the confirmation was asked.
  if ($('page-quillonid')?.hidden || document.visibilityState === 'hidden') return;
  // The text is filled in before the row is shown, and only after the check that the page is still
  // visible.
  fill($('qnid-key')!, key);
  show($('qnid-key-row'), true);
}

/** Wires the page. */
export function wire(): void {
  onSection((slug) => {
    // Runs on every section notice, including one for this page, so coming back never shows a key
    // from an earlier visit.
    hideKey();
    if (slug === 'quillonid') void refresh();
  });
  // Leaving the tab or the window also takes the key off the screen.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hideKey();
  });
  // The window can lose focus while its tab stays visible, which visibilitychange does not report.
  // hideKey can run repeatedly without harm, so overlapping events do not matter.
  window.addEventListener('blur', hideKey);
  // Browsers can keep a page in memory for the back button; blanking here keeps the key out of
  // that stored copy.
  window.addEventListener('pagehide', hideKey);
  onTick('qnid-mode', (v) => void setDefaultMode(v));
  $('qnid-auto')!.addEventListener('change', (e) => {
    const on = (e.target as HTMLInputElement).checked;
    void run(() => cfg.qnidSetAuto(on));
  });
  $('qnid-unlock')!.addEventListener('click', async () => {
    // The outcome is not examined: a rejected unlock is swallowed, and the refresh that follows
    // shows whether the vault is open.
    await cfg.qnidUnlock().catch(() => null);
    await refresh();
  });
  const copy = $<HTMLButtonElement>('qnid-one-copy')!;
  copy.addEventListener('click', () => {
    // Reads the One ID from the element paintMain filled with the full text, so the copy is not
    // shortened. The label changes only if the write succeeds, and returns after 1.5 seconds.
    navigator.clipboard.writeText($('qnid-one')!.textContent ?? '').then(
      () => {
        copy.textContent = 'Copied';
        setTimeout(() => (copy.textContent = 'Copy'), COPIED_MS);
      },
      () => {},
    );
  });
  $('qnid-show-key')!.addEventListener('click', () => void showKey());
  // Covers a start with this section already in the address, drawing the view without waiting for
  // a section change.
  if (location.hash === '#quillonid') void refresh();
}
