import { type Kysely, sql } from 'kysely';
import type { Counters } from './types.ts';

// The database's clock, in milliseconds: every instance reads the same one, whatever its own says.
const nowMs = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/**
 * Counters that every instance on one PostgreSQL database shares. Each check is one atomic upsert
 * on the key's row, so two instances counting at once both see the other's count.
 */
export class SharedCounters implements Counters {
  constructor(private readonly db: Kysely<any>) {}

  /**
   * A token bucket of `capacity` that fills again over `fullMs`: spends one when there is one.
   * Answers null when admitted, else the milliseconds until the next one is.
   */
  async spend(key: string, capacity: number, fullMs: number): Promise<number | null> {
    const rate = capacity / fullMs;
    const refilled = sql`least(${capacity}::double precision, c.amount + greatest(0, excluded.at_ms - c.at_ms) * ${rate}::double precision)`;
    const { rows } = await sql<{ amount: number; passed: number }>`
      insert into limit_counters as c (key, amount, at_ms, passed, expires_ms)
      select ${key}, ${capacity - 1}::double precision, n.ms, 1, n.ms + ${fullMs} from (select ${nowMs} as ms) n
      on conflict (key) do update set
        amount = case when ${refilled} >= 1 then ${refilled} - 1 else ${refilled} end,
        passed = case when ${refilled} >= 1 then 1 else 0 end,
        at_ms = excluded.at_ms,
        expires_ms = excluded.expires_ms
      returning amount, passed`.execute(this.db);
    const row = rows[0];
    if (!row || Number(row.passed) === 1) return null;
    return Math.max(1, Math.ceil((1 - Number(row.amount)) / rate));
  }

  /** A fixed window of `windowMs` from the key's first count: adds one, answers the count and the time left. */
  async count(key: string, windowMs: number, by = 1): Promise<{ current: number; ttl: number }> {
    const expired = sql`c.at_ms + ${windowMs} <= excluded.at_ms`;
    const { rows } = await sql<{ amount: number; expires_ms: string | number; now_ms: string | number }>`
      with n as (select ${nowMs} as ms)
      insert into limit_counters as c (key, amount, at_ms, passed, expires_ms)
      select ${key}, greatest(0, ${by}), n.ms, 0, n.ms + ${windowMs} from n
      on conflict (key) do update set
        amount = case when ${expired} then greatest(0, ${by}) else greatest(0, c.amount + ${by}) end,
        at_ms = case when ${expired} then excluded.at_ms else c.at_ms end,
        expires_ms = case when ${expired} then excluded.expires_ms else c.expires_ms end
      returning amount, expires_ms, (select ms from n) as now_ms`.execute(this.db);
    const row = rows[0];
    if (!row) return { current: 0, ttl: windowMs };
    return { current: Number(row.amount), ttl: Math.max(0, Number(row.expires_ms) - Number(row.now_ms)) };
  }

  /** The window's count without adding to it. */
  async peek(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const { rows } = await sql<{ amount: number; left_ms: string | number }>`
      select amount, expires_ms - ${nowMs} as left_ms from limit_counters
      where key = ${key} and at_ms + ${windowMs} > ${nowMs}`.execute(this.db);
    const row = rows[0];
    return row
      ? { current: Number(row.amount), ttl: Math.max(0, Number(row.left_ms)) }
      : { current: 0, ttl: 0 };
  }

  /** Forgets the counters whose allowances have come back whole. */
  async sweep(): Promise<void> {
    await sql`delete from limit_counters where expires_ms < ${nowMs}`.execute(this.db);
  }
}
