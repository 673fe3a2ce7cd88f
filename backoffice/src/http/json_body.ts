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

/** The index of the quote that closes the string opened at `start`, or the text's length. */
function endOfString(text: string, start: number): number {
  let at = start;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
}

/**
 * Whether some object in the JSON text has more than `max` members. It reads the text once,
 * without building anything, and stops at the first such object: parsing an object of a
 * million members takes the event loop for more than a second, counting its first thousand
 * does not.
 */
export function hasOversizedObject(text: string, max: number): boolean {
  // Members so far of each open object or array; a colon outside strings ends a member's name.
  const members: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) i = endOfString(text, i);
    else if (c === OPEN_OBJECT || c === OPEN_ARRAY) members.push(0);
    else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) members.pop();
    else if (c === COLON && members.length > 0 && ++members[members.length - 1] > max) return true;
  }
  return false;
}

const FORBIDDEN = { protoAction: 'error', constructorAction: 'error', safe: true } as const;

/** The parsed body, or a refusal that says what was wrong with it. */
export function parseJsonBody(text: string): unknown {
  if (hasOversizedObject(text, MAX_OBJECT_MEMBERS)) {
    throw badRequest(`An object in the body has more than ${MAX_OBJECT_MEMBERS} members`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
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
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
}
