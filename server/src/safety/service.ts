/*
 * Guards posting, takes in reports and carries out moderators' decisions. A listing is taken out
 * of the feeds by setting its status to "completed" while a row in `item_holds` keeps the earlier
 * status, so `hold` and `release` belong together. Report thresholds, moderators and suspensions
 * all go through that pair, and the cause stored on the hold decides which later event brings the
 * listing back. `report` stores a complaint with a snapshot, `queue` groups the open ones by kind
 * and id, and `act` applies a decision and closes the open reports under that same kind and id.
 */
import { type Kysely, sql } from 'kysely';
import { inTransaction } from '../db/database.ts';
import { updateItem } from '../db/items.ts';
import { insertNotice } from '../db/notifications.ts';
import type { Schema } from '../db/schema.ts';
import { parseLocalId } from '../domain/conversation-id.ts';
import { resolveConversation } from '../domain/conversations.ts';
import { AppError } from '../domain/errors.ts';
import { type FilterLists } from './filter.ts';
import { type ListingText, Screening } from './screening.ts';

/**
 * `report` accepts a reason only if it equals one of these strings exactly. The last one is also
 * written out there as a literal, because it makes the note compulsory; changing its wording in
 * one place alone would drop that rule.
 */
export const reportReasons = ['محتوى مسيء', 'احتيال', 'منتج محظور', 'إزعاج', 'أخرى'] as const;
export type ReportReason = (typeof reportReasons)[number];
export type TargetKind = 'item' | 'message' | 'user';
/**
 * Saved as the action in the log and as the outcome on reports. A new member needs its own branch
 * in `act`, whose final `else` handles whatever the earlier branches did not name, as a rejection.
 */
export type ModerationAction = 'hide_item' | 'delete_message' | 'suspend_user' | 'reject';

export const safetyText = {
  reportReason: 'اختر سبب البلاغ',
  reportNote: 'اكتب تفاصيل البلاغ',
  reportNoteLong: 'تفاصيل البلاغ طويلة جداً',
  reportSelf: 'لا يمكنك الإبلاغ عن نفسك أو عن إعلانك',
  reportTarget: 'ما أبلغت عنه غير موجود',
  reportForbidden: 'لا يمكنك الإبلاغ عن محادثة لست طرفاً فيها',
  reportLimit: 'أرسلت بلاغات كثيرة اليوم، حاول مرة أخرى غداً',
  reportDone: 'شكراً، وصلنا بلاغك وسيراجعه فريق الإشراف',
  reportRepeat: 'سبق أن أبلغت عن هذا، وبلاغك قيد المراجعة',
  moderatorOnly: 'هذه الصفحة لفريق الإشراف فقط',
  actionReason: 'اكتب سبب الإجراء',
  actionInvalid: 'الإجراء لا يناسب ما أُبلغ عنه',
  suspended: 'هذا الحساب موقوف',
  // The first ten characters of an ISO timestamp are its calendar day, here in UTC.
  suspendedUntil: (until: string) => `هذا الحساب موقوف حتى ${until.slice(0, 10)}`,
  itemHeld: 'هذا الإعلان موقوف للمراجعة ولا يمكن إعادة نشره الآن',
} as const;

/** What the reporter is told once a moderator has looked. */
const outcomeText: Record<ModerationAction, string> = {
  hide_item: 'تمت مراجعة بلاغك: أُخفي الإعلان. شكراً لمساعدتك',
  delete_message: 'تمت مراجعة بلاغك: حُذفت الرسالة. شكراً لمساعدتك',
  suspend_user: 'تمت مراجعة بلاغك: أُوقف الحساب. شكراً لمساعدتك',
  reject: 'تمت مراجعة بلاغك: لم نجد فيه مخالفة لشروط الاستخدام',
};

export interface SafetyOptions {
  lists: FilterLists;
  /** New reports one account may make per day. */
  reportsPerDay: number;
  /** Different accounts whose reports hold a listing until a moderator looks. */
  hideThreshold: number;
  contactEmail: string;
  /** The operators' support account; conversations with it are answered from moderation. */
  supportUserId: string;
}

/**
 * Reporter, kind and target id together identify a report: a second one with the same three is
 * answered with the first one's id.
 */
export interface NewReport {
  reporterId: string;
  kind: TargetKind;
  targetId: string;
  reason: string;
  note: string;
  /** For a reported account: the conversation it was reported from. */
  conversationId?: string;
}

