import type { FastifyBaseLogger } from 'fastify';
import type { Server, Socket } from 'node:net';

/** How many connections the server keeps open at once, in all and from one client address. */
export interface ConnectionLimits {
  total: number;
  perAddress: number;
}

/**
 * Caps the server's open connections (plain or TLS, counted before any handshake): past `total`, Node closes each
 * new connection at once; past `perAddress` from one client address, so does this. Slow connections from one
 * client thus take neither the process's file descriptors nor the other clients' room. A refusal is logged when
 * an address, or the server, reaches its cap, not for each connection refused after.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, log: FastifyBaseLogger): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  const refusing = new Set<string>();
  let full = false;
  server.on('drop', () => {
    if (full) return;
    full = true;
    log.warn(`${limits.total} connections open, the most allowed in all: new ones are refused`);
  });
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      if (!refusing.has(address)) {
        refusing.add(address);
        log.warn(`${count} connections open from ${address}, the most allowed from one address: new ones are refused`);
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      refusing.delete(address);
      full = false;
    });
  });
}
