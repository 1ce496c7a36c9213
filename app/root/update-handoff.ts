// The post-exit installer hand-off: at the very end of the quit, the verified setup program is
// handed to a small script in a detached command interpreter, which runs it once the browser's
// process is gone. The browser never starts the setup program itself.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app } from '../../shell';
import { buildUpdateHelperCmd, updateHelperEnv } from '../lib/update-helper';
import { startDetachedScript } from '../os/detached-cmd';
import { closeAllRecordings } from '../search/captures';
import { update } from '../core/update';

export const UPDATE_HELPER_FILE = 'update-helper.cmd';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface HandOffDeps {
  profileDir(): string;
  installDir(): string;
  pid: number;
  start(scriptPath: string, env: Record<string, string>): void;
}

const DEFAULT_DEPS: HandOffDeps = {
  profileDir: () => app.getPath('userData'),
  installDir: () => dirname(process.execPath),
  pid: process.pid,
  start: (path, env) => startDetachedScript(path, env),
};

/**
 * The setup program is still the file that was verified: the same size and SHA-256. A file
 * changed or replaced since is deleted and never handed over.
 */
function stillVerified(path: string): boolean {
  const size = update.updateDownloadSize;
  const want = update.updateDownloadHash;
  let ok = false;
  try {
    const data = readFileSync(path);
    ok =
      size !== null &&
      want !== null &&
      data.length === size &&
      createHash('sha256').update(data).digest('hex') === want;
  } catch {
    ok = false;
  }
  if (!ok) {
    console.warn(`[update] installer changed since it was verified — not handed over: ${path}`);
    try {
      rmSync(path, { force: true });
    } catch {}
  }
  return ok;
}

/** The will-quit step: closes the recordings, then hands a pending setup program over, once. */
export function onWillQuitHandOff(deps: HandOffDeps = DEFAULT_DEPS): void {
  try {
    closeAllRecordings();
  } catch {}
  const setupPath = update.pendingInstallerPath;
  if (setupPath === null) return;
  update.pendingInstallerPath = null;
  if (!stillVerified(setupPath)) return;
  try {
    const installDir = deps.installDir();
    const script = buildUpdateHelperCmd({ pid: deps.pid, setupPath, installDir });
    const scriptPath = join(deps.profileDir(), UPDATE_HELPER_FILE);
    writeFileSync(scriptPath, script, 'ascii');
    deps.start(
      scriptPath,
      updateHelperEnv({ setupPath, installDir, sha256: update.updateDownloadHash ?? '' }),
    );
    console.log(`[update] helper armed for ${setupPath}`);
  } catch (err) {
    console.warn(`[update] helper spawn failed: ${messageOf(err)}`);
  }
}

let installed = false;

/** Registers the hand-off on the shell's final will-quit event; once. */
export function installUpdateHandOff(): void {
  if (installed) return;
  installed = true;
  app.on('will-quit', () => onWillQuitHandOff());
}