/**
 * `kind` and `targetId` must be those the reports were stored under, since `act` closes the open
 * reports by matching both.
 */
export interface ActionRequest {
  moderatorId: string;
  action: ModerationAction;
  kind: TargetKind;
  targetId: string;
  reason: string;
  /** For suspensions: days, or null for good. */
  days?: number | null;
  /** For "delete_message" on a reported account: which of its messages. */
  messageId?: string;
}

/**
 * Held listings share this status with finished trades. Only the row in `item_holds` tells the two
 * apart, so code that changes one must keep the other in step.
 */
const HOLD_STATUS = 'completed';
/**
 * These UTC strings have a fixed width, so comparing them as text, in SQL or with `<=`, also
 * orders them by time.
 */
const now = () => new Date().toISOString();

export class Safety {
  readonly screening: Screening;

  constructor(
    private readonly db: Kysely<Schema>,
    readonly options: SafetyOptions,
  ) {
    this.screening = new Screening(options.lists);
  }

  // ---- posting ----

  /** Before a listing's text is stored: the owner is not suspended and the words pass. */
  async screenListing(
    userId: string,
    text: ListingText & { status?: string },
    itemId?: string,
  ): Promise<void> {
    // Comes before the word check, so a suspended account gets the suspension answer whatever its
    // text holds.
    await this.refuseSuspended(userId);
    this.screening.listing(text);
    // Only an attempt to make an existing listing active is checked against holds. Edits that
    // leave the status alone pass while the listing is held, and a new listing has no id to look
    // up.
    if (itemId && text.status === 'active') {
      const hold = await this.db
        .selectFrom('item_holds')
        .select('cause')
        .where('item_id', '=', itemId)
        .executeTakeFirst();
      if (hold) throw new AppError(403, safetyText.itemHeld);
    }
  }

  async screenMessage(userId: string, content: string, type: string): Promise<void> {
    await this.refuseSuspended(userId);
    this.screening.message(content, type);
  }

  // ---- roles ----

  async isModerator(userId: string): Promise<boolean> {
    // Read from the database at each call, so a granted or revoked role counts from the next check
    // on.
    const row = await this.db
      .selectFrom('user_roles')
      .select('role')
      .where('user_id', '=', userId)
      .where('role', '=', 'moderator')
      .executeTakeFirst();
    return row !== undefined;
  }

  async requireModerator(userId: string): Promise<void> {
    if (!(await this.isModerator(userId))) throw new AppError(403, safetyText.moderatorOnly);
  }

  // ---- suspensions ----

  /** Refuses (403) a suspended account; a suspension past its end is lifted on the way. */
  async refuseSuspended(userId: string): Promise<void> {
    const row = await this.db
      .selectFrom('suspensions')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return;
    // The end itself counts as over: a suspension whose `until` equals the current time is lifted.
    // A null `until` has no end and falls through to the refusal.
    if (row.until !== null && row.until <= now()) {
      await this.lift(userId);
      return;
    }
    throw new AppError(403, row.until === null ? safetyText.suspended : safetyText.suspendedUntil(row.until));
  }

  /** Lifts every suspension past its end, so the listings return without waiting for a sign-in. */
  async sweep(): Promise<number> {
    // Suspensions for good have a null `until` and are left out.
    const ended = await this.db
      .selectFrom('suspensions')
      .select('user_id')
      .where('until', 'is not', null)
      .where('until', '<=', now())
      .execute();
    for (const s of ended) await this.lift(s.user_id);
    return ended.length;
  }

  /** Ends a suspension: the account's listings come back as they were. */
  async lift(userId: string): Promise<void> {
    // The suspension goes first, then the holds it caused. Listings held for reports or by a
    // moderator have another cause and stay hidden.
    await this.db.deleteFrom('suspensions').where('user_id', '=', userId).execute();
    const held = await this.db
      .selectFrom('item_holds')
      .innerJoin('items', 'items.id', 'item_holds.item_id')
      .select('item_holds.item_id')
      .where('items.user_id', '=', userId)
      .where('item_holds.cause', '=', 'suspended')
      .execute();
    for (const h of held) await this.release(h.item_id);
  }

  // ---- holds ----

