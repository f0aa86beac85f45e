import { type Kysely, sql } from 'kysely';
import {
  type DealStatus,
  type DealStep,
  checkStep,
  dealStatusOf,
  dealStepMessages,
  ratingMessage,
} from '../domain/deals.ts';
import { dealNoticeText } from '../domain/notices.ts';
import type { RatingRecord } from '../http/deal-records.ts';
import type { MessageRecord } from '../http/records.ts';
import { addMessage, type ConversationRow, ensureConversation } from './chat.ts';
import { inTransaction } from './database.ts';
import { insertNotice, type NotificationRow } from './notifications.ts';
import type { Schema } from './schema.ts';
import type { UserRow } from './users.ts';

export interface Deal {
  deal_status: DealStatus;
  ratings: RatingRecord[];
}

const ratingColumns = ['r.conversation_id', 'r.rater_id', 'r.stars', 'r.comment', 'r.created_at'] as const;

function toRating(r: { rater_id: string; stars: number; comment: string; created_at: string }): RatingRecord {
  return { user_id: r.rater_id, stars: Number(r.stars), comment: r.comment, created_at: r.created_at };
}

export async function ratingsOf(db: Kysely<Schema>, conversationId: string): Promise<RatingRecord[]> {
  const rows = await db
    .selectFrom('deal_ratings as r')
    .select(ratingColumns)
    .where('r.conversation_id', '=', conversationId)
    .orderBy('r.created_at')
    .execute();
  return rows.map(toRating);
}

export async function dealOf(db: Kysely<Schema>, conversation: ConversationRow): Promise<Deal> {
  return {
    deal_status: dealStatusOf(conversation.deal_status),
    ratings: await ratingsOf(db, conversation.id),
  };
}

/** The ratings of every conversation the user is a party of, by conversation. */
export async function ratingsOfUser(
  db: Kysely<Schema>,
  userId: string,
): Promise<Map<string, RatingRecord[]>> {
  const rows = await db
    .selectFrom('deal_ratings as r')
    .innerJoin('conversations as c', 'c.id', 'r.conversation_id')
    .select(ratingColumns)
    .where((eb) => eb.or([eb('c.user_a', '=', userId), eb('c.user_b', '=', userId)]))
    .orderBy('r.created_at')
    .execute();
  const byConversation = new Map<string, RatingRecord[]>();
  for (const row of rows) {
    const list = byConversation.get(row.conversation_id) ?? [];
    list.push(toRating(row));
    byConversation.set(row.conversation_id, list);
  }
  return byConversation;
}

/** An account's standing: the stars others gave it and the deals it carried to delivery. */
export async function standingOf(
  db: Kysely<Schema>,
  userId: string,
): Promise<{ rating: number | null; ratingsCount: number; completedTrades: number }> {
  const stars = await db
    .selectFrom('deal_ratings')
    .select((eb) => [eb.fn.avg<number>('stars').as('average'), eb.fn.countAll().as('n')])
    .where('ratee_id', '=', userId)
    .executeTakeFirst();
  const trades = await db
    .selectFrom('conversations')
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
    .where('deal_status', 'in', ['delivered', 'rated'])
    .executeTakeFirst();
  const count = Number(stars?.n ?? 0);
  return {
    rating: count === 0 ? null : Math.round(Number(stars?.average) * 10) / 10,
    ratingsCount: count,
    completedTrades: Number(trades?.n ?? 0),
  };
}

export interface StepRequest {
  /** The stored conversation, or, for one not stored yet, the pair and item it is to be created with. */
  conversation: ConversationRow | { itemId: string; userA: string; userB: string };
  actor: UserRow;
  step: DealStep;
  stars?: number;
  comment?: string;
}

export interface StepResult {
  conversationId: string;
  partnerId: string;
  deal: Deal;
  message: MessageRecord;
  notice: NotificationRow;
}

/**
 * Takes one deal step: checks it against the state as it stands under the conversation's row lock,
 * moves the state, stores the rating, posts the step's system message and leaves the partner's
 * notice, all in one transaction. A refusal leaves nothing behind, not even a conversation created
 * for it.
 */
export function takeDealStep(db: Kysely<Schema>, request: StepRequest): Promise<StepResult> {
  return inTransaction(db, async (trx) => {
    const given = request.conversation;
    const stored =
      'id' in given ? given : await ensureConversation(trx, given.itemId, given.userA, given.userB);
    const id = stored.id;
    // Taking the row's lock first puts two steps on one deal (and two raters) one after the other.
    await trx
      .updateTable('conversations')
      .set({ version: sql<number>`version + 1` })
      .where('id', '=', id)
      .execute();
    const row = await trx
      .selectFrom('conversations as c')
      .innerJoin('items as i', 'i.id', 'c.item_id')
      .select(['c.deal_status', 'c.user_a', 'c.user_b', 'c.item_id', 'i.title'])
      .where('c.id', '=', id)
      .executeTakeFirstOrThrow();
    const me = request.actor;
    const partnerId = row.user_a === me.id ? row.user_b : row.user_a;
    const current = dealStatusOf(row.deal_status);
    const mine = await trx
      .selectFrom('deal_ratings')
      .select('rater_id')
      .where('conversation_id', '=', id)
      .where('rater_id', '=', me.id)
      .executeTakeFirst();
    checkStep(current, request.step, mine !== undefined);

    const now = new Date().toISOString();
    let next: DealStatus = request.step;
    let content: string;
    let noticeText: string;
    if (request.step === 'rated') {
      const stars = request.stars ?? 0;
      await trx
        .insertInto('deal_ratings')
        .values({
          conversation_id: id,
          rater_id: me.id,
          ratee_id: partnerId,
          stars,
          comment: request.comment ?? '',
          created_at: now,
        })
        .execute();
      const both = await trx
        .selectFrom('deal_ratings')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('conversation_id', '=', id)
        .executeTakeFirst();
      next = Number(both?.n ?? 0) >= 2 ? 'rated' : 'delivered';
      content = ratingMessage(stars);
      noticeText = dealNoticeText('rated', me.name, row.title, stars);
    } else {
      content = dealStepMessages[request.step];
      noticeText = dealNoticeText(request.step, me.name, row.title);
    }
    if (next !== current) {
      await trx
        .updateTable('conversations')
        // The older field the app still reads: a deal handed over is a completed trade.
        .set({
          deal_status: next,
          ...(next === 'delivered' || next === 'rated' ? { status: 'completed' } : {}),
        })
        .where('id', '=', id)
        .execute();
    }
    const message = await addMessage(trx, id, me.id, content, 'system');
    const notice = await insertNotice(trx, {
      userId: partnerId,
      type: 'trade',
      fromUserId: me.id,
      fromUserName: me.name,
      productId: row.item_id,
      productTitle: row.title,
      tradeRequestId: id,
      message: noticeText,
    });
    return {
      conversationId: id,
      partnerId,
      deal: { deal_status: next, ratings: await ratingsOf(trx, id) },
      message,
      notice,
    };
  });
}
