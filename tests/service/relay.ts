// A TCP relay to the database that can be cut (every connection dropped, new ones refused), or frozen (the
// connections stay open and nothing passes, as when a host or a network stops answering), and restored.
import { createServer, type Server, Socket } from 'node:net';

export type Relay = {
  /**
   * Stays the same through `cut` and `restore`, so a connection string built from it remains good.
   */
  port: number;
  cut(): Promise<void>;
  restore(): Promise<void>;
  freeze(): void;
  thaw(): void;
};

export async function relay(to: URL): Promise<Relay> {
  // Holds both ends of each connection, for `cut`; `pairs` holds only those whose upstream has
  // connected, for `freeze` and `thaw`.
  const sockets = new Set<Socket>();
  const pairs = new Set<[Socket, Socket]>();
  let frozen = false;
  let waiting: Socket[] = [];
  let server: Server | undefined;
  const port = await new Promise<number>((resolve) => {
    // Listening on port 0 makes the system pick a free port. The probe is closed before the number
    // is handed on, so that `open` can bind it, now and after each cut.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const p = (probe.address() as { port: number }).port;
      probe.close(() => resolve(p));
    });
  });
  const join = (client: Socket) => {
    const upstream = new Socket();
    sockets.add(upstream);
    const pair: [Socket, Socket] = [client, upstream];
    // Either end closing takes down the other. Destroying one end fires `close` and calls this
    // again, which does no harm, as each step may be repeated.
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
      pairs.delete(pair);
    };
    client.on('close', drop);
    upstream.on('error', drop).on('close', drop);
    upstream.connect(Number(to.port), to.hostname, () => {
      pairs.add(pair);
      client.pipe(upstream).pipe(client);
    });
  };
  const open = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        sockets.add(client);
        client.on('error', () => client.destroy());
        if (frozen) waiting.push(client);
        else join(client);
      }).listen(port, '127.0.0.1', () => resolve());
    });
  await open();
  return {
    port,
    cut: () =>
      new Promise<void>((resolve) => {
        // The sockets go first, because the callback of `server.close` waits until every
        // connection has ended.
        for (const s of sockets) s.destroy();
        sockets.clear();
        server?.close(() => resolve());
      }),
    restore: open,
    freeze() {
      frozen = true;
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
    },
    thaw() {
      frozen = false;
      for (const [client, upstream] of pairs) {
        client.pipe(upstream).pipe(client);
        client.resume();
        upstream.resume();
      }
      // Clients accepted during the freeze had no upstream yet; they get one now.
      for (const client of waiting) join(client);
      waiting = [];
    },
  };
}
