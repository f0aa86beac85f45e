/*
 * Serves the safety routes: filing a report with an optional block, the moderation queue and its
 * actions, and conversations with the support account. One sign-in hook covers the whole plugin,
 * so handlers take the caller from account(request) and pass the decisions to the shared safety
 * service. Support chats are ordinary conversation and message rows, told apart by the support
 * item's id and read here directly from the database. Where open sockets must react, the handler
 * publishes on live once the awaited work is done. A timer that lives as long as the app runs the
 * suspension sweep.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { addMessage } from '../db/chat.ts';
import { conversationIdOf } from '../domain/conversation-id.ts';
import { AppError, msg } from '../domain/errors.ts';
import { account, requireAccount } from '../http/auth.ts';
import { MessageRecord, ok } from '../http/records.ts';
import { block, blockText, ownerOfReported } from '../safety/blocks.ts';
import { reportReasons, safetyText } from '../safety/service.ts';
import { SUPPORT_ITEM_ID, SUPPORT_USER_ID, seedSupport } from '../safety/support.ts';
import type { Services } from './services.ts';

const Kind = Type.Union([Type.Literal('item'), Type.Literal('message'), Type.Literal('user')]);
const Id = Type.String({ minLength: 1, maxLength: 100 });

/**
 * The schema bounds only the length of reason; it does not tie it to reportReasons. A
 * conversation_id is likewise accepted with any kind and handed on as it came.
 */
const ReportBody = Type.Object({
  kind: Kind,
  id: Id,
  reason: Type.String({ maxLength: 50 }),
  note: Type.Optional(Type.String({ maxLength: 2000 })),
  conversation_id: Type.Optional(Type.String({ minLength: 1, maxLength: 300 })),
  /** Blocks the account behind what is reported, in the same request. */
  block: Type.Optional(Type.Boolean()),
});

/**
 * Shared by the 200 and 201 answers of a report. The field blocked is optional because it is sent
 * only when the request asked for a block.
 */
const ReportAnswer = ok(
  Type.Object({
    id: Type.String(),
    repeated: Type.Boolean(),
    message: Type.String(),
    blocked: Type.Optional(Type.Boolean()),
  }),
);

/**
 * The schema doesn't tie the fields to one another: days or message_id pass with any action and
 * reach safety.act unchanged. A message_id stays a string of 1 to 15 digits here.
 */
const ActionBody = Type.Object({
  action: Type.Union([
    Type.Literal('hide_item'),
    Type.Literal('delete_message'),
    Type.Literal('suspend_user'),
    Type.Literal('reject'),
  ]),
  kind: Kind,
  id: Id,
  reason: Type.String({ maxLength: 2000 }),
  /** Suspensions: days; left out or null for good. */
  days: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 3650 }), Type.Null()])),
  message_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
});

/**
 * A coarse bound on the raw text; the handler applies the real limit of 2000 after trimming. A
 * reply of 1900 characters followed by 600 spaces therefore passes both.
 */
const SupportReply = Type.Object({ content: Type.String({ minLength: 1, maxLength: 8000 }) });

const QueueGroup = Type.Object({
  kind: Kind,
  id: Type.String(),
  first_at: Type.String(),
  held: Type.Boolean(),
  reports: Type.Array(
    Type.Object({
      id: Type.String(),
      reporter_id: Type.String(),
      reporter_name: Type.String(),
      reason: Type.String(),
      note: Type.String(),
      created_at: Type.String(),
      /** What was reported, as it stood: its fields depend on the kind. */
      snapshot: Type.Record(Type.String(), Type.Unknown()),
    }),
  ),
});

const SupportThread = Type.Object({
  id: Type.String(),
  user_id: Type.String(),
  user_name: Type.String(),
  last_message: Type.String(),
  last_message_at: Type.String(),
  messages: Type.Array(
    Type.Object({
      id: Type.String(),
      sender_id: Type.String(),
      content: Type.String(),
      type: Type.String(),
      created_at: Type.String(),
    }),
  ),
});

/**
 * Reports from anyone signed in; the queue, the actions and the support account's replies for
 * moderators only (the role is checked on every request, so a revoked role stops at once).
 */
