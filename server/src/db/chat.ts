import { type Kysely, type Selectable, sql } from 'kysely';
import { conversationIdOf } from '../domain/conversation-id.ts';
import { dealStatusOf } from '../domain/deals.ts';
import type { ConversationRecord, MessageRecord } from '../http/records.ts';
import { inTransaction } from './database.ts';
import { ratingsOf, ratingsOfUser } from './deals.ts';
import type { ConversationsTable, Schema } from './schema.ts';

export type ConversationRow = Selectable<ConversationsTable>;

export function findConversation(db: Kysely<Schema>, id: string): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The one conversation of a sorted pair of users about an item, if there is one. */
export function findConversationOf(
  db: Kysely<Schema>,
  itemId: string,
  userA: string,
  userB: string,
): Promise<ConversationRow | undefined> {
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('item_id', '=', itemId)
    .where('user_a', '=', userA)
    .where('user_b', '=', userB)
    .executeTakeFirst();
}

/**
 * Finds or creates that conversation under its id of the local form; two first posts racing end
 * in the same one.
 */
export async function ensureConversation(
  db: Kysely<Schema>,
  itemId: string,
  userA: string,
  userB: string,
): Promise<ConversationRow> {
  const now = new Date().toISOString();
  await db
    .insertInto('conversations')
    .values({
      id: conversationIdOf(userA, userB, itemId),
      item_id: itemId,
      user_a: userA,
      user_b: userB,
      status: 'pending',
      last_message: '',
      last_message_at: now,
      created_at: now,
    })
    // No conflict target: the id and the pair with the item are both unique, and a racing insert
    // may meet either first.
    .onConflict((oc) => oc.doNothing())
    .execute();
  const row = await findConversationOf(db, itemId, userA, userB);
  if (!row) throw new Error('conversation vanished after insert');
  return row;
}

/**
 * The caller's conversations, newest first, each seen from the caller's side, with the deal's
 * state and ratings; `onlyId` picks one of them.
 */
export async function listConversations(
  db: Kysely<Schema>,
  userId: string,
  onlyId?: string,
): Promise<ConversationRecord[]> {
  let query = db
    .selectFrom('conversations as c')
    .innerJoin('items as i', 'i.id', 'c.item_id')
    .innerJoin('users as o', (join) =>
      join.on((eb) =>
        eb(
          'o.id',
          '=',
          eb.case().when('c.user_a', '=', userId).then(eb.ref('c.user_b')).else(eb.ref('c.user_a')).end(),
        ),
      ),
    )
    .select((eb) => [
      'c.id',
      'c.item_id',
      'c.status',
      'c.deal_status',
      'c.last_message',
      'c.last_message_at',
      'i.title as item_title',
      'o.id as other_id',
      'o.name as other_name',
      eb
        .selectFrom('messages as m')
        .select((m) => m.fn.countAll().as('n'))
        .whereRef('m.conversation_id', '=', 'c.id')
        .where('m.sender_id', '<>', userId)
        .where('m.is_read', '=', 0)
        .as('unread_count'),
    ])
    .where((eb) => eb.or([eb('c.user_a', '=', userId), eb('c.user_b', '=', userId)]));
  if (onlyId !== undefined) query = query.where('c.id', '=', onlyId);
  const rows = await query.orderBy('c.last_message_at', 'desc').orderBy('c.id').execute();
  const ratings =
    onlyId === undefined
      ? await ratingsOfUser(db, userId)
      : new Map(rows.length > 0 ? [[onlyId, await ratingsOf(db, onlyId)]] : []);
  return rows.map((r) => ({
    trade_request_id: r.id,
    other_id: r.other_id,
    other_name: r.other_name,
    wanted_item_id: r.item_id,
    wanted_title: r.item_title,
    offered_item_id: null,
    offered_title: null,
    last_message: r.last_message,
    last_message_at: r.last_message_at,
    unread_count: Number(r.unread_count ?? 0),
    trade_status: r.status,
    deal_status: dealStatusOf(r.deal_status),
    ratings: ratings.get(r.id) ?? [],
  }));
}

function messageQuery(db: Kysely<Schema>) {
  return db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select([
      'm.id',
      'm.conversation_id',
      'm.sender_id',
      'u.name as sender_name',
      'm.content',
      'm.type',
      'm.is_read',
      'm.created_at',
    ]);
}

type MessageRow = Awaited<ReturnType<ReturnType<typeof messageQuery>['executeTakeFirstOrThrow']>>;

