/*
 * Registers the HTTP routes through which the depot's records are managed. Handlers check path,
 * query and body first, then hand the work to the services in `ctx.admin`, or to the reference and
 * audit stores for some reads. Each write also passes on the signed-in user as its actor. A route
 * carries its roles in `config.role`: accounts, PINs, the audit and fare changes are for admins,
 * while buses, crew and reading fares are open to supervisors too.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  auditQuery,
  busChangesBody,
  crewChangesBody,
  faresBody,
  newBusBody,
  newCrewBody,
  newUserBody,
  pinsBody,
  userChangesBody,
} from '../admin/admin_bodies';
import type { AppContext } from '../app_context';
import { currentUser } from '../http/authenticate';
import { notFound } from '../http/http_error';
import { idParam } from '../http/route_params';
import { parseOrRefuse } from '../http/validation';
import type { AuditActor } from '../storage/audit_store';
import type { Role } from '../storage/user_store';

const ADMIN: readonly Role[] = ['admin'];
/** Buses and the crew roster are the supervisors' to keep too. */
const DEPOT: readonly Role[] = ['admin', 'supervisor'];

/** A route of 100 stops, every pair priced both ways, in its longest form. */
export const FARES_BODY_LIMIT = 1024 * 1024;

const routeParam = z.object({ routeId: z.string() });

/** The fare matrix key in the path; anything that cannot be one is an unknown route. */
function routeKeyParam(params: unknown): string {
  const { routeId } = parseOrRefuse(routeParam, params);
  // Accepts 1 to 999999 without leading zeros, so "42" passes while "0", "007" and "1234567" are
  // answered as not found. One route therefore has one spelling of its key.
  if (!/^[1-9]\d{0,5}$/.test(routeId)) throw notFound('No fares for that route');
  return routeId;
}

/**
 * Needs a signed-in request; the id and username are taken from the session's user, not from
 * anything in the body.
 */
function actorOf(request: FastifyRequest): AuditActor {
  const user = currentUser(request);
  return { user_id: user.id, username: user.username };
}

/** A date (the first instant of that UTC day) or an instant, in the form audit lines keep. */
function instantOf(value: string, endOfDay: boolean): string {
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    const start = Date.parse(`${value}T00:00:00Z`);
    // 86,400,000 ms is one day: "2024-03-05" gives 2024-03-05T00:00:00.000Z as a start and
    // 2024-03-06T00:00:00.000Z as an end, so the named day is covered whole.
    return new Date(endOfDay ? start + 86_400_000 : start).toISOString();
  }
  // A full instant ignores `endOfDay` and is rewritten in UTC: "2024-03-05T10:00:00+02:00" becomes
  // "2024-03-05T08:00:00.000Z". Text that is no date would make `toISOString` throw, so the value
  // must be checked before it gets here.
  return new Date(value).toISOString();
}

/** The depot's administration: accounts, buses, crew, fares, the inspector PINs, the audit. */
export function registerAdminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, fleet, fares, pins } = ctx.admin;
  const admin = { config: { role: ADMIN } };
  const depot = { config: { role: DEPOT } };

  app.get('/api/admin/users', admin, async () => accounts.list());
  app.post('/api/admin/users', admin, async (request, reply) => {
    const body = parseOrRefuse(newUserBody, request.body);
    return reply.status(201).send(await accounts.create(body, actorOf(request)));
  });
  app.put('/api/admin/users/:id', admin, async (request) => {
    const id = idParam(request.params);
    return accounts.update(id, parseOrRefuse(userChangesBody, request.body), actorOf(request));
  });

  app.get('/api/admin/buses', depot, async () => ctx.reference.listBuses());
  app.post('/api/admin/buses', depot, async (request, reply) => {
    const body = parseOrRefuse(newBusBody, request.body);
    return reply.status(201).send(await fleet.addBus(body, actorOf(request)));
  });
  app.put('/api/admin/buses/:id', depot, async (request) => {
    const id = idParam(request.params);
    return fleet.changeBus(id, parseOrRefuse(busChangesBody, request.body), actorOf(request));
  });

  // One flat list, drivers first and then conductors.
  app.get('/api/admin/crew', depot, async () => [
    ...(await ctx.reference.listCrew('driver')),
    ...(await ctx.reference.listCrew('conductor')),
  ]);
  app.post('/api/admin/crew', depot, async (request, reply) => {
    const body = parseOrRefuse(newCrewBody, request.body);
    return reply.status(201).send(await fleet.addCrewMember(body, actorOf(request)));
  });
  app.put('/api/admin/crew/:id', depot, async (request) => {
    const id = idParam(request.params);
    const body = parseOrRefuse(crewChangesBody, request.body);
    return fleet.changeCrewMember(id, body, actorOf(request));
  });

  app.get('/api/admin/fares', depot, async () => fares.list());
  app.get('/api/admin/fares/:routeId', depot, async (request) =>
    fares.read(routeKeyParam(request.params)),
  );
  // The spread keeps the admin role beside the body limit; without it this write would carry no
  // role of its own.
  const faresWrite = { ...admin, bodyLimit: FARES_BODY_LIMIT };
  app.put('/api/admin/fares/:routeId', faresWrite, async (request) => {
    // The key is checked before the body, so a malformed route answers not found even when the
    // fares are invalid too.
    const key = routeKeyParam(request.params);
    return fares.publish(key, parseOrRefuse(faresBody, request.body), actorOf(request));
  });

  app.get('/api/admin/inspector-pins', admin, async () => pins.read());
  app.put('/api/admin/inspector-pins', admin, async (request) => {
    const body = parseOrRefuse(pinsBody, request.body);
    return pins.replace(body.pins, actorOf(request));
  });

  app.get('/api/admin/audit', admin, async (request) => {
    const query = parseOrRefuse(auditQuery, request.query);
    const entries = await ctx.audit.page({
      from: query.from === undefined ? undefined : instantOf(query.from, false),
      to: query.to === undefined ? undefined : instantOf(query.to, true),
      before: query.before,
      limit: query.limit,
    });
    const last = entries.at(-1);
    // A full page hands out its last id as the cursor for the next request's `before`; a shorter
    // one ends the list. With a limit of 50, 50 entries give the 50th one's id and 49 give null.
    // When the last page happens to be full, the client makes one more request and gets an empty
    // page with null.
    return {
      entries,
      next_before: entries.length === query.limit && last !== undefined ? last.id : null,
    };
  });
}
