// Each site's Nostr key of the sign-in identity: which project an origin's key belongs to, the
// key chosen for it (per project or one for all, with its generation), using the private key for
// one call and zeroing it, and turning, switching and forgetting a choice.
import type { KeySpec, Mode, ProjectRegistry } from '../../engine/quillon-id';
import { fail } from './quillon-id-error';
import type { QuillonIdLibrary } from './quillon-id-host';
import {
  isMode,
  pushOrigin,
  wholeOr,
  type IdentityState,
  type IdentityStore,
  type Keys,
  type NostrKeyRecord,
} from './quillon-id-state';

/**
 * What nostrStatus answers for one origin. `bound` stays null until a record exists for the
 * project, while `choices` offers a public key for either mode even then.
 */
export interface NostrSiteStatus {
  origin: string;
  projectId: string;
  name: string;
  firstParty: boolean;
  bound: { mode: Mode; gen: number; pubkey: string } | null;
  choices: { project: string; one: string };
}

export interface NostrKeysOptions {
  lib: () => Promise<QuillonIdLibrary>;
  registry: () => Promise<ProjectRegistry>;
  store: IdentityStore;
  /** The Nostr public key of a key spec, in lowercase hex. */
  nostrPub: (k: Keys, spec: KeySpec) => Promise<string>;
  iso: () => string;
}

