import type { Compilable, Kysely } from 'kysely';
import type { Db } from './database';
import type { Tables } from './schema';

/** Stands for the value at `position` while the statement is compiled. */
type Value = <T>(position: number) => T;

const marker = (position: number) => `\u0000value ${position}\u0000`;

/**
 * A statement whose shape never changes, built and compiled once: each run only puts in its
 * values. On the routes every handset calls at every step, building and compiling the
 * statement anew was a visible share of a request's CPU. `build` places each of the values
 * with `value(position)`; each must reach the statement as a parameter of its own.
 */
export function compiledOnce<Values extends unknown[], Row>(
  db: Db,
  count: number,
  build: (q: Kysely<Tables>, value: Value) => Compilable<Row>,
): (...values: Values) => Promise<Row[]> {
  const compiled = build(db.q, ((position: number) => marker(position)) as Value).compile();
  const positions = Array.from({ length: count }, (_, i) => {
    const at = compiled.parameters.indexOf(marker(i));
    if (at === -1 || compiled.parameters.lastIndexOf(marker(i)) !== at) {
      throw new Error(`value ${i} is not one parameter of: ${compiled.sql}`);
    }
    return at;
  });
  return async (...values) => {
    const parameters = [...compiled.parameters];
    for (const [i, at] of positions.entries()) parameters[at] = values[i];
    const result = await db.q.executeQuery<Row>({ ...compiled, parameters });
    return result.rows;
  };
}
