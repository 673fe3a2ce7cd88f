/*
 * Checks and normalises the bodies and the audit query of the admin requests. Small field schemas
 * are combined into strict objects, which refuse unknown keys, and the exported types are taken
 * from the schemas' output, so code using them sees trimmed names and rounded fares. Rules that
 * span several fields, such as a fare naming a listed stop, run over the whole body in faresBody.
 */
import { z } from 'zod';
import { hasControlCharacters, offsetTime } from '../http/field_schemas';
import { ROLES } from '../storage/user_store';

/** A name, registration or stop: trimmed, 1–80 characters, no control characters. */
export const textField = z
  .string()
  .trim()
  .min(1, 'must not be empty')
  .max(80, 'must be at most 80 characters')
  .refine((text) => !hasControlCharacters(text), 'must not contain control characters');

/**
 * Trimmed before the pattern is tried, so outer spaces are dropped rather than refused. Case is
 * kept.
 */
export const usernameField = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9._-]{3,40}$/, 'must be 3 to 40 letters, digits, ".", "_" or "-"');

/** Taken as typed: spaces at either end are part of it. */
export const passwordField = z
  .string()
  .min(10, 'must be at least 10 characters')
  .max(200, 'must be at most 200 characters');

const roleField = z.enum(ROLES, `must be one of ${ROLES.join(', ')}`);

export const newUserBody = z.strictObject({
  username: usernameField,
  name: textField,
  role: roleField,
  password: passwordField,
});
export type NewUserBody = z.output<typeof newUserBody>;

/**
 * Every field is optional and an absent one stays undefined, which the update reads as no change.
 * An empty object passes.
 */
export const userChangesBody = z.strictObject({
  name: textField.optional(),
  role: roleField.optional(),
  password: passwordField.optional(),
  active: z.boolean('must be true or false').optional(),
});
export type UserChangesBody = z.output<typeof userChangesBody>;

export const newBusBody = z.strictObject({ reg_number: textField });

export const busChangesBody = z.strictObject({
  reg_number: textField.optional(),
  status: z.enum(['active', 'inactive'], 'must be "active" or "inactive"').optional(),
});

export const newCrewBody = z.strictObject({
  name: textField,
  role: z.enum(['driver', 'conductor'], 'must be "driver" or "conductor"'),
});

export const crewChangesBody = z.strictObject({
  name: textField.optional(),
  is_active: z.boolean('must be true or false').optional(),
});

const MAX_FARE = 1000;
/**
 * Also bounds the pairs: 100 stops give at most 100 × 99 = 9,900 ordered pairs.
 */
const MAX_STOPS = 100;

/** A whole number of 5-cent steps, from 5 cents to the highest fare. */
function isFareAmount(amount: number): boolean {
  // 1.25 gives 25 steps and passes; 1.27 gives 25.4 and fails. The tolerance lets through binary
  // noise such as 0.30000000000000004, which is then rounded to 0.3.
  const steps = amount * 20;
  return amount >= 0.05 && amount <= MAX_FARE && Math.abs(steps - Math.round(steps)) < 1e-6;
}

const farePair = z.strictObject({
  from_stop: textField,
  to_stop: textField,
  adult_fare: z
    .number('must be a number')
    .refine(isFareAmount, `must be a multiple of 0.05 from 0.05 to ${MAX_FARE}`)
    // Stored to the cent, free of the binary fraction the client may have sent.
    .transform((amount) => Math.round(amount * 20) / 20),
});

export const faresBody = z
  .strictObject({
    stops: z.array(textField).min(2, 'a route needs at least 2 stops').max(MAX_STOPS),
    pairs: z.array(farePair).max(MAX_STOPS * (MAX_STOPS - 1)),
    version: z.number().int().nonnegative(),
  })
  .superRefine((body, refusal) => {
    // Filled while walking the stops, and complete before the pairs are checked against it.
    const onList = new Set<string>();
    body.stops.forEach((stop, i) => {
      if (onList.has(stop)) {
        refusal.addIssue({ code: 'custom', path: ['stops', i], message: `"${stop}" is twice` });
      }
      onList.add(stop);
    });
    const seen = new Set<string>();
    body.pairs.forEach((pair, i) => {
      const path = ['pairs', i];
      for (const stop of [pair.from_stop, pair.to_stop]) {
        if (!onList.has(stop)) {
          refusal.addIssue({ code: 'custom', path, message: `"${stop}" is not on the stop list` });
        }
      }
      if (pair.from_stop === pair.to_stop) {
        refusal.addIssue({ code: 'custom', path, message: 'a fare needs two different stops' });
      }
      // The order of the stops is part of the key, so A to B and B to A are two fares. JSON keeps
      // the two names apart whatever characters they hold.
      const key = JSON.stringify([pair.from_stop, pair.to_stop]);
      if (seen.has(key)) {
        const message = `${pair.from_stop} to ${pair.to_stop} is priced twice`;
        refusal.addIssue({ code: 'custom', path, message });
      }
      seen.add(key);
    });
  });
export type FaresBody = z.output<typeof faresBody>;

export const PIN_TABLE_SIZE = 25;

/**
 * PINs are strings, so leading zeros survive: "0042" is valid and differs from "42", which is
 * refused.
 */
export const pinsBody = z.strictObject({
  pins: z
    .array(z.string().regex(/^\d{4}$/, 'must be four digits'))
    .length(PIN_TABLE_SIZE, `must hold ${PIN_TABLE_SIZE} PINs`)
    .refine((pins) => new Set(pins).size === pins.length, 'must hold different PINs'),
});

/** An instant, or a date standing for its first instant (UTC). */
const instant = z.union([offsetTime, z.iso.date()], 'must be a date or time');

/**
 * Query values arrive as text, hence the coercion: "20" becomes 20. An empty limit becomes 0 and
 * is refused, while an absent one becomes 50.
 */
export const auditQuery = z.strictObject({
  from: instant.optional(),
  to: instant.optional(),
  before: z.coerce.number().int().positive().optional(),
  limit: z.coerce.number().int().min(1).max(500).default(50),
});
