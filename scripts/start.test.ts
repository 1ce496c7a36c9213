import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'quillon-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let runs = 0;

/**
 * Runs a copy of the start script in a folder whose electron package is `electronIndex` (a
 * stand-in: nothing is downloaded) and whose built app only says that it ran.
 */
function start(electronIndex: string): string {
  const root = join(work, String(runs++));
  for (const dir of ['scripts', 'node_modules/electron', 'dist/app'])
    mkdirSync(join(root, dir), { recursive: true });
  copyFileSync(join(here, 'start.mjs'), join(root, 'scripts', 'start.mjs'));
  writeFileSync(join(root, 'node_modules/electron/index.js'), electronIndex);
  writeFileSync(join(root, 'dist/app/main.js'), "console.log('the app ran');\n");
  return execFileSync('node', [join(root, 'scripts', 'start.mjs')], { encoding: 'utf8' });
}

const failing = (stderr: string) =>
  `process.stderr.write(${JSON.stringify(stderr)});\nprocess.exit(1);\n`;

describe('npm start without Electron', () => {
  it.each([
    [
      'a download that cannot reach its server',
      failing(
        'TypeError: fetch failed\n    at node:internal/deps/undici/undici:14976:13\n' +
          '/x/node_modules/electron/index.js:43\n      throw new Error(\n      ^\n\n' +
          'Error: Electron failed to install correctly. Please delete it and try again.\n' +
          '    at getElectronPath (/x/index.js:43:13)\nNode.js v20.20.2\n',
      ),
      '(its installer: fetch failed)',
    ],
    [
      'an installer error with a code',
      failing(
        'Error [ERR_CHECKSUM]: checksum mismatch for electron-v45.zip\n    at verify (x.js:1)\n',
      ),
      '(its installer: checksum mismatch for electron-v45.zip)',
    ],
    ['an installer that says nothing', failing(''), '(its installer: failed without a message)'],
    [
      'a binary that is not there',
      "module.exports = '/nonexistent/electron';\n",
      '(its binary is missing (/nonexistent/electron))',
    ],
  ])('says why for %s, then runs the app on the chromium backend', (_what, index, reason) => {
    const out = start(index);
    expect(out).toContain(`Electron could not be used ${reason}: running on the chromium backend`);
    expect(out).toContain('the app ran');
  });

  it('runs the app on Electron when its binary is there', () => {
    const bin = join(work, 'electron-stand-in');
    writeFileSync(bin, '#!/bin/sh\necho "electron ran $1"\n', { mode: 0o755 });
    const out = start(`module.exports = ${JSON.stringify(bin)};\n`);
    expect(out).toMatch(/^electron ran .*dist\/app\/main\.js\n$/);
  });
});
