// The page-dialog sheet: draws one pushed request at a time, a page's alert, confirm or prompt
// or one of the browser's own questions, and sends back one answer for it.
import type { BridgeApi } from '../shared/bridge-table';
import { el } from '../shared/dom';
import type {
  AppSheetAsk,
  JS_DIALOG_BRIDGE,
  PageDialogAsk,
  PageDialogRequest,
} from './bridge-table';
import { primaryLabel, toneFor, type Tone } from './tone';

declare global {
  interface Window {
    jsdialog: BridgeApi<typeof JS_DIALOG_BRIDGE>;
  }
}

/** How long an app sheet's buttons other than cancel stay disabled after drawing. */
export const ARM_MS = 800;

const GLYPH: Record<Tone, string> = { danger: '!', warn: '!', ok: '✓', info: 'i' };

let current: PageDialogRequest | null = null;
let onKey: ((e: KeyboardEvent) => void) | null = null;

function clear(): void {
  document.body.replaceChildren();
  onKey = null;
}

function send(reqId: number, ok: boolean, value: unknown): void {
  void window.jsdialog.answer(reqId, ok, value).catch(() => {});
}

function frame(tone: Tone, role: string, closeHint: string, onClose: () => void) {
  const mask = el('div', { className: 'mask' });
  const card = el('div', { className: `card tone-${tone}` });
  card.setAttribute('role', role);
  card.setAttribute('aria-modal', 'true');
  const close = el('button', { className: 'close', text: '✕', title: closeHint });
  close.type = 'button';
  close.setAttribute('aria-label', closeHint);
  close.addEventListener('click', onClose);
  mask.addEventListener('mousedown', (e) => {
    if (e.target === mask) onClose();
  });
  card.appendChild(close);
  mask.appendChild(card);
  document.body.appendChild(mask);
  return { card, close };
}

function askerLine(who: { label: string; kind: string }, verb: string): HTMLElement {
  const name = el('span', { className: who.kind === 'site' ? 'who mono' : 'who', text: who.label });
  name.title = who.label;
  return el('div', { className: 'asker' }, [name, document.createTextNode(' ' + verb)]);
}

function glyph(tone: Tone): HTMLElement {
  return el('div', { className: 'glyph', text: GLYPH[tone] });
}

function showPage(req: PageDialogAsk): void {
  const who = req.who ?? { label: 'This page', kind: 'site' };
  const tone = toneFor(req.message);
  const alert = req.kind === 'alert';
  const finish = (ok: boolean) => {
    if (current !== req) return;
    const field = document.querySelector<HTMLInputElement>('input.field');
    const value = req.kind === 'prompt' ? (ok ? (field?.value ?? '') : null) : null;
    current = null;
    clear();
    send(req.reqId, ok, value);
  };
  const closeAnswer = () => finish(alert);
  const { card, close } = frame(
    tone,
    alert ? 'alertdialog' : 'dialog',
    alert ? 'OK' : 'Cancel',
    closeAnswer,
  );
  card.append(
    el('div', { className: 'head' }, [
      glyph(tone),
      askerLine(who, req.kind === 'prompt' ? 'asks' : 'says'),
    ]),
    el('div', { className: 'message', text: req.message }),
  );
  let field: HTMLInputElement | null = null;
  if (req.kind === 'prompt') {
    field = el('input', { className: 'field' });
    field.type = 'text';
    field.spellcheck = false;
    field.value = req.def ?? '';
    card.appendChild(field);
  }
  const ok = el('button', { className: 'primary', text: primaryLabel(req.kind, req.message) });
  ok.type = 'button';
  ok.addEventListener('click', () => finish(true));
  const buttons = el('div', { className: 'buttons' }, [ok]);
  let cancel: HTMLButtonElement | null = null;
  if (!alert) {
    cancel = el('button', { className: 'quiet', text: 'Cancel' });
    cancel.type = 'button';
    cancel.addEventListener('click', () => finish(false));
    buttons.appendChild(cancel);
  }
  card.appendChild(buttons);
  onKey = (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      finish(alert);
    } else if (e.key === 'Enter') {
      const at = document.activeElement;
      if (at === cancel || at === close) return;
      e.preventDefault();
      finish(true);
    }
  };
  setTimeout(() => {
    if (current !== req) return;
    if (field) {
      field.focus();
      field.select();
    } else ok.focus();
  }, 0);
}

