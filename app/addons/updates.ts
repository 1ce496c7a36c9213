// Signed updates of the installed add-ons: checks every add-on's update channel and stages what is
// new for the next start (`pollAddonUpdates`). The steps it uses live beside it: the routed fetch
// (update-fetch), the signatures (update-signatures), a channel's entry (update-entry) and the
// package (update-package); applying what is staged is update-apply, catalog installs
// community-install, and the backups addon-backups.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { MAKER_CATALOG_HOST } from '../lib/service-addresses';
import { addonsStagedDir, addonsUserDir } from './host/folders';
import { cmpVer } from './host/versions';
import { listStagedAddons, notifyStagedAddons, type StagedAddon } from './update-apply';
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
import { ADDON_UPDATE_PUBKEYS, verifyPublisherEntry } from './update-signatures';

export { cmpVer };
type Log = (...parts: unknown[]) => void;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// Lists as the host's manifest reader takes them: every entry turned into text.
const hostList = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);
const onlyTexts = (v: unknown): boolean =>
  !Array.isArray(v) || v.every((x) => typeof x === 'string');

/** What a community update asks for beyond the installed copy, or null when nothing. */
export function communityUpdateProblem(
  oldManifest: Record<string, unknown> | null,
  newManifest: Record<string, unknown> | null,
): string | null {
  const inject = (m: Record<string, unknown> | null) => {
    const pi = m?.['page-inject'];
    return pi && typeof pi === 'object' ? (pi as Record<string, unknown>) : null;
  };
  const nu = inject(newManifest);
  // A list entry that is not text would reach the host as some other text than the one compared.
  if (!onlyTexts(newManifest?.capabilities) || !onlyTexts(nu?.origins)) {
    return 'lists something other than text among its capabilities or injected pages';
  }
  const had = new Set(hostList(oldManifest?.capabilities));
  const added = hostList(newManifest?.capabilities).filter((c) => !had.has(c));
  if (added.length) return `asks for new capabilities (${added.join(', ')})`;
  if (nu?.preload) {
    const old = inject(oldManifest);
    const origins = (pi: Record<string, unknown> | null) =>
      JSON.stringify(hostList(pi?.origins).sort());
    if (!old?.preload || origins(old) !== origins(nu))
      return 'changes which pages it is injected into';
  }
  return null;
}

/**
 * Checks the add-ons' signed update channels, stages what is new and announces what waits; answers
 * the report, why the check was skipped, and every staged update (plug-ins included).
 */
export async function pollAddonUpdates(
  reason: 'boot' | 'interval' | 'manual',
): Promise<{ report: UpdateReportRow[]; skipped: string | null; staged: StagedAddon[] }> {
  let report: UpdateReportRow[] = [];
  let skipped: string | null = null;
  try {
    const res = await checkAndStageUpdates({
      addonsDir: addonsUserDir(),
      stagedDir: addonsStagedDir(),
      pubkeysHex: ADDON_UPDATE_PUBKEYS,
      verifyPublisher: verifyPublisherEntry,
      timeoutMs: 15_000,
      logger: (...parts: unknown[]) => console.log('[addons]', ...parts),
    });
    report = Array.isArray(res?.report) ? res.report : [];
    skipped = res?.skipped ?? null;
  } catch (err) {
    console.warn(`[addons] check-updates (${reason}) failed:`, messageOf(err));
  }
  const staged = listStagedAddons();
  notifyStagedAddons(staged);
  return { report, skipped, staged };
}

/** One row of the update check's report. */
export interface UpdateReportRow {
  id: string;
  status: string;
  detail?: string | null;
  currentVer?: string;
  newVer?: string | null;
  updateURL?: string | null;
  stagePath?: string;
}

