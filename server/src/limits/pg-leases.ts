import { type Kysely, sql } from 'kysely';
import type { LeaseStore } from './types.ts';

const nowMs = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/**
 * Leases in PostgreSQL (tables limit_holders and limit_leases, function limit_lease_take): each
 * take locks its key for the statement, sums what live holders hold and adds one if it fits.
 */
export class PgLeases implements LeaseStore {
  constructor(private readonly db: Kysely<any>) {}

  async take(key: string, holder: string, limit: number): Promise<boolean> {
    const { rows } = await sql<{
      ok: boolean;
    }>`select limit_lease_take(${key}, ${holder}, ${limit}) as ok`.execute(this.db);
    return rows[0]?.ok === true;
  }

  async give(key: string, holder: string): Promise<void> {
    await sql`update limit_leases set amount = amount - 1 where key = ${key} and holder = ${holder} and amount > 0`.execute(
      this.db,
    );
  }

  async renew(holder: string, _keys: readonly string[], leaseMs: number): Promise<void> {
    await sql`insert into limit_holders (holder, expires_ms) values (${holder}, ${nowMs} + ${leaseMs})
      on conflict (holder) do update set expires_ms = excluded.expires_ms`.execute(this.db);
  }

  async drop(holder: string): Promise<void> {
    await sql`delete from limit_leases where holder = ${holder}`.execute(this.db);
    await sql`delete from limit_holders where holder = ${holder}`.execute(this.db);
  }

  async sweep(): Promise<void> {
    await sql`delete from limit_leases l where l.amount <= 0 or not exists (
      select 1 from limit_holders h where h.holder = l.holder and h.expires_ms > ${nowMs})`.execute(this.db);
    await sql`delete from limit_holders where expires_ms <= ${nowMs}`.execute(this.db);
  }
}
