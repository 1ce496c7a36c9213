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
// below.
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
  const bin = res.status === 0 ? res.stdout.trim().split('\n').pop() : '';
  return bin && existsSync(bin) ? bin : null;
}

const bin = electronBinary();
let child;
if (bin) {
  child = spawn(bin, [main, ...process.argv.slice(2)], { stdio: 'inherit' });
} else {
  console.log(
    'Electron is not installed: running on the chromium backend, headless (stacked views in one visible window need Electron).',
  );
  child = spawn(process.execPath, [main, ...process.argv.slice(2)], { stdio: 'inherit' });
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
