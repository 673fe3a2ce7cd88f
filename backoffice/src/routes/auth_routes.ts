/*
 * Signs users in and gives signed-in conductors the inspector PIN table and a device prefix. A
 * login passes the sign-in limiter first, then the password check, and gets a token with the
 * current PIN only when both let it through. The limiter's attempt is opened before the account is
 * looked up and must be settled on each way out, which the `finally` does.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isoNow, type AppContext } from '../app_context';
import { burnPasswordCheck, verifyPassword } from '../auth/passwords';
import { currentConductor } from '../http/authenticate';
import { HttpError } from '../http/http_error';
import { parseOrRefuse } from '../http/validation';
import { userToJson } from '../storage/user_store';

/**
 * The email is trimmed before its length is checked, so blanks alone are refused; the password is
 * taken exactly as typed.
 */
const loginBody = z.object({
  email: z.string().trim().min(1).max(200),
  password: z.string().min(1).max(1024),
});

/**
 * Accepts no body, null or an object.
 */
const emptyBody = z.object({}).nullish();

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/auth/login', { config: { public: true } }, async (request, reply) => {
    const { email, password } = parseOrRefuse(loginBody, request.body);
    const attempt = await ctx.signIns.begin(email, request.ip);
    if ('waitMs' in attempt) {
      // Rounded up so the client does not come back too early: 1,200 ms is announced as 2 seconds.
      const seconds = Math.ceil(attempt.waitMs / 1000);
      return reply
        .status(429)
        .header('Retry-After', String(seconds))
        .send({
          error: `Too many failed sign-ins. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
          retry_after: seconds,
        });
    }
    // From here on, an error thrown by the lookup, the password check or the audit also counts as
    // a failed attempt.
    try {
      const user = await ctx.users.findByUsername(email);
      // An unknown name still goes through a password check, with the result fixed to false, so
      // the time taken does not tell which names exist.
      const valid =
        user === undefined
          ? await burnPasswordCheck(password).then(() => false)
          : await verifyPassword(password, user.password_hash);
      if (user !== undefined && user.active === 0) {
        // Answered as a wrong password, so a switched-off account cannot be told from a typo.
        await ctx.audit.add(
          { user_id: user.id, username: user.username },
          isoNow(ctx),
          'sign_in.refused',
          `user:${user.id}`,
          { reason: 'account inactive' },
        );
      }
      // Unknown name, wrong password and inactive account share one answer; a different text or
      // status for one of them would reveal which it was.
      if (user === undefined || !valid || user.active === 0) {
        throw new HttpError(401, 'Invalid email or password');
      }
      // Settled before the PIN and token are fetched, so an error in those steps is not counted as
      // a wrong password.
      await attempt.succeeded();
      const { pin, block } = (await ctx.pins.current()).at(ctx.clock());
      return {
        token: await ctx.tokens.issue(user),
        user: userToJson(user),
        inspector_pin: pin,
        inspector_pin_block: block,
      };
    } finally {
      await attempt.failed(); // nothing once it succeeded
    }
  });

  // The whole table opens the inspector page for 75 days, so only signed-in handsets get it.
  app.get('/api/inspector-pins', { config: { role: 'conductor' } }, async () => {
    const table = await ctx.pins.current();
    return { pins: table.pins, version: table.version };
  });

  app.post('/api/auth/claim-prefix', async (request, reply) => {
    const user = currentConductor(request);
    parseOrRefuse(emptyBody, request.body);
    return reply.status(201).send({ prefix: await ctx.devices.claimPrefix(user.id, isoNow(ctx)) });
  });
}
