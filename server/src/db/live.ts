import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

/** The sign-in a socket authenticates with: whose it is and until when it holds. */
export function findLiveSession(
  db: Kysely<Schema>,
  tokenHash: string,
): Promise<{ user_id: string; expires_at: string } | undefined> {
  return db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
}

/** Which of these token hashes still sign someone in. */
export async function liveSessions(db: Kysely<Schema>, tokenHashes: string[]): Promise<Set<string>> {
  if (tokenHashes.length === 0) return new Set();
  const rows = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('token_hash', 'in', tokenHashes)
    .where('expires_at', '>', new Date().toISOString())
    .execute();
  return new Set(rows.map((r) => r.token_hash));
}
