import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PG_TYPES, type DatabaseTarget } from '../src/storage/database';

/** Set for the PostgreSQL pass of the tests: the throwaway cluster's URL. */
export const TEST_POSTGRES_ENV = 'KAVRO_TEST_POSTGRES_URL';

export function testPostgresUrl(): string | undefined {
  return process.env[TEST_POSTGRES_ENV] || undefined;
}

/** A database of its own on the test cluster; its URL. */
export async function freshPostgresDatabase(clusterUrl: string): Promise<string> {
  const name = `kavro_${randomUUID().replaceAll('-', '')}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The database options of a back office under test: none on the SQLite pass (the file or
 * ":memory:" the test chose), a fresh PostgreSQL database on the PostgreSQL pass.
 */
export async function testDatabase(): Promise<{ databaseUrl?: string }> {
  const cluster = testPostgresUrl();
  return cluster === undefined ? {} : { databaseUrl: await freshPostgresDatabase(cluster) };
}

/** Reads a back office's database behind its back, for checks the answers cannot show. */
export async function queryDatabase<T>(
  target: DatabaseTarget,
  sql: string,
  ...params: unknown[]
): Promise<T[]> {
  if ('path' in target) {
    const db = new Database(target.path, { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: target.url, types: PG_TYPES });
  await client.connect();
  try {
    let n = 0;
    const { rows } = await client.query(
      sql.replace(/\?/g, () => `$${++n}`),
      params,
    );
    return rows as T[];
  } finally {
    await client.end();
  }
}
