// The add-on manifest "addon.json": its validation into an `AddonManifest`, the id rule, the
// capability names the framework knows, and the origin patterns of page scripts.
import { isAbsolute } from 'node:path';

/** The capability names the framework knows. Validation keeps names outside the list too. */
export const KNOWN_CAPABILITIES: readonly string[] = Object.freeze([
  'sidebar-panel',
  'session-proxy',
  'request-filter',
  'vault-derive',
  'page-inject',
  'approval-modal',
  'capture-tab',
  'toolbar-menu',
  'open-tab',
  'scan-page',
  'context-menu-item',
  'site-route',
  'tab-control',
]);

/** Where a right-click item shows. */
export const CONTEXT_WHEN = ['selectionText', 'linkURL', 'editable', 'image', 'always'] as const;
export type ContextWhen = (typeof CONTEXT_WHEN)[number];

/** A compiled origin pattern: true when it accepts the address. */
export type OriginMatcher = (url: string) => boolean;

export interface MenuItem {
  id: string;
  label: string;
  icon: string;
}

export interface ContextMenuItem extends MenuItem {
  when: ContextWhen;
}

export interface DeclaredPanel {
  id: string;
  title: string;
  icon: string;
  page: string;
  side: 'left' | 'right';
  /** The manifest's value as written; turned into pixels when the panel is resolved. */
  width?: unknown;
}

/** A validated "addon.json". Read-only for everyone who gets it. */
export interface AddonManifest {
  id: string;
  name: string;
  version: string;
  description: string;
  author: string;
  icon: string;
  main: string;
  capabilities: string[];
  pageInject: { preload: string; origins: string[]; matchers: OriginMatcher[] } | null;
  toolbarMenu: { title: string; icon: string; items: MenuItem[] } | null;
  contextMenuItems: ContextMenuItem[];
  absorbs: string[];
  category: 'plugin' | null;
  dock?: 'hidden';
  panels: DeclaredPanel[];
  siteRoutes: string[];
  activation: 'startup' | 'on-demand';
  activationNote: string;
}

/** The main module when the manifest names none. */
export const DEFAULT_MAIN = 'index.js';

const ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The one rule for add-on, panel, menu item and `absorbs` ids. */
export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id);
}

const HOST_LABEL_RE = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;

type Raw = Record<string, unknown>;

const isObject = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A manifest value as text: absent, empty, zero and false give the fallback. */
function textOr(v: unknown, fallback: string): string {
  if (v === undefined || v === null || v === '' || v === 0 || v === false) return fallback;
  return String(v);
}

/** A relative path inside the add-on folder: no ".." anywhere, not absolute. */
function isInsidePath(p: string): boolean {
  return p !== '' && !p.includes('..') && !isAbsolute(p) && !/^[A-Za-z]:/.test(p);
}

/** An item's id: the trimmed text of its `id`, checked against the id rule and earlier items. */
function itemId(
  item: unknown,
  idx: number,
  seen: Set<string>,
  fail: (suffix: string) => never,
  what: string,
): string {
  const raw = isObject(item) ? item.id : undefined;
  const id = raw === undefined || raw === null ? '' : String(raw).trim();
  if (!isValidId(id)) fail(`${what}[${idx}].id is required and must match [a-z0-9._-]`);
  if (seen.has(id)) fail(`${what}[${idx}].id "${id}" duplicates an earlier entry`);
  seen.add(id);
  return id;
}

const iconOf = (v: unknown, fallback: string): string =>
  v === undefined || v === null ? fallback : String(v);

/** A label or title: absent, null and the empty text give the fallback. */
const labelOr = (v: unknown, fallback: string): string =>
  v === undefined || v === null || v === '' ? fallback : String(v);

/**
 * Validates a parsed "addon.json" (anything but an object counts as an empty one). Raises the
 * first failure; `folderName` only names the folder in the id failure.
 */
