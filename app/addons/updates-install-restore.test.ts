import { createHash } from 'node:crypto';
import * as realFs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Moves of a new copy into the add-ons folder fail while `failInto` is set, as on a full disk;
// moves back from the backups folder still work.
const state = vi.hoisted(() => ({ failInto: '' }));
vi.mock('node:fs', async (orig) => {
  const fs = await orig<typeof import('node:fs')>();
  const blocked = (from: unknown, to: unknown) =>
    state.failInto !== '' &&
    String(to).startsWith(state.failInto) &&
    !String(from).includes('backups');
  return {
    ...fs,
    renameSync: (from: realFs.PathLike, to: realFs.PathLike) => {
      if (blocked(from, to)) throw new Error('EIO: rename failed');
      return fs.renameSync(from, to);
    },
    cpSync: (from: string, to: string, o?: realFs.CopySyncOptions) => {
      if (blocked(from, to)) throw new Error('EIO: copy failed');
      return fs.cpSync(from, to, o);
    },
  };
});

const { installCommunity } = await import('./community-install');
const { readAddonJson } = await import('./update-package');

const root = realFs.mkdtempSync(join(tmpdir(), 'quillon-install-restore-'));
let server: Server;
let base = '';
const files = new Map<string, Buffer | string>();

function tgz(manifest: object): Buffer {
  const data = Buffer.from(JSON.stringify(manifest));
  const h = Buffer.alloc(512);
  h.write('addon.json', 0);
  h.write('0000644\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  h.write(data.length.toString(8).padStart(11, '0') + '\0', 124);
  h.write('00000000000\0', 136);
  h.write('        ', 148);
  h.write('0', 156);
  h.write('ustar\u000000', 257);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  return gzipSync(
    Buffer.concat([h, data, Buffer.alloc((512 - (data.length % 512)) % 512), Buffer.alloc(1024)]),
  );
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const b = files.get(req.url!);
    if (b === undefined) res.writeHead(404).end();
    else res.end(b);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
  realFs.rmSync(root, { recursive: true, force: true });
});

describe('a community install whose move-in fails', () => {
  it('puts the previous copy back and reports the failure', async () => {
    const addonsDir = join(root, 'extensions');
    const backupsDir = join(root, 'extensions-backups');
    realFs.mkdirSync(join(addonsDir, 'cx'), { recursive: true });
    realFs.writeFileSync(
      join(addonsDir, 'cx', 'addon.json'),
      JSON.stringify({ id: 'cx', version: '1.0', publisher: 'bob.bch' }),
    );
    const pkg = tgz({ id: 'cx', version: '1.1' });
    files.set('/cx.tgz', pkg);
    files.set(
      '/cx.json',
      JSON.stringify({
        addons: [
          {
            version: '1.1',
            url: `${base}/cx.tgz`,
            sha256: createHash('sha256').update(pkg).digest('hex'),
            publisherSig: 'good',
            publisher: 'bob.bch',
          },
        ],
      }),
    );
    let calls = 0;
    const r = await installCommunity({
      id: 'cx',
      updatesUrl: `${base}/cx.json`,
      publisher: 'bob.bch',
      addonsDir,
      backupsDir,
      verifyPublisher: async () => {
        // From here on, moves into the add-ons folder fail; the backup move still works.
        state.failInto = join(addonsDir, 'cx');
        calls++;
        return true;
      },
    });
    state.failInto = '';
    expect(calls).toBe(1);
    expect(r).toEqual({ ok: false, error: 'install: EIO: copy failed' });
    expect(readAddonJson(join(addonsDir, 'cx'))?.version).toBe('1.0');
    expect(realFs.readdirSync(backupsDir)).toEqual([]);
  });
});
