/**
 * Alerts for saved searches, off the request path. Posting a listing queues a check in the
 * listing's own transaction; a worker in each instance takes due checks (on PostgreSQL one
 * instance per check), finds the searches the listing answers through the index, and for each
 * leaves one notice and one push. A check that fails is taken again later, and the alert's key
 * (search, listing) keeps a retried check from telling anyone twice.
 */
import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../db/database.ts';
import { switchOfNotice } from '../domain/account/consent.ts';
import type { Schema } from '../db/schema.ts';
import type { LivePublisher } from '../live/events.ts';
import { pushBody } from '../push/kinds.ts';
import { alertText } from './match.ts';
import { saved } from './schema.ts';
import { type Candidate, searchesAnswered } from './store.ts';
import { hiddenOwnerIds as hiddenOwners } from '../safety/blocks.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Searches told about one listing per transaction. */
const CHUNK = 1000;

/** Queues the check of a new listing against the saved searches, in the caller's transaction. */
export async function queueListingCheck(db: Kysely<Schema>, itemId: string): Promise<void> {
  const now = new Date().toISOString();
  await saved(db)
    .insertInto('saved_search_jobs')
    .values({ item_id: itemId, created_at: now, due_at: now, claimed_until: null })
    .execute();
}

export interface AlertOptions {
  /** Alerts one search may leave in 24 hours. */
  perDay: number;
  pollMs?: number;
  leaseMs?: number;
  batch?: number;
  maxAttempts?: number;
  onError?: (err: unknown) => void;
  now?: () => number;
}

export interface AlertPorts {
  live: LivePublisher;
  push: { nudge(): void };
}

/** What one listing's check did: searches told, and those left out by their day's cap. */
export interface CheckResult {
  alerted: string[];
  capped: string[];
}