export function createNostrKeys(o: NostrKeysOptions) {
  const { lib, nostrPub, iso } = o;
  const reg = o.registry;
  const loadState = o.store.load;
  const saveState = o.store.save;
  const update = o.store.update;

  // Maps a page origin to the project whose key it uses, or fails. Every method that takes an
  // origin goes through here first, so a refused page never reaches the key derivation.
  async function nostrProject(originText: unknown) {
    const l = await lib();
    const origin = l.normOrigin(originText);
    if (!origin || origin.startsWith('quillon-addon:'))
      return fail('origin-not-listed', 'this page cannot have a Quillon ID Nostr key');
    const r = await reg();
    // Checked before the project lists, so an origin that is in both is still refused: one key
    // there would be common to unrelated sites.
    if (r.shared.includes(origin))
      return fail(
        'shared-origin',
        `${origin} serves many sites, so it cannot have its own Nostr key`,
      );
    // All origins in one registry list answer the same projectId, and so share one Nostr key.
    for (const [projectId, list] of Object.entries(r.projects))
      if (list.origins.includes(origin))
        return { origin, projectId, name: list.name, firstParty: true };
    // The hostname carries neither scheme nor port, so origins that differ only in those belong to
    // one project.
    const host = new URL(origin).hostname;
    if (l.parseProjectId(host)?.kind !== 'name')
      return fail('origin-not-listed', `${host} cannot have a Quillon ID Nostr key`);
    return { origin, projectId: host, name: host, firstParty: false };
  }

  // The lowest generation a mode may start from for this project; 0 when no floor is stored or the
  // stored value is not a whole number of at least 0.
  const floorOf = (s: IdentityState, projectId: string, mode: Mode): number =>
    wholeOr(s.nostrFloor?.[projectId]?.[mode], 0);

  async function nostrStatus(a: { origin: unknown }): Promise<NostrSiteStatus> {
    const ref = await nostrProject(a?.origin);
    const { k, state } = await loadState();
    const n = state.nostr?.[ref.projectId];
    return {
      ...ref,
      bound: n
        ? {
            mode: n.mode,
            gen: n.gen,
            pubkey: await nostrPub(k, { mode: n.mode, gen: n.gen, projectId: ref.projectId }),
          }
        : null,
      choices: {
        project: await nostrPub(k, { mode: 'project', gen: 0, projectId: ref.projectId }),
        one: await nostrPub(k, { mode: 'one', gen: 0, projectId: ref.projectId }),
      },
    };
  }

  // Records the first choice only. Binding again with the other mode leaves the record as it is
  // and answers the existing key; changing the mode is up to nostrSetMode.
  async function nostrBind(a: { origin: unknown; mode: unknown }): Promise<NostrSiteStatus> {
    const mode = a?.mode;
    if (!isMode(mode)) return fail('bad-request', 'mode');
    const ref = await nostrProject(a.origin);
    await update((s) => {
      s.nostr ??= {};
      if (!Object.hasOwn(s.nostr, ref.projectId))
        s.nostr[ref.projectId] = {
          mode,
          gen: floorOf(s, ref.projectId, mode),
          name: ref.name,
          firstSeen: iso(),
          lastUsed: null,
          origins: [],
        };
    });
    return nostrStatus({ origin: a.origin });
  }

  // Lends the private key to `use` for a single call and passes on its result. The array is
  // cleared afterwards, so `use` must not hold on to it.
  async function withNostrKey<T>(
    a: { origin: unknown },
    use: (sk: Uint8Array) => T | Promise<T>,
  ): Promise<T> {
    const ref = await nostrProject(a?.origin);
    const { k, state } = await loadState();
    const n =
      state.nostr && Object.hasOwn(state.nostr, ref.projectId)
        ? state.nostr[ref.projectId]
        : undefined;
    if (!n) return fail('not-bound', `no Nostr key chosen for ${ref.name} yet`);
    const l = await lib();
    const sk = l.nostrKey(
      k.idRoot,
      l.scope({ mode: n.mode, gen: n.gen, projectId: ref.projectId }),
    );
    let out: T;
    try {
      // The await matters: returning the bare promise would let the finally block zero the key
      // while an asynchronous `use` still works with it.
      out = await use(sk);
    } finally {
      sk.fill(0);
    }
    const today = iso().slice(0, 10);
    // Saves only on the first use of a day or from an origin not yet listed, so repeated signing
    // does not rewrite the encrypted file each time. A `use` that throws never gets here.
    if (!n.lastUsed || n.lastUsed.slice(0, 10) !== today || !n.origins.includes(ref.origin)) {
      n.lastUsed = iso();
      pushOrigin(n.origins, ref.origin);
      await saveState();
    }
    return out;
  }

  const nostrRecord = (s: IdentityState, projectId: string): NostrKeyRecord =>
    s.nostr && Object.hasOwn(s.nostr, projectId) ? s.nostr[projectId] : fail('unknown-project');

  // Moves the project to a new key by raising its generation. Only the current mode's floor goes
  // up; the other mode keeps its own count.
  async function nostrRotate(projectId: string) {
    return update((s) => {
      const n = nostrRecord(s, projectId);
      s.nostrFloor ??= {};
      const floor = (s.nostrFloor[projectId] ??= { one: 0, project: 0 });
      // Must come before the increment below, so that both end equal: generation 2 gives floor 3
      // and generation 3.
      floor[n.mode] = n.gen + 1;
      n.gen += 1;
      return { ok: true as const };
    });
  }

  async function nostrSetMode(projectId: string, mode: unknown) {
    if (!isMode(mode)) return fail('bad-request', 'mode');
    return update((s) => {
      const n = nostrRecord(s, projectId);
      if (n.mode !== mode) {
        n.mode = mode;
        // Returning to a mode resumes at its floor. With `project` rotated to 1, switching to
        // `one` gives 0 and switching back gives 1 again.
        n.gen = floorOf(s, projectId, mode);
      }
      return { ok: true as const };
    });
  }

  // Leaves nostrFloor in place, which is what keeps a later bind from reusing rotated generations.
  // An unknown project also answers ok.
  async function nostrForget(projectId: string) {
    return update((s) => {
      if (s.nostr) delete s.nostr[projectId];
      return { ok: true as const };
    });
  }

  return { nostrStatus, nostrBind, withNostrKey, nostrRotate, nostrSetMode, nostrForget };
}
