// The Quillon ID page of Settings in headless Chromium through the real `cfg` bridge, with the
// identity channels answered by the test as the identity service answers them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QnidOverview, QnidProject } from '../../app/pages/settings/sections/quillonid';
import {
  eventually,
  openSettingsPage,
  type CfgAnswers,
  type SettingsPage,
} from '../support/settings-sections';

/**
 * One page is opened for the whole file and loaded anew by the tests. The exact call and dialog
 * counts below rely on a load starting with empty records.
 */
let sp: SettingsPage;

/**
 * `true as const` keeps the literal type, so an answer built here can be told from a failed one by
 * its `ok` field.
 */
const ok = <T>(result: T) => ({ ok: true as const, result });
/**
 * Only the id is required. The name is the id in capitals, which is why the text about `p2` below
 * says P2, and `more` is spread last so that it wins over the defaults.
 */
const project = (id: string, more: Partial<QnidProject> = {}): QnidProject => ({
  projectId: id,
  name: id.toUpperCase(),
  firstParty: false,
  mode: 'project',
  account: 'a'.repeat(20),
  lastUsed: '2026-03-04T10:00:00Z',
  origins: [],
  always: false,
  moving: null,
  supportsMove: true,
  ...more,
});
/**
 * `Extract` narrows the overview union to its unlocked member, so `more` accepts the fields of an
 * open vault and nothing from the other states.
 */
function open(more: Partial<Extract<QnidOverview, { vault: 'unlocked' }>> = {}): QnidOverview {
  return {
    vault: 'unlocked',
    defaultMode: 'project',
    oneId: 'qid1onexxxxxxxxxxxxxxxxxxxxxx',
    autoFirstParty: true,
    mnemonicVault: true,
    projects: [],
    nostr: [],
    ...more,
  };
}

/**
 * `overview` is a function, so a test can change a captured variable and have the page's next read
 * answer differently. The cast lets failed answers and rejected promises through as well.
 */
async function load(overview: () => unknown, extra: CfgAnswers = {}) {
  await sp.load({ qnidOverview: overview as never, ...extra }, 'quillonid');
  // Tests may read the page as soon as this returns, so it waits until exactly one of the three
  // views is visible.
  await eventually(view, (v) => v.length === 1);
}
/**
 * Returns the names of all visible views instead of the first one, so that no view, or two at
 * once, fails the comparison with a one-element list.
 */
const view = () =>
  sp.js<string[]>(
    `['none','locked','main'].filter((v) => !document.getElementById('qnid-' + v).hidden)`,
  );

beforeAll(async () => {
  sp = await openSettingsPage();
}, 60_000);
// If opening the page failed, `sp` was never assigned; the optional call keeps that first error
// from being joined by a second one here.
afterAll(async () => {
  await sp?.close();
});

describe('views', () => {
  // The last two rows differ in kind: one is an answer with `ok: false`, the other a request that
  // rejects. Both must end in the locked view, not in the one that offers to set up a vault.
  it.each([
    ['no vault', 'none', () => ok({ vault: 'none' })],
    ['a locked vault', 'locked', () => ok({ vault: 'locked' })],
    ['an open vault', 'main', () => ok(open())],
    ['a failed answer', 'locked', () => ({ ok: false, error: { code: 'x', message: 'no' } })],
    ['a failed request', 'locked', () => Promise.reject(new Error('gone'))],
  ])('%s shows the %s view', async (_what, want, answer) => {
    await load(answer);
    expect(await view()).toEqual([want]);
  });

  it('leads from no vault to Passwords, and from a locked vault through Unlock to the main view', async () => {
    await load(() => ok({ vault: 'none' }));
    await sp.click('#qnid-setup');
    await eventually(
      () => sp.js(`document.getElementById('page-passwords').hidden`),
      (v) => v === false,
    );
    // The unlock answer carries no overview. The main view can appear only if the page reads the
    // overview again after unlocking, when this flag has been turned.
    let unlocked = false;
    await load(() => ok(unlocked ? open() : { vault: 'locked' }), {
      qnidUnlock: () => ((unlocked = true), ok(true)),
    });
    await sp.click('#qnid-unlock');
    await eventually(view, (v) => v[0] === 'main');
    // One call with an empty argument list.
    expect(sp.p.of('qnidUnlock')).toEqual([[]]);
  });
});

