// The HTTP sign-in window: one challenge of a site or a proxy, answered once with the typed user
// name and password, or with nothing on Cancel or Escape. The origin and the realm come from the
// server and are set as text only.
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type { AUTH_PROMPT_BRIDGE, AuthCredentials, AuthRequest } from './bridge-table';

declare global {
  interface Window {
    authPrompt: BridgeApi<typeof AUTH_PROMPT_BRIDGE>;
  }
}

const heading = byId('heading');
const kind = byId('kind');
const origin = byId('origin');
const hint = byId('hint');
const warning = byId('warning');
const form = byId<HTMLFormElement>('form');
const username = byId<HTMLInputElement>('username');
const password = byId<HTMLInputElement>('password');
const cancel = byId<HTMLButtonElement>('cancel');

let current: AuthRequest | null = null;
let answered = true;

function answer(credentials: AuthCredentials | null): void {
  if (!current || answered) return;
  answered = true;
  void window.authPrompt.answer(current.id, credentials).catch(() => {});
}

function draw(req: AuthRequest): void {
  const word = req.isProxy ? 'proxy' : 'site';
  const title = req.isProxy ? 'Proxy sign-in' : 'Sign in';
  heading.textContent = title;
  document.title = title;
  kind.textContent = word;
  origin.textContent = String(req.origin ?? '');
  hint.replaceChildren();
  const realm = String(req.realm ?? '');
  if (realm) {
    hint.append(`The ${word} says: `, el('b', { id: 'realm', text: realm }));
  } else {
    hint.append(`The ${word} requires a username and password.`);
  }
  warning.hidden = !(req.insecure && !req.isProxy);
  username.value = '';
  password.value = '';
  username.focus();
}

window.authPrompt.onShow((req) => {
  current = req;
  answered = false;
  draw(req);
});

form.addEventListener('submit', (e) => {
  e.preventDefault();
  answer({ username: username.value, password: password.value });
});

cancel.addEventListener('click', () => answer(null));

document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    answer(null);
  } else if (e.key === 'Enter' && (e.target === username || e.target === password)) {
    // Enter in either field signs in, whether or not the engine submits the form itself.
    e.preventDefault();
    form.requestSubmit();
  }
});
