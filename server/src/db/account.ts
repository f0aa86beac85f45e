import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { hashToken } from '../domain/tokens.ts';
import type { Schema } from './schema.ts';

/** The users table with the marker of a deleted account, which only this module reads and writes. */
export type AccountSchema = Schema & {
  users: Schema['users'] & { deleted_at: string | null };
};

export function accountDb(db: Kysely<Schema>): Kysely<AccountSchema> {
  return db.withTables<{ users: { deleted_at: string | null } }>() as unknown as Kysely<AccountSchema>;
}

/**
 * A sign-in's public name: derived from its stored hash, so the list of devices gives away
 * nothing a sign-in could be made or found with elsewhere.
 */
export function sessionPublicId(tokenHash: string): string {
  return createHash('sha256').update(`session:${tokenHash}`).digest('hex').slice(0, 24);
}

const seenEveryMs = 5 * 60 * 1000;
/** When this process last noted each sign-in's use, so most requests cost no query at all. */
const noted = new Map<string, number>();

/** Notes the sign-in's use; written at most every few minutes, so a busy device costs no writes. */
export async function touchSession(db: Kysely<Schema>, token: string, now = new Date()): Promise<void> {
  const hash = hashToken(token);
  const last = noted.get(hash);
  if (last !== undefined && now.getTime() - last < seenEveryMs) return;
  if (noted.size >= 50_000) noted.clear();
  noted.set(hash, now.getTime());
  const before = new Date(now.getTime() - seenEveryMs).toISOString();
  await db
    .updateTable('sessions')
    .set({ last_seen_at: now.toISOString() })
    .where('token_hash', '=', hash)
    .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<', before)]))
    .execute();
}

/** Records what the device is and which device token came with the sign-in. */
export async function describeSession(
  db: Kysely<Schema>,
  token: string,
  device: { platform: string; deviceToken: string | null },
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({
      platform: device.platform,
      last_seen_at: new Date().toISOString(),
      device_hash: device.deviceToken ? hashToken(device.deviceToken) : null,
    })
    .where('token_hash', '=', hashToken(token))
    .execute();
}

export interface SessionRow {
  token_hash: string;
  platform: string;
  created_at: string;
  last_seen_at: string | null;
  device_hash: string | null;
}

export function listSessions(db: Kysely<Schema>, userId: string): Promise<SessionRow[]> {
  return db
    .selectFrom('sessions')
    .select(['token_hash', 'platform', 'created_at', 'last_seen_at', 'device_hash'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', new Date().toISOString())
    .orderBy('created_at', 'desc')
    .execute();
}

/**
 * Ends the account's sign-ins that `which` picks, and the device tokens that came with them; with
 * `allDevicesBut`, every device token of the account but that one goes too (devices signed in
 * before sign-ins named their device). Answers how many sign-ins ended.
 */
export async function endSessions(
  db: Kysely<Schema>,
  userId: string,
  which: { only: string[] } | { allBut: string | null },
  allDevicesBut?: string | null,
): Promise<number> {
  let picked = db.selectFrom('sessions').select(['token_hash', 'device_hash']).where('user_id', '=', userId);
  if ('only' in which) {
    if (which.only.length === 0) return 0;
    picked = picked.where('token_hash', 'in', which.only);
  } else if (which.allBut !== null) {
    picked = picked.where('token_hash', '<>', which.allBut);
  }
  const rows = await picked.execute();
  const devices = rows.map((r) => r.device_hash).filter((d): d is string => d !== null);
  for (let i = 0; i < rows.length; i += 500) {
    const chunk = rows.slice(i, i + 500).map((r) => r.token_hash);
    await db.deleteFrom('sessions').where('token_hash', 'in', chunk).execute();
  }
  for (let i = 0; i < devices.length; i += 500) {
    await db
      .deleteFrom('device_tokens')
      .where('user_id', '=', userId)
      .where('token_hash', 'in', devices.slice(i, i + 500))
      .execute();
  }
  if (allDevicesBut !== undefined) {
    let rest = db.deleteFrom('device_tokens').where('user_id', '=', userId);
    if (allDevicesBut !== null) rest = rest.where('token_hash', '<>', allDevicesBut);
    await rest.execute();
  }
  return rows.length;
}

/** The stored hash of the device token of the sign-in `token`, if it named one. */
export async function deviceOfSession(db: Kysely<Schema>, token: string): Promise<string | null> {
  const row = await db
    .selectFrom('sessions')
    .select('device_hash')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row?.device_hash ?? null;
}

/** Forgets a device token held by whoever presents it. */
export async function forgetDevice(db: Kysely<Schema>, deviceToken: string): Promise<void> {
  await db.deleteFrom('device_tokens').where('token_hash', '=', hashToken(deviceToken)).execute();
}

export async function setPasswordHash(db: Kysely<Schema>, userId: string, hash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: hash, version: sql<number>`version + 1` })
    .where('id', '=', userId)
    .execute();
}

