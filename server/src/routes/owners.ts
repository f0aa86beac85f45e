import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { standingOf } from '../db/deals.ts';
import { findUserById } from '../db/users.ts';
import { AppError, msg } from '../domain/errors.ts';
import { optionalAccount } from '../http/auth.ts';
import { ok } from '../http/records.ts';
import { isBlockedPair } from '../safety/blocks.ts';
import { PublicUserRecord } from '../http/deal-records.ts';
import type { Services } from './services.ts';

const Params = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

/**
 * An account as the item page shows its owner, open to guests too: name, picture and the figures
 * counted from stored deals. Nothing private (phone, e-mail) is part of it.
 */
export const ownerRoutes: FastifyPluginAsyncTypebox<Services> = async (app, { db }) => {
  app.get(
    '/users/:id',
    { onRequest: optionalAccount(db), schema: { params: Params, response: { 200: ok(PublicUserRecord) } } },
    async (request) => {
      const user = await findUserById(db, request.params.id);
      if (!user) throw new AppError(404, msg.userNotFound);
      // Across a block the page is not there, whichever side asks.
      if (request.account && (await isBlockedPair(db, request.account.id, user.id)))
        throw new AppError(404, msg.userNotFound);
      const standing = await standingOf(db, user.id);
      return {
        success: true as const,
        data: {
          id: user.id,
          name: user.name,
          avatar_url: user.avatar_path,
          city: user.city,
          created_at: user.created_at,
          rating: standing.rating,
          ratings_count: standing.ratingsCount,
          completed_trades: standing.completedTrades,
        },
      };
    },
  );
};
