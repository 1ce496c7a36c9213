// The sign-in identity host: which page origin may sign as which project, when to ask and when
// to sign silently, account moves, the settings and the overview. Beside it are its parts: the
// encrypted record of every project's ID (quillon-id-state), the origin lists (quillon-id-origins)
// and each site's Nostr key choice (quillon-id-nostr). It shows no UI: the prompts, the vault and
// the origin-list fetcher come in as hooks. Private keys are derived for one use and zeroed.
import type * as QuillonIdLib from '../../engine/quillon-id';
import type { KeySpec, Mode, OriginList, QuillonIdCrypto } from '../../engine/quillon-id';
import { fail } from './quillon-id-error';
import { createNostrKeys } from './quillon-id-nostr';
import { createOriginLists } from './quillon-id-origins';
import {
  createIdentityStore,
  isMode,
  pushOrigin,
  wholeOr,
  type Keys,
  type PendingMove,
  type ProjectRecord,
} from './quillon-id-state';

export type QuillonIdLibrary = typeof QuillonIdLib;

/**
 * Counted per origin within SILENT_WINDOW_MS. The eleventh silent attempt in a window is not
 * refused: signIn falls back to the confirm prompt.
 */
export const SILENT_PER_MIN = 10;
export const SILENT_WINDOW_MS = 60_000;
/**
 * Thirty days. A move still pending after this is folded into the record by the next signIn,
 * without waiting for moved().
 */
export const MOVE_GIVE_UP_MS = 30 * 24 * 60 * 60 * 1000;
export const DEFAULT_TTL_S = 300;

/**
 * Most fields are typed unknown because signIn checks them at run time: a projectId or nonce that
 * is not a string is refused, while unusable optional fields are dropped or replaced by a default.
 */
export interface SignInRequest {
  projectId: unknown;
  nonce: unknown;
  statement?: unknown;
  requestId?: unknown;
  resources?: unknown;
  expiresIn?: unknown;
  origin: string;
  uri?: string;
  /**
   * Matters only while the vault is locked: without it signIn fails with 'locked' instead of
   * opening the unlock prompt.
   */
  gesture?: boolean;
  ctx?: unknown;
}

export interface ConfirmRequest {
  projectId: string;
  name: string;
  origin: string;
  firstParty: boolean;
  first: boolean;
  ctx: unknown;
  mode: Mode;
  account: string;
  accounts: { project: string; one: string };
}

/**
 * One statement signed by both the old and the new key, so a project can check that the same
 * holder controls both accounts before it links them.
 */
export interface MoveProof {
  from: string;
  issuedAt: string;
  message: string;
  signatures: { old: string; new: string };
}

/**
 * While a move is pending, account and signature already belong to the new ID, and move carries
 * the proof that ties it to the old one.
 */
export interface SignInResult {
  v: 1;
  projectId: string;
  origin: string;
  account: string;
  message: string;
  signature: string;
  scheme: 'bip137';
  move?: MoveProof;
}

