/*
 * Checks the identity library from outside, through its exported functions: origin and project id
 * parsing, the two kinds of origin list, key derivation, signing and the sign-in text. Inputs are
 * fixed literals, so derived keys are the same on every run. The key tests share one root and one
 * verifier, and neither is changed by a test.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import * as lib from './quillon-id';

describe('origins and project ids', () => {
  it.each([
    ['https://Mail.Quillon.net/path?q', 'https://mail.quillon.net'],
    ['https://a.example:443', 'https://a.example'],
    ['http://a.example:8080/', 'http://a.example:8080'],
    ['qvd://alice.bch/x', 'https://alice.bch'],
    ['quillon-addon://wallet/page.html', 'quillon-addon://wallet'],
    ['file:///etc/passwd', undefined],
    ['data:text/html,x', undefined],
    ['not a url', undefined],
    [5, undefined],
  ])('normOrigin(%j) is %j', (text, want) => expect(lib.normOrigin(text)).toBe(want));

  it.each([
    ['qmail', { kind: 'first-party', authority: null }],
    ['site.example', { kind: 'name', authority: 'site.example' }],
    ['10.0.0.1', undefined],
    ['Site.example', undefined],
    ['has space', undefined],
    ['', undefined],
  ])('parseProjectId(%j)', (id, want) => expect(lib.parseProjectId(id)).toEqual(want));
});

describe('registry and origin lists', () => {
  // The gateway origin is both shared and claimed by the project, so two origins go in and one
  // must come out.
  const reg = {
    v: 1,
    shared: ['https://gw.example'],
    projects: [{ id: 'p', name: 'P', origins: ['https://p.example', 'https://gw.example'] }],
  };

  it('trusts only the shipped registry, drops shared origins, and refuses a bad one', () => {
    expect(() => lib.verifyRegistry(reg)).toThrow();
    const r = lib.verifyRegistry(reg, { trusted: true });
    expect(r.projects.p.origins).toEqual(['https://p.example']);
    expect(r.shared).toEqual(['https://gw.example']);
    // "a.b" is a valid id of the name kind, but registry entries must be first-party, which means
    // no dots.
    expect(() =>
      lib.verifyRegistry(
        { ...reg, projects: [{ id: 'a.b', origins: ['https://x.example'] }] },
        { trusted: true },
      ),
    ).toThrow();
    expect(() => lib.verifyRegistry({ v: 2, projects: [] }, { trusted: true })).toThrow();
  });

  // Each document has a single defect, so the expected text shows which check refused it. The
  // expiry row is compared with the real clock, because no "now" is passed.
  it.each([
    [{ v: 1, project: 'other.example', origins: ['https://x.example'] }, 'made for other.example'],
    [{ v: 1, project: 'site.example', origins: ['https://gw.example'] }, 'no origin of its own'],
    [
      {
        v: 1,
        project: 'site.example',
        origins: ['https://x.example'],
        expires: '2020-01-01T00:00:00Z',
      },
      'expired',
    ],
    [{ v: 1, project: 'site.example', origins: ['file:///x'] }, 'bad origin'],
  ])('refuses the list %j', (doc, message) => {
    expect(() =>
      lib.parseOriginList(doc, {
        expectProject: 'site.example',
        sharedOrigins: ['https://gw.example'],
      }),
    ).toThrow(message);
  });
});

describe('keys', () => {
  const root = lib.idRoot(new Uint8Array(32).fill(1));
  const crypto = lib.createCrypto({ secp256k1, sha256, ripemd160, hkdf });

  // Mode "one" leaves the project out of the scope, giving "one/0" for both a and b. Project
  // scopes carry the generation, "project/0/a" against "project/1/a", so raising it changes the
  // account.
  it('gives the One ID one key whatever the project, and Nostr keys of their own branch', () => {
    const one = (p: string) =>
      lib.account(lib.key(root, lib.scope({ mode: 'one', gen: 0, projectId: p })));
    expect(one('a')).toBe(one('b'));
    const a = lib.key(root, lib.scope({ mode: 'project', gen: 0, projectId: 'a' }));
    const b = lib.key(root, lib.scope({ mode: 'project', gen: 1, projectId: 'a' }));
    expect(lib.account(a)).not.toBe(lib.account(b));
    // Same scope as the first project key; only the "nostr/" label in place of "key/" separates
    // the two.
    const n = lib.nostrKey(root, lib.scope({ mode: 'project', gen: 0, projectId: 'a' }));
    expect(lib.bytesToHex(n)).not.toBe(lib.bytesToHex(a));
    expect(lib.bytesToHex(lib.stateKey(root))).not.toBe(lib.bytesToHex(root));
    expect(() => lib.idRoot(new Uint8Array(31))).toThrow();
  });

  it('signs so that only the signing account verifies, and only the same text', () => {
    // Written by hand in the form scope() returns for project x at generation 0.
    const sk = lib.key(root, 'project/0/x');
    const acc = lib.account(sk);
    const sig = lib.sign(sk, 'hello');
    expect(crypto.verifyMessage(acc, 'hello', sig)).toBe(true);
    expect(crypto.verifyMessage(acc, 'hello!', sig)).toBe(false);
    expect(crypto.verifyMessage(lib.account(lib.key(root, 'project/0/y')), 'hello', sig)).toBe(
      false,
    );
    // Decodes to 5 bytes instead of 65, and must give false, not an exception.
    expect(crypto.verifyMessage(acc, 'hello', 'garbage')).toBe(false);
    // A compressed public key is 66 hex digits and is compared with the recovered key directly,
    // without hashing.
    expect(
      crypto.verifyMessage(lib.bytesToHex(secp256k1.getPublicKey(sk, true)), 'hello', sig),
    ).toBe(true);
  });

  it('builds a message with the optional lines only when given', () => {
    // The line break in the nonce tries to start a line of its own; it must come out as "Nonce: n
    // Injected: yes".
    const base = {
      kind: 'signin' as const,
      origin: 'https://a.example',
      account: 'qnid:x',
      uri: 'https://a.example/login',
      chainId: lib.ID_CHAIN,
      projectId: 'a.example',
      nonce: 'n\nInjected: yes',
      issuedAt: '2026-01-01T00:00:00.000Z',
      expirationTime: '2026-01-01T00:05:00.000Z',
    };
    const plain = lib.buildMessage(base);
    expect(plain).not.toContain('Resources:');
    // Looks at line starts because the injected words do stay in the text, inside the nonce line.
    expect(plain.split('\n').some((l) => l.startsWith('Injected:'))).toBe(false);
    expect(plain.startsWith('a.example wants you to sign in with your Quillon ID:\nqnid:x\n')).toBe(
      true,
    );
    const full = lib.buildMessage({
      ...base,
      statement: 'Hi\nthere',
      requestId: 'r1',
      resources: ['https://r/1'],
    });
    expect(full).toContain('Hi there');
    expect(full).toContain('Request ID: r1');
    expect(full).toContain('- https://r/1');
  });
});