export function validateManifest(raw: unknown, folderName: string): AddonManifest {
  const m: Raw = isObject(raw) ? raw : {};
  const id = textOr(m.id, '').trim();
  if (!isValidId(id)) {
    throw new Error(
      `invalid or missing "id" (allowed: [a-z0-9._-], up to 64 chars) — folder ${folderName}`,
    );
  }
  const fail = (suffix: string): never => {
    throw new Error(`addon "${id}": ${suffix}`);
  };

  const name = textOr(m.name, id);
  const version = textOr(m.version, '0.0.0');
  const description = textOr(m.description, '');
  const author = textOr(m.author, '');
  const icon = textOr(m.icon, '🧩');

  const main = textOr(m.main, DEFAULT_MAIN);
  if (!isInsidePath(main)) fail('main must be a relative path inside the addon folder');

  const capabilities = Array.isArray(m.capabilities) ? m.capabilities.map((c) => String(c)) : [];
  const has = (c: string) => capabilities.includes(c);

  let pageInject: AddonManifest['pageInject'] = null;
  if (has('page-inject')) {
    const block = m['page-inject'];
    if (!isObject(block)) fail('"page-inject" capability needs a "page-inject" manifest block');
    const b = block as Raw;
    const preload = b.preload === undefined || b.preload === null ? '' : String(b.preload);
    if (!isInsidePath(preload)) {
      fail('page-inject.preload must be a relative path inside the addon folder');
    }
    const origins = Array.isArray(b.origins) ? b.origins.map((o) => String(o)) : [];
    if (origins.length === 0) fail('page-inject.origins must list at least one pattern');
    pageInject = { preload, origins, matchers: origins.map(compileOriginPattern) };
  }

  let toolbarMenu: AddonManifest['toolbarMenu'] = null;
  if (has('toolbar-menu')) {
    const block = m['toolbar-menu'];
    if (!isObject(block)) fail('"toolbar-menu" capability needs a "toolbar-menu" manifest block');
    const b = block as Raw;
    const rawItems = Array.isArray(b.items) ? b.items : [];
    if (rawItems.length === 0) fail('toolbar-menu.items must list at least one entry');
    const seen = new Set<string>();
    const items = rawItems.map((item, idx) => {
      const iid = itemId(item, idx, seen, fail, 'toolbar-menu.items');
      const it = item as Raw;
      return { id: iid, label: labelOr(it.label, iid), icon: iconOf(it.icon, '') };
    });
    toolbarMenu = {
      title: b.title === undefined || b.title === null ? name : String(b.title),
      icon: iconOf(b.icon, icon),
      items,
    };
  }

  const contextMenuItems: ContextMenuItem[] = [];
  if (has('context-menu-item')) {
    const list = m['context-menu-items'];
    if (!Array.isArray(list) || list.length === 0) {
      fail(
        '"context-menu-item" capability needs a "context-menu-items" array with at least one entry',
      );
    }
    const seen = new Set<string>();
    (list as unknown[]).forEach((item, idx) => {
      const iid = itemId(item, idx, seen, fail, 'context-menu-items');
      const it = item as Raw;
      const when = it.when === undefined || it.when === null || it.when === '' ? 'always' : it.when;
      const whenText = String(when);
      if (!(CONTEXT_WHEN as readonly string[]).includes(whenText)) {
        fail(
          `context-menu-items[${idx}].when must be one of selectionText|linkURL|editable|image|always`,
        );
      }
      contextMenuItems.push({
        id: iid,
        label: labelOr(it.label, iid),
        when: whenText as ContextWhen,
        icon: iconOf(it.icon, ''),
      });
    });
  }

  const absorbs = Array.isArray(m.absorbs)
    ? m.absorbs.map((a) => (a === undefined || a === null ? '' : String(a))).filter((a) => a)
    : [];

  const siteRoutes: string[] = [];
  if (has('site-route')) {
    const list = Array.isArray(m.siteRoutes) ? m.siteRoutes : [];
    for (const entry of list) {
      const h = (entry === undefined || entry === null ? '' : String(entry)).trim().toLowerCase();
      if (!HOST_LABEL_RE.test(h)) fail(`siteRoutes entry "${String(entry)}" is not a host name`);
      siteRoutes.push(h);
    }
    if (siteRoutes.length === 0)
      fail('capability "site-route" needs a non-empty "siteRoutes" list');
  }

  for (const a of absorbs) {
    if (!isValidId(a)) fail(`absorbs entry "${a}" is not a valid add-on id`);
    if (a === id) fail('absorbs cannot list its own id');
  }

  const category = m.category === 'plugin' ? 'plugin' : null;
  const dock = m.dock === 'hidden' ? 'hidden' : undefined;

  const panels: DeclaredPanel[] = [];
  if (m.panels !== undefined && m.panels !== null) {
    if (!Array.isArray(m.panels)) fail('"panels" must be an array');
    const seen = new Set<string>();
    (m.panels as unknown[]).forEach((p, idx) => {
      const pid = itemId(p, idx, seen, fail, 'panels');
      const pr = p as Raw;
      const page = (pr.page === undefined || pr.page === null ? '' : String(pr.page)).replace(
        /^[/\\]+/,
        '',
      );
      if (!isInsidePath(page)) {
        fail(`panels[${idx}].page must be a relative path inside the addon folder`);
      }
      const panel: DeclaredPanel = {
        id: pid,
        title: labelOr(pr.title, name),
        icon: iconOf(pr.icon, icon),
        page,
        side: pr.side === 'left' ? 'left' : 'right',
      };
      if (pr.width !== undefined) panel.width = pr.width;
      panels.push(panel);
    });
  }

  let activation: AddonManifest['activation'] =
    m.activation === 'on-demand' ? 'on-demand' : 'startup';
  let activationNote = '';
  if (activation === 'on-demand') {
    if (has('request-filter')) {
      activation = 'startup';
      activationNote = 'request-filter add-ons start at launch';
    } else if (
      panels.length === 0 &&
      !toolbarMenu &&
      contextMenuItems.length === 0 &&
      !pageInject &&
      siteRoutes.length === 0
    ) {
      activation = 'startup';
      activationNote = 'declares nothing that could start it';
    }
  }

  const manifest: AddonManifest = {
    id,
    name,
    version,
    description,
    author,
    icon,
    main,
    capabilities,
    pageInject,
    toolbarMenu,
    contextMenuItems,
    absorbs,
    category,
    ...(dock ? { dock } : {}),
    panels,
    siteRoutes,
    activation,
    activationNote,
  };
  return manifest;
}

