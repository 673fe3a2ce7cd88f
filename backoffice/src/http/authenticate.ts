import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../app_context';
import type { Role, UserRow } from '../storage/user_store';
import { HttpError } from './http_error';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
  interface FastifyContextConfig {
    /** Answered without a token. Only sign-in is. */
    public?: boolean;
    /** The roles allowed; other signed-in users get 403. Any role when absent. */
    role?: Role | readonly Role[];
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match === null ? null : match[1];
}

/**
 * Every route needs a valid token of an existing user unless it is marked public; others get
 * 401. The check is on the matched route, never on the raw URL, so an encoded path such as
 * "/%61pi/buses" meets the same check as "/api/buses". Unknown /api paths are a route too
 * (404 once signed in); only the app's files are served outside the router.
 */
export function registerAuthentication(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    const config = request.routeOptions.config;
    if (request.routeOptions.url === undefined || config.public === true) return;
    const token = bearerToken(request);
    if (token === null) throw new HttpError(401, 'Sign-in required');
    const claims = await ctx.tokens.verify(token);
    const user = claims === null ? undefined : await ctx.users.findSignedIn(claims.userId);
    // Switching an account off, or changing its password or role, ends its earlier tokens.
    const valid =
      user !== undefined && user.active === 1 && claims?.generation === user.token_generation;
    if (!valid) throw new HttpError(401, 'Invalid or expired token');
    request.user = user;
    if (config.role !== undefined) requireRole(request, config.role);
  });

  const unknownApiPath = async () => {
    throw new HttpError(404, 'Not found');
  };
  app.all('/api', unknownApiPath);
  app.all('/api/*', unknownApiPath);
}

/** The signed-in user of a request that passed authentication. */
export function currentUser(request: FastifyRequest): UserRow {
  if (request.user === null) throw new HttpError(401, 'Sign-in required');
  return request.user;
}

/**
 * The signed-in user, who must have this role or one of these (compared exactly); 403
 * otherwise. A route can say the same with `{ config: { role } }`.
 */
export function requireRole(request: FastifyRequest, role: Role | readonly Role[]): UserRow {
  const user = currentUser(request);
  const allowed: readonly string[] = typeof role === 'string' ? [role] : role;
  if (!allowed.includes(user.role)) {
    throw new HttpError(403, `Only ${allowed.map((r) => `${r}s`).join(' and ')} can do this`);
  }
  return user;
}

/** The signed-in user, who must be a conductor: only conductors keep shifts, trips and records. */
export function currentConductor(request: FastifyRequest): UserRow {
  return requireRole(request, 'conductor');
}
