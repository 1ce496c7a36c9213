// The whole app on the chromium backend against what a web page, a stranger or a hostile relay
// would do: a web page loaded into the Messages window gets no messenger channel and the window
// goes back to its page; a planted backup with a huge scrypt cost is skipped without holding the
// event loop; phone lookups are off without a verification key and ignore unattested claims with
// one; a relay replaying one message 1,000 times and sending a 40 MB frame keeps the loop
// responsive, and the inbox file grows by one message.
import { createCipheriv, createHash, generateKeyPairSync, scryptSync, sign } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as q from '../../app/lib/quaddle';
import {
  controller,
  endApps,
  removeTestDir,
  runApp,
  type AppRun,
  prepareApp,
} from '../support/app-process';
import { startNostrRelay, type NostrRelay } from '../support/nostr-relay';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

const WORDS =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const PHONE = '+15551234567';
const MESSAGES_TITLE = 'Messages — Quillon';

let dir: string;
let script: string;
let relays: NostrRelay[] = [];
let web: WebServer;
const runs: AppRun[] = [];
let myPk = '';

interface State {
  win: number | null;
  pkHex: string | null;
  inbox: { direction: string; text: string }[];
}

function start(profile: string, dev: Record<string, unknown> = {}) {
  const run = runApp(
    script,
    join(dir, profile),
    { QUILLON_QUADDLE_DEV_MNEMONIC: WORDS },
    { devtoolsPort: 0, quaddleRelays: relays.map((r) => r.url), ...dev },
    { args: ['--messages'] },
  );
  runs.push(run);
  const ctl = controller(run);
  const js = <T>(code: string) => ctl<T>('eval', { js: code });
  const text = (sel: string) =>
    js<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent?.trim() ?? ''`);
  const ready = async () => {
    await until(async () => (await ctl<State>('state')).pkHex === myPk, 30_000);
    await until(async () => (await ctl<State>('state')).win !== null, 30_000);
    await until(async () => (await text('#ident')).startsWith('your npub: '), 20_000);
  };
  /** Adds a contact through the page's dialog: the error line, or the opened thread's key. */
  const addContact = async (name: string) => {
    await js(`document.getElementById('addBtn').click();
      document.getElementById('addName').value = ${JSON.stringify(name)};
      document.getElementById('addOk').click()`);
    await until(
      async () => (await text('#addErr')) || !(await js(`document.getElementById('addDlg').open`)),
      20_000,
    );
    return { err: await text('#addErr'), key: await text('#threadKey') };
  };
  return { run, ctl, js, text, ready, addContact };
}

/** A kind-30078 backup event at the name's tag, its wrap made with the given scrypt settings. */
function backupEvent(kdf: { N: number; r: number; p: number }, password: string, at: number) {
  const salt = Buffer.alloc(16, 3);
  const nonce = Buffer.alloc(12, 5);
  // The hostile settings are never derived here: their key is any 32 bytes.
  const key =
    kdf.N * kdf.r * kdf.p <= 2 ** 18
      ? scryptSync(password, salt, 32, { ...kdf, maxmem: 128 * 1024 * 1024 })
      : Buffer.alloc(32, 1);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const ct = Buffer.concat([c.update(WORDS), c.final()]);
  const wrap = {
    v: 1,
    kdf: { name: 'scrypt', ...kdf, salt: salt.toString('hex') },
    cipher: 'aes-256-gcm',
    nonce: nonce.toString('hex'),
    ct: ct.toString('hex'),
    tag: c.getAuthTag().toString('hex'),
  };
  const dtag = 'quaddle.backup.v1/' + createHash('sha256').update('fay').digest('hex').slice(0, 32);
  return finalizeEvent(
    {
      kind: 30078,
      tags: [['d', dtag]],
      content: JSON.stringify({ v: 1, handle: 'fay.vux', wrap }),
      created_at: at,
    },
    generateSecretKey(),
  );
}

beforeAll(async () => {
  const folder = await prepareApp('messages-hostile', 'app-messages-main.ts');
  dir = folder.dir;
  script = folder.runner;
  relays = await Promise.all([startNostrRelay(), startNostrRelay(), startNostrRelay()]);
  myPk = (await q.nostrKeyFromMnemonic(WORDS)).pkHex;
  web = await startWebServer({
    routes: {
      // A synchronous request, so the report leaves before anything can replace the page.
      '/page': {
        body: `<!doctype html><title>elsewhere</title><script>
          var x = new XMLHttpRequest();
          x.open('GET', '/report?quaddle=' + typeof window.quaddle, false);
          x.send();
        </script><p>elsewhere`,
      },
      '/report': { type: 'text/plain', body: 'ok' },
    },
  });
});

afterAll(async () => {
  await endApps(runs);
  await Promise.all(relays.map((r) => r.close()));
  await web?.close();
  removeTestDir(dir);
});

describe('the Messages window without a verification key', () => {
  let app: ReturnType<typeof start>;
  beforeAll(async () => {
    app = start('profile');
    await app.ready();
  });

  it('a web page loaded into it gets no messenger channel, and the window goes back to its page', async () => {
    const page = await app.ctl<string>('url');
    expect(page).toMatch(/\/pages\/messages\/index\.html$/);
    // The window goes back to its page as soon as the web page commits, which on a busy machine
    // can be before the page's first script has run: the load is tried again until it reports.
    const reports = () => web.requests.filter((r) => r.url.startsWith('/report'));
    for (let attempt = 0; attempt < 5 && !reports().length; attempt++) {
      await app.ctl('loadInWindow', { url: web.url('/page') });
      await until(() => reports().length > 0, 5000).catch(() => {});
    }
    expect(reports().map((r) => r.url)).toEqual(['/report?quaddle=undefined']);
    await until(async () => (await app.ctl<string>('url')) === page, 20_000);
    await until(async () => (await app.text('#ident')).startsWith('your npub: '), 20_000);
    expect(await app.js('document.title')).toBe(MESSAGES_TITLE);
    expect(app.run.output()).toContain('[quaddle] the Messages window left its page');
  });

  it('adding by phone number is off, and the add dialog says so', async () => {
    expect(await app.js(`document.getElementById('addPhoneOff').hidden`)).toBe(false);
    expect(await app.text('#addPhoneOff')).toBe(
      'Adding by phone number is off: no phone-verification key is configured.',
    );
    const claim = await q.buildPhoneClaimEvent({ sk: generateSecretKey(), phone: PHONE });
    for (const r of relays) r.store(claim as never);
    expect(await app.addContact(PHONE)).toMatchObject({
      err: 'phone-number addressing is off: no phone-verification key is configured',
    });
    await app.js(`document.getElementById('addCancel').click()`);
  });

  it('a relay replaying one message 1,000 times and sending a 40 MB frame keeps the loop responsive', async () => {
    const peer = generateSecretKey();
    const frame = JSON.stringify(['EVENT', 'quaddle-inbox', q.wrapChat(peer, myPk, 'replayed')]);
    const lines = await app.ctl<number>('inboxFileLines');
    const opened = relays[0].connections;
    await app.ctl('watchLoop');
    for (let i = 0; i < 1000; i++) relays[0].sendRaw(frame);
    relays[0].sendRaw(`["EVENT","quaddle-inbox",{"content":"${'x'.repeat(40 * 1024 * 1024)}"}]`);
    await until(
      async () => (await app.ctl<State>('state')).inbox.some((m) => m.text === 'replayed'),
      20_000,
    );
    // The oversized frame closes that relay's socket, and it opens again.
    await until(() => relays[0].connections > opened, 20_000);
    const gapMs = await app.ctl<number>('loopGap');
    expect(gapMs).toBeLessThan(250);
    expect(await app.ctl<number>('inboxFileLines')).toBe(lines + 1);
    const s = await app.ctl<State>('state');
    expect(s.inbox.filter((m) => m.text === 'replayed')).toHaveLength(1);
  });

  it('a planted backup with a huge scrypt cost is skipped without blocking the loop over 50 ms', async () => {
    const now = Math.floor(Date.now() / 1000);
    const good = backupEvent({ N: 2 ** 14, r: 8, p: 1 }, 'pass-word', now - 60);
    // Within the memory ceiling, but sixteen times the work of the browser's own settings.
    const huge = backupEvent({ N: 2 ** 15, r: 8, p: 16 }, 'pass-word', now);
    for (const r of relays) {
      r.store(good as never);
      r.store(huge as never);
    }
    const { answer, gapMs } = await app.ctl<{ answer: unknown; gapMs: number }>('api', {
      method: 'fetchCloudBackup',
      arg: { name: 'fay', password: 'pass-word' },
    });
    expect(answer).toEqual({ ok: true, mnemonic: WORDS, handle: 'fay.vux' });
    expect(gapMs).toBeLessThan(50);
    expect(app.run.output()).toContain(
      `[quaddle] backup candidate ${huge.id.slice(0, 12)} skipped: unsupported key-derivation settings`,
    );
  });
});

describe('phone lookups with a verification key', () => {
  it('ignore claims whose attestation does not verify', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64url');
    for (const r of relays) r.events = [];
    const app = start('profile-key', { quaddleVerifyKey: spki });
    await app.ready();
    expect(await app.js(`document.getElementById('addPhoneOff').hidden`)).toBe(true);
    const owner = generateSecretKey();
    const ownerPk = getPublicKey(owner);
    const stranger = generateSecretKey();
    const other = generateKeyPairSync('ed25519').privateKey;
    const attest = (pk: string, key = privateKey) => {
      const body = Buffer.from(JSON.stringify({ v: 1, pubkey: pk, phone: PHONE, ts: Date.now() }));
      return {
        payload: body.toString('base64url'),
        sig: sign(null, body, key).toString('base64url'),
      };
    };
    // Newer claims of a stranger: one without an attestation, one signed by another key.
    const plain = await q.buildPhoneClaimEvent({ sk: stranger, phone: PHONE });
    const badKey = await q.buildPhoneClaimEvent({
      sk: stranger,
      phone: PHONE,
      attestation: attest(getPublicKey(stranger), other),
    });
    relays[0].store(plain as never);
    relays[1].store(badKey as never);
    expect(await app.addContact(PHONE)).toMatchObject({
      err: `no Quaddle identity linked to ${PHONE}`,
    });
    await app.js(`document.getElementById('addCancel').click()`);
    const owned = await q.buildPhoneClaimEvent({
      sk: owner,
      phone: PHONE,
      attestation: attest(ownerPk),
    });
    owned.created_at -= 3600;
    const signed = finalizeEvent(
      { kind: owned.kind, tags: owned.tags, content: owned.content, created_at: owned.created_at },
      owner,
    );
    relays[2].store(signed as never);
    expect(await app.addContact(PHONE)).toEqual({ err: '', key: ownerPk });
  });
});
