import type { Kysely } from 'kysely';
import { hashToken, newToken } from '../domain/tokens.ts';
import type { Schema } from './schema.ts';
import type { UserRow } from './users.ts';

const dayMs = 24 * 60 * 60 * 1000;

/** A new token at every sign-in; expired ones of the same account are swept on the way. */
export async function createSession(db: Kysely<Schema>, userId: string, ttlDays: number): Promise<string> {
  const { token, hash } = newToken();
  const now = new Date();
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now.toISOString())
    .execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hash,
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlDays * dayMs).toISOString(),
    })
    .execute();
  return token;
}

export async function findSessionUser(db: Kysely<Schema>, token: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
}

/** Ends one sign-in: its token stops working at once. */
export async function deleteSession(db: Kysely<Schema>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

const hourMs = 60 * 60 * 1000;

/**
 * When the account opens again for `address` (ms since the epoch), or null when it is open: it
 * is locked while the last hour holds `perAddress` failures from that address, or `ceiling`
 * from all of them together. Kept in the database so every instance sees the same failures.
 */
export async function lockedUntil(
  db: Kysely<Schema>,
  accountKey: string,
  address: string,
  perAddress: number,
  ceiling: number,
): Promise<number | null> {
  const since = new Date(Date.now() - hourMs).toISOString();
  // Swept on the way, so the table holds only the last hour's failures and stays small.
  await db.deleteFrom('auth_failures').where('created_at', '<', since).execute();
  const rows = await db
    .selectFrom('auth_failures')
    .select(['address', 'created_at'])
    .where('account_key', '=', accountKey)
    .orderBy('created_at')
    .execute();
  const fromAddress = rows.filter((r) => r.address === address);
  // The lock lifts when enough of the oldest failures have left the hour.
  const freeAt = (list: typeof rows, limit: number) =>
    list.length >= limit ? Date.parse(list[list.length - limit]?.created_at ?? '') + hourMs : 0;
  const until = Math.max(freeAt(fromAddress, perAddress), freeAt(rows, ceiling));
  return until > Date.now() ? until : null;
}

export async function recordFailure(db: Kysely<Schema>, accountKey: string, address: string): Promise<void> {
  await db
    .insertInto('auth_failures')
    .values({ account_key: accountKey, address, created_at: new Date().toISOString() })
    .execute();
}

/** A good sign-in forgives the failures from its own address; those from elsewhere still count. */
export async function clearFailures(db: Kysely<Schema>, accountKey: string, address: string): Promise<void> {
  await db
    .deleteFrom('auth_failures')
    .where('account_key', '=', accountKey)
    .where('address', '=', address)
    .execute();
}
