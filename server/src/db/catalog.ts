import { type CompiledQuery, type Kysely, sql } from 'kysely';
import type { Schema } from './schema.ts';

/**
 * The item list is read far more often than it changes, so every instance caches its serialized
 * form. Each change that alters the list bumps this counter in the same transaction; a reader
 * compares it to the version its cache was built from.
 */
export async function bumpCatalogVersion(db: Kysely<Schema>): Promise<number> {
  const row = await db
    .updateTable('meta')
    .set({ value: sql<number>`value + 1` })
    .where('key', '=', 'catalog_version')
    .returning('value')
    .executeTakeFirst();
  return Number(row?.value ?? 0);
}

/**
 * The catalogue's identity, made once with the database: a device that holds a version of another
 * database (the service was set up anew) must start over instead of asking for changes since it.
 */
export async function readCatalogEpoch(db: Kysely<Schema>): Promise<number> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'catalog_epoch')
    .executeTakeFirst();
  return Number(row?.value ?? 0);
}

/** Read on every request for the list, so the query is built once per database handle. */
const versionQueries = new WeakMap<Kysely<Schema>, CompiledQuery<{ value: number }>>();

export async function readCatalogVersion(db: Kysely<Schema>): Promise<number> {
  let query = versionQueries.get(db);
  if (!query) {
    query = db.selectFrom('meta').select('value').where('key', '=', 'catalog_version').compile();
    versionQueries.set(db, query);
  }
  const { rows } = await db.executeQuery(query);
  return Number(rows[0]?.value ?? 0);
}
