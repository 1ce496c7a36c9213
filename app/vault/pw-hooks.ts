// Login-form hooks of the web-tab bridge script: in every frame of http, https and qvd pages they
// report a focused empty login field, the user typing past the offer or pressing Escape, and a
// sent form that carries a password. They only listen to events and expose nothing to the page.

export const PW_FORM_CHANNEL = 'pw-form';
export const PW_FORM_DISMISS_CHANNEL = 'pw-form-dismiss';
export const PW_CAPTURE_CHANNEL = 'pw-capture';

export type PwSend = (channel: string, payload?: unknown) => void;

const TEXT_LIKE = new Set(['text', 'email', 'tel', '']);

/** The input's type in lower case; an input without one counts as "text". */
function typeOf(el: HTMLInputElement): string {
  const t = el.getAttribute('type');
  return t == null ? 'text' : t.trim().toLowerCase();
}

export const isTextLike = (el: HTMLInputElement): boolean => TEXT_LIKE.has(typeOf(el));

/** At least 4 × 4 CSS pixels, not hidden, not display none. */
export function isVisible(el: Element): boolean {
  const r = el.getBoundingClientRect();
  if (r.width < 4 || r.height < 4) return false;
  const cs = getComputedStyle(el);
  return cs.visibility !== 'hidden' && cs.display !== 'none';
}

const isInput = (el: unknown): el is HTMLInputElement =>
  !!el && (el as Element).tagName === 'INPUT';

function inputsOf(scope: ParentNode): HTMLInputElement[] {
  return Array.from(scope.querySelectorAll('input'));
}

/** The enabled, visible password inputs of a scope (the whole document unless given). */
export function passwordFields(scope: ParentNode = document): HTMLInputElement[] {
  return inputsOf(scope).filter((i) => typeOf(i) === 'password' && !i.disabled && isVisible(i));
}

const scopeOf = (el: HTMLInputElement): ParentNode => el.form ?? el.ownerDocument;

/** The text-like input that comes last before the password field in its form (or document). */
export function usernameFieldOf(pw: HTMLInputElement): HTMLInputElement | null {
  const list = inputsOf(scopeOf(pw)).filter((i) => !i.disabled && isVisible(i));
  const at = list.indexOf(pw);
  if (at < 0) return null;
  for (let i = at - 1; i >= 0; i--) if (isTextLike(list[i]!)) return list[i]!;
  return null;
}

/** A password field alone in its form, or the username field of such a password field. */
export function isLoginField(el: unknown): el is HTMLInputElement {
  if (!isInput(el) || el.disabled || el.readOnly) return false;
  const pws = passwordFields(scopeOf(el));
  if (pws.length !== 1) return false;
  if (typeOf(el) === 'password') return pws[0] === el;
  return isTextLike(el) && usernameFieldOf(pws[0]!) === el;
}

/**
 * Which of the filled password values a sent form reports: the second of three or more (a change
 * form's new one), the second of two that differ, else the first (a sign-up's repeat).
 */
export function pickCaptured(values: readonly string[]): number {
  if (values.length >= 3) return 1;
  if (values.length === 2 && values[0] !== values[1]) return 1;
  return 0;
}

/** The username and password a sent form carries, or null without a filled password field. */
export function captureOf(doc: Document = document): { username: string; password: string } | null {
  const filled = passwordFields(doc).filter((f) => f.value);
  if (filled.length === 0) return null;
  const password = filled[pickCaptured(filled.map((f) => f.value))]!.value;
  const username = usernameFieldOf(filled[0]!)?.value ?? '';
  return { username, password };
}

const anyPasswordFilled = (doc: Document) => passwordFields(doc).some((f) => f.value);

const BUTTONISH = 'button, input[type="submit" i], input[type="button" i], [role="button"]';

/** Installs the hooks in this frame; a frame of any other scheme gets none. */
export function installPwHooks(send: PwSend, win: Window = window): boolean {
  if (!/^(https?|qvd):$/.test(win.location.protocol)) return false;
  const doc = win.document;
  const capture = () => {
    try {
      const c = captureOf(doc);
      if (c) send(PW_CAPTURE_CHANNEL, c);
    } catch {}
  };
  // Tested once the focusing script has run: a script that focuses a field to fill it (our own
  // fill among them) leaves it filled, and gets no offer.
  const offer = (el: unknown) =>
    queueMicrotask(() => {
      try {
        if (!isLoginField(el) || el.value !== '' || doc.activeElement !== el) return;
        const r = el.getBoundingClientRect();
        send(PW_FORM_CHANNEL, { x: r.left, y: r.top, h: r.height });
      } catch {}
    });
  doc.addEventListener('submit', capture, true);
  doc.addEventListener(
    'click',
    (e) => {
      const t = e.target as Element | null;
      if (t && typeof t.closest === 'function' && t.closest(BUTTONISH) && anyPasswordFilled(doc))
        capture();
    },
    true,
  );
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape') {
        send(PW_FORM_DISMISS_CHANNEL);
        return;
      }
      const t = e.target;
      if (e.key !== 'Enter' || !isInput(t)) return;
      if ((typeOf(t) === 'password' || isTextLike(t)) && anyPasswordFilled(doc)) capture();
    },
    true,
  );
  doc.addEventListener('focusin', (e) => offer(e.target), true);
  doc.addEventListener(
    'input',
    (e) => {
      try {
        if (e.isTrusted && isLoginField(e.target)) send(PW_FORM_DISMISS_CHANNEL);
      } catch {}
    },
    true,
  );
  // An autofocused field is focused at the first rendering after parsing, without a focus
  // event while the page lacks the focus: it is tested then.
  const early = () => win.requestAnimationFrame(() => offer(doc.activeElement));
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', early, { once: true });
  else early();
  return true;
}
