// The Messages window: sign in, conversations, the address book and vCard import. Everything
// it shows comes from the main process, read again after each push; texts from messages,
// contacts and files are set as text, never as markup.
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type {
  ContactItem,
  MessageItem,
  QUADDLE_BRIDGE,
  RelayCounts,
  VcardItem,
} from './bridge-table';
import { fmtTime, initialsOf, labelOf, shortKey, threadsFromMessages } from './threads';
import { watchIcons } from '../shared/icons';

// The page's own icons are drawn as SVG, so they show without an emoji font.
watchIcons();

type Flat = BridgeApi<typeof QUADDLE_BRIDGE>;
type Unsub = () => void;
interface QuaddleBridge {
  status: Flat['status'];
  canUseVault: Flat['canUseVault'];
  init: Flat['init'];
  initFromVault: Flat['initFromVault'];
  close: Flat['close'];
  inbox: Flat['inbox'];
  send: Flat['send'];
  markThreadRead: Flat['markThreadRead'];
  contacts: {
    list: Flat['contacts.list'];
    add: Flat['contacts.add'];
    update: Flat['contacts.update'];
    remove: Flat['contacts.remove'];
    importPick: Flat['contacts.importPick'];
  };
  onMessage(cb: (m: MessageItem) => void): Unsub;
  onStatus(cb: (s: RelayCounts) => void): Unsub;
}

declare global {
  interface Window {
    quaddle: QuaddleBridge;
  }
}

const q = window.quaddle;

const st = {
  messages: [] as MessageItem[],
  readState: {} as Record<string, number>,
  contacts: [] as ContactItem[],
  myPkHex: null as string | null,
  selectedPk: null as string | null,
  candidates: [] as { c: VcardItem; box: HTMLInputElement }[],
};

const pill = byId('pill');
const ident = byId('ident');

function setPill(text: string, ok: boolean): void {
  pill.textContent = text;
  pill.classList.toggle('ok', ok);
}

const relayText = (s: RelayCounts) => `${s.relaysConnected}/${s.relaysTotal} relays`;

function showIdentity(npub: string, source?: string): void {
  ident.replaceChildren(
    document.createTextNode('your npub: '),
    el('b', { text: `${npub.slice(0, 12)}…${npub.slice(-6)}` }),
  );
  if (source) ident.appendChild(el('small', { text: ` (${source})` }));
}

function enterApp(): void {
  byId('setup').hidden = true;
  byId('app').hidden = false;
}

let reloading: Promise<void> | null = null;
let reloadAgain = false;

/** Reads everything again; pushes that come during a reading make one more reading after it. */
function reloadAll(): Promise<void> {
  if (reloading) {
    reloadAgain = true;
    return reloading;
  }
  reloading = (async () => {
    do {
      reloadAgain = false;
      await readAll();
    } while (reloadAgain);
  })().finally(() => (reloading = null));
  return reloading;
}

async function readAll(): Promise<void> {
  const [inbox, list] = await Promise.all([
    q.inbox().catch(() => null),
    q.contacts.list().catch(() => null),
  ]);
  if (inbox?.ok) {
    st.messages = inbox.messages;
    st.readState = inbox.readState ?? {};
  }
  if (list?.ok) st.contacts = list.contacts;
  renderContacts();
  renderThread();
}

function withBold(before: string, bold: string, after: string): Node[] {
  return [document.createTextNode(before), el('b', { text: bold }), document.createTextNode(after)];
}

function renderContacts(): void {
  const box = byId('threads');
  const needle = byId<HTMLInputElement>('search').value.trim().toLowerCase();
  const threads = threadsFromMessages(st.messages, st.contacts, st.readState).filter(
    (t) =>
      !needle || (t.peerName ?? '').toLowerCase().includes(needle) || t.peerPkHex.includes(needle),
  );
  if (!threads.length) {
    box.replaceChildren(
      el('div', { className: 'empty', text: 'No chats yet.' }),
      el('div', { className: 'empty dim' }, withBold('Hit ', '+', ' to start one.')),
    );
    return;
  }
  box.replaceChildren(
    ...threads.map((t) => {
      const label = labelOf(t);
      const last = t.messages[t.messages.length - 1];
      const lastText = last
        ? (last.direction === 'out' ? 'you: ' : '') + last.text
        : 'no messages yet';
      const row = el('div', { className: 'row' + (t.peerPkHex === st.selectedPk ? ' sel' : '') }, [
        el('div', { className: 'avatar', text: initialsOf(t.peerName ? label : null) }),
        el('div', { className: 'rowText' }, [
          el('div', { className: 'rowLabel', text: label }),
          el('div', { className: 'rowLast', text: lastText }),
        ]),
      ]);
      row.dataset.pk = t.peerPkHex;
      if (t.unreadCount > 0)
        row.appendChild(el('span', { className: 'badge', text: String(t.unreadCount) }));
      row.addEventListener('click', () => selectThread(t.peerPkHex));
      return row;
    }),
  );
}

