// The whole app on the chromium backend with three loopback relays and a test peer: "--messages"
// with the development mnemonic opens the Messages window signed in; messages both ways, unread
// badges, the composer's keys and failures, contacts by npub and from a vCard file through the
// open dialog, Ctrl+Shift+E, the window-only channels, and message text kept as text.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as nip19 from 'nostr-tools/nip19';
import * as q from '../../app/lib/quaddle';
import {
  controller,
  endApps,
  removeTestDir,
  runApp,
  type AppRun,
  prepareApp,
} from '../support/app-process';
import { startNostrRelay, type NostrRelay } from '../support/nostr-relay';
import { until } from '../support/shell-harness';

/**
 * These words feed three places: the first app gets them in its environment, `beforeAll` derives
 * `myPk` from them, and the signed-out test types them by hand. The key comparisons hold only
 * while all three use the same string.
 */
const WORDS =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';

/**
 * What the controller's `state` command answers. `win` is null while there is no Messages window,
 * and equal values before and after an action mean the same window. `focused` is only compared
 * with an earlier reading, and `readState` is keyed by the peer's public key in hex.
 */
interface State {
  win: number | null;
  focused: number;
  primary: boolean;
  pkHex: string | null;
  source: string | null;
  inbox: { direction: string; text: string }[];
  readState: Record<string, number>;
  relays: number;
}

let dir: string;
let run: AppRun;
/**
 * Started inside the last test, so it stays undefined when that test does not run; `afterAll`
 * hands it to `endApps` either way.
 */
let plain: AppRun | undefined;
let ctl: ReturnType<typeof controller>;
let relays: NostrRelay[] = [];
let myPk = '';
const peerSk = generateSecretKey();
const peerPk = getPublicKey(peerSk);

const state = () => ctl<State>('state');
/**
 * The code travels to the page as text and cannot see variables of this test. Values from here
 * have to be written into it, with `JSON.stringify` where they could contain quotes.
 */
const js = <T>(code: string) => ctl<T>('eval', { js: code });
/**
 * A press without a `char` event: it drives the page's key handlers but enters no character, which
 * is why the line break further down needs an event of its own.
 */
const press = (keyCode: string, modifiers: string[] = []) => [
  { type: 'keyDown', keyCode, modifiers },
  { type: 'keyUp', keyCode, modifiers },
];
/**
 * Spreading splits by code point, so 'one' becomes three `char` events and a character outside the
 * basic plane would stay one event.
 */
const typeChars = (s: string) => [...s].map((ch) => ({ type: 'char', keyCode: ch }));
/**
 * An element that is not there yet reads as '', so a wait can begin before the page has drawn it.
 */
const text = (sel: string) =>
  js<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);
/**
 * Changes the relays shared by the whole file, so a test that sets another mode has to set it
 * back.
 */
const setRelays = (mode: NostrRelay['mode']) => relays.forEach((r) => (r.mode = mode));
/**
 * Reads the relays as the peer would: kind 1059 is the gift wrap, and the `p` tag picks those
 * addressed to the peer, since its key cannot open the others. The same message can turn up once
 * per relay, so callers ask whether a text is included and do not count.
 */
const peerReads = () =>
  relays
    .flatMap((r) => r.published)
    .filter((e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === peerPk))
    .map((e) => q.unwrapChat(peerSk, e as never).text);

beforeAll(async () => {
  const folder = await prepareApp('messages', 'app-messages-main.ts');
  dir = folder.dir;
  // The relays have to listen before the app starts, because their addresses go into its settings.
  relays = await Promise.all([startNostrRelay(), startNostrRelay(), startNostrRelay()]);
  myPk = (await q.nostrKeyFromMnemonic(WORDS)).pkHex;
  run = runApp(
    folder.runner,
    folder.profile,
    { QUILLON_QUADDLE_DEV_MNEMONIC: WORDS },
    { devtoolsPort: 0, quaddleRelays: relays.map((r) => r.url) },
    { args: ['--messages'] },
  );
  ctl = controller(run);
  // This only shows that the window exists. Its page may still be loading, so the first test waits
  // for the page's own text as well.
  await until(async () => (await state()).win !== null, 30_000);
});

afterAll(async () => {
  // The apps go first: they hold connections to the relays, and the second one's profile lies
  // inside the directory removed last.
  await endApps([run, plain]);
  await Promise.all(relays.map((r) => r.close()));
  removeTestDir(dir);
});