function toMessageRecord(r: MessageRow): MessageRecord {
  return {
    id: String(r.id),
    trade_request_id: r.conversation_id,
    sender_id: r.sender_id,
    sender_name: r.sender_name,
    content: r.content,
    type: r.type,
    is_read: Number(r.is_read) ? 1 : 0,
    created_at: r.created_at,
  };
}

/** Oldest first. */
export async function listMessages(db: Kysely<Schema>, conversationId: string): Promise<MessageRecord[]> {
  const rows = await messageQuery(db)
    .where('m.conversation_id', '=', conversationId)
    .orderBy('m.id')
    .execute();
  return rows.map(toMessageRecord);
}

/** `senderName`, when the caller knows it, spares reading the stored message back. */
export async function addMessage(
  db: Kysely<Schema>,
  conversationId: string,
  senderId: string,
  content: string,
  type: string,
  senderName?: string,
): Promise<MessageRecord> {
  const createdAt = new Date().toISOString();
  const id = await inTransaction(db, async (trx) => {
    // The conversation's row is updated (and so locked) before the message takes its id, so a
    // conversation's ids follow the order its messages commit in: a device that caught up to one
    // id has everything before it.
    await trx
      .updateTable('conversations')
      .set({ last_message: content, last_message_at: createdAt, version: sql<number>`version + 1` })
      .where('id', '=', conversationId)
      .execute();
    const inserted = await trx
      .insertInto('messages')
      .values({
        conversation_id: conversationId,
        sender_id: senderId,
        content,
        type,
        is_read: 0,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return inserted.id;
  });
  const row =
    senderName === undefined
      ? await messageQuery(db).where('m.id', '=', id).executeTakeFirstOrThrow()
      : {
          id,
          conversation_id: conversationId,
          sender_id: senderId,
          sender_name: senderName,
          content,
          type,
          is_read: 0,
          created_at: createdAt,
        };
  return toMessageRecord(row);
}

/** Marks the partner's messages in a conversation read by the caller; returns how many changed. */
export async function markRead(
  db: Kysely<Schema>,
  conversationId: string,
  readerId: string,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('conversation_id', '=', conversationId)
      .where('sender_id', '<>', readerId)
      .where('is_read', '=', 0)
      .executeTakeFirst();
    const marked = Number(result.numUpdatedRows);
    if (marked > 0) await bumpConversations(trx, { id: conversationId });
    return marked;
  });
}

/** Marks conversations' message lists changed: one conversation, or all of one user's. */
export async function bumpConversations(
  db: Kysely<Schema>,
  which: { id: string } | { userId: string },
): Promise<void> {
  let query = db.updateTable('conversations').set({ version: sql<number>`version + 1` });
  query =
    'id' in which
      ? query.where('id', '=', which.id)
      : query.where((eb) => eb.or([eb('user_a', '=', which.userId), eb('user_b', '=', which.userId)]));
  await query.execute();
}

/** Messages sent to the user in any of their conversations and not read yet. */
export async function unreadCount(db: Kysely<Schema>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) => eb.or([eb('c.user_a', '=', userId), eb('c.user_b', '=', userId)]))
    .where('m.sender_id', '<>', userId)
    .where('m.is_read', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function findMessage(db: Kysely<Schema>, id: string): Promise<MessageRecord | undefined> {
  const row = await messageQuery(db).where('m.id', '=', Number(id)).executeTakeFirst();
  return row && toMessageRecord(row);
}

/**
 * One page of a conversation's messages, oldest first: the first `limit` after the id `after`, or
 * the last `limit` before the id `before` (the newest ones when neither is given).
 */
export async function pageMessages(
  db: Kysely<Schema>,
  conversationId: string,
  page: { after?: number; before?: number; limit: number },
): Promise<{ messages: MessageRecord[]; hasMore: boolean }> {
  let query = messageQuery(db).where('m.conversation_id', '=', conversationId);
  if (page.after !== undefined) query = query.where('m.id', '>', page.after);
  if (page.before !== undefined) query = query.where('m.id', '<', page.before);
  const forward = page.after !== undefined;
  const rows = await query
    .orderBy('m.id', forward ? 'asc' : 'desc')
    .limit(page.limit + 1)
    .execute();
  const hasMore = rows.length > page.limit;
  const kept = rows.slice(0, page.limit);
  if (!forward) kept.reverse();
  return { messages: kept.map(toMessageRecord), hasMore };
}
