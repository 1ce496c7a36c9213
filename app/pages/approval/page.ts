// The approval overlay: one request at a time, answered once. Every text of a request is set as
// text and every icon only as an image source, so nothing an add-on or a web page sends can add
// markup. The approving buttons stay disarmed for a moment after each drawing, and the focus
// starts on Cancel, so a click or an Enter meant for the page below never approves.
import type { BridgeApi } from '../shared/bridge-table';
import { el } from '../shared/dom';
import type { APPROVAL_BRIDGE, ApprovalAction, ApprovalAsk, ApprovalRow } from './bridge-table';

declare global {
  interface Window {
    approval: BridgeApi<typeof APPROVAL_BRIDGE>;
  }
}

/** How long after drawing a request its approving buttons stay disarmed. */
export const ARM_MS = 800;

const CANCEL: ApprovalAction = { id: 'cancel', label: 'Cancel', primary: false, danger: false };

/** One drawing of a request; a request shown again is a new drawing and is armed afresh. */
interface Drawn {
  req: ApprovalAsk;
  armed: boolean;
  tick: HTMLInputElement | null;
  value: () => string;
  /** Closes the grouped dropdown's open list; false when none was open. */
  closeList: () => boolean;
}

let cur: Drawn | null = null;

function empty(): void {
  cur = null;
  document.body.replaceChildren();
}

function answer(drawn: Drawn, action: string, checked: boolean): void {
  if (cur !== drawn) return;
  const { reqId } = drawn.req;
  const extra = drawn.value();
  empty();
  void window.approval.pick(reqId, action, checked, extra).catch(() => {});
}

function icon(src: string, className: string): HTMLImageElement {
  const img = el('img', { className });
  img.alt = '';
  img.src = src;
  return img;
}

function asker(req: ApprovalAsk): HTMLElement {
  const line = el('div', { id: 'asker', className: 'asker' });
  if (req.builtin) {
    line.append(
      el('span', { className: 'mark', text: '🔑' }),
      el('span', { className: 'name', text: req.addonName || 'Quillon' }),
    );
    return line;
  }
  line.append(
    req.addonIcon ? icon(req.addonIcon, 'mark') : el('span', { className: 'mark', text: '🧩' }),
    el('span', { className: 'name', text: req.addonName || req.addonId || '' }),
    el('span', { className: 'dot', text: '·' }),
    el('span', { className: 'asks', text: 'asks for your approval' }),
  );
  return line;
}

function rowValue(row: ApprovalRow): HTMLElement {
  const cls = ['value', row.mono ? 'mono' : '', row.strong ? 'strong' : ''].filter(Boolean);
  const v = el('div', { className: cls.join(' ') });
  if (!row.icon) {
    v.textContent = row.value;
  } else if (row.note && row.value.endsWith(row.note)) {
    v.append(
      document.createTextNode(row.value.slice(0, row.value.length - row.note.length)),
      icon(row.icon, 'row-icon'),
      document.createTextNode(row.note),
    );
  } else {
    v.append(document.createTextNode(row.value), icon(row.icon, 'row-icon'));
  }
  return v;
}

/** The chooser of a request's select: a plain drop-down list, or the grouped dropdown. */
function chooser(sel: NonNullable<ApprovalAsk['select']>): {
  node: HTMLElement;
  value: () => string;
  closeList: () => boolean;
} {
  const named = new Set(sel.options.map((o) => o.group));
  const groups = sel.groups.filter((g) => named.has(g.id));
  const wrap = el('div', { id: 'chooser', className: 'chooser' });
  if (groups.length < 2 || sel.options.length === 0) {
    const select = el('select', { id: 'select' });
    for (const o of sel.options) {
      const opt = el('option', { text: o.label });
      opt.value = o.value;
      select.append(opt);
    }
    const label = el('label', { className: 'select-label', text: sel.label });
    label.htmlFor = 'select';
    wrap.append(label, select);
    return { node: wrap, value: () => select.value, closeList: () => false };
  }
  let chosen = sel.options[0]!;
  let marked = groups.some((g) => g.id === chosen.group) ? chosen.group : '';
  const button = el('button', { id: 'choice', className: 'choice' });
  button.type = 'button';
  const panel = el('div', { id: 'choice-panel', className: 'choice-panel' });
  panel.hidden = true;
  const chips = el('div', { className: 'chips' });
  const list = el('div', { id: 'choice-list', className: 'choice-list' });
  const paintButton = () => (button.textContent = `${chosen.label} ▾`);
  const close = () => {
    if (panel.hidden) return false;
    panel.hidden = true;
    button.setAttribute('aria-expanded', 'false');
    button.focus();
    return true;
  };
  const paintList = () => {
    for (const c of chips.children) {
      const chip = c as HTMLElement;
      chip.classList.toggle('marked', chip.dataset.group === marked);
    }
    const shown = marked ? sel.options.filter((o) => o.group === marked) : sel.options;
    list.replaceChildren();
    if (shown.length === 0) {
      list.append(el('div', { className: 'none', text: 'Nothing in this list' }));
      return;
    }
    for (const o of shown) {
      const item = el('button', { className: 'option', text: o.label });
      item.type = 'button';
      item.dataset.value = o.value;
      if (o === chosen) item.classList.add('chosen');
      item.addEventListener('click', () => {
        chosen = o;
        paintButton();
        paintList();
        close();
      });
      list.append(item);
    }
  };
  for (const g of groups) {
    const chip = el('button', { className: 'chip', text: g.label });
    chip.type = 'button';
    chip.dataset.group = g.id;
    chip.addEventListener('click', () => {
      marked = g.id;
      paintList();
    });
    chips.append(chip);
  }
  button.setAttribute('aria-expanded', 'false');
  button.addEventListener('click', () => {
    if (!close()) {
      panel.hidden = false;
      button.setAttribute('aria-expanded', 'true');
    }
  });
  paintButton();
  paintList();
  panel.append(chips, list);
  wrap.append(el('div', { className: 'select-label', text: sel.label }), button, panel);
  return { node: wrap, value: () => chosen.value, closeList: close };
}