export const safetyRoutes: FastifyPluginAsyncTypebox<Services> = async (app, { db, safety, live }) => {
  // Runs before the body is parsed, so a caller refused here costs no parsing. The routes below
  // carry no sign-in option of their own and depend on this hook for account(request).
  app.addHook('onRequest', requireAccount(db));

  // Every instance sweeps; lifting twice at once leaves the same result.
  const sweeper = setInterval(() => {
    // Nothing awaits a timer's promise, so without this catch a failed sweep would be an unhandled
    // rejection, which by default ends a Node process. After a failure the next tick simply tries
    // again. Ticks don't wait for each other, so a sweep longer than a minute overlaps the next.
    safety.sweep().catch((err: unknown) => app.log.error({ err }, 'suspension sweep failed'));
  }, 60_000);
  // The timer alone must not keep the process running.
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.get(
    '/safety/me',
    {
      schema: {
        response: {
          200: ok(
            Type.Object({
              moderator: Type.Boolean(),
              contact_email: Type.String(),
              support_user_id: Type.String(),
              support_item_id: Type.String(),
              reasons: Type.Array(Type.String()),
            }),
          ),
        },
      },
    },
    async (request) => ({
      success: true as const,
      data: {
        moderator: await safety.isModerator(account(request).id),
        contact_email: safety.options.contactEmail,
        support_user_id: SUPPORT_USER_ID,
        support_item_id: SUPPORT_ITEM_ID,
        reasons: [...reportReasons],
      },
    }),
  );

  app.post(
    '/safety/reports',
    {
      schema: {
        body: ReportBody,
        response: {
          200: ReportAnswer,
          201: ReportAnswer,
        },
      },
      config: { fieldErrors: { reason: safetyText.reportReason, note: safetyText.reportNoteLong } },
    },
    async (request, reply) => {
      const body = request.body;
      const result = await safety.report({
        reporterId: account(request).id,
        kind: body.kind,
        targetId: body.id,
        reason: body.reason,
        note: body.note ?? '',
        conversationId: body.conversation_id,
      });
      // The report stands first; the block follows it, so a refused report blocks no one.
      const owner = body.block ? await ownerOfReported(db, body.kind, body.id) : undefined;
      // With no block asked, or no owner found, this is false and block is never called.
      const blocked = owner !== undefined && (await block(db, account(request).id, owner)).blocked;
      // The block outranks the repeat in the wording: a repeated report that also blocks gets the
      // blocked text, though its status is still 200.
      const message = blocked
        ? blockText.reportedAndBlocked
        : result.repeated
          ? safetyText.reportRepeat
          : safetyText.reportDone;
      return reply.status(result.repeated ? 200 : 201).send({
        success: true as const,
        data: { ...result, message, ...(body.block ? { blocked } : {}) },
      });
    },
  );

  app.get('/safety/queue', { schema: { response: { 200: ok(Type.Array(QueueGroup)) } } }, async (request) => {
    // The result is dropped, so a refusal works only by throwing; without the await the queue
    // would be read regardless.
    await safety.requireModerator(account(request).id);
    return { success: true as const, data: await safety.queue() };
  });

  app.post(
    '/safety/actions',
    {
      schema: { body: ActionBody, response: { 200: ok(Type.Object({ resolved: Type.Integer() })) } },
      config: { fieldErrors: { reason: safetyText.actionReason } },
    },
    async (request) => {
      const b = request.body;
      const done = await safety.act({
        moderatorId: account(request).id,
        action: b.action,
        kind: b.kind,
        targetId: b.id,
        reason: b.reason,
        days: b.days,
        messageId: b.message_id,
      });
      // Its open live sockets are closed too, on whichever instance holds them.
      if (done.suspended) live.publish({ kind: 'sessions', userId: done.suspended });
      return { success: true as const, data: { resolved: done.resolved } };
    },
  );

  // The caller's conversation with support: its id, made on the first message as every chat is.
  app.post(
    '/safety/support',
    {
      schema: {
        response: {
          200: ok(
            Type.Object({ conversation_id: Type.String(), user_id: Type.String(), item_id: Type.String() }),
          ),
        },
      },
    },
    async (request) => {
      // Awaited before the ids are handed out, so seeding is over when the client writes its first
      // message. It runs on every request here and so has to tolerate repeats.
      await seedSupport(db);
      const me = account(request);
      if (me.id === SUPPORT_USER_ID) throw new AppError(400, safetyText.reportSelf);
      return {
        success: true as const,
        data: {
          conversation_id: conversationIdOf(me.id, SUPPORT_USER_ID, SUPPORT_ITEM_ID),
          user_id: SUPPORT_USER_ID,
          item_id: SUPPORT_ITEM_ID,
        },
      };
    },
  );

  // Moderators: support's conversations, newest first, and a reply as the support account.
  app.get(
    '/safety/support/conversations',
    { schema: { response: { 200: ok(Type.Array(SupportThread)) } } },
    async (request) => {
      await safety.requireModerator(account(request).id);
      // Support may stand on either side of a conversation, so the join picks the user on the
      // other side: with support in user_a, the row joined is user_b. A conversation whose other
      // user has no row drops out.
      const rows = await db
        .selectFrom('conversations')
        .innerJoin('users', (j) =>
          j.on((eb) =>
            eb.or([
              eb.and([
                eb('users.id', '=', eb.ref('conversations.user_a')),
                eb('conversations.user_b', '=', SUPPORT_USER_ID),
              ]),
              eb.and([
                eb('users.id', '=', eb.ref('conversations.user_b')),
                eb('conversations.user_a', '=', SUPPORT_USER_ID),
              ]),
            ]),
          ),
        )
        .select([
          'conversations.id',
          'conversations.last_message',
          'conversations.last_message_at',
          'users.id as user_id',
          'users.name as user_name',
        ])
        .where('conversations.item_id', '=', SUPPORT_ITEM_ID)
        .orderBy('conversations.last_message_at', 'desc')
        .limit(200)
        .execute();
      const withMessages = [];
      for (const row of rows) {
        // Descending order with the limit picks the newest 30, and the reverse below puts them
        // back in reading order: of ids 1 to 50, the query gives 50 down to 21 and the thread
        // shows 21 to 50. This is one query per conversation, one after another, so up to 200 for
        // a request.
        const list = await db
          .selectFrom('messages')
          .select(['id', 'sender_id', 'content', 'type', 'created_at'])
          .where('conversation_id', '=', row.id)
          .orderBy('id', 'desc')
          .limit(30)
          .execute();
        withMessages.push({ ...row, messages: list.reverse().map((m) => ({ ...m, id: String(m.id) })) });
      }
      return { success: true as const, data: withMessages };
    },
  );

  app.post(
    '/safety/support/:id/messages',
    {
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 300 }) }),
        body: SupportReply,
        response: { 201: ok(MessageRecord) },
      },
    },
    async (request, reply) => {
      await safety.requireModerator(account(request).id);
      // The item condition keeps moderators to support's conversations; the id of any other chat
      // gets the same 404 as an unknown one.
      const conversation = await db
        .selectFrom('conversations')
        .selectAll()
        .where('id', '=', request.params.id)
        .where('item_id', '=', SUPPORT_ITEM_ID)
        .executeTakeFirst();
      if (!conversation) throw new AppError(404, safetyText.reportTarget);
      const content = request.body.content.trim();
      // Spreading counts code points, so an emoji that takes two units in length counts once.
      // Exactly 2000 passes, and a reply of spaces alone is refused as empty.
      if (content === '' || [...content].length > 2000) throw new AppError(400, msg.messageContent);
      const message = await addMessage(db, conversation.id, SUPPORT_USER_ID, content, 'text');
      // Published only after the message is stored, so its id exists by the time a listener hears
      // of it. Both sides are named, support's own included.
      live.publish({
        kind: 'message',
        conversationId: conversation.id,
        messageId: message.id,
        senderId: SUPPORT_USER_ID,
        users: [conversation.user_a, conversation.user_b],
      });
      return reply.status(201).send({ success: true as const, data: message });
    },
  );
};