  /** Takes a listing out of every feed, keeping the status it had; true when it was listed until now. */
  async hold(itemId: string, cause: 'reports' | 'moderator' | 'suspended'): Promise<boolean> {
    const item = await this.db
      .selectFrom('items')
      .select('status')
      .where('id', '=', itemId)
      .executeTakeFirst();
    // False also means the caller has nothing to announce: the listing is gone, was held before,
    // or was completed.
    if (!item) return false;
    const existing = await this.db
      .selectFrom('item_holds')
      .select('cause')
      .where('item_id', '=', itemId)
      .executeTakeFirst();
    if (existing) {
      // A moderator's decision outlasts the reporters' and a suspension's.
      if (cause === 'moderator' && existing.cause !== 'moderator')
        await this.db.updateTable('item_holds').set({ cause }).where('item_id', '=', itemId).execute();
      // The stored `previous_status` is left alone. By now the listing's own status is
      // "completed", and copying that into the hold would lose the status to return to.
      return false;
    }
    // A completed trade is out of the feeds already; nothing to keep it from.
    if (item.status === HOLD_STATUS) return false;
    // Written before the status changes, so the earlier status is on record first. If another call
    // stored a hold since the check above, the conflict rule keeps that first row and its
    // `previous_status`.
    await this.db
      .insertInto('item_holds')
      .values({ item_id: itemId, previous_status: item.status, cause, created_at: now() })
      .onConflict((oc) => oc.column('item_id').doNothing())
      .execute();
    await updateItem(this.db, itemId, { status: HOLD_STATUS });
    return true;
  }

  /** A notice to a listing's owner about it, from the moderators. */
  private async tellOwner(itemId: string, text: (title: string) => string): Promise<void> {
    // The title is fetched here and handed to `text`, so callers need only the listing's id. A
    // listing that no longer exists gets no notice and raises no error.
    const item = await this.db
      .selectFrom('items')
      .select(['user_id', 'title'])
      .where('id', '=', itemId)
      .executeTakeFirst();
    if (!item) return;
    await insertNotice(this.db, {
      userId: item.user_id,
      type: 'message',
      fromUserId: this.options.supportUserId,
      fromUserName: 'فريق الإشراف',
      productId: itemId,
      productTitle: item.title,
      tradeRequestId: '',
      message: text(item.title),
    });
  }

  /** Puts a held listing back as it was, unless its trade was completed meanwhile. */
  async release(itemId: string): Promise<void> {
    const hold = await this.db
      .selectFrom('item_holds')
      .selectAll()
      .where('item_id', '=', itemId)
      .executeTakeFirst();
    if (!hold) return;
    // The row can go now because `hold` still has the earlier status in memory, which the last
    // step of this method reads.
    await this.db.deleteFrom('item_holds').where('item_id', '=', itemId).execute();
    // A deal that reached "delivered" or "rated" finished while the listing was hidden. Its hold
    // is removed, but the status stays "completed", so a traded product does not return to the
    // feeds.
    const traded = await this.db
      .selectFrom('conversations')
      .select('id')
      .where('item_id', '=', itemId)
      .where('deal_status', 'in', ['delivered', 'rated'])
      .executeTakeFirst();
    if (!traded && hold.previous_status === 'active') await updateItem(this.db, itemId, { status: 'active' });
  }

  // ---- reports ----

