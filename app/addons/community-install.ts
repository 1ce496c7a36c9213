// Installs or updates one catalog extension straight into the add-ons folder: the publisher-signed
// entry of its channel, its verified package, and the previous copy kept as a backup.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  pickChannelEntry,
  type ChannelEntry,
  type PublisherVerifier,
  type StepFailure,
} from './update-entry';
import {
  fetchVerifiedPackage,
  placeDir,
  readAddonJson,
  rewriteCommunityManifest,
  SAFE_ID_RE,
} from './update-package';

type Log = (...parts: unknown[]) => void;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Installs or updates one catalog extension straight into the add-ons folder. */
export async function installCommunity(o: {
  id: string;
  updatesUrl: string;
  publisher: string;
  addonsDir: string;
  backupsDir: string;
  verifyPublisher?: PublisherVerifier | null;
  log?: Log;
  timeoutMs?: number;
}): Promise<
  | { ok: true; id: string; version: string; publisher: string; previous: string | null }
  | { ok: false; error: string; status?: string }
> {
  const log: Log = o.log ?? (() => {});
  if (!o.verifyPublisher) return { ok: false, error: 'no publisher verifier' };
  if (!o.publisher) return { ok: false, error: 'catalog entry has no publisher' };
  if (!SAFE_ID_RE.test(o.id)) return { ok: false, error: 'bad add-on id' };
  const target = join(o.addonsDir, o.id);
  const installed = readAddonJson(target);
  if (installed && text(installed.publisher).toLowerCase() !== o.publisher.toLowerCase())
    return { ok: false, error: `"${o.id}" is already installed from another publisher` };
  const installedVer = text(installed?.version) || null;
  const picked = await pickChannelEntry({
    id: o.id,
    currentVer: installedVer,
    updateURL: o.updatesUrl,
    pubkeysHex: [],
    verifyPublisher: o.verifyPublisher,
    publisher: o.publisher,
    log,
    timeoutMs: o.timeoutMs ?? 15_000,
  });
  if (picked.status === 'up-to-date')
    return {
      ok: false,
      error: installedVer
        ? `already installed (v${installedVer})`
        : 'channel has no installable version',
    };
  const failure = (f: StepFailure) => ({
    ok: false as const,
    error: f.detail ? `${f.status}: ${f.detail}` : f.status,
    status: f.status,
  });
  if (picked.status !== 'ok') return failure(picked as StepFailure);
  const best = (picked as { best: ChannelEntry }).best;
  const pkg = await fetchVerifiedPackage({
    id: o.id,
    version: best.version,
    url: best.url,
    sha256: best.sha256,
    log,
  });
  if (!('ok' in pkg)) return failure(pkg);
  const publisher = text(best.publisher) || o.publisher;
  let backup: string | null = null;
  try {
    rewriteCommunityManifest(pkg.tmpDir, pkg.manifest, publisher, o.updatesUrl);
    mkdirSync(o.addonsDir, { recursive: true });
    if (existsSync(target)) {
      mkdirSync(o.backupsDir, { recursive: true });
      backup = join(o.backupsDir, `${o.id}-${installedVer ?? 'unknown'}-${Date.now()}`);
      placeDir(target, backup);
      log(`community: previous ${o.id} moved to ${backup}`);
    }
    try {
      placeDir(pkg.tmpDir, target);
    } catch (err) {
      // The previous copy goes back rather than leaving the extension missing.
      if (backup) {
        rmSync(target, { recursive: true, force: true });
        try {
          placeDir(backup, target);
        } catch (restoreErr) {
          log(`community: restoring ${o.id} failed:`, messageOf(restoreErr));
        }
      }
      throw err;
    }
  } catch (err) {
    return { ok: false, error: `install: ${messageOf(err)}` };
  } finally {
    rmSync(pkg.tmpFile, { force: true });
    rmSync(pkg.tmpTop, { recursive: true, force: true });
  }
  log(`community: installed ${o.id}@${best.version} signed by ${publisher}`);
  return { ok: true, id: o.id, version: best.version, publisher, previous: installedVer };
}