function selectThread(pk: string): void {
  st.selectedPk = pk.toLowerCase();
  renderContacts();
  renderThread();
}

function renderThread(): void {
  const head = byId('threadHead');
  const composer = byId('composer');
  const area = byId('msgs');
  const pk = st.selectedPk;
  if (!pk) {
    head.hidden = true;
    composer.hidden = true;
    area.replaceChildren(
      el(
        'div',
        { className: 'empty dim' },
        withBold('Pick a contact on the left — or hit ', '+', ' to add one.'),
      ),
    );
    return;
  }
  const t = threadsFromMessages(st.messages, st.contacts, st.readState).find(
    (x) => x.peerPkHex === pk,
  );
  head.hidden = false;
  composer.hidden = false;
  byId('threadLabel').textContent = t ? labelOf(t) : shortKey(pk);
  byId('threadKey').textContent = pk;
  if (!t || !t.messages.length) {
    area.replaceChildren(el('div', { className: 'empty dim', text: 'No messages yet. Say hi.' }));
    return;
  }
  area.replaceChildren(
    ...t.messages.map((m) =>
      el('div', { className: 'bubble ' + (m.direction === 'out' ? 'out' : 'in') }, [
        el('span', { className: 'text', text: m.text }),
        el('time', { text: fmtTime(m.createdAt) }),
      ]),
    ),
  );
  area.scrollTop = area.scrollHeight;
  let newestIn = 0;
  for (const m of t.messages)
    if (m.direction === 'in' && m.createdAt > newestIn) newestIn = m.createdAt;
  if (newestIn > (st.readState[pk] ?? 0)) {
    st.readState[pk] = newestIn;
    q.markThreadRead(pk, newestIn).catch(() => {});
    renderContacts();
  }
}

// ----- sign-in -----

async function signIn(fromVault: boolean): Promise<void> {
  const err = byId('setupErr');
  const btn = byId<HTMLButtonElement>(fromVault ? 'vaultBtn' : 'openBtn');
  let answer;
  if (fromVault) {
    btn.disabled = true;
    err.textContent = '';
    answer = await q
      .initFromVault()
      .catch((e: unknown) => ({ ok: false as const, err: String(e) }));
  } else {
    const m = byId<HTMLTextAreaElement>('mnemonic').value.trim();
    if (!m) {
      err.textContent = 'enter a mnemonic';
      return;
    }
    btn.disabled = true;
    err.textContent = '';
    answer = await q.init(m).catch((e: unknown) => ({ ok: false as const, err: String(e) }));
  }
  btn.disabled = false;
  if (!answer.ok) {
    err.textContent = 'error: ' + answer.err;
    return;
  }
  st.myPkHex = answer.pkHex;
  showIdentity(answer.npub, answer.source);
  setPill(relayText(answer), answer.relaysConnected > 0);
  enterApp();
  await reloadAll();
}

// ----- contacts -----

const addDlg = byId<HTMLDialogElement>('addDlg');
const importDlg = byId<HTMLDialogElement>('importDlg');

function openAdd(): void {
  byId<HTMLInputElement>('addName').value = '';
  byId<HTMLInputElement>('addNick').value = '';
  byId('addErr').textContent = '';
  addDlg.showModal();
  byId('addName').focus();
}

async function addContact(): Promise<void> {
  const name = byId<HTMLInputElement>('addName').value.trim();
  const nick = byId<HTMLInputElement>('addNick').value.trim() || null;
  const err = byId('addErr');
  if (!name) {
    err.textContent = 'enter a name or key';
    return;
  }
  const btn = byId<HTMLButtonElement>('addOk');
  btn.disabled = true;
  err.textContent = '';
  const r = await q.contacts
    .add(name, nick)
    .catch((e: unknown) => ({ ok: false as const, err: String(e) }));
  btn.disabled = false;
  if (!r.ok) {
    err.textContent = r.err;
    return;
  }
  addDlg.close();
  st.contacts = r.contacts;
  selectThread(r.contact.pkHex);
}

