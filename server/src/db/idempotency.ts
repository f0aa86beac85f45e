import type { Kysely, Selectable } from 'kysely';
import type { IdempotencyKeysTable, Schema } from './schema.ts';

export type KeyRow = Selectable<IdempotencyKeysTable>;

export interface Claim {
  id: string;
  fingerprint: string | null;
  /** The process slot that holds the claim while it runs (see releaseHeldBy); null when unknown. */
  holder: string | null;
  now: Date;
  lockMs: number;
  ttlMs: number;
  /** Whose the answer is, so that it goes with their account. */
  userId?: string | null;
}

const iso = (at: Date, plusMs = 0) => new Date(at.getTime() + plusMs).toISOString();

/**
 * Takes the key for this request, or answers the row that holds it. The insert is the claim: of
 * two requests at once, on one instance or two, the database lets exactly one row in. A row past
 * its expiry, or a claim whose handler never answered within its lock, is cleared first so that
 * the key can be taken again.
 */
export async function claimKey(
  db: Kysely<Schema>,
  claim: Claim,
): Promise<{ claimed: true } | { claimed: false; row: KeyRow }> {
  const now = iso(claim.now);
  for (let attempt = 0; attempt < 3; attempt++) {
    const res = await db
      .insertInto('idempotency_keys')
      .values({
        id: claim.id,
        fingerprint: claim.fingerprint,
        holder: claim.holder,
        status: null,
        answer: null,
        created_at: now,
        locked_until: iso(claim.now, claim.lockMs),
        expires_at: iso(claim.now, claim.ttlMs),
        user_id: claim.userId ?? null,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    if (Number(res.numInsertedOrUpdatedRows ?? 0) === 1) return { claimed: true };
    const row = await findKey(db, claim.id);
    if (!row) continue;
    const stale = row.expires_at <= now || (row.status === null && row.locked_until <= now);
    if (!stale) return { claimed: false, row };
    // Only the row as read goes; a racer that replaced it in between keeps its own.
    await db
      .deleteFrom('idempotency_keys')
      .where('id', '=', row.id)
      .where('created_at', '=', row.created_at)
      .execute();
  }
  const row = await findKey(db, claim.id);
  if (row) return { claimed: false, row };
  throw new Error('idempotency key could not be claimed');
}

export function findKey(db: Kysely<Schema>, id: string): Promise<KeyRow | undefined> {
  return db.selectFrom('idempotency_keys').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A claim as this request made it: a claim taken over after its lock ran out is another's. */
export interface HeldClaim {
  id: string;
  claimedAt: Date;
}

/**
 * Files the first answer under the claim this request holds; false when the claim is no longer
 * this request's (its lock ran out and another took the key over). Run inside the write's own
 * transaction, the write and its answer commit together, or neither does.
 */
export async function storeAnswer(
  db: Kysely<Schema>,
  claim: HeldClaim,
  answer: { fingerprint: string; status: number; sealed: string },
): Promise<boolean> {
  const res = await db
    .updateTable('idempotency_keys')
    .set({ fingerprint: answer.fingerprint, status: answer.status, answer: answer.sealed })
    .where('id', '=', claim.id)
    .where('created_at', '=', iso(claim.claimedAt))
    .where('status', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Gives back the unanswered claims of an earlier life of this process slot: a process that held
 * them was killed, and every write that finished filed its answer with it, so none of these acted.
 */
export async function releaseHeldBy(db: Kysely<Schema>, holder: string): Promise<number> {
  const res = await db
    .deleteFrom('idempotency_keys')
    .where('holder', '=', holder)
    .where('status', 'is', null)
    .executeTakeFirst();
  return Number(res.numDeletedRows ?? 0);
}

/** Gives a claim back unanswered: the request did not act, or failed, and may be made again. */
export async function releaseKey(db: Kysely<Schema>, claim: HeldClaim): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('id', '=', claim.id)
    .where('created_at', '=', iso(claim.claimedAt))
    .where('status', 'is', null)
    .execute();
}

/** Removes the keys past their expiry; answers how many went. */
export async function purgeKeys(db: Kysely<Schema>, now: Date = new Date()): Promise<number> {
  const res = await db
    .deleteFrom('idempotency_keys')
    .where('expires_at', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(res.numDeletedRows ?? 0);
}
