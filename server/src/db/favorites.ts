/*
 * Stores and reads the link between accounts and the items they hearted, one `favorites` row for
 * each pair. Writes touch a single pair; reads go from an account to its items, or from items to
 * counts and accounts. The database handle is passed in and nothing is cached between calls, so
 * results reflect the table at the time of each query. The account's list goes through `itemQuery`
 * and `toItemRecord`, so its entries have the same shape as other item records.
 */
import type { Kysely } from 'kysely';
import type { ItemRecord } from '../http/records.ts';
import { itemQuery, toItemRecord } from './items.ts';
import type { Schema } from './schema.ts';

/** The most favourites one list answers; an account keeps far fewer. */
export const MAX_LISTED = 1000;

/** Adds the heart; a second time changes nothing (its first time is kept). */
export async function addFavorite(db: Kysely<Schema>, userId: string, itemId: string): Promise<string> {
  const now = new Date().toISOString();
  await db
    .insertInto('favorites')
    .values({ user_id: userId, item_id: itemId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'item_id']).doNothing())
    .execute();
  // Read back because the insert may have been skipped: for a pair hearted earlier, the stored
  // time is the answer, not `now`.
  const row = await db
    .selectFrom('favorites')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('item_id', '=', itemId)
    .executeTakeFirst();
  // The row can be missing if the heart was removed between the two statements; `now` then stands
  // in.
  return row?.created_at ?? now;
}

/**
 * Removing a heart that isn't there deletes no rows and still succeeds.
 */
export async function removeFavorite(db: Kysely<Schema>, userId: string, itemId: string): Promise<void> {
  await db.deleteFrom('favorites').where('user_id', '=', userId).where('item_id', '=', itemId).execute();
}

/** The account's favourites, newest heart first, without the listings of `hidden` owners. */
export async function listFavorites(
  db: Kysely<Schema>,
  userId: string,
  hidden: readonly string[],
): Promise<(ItemRecord & { favorited_at: string })[]> {
  // The inner join leaves out a favourite whose item row is gone; `favoritesOfAccount` keeps it.
  let query = itemQuery(db)
    .innerJoin('favorites', 'favorites.item_id', 'items.id')
    .select('favorites.created_at as favorited_at')
    .where('favorites.user_id', '=', userId);
  // Skipped when empty, since PostgreSQL rejects an empty `not in ()` list.
  if (hidden.length > 0) query = query.where('items.user_id', 'not in', [...hidden]);
  const rows = await query
    .orderBy('favorites.created_at', 'desc')
    .orderBy('favorites.item_id', 'desc')
    .limit(MAX_LISTED)
    .execute();
  return rows.map((r) => ({ ...toItemRecord(r), favorited_at: r.favorited_at }));
}

/** Which of `itemIds` the account has hearted. */
export async function favoritedAmong(
  db: Kysely<Schema>,
  userId: string,
  itemIds: readonly string[],
): Promise<Set<string>> {
  if (itemIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('favorites')
    .select('item_id')
    .where('user_id', '=', userId)
    .where('item_id', 'in', [...itemIds])
    .execute();
  return new Set(rows.map((r) => r.item_id));
}

/** How many accounts hearted each of `itemIds`. */
export async function favoriteCounts(
  db: Kysely<Schema>,
  itemIds: readonly string[],
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  if (itemIds.length === 0) return counts;
  const rows = await db
    .selectFrom('favorites')
    .select((eb) => ['item_id', eb.fn.countAll().as('n')])
    .where('item_id', 'in', [...itemIds])
    .groupBy('item_id')
    .execute();
  // Count may arrive as a string, as PostgreSQL drivers do for bigint. Items without hearts get no
  // entry, so callers must treat a missing key as zero.
  for (const r of rows) counts.set(r.item_id, Number(r.n));
  return counts;
}

/** The accounts that hearted a listing. */
export async function favoritersOf(db: Kysely<Schema>, itemId: string): Promise<string[]> {
  const rows = await db.selectFrom('favorites').select('user_id').where('item_id', '=', itemId).execute();
  return rows.map((r) => r.user_id);
}

/** The account's favourites as its copy of its data lists them, a page at a time. */
export async function* favoritesOfAccount(db: Kysely<Schema>, userId: string) {
  let after: { at: string; id: string } | null = null;
  for (;;) {
    let query = db
      .selectFrom('favorites')
      .leftJoin('items', 'items.id', 'favorites.item_id')
      .select(['favorites.item_id', 'favorites.created_at', 'items.title'])
      .where('favorites.user_id', '=', userId);
    if (after) {
      const { at, id } = after;
      // Compares the pair as one key, so hearts sharing a `created_at` across a page boundary are
      // neither skipped nor repeated. The order below must use the same two columns.
      query = query.where((eb) =>
        eb(eb.refTuple('favorites.created_at', 'favorites.item_id'), '>', eb.tuple(at, id)),
      );
    }
    const rows = await query
      .orderBy('favorites.created_at')
      .orderBy('favorites.item_id')
      .limit(500)
      .execute();
    for (const r of rows) yield { item_id: r.item_id, title: r.title ?? '', favorited_at: r.created_at };
    const last = rows[rows.length - 1];
    // A short page is the last. With exactly 1000 favourites, a third query returns nothing and
    // `last` is undefined, which ends the loop.
    if (!last || rows.length < 500) return;
    after = { at: last.created_at, id: last.item_id };
  }
}
