import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export interface NewChatPicture {
  name: string;
  uploaderId: string;
  conversationId: string;
  itemId: string;
  bytes: number;
  createdAt: string;
}

export function insertChatPicture(db: Kysely<Schema>, picture: NewChatPicture): Promise<unknown> {
  return db
    .insertInto('chat_pictures')
    .values({
      name: picture.name,
      uploader_id: picture.uploaderId,
      conversation_id: picture.conversationId,
      item_id: picture.itemId,
      bytes: picture.bytes,
      created_at: picture.createdAt,
      state: 'unsent',
      message_id: null,
    })
    .execute();
}

export async function deleteChatPicture(db: Kysely<Schema>, name: string): Promise<void> {
  await db.deleteFrom('chat_pictures').where('name', '=', name).execute();
}

/** How many chat pictures an account stored since `since`, how many bytes, and when the first was. */
export async function chatPictureUsage(
  db: Kysely<Schema>,
  uploaderId: string,
  since: string,
): Promise<{ count: number; bytes: number; oldest: string | null }> {
  const row = await db
    .selectFrom('chat_pictures')
    .select((eb) => [
      eb.fn.countAll().as('count'),
      eb.fn.sum<number | string | null>('bytes').as('bytes'),
      eb.fn.min('created_at').as('oldest'),
    ])
    .where('uploader_id', '=', uploaderId)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return {
    count: Number(row?.count ?? 0),
    bytes: Number(row?.bytes ?? 0),
    oldest: (row?.oldest as string | null | undefined) ?? null,
  };
}

/**
 * Ties an unsent picture to the message that sends it: only the picture's uploader sends it, and
 * only into the conversation it was uploaded for. Answers whether one was tied.
 */
export async function claimChatPicture(
  db: Kysely<Schema>,
  claim: { name: string; senderId: string; conversationId: string; messageId: number | string },
): Promise<boolean> {
  const result = await db
    .updateTable('chat_pictures')
    .set({ state: 'sent', message_id: Number(claim.messageId) })
    .where('name', '=', claim.name)
    .where('uploader_id', '=', claim.senderId)
    .where('conversation_id', '=', claim.conversationId)
    .where('state', '=', 'unsent')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Marks removed, and answers, the pictures no message refers to: those never sent by `unsentBefore`,
 * and those whose message is gone (its conversation or item was deleted). Marked in one statement,
 * so a picture being sent at the same moment is either sent or removed, never both.
 */
export async function takeUnreferencedPictures(db: Kysely<Schema>, unsentBefore: string): Promise<string[]> {
  const rows = await db
    .updateTable('chat_pictures')
    .set({ state: 'removed' })
    .where('message_id', 'is', null)
    .where((eb) =>
      eb.or([
        eb('state', '=', 'sent'),
        eb.and([eb('state', '=', 'unsent'), eb('created_at', '<', unsentBefore)]),
      ]),
    )
    .returning('name')
    .execute();
  return rows.map((r) => r.name);
}

/** Marks removed, and answers, every picture uploaded into a conversation about the item. */
export async function takeItemPictures(db: Kysely<Schema>, itemId: string): Promise<string[]> {
  const rows = await db
    .updateTable('chat_pictures')
    .set({ state: 'removed', message_id: null })
    .where('item_id', '=', itemId)
    .where('state', '<>', 'removed')
    .returning('name')
    .execute();
  return rows.map((r) => r.name);
}

/** Forgets removed pictures once they no longer count towards their uploader's hour. */
export async function forgetRemovedPictures(db: Kysely<Schema>, before: string): Promise<void> {
  await db
    .deleteFrom('chat_pictures')
    .where('message_id', 'is', null)
    .where('state', '=', 'removed')
    .where('created_at', '<', before)
    .execute();
}