function showApp(req: AppSheetAsk): void {
  const tone: Tone =
    req.type === 'error'
      ? 'danger'
      : req.type === 'warning'
        ? 'warn'
        : toneFor(`${req.title} ${req.message}`);
  let box: HTMLInputElement | null = null;
  const finishApp = (response: number) => {
    if (current !== req) return;
    const checked = box?.checked === true;
    current = null;
    clear();
    send(req.reqId, response !== req.cancelId, { response, checkboxChecked: checked });
  };
  const cancelLabel = req.buttons[req.cancelId] ?? 'Close';
  const { card, close } = frame(tone, 'dialog', cancelLabel, () => finishApp(req.cancelId));
  let mark: HTMLElement;
  if (req.iconUrl) {
    const img = el('img', { className: 'icon' });
    img.src = req.iconUrl;
    img.alt = '';
    mark = img;
  } else mark = glyph(tone);
  card.appendChild(
    el('div', { className: 'head' }, [
      mark,
      askerLine(req.who, req.buttons.length >= 2 ? 'asks' : 'says'),
    ]),
  );
  if (req.title && req.title !== req.message)
    card.appendChild(el('div', { className: 'headline', text: req.message }));
  else card.appendChild(el('div', { className: 'message', text: req.message }));
  if (req.detail) card.appendChild(el('div', { className: 'detail', text: req.detail }));
  if (req.checkbox) {
    box = el('input');
    box.type = 'checkbox';
    box.checked = req.checkbox.checked;
    card.appendChild(
      el('label', { className: 'check' }, [box, document.createTextNode(' ' + req.checkbox.label)]),
    );
  }
  const order = [
    req.defaultId,
    ...req.buttons.map((_b, i) => i).filter((i) => i !== req.defaultId),
  ];
  let armed = false;
  const buttons = el('div', { className: 'buttons' });
  const made: HTMLButtonElement[] = [];
  for (const i of order) {
    const b = el('button', {
      className: i === req.defaultId ? 'primary' : 'quiet',
      text: req.buttons[i],
    });
    b.type = 'button';
    b.dataset.index = String(i);
    if (i !== req.cancelId) {
      b.disabled = true;
      b.classList.add('unarmed');
    }
    b.addEventListener('click', () => {
      if (!armed && i !== req.cancelId) return;
      finishApp(i);
    });
    made.push(b);
    buttons.appendChild(b);
  }
  card.appendChild(buttons);
  setTimeout(() => {
    if (current !== req) return;
    armed = true;
    for (const b of made) {
      b.disabled = false;
      b.classList.remove('unarmed');
    }
    // A disabled button cannot take the focus: the primary one gets it now, unless the user
    // moved it to another button meanwhile.
    const at = document.activeElement;
    if (!at || at === document.body || at === made[0]) made[0]?.focus();
  }, ARM_MS);
  onKey = (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      finishApp(req.cancelId);
    } else if (e.key === 'Enter') {
      const at = document.activeElement;
      if (at === close || (at instanceof HTMLElement && at.classList.contains('quiet'))) return;
      e.preventDefault();
      if (req.defaultId !== req.cancelId && !armed) return;
      finishApp(req.defaultId);
    }
  };
  setTimeout(() => {
    if (current === req) made[0]?.focus();
  }, 0);
}

document.addEventListener('keydown', (e) => onKey?.(e), true);

window.jsdialog.onShow((req) => {
  clear();
  current = req;
  if (req.kind === 'app') showApp(req);
  else showPage(req);
});