const PATTERN_RE = /^(\*|[A-Za-z][A-Za-z0-9+.-]*):\/\/([^/]+)(\/.*)?$/s;
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Compiles an origin pattern ("<scheme>://<host>[/<path>]") into an anchored, case-insensitive
 * matcher. A `qvd` address is tested as its https form. Raises "bad origin pattern: <pattern>".
 */
export function compileOriginPattern(pattern: string): OriginMatcher {
  const re = new RegExp(originPatternSource(pattern), 'is');
  return (url: string) => re.test(String(url).replace(/^qvd:\/\//i, 'https://'));
}

/**
 * The source of the regular expression (flags "is") that an origin pattern compiles to. Raises
 * "bad origin pattern: <pattern>".
 */
export function originPatternSource(pattern: string): string {
  const bad = () => new Error(`bad origin pattern: ${pattern}`);
  const m = PATTERN_RE.exec(String(pattern).trim());
  if (!m) throw bad();
  const [, scheme, host, path] = m as unknown as [string, string, string, string | undefined];
  let hostRe: string;
  if (host === '*') hostRe = '[^/]+';
  else if (host.startsWith('*.')) {
    const rest = host.slice(2);
    if (!rest || rest.includes('*')) throw bad();
    hostRe = `(?:[^/]*\\.)?${escapeRe(rest)}`;
  } else {
    if (host.includes('*')) throw bad();
    hostRe = escapeRe(host);
  }
  const schemeRe = scheme === '*' ? 'https?' : escapeRe(scheme);
  const pathRe = (path ?? '/*').split('*').map(escapeRe).join('.*');
  return `^${schemeRe}://${hostRe}(?::\\d+)?${pathRe}$`;
}

/** True when any matcher accepts the address; a matcher that raises counts as no match. */
export function urlMatchesAny(url: string, matchers: readonly OriginMatcher[]): boolean {
  for (const match of matchers) {
    try {
      if (match(url)) return true;
    } catch {
      // a broken matcher matches nothing
    }
  }
  return false;
}
