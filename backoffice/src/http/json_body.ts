import type { FastifyInstance } from 'fastify';
import secureJson from 'secure-json-parse';
import { badRequest } from './http_error';

/** No body the app sends has an object with more than a few dozen members. */
export const MAX_OBJECT_MEMBERS = 1_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

/** The index of the quote that closes the string opened at `start`, or the body's length. */
function endOfString(body: Buffer, start: number): number {
  let at = start;
  for (;;) {
    at = body.indexOf(QUOTE, at + 1);
    if (at < 0) return body.length;
    let backslashes = 0;
    while (body[at - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
}

/**
 * Whether some object in the JSON body has more than `max` members. It reads the bytes once,
 * without decoding or building anything (in UTF-8 no byte of a longer character is a quote,
 * backslash, brace, bracket or colon), and stops at the first such object: parsing an object
 * of a million members takes the event loop for more than a second, counting its first
 * thousand does not.
 */
export function hasOversizedObject(body: Buffer, max: number): boolean {
  // Members so far of each open object or array; a colon outside strings ends a member's name.
  const members: number[] = [];
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === QUOTE) i = endOfString(body, i);
    else if (c === OPEN_OBJECT || c === OPEN_ARRAY) members.push(0);
    else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) members.pop();
    else if (c === COLON && members.length > 0 && ++members[members.length - 1] > max) return true;
  }
  return false;
}

const FORBIDDEN = { protoAction: 'error', constructorAction: 'error', safe: true } as const;

/** The parsed body, or a refusal that says what was wrong with it. */
export function parseJsonBody(body: Buffer): unknown {
  if (hasOversizedObject(body, MAX_OBJECT_MEMBERS)) {
    throw badRequest(`An object in the body has more than ${MAX_OBJECT_MEMBERS} members`);
  }
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw badRequest('Body is not valid JSON');
  }
  // A member named "__proto__" or "constructor.prototype" would change what a copy of the
  // object inherits.
  if (value !== null && typeof value === 'object' && secureJson.scan(value, FORBIDDEN) === null) {
    throw badRequest('Body has a member named "__proto__" or "constructor.prototype"');
  }
  return value;
}

/** JSON bodies read by `parseJsonBody`, within each route's body limit. */
export function registerJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
}
