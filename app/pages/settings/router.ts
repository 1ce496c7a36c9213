// The router: shows one page at a time, highlights its navigation entry, reports the slug to
// the address bar and raises the section event.
import { cfg } from './cfg';

/** The navigation column's entries, top to bottom: label and the slug each opens. */
export const NAV: readonly (readonly [label: string, slug: string])[] = [
  ['General', 'general'],
  ['Language', 'language'],
  ['Search', 'search'],
  ['AI engines', 'ai-engines'],
  ['Passwords', 'passwords'],
  ['Performance', 'performance'],
  ['Privacy', 'privacy'],
  ['System', 'plugins'],
  ['Marvane', 'marvane'],
  ['Extensions', 'addons'],
  ['Sidebar', 'sidebar'],
  ['Apps', 'apps'],
];

/** The page-wide event raised after every page change; its detail is the new slug. */
export const SECTION_EVENT = 'settings-section';

let pageIds: readonly string[] = [];
let current = 'general';

/** The slug of the page on screen. */
export function currentSlug(): string {
  return current;
}

/** Subscribes to the section event. */
export function onSection(fn: (slug: string) => void): void {
  document.addEventListener(SECTION_EVENT, (e) => fn(String((e as CustomEvent).detail)));
}

function normalise(raw: unknown): string {
  let s = raw == null ? '' : String(raw);
  if (s === '') s = 'general';
  s = s.toLowerCase();
  if (s.startsWith('#')) s = s.slice(1);
  return s.replace(/^\/+/, '').replace(/\/+$/, '');
}

/** Shows the page of a slug; false (and nothing changes) when no page has it. */
export function showSection(raw: unknown): boolean {
  const [section = '', sub] = normalise(raw).split('/');
  const id = sub ? `${section}-${sub}` : section;
  if (!pageIds.includes(id)) return false;
  for (const a of document.querySelectorAll<HTMLElement>('[data-nav]')) {
    const on = a.dataset.nav === section;
    a.classList.toggle('active', on);
    if (on) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
  for (const p of document.querySelectorAll<HTMLElement>('section.page')) {
    p.hidden = p.dataset.page !== id;
  }
  const content = document.getElementById('content');
  if (content) content.scrollTop = 0;
  current = sub ? `${section}/${sub}` : section;
  try {
    history.replaceState(history.state, '', `#${current}`);
  } catch {}
  try {
    cfg.reportSection(current).catch(() => {});
  } catch {}
  document.dispatchEvent(new CustomEvent(SECTION_EVENT, { detail: current }));
  return true;
}

const navClickSteps = new Map<string, () => void>();

/** One more step run on every click on that navigation entry itself. */
export function onNavClick(slug: string, step: () => void): void {
  navClickSteps.set(slug, step);
}

/** Fills the navigation column. */
export function buildNav(nav: HTMLElement): void {
  for (const [label, slug] of NAV) {
    const a = document.createElement('button');
    a.type = 'button';
    a.className = 'nav-entry';
    a.dataset.nav = slug;
    a.textContent = label;
    nav.appendChild(a);
  }
}

/** The router's wiring step: page list, clicks, the pushed section, then the landing page. */
export function wireRouter(): void {
  pageIds = [...document.querySelectorAll<HTMLElement>('section.page')].map(
    (p) => p.dataset.page ?? '',
  );
  for (const a of document.querySelectorAll<HTMLElement>('[data-nav]')) {
    a.addEventListener('click', (e) => {
      e.preventDefault();
      const slug = a.dataset.nav ?? '';
      showSection(slug);
      try {
        navClickSteps.get(slug)?.();
      } catch (err) {
        console.error('[settings] navigation step failed:', err);
      }
    });
  }
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-go]') : null;
    if (!t) return;
    e.preventDefault();
    showSection(t.dataset.go);
  });
  cfg.onFocusSection((slug) => showSection(slug));
  showSection(location.hash.replace(/^#/, '').toLowerCase());
}
