import { createServer, connect, type Server, type Socket } from 'node:net';

/** A loopback TCP relay that a test can cut (dropping every connection) and restore. */
export interface Relay {
  port: number;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

/** `delayMs`: every chunk waits that long each way (a far-away peer), in order. */
export async function startRelay(targetPort: number, { delayMs = 0 } = {}): Promise<Relay> {
  let open = true;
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
      if (!delayMs) from.pipe(to);
      else from.on('data', (chunk) => setTimeout(() => to.writable && to.write(chunk), delayMs));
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
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
