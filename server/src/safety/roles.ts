/*
 * Turns a grant or revoke command for a phone number into a change in `user_roles`, and reports
 * back as an exit code with one line of text. `runAdmin` checks the arguments and words the
 * answer, while `setModerator` finds the account and reads the outcome from the affected row
 * count, so repeating a command is harmless.
 */
import type { Kysely } from 'kysely';
import { findUserByPhone } from '../db/users.ts';
import type { Schema } from '../db/schema.ts';
import { normaliseDigits } from '../domain/text.ts';

export type RoleChange = 'granted' | 'revoked' | 'unchanged' | 'no-account';

/** Gives or takes the moderator role of the account with this phone number. */
export async function setModerator(db: Kysely<Schema>, phone: string, on: boolean): Promise<RoleChange> {
  // Trimmed and normalised before the lookup, while `runAdmin` echoes the phone as it was typed.
  const user = await findUserByPhone(db, normaliseDigits(phone.trim()));
  if (!user) return 'no-account';
  if (on) {
    const result = await db
      .insertInto('user_roles')
      .values({ user_id: user.id, role: 'moderator', granted_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'role']).doNothing())
      .executeTakeFirst();
    // A role already held makes the insert do nothing, so zero rows means "unchanged".
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? 'granted' : 'unchanged';
  }
  const result = await db
    .deleteFrom('user_roles')
    .where('user_id', '=', user.id)
    .where('role', '=', 'moderator')
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0 ? 'revoked' : 'unchanged';
}

/** The command's work, apart from opening the database: answers the exit code and its line. */
export async function runAdmin(
  db: Kysely<Schema>,
  args: readonly string[],
): Promise<{ code: number; line: string }> {
  const [command, phone] = args;
  // A third argument is refused too, with code 2.
  if ((command !== 'grant' && command !== 'revoke') || !phone || args.length !== 2) {
    return { code: 2, line: 'usage: npm run admin -- grant <phone> | revoke <phone>' };
  }
  const change = await setModerator(db, phone, command === 'grant');
  const lines: Record<RoleChange, string> = {
    granted: `moderator role granted to ${phone}`,
    revoked: `moderator role revoked from ${phone}`,
    unchanged: command === 'grant' ? `${phone} is a moderator already` : `${phone} was not a moderator`,
    'no-account': `no account has the phone number ${phone}`,
  };
  // An unchanged role still exits 0; only a missing account gives 1.
  return { code: change === 'no-account' ? 1 : 0, line: lines[change] };
}
