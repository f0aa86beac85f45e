/*
 * Lets a signed-in user list, add and lift their own blocks. The handlers take the blocking user's
 * id from the account settled by the onRequest hook, not from the body or path, so a caller acts
 * only on their own list. The body or path names just the other user.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { account, requireAccount } from '../http/auth.ts';
import { ok } from '../http/records.ts';
import { block, blockText, listBlocked, unblock } from '../safety/blocks.ts';
import type { Services } from './services.ts';

const UserId = Type.String({ minLength: 1, maxLength: 100 });

const BlockedRecord = Type.Object({
  user_id: Type.String(),
  name: Type.String(),
  avatar_url: Type.String(),
  blocked_at: Type.String(),
});

const BlockAnswer = ok(Type.Object({ blocked: Type.Boolean(), message: Type.String() }));

/** The caller's blocks: the list (newest first), a block, and its lifting. */
export const blockRoutes: FastifyPluginAsyncTypebox<Services> = async (app, { db }) => {
  // Fastify runs onRequest before it parses and validates the body, so a caller refused here never
  // reaches the schema checks or a handler.
  app.addHook('onRequest', requireAccount(db));

  app.get('/blocks', { schema: { response: { 200: ok(Type.Array(BlockedRecord)) } } }, async (request) => ({
    success: true as const,
    data: await listBlocked(db, account(request).id),
  }));

  app.post(
    '/blocks',
    {
      schema: { body: Type.Object({ user_id: UserId }), response: { 200: BlockAnswer } },
      config: { fieldErrors: { user_id: blockText.userMissing } },
    },
    async (request) => ({
      success: true as const,
      data: await block(db, account(request).id, request.body.user_id),
    }),
  );

  app.delete(
    '/blocks/:userId',
    { schema: { params: Type.Object({ userId: UserId }), response: { 200: BlockAnswer } } },
    async (request) => {
      // What unblock returns is not used: unless it throws, the answer is blocked: false.
      await unblock(db, account(request).id, request.params.userId);
      return { success: true as const, data: { blocked: false, message: blockText.unblocked } };
    },
  );
};