async function importPick(): Promise<void> {
  const err = byId('addErr');
  err.textContent = '';
  const r = await q.contacts
    .importPick()
    .catch((e: unknown) => ({ ok: false as const, err: String(e) }));
  if (!r.ok) {
    err.textContent = 'import: ' + r.err;
    return;
  }
  if (!r.candidates?.length) {
    err.textContent = 'nothing to import from that file';
    return;
  }
  addDlg.close();
  byId('importFrom').textContent = r.fromFile ? 'from ' + r.fromFile : '';
  const list = byId('importList');
  byId('importErr').textContent = '';
  st.candidates = [];
  const rows: Node[] = [];
  for (const c of r.candidates.filter((x) => x.importable)) {
    const box = el('input');
    box.type = 'checkbox';
    box.checked = true;
    st.candidates.push({ c, box });
    rows.push(
      el('label', { className: 'cand' }, [
        box,
        el('div', {}, [
          el('div', { className: 'candTitle', text: c.displayName || c.identifier || '' }),
          el('div', { className: 'dim', text: c.identifier ?? '' }),
        ]),
      ]),
    );
  }
  if (!rows.length)
    rows.push(
      el('div', { text: 'No contacts in that file carry a .bch name or Nostr pubkey.' }),
      el('small', { text: 'You can still add them manually one at a time.' }),
    );
  list.replaceChildren(...rows);
  importDlg.showModal();
}

async function importSelected(): Promise<void> {
  const err = byId('importErr');
  const picked = st.candidates.filter((x) => x.box.checked);
  if (!picked.length) {
    err.textContent = 'nothing selected';
    return;
  }
  const btn = byId<HTMLButtonElement>('importOk');
  btn.disabled = true;
  let added = 0;
  let failed = 0;
  for (const { c } of picked) {
    const r = await q.contacts.add(c.identifier, c.displayName || null).catch(() => null);
    if (r?.ok) added++;
    else failed++;
  }
  btn.disabled = false;
  err.textContent = `added ${added}, failed ${failed}`;
  if (added) await reloadAll();
  if (!failed) setTimeout(() => importDlg.close(), 1200);
}

async function removeCurrent(): Promise<void> {
  const pk = st.selectedPk;
  if (!pk) return;
  if (!confirm('Remove this contact? Message history for this thread stays on disk.')) return;
  await q.contacts.remove(pk).catch(() => null);
  st.selectedPk = null;
  await reloadAll();
}

// ----- sending -----

async function sendCurrent(): Promise<void> {
  const box = byId<HTMLTextAreaElement>('composeBox');
  const text = box.value.trim();
  const pk = st.selectedPk;
  if (!text || !pk) return;
  const btn = byId<HTMLButtonElement>('sendBtn');
  const status = byId('sendStatus');
  btn.disabled = true;
  status.textContent = 'sending…';
  const r = await q.send(pk, text).catch((e: unknown) => ({ ok: false as const, err: String(e) }));
  btn.disabled = false;
  if (!r.ok) {
    status.textContent = 'error: ' + r.err;
    return;
  }
  // Nothing was sent when no relay took it: the text stays for another try.
  if (r.accepted === 0) {
    status.textContent = `error: no relay accepted the message (0/${r.total})`;
    return;
  }
  status.textContent = `sent to ${r.accepted}/${r.total} relay(s)`;
  box.value = '';
  setTimeout(() => {
    if (status.textContent?.startsWith('sent to ')) status.textContent = '';
  }, 3000);
}

// ----- start -----

function wire(): void {
  byId('openBtn').addEventListener('click', () => void signIn(false));
  byId('vaultBtn').addEventListener('click', () => void signIn(true));
  byId('search').addEventListener('input', renderContacts);
  byId('addBtn').addEventListener('click', openAdd);
  byId('addCancel').addEventListener('click', () => addDlg.close());
  byId('addOk').addEventListener('click', () => void addContact());
  byId('importBtn').addEventListener('click', () => void importPick());
  byId('importOk').addEventListener('click', () => void importSelected());
  byId('importClose').addEventListener('click', () => importDlg.close());
  byId('removeBtn').addEventListener('click', () => void removeCurrent());
  byId('sendBtn').addEventListener('click', () => void sendCurrent());
  const box = byId<HTMLTextAreaElement>('composeBox');
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void sendCurrent();
    }
  });
  box.addEventListener('input', () => {
    box.style.height = 'auto';
    box.style.height = `${box.scrollHeight}px`;
  });
}

async function start(): Promise<void> {
  wire();
  q.onMessage(() => void reloadAll());
  q.onStatus((s) => setPill(relayText(s), s.relaysConnected > 0));
  renderThread();
  const s = await q.status().catch(() => null);
  byId('addPhoneOff').hidden = !(s?.ok && s.phoneLookup === false);
  if (s?.ok && s.ready) {
    st.myPkHex = s.pkHex;
    showIdentity(s.npub);
    setPill(relayText(s), true);
    enterApp();
    await reloadAll();
    return;
  }
  setPill('locked', false);
  const v = await q.canUseVault().catch(() => null);
  if (v?.ok && v.available) byId('vaultBlock').hidden = false;
}

void start();
