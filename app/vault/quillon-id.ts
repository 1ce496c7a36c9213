// The main process's one sign-in identity host, made at first use with its hooks: the library
// and the shipped project registry from the resources folder, the open vault's purpose root,
// the vault unlock prompt, the sign-in prompt and the origin-list fetcher.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPackagedBuild, lazyModule, RES_DIR } from '../core/runtime-modules';
import { profileDir } from '../core/settings';
import { unroutableTarget } from '../lib/net-targets';
import {
  createQuillonIdHost,
  type ConfirmRequest,
  type QuillonIdHost,
  type QuillonIdLibrary,
} from './quillon-id-host';
import { onPwAvailability } from './pw-availability';
import { requestVaultUnlock } from './unlock';
import { VAULT_FILE } from './vault';
import { vaultState } from './vault-state';

export const QUILLON_ID_FILE = 'quillon-id.json';
const REGISTRY_FILE = 'quillon-id-projects.json';

/** The identity library's entry module. */
export const quillonIdLibPath = (): string => join(RES_DIR, 'quillon-id.js');
/** The shipped project registry. */
export const quillonIdRegistryPath = (): string =>
  isPackagedBuild() ? join(RES_DIR, REGISTRY_FILE) : join(RES_DIR, 'resources', REGISTRY_FILE);

let loadQuillonIdLib: (() => Promise<QuillonIdLibrary>) | null = null;

/** The one host, or null before first use. */
export let quillonIdInst: QuillonIdHost | null = null;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The registry the host trusts: the shipped one, and in a development run the `projects` of
 * the file `QUILLON_ID_DEV_REGISTRY` names appended to it. A shipped registry that cannot be
 * read fails; a bad development file is only warned about.
 */
export function readQuillonIdRegistry(
  file: string = quillonIdRegistryPath(),
  env: NodeJS.ProcessEnv = process.env,
  packaged: boolean = isPackagedBuild(),
): { projects: unknown[]; [k: string]: unknown } {
  const doc = JSON.parse(readFileSync(file, 'utf8'));
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.projects))
    throw new Error(`${file}: not a project registry`);
  const devFile = env.QUILLON_ID_DEV_REGISTRY;
  if (!packaged && devFile) {
    try {
      const extra = JSON.parse(readFileSync(devFile, 'utf8'));
      if (!Array.isArray(extra?.projects)) throw new Error(`${devFile}: no projects list`);
      doc.projects.push(...extra.projects);
    } catch (err) {
      console.warn(`[quillon-id] dev registry: ${messageOf(err)}`);
    }
  }
  return doc;
}

export const ORIGIN_DOC_PATH = '/.well-known/quillon-id.json';
export const ORIGIN_DOC_MAX = 65_536;
export const ORIGIN_DOC_TIMEOUT_MS = 10_000;

/** What the origin-list fetch needs of the naming system and the network. */
export interface OriginDocDeps {
  isQvdHost(host: string): boolean;
  resolveHost(host: string): Promise<{ owner: string | null; network?: string } | null>;
  relayBaseFor(entry: never): Promise<string | null>;
  primaryNetwork(): string;
  fetch(
    url: string,
    init: {
      headers: Record<string, string>;
      signal: AbortSignal;
      limit: { bytes: number; text: string };
    },
  ): Promise<{ status: number; buffer: Buffer }>;
}

let originDocDeps: OriginDocDeps | null = null;

/** Hands the fetcher its naming-system lookups and upstream fetch (the main process does). */
export function setOriginDocDeps(deps: OriginDocDeps): void {
  originDocDeps = deps;
}

/**
 * Fetches a project's origin-list document: for a registered name, from the relay of its
 * network, with the owner taken from the browser's own index; else over HTTPS from the host,
 * never one on this machine or the user's network (the fetcher checks the addresses a name
 * resolves to as well).
 * No redirect is followed, the answer is cut off past 64 KiB and the fetch gives up after 10 s.
 */
export async function quillonIdFetchOriginDoc(
  authority: string,
  deps: OriginDocDeps | null = originDocDeps,
  timeoutMs = ORIGIN_DOC_TIMEOUT_MS,
): Promise<{ doc: unknown; qvd: boolean; owner?: string }> {
  if (!deps) throw new Error(`no origin-list fetcher for ${authority}`);
  const host = String(authority).replace(/:\d+$/, '');
  let entry: { owner: string | null; network?: string } | null = null;
  if (deps.isQvdHost(host)) {
    try {
      entry = await deps.resolveHost(host);
    } catch {
      entry = null;
    }
  }
  let url: string;
  if (entry) {
    if (!entry.owner) throw new Error(`no owner known for ${authority}`);
    const base = await deps.relayBaseFor(entry as never);
    if (!base)
      throw new Error(`no relay for ${authority} on ${entry.network ?? deps.primaryNetwork()}`);
    url = `${base.replace(/\/+$/, '')}/qvd/${authority}${ORIGIN_DOC_PATH}`;
  } else {
    // Any page can ask for this fetch: it never reaches this machine or the user's network.
    if (unroutableTarget(authority))
      throw new Error(`origin list of ${authority} refused: a private network address`);
    url = `https://${authority}${ORIGIN_DOC_PATH}`;
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('origin list timed out')), timeoutMs);
  try {
    const r = await deps.fetch(url, {
      headers: { accept: 'application/json' },
      signal: abort.signal,
      limit: { bytes: ORIGIN_DOC_MAX, text: 'origin list too large' },
    });
    if (r.status < 200 || r.status > 299) throw new Error(`HTTP ${r.status}`);
    if (r.buffer.length > ORIGIN_DOC_MAX) throw new Error('origin list too large');
    const doc: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(r.buffer));
    return entry ? { doc, qvd: true, owner: entry.owner! } : { doc, qvd: false };
  } finally {
    clearTimeout(timer);
  }
}