describe('the main view', () => {
  it('draws projects and Nostr keys as text with short forms of more than 20 characters', async () => {
    // Two accounts on either side of the limit: 20 characters are shown in full, while 1 + 16 + 4
    // = 21 are cut to the first 12, an ellipsis and the last 4, giving `cddddddddddd…wxyz`.
    const twenty = 'b'.repeat(20);
    const longer = `c${'d'.repeat(16)}wxyz`;
    await load(() =>
      ok(
        open({
          mnemonicVault: false,
          projects: [
            project('p1', {
              name: '<i>P</i>',
              account: twenty,
              firstParty: true,
              mode: 'one',
              origins: ['https://a.example', 'https://b.example'],
              always: true,
            }),
            project('p2', { account: longer, lastUsed: null, moving: { to: { account: longer } } }),
            project('p3', { lastUsed: 'not a time', supportsMove: false }),
          ],
          nostr: [
            {
              projectId: 'n.example',
              name: 'n.example',
              mode: 'one',
              npub: `npub1${'q'.repeat(58)}`,
              origins: [],
            },
            {
              projectId: 'm.example',
              name: 'Emm',
              mode: 'project',
              npub: 'npub1short',
              origins: ['https://m.example'],
              lastUsed: '2026-01-02T00:00:00Z',
            },
          ],
        }),
      ),
    );
    const row = (id: string) => sp.text(`.qnid-project[data-id=${id}] .qnid-line2`);
    expect(await row('p1')).toBe(
      `Uses your One ID ${twenty} · from https://a.example, https://b.example`,
    );
    expect(await row('p2')).toBe(`Uses an ID only this project sees cddddddddddd…wxyz`);
    // The shortened account keeps its full value in the tooltip.
    expect(
      await sp.js(
        `document.querySelector('.qnid-project[data-id=p2] .qnid-line2 .qnid-account').title`,
      ),
    ).toBe(longer);
    // The tags come back as characters, so the name was inserted as text. Parsed as markup, it
    // would read just P.
    expect(await sp.text('.qnid-project[data-id=p1] b')).toBe('<i>P</i>');
    expect(await sp.text('.qnid-project[data-id=p1] .dim')).toBe('p1 · Kestrine');
    // A null time reads "never", while a text that is no date leaves the place after "last used"
    // empty. For a valid time just the year is matched, which leaves the rest of the date format
    // open.
    expect(await sp.text('.qnid-project[data-id=p2] .qnid-used')).toBe('last used never');
    expect(await sp.text('.qnid-project[data-id=p3] .qnid-used')).toBe('last used ');
    expect(await sp.text('.qnid-project[data-id=p1] .qnid-used')).toMatch(/2026/);
    expect(await sp.text('.qnid-project[data-id=p2] .qnid-moving')).toBe(
      'Moving to cddddddddddd…wxyz — P2 confirms the move the next time you sign in. Cancel move',
    );
    expect(await sp.js(`document.querySelector('[data-id=p1] .qnid-always').checked`)).toBe(true);
    // The button names the opposite of the current mode: p1 uses the One ID and is offered a
    // private one, p2 the other way round.
    expect(await sp.text('[data-id=p1] .qnid-move')).toBe('Use a private ID');
    expect(await sp.text('[data-id=p2] .qnid-move')).toBe('Use my One ID');
    // A project that cannot move: the move and the new ID are disabled, Revoke is not.
    expect(
      await sp.js(`(() => { const r = document.querySelector('[data-id=p3]');
      return [r.querySelector('.qnid-move').disabled, r.querySelector('.qnid-rotate').disabled,
        r.querySelector('.qnid-revoke').disabled, r.querySelector('.qnid-move').title]; })()`),
    ).toEqual([true, true, false, "P3 can't move accounts to a new ID yet"]);
    // This key has no `lastUsed` field at all, which reads the same as null. Its name equals its
    // id, and the id is not repeated; the key named Emm below does show its id.
    expect(await sp.text('.qnid-nostr-row[data-id="n.example"] .qnid-line')).toMatch(
      /^n\.example ?last used never$/,
    );
    expect(await sp.text('.qnid-nostr-row[data-id="n.example"] .qnid-line2')).toBe(
      "Your One ID's Nostr key npub1qqqqqqq…qqqq",
    );
    expect(await sp.text('.qnid-nostr-row[data-id="m.example"] .qnid-line2')).toBe(
      'A key only this site sees npub1short · from https://m.example',
    );
    expect(await sp.text('.qnid-nostr-row[data-id="m.example"] .dim')).toBe(' m.example');
    // Chosen by `mnemonicVault: false` in the overview above.
    expect(await sp.text('#qnid-recovery-text')).toMatch(
      /^Your vault was made without a recovery phrase/,
    );
    expect(await sp.js(`document.querySelector('input[name=qnid-mode]:checked').value`)).toBe(
      'project',
    );
    expect(await sp.js(`document.getElementById('qnid-auto').checked`)).toBe(true);
  });

  it('shows the empty lists', async () => {
    await load(() => ok(open()));
    expect(await sp.text('#qnid-projects')).toBe(
      'No projects yet. When a site asks you to sign in with Quillon ID, it shows up here.',
    );
    expect(await sp.text('#qnid-nostr')).toBe(
      'None yet. When a Nostr app asks who you are and you pick a Quillon ID key, it shows up here.',
    );
  });

  it('tells how many projects keep their IDs when the default mode changes', async () => {
    let mode: 'one' | 'project' = 'project';
    // Three projects use a private ID and one uses the One ID. The alert counts those whose mode
    // differs from the new default: 3 on the change to `one`, 1 on the change back.
    const projects = [project('a'), project('b'), project('c'), project('d', { mode: 'one' })];
    await load(() => ok(open({ defaultMode: mode, projects })), {
      qnidSetDefaultMode: (m) => ((mode = m as 'one'), ok(true)),
    });
    await sp.click('input[name=qnid-mode][value=one]');
    await eventually(sp.dialogs, (d) => d.length > 0);
    expect(await sp.dialogs()).toEqual([
      {
        kind: 'alert',
        text: 'New projects will use your One ID. The 3 projects you already use keep their IDs; change them one by one below.',
      },
    ]);
    expect(sp.p.of('qnidSetDefaultMode')).toEqual([['one']]);
    // The second read brings the page the new default. Without this wait the click below could
    // land while the page still holds the old one.
    await eventually(
      () => Promise.resolve(sp.p.of('qnidOverview').length),
      (n) => n >= 2,
    );
    await sp.click('input[name=qnid-mode][value=project]');
    await eventually(sp.dialogs, (d) => d.length > 1);
    expect((await sp.dialogs())[1]!.text).toBe(
      'New projects will use a private ID each. The 1 project you already use keep their IDs; change them one by one below.',
    );
  });

  it('asks before moves and revokes, alerts failures and refreshes', async () => {
    const projects = [project('a', { name: 'Alpha', mode: 'one' })];
    await load(
      () =>
        ok(
          open({
            projects,
            nostr: [{ projectId: 'z', name: 'Zed', mode: 'project', npub: 'npub1z', origins: [] }],
          }),
        ),
      {
        qnidMove: () => ({
          ok: false,
          error: { code: 'cannot-move', message: 'Alpha cannot move now' },
        }),
        qnidRevoke: () => ok(true),
        qnidNostrMode: () => ok(true),
      },
    );
    // The "no" holds for one question: the first click is refused, the second is accepted, and so
    // are the later questions in this test. That makes three dialogs, two questions and the alert
    // of the failed move.
    await sp.confirmWith(false);
    await sp.click('[data-id=a] .qnid-move');
    await sp.click('[data-id=a] .qnid-move');
    await eventually(sp.dialogs, (d) => d.length === 3);
    expect(await sp.dialogs()).toEqual([
      {
        kind: 'confirm',
        text: 'Move Alpha to an ID only it sees? Your account there moves with you: the next sign-in proves both IDs are yours.',
      },
      {
        kind: 'confirm',
        text: 'Move Alpha to an ID only it sees? Your account there moves with you: the next sign-in proves both IDs are yours.',
      },
      { kind: 'alert', text: 'Alpha cannot move now' },
    ]);
    // A single call for two clicks shows that the refused one sent nothing.
    expect(sp.p.of('qnidMove')).toEqual([['a', { mode: 'project' }]]);
    // Counted before the click, so that the wait below is met by a read that follows the revoke
    // and not by an earlier one.
    const reads = sp.p.of('qnidOverview').length;
    await sp.click('[data-id=a] .qnid-revoke');
    await eventually(
      () => Promise.resolve(sp.p.of('qnidOverview').length),
      (n) => n > reads,
    );
    // Dialogs pile up over the test: 0 to 2 belong to the moves, 3 to this revoke and 4 to the
    // Nostr key.
    expect((await sp.dialogs())[3]!.text).toBe(
      "Stop signing in to Alpha? Quillon forgets this project and won't sign you in there again until you approve it. Your account at Alpha still exists.",
    );
    await sp.click('.qnid-nostr-row .qnid-nostr-mode');
    await eventually(
      () => Promise.resolve(sp.p.of('qnidNostrMode').length),
      (n) => n === 1,
    );
    expect((await sp.dialogs())[4]!.text).toBe(
      "Give Zed your One ID's Nostr key? Notes and followers on the current key stay with it.",
    );
    // Zed has a key of its own, so the switch asks for the other mode, `one`.
    expect(sp.p.of('qnidNostrMode')).toEqual([['z', 'one']]);
  });
});

