import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import {
  addMessage,
  listConversations,
  listMessages,
  markRead,
  pageMessages,
  unreadCount,
} from '../db/chat.ts';
import { inTransaction } from '../db/database.ts';
import { dealOf } from '../db/deals.ts';
import { insertNotice } from '../db/notifications.ts';
import { conversationIdOf, parseLocalId } from '../domain/conversation-id.ts';
import { resolveConversation } from '../domain/conversations.ts';
import { noticeForMessage } from '../domain/notices.ts';
import { enqueuePush } from '../push/index.ts';
import { AppError, msg } from '../domain/errors.ts';
import { charLength } from '../domain/text.ts';
import { cachedBody } from '../domain/cached-body.ts';
import { pageKey } from '../domain/message-cache.ts';
import { renderImage } from '../domain/uploads.ts';
import { account, requireAccount } from '../http/auth.ts';
import { keepAnswer } from '../http/idempotency.ts';
import { sendCached } from '../http/cached.ts';
import { readForm } from '../http/multipart.ts';
import { ConversationRecord, MessageRecord, messageTypes, ok } from '../http/records.ts';
import { isBlockedPair } from '../safety/blocks.ts';
import type { Services } from './services.ts';

const Params = Type.Object({ id: Type.String() });
const PostBody = Type.Object({ content: Type.String(), type: Type.Optional(Type.String()) });
const messageId = Type.String({ pattern: '^[0-9]{1,15}$' });
const PageQuery = Type.Object({
  after: Type.Optional(messageId),
  before: Type.Optional(messageId),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

export const chatRoutes: FastifyPluginAsyncTypebox<Services> = async (
  app,
  { db, messages: cache, posts, live, chatPictures, safety, push },
) => {
  app.addHook('onRequest', requireAccount(db));

  app.get(
    '/chat/conversations',
    { schema: { response: { 200: ok(Type.Array(ConversationRecord)) } } },
    async (request) => ({
      success: true as const,
      data: await listConversations(db, account(request).id),
    }),
  );

  app.get(
    '/chat/unread/count',
    { schema: { response: { 200: ok(Type.Object({ unread: Type.Integer() })) } } },
    async (request) => ({
      success: true as const,
      data: { unread: await unreadCount(db, account(request).id) },
    }),
  );

  // The whole list is answered with cached bytes, so without a response schema: the records are
  // built field by field in the repository. ?after= answers only later messages (what a device
  // that holds up to that id is missing); ?before= (or ?limit= alone) one page of older ones.
  // Both carry the deal's state and ratings beside the list.
  app.get(
    '/chat/:id/messages',
    { schema: { params: Params, querystring: PageQuery } },
    async (request, reply) => {
      const conversation = await resolveConversation(db, account(request).id, request.params.id, 'read');
      if (!conversation) return { success: true as const, data: [] };
      const { after, before, limit } = request.query;
      if (after !== undefined || before !== undefined || limit !== undefined) {
        const count = limit === undefined ? (after !== undefined ? 500 : 50) : Number(limit);
        if (count < 1 || count > 500 || (after !== undefined && before !== undefined)) {
          throw new AppError(400, msg.limitInvalid);
        }
        // A device polls with the same ?after= until something new comes: its page is kept as
        // the whole list is, while the conversation's version stands.
        const key = pageKey(conversation.id, after, before, count);
        let page = cache.get(key, conversation.version);
        if (!page) {
          const found = await pageMessages(db, conversation.id, {
            after: after === undefined ? undefined : Number(after),
            before: before === undefined ? undefined : Number(before),
            limit: count,
          });
          const deal = await dealOf(db, conversation);
          const answer = { success: true, data: found.messages, has_more: found.hasMore, ...deal };
          page = cachedBody(Buffer.from(JSON.stringify(answer)));
          cache.set(key, conversation.version, page);
        }
        return reply.type('application/json; charset=utf-8').send(page.body);
      }
      let cached = cache.get(conversation.id, conversation.version);
      if (!cached) {
        const data = await listMessages(db, conversation.id);
        const deal = await dealOf(db, conversation);
        cached = cachedBody(Buffer.from(JSON.stringify({ success: true, data, ...deal })));
        cache.set(conversation.id, conversation.version, cached);
      }
      return sendCached(request, reply, cached);
    },
  );

  app.post(
    '/chat/:id/messages',
    {
      schema: { params: Params, body: PostBody, response: { 201: ok(MessageRecord) } },
      config: { fieldErrors: { content: msg.messageContent, type: msg.messageType } },
    },
    async (request, reply) => {
      const me = account(request);
      // Stored exactly as sent: the app matches its pending copy to ours by the content.
      const { content } = request.body;
      const type = request.body.type ?? 'text';
      const length = charLength(content);
      if (length < 1 || length > 2000 || content.trim() === '') throw new AppError(400, msg.messageContent);
      if (!(messageTypes as readonly string[]).includes(type)) throw new AppError(400, msg.messageType);
      // A system line is the service's own record of a deal step: no party writes one.
      if (type === 'system') throw new AppError(400, msg.messageSystemRefused);
      await safety.screenMessage(me.id, content, type);
      // Every refusal of the id comes first; the conversation itself is made only together with
      // a message the allowance admits, so a refused first message leaves nothing behind.
      const found = await resolveConversation(db, me.id, request.params.id, 'check');
      const { conversation, message, notice } = await posts.admit('message', me.id, () =>
        // The partner's notice is stored with the message, or neither is.
        inTransaction(db, async (trx) => {
          const conversation = found ?? (await resolveConversation(trx, me.id, request.params.id, 'write'));
          if (!conversation) throw new AppError(404, msg.conversationNotFound);
          const partnerId = conversation.user_a === me.id ? conversation.user_b : conversation.user_a;
          const message = await addMessage(trx, conversation.id, me.id, content, type, me.name);
          await chatPictures.sent(trx, { ...message, senderId: me.id, conversationId: conversation.id });
          const item = await trx
            .selectFrom('items')
            .select(['title', 'user_id'])
            .where('id', '=', conversation.item_id)
            .executeTakeFirst();
          const wanted = noticeForMessage(
            {
              conversationId: conversation.id,
              itemId: conversation.item_id,
              itemTitle: item?.title ?? '',
              itemOwnerId: item?.user_id ?? '',
              senderId: me.id,
              senderName: me.name,
              recipientId: partnerId,
            },
            type,
            content,
          );
          const stored = { conversation, message, notice: wanted && (await insertNotice(trx, wanted)) };
          await enqueuePush(trx, {
            userId: partnerId,
            kind:
              wanted?.type === 'interest'
                ? 'interest'
                : type === 'image'
                  ? 'picture'
                  : type === 'offer'
                    ? 'offer'
                    : 'message',
            conversationId: conversation.id,
            fromUserId: me.id,
            fromName: me.name,
            text: content,
          });
          // A repeat of a keyed post gets the answer filed with the message.
          await keepAnswer(trx, request, reply, 201, { success: true as const, data: message });
          return stored;
        }),
      );
      live.publish({
        kind: 'message',
        conversationId: conversation.id,
        messageId: message.id,
        senderId: me.id,
        users: [conversation.user_a, conversation.user_b],
      });
      if (notice) {
        const partnerId = conversation.user_a === me.id ? conversation.user_b : conversation.user_a;
        live.publish({ kind: 'notice', noticeId: String(notice.id), userId: partnerId });
      }
      push.nudge();
      return reply.status(201).send({ success: true as const, data: message });
    },
  );

  // A picture for a message: stored, and its path answered for the message's content, so the
  // partner's device can draw it. Only the two parties may upload into a conversation, within the
  // uploader's own hourly allowance; the picture is kept once the uploader sends it there.
  app.post(
    '/chat/:id/images',
    { schema: { params: Params, response: { 201: ok(Type.Object({ image_url: Type.String() })) } } },
    async (request, reply) => {
      const me = account(request);
      const { id } = request.params;
      const conversation = await resolveConversation(db, me.id, id, 'check');
      const local = parseLocalId(id);
      const target = conversation
        ? { conversationId: conversation.id, itemId: conversation.item_id }
        : local && {
            conversationId: conversationIdOf(local.userA, local.userB, local.itemId),
            itemId: local.itemId,
          };
      if (!target) throw new AppError(404, msg.conversationNotFound);
      // A picture goes out as a message: refused unread once either allowance is used.
      await posts.check('message', me.id);
      await chatPictures.check(me.id);
      const { pictures } = await readForm(request, 'image', 1);
      const picture = pictures[0];
      if (!picture) throw new AppError(400, msg.imageMissing);
      const rendered = await renderImage(picture.bytes, picture.kind);
      const imagePath = await chatPictures.store({ uploaderId: me.id, ...target }, rendered);
      return reply.status(201).send({ success: true as const, data: { image_url: imagePath } });
    },
  );

  app.patch(
    '/chat/:id/read',
    { schema: { params: Params, response: { 200: ok(Type.Object({ marked: Type.Integer() })) } } },
    async (request) => {
      const me = account(request);
      const conversation = await resolveConversation(db, me.id, request.params.id, 'read');
      const marked = conversation ? await markRead(db, conversation.id, me.id) : 0;
      if (conversation && marked > 0) {
        const partner = conversation.user_a === me.id ? conversation.user_b : conversation.user_a;
        // Across a block the partner is not told what was read; the reader's devices are.
        const users: [string, string] = (await isBlockedPair(db, me.id, partner))
          ? [me.id, me.id]
          : [conversation.user_a, conversation.user_b];
        live.publish({ kind: 'read', conversationId: conversation.id, readerId: me.id, users });
      }
      return { success: true as const, data: { marked } };
    },
  );
};