// ——— A copy of the account's data, read in pages so that a large account is never held whole.

const page = 500;

/** The account's listings, a page at a time in id order. */
export async function* listingsOf(db: Kysely<Schema>, userId: string) {
  let after = '';
  for (;;) {
    const rows = await db
      .selectFrom('items')
      .select([
        'id',
        'title',
        'description',
        'category',
        'condition',
        'estimated_value',
        'city',
        'wants',
        'status',
        'image_paths',
        'created_at',
      ])
      .where('user_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(page)
      .execute();
    yield* rows;
    const last = rows[rows.length - 1];
    if (!last || rows.length < page) return;
    after = last.id;
  }
}

/** The conversations the account is a party of, with the partner's name. */
export async function* conversationsOf(db: Kysely<Schema>, userId: string) {
  let after = '';
  for (;;) {
    const rows = await db
      .selectFrom('conversations as c')
      .leftJoin('items as i', 'i.id', 'c.item_id')
      .innerJoin('users as o', (join) =>
        join.on((eb) =>
          eb(
            'o.id',
            '=',
            eb.case().when('c.user_a', '=', userId).then(eb.ref('c.user_b')).else(eb.ref('c.user_a')).end(),
          ),
        ),
      )
      .select([
        'c.id',
        'c.item_id',
        'i.title as item_title',
        'o.name as partner_name',
        'c.status',
        'c.deal_status',
        'c.created_at',
      ])
      .where((eb) => eb.or([eb('c.user_a', '=', userId), eb('c.user_b', '=', userId)]))
      .where('c.id', '>', after)
      .orderBy('c.id')
      .limit(page)
      .execute();
    yield* rows;
    const last = rows[rows.length - 1];
    if (!last || rows.length < page) return;
    after = last.id;
  }
}

/** One conversation's messages in the order they were sent, marked by whether the account sent them. */
export async function* messagesOf(db: Kysely<Schema>, conversationId: string, userId: string) {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('messages')
      .select(['id', 'sender_id', 'content', 'type', 'created_at'])
      .where('conversation_id', '=', conversationId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(page)
      .execute();
    for (const r of rows) {
      yield {
        sent_by_me: r.sender_id === userId,
        content: r.content,
        type: r.type,
        created_at: r.created_at,
      };
    }
    const last = rows[rows.length - 1];
    if (!last || rows.length < page) return;
    after = Number(last.id);
  }
}

export function countAccountMessages(db: Kysely<Schema>, userId: string): Promise<number> {
  return db
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) => eb.or([eb('c.user_a', '=', userId), eb('c.user_b', '=', userId)]))
    .executeTakeFirst()
    .then((r) => Number(r?.n ?? 0));
}

export function ratingsGiven(db: Kysely<Schema>, userId: string) {
  return db
    .selectFrom('deal_ratings')
    .select(['conversation_id', 'stars', 'comment', 'created_at'])
    .where('rater_id', '=', userId)
    .orderBy('created_at')
    .execute();
}

export function ratingsReceived(db: Kysely<Schema>, userId: string) {
  return db
    .selectFrom('deal_ratings')
    .select(['conversation_id', 'stars', 'comment', 'created_at'])
    .where('ratee_id', '=', userId)
    .orderBy('created_at')
    .execute();
}

export async function* noticesOf(db: Kysely<Schema>, userId: string) {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('notifications')
      .select(['id', 'type', 'from_user_name', 'product_title', 'message', 'is_read', 'created_at'])
      .where('user_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(page)
      .execute();
    for (const { id: _id, ...r } of rows) yield { ...r, is_read: Boolean(Number(r.is_read)) };
    const last = rows[rows.length - 1];
    if (!last || rows.length < page) return;
    after = Number(last.id);
  }
}

/** Pictures the account sent into conversations (files in the uploads folder). */
export async function sentChatPictures(db: Kysely<Schema>, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('chat_pictures')
    .select('name')
    .where('uploader_id', '=', userId)
    .where('state', '=', 'sent')
    .orderBy('name')
    .execute();
  return rows.map((r) => r.name);
}

export type ExportRow = Awaited<ReturnType<typeof findExport>>;

export function findExport(db: Kysely<Schema>, id: string) {
  return db.selectFrom('account_exports').selectAll().where('id', '=', id).executeTakeFirst();
}

export function latestExport(db: Kysely<Schema>, userId: string) {
  return db
    .selectFrom('account_exports')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}
