// Caps on open connections, per client address and in all. Idle keep-alive sockets cost the
// server a file descriptor each: without a cap one address could hold them all and take the
// server offline for everyone. A request on a connection beyond a cap is answered 503 and the
// connection closed.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections one address may hold (not applied behind a trusted proxy: it is one address). */
  readonly perAddress: number;
  readonly total: number;
}

/** A shop's tablets (the live stream and the API each) behind one address, with a wide margin. */
export const CONNECTION_LIMITS: ConnectionLimits = { perAddress: 128, total: 8_192 };
/** Idle time after which a keep-alive connection is closed: below a reverse proxy's usual 60 s. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** Seconds a refused client is asked to wait. */
export const CONNECTION_RETRY_AFTER_SECONDS = 5;
/** A connection beyond a cap that sends no request is closed after this. */
const REFUSED_IDLE_MS = 1_000;

/**
 * Counts the server's connections; one beyond a cap is not counted, is closed if it sends
 * nothing, and its request is answered 503 (`refusedSocket`) and the connection closed.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, perAddress: boolean): { refusedSocket(socket: Socket): boolean } {
  const open = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  let total = 0;
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = open.get(address) ?? 0;
    if (total >= limits.total || (perAddress && mine >= limits.perAddress)) {
      refused.add(socket);
      socket.setTimeout(REFUSED_IDLE_MS, () => socket.destroy());
      return;
    }
    total++;
    open.set(address, mine + 1);
    socket.once('close', () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return { refusedSocket: (socket) => refused.has(socket) };
}
