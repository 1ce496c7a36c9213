/*
 * Tests the remembered list of sign-in hosts, from tidying single names up to the origins spared
 * at quit. The early groups call the pure helpers, then stores with their own file and a fake
 * keystore. The last group drives the shared main-process list through the vault state, one
 * profile folder and the shared fake keystore. There the file's presence on disk serves as the
 * sign that a write happened.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules loaded below get the fake shell
// instead of the real one.
vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

import { FakeSafeStorage, fakeSafeStorage } from '../../test/support/fake-shell';
import { setProfileDir, settings } from '../core/settings';
import {
  createSigninSites,
  keepOrigins,
  normHost,
  qvdKeepOrigins,
  quitKeepOrigins,
  refreshSigninSites,
  signinSites,
  SIGNIN_SITES_FILE,
} from './signin-sites';
import { emitPwAvailability } from './pw-availability';
import { setVaultState, type VaultState } from './vault-state';

const dir = mkdtempSync(join(tmpdir(), 'signin-sites-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let seq = 0;

/**
 * Each call takes a fresh file name, so stores do not see each other's lists. The keystore is
 * handed back so that a test can unseal the file or open it with a second store.
 */
function store(keystore = new FakeSafeStorage(), platform: NodeJS.Platform = 'linux') {
  const file = join(dir, `sites-${++seq}.json`);
  const logs: unknown[][] = [];
  const sites = createSigninSites({ file, keystore, platform, log: (...p) => logs.push(p) });
  return { sites, file, keystore, logs };
}

describe('normHost', () => {
  // Case, outer spaces and one trailing dot are tidied away; anything else that is not a valid
  // host becomes the empty string. The long row is 254 characters, and a value that is not a
  // string is refused rather than converted.
  it.each([
    ['  Example.COM. ', 'example.com'],
    ['a-b.example.org', 'a-b.example.org'],
    ['localhost', 'localhost'],
    ['10.0.0.1', '10.0.0.1'],
    ['under_score.com', ''],
    ['in side.com', ''],
    ['a..com', ''],
    ['.a.com', ''],
    ['', ''],
    [`${'a'.repeat(250)}.com`, ''],
    [42, ''],
  ])('%j gives %j', (input, want) => expect(normHost(input)).toBe(want));
});

describe('keepOrigins', () => {
  // A dotted name brings its www twin, or its bare form if it came with www, with the given form
  // first and https before http. localhost and IP addresses have no twin. In the last row both
  // forms are given, yet the result holds four origins, not eight.
  it.each([
    [
      ['example.com'],
      [
        'https://example.com',
        'http://example.com',
        'https://www.example.com',
        'http://www.example.com',
      ],
    ],
    [
      ['www.example.com'],
      [
        'https://www.example.com',
        'http://www.example.com',
        'https://example.com',
        'http://example.com',
      ],
    ],
    [['localhost'], ['https://localhost', 'http://localhost']],
    [['192.168.1.20'], ['https://192.168.1.20', 'http://192.168.1.20']],
    [
      ['example.com', 'WWW.example.com', 'bad_host', ''],
      [
        'https://example.com',
        'http://example.com',
        'https://www.example.com',
        'http://www.example.com',
      ],
    ],
  ])('%j', (hosts, want) => expect(keepOrigins(hosts)).toEqual(want));

  it('adds the qvd origins of names only', () => {
    expect(qvdKeepOrigins(['alice.bch', 'localhost', '10.0.0.1', 'www.alice.bch'])).toEqual([
      'qvd://alice.bch',
      'qvd://www.alice.bch',
    ]);
  });
});

