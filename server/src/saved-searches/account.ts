import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { AccountPart } from '../domain/account/parts.ts';
import { saved } from './schema.ts';

/** An account's saved searches go with it, and the alerts they left with them. */
export const savedSearchesPart: AccountPart = {
  owner: 'saved searches',
  columns: { saved_searches: ['user_id'] },
  async erase(e) {
    await saved(e.trx)
      .deleteFrom('saved_search_alerts')
      .where(
        'search_id',
        'in',
        saved(e.trx).selectFrom('saved_searches').select('id').where('user_id', '=', e.userId),
      )
      .execute();
    await saved(e.trx).deleteFrom('saved_searches').where('user_id', '=', e.userId).execute();
  },
};

/** The account's saved searches as its copy of its data holds them. */
export async function savedSearchesOf(db: Kysely<Schema>, userId: string) {
  const rows = await saved(db)
    .selectFrom('saved_searches')
    .select(['name', 'query', 'category', 'condition', 'city', 'min_value', 'max_value', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    ...r,
    min_value: r.min_value === null ? null : Number(r.min_value),
    max_value: r.max_value === null ? null : Number(r.max_value),
  }));
}
