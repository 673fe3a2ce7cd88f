import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../app_context';
import type { UserRow } from '../storage/user_store';
import { HttpError } from './http_error';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

const PUBLIC_ROUTES = new Set(['POST /api/auth/login']);

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match === null ? null : match[1];
}

/** Every /api request but sign-in needs a valid token of an existing user; others get 401. */
export function registerAuthentication(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?', 1)[0];
    if (path !== '/api' && !path.startsWith('/api/')) return;
    if (PUBLIC_ROUTES.has(`${request.method} ${path}`)) return;
    const token = bearerToken(request);
    if (token === null) throw new HttpError(401, 'Sign-in required');
    const claims = await ctx.tokens.verify(token);
    const user = claims === null ? undefined : ctx.users.findById(claims.userId);
    if (user === undefined) throw new HttpError(401, 'Invalid or expired token');
    request.user = user;
  });
}

/** The signed-in user of a request that passed authentication. */
export function currentUser(request: FastifyRequest): UserRow {
  if (request.user === null) throw new HttpError(401, 'Sign-in required');
  return request.user;
}

/** The signed-in user, who must be a conductor: only conductors keep shifts, trips and records. */
export function currentConductor(request: FastifyRequest): UserRow {
  const user = currentUser(request);
  if (user.role !== 'conductor') throw new HttpError(403, 'Only conductors can do this');
  return user;
}
