import { randomUUID } from 'node:crypto';
import { type Kysely, type Selectable, sql } from 'kysely';
import type { UserRecord } from '../http/records.ts';
import { bumpCatalogVersion } from './catalog.ts';
import { bumpConversations } from './chat.ts';
import { inTransaction } from './database.ts';
import type { Schema, UsersTable } from './schema.ts';

export type UserRow = Selectable<UsersTable>;

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    email: row.email ?? '',
    city: row.city,
    bio: row.bio,
    trust_score: Number(row.trust_score),
    total_trades: Number(row.total_trades),
    created_at: row.created_at,
    avatar_url: row.avatar_path,
    version: Number(row.version),
    phone_verified: row.phone_verified_at != null,
  };
}

export interface NewUser {
  name: string;
  phone: string;
  passwordHash: string;
  city: string;
  email?: string | null;
  bio?: string;
  avatarPath?: string;
  trustScore?: number;
  totalTrades?: number;
  createdAt?: string;
  /** When the number was proven by a code; null (the default) until then. */
  phoneVerifiedAt?: string | null;
}

export async function insertUser(db: Kysely<Schema>, user: NewUser): Promise<UserRow> {
  const row: UserRow = {
    id: randomUUID(),
    name: user.name,
    phone: user.phone,
    email: user.email ?? null,
    password_hash: user.passwordHash,
    city: user.city,
    bio: user.bio ?? '',
    avatar_path: user.avatarPath ?? '',
    trust_score: user.trustScore ?? 5,
    total_trades: user.totalTrades ?? 0,
    created_at: user.createdAt ?? new Date().toISOString(),
    version: 1,
    phone_verified_at: user.phoneVerifiedAt ?? null,
  };
  await db.insertInto('users').values(row).execute();
  return row;
}

export function findUserById(db: Kysely<Schema>, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByPhone(db: Kysely<Schema>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/**
 * Both sides are lowercased, so the case in which an address was stored or typed makes no
 * difference.
 */
export function findUserByEmail(db: Kysely<Schema>, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql`lower(email)`, '=', email.toLowerCase())
    .executeTakeFirst();
}

/**
 * An absent field stays as it is; a null `email` clears the stored one, and an empty text is
 * written like any other value.
 */
export interface ProfileChange {
  name?: string;
  email?: string | null;
  bio?: string;
  city?: string;
  avatarPath?: string;
}

/**
 * Names and pictures show in the item list, so a change of either invalidates its cache; names
 * also show in message lists. Every change moves the record's version on; a field saved with the
 * value it holds changes nothing. With `expected`, the
 * change is made only while the record is at one of those versions; otherwise it answers 'stale'.
 */
export function updateUser(
  db: Kysely<Schema>,
  id: string,
  change: ProfileChange,
): Promise<UserRow | undefined>;
export function updateUser(
  db: Kysely<Schema>,
  id: string,
  change: ProfileChange,
  expected: readonly number[] | undefined,
): Promise<UserRow | 'stale' | undefined>;
export async function updateUser(
  db: Kysely<Schema>,
  id: string,
  change: ProfileChange,
  expected?: readonly number[],
): Promise<UserRow | 'stale' | undefined> {
  const wanted: Partial<UserRow> = {};
  if (change.name !== undefined) wanted.name = change.name;
  if (change.email !== undefined) wanted.email = change.email;
  if (change.bio !== undefined) wanted.bio = change.bio;
  if (change.city !== undefined) wanted.city = change.city;
  if (change.avatarPath !== undefined) wanted.avatar_path = change.avatarPath;
  return inTransaction(db, async (trx) => {
    // A field saved with the value it holds is no change: a save of nothing new keeps the version.
    const current = Object.keys(wanted).length > 0 ? await findUserById(trx, id) : undefined;
    const set: Partial<UserRow> = {};
    for (const [key, value] of Object.entries(wanted) as [keyof UserRow, unknown][]) {
      if (!current || current[key] !== value) (set as Record<string, unknown>)[key] = value;
    }
    if (Object.keys(set).length > 0) {
      let update = trx
        .updateTable('users')
        .set({ ...set, version: sql<number>`version + 1` })
        .where('id', '=', id);
      // A list that names no version matches none.
      if (expected) update = update.where('version', 'in', expected.length > 0 ? [...expected] : [-1]);
      const res = await update.executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) {
        const row = await findUserById(trx, id);
        return row && 'stale';
      }
    } else if (expected) {
      const row = current ?? (await findUserById(trx, id));
      if (row && !expected.includes(Number(row.version))) return 'stale';
    }
    if (set.name !== undefined || set.avatar_path !== undefined) {
      // The owner's name and picture travel in each of their item records.
      const seq = await bumpCatalogVersion(trx);
      await trx.updateTable('items').set({ change_seq: seq }).where('user_id', '=', id).execute();
    }
    if (set.name !== undefined) await bumpConversations(trx, { userId: id });
    return findUserById(trx, id);
  });
}
