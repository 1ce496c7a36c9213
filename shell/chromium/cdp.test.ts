/*
 * Drives the connection over two in-memory streams in place of the browser's pipes, so no browser
 * is started. What the connection writes is parsed back into `sent`, while `reply` plays the
 * browser by writing NUL-terminated JSON to the side the connection reads. Ids start at 1 for each
 * new pair, so a case can answer a command by its position in the sending order. Stream delivery
 * is not immediate, so cases wait a tick between writing and looking.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const conn = new CdpConnection(toBrowser, fromBrowser);
  const sent: any[] = [];
  toBrowser.on('data', (d: Buffer) => {
    // The connection writes each message whole with its NUL, so a chunk never ends inside one
    // here. The filter drops the empty piece that follows the last NUL.
    for (const part of d.toString().split('\0').filter(Boolean)) sent.push(JSON.parse(part));
  });
  const reply = (msg: unknown) => fromBrowser.write(JSON.stringify(msg) + '\0');
  return { conn, sent, reply, fromBrowser };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('CdpConnection', () => {
  it('frames commands with NUL, carries the session id and matches answers by id', async () => {
    const { conn, sent, reply } = pair();
    const a = conn.send('Browser.getVersion');
    const b = conn.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // The answers come in the opposite order to the commands, so matching them by arrival instead
    // of by id would fail here.
    reply({ id: 2, result: { result: { type: 'number', value: 1 } } });
    reply({ id: 1, error: { code: -32000, message: 'nope' } });
    await expect(b).resolves.toEqual({ result: { type: 'number', value: 1 } });
    await expect(a).rejects.toThrow('Browser.getVersion: nope');
  });

  it('reassembles messages split across and joined within chunks', async () => {
    const { conn, fromBrowser } = pair();
    const seen: [string, string | undefined][] = [];
    conn.onEvent('Page.loadEventFired', (p, s) => seen.push([String(p.timestamp), s]));
    const m1 = JSON.stringify({
      method: 'Page.loadEventFired',
      params: { timestamp: 1 },
      sessionId: 'A',
    });
    const m2 = JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 2 } });
    const all = Buffer.from(m1 + '\0' + m2 + '\0');
    // The first cut ends five bytes into m1. The second ends after the rest of m1, its NUL and two
    // bytes of m2, so one chunk both finishes a message and begins another. The text is plain
    // ASCII, so string lengths serve as byte offsets.
    for (const cut of [
      [0, 5],
      [5, m1.length + 3],
      [m1.length + 3, all.length],
    ])
      fromBrowser.write(all.subarray(cut[0], cut[1]));
    await tick();
    expect(seen).toEqual([
      ['1', 'A'],
      ['2', undefined],
    ]);
  });

  it('fails the commands still waiting on a session once the browser ends it, and only those', async () => {
    const { conn, reply } = pair();
    // Handles the rejection at once, so a command that fails before the case looks at it is not
    // reported as unhandled.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'answered',
        (e: Error) => e.message,
      );
    // Sent to a page the browser holds frozen, which answers nothing until it closes.
    const onA = [
      outcome(conn.send('Runtime.evaluate', { expression: '1' }, 'A')),
      outcome(conn.send('Page.enable', {}, 'A')),
    ];
    const onB = outcome(conn.send('Page.enable', {}, 'B'));
    const onBrowser = outcome(conn.send('Browser.getVersion'));
    // A child's detach reported on its parent's session ends the child's session too.
    const onChild = outcome(conn.send('Page.enable', {}, 'C'));
    await tick();
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'A', targetId: 'T' } });
    reply({
      method: 'Target.detachedFromTarget',
      params: { sessionId: 'C', targetId: 'F' },
      sessionId: 'B',
    });
    await tick();
    // A command left pending would otherwise hang the case. The timer turns that into a readable
    // mismatch.
    const settled = await Promise.race([
      Promise.all([...onA, onChild]),
      new Promise((r) => setTimeout(() => r('still waiting'), 200)),
    ]);
    expect(settled).toEqual([
      'Runtime.evaluate: the session ended',
      'Page.enable: the session ended',
      'Page.enable: the session ended',
    ]);
    // The commands on session A took ids 1 and 2, so 3 is the one on B and 4 the browser-level
    // one.
    reply({ id: 3, result: {} });
    reply({ id: 4, result: {} });
    expect(await Promise.all([onB, onBrowser])).toEqual(['answered', 'answered']);
  });

  it('rejects what is pending, and later commands, once the pipe closes', async () => {
    const { conn, fromBrowser } = pair();
    const p = conn.send('Browser.getVersion');
    // Destroying the stream emits 'close' with no error, and that alone must fail the pending
    // command.
    fromBrowser.destroy();
    await expect(p).rejects.toThrow('closed');
    await expect(conn.send('Browser.getVersion')).rejects.toThrow('closed');
    expect(conn.closed).toBe(true);
  });
});
