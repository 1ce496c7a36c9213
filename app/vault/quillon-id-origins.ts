// The origin lists of the sign-in identity's projects: which page origins may sign in as a
// project. First-party projects come from the shipped registry; others from the project's own
// list, fetched, checked (owner-signed for a name) and kept an hour, or a week while it cannot be
// fetched again.
import type { OriginList, ProjectRegistry, QuillonIdCrypto } from '../../engine/quillon-id';
import { fail } from './quillon-id-error';
import type { QuillonIdLibrary } from './quillon-id-host';

export const LIST_TTL_MS = 60 * 60 * 1000;
export const LIST_STALE_MS = 7 * 24 * 60 * 60 * 1000;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface OriginListsOptions {
  loadLib: () => Promise<{ lib: QuillonIdLibrary; crypto: QuillonIdCrypto }>;
  bundledRegistry: unknown;
  fetchOriginDoc: (authority: string) => Promise<{ doc: unknown; qvd: boolean; owner?: string }>;
  log: (...parts: unknown[]) => void;
  now: () => number;
}

export function createOriginLists(o: OriginListsOptions) {
  const { loadLib, log, now } = o;
  let registry: ProjectRegistry | null = null;
  const listCache = new Map<string, { list: OriginList; at: number }>();

  async function lib(): Promise<QuillonIdLibrary> {
    return (await loadLib()).lib;
  }

  /** The shipped registry of first-party projects and shared origins, checked once. */
  async function reg(): Promise<ProjectRegistry> {
    const l = await lib();
    registry ??= l.verifyRegistry(o.bundledRegistry, { trusted: true });
    return registry;
  }

  async function originList(projectId: unknown): Promise<OriginList | null> {
    const l = await lib();
    const parsed = typeof projectId === 'string' ? l.parseProjectId(projectId) : undefined;
    if (!parsed) return fail('bad-request', 'bad project id');
    const id = projectId as string;
    const r = await reg();
    if (parsed.kind === 'first-party') return Object.hasOwn(r.projects, id) ? r.projects[id] : null;
    const cached = listCache.get(id);
    if (cached && now() - cached.at < LIST_TTL_MS) return cached.list;
    try {
      const got = await o.fetchOriginDoc(parsed.authority!);
      const opts = { expectProject: id, sharedOrigins: r.shared, now: now() };
      const list = got.qvd
        ? l.verifyOwnerSignedList(got.doc, {
            ...opts,
            crypto: (await loadLib()).crypto,
            owner: String(got.owner ?? ''),
          })
        : l.parseOriginList(got.doc, opts);
      listCache.set(id, { list, at: now() });
      return list;
    } catch (err) {
      log(`origin list for ${id} failed:`, messageOf(err));
      if (cached && now() - cached.at < LIST_STALE_MS) return cached.list;
      return fail('origin-list-unavailable', `could not load ${id}'s origin list`);
    }
  }

  return {
    originList,
    registry: reg,
    /** A project's list as last fetched, or null. */
    cachedList(id: string): OriginList | null {
      return listCache.get(id)?.list ?? null;
    },
  };
}

export type OriginLists = ReturnType<typeof createOriginLists>;
