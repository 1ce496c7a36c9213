// The password-fill picker: the saved logins for the site, or the offer to unlock the vault.
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type { PwFillBridgeTable, PwFillPayload } from './bridge-table';
import { watchIcons } from '../shared/icons';

// The page's own icons are drawn as SVG, so they show without an emoji font.
watchIcons();

declare global {
  interface Window {
    pwfill: BridgeApi<PwFillBridgeTable>;
  }
}

const pw = window.pwfill;
const str = (v: unknown) => (typeof v === 'string' ? v : '');

function row(id: string, glyph: string, main: string, sub: string): HTMLElement {
  const r = el('div', { className: 'row' }, [
    el('span', { text: glyph }),
    el('div', { className: 'grow' }, [
      el('div', { className: 'ellipsis', text: main }),
      el('div', { className: 'sub ellipsis', text: sub }),
    ]),
  ]);
  r.dataset.id = id;
  r.addEventListener('click', () => void pw.pick(id).catch(() => {}));
  return r;
}

/** The header of a payload: both hosts for a login field in another site's frame. */
export function headerOf(p: Partial<PwFillPayload>): { text: string; plain: boolean } {
  const host = str(p.host);
  const top = str(p.topHost);
  if (p.framed === true && top && top !== host)
    return { text: `Login for ${host} · in a frame on ${top}`, plain: true };
  if (p.locked === true) return { text: 'Quillon Vault', plain: false };
  return { text: 'Fill password for this site', plain: false };
}

function draw(payload: unknown): void {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Partial<PwFillPayload>;
  const head = headerOf(p);
  const nodes: HTMLElement[] = [
    el('div', { id: 'header', className: head.plain ? 'head plain' : 'head', text: head.text }),
  ];
  const matches = Array.isArray(p.matches) ? p.matches : [];
  if (p.locked === true) {
    nodes.push(
      row(
        '__unlock',
        '🔒',
        'Sign in with a saved login',
        `Unlock your vault to fill ${str(p.host)}`,
      ),
    );
  } else if (matches.length === 0) {
    nodes.push(el('div', { className: 'empty', text: 'No saved credentials for this site.' }));
  } else {
    for (const m of matches) {
      const sub = `${str(m.domain)}${m.confirm === true ? ' · asks for your PIN' : ''}`;
      nodes.push(row(str(m.id), '🔑', str(m.username) || '(no username)', sub));
    }
  }
  byId('root').replaceChildren(...nodes);
  requestAnimationFrame(() => {
    pw.resize(Math.ceil(byId('root').getBoundingClientRect().height)).catch(() => {});
  });
}

pw.onMatches((p) => draw(p));
