import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { account, requireAccount } from '../http/auth.ts';
import { ItemRecord, ok } from '../http/records.ts';

/** A listing as a match card shows it: the feed's record without its description. */
const MatchListing = Type.Omit(ItemRecord, ['description', 'user']);
import type { Services } from '../routes/services.ts';
import { catchUp, matchesOf } from './index.ts';

const cardFields = {
  item: MatchListing,
  mine: MatchListing,
  score: Type.Number(),
  why: Type.Array(Type.String()),
};
const Card = Type.Object(cardFields);

const MatchesAnswer = Type.Object({
  two_way: Type.Array(Card),
  one_way: Type.Array(
    Type.Object({ ...cardFields, kind: Type.Union([Type.Literal('they_have'), Type.Literal('they_want')]) }),
  ),
  chains: Type.Array(
    Type.Object({
      items: Type.Array(MatchListing, { minItems: 3, maxItems: 3 }),
      why: Type.Array(Type.String()),
      score: Type.Number(),
      next: Type.Object({ user_id: Type.String(), item_id: Type.String(), message: Type.String() }),
    }),
  ),
});

/** `parts=pairs` answers the two-way and one-way matches alone, `parts=chains` the chains alone. */
const MatchesQuery = Type.Object({
  parts: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('pairs'), Type.Literal('chains')])),
});

export const matchRoutes: FastifyPluginAsyncTypebox<Services> = async (app, services) => {
  const { db } = services;

  // The signed-in person's matches: two-way first, then one-way, and three-way chains.
  app.get(
    '/matches',
    {
      onRequest: requireAccount(db),
      schema: { querystring: MatchesQuery, response: { 200: ok(MatchesAnswer) } },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const parts = request.query.parts ?? 'all';
      return { success: true as const, data: await matchesOf(db, account(request), parts) };
    },
  );

  // Listings saved before the index, or whose indexing failed, are indexed once the app is up.
  let stopping = false;
  let running: Promise<unknown> = Promise.resolve();
  app.addHook('onReady', async () => {
    running = catchUp({ ...services, log: app.log }, () => stopping).catch((err: unknown) =>
      app.log.error({ err }, 'match index catch-up failed'),
    );
  });
  app.addHook('preClose', async () => {
    stopping = true;
    await running;
  });
};
