import type { Kysely } from 'kysely';
import { hashToken, newToken } from '../domain/tokens.ts';
import type { Schema } from './schema.ts';

const dayMs = 24 * 60 * 60 * 1000;
/** Devices one account keeps; the oldest beyond this are forgotten. */
const devicesPerAccount = 20;

/**
 * The stored hash of the first presented token that belongs to `userId`, is not expired and has
 * fewer than `maxFailures` wrong passwords against it; else null.
 */
export async function knownDevice(
  db: Kysely<Schema>,
  tokens: readonly string[],
  userId: string,
  maxFailures: number,
): Promise<string | null> {
  if (tokens.length === 0) return null;
  const row = await db
    .selectFrom('device_tokens')
    .select('token_hash')
    .where('token_hash', 'in', tokens.map(hashToken))
    .where('user_id', '=', userId)
    .where('expires_at', '>', new Date().toISOString())
    .where('failures', '<', maxFailures)
    .executeTakeFirst();
  return row?.token_hash ?? null;
}

/**
 * A new token for a device that has just proved the password. The token it presented, if any, is
 * replaced, so a copied token stops working once its owner signs in again.
 */
export async function issueDevice(
  db: Kysely<Schema>,
  userId: string,
  ttlDays: number,
  replacing: string | null,
): Promise<string> {
  const { token, hash } = newToken();
  const now = new Date();
  await db.transaction().execute(async (trx) => {
    if (replacing) await trx.deleteFrom('device_tokens').where('token_hash', '=', replacing).execute();
    await trx
      .deleteFrom('device_tokens')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', now.toISOString())
      .execute();
    await trx
      .insertInto('device_tokens')
      .values({
        token_hash: hash,
        user_id: userId,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + ttlDays * dayMs).toISOString(),
        failures: 0,
      })
      .execute();
    const beyond = await trx
      .selectFrom('device_tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .offset(devicesPerAccount)
      .limit(1000)
      .execute();
    if (beyond.length > 0) {
      await trx
        .deleteFrom('device_tokens')
        .where(
          'token_hash',
          'in',
          beyond.map((r) => r.token_hash),
        )
        .execute();
    }
  });
  return token;
}

/** Counts a wrong password given with a device token; at `maxFailures` the token is removed. */
export async function deviceFailed(
  db: Kysely<Schema>,
  tokenHash: string,
  maxFailures: number,
): Promise<void> {
  await db
    .updateTable('device_tokens')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('token_hash', '=', tokenHash)
    .execute();
  await db
    .deleteFrom('device_tokens')
    .where('token_hash', '=', tokenHash)
    .where('failures', '>=', maxFailures)
    .execute();
}
