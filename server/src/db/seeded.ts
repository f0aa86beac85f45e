import type { Kysely } from 'kysely';
import { consentPurposes, TERMS_VERSION } from '../domain/account/consent.ts';
import type { Schema } from './schema.ts';

/**
 * The demo accounts, seeded into a database that had none: their numbers count as proven and
 * the terms in force as accepted, so the demo signs in and posts without a code.
 */
export async function markSeeded(db: Kysely<Schema>): Promise<void> {
  const now = new Date().toISOString();
  await db
    .updateTable('users')
    .set({ phone_verified_at: now })
    .where('phone_verified_at', 'is', null)
    .execute();
  const users = await db.selectFrom('users').select('id').execute();
  for (const { id } of users) {
    await db
      .insertInto('consents')
      .values({
        user_id: id,
        purpose: consentPurposes.terms,
        version: TERMS_VERSION,
        granted: 1,
        method: 'seed',
        created_at: now,
      })
      .execute();
  }
}
