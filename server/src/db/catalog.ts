import { type Kysely, sql } from 'kysely';
import type { Schema } from './schema.ts';

/**
 * The item list is read far more often than it changes, so every instance caches its serialized
 * form. Each change that alters the list bumps this counter in the same transaction; a reader
 * compares it to the version its cache was built from.
 */
export async function bumpCatalogVersion(db: Kysely<Schema>): Promise<void> {
  await db
    .updateTable('meta')
    .set({ value: sql<number>`value + 1` })
    .where('key', '=', 'catalog_version')
    .execute();
}

export async function readCatalogVersion(db: Kysely<Schema>): Promise<number> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'catalog_version')
    .executeTakeFirst();
  return Number(row?.value ?? 0);
}
