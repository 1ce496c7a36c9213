// The Exceptions sub-page of Privacy: sites the protection add-ons leave alone.
import { append, crumb, fill, h, pageHead, pageRoot, subHead } from '../ui';

/**
 * Lays out two host lists and redraws them from arrays the caller supplies; it neither fetches nor
 * stores exceptions itself. A Remove click only reports the add-on and host through the callback,
 * and the caller is expected to render again with the new lists.
 */
export const PAGE_ID = 'privacy-exceptions';

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  crumb(root, { slug: 'privacy', label: 'Privacy' }, 'Exceptions');
  pageHead(
    root,
    'Exceptions',
    'Sites you asked Shield or Cookie Pop-ups to leave alone. Remove one to protect it again.',
  );
  append(
    root,
    subHead('Shield allowed through'),
    h('div', { class: 'host-list', id: 'exc-blocker' }),
    subHead('Cookie pop-ups left alone'),
    h('div', { class: 'host-list', id: 'exc-consent' }),
  );
}

function renderList(id: string, hosts: string[], remove: (host: string) => void): void {
  const box = document.getElementById(id);
  // Rendering before build has run does nothing.
  if (!box) return;
  if (hosts.length === 0) {
    fill(box, h('p', { class: 'empty' }, 'No sites yet.'));
    return;
  }
  fill(
    box,
    ...hosts.map((host) => {
      const btn = h('button', { type: 'button', class: 'host-remove' }, 'Remove');
      btn.addEventListener('click', () => {
        // Blocks a second request for the same host. The button is not re-enabled here; the next
        // render replaces the whole row.
        btn.disabled = true;
        remove(host);
      });
      return h('div', { class: 'host-row' }, h('span', { class: 'host' }, host), btn);
    }),
  );
}

/** Shows both lists; a "Remove" click hands its add-on and host to `remove`. */
export function renderExceptions(
  blocker: string[],
  consent: string[],
  remove: (kind: 'blocker' | 'consent', host: string) => void,
): void {
  renderList('exc-blocker', blocker, (host) => remove('blocker', host));
  renderList('exc-consent', consent, (host) => remove('consent', host));
}
