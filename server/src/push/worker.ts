import type { Kysely } from 'kysely';
import type { DialectName } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { burstBody, chatKinds, type PushKind, wantsPush } from './kinds.ts';
import { claimDue, devicesOf, forgetDevices, type QueuedPush, releaseQueued, removeQueued } from './queue.ts';
import type { PushNote, PushOutcome, PushSender } from './sender.ts';

export interface PushWorkerOptions {
  /** How often the queue is looked at besides the nudges (rows of other instances, deferred ones). */
  pollMs?: number;
  /** A chat's notifications within this window after one was sent go as one more, later. */
  burstWindowMs?: number;
  /** How long a claimed row stays this worker's before another may take it. */
  leaseMs?: number;
  batch?: number;
  maxAttempts?: number;
  /** How often earlier sends are read back (Expo's receipts). */
  followUpMs?: number;
  onError?: (err: unknown) => void;
  now?: () => number;
}

interface Group {
  rows: QueuedPush[];
  userId: string;
  thread: string | null;
  kind: PushKind;
}

/**
 * Sends what the routes queued, outside any request. One per process; on PostgreSQL several
 * instances share the queue and each row is claimed by one of them.
 */
export class PushWorker {
  private timer: NodeJS.Timeout | null = null;
  private followUpTimer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly o: Required<Omit<PushWorkerOptions, 'onError'>> & Pick<PushWorkerOptions, 'onError'>;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: DialectName,
    private readonly sender: PushSender,
    options: PushWorkerOptions = {},
  ) {
    this.o = {
      pollMs: options.pollMs ?? 1_000,
      burstWindowMs: options.burstWindowMs ?? 60_000,
      leaseMs: options.leaseMs ?? 60_000,
      batch: options.batch ?? 500,
      maxAttempts: options.maxAttempts ?? 8,
      followUpMs: options.followUpMs ?? 15 * 60_000,
      now: options.now ?? Date.now,
      onError: options.onError,
    };
  }

  start(): void {
    this.timer = setInterval(() => this.nudge(), this.o.pollMs);
    this.timer.unref();
    if (this.sender.followUp) {
      this.followUpTimer = setInterval(() => {
        this.sender.followUp?.().catch((err: unknown) => this.o.onError?.(err));
      }, this.o.followUpMs);
      this.followUpTimer.unref();
    }
    this.nudge();
  }

  /** Something was queued: look now (a pass already running looks once more when it ends). */
  nudge(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch((err: unknown) => this.o.onError?.(err))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.nudge();
        }
      });
  }

  /** Resolves once the pass under way (if any) ends. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.followUpTimer) clearInterval(this.followUpTimer);
    await this.idle();
  }

  private async drain(): Promise<void> {
    for (;;) {
      const rows = await claimDue(this.db, this.dialect, {
        now: new Date(this.o.now()),
        limit: this.o.batch,
        leaseMs: this.o.leaseMs,
      });
      if (rows.length === 0) return;
      await this.sendRows(rows);
      if (rows.length < this.o.batch || this.closed) return;
    }
  }

  private groups(rows: QueuedPush[]): Group[] {
    const byKey = new Map<string, Group>();
    for (const row of rows) {
      const kind = row.kind as PushKind;
      const folds = chatKinds.has(kind) && row.thread !== null;
      const key = folds ? `${row.user_id}\u0000${row.thread}` : `row\u0000${row.id}`;
      const group = byKey.get(key) ?? {
        rows: [],
        userId: row.user_id,
        thread: folds ? row.thread : null,
        kind,
      };
      group.rows.push(row);
      group.kind = kind;
      byKey.set(key, group);
    }
    return [...byKey.values()];
  }

  private async sendRows(rows: QueuedPush[]): Promise<void> {
    const now = this.o.now();
    const window = this.o.burstWindowMs;
    const devices = await devicesOf(this.db, [...new Set(rows.map((r) => r.user_id))], new Date(now));
    const plans: Array<{ group: Group; notes: PushNote[]; burst: number }> = [];
    const done: number[] = [];
    for (const group of this.groups(rows)) {
      const ids = group.rows.map((r) => Number(r.id));
      const mine = devices.filter((d) => d.userId === group.userId);
      if (mine.length === 0 || !(await wantsPush(this.db, group.userId, group.kind))) {
        done.push(...ids);
        continue;
      }
      let burst = group.rows.length;
      if (group.thread !== null) {
        const last = await this.db
          .selectFrom('push_threads')
          .select(['last_sent_at', 'burst'])
          .where('user_id', '=', group.userId)
          .where('thread', '=', group.thread)
          .executeTakeFirst();
        const since = last ? now - Date.parse(last.last_sent_at) : Infinity;
        // One went out a moment ago: the rest of the burst waits, then goes as one.
        if (since < window) {
          await releaseQueued(this.db, ids, new Date(Date.parse(last!.last_sent_at) + window));
          continue;
        }
        // Rows that came while the last one was fresh continue its burst; later ones start anew.
        const lastAt = last ? Date.parse(last.last_sent_at) : -Infinity;
        if (group.rows.some((r) => Date.parse(r.created_at) < lastAt + window))
          burst += Number(last?.burst ?? 0);
      }
      const newest = group.rows[group.rows.length - 1]!;
      const conversationId = newest.thread ?? '';
      const notes = mine.map((device) => ({
        device,
        title: newest.from_name,
        body: burst > 1 ? burstBody(burst, newest.body) : newest.body,
        data: {
          // A saved search's alert is about a listing (its id in `thread`), not a chat.
          url:
            group.kind === 'saved_search'
              ? `/item/${encodeURIComponent(conversationId)}`
              : `/trades?tradeRequestId=${encodeURIComponent(conversationId)}`,
          conversationId,
          kind: group.kind,
          count: burst,
        },
        tag: group.thread !== null ? `chat:${group.thread}` : `event:${newest.id}`,
      }));
      plans.push({ group, notes, burst });
    }
    await removeQueued(this.db, done);
    if (plans.length === 0) return;

    let outcomes: PushOutcome[];
    try {
      outcomes = await this.sender.send(plans.flatMap((p) => p.notes));
    } catch (err) {
      this.o.onError?.(err);
      outcomes = plans.flatMap((p) => p.notes.map(() => ({ status: 'retry' as const })));
    }
    const gone: number[] = [];
    let at = 0;
    const sentAt = new Date(now).toISOString();
    for (const plan of plans) {
      const mineOut = outcomes.slice(at, at + plan.notes.length);
      at += plan.notes.length;
      plan.notes.forEach((n, i) => mineOut[i]?.status === 'gone' && gone.push(n.device.id));
      const ids = plan.group.rows.map((r) => Number(r.id));
      const attempts = Math.max(...plan.group.rows.map((r) => Number(r.attempts)));
      // Sent again only when no device took it, so a device that did is never told twice.
      if (mineOut.every((o) => o?.status === 'retry') && attempts < this.o.maxAttempts) {
        const backoff = Math.min(2 ** attempts * 1_000, 10 * 60_000);
        await releaseQueued(this.db, ids, new Date(now + backoff));
        continue;
      }
      await removeQueued(this.db, ids);
      if (plan.group.thread !== null && mineOut.some((o) => o?.status === 'sent')) {
        await this.db
          .insertInto('push_threads')
          .values({
            user_id: plan.group.userId,
            thread: plan.group.thread,
            last_sent_at: sentAt,
            burst: plan.burst,
          })
          .onConflict((oc) =>
            oc.columns(['user_id', 'thread']).doUpdateSet({ last_sent_at: sentAt, burst: plan.burst }),
          )
          .execute();
      }
    }
    await forgetDevices(this.db, gone);
  }
}