export class SavedSearchAlerts {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly o: Required<Omit<AlertOptions, 'onError'>> & Pick<AlertOptions, 'onError'>;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: DialectName,
    private readonly ports: AlertPorts,
    options: AlertOptions,
  ) {
    this.o = {
      perDay: options.perDay,
      pollMs: options.pollMs ?? 2_000,
      leaseMs: options.leaseMs ?? 60_000,
      batch: options.batch ?? 50,
      maxAttempts: options.maxAttempts ?? 8,
      now: options.now ?? Date.now,
      onError: options.onError,
    };
  }

  start(): void {
    this.timer = setInterval(() => this.nudge(), this.o.pollMs);
    this.timer.unref();
    this.nudge();
  }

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

  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.idle();
  }

  /** Takes due checks until none is left (tests call it to run the queue now). */
  async drain(): Promise<void> {
    for (;;) {
      const jobs = await this.claim();
      if (jobs.length === 0) return;
      for (const job of jobs) {
        try {
          await this.check(job.item_id);
          await saved(this.db).deleteFrom('saved_search_jobs').where('id', '=', job.id).execute();
        } catch (err) {
          this.o.onError?.(err);
          const attempts = Number(job.attempts);
          const s = saved(this.db);
          if (attempts >= this.o.maxAttempts)
            await s.deleteFrom('saved_search_jobs').where('id', '=', job.id).execute();
          else
            await s
              .updateTable('saved_search_jobs')
              .set({
                claimed_until: null,
                due_at: new Date(this.o.now() + Math.min(2 ** attempts * 1_000, 10 * 60_000)).toISOString(),
              })
              .where('id', '=', job.id)
              .execute();
        }
      }
      if (jobs.length < this.o.batch || this.closed) return;
    }
  }

  private async claim() {
    const now = new Date(this.o.now());
    const at = now.toISOString();
    const until = new Date(now.getTime() + this.o.leaseMs).toISOString();
    const s = saved(this.db);
    const due = s
      .selectFrom('saved_search_jobs')
      .select('id')
      .where('due_at', '<=', at)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at)]))
      .orderBy('id')
      .limit(this.o.batch);
    const rows = await s
      .updateTable('saved_search_jobs')
      .set({ claimed_until: until, attempts: sql<number>`attempts + 1` })
      .where('id', 'in', this.dialect === 'postgres' ? due.forUpdate().skipLocked() : due)
      .returning(['id', 'item_id', 'attempts'])
      .execute();
    return rows.sort((a, b) => Number(a.id) - Number(b.id));
  }

  /** Checks one listing against every saved search and leaves the alerts it owes. */
  async check(itemId: string): Promise<CheckResult> {
    const result: CheckResult = { alerted: [], capped: [] };
    const item = await this.db
      .selectFrom('items')
      .innerJoin('users', 'users.id', 'items.user_id')
      .select([
        'items.id',
        'items.user_id',
        'items.title',
        'items.category',
        'items.condition',
        'items.estimated_value',
        'items.city',
        'items.status',
        'users.name as owner_name',
      ])
      .where('items.id', '=', itemId)
      .executeTakeFirst();
    // Gone or already closed by the time the check ran: nobody is told about it.
    if (!item || item.status === 'completed') return result;
    const listing = { ...item, estimated_value: Number(item.estimated_value) };
    const found = await searchesAnswered(
      this.db,
      this.dialect,
      listing,
      await hiddenOwners(this.db, item.user_id),
    );
    for (let i = 0; i < found.length; i += CHUNK) {
      const part = await this.alert(found.slice(i, i + CHUNK), listing, item.owner_name);
      result.alerted.push(...part.alerted);
      result.capped.push(...part.capped);
    }
    if (result.alerted.length > 0) this.ports.push.nudge();
    return result;
  }

  /**
   * Leaves the alerts a listing owes these searches, in one transaction and a few statements
   * whatever their number: the day's counts, the alerts' keys (a key already there was a retry),
   * the notices of the accounts that want them, and their pushes.
   */
  private async alert(
    searches: Candidate[],
    item: { id: string; user_id: string; title: string },
    ownerName: string,
  ): Promise<CheckResult> {
    const result: CheckResult = { alerted: [], capped: [] };
    const published: { noticeId: string; userId: string }[] = [];
    await this.db.transaction().execute(async (trx) => {
      const s = saved(trx);
      const at = new Date(this.o.now()).toISOString();
      const since = new Date(this.o.now() - DAY_MS).toISOString();
      const counts = await s
        .selectFrom('saved_search_alerts')
        .select(['search_id', (eb) => eb.fn.countAll().as('n')])
        .where(
          'search_id',
          'in',
          searches.map((c) => c.id),
        )
        .where('created_at', '>', since)
        .where('item_id', '<>', item.id)
        .groupBy('search_id')
        .execute();
      const spent = new Map(counts.map((c) => [Number(c.search_id), Number(c.n)]));
      const open = searches.filter((c) => {
        const full = (spent.get(c.id) ?? 0) >= this.o.perDay;
        if (full) result.capped.push(String(c.id));
        return !full;
      });
      if (open.length === 0) return;
      const made = await s
        .insertInto('saved_search_alerts')
        .values(open.map((c) => ({ search_id: c.id, item_id: item.id, created_at: at })))
        .onConflict((oc) => oc.columns(['search_id', 'item_id']).doNothing())
        .returning('search_id')
        .execute();
      const fresh = new Set(made.map((m) => Number(m.search_id)));
      const told = open.filter((c) => fresh.has(c.id));
      if (told.length === 0) return;
      result.alerted.push(...told.map((c) => String(c.id)));
      // The inbox obeys the account's switch, as every notice does; the push worker asks it again.
      const governed = switchOfNotice('saved_search');
      const off = governed
        ? new Set(
            (
              await trx
                .selectFrom('notice_settings')
                .select('user_id')
                .where('user_id', 'in', [...new Set(told.map((c) => c.user_id))])
                .where('kind', '=', governed)
                .where('enabled', '=', 0)
                .execute()
            ).map((r) => r.user_id),
          )
        : new Set<string>();
      const inbox = told.filter((c) => !off.has(c.user_id));
      if (inbox.length > 0) {
        const notices = await trx
          .insertInto('notifications')
          .values(
            inbox.map((c) => ({
              user_id: c.user_id,
              type: 'saved_search',
              from_user_id: item.user_id,
              from_user_name: ownerName || 'مستخدم',
              product_id: item.id,
              product_title: item.title,
              trade_request_id: '',
              message: alertText(c.name),
              is_read: 0,
              created_at: at,
            })),
          )
          .returning(['id', 'user_id'])
          .execute();
        for (const n of notices) published.push({ noticeId: String(n.id), userId: n.user_id });
      }
      await trx
        .insertInto('push_queue')
        .values(
          told.map((c) => ({
            user_id: c.user_id,
            kind: 'saved_search',
            thread: item.id,
            from_user_id: item.user_id,
            from_name: item.title,
            body: pushBody('saved_search', alertText(c.name)),
            created_at: at,
            due_at: at,
            claimed_until: null,
          })),
        )
        .execute();
    });
    for (const p of published) this.ports.live.publish({ kind: 'notice', ...p });
    return result;
  }
}