export interface QuillonIdHostOptions {
  file: string;
  loadLib: () => Promise<{ lib: QuillonIdLibrary; crypto: QuillonIdCrypto }>;
  /**
   * Null means locked. It is read again at each use rather than kept, since the vault can be
   * locked between two calls.
   */
  getPurposeRoot: () => Uint8Array | null;
  hasVault: () => boolean;
  bundledRegistry: unknown;
  fetchOriginDoc: (authority: string) => Promise<{ doc: unknown; qvd: boolean; owner?: string }>;
  ui: {
    unlock: (req: { reason: string; ctx: unknown }) => Promise<boolean>;
    confirm: (
      req: ConfirmRequest,
    ) => Promise<{ ok?: boolean; always?: boolean; mode?: unknown } | null | undefined>;
  };
  log?: (...parts: unknown[]) => void;
  now?: () => number;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Newest first, with never-used entries last. The dates are ISO strings from toISOString, so plain
 * text comparison gives time order.
 */
const byNewest = <T extends { lastUsed: string | null }>(a: T, b: T): number => {
  if (a.lastUsed === b.lastUsed) return 0;
  if (a.lastUsed === null) return 1;
  if (b.lastUsed === null) return -1;
  return a.lastUsed < b.lastUsed ? 1 : -1;
};

/**
 * The returned methods share one closure: a single store, library load, busy set and silent log. A
 * second host would count silent sign-ins and busy origins separately.
 */
export function createQuillonIdHost(o: QuillonIdHostOptions) {
  const log = o.log ?? (() => {});
  const now = o.now ?? (() => Date.now());
  const iso = () => new Date(now()).toISOString();

  let libLoad: Promise<{ lib: QuillonIdLibrary; crypto: QuillonIdCrypto }> | null = null;
  const busy = new Set<string>();
  const silentLog = new Map<string, number[]>();

  function loadLib(): Promise<{ lib: QuillonIdLibrary; crypto: QuillonIdCrypto }> {
    // Callers share one load. On failure the promise is cleared before rethrowing, so the next
    // call tries again instead of getting the old error for good.
    libLoad ??= o.loadLib().catch((err) => {
      libLoad = null;
      log('library failed to load:', messageOf(err));
      throw err;
    });
    return libLoad;
  }

  async function lib(): Promise<QuillonIdLibrary> {
    return (await loadLib()).lib;
  }
  const lists = createOriginLists({
    loadLib,
    bundledRegistry: o.bundledRegistry,
    fetchOriginDoc: o.fetchOriginDoc,
    log,
    now,
  });
  const originList = lists.originList;
  const reg = lists.registry;

  // ----- keys and state -----

  async function keys(): Promise<Keys | null> {
    // Null tells the caller that the vault is locked. Otherwise the ID root is derived from the
    // purpose root, and both the state key and the recovery hex come from that ID root.
    const root = o.getPurposeRoot();
    if (!root) return null;
    const l = await lib();
    const idRoot = l.idRoot(root);
    return { idRoot, rootHex: l.bytesToHex(idRoot), stateKey: l.stateKey(idRoot) };
  }

  const store = createIdentityStore({ file: o.file, keys, log, now });
  const loadState = store.load;
  const saveState = store.save;
  const update = store.update;

  // ----- deriving -----

  async function withKey<T>(
    k: Keys,
    spec: KeySpec,
    use: (sk: Uint8Array, l: QuillonIdLibrary) => T,
  ): Promise<T> {
    const l = await lib();
    const sk = l.key(k.idRoot, l.scope(spec));
    try {
      // The callback must finish its work with sk synchronously. If it returned a promise, the
      // finally block would zero the key before that promise settled.
      return use(sk, l);
    } finally {
      sk.fill(0);
    }
  }
  const accountFor = (k: Keys, spec: KeySpec) => withKey(k, spec, (sk, l) => l.account(sk));
  const signWith = (k: Keys, spec: KeySpec, text: string) =>
    withKey(k, spec, (sk, l) => l.sign(sk, text));
  // Same scope as withKey but a different derivation, nostrKey, so a Nostr key is obtained
  // separately from the sign-in key for the same spec.
  async function nostrPub(k: Keys, spec: KeySpec): Promise<string> {
    const l = await lib();
    const sk = l.nostrKey(k.idRoot, l.scope(spec));
    try {
      return l.bytesToHex(l.nostrPublicKey(sk)).toLowerCase();
    } finally {
      sk.fill(0);
    }
  }

  // Drops old stamps and checks for room, but does not record the attempt; signIn does that. With
  // ten stamps under 60 seconds old, 10 < 10 is false and the user is asked. A stamp exactly
  // 60,000 ms old no longer counts.
  function silentAllowed(origin: string): boolean {
    const t = now();
    const kept = (silentLog.get(origin) ?? []).filter((at) => t - at < SILENT_WINDOW_MS);
    // Stored even when empty, which is why signIn can push to this entry without checking that it
    // exists.
    silentLog.set(origin, kept);
    return kept.length < SILENT_PER_MIN;
  }

  // Turns the pending target into the current ID. It changes only the record in memory, so callers
  // must save afterwards. The move is cleared last because the lines above read from it.
  function finishMove(rec: ProjectRecord): void {
    if (!rec.move) return;
    rec.mode = rec.move.to.mode;
    rec.gen = rec.move.to.gen;
    rec.account = rec.move.to.account;
    rec.move = null;
  }

  // ----- sign-in -----

  async function signIn(req: SignInRequest): Promise<SignInResult> {
    const l = await lib();
    const origin = l.normOrigin(req?.origin);
    if (!origin || origin.startsWith('quillon-addon:'))
      return fail('origin-not-listed', 'this page cannot use Quillon ID');
    if (typeof req.projectId !== 'string' || typeof req.nonce !== 'string')
      return fail('bad-request', 'projectId and nonce are required');
    const projectId = req.projectId;
    // One sign-in at a time per origin. No await stands between this check and the add, so two
    // requests cannot both pass. The refusal returns before the try block, so it does not clear
    // the mark of the sign-in already running.
    if (busy.has(origin)) return fail('busy', 'a sign-in is already waiting on this page');
    busy.add(origin);
    try {
      // The origin list is checked before the vault is looked at, so a page that is not listed
      // cannot bring up an unlock or confirm prompt.
      const list = await originList(projectId);
      if (!list || !l.originAllowed(list, origin))
        return fail('origin-not-listed', `${origin} is not on ${projectId}'s origin list`);
      if (!o.hasVault()) return fail('no-vault', 'set up the Quillon Vault first');
      if (!o.getPurposeRoot()) {
        if (!req.gesture) return fail('locked', 'the vault is locked');
        const opened = await o.ui.unlock({
          reason: `Sign in to ${list.name} with your Quillon ID.`,
          ctx: req.ctx,
        });
        // The prompt's answer alone is not enough: the root is read again, because everything
        // below derives keys from it.
        if (!opened || !o.getPurposeRoot()) return fail('locked', 'the vault stayed locked');
      }
      const { k, state } = await loadState();
      // Object.hasOwn keeps an ID such as "constructor" from matching a property inherited from
      // Object.prototype.
      let rec: ProjectRecord | undefined = Object.hasOwn(state.projects, projectId)
        ? state.projects[projectId]
        : undefined;
      const firstParty = list.kind === 'first-party';
      // A project without a record is never signed silently, not even a first-party one.
      // silentAllowed comes last, so the limit is consulted only when silence is otherwise
      // permitted.
      const silent =
        !!rec && (rec.always || (firstParty && state.autoFirstParty)) && silentAllowed(origin);
      if (silent) {
        // The slot is used up before signing, so an attempt that fails later still counts towards
        // the limit.
        silentLog.get(origin)!.push(now());
      } else {
        // Both generation 0 accounts are derived up front so that the prompt can show what either
        // mode would give.
        const accounts = {
          project: await accountFor(k, { mode: 'project', gen: 0, projectId }),
          one: await accountFor(k, { mode: 'one', gen: 0, projectId }),
        };
        const mode: Mode = rec ? rec.mode : state.defaultMode;
        const answer = await o.ui.confirm({
          projectId,
          name: list.name,
          origin,
          firstParty,
          first: !rec,
          ctx: req.ctx,
          mode,
          account: rec ? rec.account : accounts[mode],
          accounts,
        });
        if (!answer || !answer.ok) return fail('denied', 'the user declined');
        // The mode in the answer counts only for a new project. A known project keeps its saved
        // mode, and changing it goes through requestMove.
        if (!rec) {
          const chosen: Mode = isMode(answer.mode) ? answer.mode : state.defaultMode;
          rec = {
            mode: chosen,
            gen: 0,
            account: chosen === 'one' ? accounts.one : accounts.project,
            firstSeen: iso(),
            lastUsed: null,
            origins: [],
            always: false,
            move: null,
            wallets: [],
          };
          state.projects[projectId] = rec;
        }
        // The prompt can only switch this on; setAlways is the way to switch it off.
        if (answer.always) rec.always = true;
      }
      if (!rec) return fail('denied', 'the user declined');
      // Derives the account again from the saved mode and generation before anything is signed. If
      // the vault root has changed since the record was made, the accounts differ and the sign-in
      // stops here.
      if ((await accountFor(k, { mode: rec.mode, gen: rec.gen, projectId })) !== rec.account)
        return fail('state-mismatch', "this project's saved ID does not match the vault");
      let signer: KeySpec = { mode: rec.mode, gen: rec.gen, projectId };
      let account = rec.account;
      let pending: PendingMove | null = null;
      if (rec.move) {
        if (now() - Date.parse(rec.move.since) > MOVE_GIVE_UP_MS) {
          finishMove(rec);
        } else {
          // The new key signs from now on, but the record keeps the old account until moved()
          // confirms the switch, because the proof below still needs the old key.
          pending = rec.move;
          signer = { mode: pending.to.mode, gen: pending.to.gen, projectId };
          account = pending.to.account;
        }
      }
      const ask = Number(req.expiresIn);
      // Lifetime in seconds, held between 30 and 600. Missing, zero or non-numeric input gives
      // 300; 5 becomes 30 and 3600 becomes 600.
      const ttl = Math.min(600, Math.max(30, !ask || Number.isNaN(ask) ? DEFAULT_TTL_S : ask));
      // One clock reading serves the issue time, the expiry, the move statement and lastUsed, so
      // they agree with each other.
      const t = now();
      const issuedAt = new Date(t).toISOString();
      const uri = (typeof req.uri === 'string' && req.uri ? req.uri : origin).slice(0, 2048);
      const fields: Parameters<QuillonIdLibrary['buildMessage']>[0] = {
        kind: 'signin',
        origin,
        account,
        uri,
        chainId: l.ID_CHAIN,
        projectId,
        nonce: req.nonce,
        issuedAt,
        expirationTime: new Date(t + ttl * 1000).toISOString(),
      };
      if (typeof req.statement === 'string' && req.statement) fields.statement = req.statement;
      if (typeof req.requestId === 'string' && req.requestId) fields.requestId = req.requestId;
      if (Array.isArray(req.resources) && req.resources.length)
        fields.resources = req.resources.filter((r): r is string => typeof r === 'string');
      // Filtering out non-strings can leave nothing, as with [1, null]; the field is then removed
      // rather than passed on as an empty list.
      if (fields.resources && !fields.resources.length) delete fields.resources;
      const message = l.buildMessage(fields);
      const signature = await signWith(k, signer, message);
      const result: SignInResult = {
        v: 1,
        projectId,
        origin,
        account,
        message,
        signature,
        scheme: 'bip137',
      };
      if (pending && rec.move) {
        // Reuses the sign-in's nonce and issue time, which ties the proof to this one sign-in.
        const statement = l.buildMoveStatement({
          projectId,
          from: rec.account,
          to: pending.to.account,
          origin,
          nonce: req.nonce,
          issuedAt,
        });
        result.move = {
          from: rec.account,
          issuedAt,
          message: statement,
          signatures: {
            old: await signWith(k, { mode: rec.mode, gen: rec.gen, projectId }, statement),
            new: await signWith(k, signer, statement),
          },
        };
      }
      rec.lastUsed = issuedAt;
      pushOrigin(rec.origins, origin);
      // The result is handed out only after the save has finished; if saving throws, the caller
      // gets the error and no signature.
      await saveState();
      return result;
    } finally {
      busy.delete(origin);
    }
  }

  // ----- moves -----

  async function requestMove(projectId: string, target: { mode?: unknown; gen?: unknown } = {}) {
    // Fetched before update so that the state callback does not have to wait for the list.
    const list = await originList(projectId);
    return update(async (state, k) => {
      const rec = Object.hasOwn(state.projects, projectId) ? state.projects[projectId] : undefined;
      if (!rec) return fail('unknown-project');
      if (!list || !list.supports.includes('move'))
        return fail(
          'move-unsupported',
          `${list?.name || projectId} cannot move accounts to a new ID yet`,
        );
      const mode = target.mode === undefined || target.mode === null ? rec.mode : target.mode;
      if (!isMode(mode)) return fail('bad-request', 'mode');
      const gen = wholeOr(target.gen, rec.gen);
      const account = await accountFor(k, { mode, gen, projectId });
      // Asking for the ID already in use clears any pending move instead of starting one to
      // itself.
      if (account === rec.account) {
        rec.move = null;
        return { ok: true as const, unchanged: true as const };
      }
      const to = { mode, gen, account };
      // Replaces an earlier pending move and restarts its 30-day clock. The current mode,
      // generation and account stay as they are for now.
      rec.move = { to, since: iso() };
      return { ok: true as const, to };
    });
  }

  // Counts from the saved generation, not from a pending target: calling it twice at generation 0
  // asks for generation 1 both times until the move completes.
  async function rotate(projectId: string) {
    const { state } = await loadState();
    const rec = Object.hasOwn(state.projects, projectId) ? state.projects[projectId] : undefined;
    if (!rec) return fail('unknown-project');
    return requestMove(projectId, { mode: rec.mode, gen: rec.gen + 1 });
  }

  // Answers ok for an unknown project too, so it can be repeated without harm.
  async function cancelMove(projectId: string) {
    return update((state) => {
      if (Object.hasOwn(state.projects, projectId)) state.projects[projectId].move = null;
      return { ok: true as const };
    });
  }

  async function moved(a: { projectId: string; origin: string; account: string }) {
    const l = await lib();
    const list = await originList(a.projectId);
    if (!list || !l.originAllowed(list, a.origin)) return fail('origin-not-listed');
    const { state } = await loadState();
    const rec = Object.hasOwn(state.projects, a.projectId)
      ? state.projects[a.projectId]
      : undefined;
    // The reported account must equal the pending target. A late report for a move that was
    // cancelled or replaced changes nothing and gets ok: false.
    if (!rec || !rec.move || rec.move.to.account !== a.account) return { ok: false };
    finishMove(rec);
    await saveState();
    return { ok: true };
  }

  // ----- settings -----

  async function setDefaultMode(mode: unknown) {
    if (!isMode(mode)) return fail('bad-request', 'mode');
    return update((s) => {
      // Applies to projects first seen later; existing records keep their own mode.
      s.defaultMode = mode;
      return { ok: true as const };
    });
  }

  // Affects only first-party projects that already have a record; the first sign-in still prompts.
  async function setAutoFirstParty(on: unknown) {
    return update((s) => {
      s.autoFirstParty = !!on;
      return { ok: true as const };
    });
  }

  async function setAlways(projectId: string, on: unknown) {
    return update((s) => {
      if (!Object.hasOwn(s.projects, projectId)) return fail('unknown-project');
      s.projects[projectId].always = !!on;
      return { ok: true as const };
    });
  }

  // Drops the always flag, the pending move and the generation along with the record. The next
  // sign-in prompts as a first one and starts at generation 0, so a project rotated to generation
  // 2 does not resume there. Entries in state.nostr are not touched.
  async function revoke(projectId: string) {
    return update((s) => {
      delete s.projects[projectId];
      return { ok: true as const };
    });
  }

  // Returns the ID root in hex, from which the account keys of every mode and generation are
  // derived, so the value must be handled as a secret.
  async function recoveryKey(): Promise<string> {
    const k = await keys();
    if (!k) return fail('locked', 'locked');
    return k.rootHex;
  }

  async function overview() {
    // Without a vault, or with a locked one, only the status is returned; no prompt is opened.
    if (!o.hasVault()) return { vault: 'none' as const };
    if (!o.getPurposeRoot()) return { vault: 'locked' as const };
    const { k, state } = await loadState();
    const l = await lib();
    const r = await reg();
    // The registry wins over a cached list. With neither, the project is still shown, under its
    // bare ID and with supportsMove false.
    const known = (id: string): OriginList | null =>
      Object.hasOwn(r.projects, id) ? r.projects[id] : lists.cachedList(id);
    const projects = Object.entries(state.projects)
      .map(([projectId, p]) => {
        const list = known(projectId);
        // The arrays are copied so that a caller changing the overview does not alter the stored
        // record.
        return {
          projectId,
          name: list?.name ?? projectId,
          firstParty: l.parseProjectId(projectId)?.kind === 'first-party',
          mode: p.mode,
          gen: p.gen,
          account: p.account,
          firstSeen: p.firstSeen,
          lastUsed: p.lastUsed,
          origins: [...p.origins],
          always: p.always,
          moving: p.move ? { to: p.move.to, since: p.move.since } : null,
          supportsMove: !!list?.supports.includes('move'),
          wallets: [...(p.wallets ?? [])],
        };
      })
      .sort(byNewest);
    const nostr = [];
    // A plain loop rather than map, because each public key has to be awaited; it is derived here
    // from mode and generation rather than read from the entry.
    for (const [projectId, n] of Object.entries(state.nostr ?? {}))
      nostr.push({
        projectId,
        name: n.name || projectId,
        mode: n.mode,
        gen: n.gen,
        firstSeen: n.firstSeen,
        lastUsed: n.lastUsed,
        origins: [...n.origins],
        pubkey: await nostrPub(k, { mode: n.mode, gen: n.gen, projectId }),
      });
    nostr.sort(byNewest);
    return {
      vault: 'unlocked' as const,
      defaultMode: state.defaultMode,
      autoFirstParty: state.autoFirstParty,
      oneId: await accountFor(k, { mode: 'one', gen: 0, projectId: '' }),
      projects,
      nostr,
    };
  }

  const nostr = createNostrKeys({ lib, registry: lists.registry, store, nostrPub, iso });

  return {
    signIn,
    moved,
    originList,
    overview,
    setDefaultMode,
    setAutoFirstParty,
    setAlways,
    revoke,
    requestMove,
    cancelMove,
    rotate,
    recoveryKey,
    // Clears only through the store; the silent log and the busy set here stay as they are.
    forget(): void {
      store.forget();
    },
    ...nostr,
  };
}

export type QuillonIdHost = ReturnType<typeof createQuillonIdHost>;
