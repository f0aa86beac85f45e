import type { Kysely, Selectable } from 'kysely';
import { storedForms } from '../domain/account/phone.ts';
import { inTransaction } from './database.ts';
import type { PhoneCodesTable, Schema } from './schema.ts';
import { findUserByPhone, type UserRow } from './users.ts';

export type PhoneCodeRow = Selectable<PhoneCodesTable>;

export interface NewPhoneCode {
  phone: string;
  prefix: string;
  purpose: string;
  address: string;
  salt: string;
  codeHash: string;
  createdAt: string;
  expiresAt: string;
}

/** Codes sent since `since`, and how many of them were typed, by one column's value. */
export async function codesSince(
  db: Kysely<Schema>,
  column: 'phone' | 'address' | 'prefix',
  value: string,
  since: string,
): Promise<{ sent: number; typed: number; newest: string | null; oldest: string | null }> {
  const rows = await db
    .selectFrom('phone_codes')
    .select(['state', 'created_at'])
    .where(column, '=', value)
    .where('created_at', '>=', since)
    .orderBy('created_at')
    .execute();
  return {
    sent: rows.length,
    typed: rows.filter((r) => r.state === 'used').length,
    newest: rows.at(-1)?.created_at ?? null,
    oldest: rows[0]?.created_at ?? null,
  };
}

/** The new code replaces any still open for the same number and purpose. */
export async function insertCode(db: Kysely<Schema>, code: NewPhoneCode): Promise<string> {
  await db
    .updateTable('phone_codes')
    .set({ state: 'replaced' })
    .where('phone', '=', code.phone)
    .where('purpose', '=', code.purpose)
    .where('state', '=', 'open')
    .execute();
  const row = await db
    .insertInto('phone_codes')
    .values({
      phone: code.phone,
      prefix: code.prefix,
      purpose: code.purpose,
      address: code.address,
      salt: code.salt,
      code_hash: code.codeHash,
      tries: 0,
      state: 'open',
      created_at: code.createdAt,
      expires_at: code.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(row.id);
}

export async function deleteCode(db: Kysely<Schema>, id: string): Promise<void> {
  await db.deleteFrom('phone_codes').where('id', '=', Number(id)).execute();
}

export function openCode(
  db: Kysely<Schema>,
  phone: string,
  purpose: string,
): Promise<PhoneCodeRow | undefined> {
  return db
    .selectFrom('phone_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('state', '=', 'open')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Spends one try; false when none was left (another request may have spent the last). */
export async function spendTry(db: Kysely<Schema>, id: string | number, maxTries: number): Promise<boolean> {
  const res = await db
    .updateTable('phone_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', Number(id))
    .where('state', '=', 'open')
    .where('tries', '<', maxTries)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Marks the code typed; false when it was used or replaced meanwhile. */
export async function useCode(db: Kysely<Schema>, id: string | number): Promise<boolean> {
  const res = await db
    .updateTable('phone_codes')
    .set({ state: 'used' })
    .where('id', '=', Number(id))
    .where('state', '=', 'open')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Codes older than a day count for nothing: swept on the way. */
export async function sweepCodes(db: Kysely<Schema>, before: string): Promise<void> {
  await db.deleteFrom('phone_codes').where('created_at', '<', before).execute();
}

/** The account's number is proven: a code sent to it was typed. */
export async function markPhoneVerified(db: Kysely<Schema>, userId: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ phone_verified_at: new Date().toISOString() })
    .where('id', '=', userId)
    .where('phone_verified_at', 'is', null)
    .execute();
}

/**
 * A password reset by a code from the phone: the new hash, the number proven, and every sign-in
 * of the account ended, whichever device holds it.
 */
export async function resetPassword(db: Kysely<Schema>, userId: string, passwordHash: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await markPhoneVerified(trx, userId);
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  });
}

/** The account of a number typed in any of its forms; rows older than the one form are found as typed. */
export async function findUserByNumber(db: Kysely<Schema>, input: string): Promise<UserRow | undefined> {
  for (const form of storedForms(input)) {
    const user = await findUserByPhone(db, form);
    if (user) return user;
  }
  return undefined;
}
