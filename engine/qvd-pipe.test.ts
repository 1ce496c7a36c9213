/*
 * Runs the pipe client against a fake daemon on a local socket and checks path matching on plain
 * strings. Each connection test sets up the daemon's verdict, protocol or listening state, then
 * opens a connection that must pass the helper's check and the greeting before it is handed over.
 * The current daemon and connection sit in two shared variables, so the teardown can release them
 * even when a test fails halfway.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { join } from 'node:path';
import {
  connectIndexerPipe,
  imageUnderPrefix,
  parseIndexGet,
  type PipeConnection,
} from './qvd-pipe';
import { startFakeDaemon, type FakeDaemon } from '../test/support/fake-daemon';

let daemon: FakeDaemon | null = null;
let conn: PipeConnection | null = null;

afterEach(async () => {
  conn?.close();
  conn = null;
  await daemon?.close();
  daemon = null;
});

const entry = (name: string) => ({
  name,
  category: 'aa'.repeat(32),
  records: {},
  txid: 'bb'.repeat(32),
  height: 10,
  owner: null,
});

/**
 * Returns the promise unawaited, so a test can either take the connection or assert on the
 * rejection. The 5000 ms apply separately to opening the socket, the helper's check and the
 * greeting.
 */
function open(d: FakeDaemon) {
  return connectIndexerPipe({
    pipeName: d.socketPath,
    helper: d.scope.helper!,
    expect: { scope: d.scope.scope, imagePrefix: d.scope.imagePrefix! },
    timeoutMs: 5000,
  });
}

describe('connectIndexerPipe', () => {
  it('connects once the helper vouches for the server, and serves requests and notifications', async () => {
    daemon = await startFakeDaemon({ networks: { chipnet: [['alice.bch', entry('alice.bch')]] } });
    conn = await open(daemon);
    // The helper is handed this client's own end of the connection, already open.
    expect(daemon.helperCalls()).toEqual([['check-pipe', daemon.socketPath, '--client-fd', '3']]);
    expect(conn.hello).toMatchObject({ protocol: 1, pid: daemon.serverPid, networks: ['chipnet'] });
    const got = parseIndexGet(await conn.request('index.get', { network: 'chipnet' }));
    expect(got.names.map(([n]) => n)).toEqual(['alice.bch']);

    await conn.request('subscribe', { network: 'chipnet' });
    // Listen before the pause is triggered, since an emitted event is not replayed. The two event
    // arguments are packed into one tuple because a promise settles with a single value.
    const note = new Promise<[string, any]>((res) => conn!.once('notify', (m, p) => res([m, p])));
    daemon.setPaused(true);
    expect(await note).toEqual(['paused', { paused: true }]);

    await expect(conn.request('nope')).rejects.toThrow('unknown method nope');
  });

  // verifyVerdict tests ok, scope, image and pid in that order, and each row trips a different
  // one. The pid 1 row passes all four and fails only later, when the greeting reports another
  // process.
  it.each([
    [
      'the helper refuses',
      { ok: false, error: 'server is not Lunith' },
      /not verified: server is not Lunith/,
    ],
    ['another scope', { scope: 'user' }, /scope "user", not "machine"/],
    ['an image outside the runtime folder', { image: '/usr/bin/evil' }, /unexpected image/],
    ['an image climbing out of the prefix', { image: 'RUNTIME/../x.exe' }, /unexpected image/],
    ['a different server process', { pid: 1 }, /not the process the helper checked/],
    ['a verdict that names no process', { pid: undefined }, /named no server process/],
  ])('fails when %s', async (_label, verdict, error) => {
    daemon = await startFakeDaemon();
    // Copied because the row object belongs to the table. RUNTIME can be filled in only once the
    // daemon's folder exists, and plain text replacement keeps the ".." segment that join would
    // have folded away.
    const v = { ...verdict } as Record<string, unknown>;
    if (typeof v.image === 'string')
      v.image = v.image.replace('RUNTIME', join(daemon.installDir, 'runtime'));
    daemon.setHelperVerdict(v);
    await expect(open(daemon)).rejects.toThrow(error);
  });

  it('fails when the server greets in another protocol, and closes the connection', async () => {
    daemon = await startFakeDaemon({ protocol: 2 });
    await expect(open(daemon)).rejects.toThrow('pipe server speaks protocol 2, not 1');
    // The server notices the closed socket only in a later turn of the event loop, hence the short
    // wait before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(daemon.clientCount()).toBe(0);
  });

  it('fails without a runnable helper or a listening server', async () => {
    daemon = await startFakeDaemon({ listen: false });
    await expect(open(daemon)).rejects.toThrow(/ENOENT|ECONNREFUSED/);
    // Closed by hand because the variable is about to be reused, and the teardown sees only the
    // last daemon.
    await daemon.close();
    daemon = await startFakeDaemon();
    await expect(
      connectIndexerPipe({
        pipeName: daemon.socketPath,
        helper: { exe: join(daemon.dir, 'missing.exe') },
        expect: { scope: 'machine', imagePrefix: daemon.scope.imagePrefix! },
      }),
    ).rejects.toThrow(/pipe helper failed/);
    // The connection opened for the check is closed again.
    await new Promise((r) => setTimeout(r, 50));
    expect(daemon.clientCount()).toBe(0);
  });

  it('rejects pending requests and reports the close when the server goes away', async () => {
    daemon = await startFakeDaemon({ networks: { chipnet: [] } });
    conn = await open(daemon);
    const closed = new Promise((res) => conn!.once('close', res));
    daemon.dropClients();
    await closed;
    expect(conn.closed).toBe(true);
    await expect(conn.request('hello')).rejects.toThrow(/pipe closed/);
  });
});

describe('imageUnderPrefix', () => {
  // The runtime-evil row gives its prefix without a trailing separator: one is added before
  // comparing, so a sibling folder sharing the first letters does not match. Case is ignored for
  // drive-letter paths but counts for the /opt ones.
  it.each([
    [
      'C:\\Program Files\\Lunith\\runtime\\lunith.exe',
      'C:\\Program Files\\Lunith\\runtime\\',
      true,
    ],
    ['c:/program files/lunith/RUNTIME/lunith.exe', 'C:\\Program Files\\Lunith\\runtime\\', true],
    ['C:\\Program Files\\Lunith\\runtime-evil\\x.exe', 'C:\\Program Files\\Lunith\\runtime', false],
    [
      'C:\\Program Files\\Lunith\\runtime\\..\\x.exe',
      'C:\\Program Files\\Lunith\\runtime\\',
      false,
    ],
    ['/opt/lunith/runtime/x', '/opt/lunith/runtime/', true],
    ['/opt/lunith/Runtime/x', '/opt/lunith/runtime/', false],
    ['', '/opt/lunith/runtime/', false],
  ])('%s under %s: %s', (image, prefix, want) => {
    expect(imageUnderPrefix(image, prefix)).toBe(want);
  });
});
