/*
 * Serves the signed-in user's notices: a page of them, the count of unread ones, and marking them
 * read. The hook runs before each handler, so account(request) has an account to give, and its id
 * limits each database call to that user's rows. Marking reads the body through readIds, changes
 * the rows first and then tells the live channel what was marked.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { listNotices, markNoticesRead, unreadNotices } from '../db/notifications.ts';
import { AppError, msg } from '../domain/errors.ts';
import { account, requireAccount } from '../http/auth.ts';
import { NotificationRecord, toNotificationRecord } from '../http/deal-records.ts';
import { ok } from '../http/records.ts';
import type { Services } from './services.ts';

/**
 * Ids travel as digit strings. Fifteen digits at most keeps Number() exact: 999999999999999 is
 * below 2^53.
 */
const idText = Type.String({ pattern: '^[0-9]{1,15}$' });
const ListQuery = Type.Object({
  after: Type.Optional(idText),
  before: Type.Optional(idText),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});
/** The ids to mark, or null for all; the body may be left out. */
function readIds(raw: unknown): string[] | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new AppError(400, msg.notificationIdsInvalid);
  const ids = (raw as { ids?: unknown }).ids;
  // An object without ids means all, but an empty list stays an empty list and ids: null is
  // refused with 400.
  if (ids === undefined) return null;
  const valid =
    Array.isArray(ids) &&
    ids.length <= 200 &&
    ids.every((id): id is string => typeof id === 'string' && /^[0-9]{1,15}$/.test(id));
  if (!valid) throw new AppError(400, msg.notificationIdsInvalid);
  return ids;
}

/** The signed-in user's inbox: notices other parties' actions left, on every device alike. */
export const notificationRoutes: FastifyPluginAsyncTypebox<Services> = async (app, { db, live }) => {
  app.addHook('onRequest', requireAccount(db));

  // Newest first; ?after= answers only those stored later, ?before= an older page.
  app.get(
    '/notifications',
    {
      schema: {
        querystring: ListQuery,
        response: { 200: ok(Type.Array(NotificationRecord)) },
      },
      config: {
        fieldErrors: {
          after: msg.messageCursorInvalid,
          before: msg.messageCursorInvalid,
          limit: msg.limitInvalid,
        },
      },
    },
    async (request) => {
      const { after, before, limit } = request.query;
      const count = limit === undefined ? 100 : Number(limit);
      // The query pattern lets 0 to 999 through, so the range is checked here: "0" and "201" get
      // 400, "050" becomes 50.
      if (count < 1 || count > 200) throw new AppError(400, msg.limitInvalid);
      const rows = await listNotices(db, account(request).id, {
        after: after === undefined ? undefined : Number(after),
        before: before === undefined ? undefined : Number(before),
        limit: count,
      });
      return { success: true as const, data: rows.map(toNotificationRecord) };
    },
  );

  app.get(
    '/notifications/unread/count',
    { schema: { response: { 200: ok(Type.Object({ unread: Type.Integer() })) } } },
    async (request) => ({
      success: true as const,
      data: { unread: await unreadNotices(db, account(request).id) },
    }),
  );

  // The given ids, or without them every notice the user holds now; the other devices follow.
  app.post(
    '/notifications/read',
    {
      schema: { response: { 200: ok(Type.Object({ marked: Type.Integer() })) } },
    },
    async (request) => {
      const me = account(request);
      const ids = readIds(request.body);
      // Null must stay null on the way to the database call, since it stands for every notice and
      // an empty list does not.
      const result = await markNoticesRead(db, me.id, ids === null ? null : ids.map(Number));
      // Published only after the marking has succeeded, and not at all when nothing was marked.
      // The event carries the ids as the client sent them, or null with upTo as the database call
      // returned it.
      if (result.marked > 0) {
        live.publish({ kind: 'notices_read', userId: me.id, ids: ids ?? null, upTo: result.upTo });
      }
      return { success: true as const, data: { marked: result.marked } };
    },
  );
};
