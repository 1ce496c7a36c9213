/*
 * Drives the sign-in identity host through its public methods with the real key and signature code
 * and the bundled project registry, while the clock, the vault, the prompts and the list fetch are
 * fakes that a test can change midway. `host` builds one instance with its own state file and
 * returns the host together with those fakes. Signatures are verified and the state file is read
 * back from disk, so results are checked from outside the host. Passing one instance's file to
 * another tests what survives a restart or a change of vault, and moving the clock tests the
 * limits that depend on time.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, describe, expect, it, vi } from 'vitest';
import * as lib from '../../engine/quillon-id';
import {
  createQuillonIdHost,
  SILENT_PER_MIN,
  type ConfirmRequest,
  type QuillonIdHostOptions,
} from './quillon-id-host';

/**
 * One folder for the whole run, removed at the end. `seq` numbers the state files in it, so tests
 * do not read each other's state.
 */
const dir = mkdtempSync(join(tmpdir(), 'qnid-host-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let seq = 0;

const crypto = lib.createCrypto({ secp256k1, sha256, ripemd160, hkdf });
/**
 * The real registry, so ids such as `qmail` and names such as "Quillon Mail" in the expectations
 * depend on that file.
 */
const REGISTRY = JSON.parse(
  readFileSync(join(__dirname, '../resources/quillon-id-projects.json'), 'utf8'),
);
/**
 * A fixed start, so that expiry times and ages come out exact.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const DAY = 86_400_000;

type Doc = { doc: unknown; qvd: boolean; owner?: string };

/**
 * `clock` and `vault` are read through closures at each call, so changing `t`, `root` or `exists`
 * later affects a host that already exists. `over` is spread last, so a host option given by a
 * test replaces the default.
 */
function host(
  over: Partial<QuillonIdHostOptions> & {
    root?: Uint8Array | null;
    fetch?: (a: string) => Promise<Doc>;
  } = {},
) {
  const clock = { t: T0 };
  const vault = {
    root: over.root === undefined ? new Uint8Array(32).fill(7) : over.root,
    exists: true,
  };
  const logs: string[] = [];
  // Agrees by default without naming a mode, so the host goes on with the one it proposed.
  const confirm = vi.fn(async (_r: ConfirmRequest) => ({
    ok: true,
    always: false,
    mode: undefined as unknown,
  }));
  // The unlock fails unless a test says otherwise.
  const unlock = vi.fn(async () => false);
  // A test's own `fetch` is wrapped as well, so calls can be counted either way.
  const fetchOriginDoc = vi.fn(
    over.fetch ?? (async (a: string): Promise<Doc> => ({ doc: webList(a), qvd: false })),
  );
  const file = over.file ?? join(dir, `state-${++seq}.json`);
  const h = createQuillonIdHost({
    file,
    loadLib: async () => ({ lib, crypto }),
    getPurposeRoot: () => vault.root,
    hasVault: () => vault.exists,
    bundledRegistry: REGISTRY,
    fetchOriginDoc,
    ui: { unlock, confirm },
    log: (...p) => logs.push(p.join(' ')),
    now: () => clock.t,
    ...over,
  });
  return { h, clock, vault, logs, confirm, unlock, fetchOriginDoc, file };
}

/**
 * A list that allows the project's own host and its "app." host, and account moves unless
 * `supports` says otherwise.
 */
const webList = (project: string, supports: string[] = ['move']) => ({
  v: 1,
  project,
  name: `The ${project}`,
  origins: [`https://${project}`, `https://app.${project}`],
  supports,
});

const MAIL = 'https://mail.quillon.net';
/**
 * A first-party sign-in without a gesture; a test overrides only the fields it is about.
 */
const req = (o: Record<string, unknown> = {}) => ({
  projectId: 'qmail',
  nonce: 'n-1',
  origin: MAIL,
  gesture: false,
  ...o,
});
/**
 * Folds code and message into one string, and a success into "resolved", so one comparison checks
 * the whole outcome and an unexpected success fails it.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: { code?: string; message: string }) => `${e.code}: ${e.message}`,
  );

describe('sign-in', () => {
  it('prompts at the first first-party sign-in, then signs silently; the 11th in 60 s prompts', async () => {
    const t = host();
    const first = await t.h.signIn(req());
    expect(t.confirm).toHaveBeenCalledTimes(1);
    expect(t.confirm.mock.calls[0][0]).toMatchObject({
      first: true,
      firstParty: true,
      mode: 'project',
      name: 'Quillon Mail',
    });
    expect(crypto.verifyMessage(first.account, first.message, first.signature)).toBe(true);
    expect(first.account).toMatch(/^qnid:/);
    // The clock moves a second before each sign-in, so all of them fall in one minute. The
    // prompted sign-in before the loop does not use up the silent allowance.
    for (let i = 0; i < SILENT_PER_MIN; i++) {
      t.clock.t += 1000;
      await t.h.signIn(req({ nonce: `n${i}` }));
    }
    expect(t.confirm).toHaveBeenCalledTimes(1);
    // The clock has not moved since the loop, so the allowance is used up and the host has to ask
    // again.
    await t.h.signIn(req({ nonce: 'eleventh' }));
    expect(t.confirm).toHaveBeenCalledTimes(2);
    expect(t.confirm.mock.calls[1][0]).toMatchObject({ first: false, account: first.account });
    // After another 60 s the silent sign-ins have aged out of the limit, so this one needs no
    // prompt.
    t.clock.t += 60_000;
    await t.h.signIn(req({ nonce: 'later' }));
    expect(t.confirm).toHaveBeenCalledTimes(2);
  });

  it('answers busy for a second sign-in of one origin while the first waits; another origin goes on', async () => {
    const t = host();
    let answer!: (v: { ok: boolean; always: boolean; mode: unknown }) => void;
    // The promise is settled by hand later. `answer` is assigned only when the prompt is opened,
    // which is why the test waits for that call before going on.
    t.confirm.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const waiting = t.h.signIn(req());
    await vi.waitFor(() => expect(t.confirm).toHaveBeenCalled());
    expect(await codeOf(t.h.signIn(req()))).toBe('busy: a sign-in is already waiting on this page');
    // This prompt gets the default mock, which agrees at once, while the first is still open.
    const other = await t.h.signIn(req({ projectId: 'quillon', origin: 'https://quillon.net' }));
    expect(other.projectId).toBe('quillon');
    answer({ ok: false, always: false, mode: undefined });
    expect(await codeOf(waiting)).toBe('denied: the user declined');
    // The refusal released the origin.
    expect((await t.h.signIn(req())).origin).toBe(MAIL);
  });

  // Zero and a missing value take the default of 300 s. Other values are held between 30 and 600:
  // 5 is raised to 30, 5000 cut to 600, and -1 is raised too and not treated as missing. Fractions
  // are kept, so 45.5 stays 45.5.
  it.each([
    [0, 300],
    [undefined, 300],
    [5, 30],
    [5000, 600],
    [-1, 30],
    [45.5, 45.5],
  ])('expiresIn %j lives %d s', async (expiresIn, seconds) => {
    const t = host();
    const r = await t.h.signIn(req({ expiresIn }));
    // The lifetime is read from the signed message itself, since that is what a site would check.
    const exp = /Expiration Time: (.+)/.exec(r.message)![1];
    expect(Date.parse(exp) - T0).toBe(seconds * 1000);
  });

  // Each of these is settled from the request and the registry alone, so neither a fetch nor a
  // prompt may happen. An id such as `notinregistry` is not looked up on the web; it is refused
  // like an origin that is not listed.
  it.each([
    [req({ origin: 'file:///x' }), 'origin-not-listed: this page cannot use Quillon ID'],
    [req({ nonce: 5 }), 'bad-request: projectId and nonce are required'],
    [req({ projectId: 'Bad Id' }), 'bad-request: bad project id'],
    [
      req({ origin: 'https://evil.test' }),
      "origin-not-listed: https://evil.test is not on qmail's origin list",
    ],
    [
      req({ projectId: 'notinregistry' }),
      "origin-not-listed: https://mail.quillon.net is not on notinregistry's origin list",
    ],
  ])('refuses %j', async (r, want) => {
    const t = host();
    expect(await codeOf(t.h.signIn(r))).toBe(want);
    expect(t.fetchOriginDoc).not.toHaveBeenCalled();
    expect(t.confirm).not.toHaveBeenCalled();
  });

  it('refuses without a vault and while locked, asking for the unlock only with a gesture', async () => {
    const t = host({ root: null });
    // No vault at all and a locked vault both give a null root; `exists` is what tells them apart.
    t.vault.exists = false;
    expect(await codeOf(t.h.signIn(req()))).toBe('no-vault: set up the Quillon Vault first');
    t.vault.exists = true;
    expect(await codeOf(t.h.signIn(req()))).toBe('locked: the vault is locked');
    expect(t.unlock).not.toHaveBeenCalled();
    // With a gesture the unlock is requested, and its refusal has a message of its own, different
    // from the one for not asking at all.
    expect(await codeOf(t.h.signIn(req({ gesture: true, ctx: { tabId: 3 } })))).toBe(
      'locked: the vault stayed locked',
    );
    expect(t.unlock).toHaveBeenCalledWith({
      reason: 'Sign in to Quillon Mail with your Quillon ID.',
      ctx: { tabId: 3 },
    });
    // The root has to be in place before the unlock resolves, because the host goes on with the
    // sign-in right after it.
    t.unlock.mockImplementationOnce(async () => {
      t.vault.root = new Uint8Array(32).fill(7);
      return true;
    });
    expect((await t.h.signIn(req({ gesture: true }))).origin).toBe(MAIL);
  });

  it('takes the mode picked at the first sign-in; "one" gives the One ID', async () => {
    const t = host();
    // The answer's `one` overrides the proposed mode, and `always` is what lets the second sign-in
    // below pass without a prompt.
    t.confirm.mockResolvedValueOnce({ ok: true, always: true, mode: 'one' });
    const r = await t.h.signIn(
      req({ projectId: 'quillon.example', origin: 'https://quillon.example' }),
    );
    const ov = await t.h.overview();
    // The check of `vault` narrows the type, and if the vault were locked the expression would be
    // false and the comparison would fail.
    expect(ov.vault === 'unlocked' && ov.oneId).toBe(r.account);
    // always: the next one is silent even for a project that is not first-party.
    await t.h.signIn(req({ projectId: 'quillon.example', origin: 'https://app.quillon.example' }));
    expect(t.confirm).toHaveBeenCalledTimes(1);
  });

  it('revoking starts the project over at generation 0', async () => {
    const t = host();
    const a = await t.h.signIn(req());
    // The rotation, the sign-in and `moved` bring the project to generation 1 first. Without them,
    // the same account after revoking would prove nothing.
    await t.h.rotate('qmail');
    await t.h.signIn(req({ nonce: 'x' }));
    await t.h.moved({ projectId: 'qmail', origin: MAIL, account: (await moveTarget(t.h)) ?? '' });
    await t.h.revoke('qmail');
    const b = await t.h.signIn(req({ nonce: 'y' }));
    expect(b.account).toBe(a.account);
    // The prompts are the very first one and the one after revoking; the sign-in during the move
    // was silent.
    expect(t.confirm).toHaveBeenCalledTimes(2);
  });
});

/**
 * The account a pending move of `qmail` leads to, or undefined when the vault is locked or no move
 * is pending.
 */
async function moveTarget(h: ReturnType<typeof host>['h']): Promise<string | undefined> {
  const ov = await h.overview();
  return ov.vault === 'unlocked'
    ? ov.projects.find((p) => p.projectId === 'qmail')?.moving?.to.account
    : undefined;
}

describe('account moves', () => {
  it('signs as the target with a proof both keys signed; moved finishes it', async () => {
    const t = host();
    const first = await t.h.signIn(req());
    const asked = await t.h.rotate('qmail');
    expect(asked).toMatchObject({ ok: true, to: { mode: 'project', gen: 1 } });
    // While a move is pending, a sign-in is signed by the new account and carries the proof that
    // links it to the old one.
    const r = await t.h.signIn(req({ nonce: 'm' }));
    const to = (asked as unknown as { to: { account: string } }).to.account;
    expect(r.account).toBe(to);
    expect(crypto.verifyMessage(to, r.message, r.signature)).toBe(true);
    expect(r.move!.from).toBe(first.account);
    // The proof is one message with two signatures, each checked against its own account. The last
    // check, which must fail, would catch a host that signed both with the new key.
    expect(crypto.verifyMessage(first.account, r.move!.message, r.move!.signatures.old)).toBe(true);
    expect(crypto.verifyMessage(to, r.move!.message, r.move!.signatures.new)).toBe(true);
    expect(crypto.verifyMessage(to, r.move!.message, r.move!.signatures.old)).toBe(false);
    // Naming the old account does not finish the move. The answer is a plain `ok: false` and not
    // an error, and the move stays pending.
    expect(await t.h.moved({ projectId: 'qmail', origin: MAIL, account: first.account })).toEqual({
      ok: false,
    });
    expect(await t.h.moved({ projectId: 'qmail', origin: MAIL, account: to })).toEqual({
      ok: true,
    });
    // Once the move is finished, the new account signs on its own and no proof is sent.
    const after = await t.h.signIn(req({ nonce: 'after' }));
    expect(after.account).toBe(to);
    expect(after.move).toBeUndefined();
  });

  it('asking for the current ID drops a pending move; a move older than 30 days finishes at a sign-in', async () => {
    const t = host();
    const first = await t.h.signIn(req());
    await t.h.rotate('qmail');
    // Generation 0 is the account still in use, since the rotation was only asked for. So nothing
    // needs to move and the pending target is dropped.
    expect(await t.h.requestMove('qmail', { mode: 'project', gen: 0 })).toEqual({
      ok: true,
      unchanged: true,
    });
    expect(await moveTarget(t.h)).toBeUndefined();
    const asked = (await t.h.requestMove('qmail', { mode: 'one' })) as unknown as {
      to: { account: string };
    };
    // One day past the limit. The sign-in that notices this still uses the old account and sends
    // no proof, and the one after it uses the new account.
    t.clock.t += 31 * DAY;
    const r = await t.h.signIn(req({ nonce: 'late' }));
    expect(r.account).toBe(first.account);
    expect(r.move).toBeUndefined();
    expect(crypto.verifyMessage(first.account, r.message, r.signature)).toBe(true);
    expect((await t.h.signIn(req({ nonce: 'next' }))).account).toBe(asked.to.account);
  });

  it('refuses a move for unknown projects, lists without move and bad modes', async () => {
    const t = host();
    // `qmail` is in the registry, but without a sign-in there is no account to move, so the
    // project counts as unknown.
    expect(await codeOf(t.h.rotate('qmail'))).toBe('unknown-project: unknown-project');
    // The sign-in comes first so that the refusal is about the missing `move` support and not
    // about an unknown project.
    await t.h.signIn(req({ projectId: 'extensions', origin: 'https://extensions.quillon.net' }));
    expect(await codeOf(t.h.rotate('extensions'))).toBe(
      'move-unsupported: Quillon Extensions cannot move accounts to a new ID yet',
    );
    await t.h.signIn(req());
    expect(await codeOf(t.h.requestMove('qmail', { mode: 'many' }))).toBe('bad-request: mode');
  });
});

describe('origin lists', () => {
  it('reuses a fetched list for an hour, falls back on one up to 7 days old, then refuses', async () => {
    let down = false;
    const t = host({
      fetch: async (a) => {
        if (down) throw new Error('offline');
        return { doc: webList(a), qvd: false };
      },
    });
    expect((await t.h.originList('site.example'))!.origins).toEqual([
      'https://site.example',
      'https://app.site.example',
    ]);
    // At 59 minutes the stored list is reused. Two more minutes make it 61, so it is fetched again
    // and its age starts anew.
    t.clock.t += 59 * 60_000;
    await t.h.originList('site.example');
    expect(t.fetchOriginDoc).toHaveBeenCalledTimes(1);
    t.clock.t += 2 * 60_000;
    await t.h.originList('site.example');
    expect(t.fetchOriginDoc).toHaveBeenCalledTimes(2);
    down = true;
    // The stored list is now 6 days old and still serves, with the failure logged. Two more days
    // make it 8, past the limit of 7, and the host refuses.
    t.clock.t += 6 * DAY;
    expect((await t.h.originList('site.example'))!.name).toBe('The site.example');
    expect(t.logs).toContain('origin list for site.example failed: offline');
    t.clock.t += 2 * DAY;
    expect(await codeOf(t.h.originList('site.example'))).toBe(
      "origin-list-unavailable: could not load site.example's origin list",
    );
  });

  it("accepts a list through the naming system only with its owner's signature", async () => {
    const ownerSk = new Uint8Array(32).fill(3);
    const owner = lib.account(ownerSk);
    const text = JSON.stringify(webList('alice.bch'));
    // The signature covers the exact text of the list, so the list travels as a string beside it
    // and not as a parsed object.
    const signed = (sk: Uint8Array) => ({ list: text, signature: lib.sign(sk, text) });
    let doc: unknown = signed(ownerSk);
    const t = host({ fetch: async () => ({ doc, qvd: true, owner }) });
    expect((await t.h.originList('alice.bch'))!.origins).toContain('https://alice.bch');
    doc = signed(new Uint8Array(32).fill(4));
    t.clock.t += 2 * 60 * 60_000;
    // A new host has no stored list to fall back on, so the badly signed one cannot be hidden by
    // the good one that `t` fetched.
    const u = host({ fetch: async () => ({ doc, qvd: true, owner }) });
    expect(await codeOf(u.h.originList('alice.bch'))).toMatch(/^origin-list-unavailable/);
    expect(u.logs.join('\n')).toContain("not signed by the name's owner");
  });

  it('never fetches a first-party list', async () => {
    const t = host();
    // An unknown id of this kind gives null, while a registry project gives its list, and neither
    // causes a fetch.
    expect(await t.h.originList('nosuchproject')).toBeNull();
    expect((await t.h.originList('qmail'))!.kind).toBe('first-party');
    expect(t.fetchOriginDoc).not.toHaveBeenCalled();
  });
});

describe('the state file', () => {
  it('is sealed, owner-only, read once per vault, and refuses while locked', async () => {
    const t = host();
    await t.h.signIn(req());
    const rec = JSON.parse(readFileSync(t.file, 'utf8'));
    // The outer record shows just a version, an initialisation vector and the ciphertext. The next
    // check makes sure that the project id is not readable in the file.
    expect(Object.keys(rec)).toEqual(['v', 'iv', 'ct']);
    expect(readFileSync(t.file, 'utf8')).not.toContain('qmail');
    // The mask removes the file-type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(t.file).mode & 0o777).toBe(0o600);
    // A second host with the same root and file stands for a restart.
    const again = host({ file: t.file });
    const ov = await again.h.overview();
    expect(ov.vault === 'unlocked' && ov.projects.map((p) => p.projectId)).toEqual(['qmail']);
    // This host has already read the state, so the check shows that a lock counts at once and that
    // state in memory is not handed out.
    again.vault.root = null;
    expect(await again.h.overview()).toEqual({ vault: 'locked' });
    expect(await codeOf(again.h.setAutoFirstParty(false))).toBe('locked: the vault is locked');
  });

  it("moves another vault's file aside before the first write instead of overwriting it", async () => {
    const a = host();
    await a.h.signIn(req());
    const original = readFileSync(a.file, 'utf8');
    // Another root gives another key, so this host cannot open the file the first one wrote.
    const b = host({ file: a.file, root: new Uint8Array(32).fill(9) });
    const ov = await b.h.overview();
    // Reading alone starts empty and logs the reason; the write further down is what moves the old
    // file.
    expect(ov.vault === 'unlocked' && ov.projects).toEqual([]);
    expect(
      b.logs.some((l) =>
        l.startsWith('quillon-id state unreadable (other vault, or damaged); starting empty:'),
      ),
    ).toBe(true);
    await b.h.setDefaultMode('one');
    const folder = readdirSync(dir).filter((f) =>
      f.startsWith(`${a.file.split('/').pop()}.unreadable-`),
    );
    expect(folder).toHaveLength(1);
    // The moved file is compared as text, so it has to be unchanged down to the last character.
    expect(readFileSync(join(dir, folder[0]), 'utf8')).toBe(original);
    // Opened with the first vault's root, the moved file still gives its project, so nothing was
    // lost.
    const back = host({ file: join(dir, folder[0]) });
    const old = await back.h.overview();
    expect(old.vault === 'unlocked' && old.projects.map((p) => p.projectId)).toEqual(['qmail']);
    // The new vault's own file is read by it again without a move.
    const b2 = host({ file: a.file, root: new Uint8Array(32).fill(9) });
    // The setting comes back from disk, which shows that the new vault's file took over the
    // original path.
    const ov2 = await b2.h.overview();
    expect(ov2.vault === 'unlocked' && ov2.defaultMode).toBe('one');
  });

  it('a plaintext of another version starts empty without a log line and is replaced', async () => {
    const t = host();
    // The state key is derived from the same root that `host` uses by default, so the host can
    // decrypt this hand-made file.
    const key = lib.stateKey(lib.idRoot(new Uint8Array(32).fill(7)));
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    // The layout the host expects: the ciphertext with the GCM tag appended. The outer record has
    // version 1 and only the text inside says 2, so decryption succeeds and the inner version is
    // what gets turned down.
    const ct = Buffer.concat([c.update('{"v":2,"projects":{"x":{}}}'), c.final(), c.getAuthTag()]);
    writeFileSync(
      t.file,
      JSON.stringify({ v: 1, iv: iv.toString('base64'), ct: ct.toString('base64') }),
    );
    const ov = await t.h.overview();
    expect(ov.vault === 'unlocked' && ov.projects).toEqual([]);
    expect(t.logs).toEqual([]);
    await t.h.setAutoFirstParty(false);
    // A file that decrypts belongs to this vault, so it is replaced in place and no copy is set
    // aside.
    expect(
      readdirSync(dir).filter((f) => f.includes(`${t.file.split('/').pop()}.unreadable`)),
    ).toEqual([]);
    const again = await host({ file: t.file }).h.overview();
    expect(again.vault === 'unlocked' && again.autoFirstParty).toBe(false);
  });
});

describe('Nostr keys', () => {
  it('one key per name-scoped host across schemes and ports; the first choice stays', async () => {
    const t = host();
    const a = await t.h.nostrBind({ origin: 'https://site.example', mode: 'project' });
    // Another scheme, another port and another mode, yet the binding made first is returned
    // unchanged.
    const b = await t.h.nostrBind({ origin: 'http://site.example:8080', mode: 'one' });
    expect(a.projectId).toBe('site.example');
    expect(b.bound).toEqual(a.bound);
    expect(a.bound!.pubkey).toBe(a.choices.project);
    expect(a.choices.one).not.toBe(a.choices.project);
    // A Nostr public key is 32 bytes, written as 64 hex digits.
    expect(a.bound!.pubkey).toMatch(/^[0-9a-f]{64}$/);
  });

  it('New key, forget and choose again gives generation 1; modes and back too', async () => {
    const t = host();
    const o = { origin: 'https://site.example', mode: 'project' };
    const g0 = await t.h.nostrBind(o);
    await t.h.nostrRotate('site.example');
    // Forgetting removes the binding but not the generation count, so the next choice gives the
    // rotated key and not the old one.
    await t.h.nostrForget('site.example');
    const g1 = await t.h.nostrBind(o);
    expect(g1.bound).toMatchObject({ mode: 'project', gen: 1 });
    expect(g1.bound!.pubkey).not.toBe(g0.bound!.pubkey);
    // The offered choice still shows the generation 0 key, although the binding is at generation
    // 1.
    expect(g1.choices.project).toBe(g0.bound!.pubkey);
    await t.h.nostrSetMode('site.example', 'one');
    expect((await t.h.nostrStatus(o)).bound).toMatchObject({ mode: 'one', gen: 0 });
    await t.h.nostrSetMode('site.example', 'project');
    // The generation is remembered for the project mode: switching to `one` reports 0, and
    // switching back returns to 1 and not to the first key.
    expect((await t.h.nostrStatus(o)).bound).toMatchObject({ mode: 'project', gen: 1 });
  });

  it('lends the key, zeroes it after, and writes the state once a day per origin', async () => {
    const t = host();
    const o = { origin: 'https://site.example' };
    // Lending does not choose a key by itself; a binding has to exist first.
    expect(await codeOf(t.h.withNostrKey(o, () => 1))).toBe(
      'not-bound: no Nostr key chosen for site.example yet',
    );
    const st = await t.h.nostrBind({ ...o, mode: 'project' });
    let lent!: Uint8Array;
    const pub = await t.h.withNostrKey(o, (sk) => {
      // Keeps a reference to the lent array and not a copy, so the zeroing can be seen after the
      // call.
      lent = sk;
      return lib.bytesToHex(lib.nostrPublicKey(sk));
    });
    expect(pub).toBe(st.bound!.pubkey);
    expect(lent.every((b) => b === 0)).toBe(true);
    // With the file deleted, its return is the sign that the host wrote its state. The next call
    // is on the same day and from the same origin, so it must stay away.
    rmSync(t.file);
    await t.h.withNostrKey(o, () => 1);
    expect(existsSync(t.file)).toBe(false);
    await expect(t.h.withNostrKey(o, () => Promise.reject(new Error('boom')))).rejects.toThrow(
      'boom',
    );
    expect(lent.every((b) => b === 0)).toBe(true);
    // A day later the same origin causes a write again.
    t.clock.t += DAY;
    await t.h.withNostrKey(o, () => 1);
    expect(existsSync(t.file)).toBe(true);
    rmSync(t.file);
    // This address shares the key of the https one but is an origin of its own, so its first use
    // is written although the day has not changed.
    await t.h.withNostrKey({ origin: 'http://site.example:8080' }, () => 1);
    expect(existsSync(t.file)).toBe(true);
  });

  // Four grounds for refusal: a scheme that is not a web page's, a host that serves many sites, a
  // local host name and a bare IP address. The shared host has its own code, since a key there
  // would be common to unrelated sites.
  it.each([
    ['quillon-addon://wallet', 'origin-not-listed: this page cannot have a Quillon ID Nostr key'],
    [
      'https://gateway.quillon.net',
      'shared-origin: https://gateway.quillon.net serves many sites, so it cannot have its own Nostr key',
    ],
    ['http://localhost:3000', 'origin-not-listed: localhost cannot have a Quillon ID Nostr key'],
    ['http://127.0.0.1', 'origin-not-listed: 127.0.0.1 cannot have a Quillon ID Nostr key'],
  ])('refuses %s', async (origin, want) => {
    expect(await codeOf(host().h.nostrStatus({ origin }))).toBe(want);
  });

  it('mirrors of a first-party project share its key', async () => {
    const t = host();
    const a = await t.h.nostrBind({ origin: 'https://quillon.net', mode: 'project' });
    // The status call binds nothing itself, so the key it reports must come from the binding made
    // on the other address.
    const b = await t.h.nostrStatus({ origin: 'https://www.quillon.net' });
    expect(a).toMatchObject({ projectId: 'quillon', firstParty: true });
    expect(b.bound).toEqual(a.bound);
  });
});
