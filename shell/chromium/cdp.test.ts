import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const conn = new CdpConnection(toBrowser, fromBrowser);
  const sent: any[] = [];
  toBrowser.on('data', (d: Buffer) => {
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

  it('rejects what is pending, and later commands, once the pipe closes', async () => {
    const { conn, fromBrowser } = pair();
    const p = conn.send('Browser.getVersion');
    fromBrowser.destroy();
    await expect(p).rejects.toThrow('closed');
    await expect(conn.send('Browser.getVersion')).rejects.toThrow('closed');
    expect(conn.closed).toBe(true);
  });
});
