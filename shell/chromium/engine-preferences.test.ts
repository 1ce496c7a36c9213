import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preferencesFile, writeEnginePreferences } from './engine-preferences';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function profile(existing?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'qd-prefs-'));
  dirs.push(dir);
  if (existing !== undefined) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(preferencesFile(dir), existing);
  }
  return dir;
}

const read = (dir: string) => JSON.parse(readFileSync(preferencesFile(dir), 'utf8'));
const PATCH = { webrtc: { ip_handling_policy: 'disable_non_proxied_udp' } };

describe('engine preferences', () => {
  it.each([
    ['no file yet', undefined, {}],
    ['a file Chromium could not read', '{not json', {}],
    ['a file that is not an object', '[1,2]', {}],
  ])('writes the key into %s', (_what, existing, rest) => {
    const dir = profile(existing);
    writeEnginePreferences(dir, PATCH);
    expect(read(dir)).toEqual({ ...rest, ...PATCH });
  });

  it("keeps the engine's own keys, beside and under the one it sets", () => {
    const dir = profile(
      JSON.stringify({
        profile: { exit_type: 'Crashed' },
        webrtc: { multiple_routes_enabled: false, ip_handling_policy: 'default' },
      }),
    );
    writeEnginePreferences(dir, PATCH);
    expect(read(dir)).toEqual({
      profile: { exit_type: 'Crashed' },
      webrtc: { multiple_routes_enabled: false, ip_handling_policy: 'disable_non_proxied_udp' },
    });
  });
});
