// Which add-on scripts go on which pages: an enabled add-on's page script for an address its
// manifest matches, as the add-on's stored page-injection policy admits it. A waiting add-on's
// script is read on first need and kept; a running one's was read when it started.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ActiveAddon, DormantAddon } from './host';
import type { EnabledEntry } from './listing';
import { originPatternSource, urlMatchesAny } from './manifest';
import { addonStoreFile, storeFor } from './store';

type Say = (...parts: unknown[]) => void;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Whether the add-on's stored page-injection policy (in its store below `dataDir`) admits the address. */
export function injectPolicyAllows(dataDir: string, id: string, url: string, say: Say): boolean {
  let policy: unknown;
  try {
    policy = storeFor(addonStoreFile(dataDir, id), (...p) => say(`[${id}]`, ...p)).get(
      '__pageInjectPolicy',
      null,
    );
  } catch {
    return true;
  }
  if (!policy || typeof policy !== 'object') return true;
  const { mode, origins } = policy as { mode?: unknown; origins?: unknown };
  if (mode !== 'allowed') return true;
  let origin: string;
  try {
    const u = new URL(String(url).replace(/^qvd:\/\//i, 'https://'));
    origin = `${u.protocol}//${u.host}`;
  } catch {
    return false;
  }
  return Array.isArray(origins) && origins.includes(origin);
}

/** The page scripts of the enabled add-ons for an address, in their order, as `allows` admits. */
export function injectionsFor(
  entries: readonly EnabledEntry[],
  url: string,
  allows: (id: string) => boolean,
  say: Say,
): { id: string; source: string }[] {
  const out: { id: string; source: string }[] = [];
  for (const { manifest, running, waiting } of entries) {
    const id = manifest.id;
    if (!allows(id)) continue;
    if (running) {
      if (running.inject && urlMatchesAny(url, running.inject.matchers)) {
        out.push({ id, source: running.inject.source });
      }
      continue;
    }
    const block = manifest.pageInject;
    if (!waiting || !block || !urlMatchesAny(url, block.matchers)) continue;
    if (waiting.injectSource === null) {
      try {
        waiting.injectSource = readFileSync(join(waiting.folder, block.preload), 'utf8');
      } catch (err) {
        waiting.injectSource = '';
        say(`[${id}] page-inject preload not readable: ${messageOf(err)}`);
      }
    }
    if (waiting.injectSource) out.push({ id, source: waiting.injectSource });
  }
  return out;
}

/** Whether the running (else the waiting) add-on's page script matches the address. */
export function injectionMatches(
  running: ActiveAddon | undefined,
  waiting: DormantAddon | undefined,
  url: string,
): boolean {
  if (running) return !!running.inject && urlMatchesAny(url, running.inject.matchers);
  if (waiting) {
    const block = waiting.manifest.pageInject;
    return !!block && urlMatchesAny(url, block.matchers);
  }
  return false;
}

/**
 * The address patterns of the enabled add-ons' page scripts, each as the source of the regular
 * expression (flags "is") it compiles to, without repeats.
 */
export function pageScriptPatterns(entries: readonly EnabledEntry[]): string[] {
  const out = new Set<string>();
  for (const { manifest, running } of entries) {
    const origins = running
      ? (running.inject?.origins ?? [])
      : (manifest.pageInject?.origins ?? []);
    for (const origin of origins) {
      try {
        out.add(originPatternSource(origin));
      } catch {
        // The empty source matches every address: such a page asks the main process.
        out.add('');
      }
    }
  }
  return [...out];
}