/** Checks every installed add-on's signed update channel at once and stages what is new. */
export async function checkAndStageUpdates(o: {
  addonsDir: string;
  stagedDir: string;
  pubkeysHex?: readonly string[] | null;
  verifyPublisher?: PublisherVerifier | null;
  timeoutMs?: number;
  logger?: Log;
}): Promise<{ report: UpdateReportRow[]; skipped?: string }> {
  const log: Log = o.logger ?? (() => {});
  if (!o.pubkeysHex?.length && !o.verifyPublisher) {
    log('updates: no operator pubkeys configured — skipping update check');
    return { report: [], skipped: 'no-pubkeys' };
  }
  let names: string[];
  try {
    names = readdirSync(o.addonsDir);
  } catch {
    return { report: [], skipped: 'no-addons-dir' };
  }
  const first: UpdateReportRow[] = [];
  const later: UpdateReportRow[] = [];
  const runs: Promise<void>[] = [];
  for (const name of names) {
    const m = readAddonJson(join(o.addonsDir, name));
    const id = text(m?.id);
    if (!m || !id) continue;
    const currentVer = text(m.version) || undefined;
    const updateURL = text(m.updateURL);
    const base = { id, ...(currentVer ? { currentVer } : {}) };
    if (!updateURL) {
      first.push({ ...base, updateURL: null, status: 'no-update-url' });
      continue;
    }
    runs.push(
      stageOne({
        id,
        currentVer,
        updateURL,
        stagedDir: o.stagedDir,
        pubkeysHex: o.pubkeysHex,
        verifyPublisher: o.verifyPublisher,
        publisher: text(m.publisher) || null,
        currentManifest: m,
        log,
        timeoutMs: o.timeoutMs ?? 15_000,
      }).then(
        (row) => void later.push({ ...base, updateURL, ...row }),
        (err) => {
          log(`updates: ${id} unexpected error:`, messageOf(err));
          later.push({ ...base, updateURL, status: 'unexpected-error', detail: messageOf(err) });
        },
      ),
    );
  }
  await Promise.all(runs);
  return { report: [...first, ...later] };
}

/** Stages the newest verified version of one add-on; answers the report row's outcome fields. */
export async function stageOne(o: {
  id: string;
  currentVer?: string | null;
  updateURL: string;
  stagedDir: string;
  pubkeysHex?: readonly string[] | null;
  verifyPublisher?: PublisherVerifier | null;
  publisher?: string | null;
  currentManifest?: Record<string, unknown> | null;
  log?: Log;
  timeoutMs?: number;
}): Promise<Omit<UpdateReportRow, 'id' | 'currentVer' | 'updateURL'>> {
  const log: Log = o.log ?? (() => {});
  if (!SAFE_ID_RE.test(o.id)) return { status: 'unexpected-error', detail: 'bad add-on id' };
  const picked = await pickChannelEntry(o);
  if (picked.status !== 'ok') return picked as StepFailure;
  const best = (picked as { best: ChannelEntry }).best;
  const version = best.version;
  const stagePath = join(o.stagedDir, `${o.id}-${version}`);
  if (readAddonJson(stagePath)?.version === version) {
    log(`updates: ${o.id}@${version} already staged`);
    return { status: 'already-staged', newVer: version, stagePath };
  }
  rmSync(stagePath, { recursive: true, force: true });
  const pkg = await fetchVerifiedPackage({
    id: o.id,
    version,
    url: best.url,
    sha256: best.sha256,
    log,
  });
  if (!('ok' in pkg)) return pkg;
  try {
    if (o.publisher) {
      const problem = communityUpdateProblem(o.currentManifest ?? null, pkg.manifest);
      if (problem) {
        log(
          `updates: ${o.id}@${version} not staged — it ${problem}; reinstall it from ${MAKER_CATALOG_HOST} to approve`,
        );
        return { status: 'needs-consent', newVer: version, detail: problem };
      }
      try {
        rewriteCommunityManifest(
          pkg.tmpDir,
          pkg.manifest,
          text(best.publisher) || o.publisher,
          o.updateURL,
        );
      } catch (err) {
        log(`updates: ${o.id} manifest rewrite failed:`, messageOf(err));
        return { status: 'extract-failed', newVer: version, detail: 'manifest rewrite' };
      }
    }
    try {
      mkdirSync(o.stagedDir, { recursive: true });
      placeDir(pkg.tmpDir, stagePath);
    } catch (err) {
      log(`updates: stage move ${o.id}@${version} failed:`, messageOf(err));
      return { status: 'extract-failed', newVer: version, detail: `stage move: ${messageOf(err)}` };
    }
    log(`updates: staged ${o.id}@${version} — will apply on next launch`);
    return { status: 'staged', newVer: version, stagePath };
  } finally {
    rmSync(pkg.tmpFile, { force: true });
    rmSync(pkg.tmpTop, { recursive: true, force: true });
  }
}
