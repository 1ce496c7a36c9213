// Starts the built browser: on Electron when its binary is installed, otherwise on the chromium
// backend under plain Node.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist', 'app', 'main.js');

// Resolving the electron package fetches its binary when it is missing. That runs in a child
// whose output is kept back, so a fetch that cannot succeed here prints nothing but the one line
// below, which says in a few words why Electron could not be used.
function electronBinary() {
  const res = spawnSync(
    process.execPath,
    ['-e', "process.stdout.write(String(require('electron')))"],
    {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 300_000,
    },
  );
  if (res.error)
    return {
      reason: res.error.code === 'ETIMEDOUT' ? 'its download timed out' : res.error.message,
    };
  if (res.status !== 0) return { reason: `its installer: ${installError(res.stderr)}` };
  const bin = res.stdout.trim().split('\n').pop();
  if (!bin || !existsSync(bin)) return { reason: `its binary is missing (${bin || 'no path'})` };
  return { bin };
}

/** The installer's error in a few words: its first error line, without the stack. */
function installError(stderr) {
  const lines = String(stderr ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('at ') && !/^node:|^Node\.js v/.test(l));
  const first = lines.find((l) => /^([A-Z]\w*)?Error\b/.test(l)) ?? lines[0];
  if (!first) return 'failed without a message';
  const words = first.replace(/^([A-Z]\w*)?Error(\s*\[\w+\])?:\s*/, '');
  return words.length > 120 ? words.slice(0, 117) + '...' : words;
}

const { bin, reason } = electronBinary();
let child;
if (bin) {
  child = spawn(bin, [main, ...process.argv.slice(2)], { stdio: 'inherit' });
} else {
  console.log(
    `Electron could not be used (${reason}): running on the chromium backend, headless (stacked views in one visible window need Electron).`,
  );
  child = spawn(process.execPath, [main, ...process.argv.slice(2)], { stdio: 'inherit' });
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
