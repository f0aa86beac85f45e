import { type Expression, type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';
import {
  type DealStatus,
  type DealStep,
  checkStep,
  dealStatusOf,
  dealStepMessages,
  ratingMessage,
} from '../domain/deals.ts';
import { AppError, msg } from '../domain/errors.ts';
import { dealNoticeText } from '../domain/notices.ts';
import type { RatingRecord } from '../http/deal-records.ts';
import type { MessageRecord } from '../http/records.ts';
import { addMessage, type ConversationRow } from './chat.ts';
import { inTransaction } from './database.ts';
import { insertNotice, type NotificationRow } from './notifications.ts';
import { enqueuePush } from '../push/queue.ts';
import type { Schema } from './schema.ts';
import type { UserRow } from './users.ts';

export interface Deal {
  deal_status: DealStatus;
  ratings: RatingRecord[];
  /** Who took the agreement: the other party confirms the receipt. Null before it. */
  confirmed_by: string | null;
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

/**
 * The sender of the conversation's agreement line, the service's own record of who agreed: the
 * newest such line, since the step that moved the deal is written once and after any look-alike
 * a device could still post before lines were the service's alone.
 */
async function confirmerOf(db: Kysely<Schema>, conversationId: string): Promise<string | null> {
  const row = await db
    .selectFrom('messages')
    .select('sender_id')
    .where('conversation_id', '=', conversationId)
    .where('type', '=', 'system')
    .where('content', '=', dealStepMessages.confirmed)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.sender_id ?? null;
}

export async function dealOf(db: Kysely<Schema>, conversation: ConversationRow): Promise<Deal> {
  const status = dealStatusOf(conversation.deal_status);
  return {
    deal_status: status,
    ratings: await ratingsOf(db, conversation.id),
    confirmed_by: status === 'negotiating' ? null : await confirmerOf(db, conversation.id),
  };
}

/**
 * Whether a party took a part of the deal in the conversation `c` of the outer query: its
 * agreement, its receipt or a rating. A step's line is the service's own (or, from before the
 * service held deals, the party's own device's).
 */
function tookPart(db: Kysely<Schema>, party: Expression<string>): RawBuilder<SqlBool> {
  const conversation = sql<string>`c.id`;
  const step = db
    .selectFrom('messages as p')
    .select('p.id')
    .where('p.conversation_id', '=', conversation)
    .where('p.sender_id', '=', party)
    .where('p.type', '=', 'system')
    .where('p.content', 'in', [dealStepMessages.confirmed, dealStepMessages.delivered]);
  const rating = db
    .selectFrom('deal_ratings as q')
    .select('q.rater_id')
    .where('q.conversation_id', '=', conversation)
    .where('q.rater_id', '=', party);
  return sql<SqlBool>`(exists ${step} or exists ${rating})`;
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

/**
 * An account's standing: the stars others gave it and the deals it carried to delivery, counting
 * only deals that both parties took part in, so that no one account moves another's standing.
 */
export async function standingOf(
  db: Kysely<Schema>,
  userId: string,
): Promise<{ rating: number | null; ratingsCount: number; completedTrades: number }> {
  const stars = await db
    .selectFrom('deal_ratings as r')
    .innerJoin('conversations as c', 'c.id', 'r.conversation_id')
    .select((eb) => [eb.fn.avg<number>('r.stars').as('average'), eb.fn.countAll().as('n')])
    .where('r.ratee_id', '=', userId)
    // The rater took part by rating; the rated party must have taken part too.
    .where(tookPart(db, sql<string>`${userId}`))
    .executeTakeFirst();
  const trades = await db
    .selectFrom('conversations as c')
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) => eb.or([eb('c.user_a', '=', userId), eb('c.user_b', '=', userId)]))
    .where('c.deal_status', 'in', ['delivered', 'rated'])
    .where(tookPart(db, sql<string>`c.user_a`))
    .where(tookPart(db, sql<string>`c.user_b`))
    .executeTakeFirst();
  const count = Number(stars?.n ?? 0);
  return {
    rating: count === 0 ? null : Math.round(Number(stars?.average) * 10) / 10,
    ratingsCount: count,
    completedTrades: Number(trades?.n ?? 0),
  };
}

export interface StepRequest {
  /** The stored conversation: a step never creates one. */
  conversation: ConversationRow;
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
  /** The partner's notice; a refusal of an offer leaves none, as an offer's answer never did. */
  notice: NotificationRow | null;
}

/** The newest message id of the conversation that matches, or 0. */
async function newestId(
  trx: Kysely<Schema>,
  id: string,
  where: { senderId?: string; type: string; contents?: string[] },
): Promise<number> {
  let query = trx
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('conversation_id', '=', id)
    .where('type', '=', where.type);
  if (where.senderId !== undefined) query = query.where('sender_id', '=', where.senderId);
  if (where.contents !== undefined) query = query.where('content', 'in', where.contents);
  const row = await query.executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Whether the user wrote a message of their own (any but a step's line) in the conversation. */
async function wroteIn(trx: Kysely<Schema>, id: string, userId: string): Promise<boolean> {
  const row = await trx
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', id)
    .where('sender_id', '=', userId)
    .where('type', '<>', 'system')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes one deal step: checks it against the state and the parties' part as they stand under the
 * conversation's row lock, moves the state, stores the rating, posts the step's system message and
 * leaves the partner's notice, all in one transaction. A refusal leaves nothing behind.
 */
export function takeDealStep(db: Kysely<Schema>, request: StepRequest): Promise<StepResult> {
  return inTransaction(db, async (trx) => {
    const id = request.conversation.id;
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
      .executeTakeFirst();
    if (!row) throw new AppError(404, msg.conversationNotFound);
    const me = request.actor;
    const partnerId = row.user_a === me.id ? row.user_b : row.user_a;
    const current = dealStatusOf(row.deal_status);
    const mine = await trx
      .selectFrom('deal_ratings')
      .select('rater_id')
      .where('conversation_id', '=', id)
      .where('rater_id', '=', me.id)
      .executeTakeFirst();
    const answered = [dealStepMessages.confirmed, dealStepMessages.refused];
    const openOffer =
      request.step === 'refused' &&
      (await newestId(trx, id, { senderId: partnerId, type: 'offer' })) >
        (await newestId(trx, id, { type: 'system', contents: answered }));
    checkStep(current, request.step, me.id, {
      bothWrote: (await wroteIn(trx, id, me.id)) && (await wroteIn(trx, id, partnerId)),
      confirmedBy: current === 'confirmed' ? await confirmerOf(trx, id) : null,
      alreadyRated: mine !== undefined,
      openOffer,
    });

    const now = new Date().toISOString();
    let next: DealStatus = current;
    let content: string;
    let noticeText: string | null = null;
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
    } else if (request.step === 'refused') {
      content = dealStepMessages.refused;
    } else {
      next = request.step;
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
    await enqueuePush(trx, {
      userId: partnerId,
      kind: request.step === 'rated' ? 'rating' : 'deal',
      conversationId: id,
      fromUserId: me.id,
      fromName: me.name,
      text: noticeText ?? content,
    });
    const notice =
      noticeText === null
        ? null
        : await insertNotice(trx, {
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
      deal: {
        deal_status: next,
        ratings: await ratingsOf(trx, id),
        confirmed_by: next === 'negotiating' ? null : await confirmerOf(trx, id),
      },
      message,
      notice,
    };
  });
}
