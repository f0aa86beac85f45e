import { type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';
import { accountDb } from '../db/account.ts';
import { bumpCatalogVersion } from '../db/catalog.ts';
import type { Schema } from '../db/schema.ts';
import { AppError, msg } from '../domain/errors.ts';
import { SUPPORT_USER_ID } from './support.ts';

/**
 * Blocks between two accounts. A block works both ways once made: neither sees the other's
 * listings or owner page, and nothing new passes between them (messages, offers, interest, deal
 * steps, live frames, notices, pushes). What was said before stays readable, so the one who
 * blocked can still report it; ratings of finished deals stay counted. Moderation reads past
 * blocks: its queue and actions never consult them.
 *
 * Everything else reads blocks through the functions below, one entry point per question:
 * `ownerVisibleTo` inside a query, `hiddenOwners` for a list of ids, `refuseBlocked` before a write.
 */

export const blockText = {
  blocked: 'تم حظر هذا المستخدم، فلن ترى إعلاناته ولن يتمكن من مراسلتك. يمكنك إلغاء الحظر من الإعدادات',
  self: 'لا يمكنك حظر نفسك',
  support: 'لا يمكن حظر حساب الدعم، فهو لمساعدتك',
  unblocked: 'تم إلغاء حظر هذا المستخدم',
  userMissing: 'اختر المستخدم الذي تريد حظره',
  /** To the one who blocked, when they try to write to the account they blocked. */
  byYou: 'لقد حظرت هذا المستخدم، فلا يمكنك مراسلته أو التفاوض معه. يمكنك إلغاء الحظر من الإعدادات',
  /** To the blocked account: nothing in it says why. */
  unavailable: 'لا يمكن إرسال شيء في هذه المحادثة حالياً',
  reportedAndBlocked:
    'شكراً، وصلنا بلاغك وسيراجعه فريق الإشراف. وتم حظر هذا المستخدم، ويمكنك إلغاء الحظر من الإعدادات',
} as const;

export interface BlockedAccount {
  user_id: string;
  name: string;
  avatar_url: string;
  blocked_at: string;
}

/**
 * A condition on an owner column (default `items.user_id`): true when neither the viewer blocked
 * that owner nor the owner blocked the viewer. Two probes of an index per row, so a page costs
 * the same for a viewer with a thousand blocks as for one with none. `viewer` is bound as a
 * parameter (the feed binds its own stand-in and fills it per request).
 */
export function ownerVisibleTo(viewer: string, column = 'items.user_id'): RawBuilder<SqlBool> {
  const owner = sql.ref(column);
  return sql<SqlBool>`(not exists (select 1 from blocks where blocks.blocker_id = ${viewer} and blocks.blocked_id = ${owner})
    and not exists (select 1 from blocks where blocks.blocked_id = ${viewer} and blocks.blocker_id = ${owner}))`;
}

/** The same accounts as a list, for statements that take them as values. */
export async function hiddenOwnerIds(db: Kysely<Schema>, viewerId: string): Promise<string[]> {
  return [...(await hiddenOwners(db, viewerId))];
}

/** The accounts hidden from the viewer, both ways: those they blocked and those who blocked them. */
export async function hiddenOwners(db: Kysely<Schema>, viewerId: string): Promise<Set<string>> {
  const [mine, theirs] = await Promise.all([
    db.selectFrom('blocks').select('blocked_id as id').where('blocker_id', '=', viewerId).execute(),
    db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', viewerId).execute(),
  ]);
  return new Set([...mine, ...theirs].map((r) => r.id));
}

/** Who blocked whom between the two, as `me` sees it: 'mine' (I blocked them), 'theirs', or null. */
export async function blockBetween(
  db: Kysely<Schema>,
  me: string,
  other: string,
): Promise<'mine' | 'theirs' | null> {
  if (me === other) return null;
  const rows = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', me), eb('blocked_id', '=', other)]),
        eb.and([eb('blocker_id', '=', other), eb('blocked_id', '=', me)]),
      ]),
    )
    .execute();
  if (rows.length === 0) return null;
  return rows.some((r) => r.blocker_id === me) ? 'mine' : 'theirs';
}

export async function isBlockedPair(db: Kysely<Schema>, a: string, b: string): Promise<boolean> {
  return (await blockBetween(db, a, b)) !== null;
}

/**
 * Refuses (403) a write from `actorId` that would reach `otherId` across a block: the one who
 * blocked is told so and where to lift it; the blocked account gets a neutral text.
 */