/** An account as the prompt shows it: past 20 characters, its first 12, "…" and its last 4. */
export function qnidShort(account: string): string {
  const a = String(account ?? '');
  return a.length > 20 ? `${a.slice(0, 12)}…${a.slice(-4)}` : a;
}

/** A mode's label in the prompt, built on an account. */
export function qnidModeLabel(mode: string, account: string, name: string): string {
  return `${qnidShort(account)}${mode === 'one' ? ' — your One ID' : ` — an ID only ${name} sees`}`;
}

/** The sign-in prompt's fields. */
export function quillonIdPrompt(req: ConfirmRequest) {
  const rows: Array<{ label: string; value: string; mono?: boolean }> = [];
  if (!req.first)
    rows.push({ label: 'As', value: qnidModeLabel(req.mode, req.account, req.name), mono: true });
  rows.push({
    label: 'Project',
    value: `${req.projectId}${req.firstParty ? ' · Kestrine' : ''} · verified for this site`,
  });
  const other = req.mode === 'one' ? 'project' : 'one';
  return {
    from: 'Quillon ID',
    title: `Sign in to ${req.name}?`,
    origin: req.origin,
    body: req.first
      ? `A Quillon ID is your Kestrine account, kept in your Quillon Vault. ${req.name} gets a signature from it, never a key, and can't see your wallets.`
      : '',
    rows,
    checkbox: { id: 'always', label: `Always sign me in to ${req.name}` },
    actions: [
      { id: 'signin', label: 'Sign in', primary: true },
      { id: 'cancel', label: 'Cancel' },
    ],
    ...(req.first
      ? {
          select: {
            id: 'mode',
            label: 'Sign in as',
            options: [req.mode, other].map((m) => ({
              value: m,
              label: qnidModeLabel(m, req.accounts[m as 'one' | 'project'], req.name),
            })),
          },
        }
      : {}),
  };
}

/** Reads the approval queue's answer to the sign-in prompt. */
export function readSignInAnswer(
  answer: string,
  dflt: string,
): { ok: false } | { ok: true; always: boolean; mode: string } {
  const parts = String(answer).split('+');
  if (parts[0] !== 'signin') return { ok: false };
  const mode = parts.find((p) => p.startsWith('mode='))?.slice(5);
  return { ok: true, always: parts.includes('always'), mode: mode || dflt };
}

let askApproval:
  ((opts: object, addonId: string | null, tabId: number | null) => Promise<string>) | null = null;

/** Hands the prompt the approval queue (the main process does). */
export function setQuillonIdApprovals(ask: typeof askApproval): void {
  askApproval = ask;
}

/** The sign-in prompt, through the approval queue; tied to the request's tab when it has one. */
export async function quillonIdConfirm(
  req: ConfirmRequest,
): Promise<{ ok: boolean; always?: boolean; mode?: string }> {
  if (!askApproval) return { ok: false };
  const c = req.ctx as { tabId?: unknown } | null | undefined;
  const tabId = typeof c?.tabId === 'number' ? c.tabId : null;
  const answer = await askApproval(quillonIdPrompt(req), null, tabId);
  return readSignInAnswer(answer, req.mode);
}

// The decrypted record does not outlive the vault's lock.
onPwAvailability(() => {
  if (!vaultState) quillonIdInst?.forget();
});

/** The host, made at the first call; a registry that cannot be read fails the call. */
export function quillonId(): QuillonIdHost {
  if (quillonIdInst) return quillonIdInst;
  const registry = readQuillonIdRegistry();
  quillonIdInst = createQuillonIdHost({
    file: join(profileDir(), QUILLON_ID_FILE),
    loadLib: async () => {
      const started = Date.now();
      const [lib, curves, sha2, legacy, hkdf] = await Promise.all([
        (loadQuillonIdLib ??= lazyModule<QuillonIdLibrary>(quillonIdLibPath))(),
        import('@noble/curves/secp256k1.js'),
        import('@noble/hashes/sha2.js'),
        import('@noble/hashes/legacy.js'),
        import('@noble/hashes/hkdf.js'),
      ]);
      console.log(`[quillon-id] library loaded in ${Date.now() - started} ms`);
      const crypto = lib.createCrypto({
        secp256k1: curves.secp256k1,
        sha256: sha2.sha256,
        ripemd160: legacy.ripemd160,
        hkdf: hkdf.hkdf,
      });
      return { lib, crypto };
    },
    getPurposeRoot: () =>
      vaultState ? Uint8Array.from(Buffer.from(vaultState.purposeRoot, 'hex')) : null,
    hasVault: () => existsSync(join(profileDir(), VAULT_FILE)),
    bundledRegistry: registry,
    fetchOriginDoc: quillonIdFetchOriginDoc,
    ui: {
      unlock: async ({ reason }) => (await requestVaultUnlock({ reason })).ok === true,
      confirm: quillonIdConfirm,
    },
    log: (...parts) => console.log('[quillon-id]', ...parts),
  });
  return quillonIdInst;
}
