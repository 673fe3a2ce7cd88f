import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Time for a request to arrive whole, headers and body; 0 for none. */
  requestTimeoutMs: number;
  /** Connections one address may hold open; 0 for no cap. */
  maxConnectionsPerAddress: number;
}

/**
 * Bounds what one client can hold: a request that trickles in is answered 408 and closed once
 * its time is up, and connections from an address beyond its cap are closed as they open.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.requestTimeout = limits.requestTimeoutMs;
  if (limits.requestTimeoutMs > 0) {
    server.headersTimeout = Math.min(server.headersTimeout, limits.requestTimeoutMs);
    // Requests are checked against the limit at this interval, read when the server starts
    // (a documented option of the server that its types leave out).
    (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval =
      Math.min(1_000, limits.requestTimeoutMs);
  }

  const max = limits.maxConnectionsPerAddress;
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
