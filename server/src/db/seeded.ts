import type { Kysely } from 'kysely';
import { consentPurposes, TERMS_VERSION } from '../domain/account/consent.ts';
import type { Schema } from './schema.ts';

/**
 * The demo accounts: their numbers count as proven and the terms in force as accepted, so the
 * demo signs in and posts without a code. Applied at every start with the demo on, so a database
 * seeded before numbers were proven gets the same; only the demo's own numbers are touched.
 */
export async function markSeeded(db: Kysely<Schema>, phones: readonly string[]): Promise<void> {
  if (phones.length === 0) return;
  const now = new Date().toISOString();
  await db
    .updateTable('users')
    .set({ phone_verified_at: now })
    .where('phone', 'in', [...phones])
    .where('phone_verified_at', 'is', null)
    .execute();
  const users = await db
    .selectFrom('users')
    .select('id')
    .where('phone', 'in', [...phones])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('consents')
            .select('consents.id')
            .whereRef('consents.user_id', '=', 'users.id')
            .where('consents.purpose', '=', consentPurposes.terms)
            .where('consents.version', '=', TERMS_VERSION),
        ),
      ),
    )
    .execute();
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
