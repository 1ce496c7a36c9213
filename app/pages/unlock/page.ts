// The vault unlock prompt: one request at a time, answered with the PIN on a keypad or the
// master password. Every text is set as text, never as markup: the reason and the name come
// from add-ons and must not be able to add anything to a prompt that asks for the password.
import type { BridgeApi } from '../shared/bridge-table';
import { el } from '../shared/dom';
import type { UNLOCK_BRIDGE, UnlockShow, UnlockSubmitAnswer } from './bridge-table';
import { watchIcons } from '../shared/icons';

// The page's own icons are drawn as SVG, so they show without an emoji font.
watchIcons();

declare global {
  interface Window {
    unlock: BridgeApi<typeof UNLOCK_BRIDGE>;
  }
}

type Mode = 'pin' | 'password';

const APP = 'Quillon';

const st = {
  req: null as UnlockShow | null,
  mode: 'pin' as Mode,
  digits: '',
  pinLength: 6,
  busy: false,
  error: '',
};

/** The elements of the drawn dialog that updates in place. */
let ui: {
  dots: HTMLElement[];
  error: HTMLElement;
  pad: HTMLElement | null;
  unlockBtn: HTMLButtonElement;
  field: HTMLInputElement | null;
} | null = null;

const lockoutText = (ms: number) =>
  `Too many failed attempts. Try again in ${Math.max(1, Math.ceil(ms / 60_000))} min or use the master password.`;

/** Ends the prompt: the typed PIN and password are forgotten with it. */
function empty(): void {
  st.req = null;
  st.digits = '';
  if (ui?.field) ui.field.value = '';
  ui = null;
  document.body.replaceChildren();
}

function cancel(): void {
  const req = st.req;
  if (!req) return;
  empty();
  void window.unlock.cancel(req.reqId).catch(() => {});
}

function subLine(): string {
  return st.mode === 'pin' ? 'Enter your PIN' : 'Enter your master password';
}

function header(req: UnlockShow): HTMLElement {
  const head = el('div', { className: 'head' });
  if (req.addonName && req.addonName !== APP) {
    head.classList.add('addon');
    if (req.addonIcon) {
      const img = el('img', { className: 'icon' });
      img.src = req.addonIcon;
      img.alt = '';
      head.appendChild(img);
    }
    const title = req.confirm ? `Confirm it's you in ${req.addonName}` : `Unlock ${req.addonName}`;
    head.appendChild(el('h1', { id: 'title', text: title }));
    head.appendChild(
      el('div', { id: 'sub', className: 'sub', text: `${subLine()} · checked by ${APP}` }),
    );
  } else {
    const line = el('div', { className: 'brand' }, [
      el('span', { text: '🔒' }),
      el('span', { className: 'name', text: APP }),
      el('span', { text: '·' }),
      el('span', {
        text: req.confirm ? "asks you to confirm it's you" : 'asks to unlock your vault',
      }),
    ]);
    head.appendChild(line);
    head.appendChild(el('h1', { id: 'title', text: subLine() }));
  }
  if (req.reason)
    head.appendChild(el('p', { id: 'reason', className: 'reason', text: req.reason }));
  return head;
}

function switchMode(mode: Mode): void {
  if (st.busy) return;
  st.mode = mode;
  st.error = '';
  st.digits = '';
  draw(false);
}

function typeDigit(d: string): void {
  if (st.busy || st.mode !== 'pin' || st.digits.length >= st.pinLength) return;
  st.digits += d;
  st.error = '';
  update();
}

function backspace(): void {
  if (st.busy || st.mode !== 'pin') return;
  st.digits = st.digits.slice(0, -1);
  st.error = '';
  update();
}

function clearDigits(): void {
  if (st.busy || st.mode !== 'pin') return;
  st.digits = '';
  st.error = '';
  update();
}

