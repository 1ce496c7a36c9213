import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { verifyEvent } from 'nostr-tools/pure';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as lib from '../../engine/quillon-id';
import * as quaddle from '../lib/quaddle';
import { createQuillonIdHost } from './quillon-id-host';

const dir = mkdtempSync(join(tmpdir(), 'nostr-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const registry = JSON.parse(
  readFileSync(join(__dirname, '../resources/quillon-id-projects.json'), 'utf8'),
);
const host = vi.hoisted(() => ({ current: null as unknown }));
vi.mock('./quillon-id', () => ({ quillonId: () => host.current }));

import {
  _nostrAPI,
  nostrSignerFor,
  qnidNostrNotReady,
  registerNostrAPI,
  setNostrKeyLibrary,
  UNLOCK_REASON,
  withNostrSigner,
} from './nostr-keys';
import { setVaultState, vaultState, type VaultState } from './vault-state';

setNostrKeyLibrary(async () => quaddle);

const ROOT_A = 'aa'.repeat(32);
const ROOT_B = 'bb'.repeat(32);
const open = (messengerRoot?: string) =>
  setVaultState({
    entries: [],
    purposeRoot: '11'.repeat(32),
    messengerRoot,
  } as unknown as VaultState);

beforeEach(() => {
  open(ROOT_A);
  host.current = createQuillonIdHost({
    file: join(dir, `qnid-${Math.random()}.json`),
    loadLib: async () => ({
      lib,
      crypto: lib.createCrypto({ secp256k1, sha256, ripemd160, hkdf }),
    }),
    getPurposeRoot: () => (vaultState ? Buffer.from(vaultState.purposeRoot, 'hex') : null),
    hasVault: () => true,
    bundledRegistry: registry,
    fetchOriginDoc: async () => {
      throw new Error('offline');
    },
    ui: { unlock: async () => false, confirm: async () => ({ ok: false }) },
  });
});

const pubOf = (profileId: string, origin?: string) =>
  _nostrAPI.getPublicKey({ profileId, origin }).then((r) => r.pubkey);

describe('key profiles', () => {
  it('the messenger profile is the messenger key; unknown profiles too', async () => {
    const want = quaddle.nostrKeyFromRoot(ROOT_A).pkHex;
    expect(await pubOf('quaddle')).toBe(want);
    expect(await pubOf('')).toBe(want);
    expect(await pubOf('something-else')).toBe(want);
  });

  it('a per-site key is stable across case and blanks, is not the messenger key, and follows the root', async () => {
    const a = await pubOf('origin', 'https://Site.example');
    expect(await pubOf('origin', '  https://site.example ')).toBe(a);
    expect(a).not.toBe(quaddle.nostrKeyFromRoot(ROOT_A).pkHex);
    expect(a).toBe((await quaddle.nostrKeyFromRootForOrigin(ROOT_A, 'https://site.example')).pkHex);
    expect(await pubOf('origin', 'https://other.example')).not.toBe(a);
    open(ROOT_B);
    expect(await pubOf('origin', 'https://site.example')).toBe(
      (await quaddle.nostrKeyFromRootForOrigin(ROOT_B, 'https://site.example')).pkHex,
    );
  });

  it('a signer fails after the lock and works after the unlock', async () => {
    const s = await nostrSignerFor({ profileId: 'origin', origin: 'https://site.example' });
    const before = await s.getPublicKey();
    setVaultState(null);
    await expect(s.signEvent({ kind: 1 })).rejects.toThrow(
      'the Nostr identity is unavailable — unlock the vault',
    );
    open(ROOT_A);
    expect(await nostrSignerFor({ profileId: 'origin', origin: 'https://site.example' })).toBe(s);
    expect(verifyEvent({ ...(await s.signEvent({ kind: 1 })) })).toBe(true);
    expect(await s.getPublicKey()).toBe(before);
  });

  it.each([
    [null, { ok: true, ready: false, reason: UNLOCK_REASON }],
    [
      undefined,
      {
        ok: true,
        ready: false,
        reason: 'This vault has no messaging identity. Set up Quaddle to create one.',
      },
    ],
  ])('status without a messenger root (vault %s)', async (root, want) => {
    if (root === null) setVaultState(null);
    else open(undefined);
    expect(await _nostrAPI.status({ profileId: 'quaddle' })).toEqual(want);
  });

  it('status of the ready profiles, and of "origin" without an origin', async () => {
    expect(await _nostrAPI.status({ profileId: 'origin' })).toEqual({
      ok: true,
      ready: false,
      reason: 'the per-origin profile needs an origin',
    });
    const st = await _nostrAPI.status({});
    expect(st).toMatchObject({
      ok: true,
      ready: true,
      profileId: 'quaddle',
      pubkey: quaddle.nostrKeyFromRoot(ROOT_A).pkHex,
    });
    expect((st as { npub: string }).npub).toBe(quaddle.nostrKeyFromRoot(ROOT_A).npub);
  });
});

describe('the "qnid" profile', () => {
  const site = { profileId: 'qnid', origin: 'https://site.example' };

  it('is not bound before bind; bind keeps the first mode; signing uses the bound key', async () => {
    expect(await _nostrAPI.status(site)).toMatchObject({ ok: true, ready: true, bound: null });
    await expect(_nostrAPI.getPublicKey(site)).rejects.toMatchObject({ code: 'not-bound' });
    const a = await _nostrAPI.bind({ origin: site.origin, mode: 'project' });
    const b = await _nostrAPI.bind({ origin: 'http://site.example:81', mode: 'one' });
    expect(a).toMatchObject({
      ok: true,
      ready: true,
      profileId: 'qnid',
      project: { projectId: 'site.example', firstParty: false },
    });
    const bound = (a as { bound: { pubkey: string; npub: string } }).bound;
    expect((b as { bound: unknown }).bound).toEqual(bound);
    expect((a as { pubkey: string }).pubkey).toBe(bound.pubkey);
    expect(bound.npub).toMatch(/^npub1/);
    const signed = await _nostrAPI.signEvent({ ...site, event: { kind: 1, content: 'x' } });
    expect(signed.event.pubkey).toBe(bound.pubkey);
    expect(verifyEvent({ ...signed.event })).toBe(true);
    expect(bound.pubkey).not.toBe(quaddle.nostrKeyFromRoot(ROOT_A).pkHex);
  });

  it('works on a vault without a recovery phrase', async () => {
    open(undefined);
    await _nostrAPI.bind({ origin: site.origin, mode: 'one' });
    expect((await _nostrAPI.getPublicKey(site)).pubkey).toMatch(/^[0-9a-f]{64}$/);
  });

  it('while locked: status is not ready at once, bind too, the key operations reject', async () => {
    setVaultState(null);
    expect(await _nostrAPI.status(site)).toEqual({
      ok: true,
      ready: false,
      code: 'locked',
      reason: UNLOCK_REASON,
    });
    expect(await _nostrAPI.bind({ origin: site.origin, mode: 'one' })).toMatchObject({
      ready: false,
      code: 'locked',
    });
    await expect(_nostrAPI.signEvent({ ...site, event: { kind: 1 } })).rejects.toMatchObject({
      code: 'locked',
    });
  });

  it.each([
    ['quillon-addon://wallet', 'origin-not-listed'],
    ['https://gateway.quillon.net', 'shared-origin'],
  ])('%s is not ready with %s', async (origin, code) => {
    expect(await _nostrAPI.status({ profileId: 'qnid', origin })).toMatchObject({
      ok: true,
      ready: false,
      code,
    });
  });

  it('bind with a bad mode is not ready; an error without a code is logged', async () => {
    expect(await _nostrAPI.bind({ origin: site.origin, mode: 'x' })).toMatchObject({
      ready: false,
      code: 'bad-request',
      reason: 'mode',
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(qnidNostrNotReady(new Error('boom'))).toEqual({
      ok: true,
      ready: false,
      code: 'error',
      reason: 'boom',
    });
    expect(warn).toHaveBeenCalledWith('[quillon-id] nostr: boom');
    warn.mockRestore();
  });

  it('lends the key for one operation only: a signer kept past it no longer signs', async () => {
    await _nostrAPI.bind({ origin: site.origin, mode: 'project' });
    let kept!: { getPublicKey(): Promise<string> };
    const inside = await withNostrSigner(site, async (s) => {
      kept = s;
      return s.getPublicKey();
    });
    expect(inside).toMatch(/^[0-9a-f]{64}$/);
    await expect(kept.getPublicKey()).rejects.toThrow();
  });
});

describe('the object', () => {
  it('is frozen, has its eight methods in order, and is registered process-wide', () => {
    expect(Object.isFrozen(_nostrAPI)).toBe(true);
    expect(Object.keys(_nostrAPI)).toEqual([
      'bind',
      'status',
      'getPublicKey',
      'signEvent',
      'nip04Encrypt',
      'nip04Decrypt',
      'nip44Encrypt',
      'nip44Decrypt',
    ]);
    const target = {} as { _nostrAPI?: unknown };
    registerNostrAPI(target);
    expect(target._nostrAPI).toBe(_nostrAPI);
  });

  it('NIP-44 between the messenger and a per-site key', async () => {
    const peer = await pubOf('origin', 'https://site.example');
    const ct = await _nostrAPI.nip44Encrypt({ profileId: 'quaddle', peer, plaintext: 'hello' });
    const me = await pubOf('quaddle');
    const back = await _nostrAPI.nip44Decrypt({
      profileId: 'origin',
      origin: 'https://site.example',
      peer: me,
      ciphertext: ct.result,
    });
    expect(back.result).toBe('hello');
  });
});
