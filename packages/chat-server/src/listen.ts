// Its own module: the benchmarks' bare servers take the same queue without loading the service.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Pending connections the listening socket queues. The kernel caps it at `net.core.somaxconn`
 * (4,096 by default): a host expecting crowds to reconnect at once raises that, as this asks for
 * more than a crowd's connections in flight.
 */
export const LISTEN_BACKLOG = 65_535;

/**
 * Lets a closing server end its HTTP connections instead of waiting on them. Node's `close()` ends
 * only the keep-alive connections idle at that moment: it waits for ever on a connection that never
 * sent a request (a client's spare connection, a half-open probe), and for the keep-alive timeout on
 * one whose response was still going out. Here the first kind ends as `close()` is called, the
 * second as soon as its response is out. Upgraded sockets are left to the service that took them.
 */
export function endConnectionsOnClose(server: Server): void {
  const idle = new Set<Socket>();
  // Sockets with responses still going out, and how many (pipelined requests).
  const busy = new Map<Socket, number>();
  let closing = false;
  server.on('connection', (socket: Socket) => {
    idle.add(socket);
    socket.once('close', () => {
      idle.delete(socket);
      busy.delete(socket);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    idle.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) return void busy.set(socket, left);
      busy.delete(socket);
      if (socket.destroyed) return;
      // end(), not destroy(): what is still buffered for the client goes out first.
      if (closing) socket.end();
      else idle.add(socket);
    });
  });
  const watch = (req: IncomingMessage) => void idle.delete(req.socket);
  watchers.add(watch);
  server.on('upgrade', watch);
  const close = server.close.bind(server);
  server.close = (callback?: (err?: Error) => void) => {
    close(callback);
    closing = true;
    for (const socket of idle) socket.destroy();
    idle.clear();
    return server;
  };
}

// Upgrade listeners that only watch: they take no upgrade.
const watchers = new WeakSet<object>();

/** How many listeners on the server take upgrades (the watching ones above not counted). */
export function upgradeTakers(server: Server): number {
  return server.listeners('upgrade').filter((l) => !watchers.has(l)).length;
}
