/*
 * Checks that closing a socket in mid-handshake, against a local server that accepts but never
 * answers, leaves one error listener on it.
 */
import { createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import Plain from 'ws';
import { WebSocket } from './ws';

describe('shared WebSocket class', () => {
  it('is the ws class, with the close guard on it', async () => {
    expect(WebSocket).toBe(Plain);
    const held: Socket[] = [];
    let reached!: () => void;
    const accepted = new Promise<void>((r) => (reached = r));
    const server = createServer((s) => {
      held.push(s);
      reached();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}/`);
      await accepted;
      // The upgrade is still unanswered here, so ws aborts the handshake and emits 'error', which
      // would throw with no listener attached.
      ws.close();
      expect(ws.listenerCount('error')).toBe(1);
      await new Promise((r) => ws.once('close', r));
    } finally {
      for (const s of held) s.destroy();
      await new Promise((r) => server.close(r));
    }
  });
});