// These tests share one app and build on each other in order. The peer's thread made by the second
// test, for example, is the single thread left after the contact is removed, and the import test
// finds it beside its own two.
describe('the Messages window', () => {
  it('opens signed in from the development mnemonic, unsaved', async () => {
    const s = await state();
    expect(s).toMatchObject({ pkHex: myPk, source: null });
    expect(run.output()).toContain(`[quaddle:dev] auto-init pk=${myPk.slice(0, 10)}… inbox=0`);
    // The identity line also serves as the sign that the page has signed in, so the setup block
    // can be read right after it without another wait.
    await until(async () => (await text('#ident')).startsWith('your npub: '), 15_000);
    expect(await js('document.getElementById("setup").hidden')).toBe(true);
    await until(async () => (await text('#pill')) === '3/3 relays', 15_000);
    expect(await js('document.title')).toBe('Messages — Quillon');
  });

  it("the peer's message makes a thread with a badge, cleared on opening; markup stays text", async () => {
    // One wrapped event goes to all three relays, so the app can receive three copies. The badge
    // must still say 1 and the inbox must hold one entry.
    const wrap = q.wrapChat(peerSk, myPk, 'hi <b>there</b><img src=x onerror=alert(1)>');
    for (const r of relays) r.store(wrap as never);
    await until(async () => (await text('#threads .badge')) === '1', 15_000);
    // Parsed as HTML, this message would read 'hi there', because `textContent` drops tags.
    // Getting the whole string back, tags included, shows that it was inserted as text.
    expect(await text('#threads .rowLast')).toBe('hi <b>there</b><img src=x onerror=alert(1)>');
    await js(`document.querySelector('#threads .row').click()`);
    await until(
      async () => (await js<number>(`document.querySelectorAll('#threads .badge').length`)) === 0,
    );
    expect(await text('#msgs .bubble .text')).toBe('hi <b>there</b><img src=x onerror=alert(1)>');
    expect(await js(`document.querySelectorAll('#msgs b, #msgs img').length`)).toBe(0);
    const s = await state();
    expect(s.inbox).toEqual([
      { direction: 'in', text: 'hi <b>there</b><img src=x onerror=alert(1)>' },
    ]);
    // The peer has no entry until the thread is read, hence the 0 in its place. The state is
    // polled because the badge can vanish before the read time shows up here.
    await until(async () => ((await state()).readState[peerPk] ?? 0) > 0);
  });

  it('Enter sends and the peer reads it; Shift+Enter breaks the line', async () => {
    await js(`document.getElementById('composeBox').focus()`);
    await ctl('keys', {
      events: [
        ...typeChars('one'),
        // The line break comes with the key's character, as a real Shift+Enter gives it.
        { type: 'keyDown', keyCode: 'Enter', modifiers: ['shift'] },
        { type: 'char', keyCode: 'Enter', modifiers: ['shift'] },
        { type: 'keyUp', keyCode: 'Enter', modifiers: ['shift'] },
        ...typeChars('two'),
      ],
    });
    await until(
      async () => (await js<string>(`document.getElementById('composeBox').value`)) === 'one\ntwo',
    );
    // The status line is read as it changes: it clears itself 3 s after a send.
    await js(`window.statusSeen = [];
      new MutationObserver(() => statusSeen.push(document.getElementById('sendStatus').textContent))
        .observe(document.getElementById('sendStatus'), { childList: true, characterData: true, subtree: true })`);
    // The observer is already in place, and the box is known to hold both lines, so this Enter
    // sends exactly 'one\ntwo'.
    await ctl('keys', { events: press('Enter') });
    await until(() => peerReads().includes('one\ntwo'), 15_000);
    // The count has to be exactly one: a message drawn twice would leave it at 2 and the wait
    // would run out.
    await until(
      async () => (await js<number>(`document.querySelectorAll('#msgs .bubble.out').length`)) === 1,
      15_000,
    );
    await until(
      async () => (await js<string[]>('statusSeen')).includes('sent to 3/3 relay(s)'),
      5000,
    );
    expect(await js<string[]>('statusSeen')).not.toContain(expect.stringMatching(/^error/));
    expect(await js(`document.getElementById('composeBox').value`)).toBe('');
  });

  it('with every relay refusing, the text stays and the failure shows', async () => {
    // From here no relay accepts an event. The `finally` below restores them even when an
    // expectation fails, since later tests use the same three.
    setRelays('refuse');
    try {
      // Only the value is set. The Enter that follows depends on the box still having the focus it
      // got in the previous test.
      await js(`document.getElementById('composeBox').value = 'keep me'`);
      await ctl('keys', { events: press('Enter') });
      await until(async () => (await text('#sendStatus')).startsWith('error: '), 20_000);
      // The fraction is relays that accepted over relays tried, so three refusals give 0/3.
      expect(await text('#sendStatus')).toBe('error: no relay accepted the message (0/3)');
      expect(await js(`document.getElementById('composeBox').value`)).toBe('keep me');
      expect((await state()).inbox.filter((m) => m.text === 'keep me')).toEqual([]);
    } finally {
      setRelays('normal');
    }
  });

  it('adds a contact by npub', async () => {
    const other = getPublicKey(generateSecretKey());
    await js(`document.getElementById('addBtn').click()`);
    await js(`document.getElementById('addName').value = ${JSON.stringify(nip19.npubEncode(other))};
      document.getElementById('addNick').value = 'Zed';
      document.getElementById('addOk').click()`);
    // Adding also opens the new thread, so its heading is the sign that the contact was stored.
    // The key below it is shown in hex although an npub was typed.
    await until(async () => (await text('#threadLabel')) === 'Zed');
    expect(await text('#threadKey')).toBe(other);
    expect(await text('#msgs')).toBe('No messages yet. Say hi.');
    expect(await js(`document.getElementById('addDlg').open`)).toBe(false);
  });

  it('removes the open contact after the confirmation; the thread with history stays', async () => {
    // Headless answers page questions with no; here the user says yes and the question is kept.
    await js(`window.asked = []; window.confirm = (q) => (asked.push(q), true);
      document.getElementById('removeBtn').click()`);
    await until(
      async () => (await text('#msgs')) === 'Pick a contact on the left — or hit + to add one.',
    );
    expect(await js('asked')).toEqual([
      'Remove this contact? Message history for this thread stays on disk.',
    ]);
    // 'Zed' had no messages, so its row goes with the contact. The one label left belongs to the
    // peer's thread, which has history.
    const labels = await js<string[]>(
      `[...document.querySelectorAll('#threads .rowLabel')].map((e) => e.textContent)`,
    );
    expect(labels).not.toContain('Zed');
    expect(labels).toHaveLength(1);
  });

  it('imports a vCard file through the open dialog', async () => {
    const a = nip19.npubEncode(getPublicKey(generateSecretKey()));
    const b = getPublicKey(generateSecretKey());
    const file = join(dir, 'friends.vcf');
    // Three cards for three cases: Amy's key is an npub in its own field, Ben's is hex inside a
    // note, and the last card has none. Only the first two may be offered, so the import ends with
    // 'added 2, failed 0'.
    writeFileSync(
      file,
      [
        'BEGIN:VCARD\r\nFN:Amy\r\nX-NOSTR-NPUB:' + a + '\r\nEND:VCARD',
        'BEGIN:VCARD\r\nFN:Ben\r\nNOTE:key ' + b + '\r\nEND:VCARD',
        'BEGIN:VCARD\r\nFN:No Key\r\nEND:VCARD',
      ].join('\r\n'),
    );
    // The path is handed over before the import button is clicked, because the click is what leads
    // to the open dialog.
    await ctl('importFile', { path: file });
    await js(
      `document.getElementById('addBtn').click(); document.getElementById('importBtn').click()`,
    );
    await until(() => js<boolean>(`document.getElementById('importDlg').open`));
    expect(await text('#importFrom')).toBe('from friends.vcf');
    expect(
      await js(
        `[...document.querySelectorAll('#importList .candTitle')].map((e) => e.textContent)`,
      ),
    ).toEqual(['Amy', 'Ben']);
    await js(`document.getElementById('importOk').click()`);
    await until(async () => (await text('#importErr')) === 'added 2, failed 0');
    // The dialog closes by itself after showing the result, so this waits for it and clicks
    // nothing.
    await until(
      async () => !(await js<boolean>(`document.getElementById('importDlg').open`)),
      5000,
    );
    const labels = await js<string[]>(
      `[...document.querySelectorAll('#threads .rowLabel')].map((e) => e.textContent)`,
    );
    expect(labels).toEqual(expect.arrayContaining(['Amy', 'Ben']));
  });

  it('a toolbar calling "quaddle-send" fails; "quaddle-open" works from anywhere', async () => {
    const r = await ctl<{ err?: string }>('invokeFromToolbar', {
      channel: 'quaddle-send',
      args: [{ to: peerPk, text: 'from the toolbar' }],
    });
    expect(r.err).toContain('quaddle-send: messages window only');
    // The error alone would not show that nothing left the app, so the relays are checked too.
    expect(peerReads()).not.toContain('from the toolbar');
    // A window is already open, so `quaddle-open` must answer ok and leave the same window id in
    // place.
    const before = (await state()).win;
    expect(await ctl('invokeFromToolbar', { channel: 'quaddle-open' })).toEqual({
      ok: { ok: true },
    });
    expect((await state()).win).toBe(before);
  });

  it('Ctrl+Shift+E opens the window, and again focuses the same one', async () => {
    await ctl('closeWindow');
    await until(async () => (await state()).win === null);
    await until(async () => (await state()).primary, 20_000);
    // The shortcut is sent to the toolbar, as there is no Messages window to take it. This press
    // uses 'E' and the next one 'e', so both spellings of the key have to work.
    await ctl('keys', { toolbar: true, events: press('E', ['control', 'shift']) });
    await until(async () => (await state()).win !== null, 15_000);
    const opened = (await state()).win;
    // Closing the window kept the session: the page comes up in app mode.
    await until(async () => (await text('#ident')).startsWith('your npub: '), 15_000);
    // Read just before the second press, so that only a focus caused by that press can raise it.
    const focusedBefore = (await state()).focused;
    await ctl('keys', { toolbar: true, events: press('e', ['control', 'shift']) });
    await until(async () => (await state()).focused > focusedBefore);
    expect((await state()).win).toBe(opened);
  });
});

