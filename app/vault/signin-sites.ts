// The sites whose sign-ins survive the quit's clearing: the hosts with a saved login, kept in a
// file sealed by the OS keystore (so the file does not tell where the user has accounts), and
// read while the vault is locked. Without a real keystore the list lives in memory only.
import { renameSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { safeStorage } from '../../shell';
import { sealAvailable, type KeystoreLike } from '../core/seal-available';
import { profileDir, settings } from '../core/settings';
import { list as webAppList } from '../home/webapps';
import { onPwAvailability } from './pw-availability';
import { vaultState } from './vault-state';

export const SIGNIN_SITES_FILE = 'signin-sites.json';

/** 1 to 253 characters of labels of a-z, 0-9 and "-", joined by single dots. */
export const HOST_RE = /^(?=.{1,253}$)[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;
const IPV4_RE = /^\d+\.\d+\.\d+\.\d+$/;

/** The host trimmed, in lower case, without one trailing dot; empty when it is no host name. */
export function normHost(h: unknown): string {
  if (typeof h !== 'string') return '';
  let s = h.trim().toLowerCase();
  if (s.endsWith('.')) s = s.slice(0, -1);
  return HOST_RE.test(s) ? s : '';
}

/** The forms of a host whose origins are spared: bare and "www.", as the engine accepts them. */
function hostForms(host: string): string[] {
  if (IPV4_RE.test(host) || !host.includes('.')) return [host];
  if (host.startsWith('www.')) return [host, host.slice(4)];
  return [host, `www.${host}`];
}

/** The origins to spare for a list of hosts, in order and without repeats. */
export function keepOrigins(hosts: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const raw of hosts) {
    const host = normHost(raw);
    if (!host) continue;
    for (const form of hostForms(host)) {
      out.add(`https://${form}`);
      out.add(`http://${form}`);
    }
  }
  return [...out];
}

/**
 * The naming system's origins of the hosts: a login saved on a qvd page is filed under its host
 * too, and its cookies and storage live under the qvd origin (the shell maps it to the engine's).
 * Addresses and single labels are no names of the naming system.
 */
export function qvdKeepOrigins(hosts: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const raw of hosts) {
    const host = normHost(raw);
    if (!host || IPV4_RE.test(host) || !host.includes('.')) continue;
    for (const form of hostForms(host)) out.add(`qvd://${form}`);
  }
  return [...out];
}

/** The hosts normalised, without empty results and repeats, in ascending code order. */
function tidy(hosts: readonly unknown[]): string[] {
  const set = new Set<string>();
  for (const h of hosts) {
    const n = normHost(h);
    if (n) set.add(n);
  }
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface SigninSitesOptions {
  file: string;
  keystore: KeystoreLike | null | undefined;
  log?: (...parts: unknown[]) => void;
  platform?: NodeJS.Platform;
}

export interface SigninSites {
  load(): string[];
  save(hosts: readonly unknown[]): boolean;
  keepOrigins(): string[];
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createSigninSites(o: SigninSitesOptions): SigninSites {
  const log = o.log ?? (() => {});
  const real = () => sealAvailable(o.keystore, o.platform ?? process.platform);
  let memory: string[] | null = null;

  function readFile(): unknown {
    try {
      const rec = JSON.parse(readFileSync(o.file, 'utf8')) as { v?: unknown; data?: unknown };
      if (!rec || rec.v !== 1 || typeof rec.data !== 'string' || !real()) return [];
      const text = o.keystore!.decryptString(Buffer.from(rec.data, 'base64'));
      return JSON.parse(text);
    } catch {
      return [];
    }
  }

  function load(): string[] {
    if (!memory) {
      const got = readFile();
      memory = Array.isArray(got) ? (got.map(normHost).filter(Boolean) as string[]) : [];
    }
    return [...memory];
  }

  function save(hosts: readonly unknown[]): boolean {
    memory = tidy(Array.isArray(hosts) ? hosts : []);
    if (!real()) {
      try {
        rmSync(o.file, { force: true });
      } catch {}
      return false;
    }
    try {
      const data = o.keystore!.encryptString(JSON.stringify(memory)).toString('base64');
      const tmp = `${o.file}.tmp`;
      rmSync(tmp, { force: true });
      writeFileSync(tmp, JSON.stringify({ v: 1, data }), { mode: 0o600 });
      renameSync(tmp, o.file);
      return true;
    } catch (err) {
      log('signin-sites: save failed:', messageOf(err));
      return false;
    }
  }

  return { load, save, keepOrigins: () => keepOrigins(load()) };
}

let store: SigninSites | null = null;

/** The main process's one store, made on first use. */
export function signinSites(): SigninSites {
  store ??= createSigninSites({
    file: join(profileDir(), SIGNIN_SITES_FILE),
    keystore: safeStorage,
    log: (...parts) => console.log('[signin-sites]', ...parts),
  });
  return store;
}

/** Rewrites the list from the open vault when its set of hosts changed; nothing while locked. */
export function refreshSigninSites(): void {
  const state = vaultState;
  if (!state) return;
  const hosts = tidy(state.entries.map((e) => e.domain));
  const sites = signinSites();
  const stored = sites.load();
  if (stored.length === hosts.length && stored.every((h, i) => h === hosts[i])) return;
  sites.save(hosts);
}

function hostOfUrl(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

onPwAvailability(refreshSigninSites);

/** The origins the quit-time clearing spares: web apps, quick links and sites with a login. */
export function quitKeepOrigins(): string[] {
  const hosts: string[] = [];
  const links = Array.isArray(settings.quickLinks) ? settings.quickLinks : [];
  for (const q of links) {
    const h = hostOfUrl((q as { url?: unknown } | null)?.url);
    if (h) hosts.push(h);
  }
  try {
    for (const app of webAppList()) {
      const h =
        (typeof app.host === 'string' && app.host) ||
        hostOfUrl(app.startUrl) ||
        hostOfUrl(app.origin);
      if (h) hosts.push(h);
    }
  } catch {}
  const out = new Set(keepOrigins(hosts));
  try {
    const sites = signinSites();
    for (const origin of sites.keepOrigins()) out.add(origin);
    for (const origin of qvdKeepOrigins(sites.load())) out.add(origin);
  } catch {}
  return [...out];
}
