/*
 * Keeps an account's notice switches as one row for each user and kind, with enabled stored as 1
 * or 0. A missing row counts as on: noticeKindOn answers true for it, while the map from
 * noticeSettings simply lacks that kind and leaves the default to its caller.
 */
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

/** The kinds of notice an account switched off (no row, or enabled, means on). */
export async function noticeSettings(db: Kysely<Schema>, userId: string): Promise<Map<string, boolean>> {
  const rows = await db
    .selectFrom('notice_settings')
    .select(['kind', 'enabled'])
    .where('user_id', '=', userId)
    .execute();
  return new Map(rows.map((r) => [r.kind, Number(r.enabled) === 1]));
}

export async function saveNoticeSettings(
  db: Kysely<Schema>,
  userId: string,
  settings: Record<string, boolean>,
): Promise<void> {
  const now = new Date().toISOString();
  // Kinds absent from settings keep their stored value; a kind saved before has its row updated
  // through the conflict on user and kind.
  for (const [kind, enabled] of Object.entries(settings)) {
    await db
      .insertInto('notice_settings')
      .values({ user_id: userId, kind, enabled: enabled ? 1 : 0, updated_at: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'kind']).doUpdateSet({ enabled: enabled ? 1 : 0, updated_at: now }),
      )
      .execute();
  }
}

export async function noticeKindOn(db: Kysely<Schema>, userId: string, kind: string): Promise<boolean> {
  const row = await db
    .selectFrom('notice_settings')
    .select('enabled')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row === undefined || Number(row.enabled) === 1;
}