async function send(): Promise<void> {
  const req = st.req;
  if (!req || st.busy) return;
  const value = st.mode === 'pin' ? st.digits : (ui?.field?.value ?? '');
  if (st.mode === 'pin' ? value.length !== st.pinLength : value === '') return;
  const mode = st.mode;
  st.busy = true;
  update();
  let answer: UnlockSubmitAnswer;
  try {
    answer = await window.unlock.submit(req.reqId, mode, value);
  } catch (e) {
    answer = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  // An answer for a request that is no longer on screen changes nothing.
  if (st.req !== req) return;
  st.busy = false;
  if (answer.ok) {
    empty();
    return;
  }
  const before = { mode: st.mode, len: st.pinLength };
  st.error = answer.error || 'Could not unlock';
  if (answer.mode === 'pin' || answer.mode === 'password') st.mode = answer.mode;
  if (typeof answer.pinLength === 'number' && answer.pinLength > 0) st.pinLength = answer.pinLength;
  st.digits = '';
  if (before.mode !== st.mode || before.len !== st.pinLength) draw(false);
  else {
    if (ui?.field) ui.field.value = '';
    update();
  }
}

function pinBody(card: HTMLElement): void {
  const dots = el('div', { id: 'dots', className: 'dots' });
  const list: HTMLElement[] = [];
  for (let i = 0; i < st.pinLength; i++) {
    const d = el('span', { className: 'dot' });
    list.push(d);
    dots.appendChild(d);
  }
  card.appendChild(dots);
  const pad = el('div', { id: 'pad', className: 'pad' });
  const key = (label: string, action: () => void, cls = '', aria = '') => {
    const b = el('button', { className: `key ${cls}`.trim(), text: label });
    b.type = 'button';
    if (aria) b.setAttribute('aria-label', aria);
    b.addEventListener('click', action);
    pad.appendChild(b);
  };
  for (const d of ['1', '2', '3', '4', '5', '6', '7', '8', '9'])
    key(d, () => typeDigit(d), 'digit');
  key('Clear', clearDigits, 'fn');
  key('0', () => typeDigit('0'), 'digit');
  key('⌫', backspace, 'fn', 'Delete');
  card.appendChild(pad);
  const error = el('div', { id: 'error', className: 'error' });
  error.setAttribute('role', 'alert');
  card.appendChild(error);
  const link = el('button', { id: 'switch', className: 'link', text: 'Use master password' });
  link.type = 'button';
  link.addEventListener('click', () => switchMode('password'));
  card.appendChild(link);
  const unlockBtn = buttons(card, () => void send());
  ui = { dots: list, error, pad, unlockBtn, field: null };
}

function passwordBody(card: HTMLElement): void {
  const form = el('form', { id: 'form' });
  const field = el('input', { id: 'password' });
  field.type = 'password';
  field.placeholder = 'Master password';
  field.autocomplete = 'current-password';
  form.appendChild(field);
  const error = el('div', { id: 'error', className: 'error' });
  error.setAttribute('role', 'alert');
  form.appendChild(error);
  const req = st.req!;
  if (req.pinSet && !(req.lockedMs > 0)) {
    const link = el('button', { id: 'switch', className: 'link', text: 'Use PIN' });
    link.type = 'button';
    link.addEventListener('click', () => switchMode('pin'));
    form.appendChild(link);
  }
  const unlockBtn = buttons(form, null);
  unlockBtn.type = 'submit';
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void send();
  });
  card.appendChild(form);
  ui = { dots: [], error, pad: null, unlockBtn, field };
  setTimeout(() => field.focus(), 0);
}

function buttons(parent: HTMLElement, onUnlock: (() => void) | null): HTMLButtonElement {
  const row = el('div', { className: 'buttons' });
  const c = el('button', { id: 'cancel', text: 'Cancel' });
  c.type = 'button';
  c.addEventListener('click', cancel);
  const u = el('button', { id: 'unlock', className: 'primary', text: 'Unlock' });
  u.type = 'button';
  if (onUnlock) u.addEventListener('click', onUnlock);
  row.append(c, u);
  parent.appendChild(row);
  return u;
}

/** Builds the dialog afresh; `popIn` replays its short entrance. */
function draw(popIn: boolean): void {
  const req = st.req;
  if (!req) return;
  const mask = el('div', { id: 'mask', className: 'mask' });
  mask.addEventListener('mousedown', (e) => {
    if (e.target === mask) cancel();
  });
  const card = el('div', { id: 'card', className: popIn ? 'card pop' : 'card' });
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.dataset.mode = st.mode;
  card.appendChild(header(req));
  if (st.mode === 'pin') pinBody(card);
  else passwordBody(card);
  mask.appendChild(card);
  document.body.replaceChildren(mask);
  update();
}

/** Updates the drawn dialog in place: dots, error, keypad and button. */
function update(): void {
  if (!ui) return;
  ui.dots.forEach((d, i) => d.classList.toggle('on', i < st.digits.length));
  ui.error.textContent = st.error;
  ui.pad?.classList.toggle('busy', st.busy);
  ui.pad?.querySelectorAll('button').forEach((b) => (b.disabled = st.busy));
  ui.unlockBtn.textContent = st.busy ? 'Checking…' : 'Unlock';
  ui.unlockBtn.disabled =
    st.busy || (st.mode === 'pin' ? st.digits.length !== st.pinLength : false);
}

window.unlock.onShow((req) => {
  st.req = req;
  const locked = req.lockedMs > 0;
  st.mode = req.pinSet && !locked ? 'pin' : 'password';
  st.pinLength = req.pinLength > 0 ? req.pinLength : 6;
  st.digits = '';
  st.busy = false;
  st.error = req.pinSet && locked ? lockoutText(req.lockedMs) : '';
  draw(true);
});

document.addEventListener('keydown', (e) => {
  if (!st.req) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    cancel();
    return;
  }
  if (st.mode !== 'pin') return;
  if (/^[0-9]$/.test(e.key)) {
    e.preventDefault();
    typeDigit(e.key);
  } else if (e.key === 'Backspace') {
    e.preventDefault();
    backspace();
  } else if (e.key === 'Enter') {
    e.preventDefault();
    if (!st.busy && st.digits.length === st.pinLength) void send();
  }
});
