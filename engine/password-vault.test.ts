import { hkdfSync, pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as v from './password-vault';

const dir = mkdtempSync(join(tmpdir(), 'pw-vault-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const file = () => join(dir, `f${++n}`);
const ROOT = 'ab'.repeat(32);
const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('vault file', () => {
  it('round-trips entries and roots, written owner-only, without the password in the clear', async () => {
    const p = file();
    const s = await v.createVault(p, 'hunter22', ROOT, { messengerRootHex: 'cd'.repeat(32) });
    s.entries.push(v.newEntry('site.test', 'ann', 'S3cret-literal'), v.newEntry('b.test', ''));
    await v.saveVault(p, s);
    expect(statSync(p).mode & 0o777).toBe(0o600);
    const text = readFileSync(p, 'utf8');
    for (const secret of ['S3cret-literal', 'hunter22', ROOT, 'site.test'])
      expect(text).not.toContain(secret);
    const back = await v.unlockVault(p, 'hunter22');
    expect(back.purposeRoot).toBe(ROOT);
    expect(back.messengerRoot).toBe('cd'.repeat(32));
    expect(back.entries.map((e) => [e.domain, e.username])).toEqual([
      ['site.test', 'ann'],
      ['b.test', ''],
    ]);
    expect(await v.resolvePassword(back, back.entries[0]!.id)).toBe('S3cret-literal');
    expect(await v.resolvePassword(back, back.entries[1]!.id)).toBe(
      await v.derivePassword(ROOT, 'b.test', '', 1, {}),
    );
    const meta = JSON.stringify(v.listMetadata(back));
    expect(meta).not.toContain('S3cret-literal');
    expect(v.listMetadata(back).map((m) => m.kind)).toEqual(['literal', 'generated']);
  });

  it('tells a wrong password from a damaged or foreign file', async () => {
    const p = file();
    await v.createVault(p, 'right-pw', ROOT);
    await expect(v.unlockVault(p, 'wrong-pw')).rejects.toMatchObject({ code: 'wrong-password' });
    const f = JSON.parse(readFileSync(p, 'utf8'));
    const cases: Array<[string, unknown]> = [
      ['not json', '{{'],
      ['another format', { ...f, format: 'other' }],
      ['a later version', { ...f, v: 2 }],
      ['a huge scrypt cost', { ...f, kdf: { ...f.kdf, N: 1 << 24 } }],
      ['a cut nonce', { ...f, iv: 'AAAA' }],
    ];
    for (const [, body] of cases) {
      const q = file();
      writeFileSync(q, typeof body === 'string' ? body : JSON.stringify(body));
      await expect(v.unlockVault(q, 'right-pw')).rejects.toMatchObject({ code: 'bad-file' });
    }
    await expect(v.unlockVault(p, 'right-pw')).resolves.toMatchObject({ purposeRoot: ROOT });
  });

  it('tells a damaged ciphertext from a wrong password, and gives an older file its key check', async () => {
    const p = file();
    await v.createVault(p, 'right-pw', ROOT);
    const f = JSON.parse(readFileSync(p, 'utf8'));
    expect(Buffer.from(f.kc, 'base64')).toHaveLength(16);
    const ct = Buffer.from(f.ct, 'base64');
    ct[3] ^= 0x40;
    const damaged = file();
    writeFileSync(damaged, JSON.stringify({ ...f, ct: ct.toString('base64') }));
    const cases: Array<[string, string, string]> = [
      [damaged, 'right-pw', 'bad-file'],
      [damaged, 'wrong-pw', 'wrong-password'],
      [p, 'wrong-pw', 'wrong-password'],
    ];
    for (const [path, pw, code] of cases)
      await expect(v.unlockVault(path, pw)).rejects.toMatchObject({ code });
    const cut = file();
    writeFileSync(cut, JSON.stringify({ ...f, kc: 'AAAA' }));
    await expect(v.unlockVault(cut, 'right-pw')).rejects.toMatchObject({ code: 'bad-file' });

    // A file without the check: a wrong password still reads as one, the right one opens it
    // and writes the check in, so that damage is told apart from then on.
    const older = file();
    const { kc: _kc, ...withoutCheck } = f;
    writeFileSync(older, JSON.stringify(withoutCheck));
    await expect(v.unlockVault(older, 'wrong-pw')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    expect(JSON.parse(readFileSync(older, 'utf8')).kc).toBeUndefined();
    await expect(v.unlockVault(older, 'right-pw')).resolves.toMatchObject({ purposeRoot: ROOT });
    const upgraded = JSON.parse(readFileSync(older, 'utf8'));
    expect(upgraded.kc).toBe(f.kc);
    expect(statSync(older).mode & 0o777).toBe(0o600);
    await expect(v.unlockVault(older, 'right-pw')).resolves.toMatchObject({ purposeRoot: ROOT });
  });

  it('fails resolving an unknown id', async () => {
    const s = await v.createVault(file(), 'pw12', ROOT);
    await expect(v.resolvePassword(s, 'nope')).rejects.toThrow('no such entry');
  });
});

describe('site passwords', () => {
  it('are stable per input, differ per domain, user and version, and follow the rules', async () => {
    const a = await v.derivePassword(ROOT, 'Site.Test', 'ann', 1);
    expect(await v.derivePassword(ROOT, 'site.test', 'ann', 1)).toBe(a);
    expect(a).toHaveLength(20);
    for (const other of [
      await v.derivePassword(ROOT, 'other.test', 'ann', 1),
      await v.derivePassword(ROOT, 'site.test', 'bob', 1),
      await v.derivePassword(ROOT, 'site.test', 'ann', 2),
      await v.derivePassword('cd'.repeat(32), 'site.test', 'ann', 1),
    ])
      expect(other).not.toBe(a);
    expect(a).toMatch(/[a-z]/);
    expect(a).toMatch(/[A-Z]/);
    expect(a).toMatch(/[0-9]/);
    const digitsOnly = await v.derivePassword(ROOT, 'x', '', 1, {
      length: 12,
      lower: false,
      upper: false,
      symbols: false,
    });
    expect(digitsOnly).toMatch(/^[2-9]{12}$/);
  });
});

describe('seeds and roots', () => {
  it('derives the BIP-39 seed and the purpose roots the messenger derives', async () => {
    const seed = await v.bip39ToSeed(`  ${MNEMONIC}\n`);
    expect(v.bytesToHex(seed)).toBe(
      pbkdf2Sync(MNEMONIC, 'mnemonic', 2048, 64, 'sha512').toString('hex'),
    );
    // Inner spacing is part of the phrase, as the messenger's own seed function reads it.
    const spaced = MNEMONIC.replace(/ /g, '  ');
    expect(v.bytesToHex(await v.bip39ToSeed(spaced))).toBe(
      pbkdf2Sync(spaced, 'mnemonic', 2048, 64, 'sha512').toString('hex'),
    );
    const messenger = Buffer.from(
      hkdfSync('sha256', seed, Buffer.alloc(0), 'kestrine/messenger/0', 32),
    );
    expect(v.bytesToHex(v.seedToPurposeRoot(seed, 'messenger/0'))).toBe(messenger.toString('hex'));
    expect(v.bytesToHex(v.seedToPurposeRoot(seed, 'passwords/0'))).not.toBe(
      messenger.toString('hex'),
    );
    expect(() => v.seedToPurposeRoot(seed, 'other/0')).toThrow();
    expect(v.bytesToHex(v.hexToBytes('00ff10'))).toBe('00ff10');
    expect(() => v.hexToBytes('0g')).toThrow();
  });
});

describe('imports file', () => {
  it('keeps accounts under its own salt and lists no seed or key', async () => {
    const p = file();
    const s = await v.createImports(p, 'pw12');
    s.accounts['w'] = {
      kind: 'wif',
      cashaddr: 'bitcoincash:qq',
      label: 'W',
      category: 'operational',
      source: '',
      createdAt: 1,
      wif: 'K-secret-wif',
    };
    await v.saveImports(p, s);
    expect(readFileSync(p, 'utf8')).not.toContain('K-secret-wif');
    const back = await v.unlockImports(p, 'pw12');
    expect(JSON.stringify(v.listImportsMetadata(back))).not.toContain('K-secret-wif');
    expect(v.getImportSigner(back, 'w')).toMatchObject({ kind: 'wif', wif: 'K-secret-wif' });
    expect(() => v.getImportSigner(back, 'toString')).toThrow('no such import');
    await expect(v.unlockImports(p, 'nope')).rejects.toMatchObject({ code: 'wrong-password' });
    const vaultFile = file();
    await v.createVault(vaultFile, 'pw12', ROOT);
    await expect(v.unlockImports(vaultFile, 'pw12')).rejects.toMatchObject({ code: 'bad-file' });
  });
});