describe('the sealed store', () => {
  it('seals a tidy list to disk with owner-only rights and reads it back in a new run', () => {
    const { sites, file, keystore } = store();
    // Five names go in and three come out: `A.com` is lowercased, `c.org.` loses its dot, the
    // second `b.com` is merged and `bad host` is dropped. The result is sorted.
    expect(sites.save(['b.com', 'A.com', 'b.com', 'bad host', 'c.org.'])).toBe(true);
    expect(sites.load()).toEqual(['a.com', 'b.com', 'c.org']);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('a.com');
    const rec = JSON.parse(text);
    expect(rec.v).toBe(1);
    expect(JSON.parse(keystore.decryptString(Buffer.from(rec.data, 'base64')))).toEqual([
      'a.com',
      'b.com',
      'c.org',
    ]);
    // The mask strips the file-type bits, leaving only the permission bits to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    // A second store on the same file and keystore shares no memory with the first, so its list
    // can only come from disk.
    const again = createSigninSites({ file, keystore, platform: 'linux' });
    expect(again.load()).toEqual(['a.com', 'b.com', 'c.org']);
    expect(again.keepOrigins()).toEqual(keepOrigins(['a.com', 'b.com', 'c.org']));
  });

  it('reads the file once, then answers copies', () => {
    const { sites, file } = store();
    sites.save(['a.com']);
    const first = sites.load();
    // Changing the returned array must not reach the store's own list. With the file then deleted,
    // the next answer has to come from memory.
    first.push('mutated.com');
    rmSync(file);
    expect(sites.load()).toEqual(['a.com']);
  });

  // The first and last rows are sealed with the store's own keystore, so they fail only for their
  // version or their content; the middle one fails at unsealing.
  it.each([
    [
      'another version',
      (ks: FakeSafeStorage) => ({ v: 2, data: ks.encryptString('["a.com"]').toString('base64') }),
    ],
    [
      'a seal of another machine',
      () => ({ v: 1, data: Buffer.from('sealed elsewhere').toString('base64') }),
    ],
    [
      'no list inside',
      (ks: FakeSafeStorage) => ({ v: 1, data: ks.encryptString('{"a":1}').toString('base64') }),
    ],
  ])('reads %s as the empty list', (_name, make) => {
    const { file, keystore } = store();
    writeFileSync(file, JSON.stringify(make(keystore)));
    expect(createSigninSites({ file, keystore, platform: 'linux' }).load()).toEqual([]);
  });

  it('reads damaged text as the empty list and drops bad names of a good one', () => {
    const { file, keystore } = store();
    writeFileSync(file, '{not json');
    expect(createSigninSites({ file, keystore, platform: 'linux' }).load()).toEqual([]);
    // The list unseals well, so only its bad members go: 5 is not a string and `bad host` has a
    // space.
    const data = keystore.encryptString('["ok.com", 5, "bad host"]').toString('base64');
    writeFileSync(file, JSON.stringify({ v: 1, data }));
    expect(createSigninSites({ file, keystore, platform: 'linux' }).load()).toEqual(['ok.com']);
  });

  it('without a real keystore deletes the file and keeps the list in memory', () => {
    const ks = new FakeSafeStorage();
    const { sites, file } = store(ks);
    sites.save(['a.com']);
    expect(existsSync(file)).toBe(true);
    // From here the backend counts as no real keystore. The save answers false and removes the
    // earlier sealed file, so a new run starts empty instead of with the outdated `a.com`.
    ks.backend = 'basic_text';
    expect(sites.save(['b.com'])).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(sites.keepOrigins()).toContain('https://b.com');
    expect(createSigninSites({ file, keystore: ks, platform: 'linux' }).load()).toEqual([]);
  });

  it('logs a failed write and keeps the new list in force', () => {
    const { sites, logs } = store();
    // The parent folder does not exist, so the write fails. The false result speaks of the disk
    // only; the list in memory is already the new one.
    const bad = createSigninSites({
      file: join(dir, 'missing-folder', 'sites.json'),
      keystore: new FakeSafeStorage(),
      platform: 'linux',
      log: (...p) => logs.push(p),
    });
    expect(bad.save(['a.com'])).toBe(false);
    expect(bad.load()).toEqual(['a.com']);
    expect(logs[0][0]).toBe('signin-sites: save failed:');
    expect(sites.load()).toEqual([]);
  });
});

describe('the main process list', () => {
  const profile = mkdtempSync(join(dir, 'profile-'));
  const file = join(profile, SIGNIN_SITES_FILE);
  const vault = (...domains: string[]) =>
    ({ entries: domains.map((domain, i) => ({ id: `e${i}`, domain })) }) as unknown as VaultState;

  // Resets the keystore and the vault but not the profile folder. The next test expects no file at
  // its start, so it has to run before the ones that write one.
  beforeEach(() => {
    setProfileDir(profile);
    fakeSafeStorage.backend = 'gnome_libsecret';
    fakeSafeStorage.available = true;
    setVaultState(null);
  });

  it('rewrites the list only when an open vault has another set of hosts', () => {
    refreshSigninSites();
    expect(existsSync(file)).toBe(false);
    setVaultState(vault('Site.test', 'site.test', 'other.test'));
    refreshSigninSites();
    expect(signinSites().load()).toEqual(['other.test', 'site.test']);
    expect(existsSync(file)).toBe(true);
    // Deleting the file makes a rewrite visible. The same two hosts in another order and case must
    // not bring it back, while the smaller set after that must.
    rmSync(file);
    setVaultState(vault('other.test', 'SITE.test'));
    refreshSigninSites();
    expect(existsSync(file)).toBe(false);
    setVaultState(vault('other.test'));
    refreshSigninSites();
    expect(existsSync(file)).toBe(true);
    // A closed vault is not an empty one: the refresh leaves the last list standing.
    setVaultState(null);
    refreshSigninSites();
    expect(signinSites().load()).toEqual(['other.test']);
  });

  it('is refreshed by every availability push', () => {
    setVaultState(vault('pushed.test'));
    // The push alone must update the list; the test never calls refreshSigninSites.
    emitPwAvailability();
    expect(signinSites().load()).toEqual(['pushed.test']);
  });

  it('spares quick links, web apps and login sites, with their qvd origins', () => {
    setVaultState(vault('alice.bch', 'login.test'));
    refreshSigninSites();
    // With the vault closed again, the login sites must come from the remembered list. The quick
    // link with an unreadable address is passed over without failing.
    setVaultState(null);
    settings.quickLinks = [
      { id: 'a', url: 'https://chat.example/app', title: 'Chat' },
      { id: 'b', url: 'not a url', title: 'Bad' },
    ];
    const keep = quitKeepOrigins();
    expect(keep.slice(0, 4)).toEqual(keepOrigins(['chat.example']));
    expect(keep).toEqual(
      expect.arrayContaining([
        'https://login.test',
        'http://www.login.test',
        'https://alice.bch',
        'qvd://alice.bch',
        'qvd://www.alice.bch',
      ]),
    );
    expect(keep).not.toContain('qvd://chat.example');
  });
});