function draw(req: ApprovalAsk): void {
  empty();
  const drawn: Drawn = {
    req,
    armed: false,
    tick: null,
    value: () => '',
    closeList: () => false,
  };
  cur = drawn;

  const top = el('div', { className: 'top' }, [
    asker(req),
    el('h1', { id: 'title', text: req.title || 'Approve?' }),
  ]);
  if (req.origin) {
    top.append(
      el('div', { id: 'origin', className: 'origin' }, [
        el('span', { className: 'small', text: 'from' }),
        el('span', { className: 'mono', text: req.origin }),
      ]),
    );
  }
  const middle = el('div', { id: 'content', className: 'content' });
  if (req.body) middle.append(el('div', { id: 'body', className: 'body', text: req.body }));
  if (req.rows.length > 0) {
    const grid = el('div', { id: 'rows', className: 'rows' });
    for (const row of req.rows) {
      grid.append(el('div', { className: 'label', text: row.label }), rowValue(row));
    }
    middle.append(grid);
  }
  if (req.checkbox) {
    const tick = el('input', { id: 'tick' });
    tick.type = 'checkbox';
    drawn.tick = tick;
    middle.append(
      el('label', { className: 'tick' }, [
        tick,
        el('span', { text: req.checkbox.label || 'Always allow' }),
      ]),
    );
  }
  if (req.select) {
    const c = chooser(req.select);
    drawn.value = c.value;
    drawn.closeList = c.closeList;
    middle.append(c.node);
  }

  const actions = req.actions;
  const row = el('div', { id: 'buttons', className: 'buttons' });
  const list = actions.some((a) => a.id === 'cancel') ? actions : [CANCEL, ...actions];
  let cancelBtn: HTMLButtonElement | null = null;
  const arming: HTMLButtonElement[] = [];
  for (const a of list) {
    const b = el('button', { text: a.label || a.id });
    b.type = 'button';
    b.dataset.action = a.id;
    if (a.primary) b.classList.add('primary');
    if (a.danger) b.classList.add('danger');
    if (a.id === 'cancel') {
      cancelBtn ??= b;
    } else {
      b.disabled = true;
      arming.push(b);
    }
    b.addEventListener('click', () => {
      if (a.id === 'cancel') return answer(drawn, 'cancel', false);
      // A click that gets through while disarmed is still not an answer.
      if (!drawn.armed) return;
      answer(drawn, a.id, drawn.tick?.checked === true);
    });
    row.append(b);
  }

  const dialog = el('div', { id: 'dialog', className: 'dialog' }, [top, middle, row]);
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const mask = el('div', { id: 'mask', className: 'mask' });
  mask.addEventListener('mousedown', (e) => {
    if (e.target === mask) answer(drawn, 'cancel', false);
  });
  document.body.append(mask, dialog);
  cancelBtn?.focus();

  setTimeout(() => {
    if (cur !== drawn) return;
    drawn.armed = true;
    for (const b of arming) b.disabled = false;
  }, ARM_MS);
}

document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape' || !cur) return;
  e.preventDefault();
  if (cur.closeList()) return;
  answer(cur, 'cancel', false);
});

window.approval.onShow((req) => draw(req));
