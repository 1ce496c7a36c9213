// Starts the built browser: on Electron when its binary is installed, otherwise on the chromium
// backend under plain Node.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist', 'app', 'main.js');
const require = createRequire(import.meta.url);

function electronBinary() {
  try {
    const bin = require('electron');
    return typeof bin === 'string' && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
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
