// The security badge and the registry button of the address pill, both painted from the
// provenance record of the window's active tab.
import type { DecoratedProv } from '../../state/tab-list';

export type BadgeTint = 'neutral' | 'secure' | 'insecure';
export type RegTint = 'neutral' | 'vexo' | 'icann';

export interface BadgeLook {
  tint: BadgeTint;
  title: string;
}

export interface RegLook {
  hidden: boolean;
  tint: RegTint;
  caret: boolean;
  title: string;
}

export const BADGE_TITLE_AT_LOAD = 'Site information';
export const REG_TITLE = "Lunith's Thread";
export const REG_AT_LOAD: RegLook = {
  hidden: true,
  tint: 'neutral',
  caret: false,
  title: REG_TITLE,
};

/** The scheme of an address, lower-cased, or "" when it has none. */
function schemeOf(url: string | undefined): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url ?? '');
  return m ? m[1]!.toLowerCase() : '';
}

/** The badge's tint and title for a record: the first row of the table that matches. */
export function badgeFor(rec: DecoratedProv | null | undefined): BadgeLook {
  if (!rec || rec.kind === 'home') return { tint: 'neutral', title: 'Quillon' };
  switch (rec.kind) {
    case 'file':
      return { tint: 'neutral', title: 'Local file' };
    case 'ok':
      if (rec.fromFallback) {
        return {
          tint: 'insecure',
          title: `Test network name (${rec.network ?? ''}) — mainnet has no such name — click for details`,
        };
      }
      return {
        tint: 'secure',
        title:
          'Secure · VEXO' +
          (rec.network === 'chipnet' ? ' (chipnet)' : '') +
          ` via ${rec.source || 'on-chain'} — click for details`,
      };
    case 'web': {
      const scheme = schemeOf(rec.url);
      if (scheme === 'https') {
        return { tint: 'secure', title: 'Secure · ICANN (HTTPS) — click for details' };
      }
      if (scheme === 'http') {
        return { tint: 'insecure', title: 'Not secure · plain HTTP — click for details' };
      }
      return { tint: 'neutral', title: 'Connection · ICANN — click for details' };
    }
    case 'resolving':
      return { tint: 'neutral', title: 'Resolving…' };
    case 'error':
      return {
        tint: 'insecure',
        title: rec.local ? 'Local file could not be opened' : 'Resolution error',
      };
    default:
      return { tint: 'neutral', title: BADGE_TITLE_AT_LOAD };
  }
}

/**
 * The registry button for a record; `prev` is what it shows now, which a record of a name still
 * being resolved (or a choice page in the tab) leaves as it is, only showing the button.
 */
export function regFor(rec: DecoratedProv | null | undefined, prev: RegLook): RegLook {
  if (!rec || rec.kind === 'home' || rec.kind === 'file' || rec.local) return REG_AT_LOAD;
  if (rec.kind === 'resolving') return { ...prev, hidden: false };
  const candidate =
    !!rec.tld && (rec.kind === 'ok' || rec.kind === 'web') && rec.zoltNativeTld === false;
  const tint: RegTint = rec.kind === 'ok' ? 'vexo' : rec.kind === 'web' ? 'icann' : 'neutral';
  const title =
    tint === 'vexo'
      ? `Serving from VEXO${candidate ? ' · also exists on ICANN' : ''} — click for options`
      : tint === 'icann'
        ? `Serving from ICANN${candidate ? ' · also exists on VEXO' : ''} — click for options`
        : `${REG_TITLE} — click for options`;
  return { hidden: false, tint, caret: candidate, title };
}

/** Paints the badge from a record. */
export function setBadge(badge: HTMLElement, rec: DecoratedProv | null | undefined): void {
  const look = badgeFor(rec);
  badge.dataset.tint = look.tint;
  badge.title = look.title;
}

/** Paints the registry button from a record; its caret is the element of class "caret". */
export function setReg(reg: HTMLElement, rec: DecoratedProv | null | undefined): void {
  const caret = reg.querySelector<HTMLElement>('.caret');
  const prev: RegLook = {
    hidden: reg.hidden,
    tint: (reg.dataset.tint as RegTint | undefined) ?? 'neutral',
    caret: !!caret && !caret.hidden,
    title: reg.title,
  };
  const look = regFor(rec, prev);
  reg.hidden = look.hidden;
  reg.dataset.tint = look.tint;
  reg.title = look.title;
  if (caret) caret.hidden = !look.caret;
}
