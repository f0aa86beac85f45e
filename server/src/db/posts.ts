import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

/**
 * When the account wrote its n-th most recent message or listing, or null when it has written
 * fewer than n. Served by the (sender, time) indexes, so the check costs one index probe.
 */
export async function nthLatestPost(
  db: Kysely<Schema>,
  kind: 'message' | 'item',
  userId: string,
  n: number,
): Promise<string | null> {
  const row =
    kind === 'message'
      ? await db
          .selectFrom('messages')
          .select('created_at')
          .where('sender_id', '=', userId)
          .orderBy('created_at', 'desc')
          .limit(1)
          .offset(n - 1)
          .executeTakeFirst()
      : await db
          .selectFrom('items')
          .select('created_at')
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .limit(1)
          .offset(n - 1)
          .executeTakeFirst();
  return row?.created_at ?? null;
}
