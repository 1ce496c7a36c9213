import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chromiumFlags, findChromium, headedUserAgent } from './launcher';

const dir = mkdtempSync(join(tmpdir(), 'quillon-launch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  delete process.env.QUILLON_DEV;
});

function fakeBin(sub: string, name: string): string {
  const d = join(dir, sub);
  mkdirSync(d, { recursive: true });
  const p = join(d, name);
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, 0o755);
  return d;
}

describe('findChromium', () => {
  it('prefers QUILLON_CHROMIUM, then the names on PATH in order', () => {
    const a = fakeBin('a', 'google-chrome');
    const b = fakeBin('b', 'chromium-browser');
    const path = [a, b].join(delimiter);
    expect(findChromium({ PATH: path })).toBe(join(b, 'chromium-browser'));
    expect(findChromium({ PATH: a })).toBe(join(a, 'google-chrome'));
    const own = join(fakeBin('c', 'my-chromium'), 'my-chromium');
    expect(findChromium({ PATH: path, QUILLON_CHROMIUM: own })).toBe(own);
  });

  it('names what to install when nothing is found', () => {
    expect(() => findChromium({ PATH: join(dir, 'empty') })).toThrow(/apt-get install chromium/);
    expect(() => findChromium({ QUILLON_CHROMIUM: join(dir, 'missing') })).toThrow(
      /QUILLON_CHROMIUM/,
    );
  });
});

describe('chromiumFlags', () => {
  it('runs headless on the pipe with the profile folder and no debugging port', () => {
    const flags = chromiumFlags('/p/Chromium');
    expect(flags).toContain('--headless');
    expect(flags).toContain('--remote-debugging-pipe');
    expect(flags).toContain('--user-data-dir=/p/Chromium');
    expect(flags.some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
    expect(flags.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(flags.at(-1)).toBe('about:blank');
  });

  it('takes development flags and a loopback DevTools port from QUILLON_DEV', () => {
    process.env.QUILLON_DEV = JSON.stringify({ chromiumFlags: ['--x-test'], devtoolsPort: 0 });
    const flags = chromiumFlags('/p');
    expect(flags).toContain('--x-test');
    expect(flags).toContain('--remote-debugging-address=127.0.0.1');
    expect(flags).toContain('--remote-debugging-port=0');
  });
});

it('reports a headed user agent of the engine version', () => {
  const ua = headedUserAgent('156.0.8078.159');
  expect(ua).toContain('Chrome/156.0.0.0');
  expect(ua).not.toMatch(/headless/i);
});
