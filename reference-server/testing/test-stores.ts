import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { Clock } from '../clock';
import { openStores, type Stores } from '../db/stores';

/** Set by the test script to a PostgreSQL server's URL: the server suites then run on PostgreSQL. */
export const TEST_POSTGRES = process.env['WINDLARK_TEST_POSTGRES'] || undefined;
export const STORE_KIND: 'sqlite' | 'postgres' = TEST_POSTGRES ? 'postgres' : 'sqlite';

let counter = 0;

/** A new, empty PostgreSQL database on the test server; returns its URL. */
export async function createTestDatabase(base = TEST_POSTGRES): Promise<string> {
  if (!base) throw new Error('WINDLARK_TEST_POSTGRES is not set');
  const name = `windlark_t${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The database a test server in `dir` uses: an SQLite file there, or a PostgreSQL database made for
 * the folder, the same one again when a server restarts on it.
 */
export async function databaseFor(dir: string): Promise<string> {
  if (!TEST_POSTGRES) return join(dir, 'server.sqlite3');
  const note = join(dir, 'postgres-url');
  if (existsSync(note)) return readFileSync(note, 'utf8');
  const url = await createTestDatabase();
  writeFileSync(note, url);
  return url;
}

/** Stores on a fresh database of the kind under test. */
export async function openTestStores(clock: Clock): Promise<Stores> {
  return openStores(TEST_POSTGRES ? await createTestDatabase() : ':memory:', clock);
}

/** One row of a query on a test server's database, SQLite or PostgreSQL ("?" placeholders). */
export async function queryRow<T>(stores: Stores, sql: string, ...params: unknown[]): Promise<T | undefined> {
  if (stores.sqlite) return stores.sqlite.prepare(sql).get(...params) as T | undefined;
  let n = 0;
  const client = new pg.Client({
    connectionString: stores.label.includes(':***@') ? undefined : stores.label,
  });
  await client.connect();
  try {
    const result = await client.query(
      sql.replace(/\?/g, () => `$${++n}`),
      params,
    );
    return result.rows[0] as T | undefined;
  } finally {
    await client.end();
  }
}