describe('the Messages window signed out', () => {
  it('starts locked without the vault block, then signs in by words, unsaved', async () => {
    // `spawnargs[0]` is the command itself, so `[1]` is its first argument, the runner the first
    // app was started with. The empty environment carries no mnemonic, and the new profile has no
    // identity, so this app starts signed out.
    plain = runApp(
      run.cp.spawnargs[1],
      join(dir, 'profile-2'),
      {},
      { devtoolsPort: 0, quaddleRelays: relays.map((r) => r.url) },
      { args: ['--messages'] },
    );
    // The helpers at the top of the file talk to the first app, so this test binds its own to the
    // second.
    const c = controller(plain);
    const jsIn = <T>(code: string) => c<T>('eval', { js: code });
    const textIn = (sel: string) =>
      jsIn<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);
    await until(async () => (await c<State>('state')).win !== null, 30_000);
    await until(async () => (await textIn('#pill')) === 'locked', 15_000);
    expect(await jsIn('document.getElementById("vaultBlock").hidden')).toBe(true);
    expect((await c<State>('state')).pkHex).toBeNull();
    await jsIn(`document.getElementById('openBtn').click()`);
    expect(await textIn('#setupErr')).toBe('enter a mnemonic');
    // Three words fail the length check. This error is waited for, while the one for an empty
    // field is there as soon as the click returns.
    await jsIn(`document.getElementById('mnemonic').value = 'one two three';
      document.getElementById('openBtn').click()`);
    await until(
      async () => (await textIn('#setupErr')) === 'error: enter a 12- or 24-word mnemonic',
    );
    // Spaces before and a line break after the words must not matter: the key compared below is
    // the one derived from the bare words.
    await jsIn(`document.getElementById('mnemonic').value = ${JSON.stringify(`  ${WORDS}\n`)};
      document.getElementById('openBtn').click()`);
    await until(async () => (await textIn('#ident')).endsWith(' (mnemonic)'), 15_000);
    expect(await jsIn('document.getElementById("app").hidden')).toBe(false);
    expect((await c<State>('state')).pkHex).toBe(myPk);
    // The relays still hold the peer's message for this key: it arrives here too, unread.
    await until(async () => (await textIn('#threads .badge')) === '1', 15_000);
    // Signing in by words alone must leave no identity file in the profile.
    expect(existsSync(join(dir, 'profile-2', 'quaddle-identity', 'id.json'))).toBe(false);
  });
});