export async function refuseBlocked(db: Kysely<Schema>, actorId: string, otherId: string): Promise<void> {
  const between = await blockBetween(db, actorId, otherId);
  if (between === 'mine') throw new AppError(403, blockText.byYou);
  if (between === 'theirs') throw new AppError(403, blockText.unavailable);
}

/**
 * Blocks `targetId` for `blockerId`. Blocking oneself or the support account changes nothing
 * (blocked: false); blocking twice keeps the first block and its date. Waiting pushes between the
 * two are dropped, so nothing queued before the block reaches either after it.
 */
export async function block(
  db: Kysely<Schema>,
  blockerId: string,
  targetId: string,
): Promise<{ blocked: boolean; message: string }> {
  if (blockerId === targetId) return { blocked: false, message: blockText.self };
  if (targetId === SUPPORT_USER_ID) return { blocked: false, message: blockText.support };
  await requireUser(db, targetId);
  await db.transaction().execute(async (trx) => {
    const made = await trx
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: targetId, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .executeTakeFirst();
    if (Number(made.numInsertedOrUpdatedRows ?? 0) > 0) await noteBlockChange(trx, blockerId, targetId);
  });
  await db
    .deleteFrom('push_queue')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', blockerId), eb('from_user_id', '=', targetId)]),
        eb.and([eb('user_id', '=', targetId), eb('from_user_id', '=', blockerId)]),
      ]),
    )
    .execute();
  return { blocked: true, message: blockText.blocked };
}

/** Lifts the block; lifting one that is not there is no error. */
export async function unblock(db: Kysely<Schema>, blockerId: string, targetId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const lifted = await trx
      .deleteFrom('blocks')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', targetId)
      .executeTakeFirst();
    if (Number(lifted.numDeletedRows) > 0) await noteBlockChange(trx, blockerId, targetId);
  });
}

/**
 * Files a block made or lifted under a new catalogue version, in the block's own transaction, so a
 * refresh that sees the version sees the block too.
 */
async function noteBlockChange(trx: Kysely<Schema>, a: string, b: string): Promise<void> {
  const seq = await bumpCatalogVersion(trx);
  await trx
    .insertInto('block_changes')
    .values({ user_a: a, user_b: b, change_seq: seq, created_at: new Date().toISOString() })
    .execute();
}

/** The accounts whose block with the viewer was made or lifted after `since`, up to `upTo`. */
export async function blockChangesSince(
  db: Kysely<Schema>,
  viewerId: string,
  since: number,
  upTo: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('block_changes')
    .select(['user_a', 'user_b'])
    .where((eb) => eb.or([eb('user_a', '=', viewerId), eb('user_b', '=', viewerId)]))
    .where('change_seq', '>', since)
    .where('change_seq', '<=', upTo)
    .execute();
  return [...new Set(rows.map((r) => (r.user_a === viewerId ? r.user_b : r.user_a)))];
}

/** The accounts `blockerId` blocked, the newest block first. */
export async function listBlocked(db: Kysely<Schema>, blockerId: string): Promise<BlockedAccount[]> {
  const rows = await db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select(['users.id', 'users.name', 'users.avatar_path', 'blocks.created_at'])
    .where('blocks.blocker_id', '=', blockerId)
    .orderBy('blocks.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .execute();
  return rows.map((r) => ({
    user_id: r.id,
    name: r.name,
    avatar_url: r.avatar_path,
    blocked_at: r.created_at,
  }));
}

/** An account that exists and was not deleted; else 404. */
async function requireUser(db: Kysely<Schema>, id: string): Promise<void> {
  const user = await accountDb(db)
    .selectFrom('users')
    .select(['id', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user || user.deleted_at) throw new AppError(404, msg.userNotFound);
}

/** The account behind what a report names: a listing's owner, a message's sender, or the account. */
export async function ownerOfReported(
  db: Kysely<Schema>,
  kind: 'item' | 'message' | 'user',
  id: string,
): Promise<string | undefined> {
  if (kind === 'user') return id;
  if (kind === 'item') {
    const row = await db.selectFrom('items').select('user_id').where('id', '=', id).executeTakeFirst();
    return row?.user_id;
  }
  if (!/^[0-9]{1,15}$/.test(id)) return undefined;
  const row = await db
    .selectFrom('messages')
    .select('sender_id')
    .where('id', '=', Number(id))
    .executeTakeFirst();
  return row?.sender_id;
}
