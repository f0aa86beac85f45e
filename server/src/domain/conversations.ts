import type { Kysely } from 'kysely';
import {
  type ConversationRow,
  ensureConversation,
  findConversation,
  findConversationOf,
} from '../db/chat.ts';
import { itemOwner } from '../db/items.ts';
import type { Schema } from '../db/schema.ts';
import { findUserById } from '../db/users.ts';
import { refuseBlocked } from '../safety/blocks.ts';
import { parseLocalId } from './conversation-id.ts';
import { AppError, msg } from './errors.ts';

/**
 * Turns the id in a chat path into the conversation it names, after checking that the caller is
 * one of its two parties. An id of another form names a stored conversation. A local id names the
 * one conversation between its two users about its item: "write" creates it on the first post;
 * "read" answers null when it does not exist yet and creates nothing; "check" makes every check
 * of "write" but also creates nothing (a picture uploaded before the first message).
 */
export async function resolveConversation(
  db: Kysely<Schema>,
  callerId: string,
  rawId: string,
  mode: 'read' | 'write' | 'check',
): Promise<ConversationRow | null> {
  // eslint-disable-next-line no-control-regex
  if (rawId.length === 0 || rawId.length > 300 || /[\u0000-\u001F\u007F]/.test(rawId)) {
    throw new AppError(400, msg.conversationInvalid);
  }

  const local = parseLocalId(rawId);
  if (!local) {
    const conversation = await findConversation(db, rawId);
    if (!conversation) throw new AppError(404, msg.conversationNotFound);
    if (conversation.user_a !== callerId && conversation.user_b !== callerId) {
      throw new AppError(403, msg.conversationForbidden);
    }
    // What was said stays readable across a block; nothing new is written.
    if (mode !== 'read')
      await refuseBlocked(
        db,
        callerId,
        conversation.user_a === callerId ? conversation.user_b : conversation.user_a,
      );
    return conversation;
  }

  const { userA, userB, itemId } = local;
  if (userA !== callerId && userB !== callerId) throw new AppError(403, msg.conversationForbidden);
  if (userA === userB) throw new AppError(400, msg.conversationInvalid);
  const partnerId = userA === callerId ? userB : userA;
  if (!(await findUserById(db, partnerId))) throw new AppError(404, msg.userNotFound);

  const existing = await findConversationOf(db, itemId, userA, userB);
  if (existing || mode === 'read') {
    if (existing && mode !== 'read') await refuseBlocked(db, callerId, partnerId);
    return existing ?? null;
  }
  await refuseBlocked(db, callerId, partnerId);

  // A trade is about the item of one of the two parties.
  const owner = await itemOwner(db, itemId);
  if (owner === undefined) throw new AppError(404, msg.itemNotFound);
  if (owner !== userA && owner !== userB) throw new AppError(403, msg.conversationForbidden);
  return mode === 'check' ? null : ensureConversation(db, itemId, userA, userB);
}
