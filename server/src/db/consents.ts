/*
 * Keeps a log of consent decisions: each call inserts a new row and no code here updates or
 * deletes one, so a withdrawal is just a later row with granted 0. Readers take the rows in
 * ascending id, either folded to one state per purpose or handed back as the full list.
 */
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export interface ConsentState {
  purpose: string;
  version: string;
  granted: boolean;
  method: string;
  at: string;
}

export async function recordConsent(
  db: Kysely<Schema>,
  userId: string,
  consent: { purpose: string; version: string; granted: boolean; method: string },
  at = new Date().toISOString(),
): Promise<void> {
  await db
    .insertInto('consents')
    .values({
      user_id: userId,
      purpose: consent.purpose,
      version: consent.version,
      granted: consent.granted ? 1 : 0,
      method: consent.method,
      created_at: at,
    })
    .execute();
}

/** The consent in force for each purpose: the newest row of each. */
export async function currentConsents(
  db: Kysely<Schema>,
  userId: string,
): Promise<Map<string, ConsentState>> {
  const rows = await db
    .selectFrom('consents')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'asc')
    .execute();
  const byPurpose = new Map<string, ConsentState>();
  for (const r of rows) {
    // A later set replaces the earlier one, so the highest id wins: a grant at id 3 and a
    // withdrawal at id 9 leave granted false. A purpose without rows has no key.
    byPurpose.set(r.purpose, {
      purpose: r.purpose,
      version: r.version,
      granted: Number(r.granted) === 1,
      method: r.method,
      at: r.created_at,
    });
  }
  return byPurpose;
}

/** Every consent row of the account, oldest first: the record the law asks for. */
export function consentHistory(db: Kysely<Schema>, userId: string) {
  return db
    .selectFrom('consents')
    .select(['purpose', 'version', 'granted', 'method', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'asc')
    .execute();
}
