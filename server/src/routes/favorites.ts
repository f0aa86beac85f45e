import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import {
  addFavorite,
  favoriteCounts,
  favoritedAmong,
  listFavorites,
  removeFavorite,
} from '../db/favorites.ts';
import { findItem } from '../db/items.ts';
import type { Schema } from '../db/schema.ts';
import { findSessionUser } from '../db/sessions.ts';
import type { UserRow } from '../db/users.ts';
import { AppError, msg } from '../domain/errors.ts';
import { changeOf, type ListingState, tellFavoriters } from '../domain/favorites.ts';
import { hiddenOwnerIds as hiddenOwners } from '../safety/blocks.ts';
import { bearerToken } from '../domain/tokens.ts';
import { account, requireAccount } from '../http/auth.ts';
import { ItemRecord, ok } from '../http/records.ts';
import type { Services } from './services.ts';

export const ownFavorite = 'هذا إعلانك، لا يمكن إضافته إلى المفضلة';

const Params = Type.Object({ itemId: Type.String({ minLength: 1, maxLength: 100 }) });

const FavoriteRecord = Type.Intersect([ItemRecord, Type.Object({ favorited_at: Type.String() })]);
const Mark = Type.Object({ item_id: Type.String(), favorited: Type.Boolean() });

/** The caller of a public route when it sent a valid sign-in; a stale one browses as a guest. */
export async function signedInCaller(db: Kysely<Schema>, request: FastifyRequest): Promise<UserRow | null> {
  const token = bearerToken(request.headers.authorization);
  return (token && (await findSessionUser(db, token))) || null;
}

/** Marks the caller's hearts on a page, and on the caller's own listings how many hearted them. */
export async function withFavorites(
  db: Kysely<Schema>,
  viewerId: string,
  items: ItemRecord[],
): Promise<ItemRecord[]> {
  if (items.length === 0) return items;
  const ids = items.map((i) => i.id);
  const mine = items.filter((i) => i.user_id === viewerId).map((i) => i.id);
  const [hearted, counts] = await Promise.all([favoritedAmong(db, viewerId, ids), favoriteCounts(db, mine)]);
  return items.map((i) =>
    i.user_id === viewerId
      ? { ...i, favorited: hearted.has(i.id), favorites_count: counts.get(i.id) ?? 0 }
      : { ...i, favorited: hearted.has(i.id) },
  );
}

/** An owner's edit, in its transaction: those who hearted the listing hear of a trade or a new value. */
export async function favoritesHearListingChange(
  trx: Kysely<Schema>,
  before: { status: string; estimated_value: number; title: string },
  after: ItemRecord,
  ownerName: string,
): Promise<void> {
  const now: ListingState = after;
  const change = changeOf({ ...now, ...before }, now);
  if (change) await tellFavoriters(trx, now, ownerName, change);
}

/** A listing's removal, in its transaction while its hearts are still there. */
export async function favoritesHearListingRemoval(
  trx: Kysely<Schema>,
  itemId: string,
  ownerName: string,
): Promise<void> {
  const row = await trx
    .selectFrom('items')
    .select(['id', 'user_id', 'title', 'status', 'estimated_value'])
    .where('id', '=', itemId)
    .executeTakeFirst();
  if (row)
    await tellFavoriters(trx, { ...row, estimated_value: Number(row.estimated_value) }, ownerName, {
      kind: 'removed',
    });
}

/**
 * The account's favourites, kept on the service so every device shows the same hearts. Adding
 * and removing are idempotent: a repeat, or a device that did it already, changes nothing.
 */
export const favoriteRoutes: FastifyPluginAsyncTypebox<Services> = async (app, { db }) => {
  app.get(
    '/favorites',
    {
      onRequest: requireAccount(db),
      schema: { response: { 200: ok(Type.Object({ items: Type.Array(FavoriteRecord) })) } },
    },
    async (request, reply) => {
      const me = account(request);
      const items = await listFavorites(db, me.id, await hiddenOwners(db, me.id));
      reply.header('cache-control', 'no-store');
      return { success: true as const, data: { items: items.map((i) => ({ ...i, favorited: true })) } };
    },
  );

  app.put(
    '/favorites/:itemId',
    { onRequest: requireAccount(db), schema: { params: Params, response: { 200: ok(Mark) } } },
    async (request) => {
      const me = account(request);
      const { itemId } = request.params;
      const item = await findItem(db, itemId);
      if (!item || (await hiddenOwners(db, me.id)).includes(item.user_id))
        throw new AppError(404, msg.itemNotFound);
      if (item.user_id === me.id) throw new AppError(400, ownFavorite);
      await addFavorite(db, me.id, itemId);
      return { success: true as const, data: { item_id: itemId, favorited: true } };
    },
  );

  app.delete(
    '/favorites/:itemId',
    { onRequest: requireAccount(db), schema: { params: Params, response: { 200: ok(Mark) } } },
    async (request) => {
      const { itemId } = request.params;
      await removeFavorite(db, account(request).id, itemId);
      return { success: true as const, data: { item_id: itemId, favorited: false } };
    },
  );
};
