import { type Kysely, type Selectable, sql } from 'kysely';
import type { DialectName } from '../db/database.ts';
import type { PushQueueTable, Schema } from '../db/schema.ts';
import { isBlockedPair } from '../safety/blocks.ts';
import { type PushKind, pushBody } from './kinds.ts';

export type QueuedPush = Selectable<PushQueueTable>;

export interface PushEvent {
  userId: string;
  kind: PushKind;
  /** The conversation the event happened in: a click opens it. */
  conversationId: string;
  fromUserId: string;
  fromName: string;
  /** The event's own text (a message's content, a step's line); cut to what a lock screen shows. */
  text: string;
}

/**
 * Records a notification to send, in the caller's transaction: it goes out with the write that
 * caused it or not at all, and a restart finds it still waiting.
 */
export async function enqueuePush(db: Kysely<Schema>, event: PushEvent): Promise<void> {
  // Nothing is pushed across a block (the writes are refused before; this holds for any caller).
  if (event.fromUserId && (await isBlockedPair(db, event.userId, event.fromUserId))) return;
  const now = new Date().toISOString();
  await db
    .insertInto('push_queue')
    .values({
      user_id: event.userId,
      kind: event.kind,
      thread: event.conversationId,
      from_user_id: event.fromUserId,
      from_name: event.fromName || 'مستخدم',
      body: pushBody(event.kind, event.text),
      created_at: now,
      due_at: now,
      claimed_until: null,
    })
    .execute();
}

/**
 * Takes up to `limit` due rows for this worker until `leaseMs` from now. On PostgreSQL rows
 * another instance holds are skipped, so no two send the same; a worker that dies leaves its
 * rows to be taken again once the lease ends.
 */
export async function claimDue(
  db: Kysely<Schema>,
  dialect: DialectName,
  options: { now: Date; limit: number; leaseMs: number },
): Promise<QueuedPush[]> {
  const now = options.now.toISOString();
  const until = new Date(options.now.getTime() + options.leaseMs).toISOString();
  const due = db
    .selectFrom('push_queue')
    .select('id')
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('id')
    .limit(options.limit);
  const rows = await db
    .updateTable('push_queue')
    .set({ claimed_until: until, attempts: sql<number>`attempts + 1` })
    .where('id', 'in', dialect === 'postgres' ? due.forUpdate().skipLocked() : due)
    .returningAll()
    .execute();
  // PostgreSQL returns updated rows in no set order; a burst's newest must come last.
  return rows.sort((a, b) => Number(a.id) - Number(b.id));
}

export async function removeQueued(db: Kysely<Schema>, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('push_queue').where('id', 'in', ids).execute();
}

/** Gives rows back to the queue, due again at `dueAt`. */
export async function releaseQueued(db: Kysely<Schema>, ids: number[], dueAt: Date): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('push_queue')
    .set({ claimed_until: null, due_at: dueAt.toISOString() })
    .where('id', 'in', ids)
    .execute();
}

export interface PushDevice {
  id: number;
  userId: string;
  kind: 'expo' | 'web';
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/** The devices of these accounts whose sign-in is still valid. */
export async function devicesOf(db: Kysely<Schema>, userIds: string[], now: Date): Promise<PushDevice[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('push_devices as d')
    .innerJoin('sessions as s', 's.token_hash', 'd.session_hash')
    .select(['d.id', 'd.user_id', 'd.kind', 'd.address', 'd.p256dh', 'd.auth'])
    .where('d.user_id', 'in', userIds)
    .where('s.expires_at', '>', now.toISOString())
    .orderBy('d.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    userId: r.user_id,
    kind: r.kind === 'web' ? 'web' : 'expo',
    address: r.address,
    p256dh: r.p256dh,
    auth: r.auth,
  }));
}

export async function forgetDevices(db: Kysely<Schema>, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('push_devices').where('id', 'in', ids).execute();
}

/**
 * Registers a device under one sign-in. An address already known (the phone signed in again, or
 * to another account) moves to this sign-in: a device gets one account's notifications.
 */
export async function registerDevice(
  db: Kysely<Schema>,
  device: {
    userId: string;
    sessionHash: string;
    kind: 'expo' | 'web';
    address: string;
    p256dh?: string;
    auth?: string;
  },
): Promise<void> {
  const values = {
    user_id: device.userId,
    session_hash: device.sessionHash,
    kind: device.kind,
    address: device.address,
    p256dh: device.p256dh ?? null,
    auth: device.auth ?? null,
    created_at: new Date().toISOString(),
  };
  await db
    .insertInto('push_devices')
    .values(values)
    .onConflict((oc) =>
      oc.column('address').doUpdateSet({
        user_id: values.user_id,
        session_hash: values.session_hash,
        kind: values.kind,
        p256dh: values.p256dh,
        auth: values.auth,
      }),
    )
    .execute();
}

export async function unregisterDevice(db: Kysely<Schema>, userId: string, address: string): Promise<number> {
  const result = await db
    .deleteFrom('push_devices')
    .where('user_id', '=', userId)
    .where('address', '=', address)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