  /** Stores a report with a copy of what it names; a repeat answers the first. */
  async report(r: NewReport): Promise<{ id: string; repeated: boolean }> {
    if (!(reportReasons as readonly string[]).includes(r.reason))
      throw new AppError(400, safetyText.reportReason);
    const note = r.note.trim();
    if (r.reason === 'أخرى' && note === '') throw new AppError(400, safetyText.reportNote);
    // Spreading counts code points instead of UTF-16 units, so an emoji such as 😀 counts as 1 and
    // not 2. Exactly 500 passes.
    if ([...note].length > 500) throw new AppError(400, safetyText.reportNoteLong);

    // Looked up before the snapshot and the daily limit, so a repeat uses no allowance and still
    // gets its answer when the target has since been deleted. The status is not considered: a
    // report already resolved counts as a repeat too.
    const first = await this.db
      .selectFrom('reports')
      .select('id')
      .where('reporter_id', '=', r.reporterId)
      .where('target_kind', '=', r.kind)
      .where('target_id', '=', r.targetId)
      .executeTakeFirst();
    if (first) return { id: String(first.id), repeated: true };

    // Also the check on the target: it throws when the target is missing, is the reporter's own,
    // or sits in a conversation they may not report from, so nothing is stored in those cases.
    const snapshot = await this.snapshotOf(r);
    // A sliding window of 24 hours, not a calendar day.
    const since = new Date(Date.now() - 24 * 3600_000).toISOString();
    const made = await this.db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('reporter_id', '=', r.reporterId)
      .where('created_at', '>', since)
      .executeTakeFirst();
    // The new report is not in the count yet. With a limit of 10, the tenth finds 9 and passes,
    // and the eleventh finds 10 and is refused with 429.
    if (Number(made?.n ?? 0) >= this.options.reportsPerDay) throw new AppError(429, safetyText.reportLimit);

    const inserted = await this.db
      .insertInto('reports')
      .values({
        reporter_id: r.reporterId,
        target_kind: r.kind,
        target_id: r.targetId,
        reason: r.reason,
        note,
        snapshot: JSON.stringify(snapshot),
        created_at: now(),
        resolved_at: null,
      })
      .onConflict((oc) => oc.columns(['reporter_id', 'target_kind', 'target_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // On a conflict the insert does nothing and returns no row, which is how the loser of two
    // simultaneous requests is recognised.
    if (!inserted) {
      // The same report, sent twice at once: the other one was stored.
      const other = await this.db
        .selectFrom('reports')
        .select('id')
        .where('reporter_id', '=', r.reporterId)
        .where('target_kind', '=', r.kind)
        .where('target_id', '=', r.targetId)
        .executeTakeFirstOrThrow();
      return { id: String(other.id), repeated: true };
    }
    if (r.kind === 'item') {
      // Includes the report just stored. Only open reports count, so those closed by an earlier
      // decision no longer push the listing towards the threshold.
      const reporters = await this.db
        .selectFrom('reports')
        .select((eb) => eb.fn.count<number>('reporter_id').distinct().as('n'))
        .where('target_kind', '=', 'item')
        .where('target_id', '=', r.targetId)
        .where('status', '=', 'open')
        .executeTakeFirst();
      // With a threshold of 3, the third account's report triggers the hold. A fourth calls `hold`
      // again, gets false because the row exists, and so the owner is not told twice.
      if (Number(reporters?.n ?? 0) >= this.options.hideThreshold && (await this.hold(r.targetId, 'reports')))
        await this.tellOwner(
          r.targetId,
          (title) => `أُخفي إعلانك «${title}» مؤقتاً بانتظار مراجعة فريق الإشراف`,
        );
    }
    return { id: String(inserted.id), repeated: false };
  }

  /** What the reporter saw, copied now: the original may change or go before a moderator looks. */
  private async snapshotOf(r: NewReport): Promise<Record<string, unknown>> {
    const db = this.db;
    if (r.kind === 'item') {
      const item = await db
        .selectFrom('items')
        .innerJoin('users', 'users.id', 'items.user_id')
        .select([
          'items.id',
          'items.title',
          'items.description',
          'items.wants',
          'items.category',
          'items.image_paths',
          'items.user_id',
          'users.name as owner_name',
        ])
        .where('items.id', '=', r.targetId)
        .executeTakeFirst();
      if (!item) throw new AppError(404, safetyText.reportTarget);
      // The owner is known only after the read, so reporting one's own listing is refused here and
      // not in `report`.
      if (item.user_id === r.reporterId) throw new AppError(400, safetyText.reportSelf);
      return {
        title: item.title,
        description: item.description,
        wants: item.wants,
        category: item.category,
        image_urls: JSON.parse(item.image_paths) as string[],
        owner_id: item.user_id,
        owner_name: item.owner_name,
      };
    }
    if (r.kind === 'message') {
      // Message ids are numbers; anything else names no message (and must not reach the query).
      if (!/^\d{1,15}$/.test(r.targetId)) throw new AppError(404, safetyText.reportTarget);
      const m = await db
        .selectFrom('messages')
        .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
        .innerJoin('users', 'users.id', 'messages.sender_id')
        .select([
          'messages.id',
          'messages.content',
          'messages.type',
          'messages.sender_id',
          'messages.created_at',
          'messages.conversation_id',
          'conversations.user_a',
          'conversations.user_b',
          'users.name as sender_name',
        ])
        .where('messages.id', '=', Number(r.targetId))
        .executeTakeFirst();
      if (!m) throw new AppError(404, safetyText.reportTarget);
      // Membership is tested before authorship: someone outside the conversation gets 403 and
      // learns nothing about who wrote the message.
      if (m.user_a !== r.reporterId && m.user_b !== r.reporterId)
        throw new AppError(403, safetyText.reportForbidden);
      if (m.sender_id === r.reporterId) throw new AppError(400, safetyText.reportSelf);
      // One message, yet in an array, so that it has the same form as the messages attached to a
      // reported account.
      return {
        conversation_id: m.conversation_id,
        messages: [{ id: String(m.id), content: m.content, type: m.type, created_at: m.created_at }],
        sender_id: m.sender_id,
        sender_name: m.sender_name,
      };
    }
    if (r.targetId === r.reporterId) throw new AppError(400, safetyText.reportSelf);
    const user = await db
      .selectFrom('users')
      .select(['id', 'name', 'bio', 'city', 'avatar_path', 'created_at'])
      .where('id', '=', r.targetId)
      .executeTakeFirst();
    if (!user) throw new AppError(404, safetyText.reportTarget);
    const snapshot: Record<string, unknown> = {
      name: user.name,
      bio: user.bio,
      city: user.city,
      avatar_url: user.avatar_path,
      member_since: user.created_at,
    };
    if (r.conversationId) {
      // Reported from a chat: the conversation's latest messages of that account come along.
      // Either id the app holds (its own local one or the service's); only a party may use it.
      const c = await resolveConversation(db, r.reporterId, r.conversationId, 'read');
      // A conversation nobody has written in yet exists only as the app's local id.
      const local = c ? null : parseLocalId(r.conversationId);
      // When the id leads to neither a stored conversation nor a local one, the list is empty and
      // the next check refuses it. That check also stops a report from attaching a conversation
      // the reported account is not part of.
      const parties = c ? [c.user_a, c.user_b] : local ? [local.userA, local.userB] : [];
      if (!parties.includes(r.targetId)) throw new AppError(403, safetyText.reportForbidden);
      // Sorted newest first so that the limit keeps the latest 20; the `reverse` below puts them
      // back in reading order. A conversation known only by its local id gives an empty list.
      const messages = c
        ? await db
            .selectFrom('messages')
            .select(['id', 'content', 'type', 'created_at'])
            .where('conversation_id', '=', c.id)
            .where('sender_id', '=', r.targetId)
            .orderBy('id', 'desc')
            .limit(20)
            .execute()
        : [];
      snapshot.conversation_id = c?.id ?? r.conversationId;
      snapshot.messages = messages.reverse().map((m) => ({ ...m, id: String(m.id) }));
    }
    return snapshot;
  }

  // ---- moderation ----

  /** Open reports grouped by what they name, the longest-waiting first. */
  async queue(): Promise<QueueGroup[]> {
    // The limit counts reports, not groups. Since the oldest come first, anything past 1000
    // appears once earlier reports are closed.
    const rows = await this.db
      .selectFrom('reports')
      .innerJoin('users', 'users.id', 'reports.reporter_id')
      .select([
        'reports.id',
        'reports.target_kind',
        'reports.target_id',
        'reports.reason',
        'reports.note',
        'reports.snapshot',
        'reports.created_at',
        'reports.reporter_id',
        'users.name as reporter_name',
      ])
      .where('reports.status', '=', 'open')
      .orderBy('reports.created_at', 'asc')
      .orderBy('reports.id', 'asc')
      .limit(1000)
      .execute();
    // A Map keeps insertion order, so groups come out in the order of their oldest report. Rows
    // item 7, user 3, item 7 give two groups, "item:7" with two reports and then "user:3".
    const groups = new Map<string, QueueGroup>();
    for (const row of rows) {
      const key = `${row.target_kind}:${row.target_id}`;
      let group = groups.get(key);
      if (!group) {
        // Created at the first row met for this target, which the sort makes the oldest, so its
        // time serves as `first_at`.
        group = {
          kind: row.target_kind as TargetKind,
          id: row.target_id,
          first_at: row.created_at,
          held: false,
          reports: [],
        };
        groups.set(key, group);
      }
      group.reports.push({
        id: String(row.id),
        reporter_id: row.reporter_id,
        reporter_name: row.reporter_name,
        reason: row.reason,
        note: row.note,
        created_at: row.created_at,
        snapshot: JSON.parse(row.snapshot) as Record<string, unknown>,
      });
    }
    const list = [...groups.values()];
    const items = list.filter((g) => g.kind === 'item').map((g) => g.id);
    // Skips the query when no listing is in the queue, as an `in` condition needs at least one
    // value. One query then covers all the listings, and the other kinds keep `held` false.
    if (items.length > 0) {
      const held = new Set(
        (
          await this.db.selectFrom('item_holds').select('item_id').where('item_id', 'in', items).execute()
        ).map((h) => h.item_id),
      );
      for (const g of list) g.held = g.kind === 'item' && held.has(g.id);
    }
    return list;
  }

  /** A moderator's decision on what a group of reports names: applied, logged, and told to the reporters. */
  async act(a: ActionRequest): Promise<{ resolved: number; suspended?: string }> {
    // Must stay first: everything below changes data on the strength of this check.
    await this.requireModerator(a.moderatorId);
    const reason = a.reason.trim();
    if (reason === '' || [...reason].length > 500) throw new AppError(400, safetyText.actionReason);
    // Deleting a message also fits a reported account, since its snapshot can carry messages. A
    // suspension fits every kind because `accountOf` can trace a listing or a message to its
    // account.
    const fits: Record<ModerationAction, TargetKind[]> = {
      hide_item: ['item'],
      delete_message: ['message', 'user'],
      suspend_user: ['user', 'item', 'message'],
      reject: ['item', 'message', 'user'],
    };
    if (!fits[a.action].includes(a.kind)) throw new AppError(400, safetyText.actionInvalid);
    let suspended: string | undefined;

    if (a.action === 'hide_item') {
      // `hold` returns false for a missing listing without an error, so the 404 has to come from
      // here.
      if (!(await this.db.selectFrom('items').select('id').where('id', '=', a.targetId).executeTakeFirst()))
        throw new AppError(404, safetyText.reportTarget);
      // The result is not used: a listing already held for reports gives false, but its cause
      // becomes "moderator" and the owner still gets the reason.
      await this.hold(a.targetId, 'moderator');
      await this.tellOwner(a.targetId, (title) => `أخفى فريق الإشراف إعلانك «${title}»: ${reason}`);
    } else if (a.action === 'delete_message') {
      const messageId = a.kind === 'message' ? a.targetId : a.messageId;
      if (!messageId || !/^\d{1,15}$/.test(messageId)) throw new AppError(400, safetyText.actionInvalid);
      // For a reported account the message must be one it sent; otherwise `deleteMessage` finds
      // nothing and answers 404.
      await this.deleteMessage(messageId, a.kind === 'user' ? a.targetId : undefined);
    } else if (a.action === 'suspend_user') {
      suspended = await this.accountOf(a.kind, a.targetId);
      // A missing `days` is treated like null, which means a suspension without an end.
      await this.suspend(suspended, a.days ?? null, reason);
    } else {
      // Listings the reporters' number held come back; a moderator's own hide stays.
      if (a.kind === 'item') {
        // Only the cause "reports" is undone by a rejection. A hold from a suspension waits for
        // `lift`.
        const hold = await this.db
          .selectFrom('item_holds')
          .select('cause')
          .where('item_id', '=', a.targetId)
          .executeTakeFirst();
        if (hold?.cause === 'reports') await this.release(a.targetId);
      }
    }

    // One timestamp for both, so the log entry and the reports it closed carry the same time.
    const at = now();
    // The log entry, the closed reports and the notices are committed together or not at all. A
    // measure that threw above never gets here, so it is neither logged nor announced.
    return inTransaction(this.db, async (trx) => {
      await trx
        .insertInto('moderation_log')
        .values({
          moderator_id: a.moderatorId,
          action: a.action,
          target_kind: a.kind,
          target_id: a.targetId,
          reason,
          created_at: at,
        })
        .execute();
      const open = await trx
        .selectFrom('reports')
        .select(['id', 'reporter_id'])
        .where('target_kind', '=', a.kind)
        .where('target_id', '=', a.targetId)
        .where('status', '=', 'open')
        .execute();
      // A decision may find no open reports, for instance when another moderator closed them
      // first. It is still logged, and the answer is `resolved: 0`.
      if (open.length > 0) {
        await trx
          .updateTable('reports')
          .set({
            status: a.action === 'reject' ? 'rejected' : 'actioned',
            outcome: a.action,
            resolved_at: at,
          })
          .where(
            'id',
            'in',
            open.map((o) => o.id as number),
          )
          .execute();
      }
      for (const reporter of new Set(open.map((o) => o.reporter_id))) {
        // Goes through `trx`, not `this.db`, so that the notice is undone with the rest if the
        // transaction fails.
        await insertNotice(trx, {
          userId: reporter,
          type: 'message',
          fromUserId: this.options.supportUserId,
          fromUserName: 'فريق الإشراف',
          productId: a.kind === 'item' ? a.targetId : '',
          productTitle: '',
          tradeRequestId: '',
          message: outcomeText[a.action],
        });
      }
      return { resolved: open.length, ...(suspended ? { suspended } : {}) };
    });
  }

  private async accountOf(kind: TargetKind, id: string): Promise<string> {
    // Returned as given, without checking that the account exists.
    if (kind === 'user') return id;
    if (kind === 'item') {
      const item = await this.db
        .selectFrom('items')
        .select('user_id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!item) throw new AppError(404, safetyText.reportTarget);
      return item.user_id;
    }
    // At most 15 digits keeps `Number` exact: 999,999,999,999,999 is below the largest exact
    // integer, 9,007,199,254,740,991.
    if (!/^\d{1,15}$/.test(id)) throw new AppError(404, safetyText.reportTarget);
    const m = await this.db
      .selectFrom('messages')
      .select('sender_id')
      .where('id', '=', Number(id))
      .executeTakeFirst();
    if (!m) throw new AppError(404, safetyText.reportTarget);
    return m.sender_id;
  }

  /** Removes a message (of `senderId`, when given); the conversation's list shows the change. */
  private async deleteMessage(messageId: string, senderId?: string): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      let q = trx
        .selectFrom('messages')
        .select(['id', 'conversation_id'])
        .where('id', '=', Number(messageId));
      if (senderId) q = q.where('sender_id', '=', senderId);
      const m = await q.executeTakeFirst();
      if (!m) throw new AppError(404, safetyText.reportTarget);
      await trx.deleteFrom('messages').where('id', '=', m.id).execute();
      // Read after the delete and within the same transaction, so the removed message cannot be
      // picked as the latest. The highest id counts as the newest.
      const latest = await trx
        .selectFrom('messages')
        .select(['content', 'created_at'])
        .where('conversation_id', '=', m.conversation_id)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      // With no message left, the preview becomes empty. The version is raised in SQL instead of
      // being read and written back, so simultaneous changes each add their own step.
      await trx
        .updateTable('conversations')
        .set({ last_message: latest?.content ?? '', version: sql<number>`version + 1` })
        .where('id', '=', m.conversation_id)
        .execute();
    });
  }

  /** Suspends an account for `days` (null: for good): signed out everywhere, its listings held. */
  async suspend(userId: string, days: number | null, reason: string): Promise<void> {
    // For 7 days this adds 604,800,000 ms to the current time, so the suspension ends at the same
    // time of day it began, not at midnight.
    const until = days === null ? null : new Date(Date.now() + days * 86_400_000).toISOString();
    // Stored before the sessions are deleted, so `refuseSuspended` already turns the account away
    // by then. Suspending again replaces the end and the reason, which can shorten a suspension as
    // well as extend it; `created_at` keeps its first value.
    await this.db
      .insertInto('suspensions')
      .values({ user_id: userId, until, reason, created_at: now() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ until, reason }))
      .execute();
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await this.db.deleteFrom('device_tokens').where('user_id', '=', userId).execute();
    // Listings already held have the status "completed" and are passed over, so they keep their
    // first cause and do not come back when this suspension is lifted.
    const listed = await this.db
      .selectFrom('items')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '<>', HOLD_STATUS)
      .execute();
    for (const item of listed) await this.hold(item.id, 'suspended');
  }
}

/**
 * `kind` and `id` are what `act` expects as `kind` and `targetId` to settle the whole group.
 */
export interface QueueGroup {
  kind: TargetKind;
  id: string;
  first_at: string;
  /** For a listing: whether it is out of the feeds now. */
  held: boolean;
  /**
   * Oldest first, each with its own snapshot, so edits made between two reports can be seen by
   * comparing them.
   */
  reports: {
    id: string;
    reporter_id: string;
    reporter_name: string;
    reason: string;
    note: string;
    created_at: string;
    snapshot: Record<string, unknown>;
  }[];
}
