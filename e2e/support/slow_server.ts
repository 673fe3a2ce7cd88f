/*
 * Gives a test a response that starts at once and finishes late, so a request can be caught
 * halfway through its body.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A loopback server that sends its headers at once and the body only after `delayMs`. */
export async function startSlowServer(
  delayMs: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'text/plain',
      'Access-Control-Allow-Origin': '*',
    });
    response.write('partial ');
    const timer = setTimeout(() => response.end('rest'), delayMs);
    // Fires as well when the client leaves early; a timer left running would keep the process
    // alive for the rest of `delayMs`.
    response.on('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/slow`,
    close: () =>
      new Promise((resolve) => {
        // `close` on its own waits for open connections, such as a response whose timer is still
        // running.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
