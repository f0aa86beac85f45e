import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

/** The catalogue's categories, the catch-all last. The app matches items to chips by this exact text. */
export const defaultCategories = [
  'إلكترونيات',
  'هواتف',
  'كاميرات',
  'ألعاب',
  'ساعات',
  'أجهزة منزلية',
  'أثاث',
  'كتب',
  'ملابس',
  'رياضة',
  'أخرى',
] as const;

export const catchAllCategory = 'أخرى';

/** Fills the list into an empty table only, so an operator's own list is never overwritten. */
export async function seedCategories(db: Kysely<Schema>): Promise<void> {
  const existing = await db.selectFrom('categories').select('name').limit(1).execute();
  if (existing.length > 0) return;
  await db
    .insertInto('categories')
    .values(defaultCategories.map((name, position) => ({ name, position })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export async function listCategories(db: Kysely<Schema>): Promise<string[]> {
  const rows = await db.selectFrom('categories').select('name').orderBy('position').orderBy('name').execute();
  return rows.map((r) => r.name);
}
