/**
 * A loopback listener standing for a server of the outside world, counting the connections that
 * reach it by the way they came: it listens on 127.0.0.1 and on 127.0.0.2 on the same port, so a
 * test that has names resolve to 127.0.0.1 for direct connections and to 127.0.0.2 at the SOCKS
 * fixture (the stand-in Tor's host table) tells one from the other. Each connection is passed
 * on to `target` (a fixture's port on 127.0.0.1), or, without one, held open unanswered.
 *
 *   const door = await startCountingDoor(web.port);
 *   door.port
 *   door.count            // { direct: 2, viaTor: 1 }: connections accepted so far, by way
 *   door.open             // { direct: 0, viaTor: 1 }: connections open now
 *   await door.close()
 */
import net from 'node:net';

export const DIRECT_ADDRESS = '127.0.0.1';
export const TOR_EXIT_ADDRESS = '127.0.0.2';

type Way = 'direct' | 'viaTor';

export interface CountingDoor {
  port: number;
  count: Record<Way, number>;
  open: Record<Way, number>;
  close(): Promise<void>;
}

function listen(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export async function startCountingDoor(target?: number): Promise<CountingDoor> {
  const count: Record<Way, number> = { direct: 0, viaTor: 0 };
  const open: Record<Way, number> = { direct: 0, viaTor: 0 };
  const sockets = new Set<net.Socket>();
  const serverFor = (way: Way) =>
    net.createServer((client) => {
      count[way]++;
      open[way]++;
      sockets.add(client);
      client.on('error', () => {});
      client.once('close', () => {
        open[way]--;
        sockets.delete(client);
      });
      // Without a target what comes is read and dropped, so that a client's end is seen.
      if (!target) return void client.resume();
      const up = net.connect({ host: '127.0.0.1', port: target });
      sockets.add(up);
      up.on('error', () => client.destroy());
      up.once('close', () => (sockets.delete(up), client.destroy()));
      client.once('close', () => up.destroy());
      client.pipe(up);
      up.pipe(client);
    });
  // The second address takes the port the first was given; a port taken there is tried anew.
  for (let tries = 0; ; tries++) {
    const direct = serverFor('direct');
    const viaTor = serverFor('viaTor');
    const port = await listen(direct, DIRECT_ADDRESS, 0);
    try {
      await listen(viaTor, TOR_EXIT_ADDRESS, port);
    } catch (e) {
      await new Promise((r) => direct.close(r));
      if (tries > 20) throw e;
      continue;
    }
    return {
      port,
      count,
      open,
      async close() {
        for (const s of sockets) s.destroy();
        await Promise.all([direct, viaTor].map((s) => new Promise((r) => s.close(r))));
      },
    };
  }
}
