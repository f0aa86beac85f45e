import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

/**
 * When the account wrote its n-th most recent message or listing since `since`, or null when it
 * has written fewer than n since then. Served by the (sender, time) indexes; the bound keeps the
 * walk to the window's posts, where without it an allowance set high walked the account's whole
 * history on every post.
 */
export async function nthLatestPost(
  db: Kysely<Schema>,
  kind: 'message' | 'item',
  userId: string,
  n: number,
  since: string,
): Promise<string | null> {
  const row =
    kind === 'message'
      ? await db
          .selectFrom('messages')
          .select('created_at')
          .where('sender_id', '=', userId)
          .where('created_at', '>', since)
          .orderBy('created_at', 'desc')
          .limit(1)
          .offset(n - 1)
          .executeTakeFirst()
      : await db
          .selectFrom('items')
          .select('created_at')
          .where('user_id', '=', userId)
          .where('created_at', '>', since)
          .orderBy('created_at', 'desc')
          .limit(1)
          .offset(n - 1)
          .executeTakeFirst();
  return row?.created_at ?? null;
}
