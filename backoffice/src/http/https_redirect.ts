import { createServer, type Server } from 'node:http';

/** A host name, an IPv4 address or a bracketed IPv6 one, optionally with a port. */
const HOST_HEADER = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d+)?$/i;

/**
 * Plain HTTP that sends every request to the same host name and path on the HTTPS port: 301
 * for reads, 308 for writes so that the method and body are kept.
 */
export async function startHttpsRedirect(
  host: string,
  port: number,
  httpsPort: number,
): Promise<Server> {
  const server = createServer((request, response) => {
    const match = HOST_HEADER.exec(request.headers.host ?? '');
    if (match === null) {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('Bad Host header\n');
      return;
    }
    const path = request.url?.startsWith('/') ? request.url : '/';
    const portPart = httpsPort === 443 ? '' : `:${httpsPort}`;
    const read = request.method === 'GET' || request.method === 'HEAD';
    response
      .writeHead(read ? 301 : 308, { location: `https://${match[1]}${portPart}${path}` })
      .end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