describe('the recovery key', () => {
  const KEY = 'f'.repeat(64);
  // Reads the text along with the visibility, because a hidden row could still hold the key in the
  // document.
  const keyShown = () =>
    sp.js<[boolean, string]>(
      `[!document.getElementById('qnid-key-row').hidden, document.getElementById('qnid-key').textContent]`,
    );

  it('a denied key shows nothing; another failure is alerted', async () => {
    await load(() => ok(open()), {
      qnidRecoveryKey: () => ({ ok: false, error: { code: 'denied', message: 'cancelled' } }),
    });
    await sp.click('#qnid-show-key');
    await eventually(
      () => Promise.resolve(sp.p.of('qnidRecoveryKey').length),
      (n) => n === 1,
    );
    // That no dialog appears cannot be waited for, so the page gets 100 ms to handle the answer
    // before the check.
    await sp.js('new Promise((r) => setTimeout(r, 100))');
    expect(await sp.dialogs()).toEqual([]);
    expect(await keyShown()).toEqual([false, '']);
    // The same click with a different error code: `denied` stays silent, `locked` shows its
    // message.
    await load(() => ok(open()), {
      qnidRecoveryKey: () => ({
        ok: false,
        error: { code: 'locked', message: 'the vault is locked' },
      }),
    });
    await sp.click('#qnid-show-key');
    await eventually(sp.dialogs, (d) => d.length > 0);
    expect(await sp.dialogs()).toEqual([{ kind: 'alert', text: 'the vault is locked' }]);
  });

  // The second column is code to run in the page, except `push`, which stands for an event sent
  // through the bridge. The last row overrides `visibilityState` and fires the event by hand,
  // since the page is not really hidden.
  it.each([
    ['another page', `document.querySelector('[data-nav=general]').click()`],
    ['the same page shown again', 'push'],
    ['the window losing focus', `window.dispatchEvent(new Event('blur'))`],
    [
      'the page hidden',
      `(Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }), document.dispatchEvent(new Event('visibilitychange')))`,
    ],
  ])('is shown on request and blanked by %s', async (_what, leave) => {
    await load(() => ok(open()), { qnidRecoveryKey: () => ok(KEY) });
    await sp.click('#qnid-show-key');
    // The key must have been visible first; otherwise the wait for its disappearance would be met
    // at once and prove nothing.
    await eventually(keyShown, (k) => k[0]);
    expect(await keyShown()).toEqual([true, KEY]);
    if (leave === 'push') sp.p.send('onFocusSection', 'quillonid');
    else await sp.js(leave);
    await eventually(keyShown, (k) => !k[0]);
    expect(await keyShown()).toEqual([false, '']);
  });
});
