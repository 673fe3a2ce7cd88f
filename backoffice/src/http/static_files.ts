import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the built app from a folder: files as they are, index.html for any other path (the
 * app routes on the client), and the service worker allowed to control the whole origin.
 * With a prefix, the folder answers the paths under it.
 */
export function createStaticHandler(folder: string, prefix = '') {
  const root = resolve(folder);
  const index = join(root, 'index.html');

  /** The file a URL path names inside the folder, or null when it would leave the folder. */
  const fileFor = (urlPath: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const path = resolve(root, `.${decoded}`);
    return path.startsWith(root + sep) ? path : null;
  };

  return async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?', 1)[0].slice(prefix.length) || '/';
    const named = fileFor(urlPath);
    const file = named !== null && (await isFile(named)) ? named : index;
    if (!(await isFile(file))) {
      return reply.status(404).send({ error: 'Not found' });
    }
    const info = await stat(file);
    reply.header(
      'Content-Type',
      CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    );
    reply.header('Content-Length', info.size);
    if (file === index || urlPath === '/sw.js') reply.header('Cache-Control', 'no-cache');
    if (urlPath === '/sw.js') reply.header('Service-Worker-Allowed', '/');
    if (request.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(file));
  };
}
