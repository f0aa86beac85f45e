/*
 * Stores a recipient's notices, lists and counts them, and marks them read. insertNotice asks the
 * recipient's switch before it writes; after that the row id stands for the order of arrival,
 * which listing and marking read both rely on. These queries filter by user_id, while findNotice
 * looks up by id alone, whoever the recipient is.
 */
import type { Kysely, Selectable } from 'kysely';
import { switchOfNotice } from '../domain/account/consent.ts';
import { noticeKindOn } from './notice-settings.ts';
import type { NotificationsTable, Schema } from './schema.ts';

export type NotificationRow = Selectable<NotificationsTable>;

export interface NewNotice {
  userId: string;
  type: 'interest' | 'trade' | 'message' | 'favorite' | 'saved_search' | 'match';
  fromUserId: string;
  fromUserName: string;
  productId: string;
  productTitle: string;
  tradeRequestId: string;
  message: string;
}

/** Stores the notice, or nothing (null) when its recipient switched its kind off in settings. */
export async function insertNotice(db: Kysely<Schema>, notice: NewNotice): Promise<NotificationRow | null> {
  const governed = switchOfNotice(notice.type);
  // A type for which switchOfNotice names no switch is stored without asking the settings.
  if (governed && !(await noticeKindOn(db, notice.userId, governed))) return null;
  const row = await db
    .insertInto('notifications')
    .values({
      user_id: notice.userId,
      type: notice.type,
      from_user_id: notice.fromUserId,
      from_user_name: notice.fromUserName,
      product_id: notice.productId,
      product_title: notice.productTitle,
      trade_request_id: notice.tradeRequestId,
      message: notice.message,
      is_read: 0,
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return row;
}

export function findNotice(db: Kysely<Schema>, id: string): Promise<NotificationRow | undefined> {
  return db.selectFrom('notifications').selectAll().where('id', '=', Number(id)).executeTakeFirst();
}

/** The recipient's notices, newest first; `after` gives only those stored later (catch-up). */
export async function listNotices(
  db: Kysely<Schema>,
  userId: string,
  options: { after?: number; before?: number; limit: number },
): Promise<NotificationRow[]> {
  let query = db.selectFrom('notifications').selectAll().where('user_id', '=', userId);
  // Both bounds are exclusive and can be combined: of ids 1 to 9, after 3 with before 8 gives 7,
  // 6, 5, 4. The limit cuts from the newest end, so after 3 alone with limit 2 gives 9 and 8.
  if (options.after !== undefined) query = query.where('id', '>', options.after);
  if (options.before !== undefined) query = query.where('id', '<', options.before);
  return query.orderBy('id', 'desc').limit(options.limit).execute();
}

/**
 * Marks the recipient's notices read: the given ids, or every one up to the newest stored now.
 * Answers how many changed and the newest id marked, which the other devices apply.
 */
export async function markNoticesRead(
  db: Kysely<Schema>,
  userId: string,
  ids: number[] | null,
): Promise<{ marked: number; upTo: string | null }> {
  let upTo: number | null = null;
  // Null means every notice, an empty list means none. The newest id is read before the update, so
  // a notice stored in between with a higher id stays unread.
  if (ids === null) {
    const newest = await db
      .selectFrom('notifications')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // The max over no rows is still one row, holding null: an account without notices leaves here.
    upTo = newest?.id === null || newest?.id === undefined ? null : Number(newest.id);
    if (upTo === null) return { marked: 0, upTo: null };
  } else if (ids.length === 0) {
    return { marked: 0, upTo: null };
  }
  // Rows already read are left out, so the count is of real changes, and ids of other accounts
  // match nothing. Given 4, 5 and 6, with 5 already read and 6 another user's, marked is 1.
  let query = db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('is_read', '=', 0);
  query = ids === null ? query.where('id', '<=', upTo as number) : query.where('id', 'in', ids);
  const result = await query.executeTakeFirst();
  return { marked: Number(result.numUpdatedRows), upTo: upTo === null ? null : String(upTo) };
}

export async function unreadNotices(db: Kysely<Schema>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
