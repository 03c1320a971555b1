import { createServer, connect, type Server, type Socket } from 'node:net';

/** A loopback TCP relay that a test can cut (dropping every connection) and restore. */
export interface Relay {
  port: number;
  cut(): void;
  restore(): void;
  /** From now on, chunks wait this long each way (those waiting already keep their turn). */
  setDelay(ms: number): void;
  close(): Promise<void>;
}

/** `delayMs`: every chunk waits that long each way (a far-away peer), in order. */
export async function startRelay(targetPort: number, { delayMs = 0 } = {}): Promise<Relay> {
  let open = true;
  let delay = delayMs;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    const relay = (from: Socket, to: Socket) => {
      if (!delayMs) return from.pipe(to);
      // One queue per direction: a shorter delay never lets a chunk overtake an earlier one.
      const queue: { at: number; chunk: Buffer }[] = [];
      const pump = () => {
        while (queue.length && queue[0].at <= Date.now()) {
          const { chunk } = queue.shift()!;
          if (to.writable) to.write(chunk);
        }
        if (queue.length) setTimeout(pump, queue[0].at - Date.now());
      };
      from.on('data', (chunk: Buffer) => {
        queue.push({ at: Math.max(queue.at(-1)?.at ?? 0, Date.now() + delay), chunk });
        if (queue.length === 1) setTimeout(pump, delay);
      });
    };
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return {
    port: typeof addr === 'object' && addr ? addr.port : 0,
    cut() {
      open = false;
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
    restore() {
      open = true;
    },
    setDelay(ms) {
      delay = ms;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
