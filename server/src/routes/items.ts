import type { Kysely } from 'kysely';
import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import { catchAllCategory, listCategories } from '../db/categories.ts';
import {
  changeItemImages,
  deleteItem,
  editItem,
  findItem,
  insertItem,
  type ItemChange,
  itemImagePaths,
  itemQuery,
  toItemRecord,
} from '../db/items.ts';
import type { Schema } from '../db/schema.ts';
import { catalogStamp, changesSince, feedPage } from '../db/feed.ts';
import { AppError, msg } from '../domain/errors.ts';
import { encodeCursor, readFeedQuery, sinceVersion, stampText } from '../domain/feed-query.ts';
import { chosenPictures, requireOwnItem } from '../domain/listings.ts';
import { charLength, cleanText, normaliseDigits } from '../domain/text.ts';
import { removeImage, withSavedImages } from '../domain/uploads.ts';
import { account, optionalAccount, requireAccount } from '../http/auth.ts';
import { readForm } from '../http/multipart.ts';
import { ItemRecord, ok } from '../http/records.ts';
import { expectedVersions, staleCopy, withVersion } from '../http/versions.ts';
import { keepAnswer } from '../http/idempotency.ts';
import { sendPacked } from '../http/cached.ts';
import { sendCatalog } from '../http/whole-list.ts';
import { blockChangesSince, hiddenOwners, isBlockedPair } from '../safety/blocks.ts';
import { favoritesHearListingChange, favoritesHearListingRemoval, withFavorites } from './favorites.ts';
import { queueListingCheck } from '../saved-searches/alerts.ts';
import type { Services } from './services.ts';
import { listingSaved } from '../matches/index.ts';

const maxPictures = 5;
/** Pictures one listing may hold in all, after edits. */
const maxItemPictures = 10;
const maxValue = 1_000_000_000;

/** Text parts of a listing and their longest allowed length, in characters. */
const limits = { title: 120, description: 2000, category: 50, condition: 50, city: 60, wants: 500 } as const;

/** Changes one refresh may carry; more, and the device starts again from the first page. */
const MAX_CHANGES = 500;

const FeedParamsSchema = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 400 })),
  category: Type.Optional(Type.String({ maxLength: 100 })),
  condition: Type.Optional(Type.String({ maxLength: 100 })),
  sort: Type.Optional(Type.String({ maxLength: 20 })),
  limit: Type.Optional(Type.String({ maxLength: 6 })),
  cursor: Type.Optional(Type.String({ maxLength: 400 })),
  since: Type.Optional(Type.String({ maxLength: 40 })),
  owner: Type.Optional(Type.String({ maxLength: 100 })),
  city: Type.Optional(Type.String({ maxLength: 100 })),
  near: Type.Optional(Type.String({ maxLength: 100 })),
});

/** A page of the feed, or the changes since a version; the whole list is streamed as kept bytes. */
const FeedAnswer = Type.Object({
  items: Type.Array(ItemRecord),
  next_cursor: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  removed: Type.Optional(Type.Array(Type.String())),
  reset: Type.Optional(Type.Boolean()),
  version: Type.String(),
});

/** A question of the feed, answered a page at a time; without one the whole list is sent. */
function isFeedQuery(p: Static<typeof FeedParamsSchema>): boolean {
  return ['q', 'category', 'condition', 'sort', 'limit', 'cursor', 'owner', 'city', 'near'].some(
    (k) => p[k as keyof typeof p] !== undefined,
  );
}

const ItemParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

const ItemChangeBody = Type.Object({
  title: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  condition: Type.Optional(Type.String()),
  city: Type.Optional(Type.String()),
  wants: Type.Optional(Type.String()),
  estimated_value: Type.Optional(Type.Number({ minimum: 0, maximum: maxValue })),
  status: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('completed')])),
  /** The pictures to keep, in order: paths the item already holds. */
  image_urls: Type.Optional(Type.Array(Type.String(), { maxItems: maxItemPictures })),
});

/** A text part within its limit, control characters dropped and ends trimmed. */
function limitedText(name: keyof typeof limits, raw: string): string {
  const value = cleanText(raw).trim();
  if (charLength(value) > limits[name])
    throw new AppError(400, name === 'title' ? msg.titleTooLong : msg.fieldTooLong);
  return value;
}

function readValue(raw: string | undefined): number {
  const text = normaliseDigits(raw ?? '');
  if (text === '') return 0;
  if (!/^\d+(\.\d+)?$/.test(text)) throw new AppError(400, msg.valueInvalid);
  const value = Number(text);
  if (!Number.isFinite(value) || value > maxValue) throw new AppError(400, msg.valueInvalid);
  return value;
}

function hideChanges(
  changes: { items: Static<typeof ItemRecord>[]; removed: string[] },
  hidden: ReadonlySet<string>,
): { items: Static<typeof ItemRecord>[]; removed: string[] } {
  const items = changes.items.filter((i) => !hidden.has(i.user_id));
  const gone = changes.items.filter((i) => hidden.has(i.user_id)).map((i) => i.id);
  return { items, removed: [...changes.removed, ...gone] };
}

/** The open listings of these owners, or undefined past `max` (the device then starts over). */
async function listingsOf(
  db: Kysely<Schema>,
  owners: string[],
  max: number,
): Promise<Static<typeof ItemRecord>[] | undefined> {
  const rows = await itemQuery(db)
    .where('items.user_id', 'in', owners)
    .where('items.status', '<>', 'completed')
    .limit(max + 1)
    .execute();
  return rows.length > max ? undefined : rows.map(toItemRecord);
}

/** The answer with the listings of a block turned since: hidden ones removed, the rest shown. */
function withTurnedBlocks(
  changes: { items: Static<typeof ItemRecord>[]; removed: string[] },
  theirs: Static<typeof ItemRecord>[],
  hidden: ReadonlySet<string>,
): { items: Static<typeof ItemRecord>[]; removed: string[] } {
  const gone = theirs.filter((i) => hidden.has(i.user_id)).map((i) => i.id);
  const back = theirs.filter((i) => !hidden.has(i.user_id));
  const known = new Set(changes.items.map((i) => i.id));
  return {
    items: [...changes.items, ...back.filter((i) => !known.has(i.id))],
    removed: [...new Set([...changes.removed, ...gone])],
  };
}

export const itemRoutes: FastifyPluginAsyncTypebox<Services> = async (app, services) => {
  const { db, catalog, posts } = services;

  app.get(
    '/items',
    {
      onRequest: optionalAccount(db),
      schema: { querystring: FeedParamsSchema, response: { 200: ok(FeedAnswer) } },
    },
    async (request, reply) => {
      const params = request.query;
      const viewer = request.account?.id ?? null;
      if (params.since !== undefined) {
        const stamp = await catalogStamp(db);
        const since = sinceVersion(params.since, stamp);
        const changes =
          since === null ? undefined : await changesSince(db, since, stamp.version, MAX_CHANGES);
        reply.header('cache-control', 'no-store');
        // Another database, or more changes than a page: the device starts again from the first page.
        if (!changes)
          return sendPacked(request, reply, {
            success: true as const,
            data: { reset: true, items: [], removed: [], version: stampText(stamp) },
          });
        // A change to a listing hidden from the viewer reads as its removal, so a device that
        // held it from before the block drops it.
        const hidden = viewer ? await hiddenOwners(db, viewer) : null;
        let shown = hidden?.size ? hideChanges(changes, hidden) : changes;
        // A block made or lifted since: the other side's listings leave, or come back, though
        // none of them changed.
        const turned = viewer ? await blockChangesSince(db, viewer, since!, stamp.version) : [];
        if (turned.length > 0) {
          const theirs = await listingsOf(db, turned, MAX_CHANGES);
          if (!theirs)
            return sendPacked(request, reply, {
              success: true as const,
              data: { reset: true, items: [], removed: [], version: stampText(stamp) },
            });
          shown = withTurnedBlocks(shown, theirs, hidden ?? new Set());
        }
        return sendPacked(request, reply, {
          success: true as const,
          data: { reset: false, ...shown, version: stampText(stamp) },
        });
      }
      if (!isFeedQuery(params)) {
        // The whole list, streamed from a compressed copy kept per version: it is read far more
        // often than it changes.
        return sendCatalog(request, reply, catalog, viewer ? await hiddenOwners(db, viewer) : null);
      }
      // Guests browse too; a signed-in caller's page says which listings it hearted.
      const caller = request.account ?? null;
      const q = { ...readFeedQuery(params, caller?.city), viewer };
      // The page and its version come from one snapshot, so a device asks for exactly what changed after.
      const page = await feedPage(db, app.dialect, q);
      reply.header('cache-control', 'no-store');
      return sendPacked(request, reply, {
        success: true as const,
        data: {
          items: caller ? await withFavorites(db, caller.id, page.items) : page.items,
          next_cursor: page.next ? encodeCursor(q.sort, page.next) : null,
          version: stampText(page.stamp),
        },
      });
    },
  );

  // One listing, as its page shows it, also for a page opened from a shared address before the
  // feed brought it. A finished trade or a held listing is out of every feed, and out of this too;
  // across a block it is not there, whichever side asks.
  app.get(
    '/items/:id',
    { onRequest: optionalAccount(db), schema: { params: ItemParams, response: { 200: ok(ItemRecord) } } },
    async (request, reply) => {
      const item = await findItem(db, request.params.id);
      if (!item || item.status === 'completed') throw new AppError(404, msg.itemNotFound);
      if (request.account && (await isBlockedPair(db, request.account.id, item.user_id)))
        throw new AppError(404, msg.itemNotFound);
      reply.header('cache-control', 'no-store');
      return { success: true as const, data: item };
    },
  );

  app.get(
    '/items/categories/list',
    { schema: { response: { 200: ok(Type.Array(Type.String())) } } },
    async () => ({
      success: true as const,
      data: await listCategories(db),
    }),
  );

  app.post(
    '/items',
    { onRequest: requireAccount(db), schema: { response: { 201: ok(ItemRecord) } } },
    async (request, reply) => {
      const me = account(request);
      // Refused before the pictures are read; checked again when the listing is stored.
      await posts.check('item', me.id);
      const { fields, pictures } = await readForm(request, 'images', maxPictures);
      const text = (name: keyof typeof limits) => limitedText(name, fields.get(name) ?? '');
      const title = text('title');
      if (title === '') throw new AppError(400, msg.titleRequired);
      const item = {
        userId: me.id,
        title,
        description: text('description'),
        category: text('category') || catchAllCategory,
        condition: text('condition') || 'مستعمل',
        estimatedValue: readValue(fields.get('estimated_value')),
        city: text('city') || me.city,
        wants: text('wants'),
      };
      await services.safety.screenListing(me.id, item);

      const created = await posts.admit('item', me.id, () =>
        withSavedImages(services.pictures, pictures, (imagePaths) =>
          // The answer a repeat of a keyed post gets is filed with the listing.
          insertItem(db, { ...item, imagePaths }, async (trx, made) => {
            await queueListingCheck(trx, made.id);
            return keepAnswer(trx, request, reply, 201, {
              success: true as const,
              data: withVersion(reply, made),
            });
          }),
        ),
      );
      await listingSaved({ ...services, log: request.log }, created.id, true);
      return reply.status(201).send({ success: true as const, data: withVersion(reply, created) });
    },
  );

  // Owner only. Fields left out keep their values; `image_urls` keeps, drops and orders pictures.
  // With If-Match, the edit is made only to the version the client last saw.
  app.patch(
    '/items/:id',
    {
      onRequest: requireAccount(db),
      schema: { params: ItemParams, body: ItemChangeBody, response: { 200: ok(ItemRecord) } },
      config: {
        fieldErrors: {
          title: msg.titleRequired,
          estimated_value: msg.valueInvalid,
          status: msg.statusInvalid,
          image_urls: msg.picturesInvalid,
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      await requireOwnItem(db, id, account(request).id);
      const body = request.body ?? {};
      const change: ItemChange = {};
      if (body.title !== undefined) {
        change.title = limitedText('title', body.title);
        if (change.title === '') throw new AppError(400, msg.titleRequired);
      }
      if (body.description !== undefined) change.description = limitedText('description', body.description);
      if (body.condition !== undefined) change.condition = limitedText('condition', body.condition);
      if (body.city !== undefined) change.city = limitedText('city', body.city);
      if (body.wants !== undefined) change.wants = limitedText('wants', body.wants);
      if (body.estimated_value !== undefined) change.estimatedValue = body.estimated_value;
      if (body.status !== undefined) change.status = body.status;
      await services.safety.screenListing(account(request).id, change, id);

      const asked = body.image_urls;
      // chosenPictures refuses before anything is written.
      const pictures = asked && ((now: string[]) => chosenPictures(now, asked));
      const result = await editItem(
        db,
        id,
        change,
        pictures,
        expectedVersions(request),
        async (trx, edited, before) => {
          if (before) await favoritesHearListingChange(trx, before, edited, account(request).name);
          await keepAnswer(trx, request, reply, 200, {
            success: true as const,
            data: withVersion(reply, edited),
          });
        },
      );
      if (result.outcome === 'missing') throw new AppError(404, msg.itemNotFound);
      if (result.outcome === 'stale') throw staleCopy(msg.itemChanged, result.version);
      if (result.outcome === 'busy') throw new AppError(409, msg.itemChanged);
      await removeDropped(result.before, result.after);
      await listingSaved({ ...services, log: request.log }, id);
      return { success: true as const, data: withVersion(reply, result.item) };
    },
  );

  // Owner only: the pictures are added after those the listing holds.
  app.post(
    '/items/:id/images',
    { onRequest: requireAccount(db), schema: { params: ItemParams, response: { 200: ok(ItemRecord) } } },
    async (request, reply) => {
      const { id } = request.params;
      await requireOwnItem(db, id, account(request).id);
      const { pictures } = await readForm(request, 'images', maxPictures);
      if (pictures.length === 0) throw new AppError(400, msg.imageMissing);
      const held = (await itemImagePaths(db, id)) ?? [];
      if (held.length + pictures.length > maxItemPictures) throw new AppError(413, msg.tooManyItemImages);

      const updated = await withSavedImages(services.pictures, pictures, async (added) => {
        const result = await changeItemImages(
          db,
          id,
          (now) => {
            if (now.length + added.length > maxItemPictures) throw new AppError(413, msg.tooManyItemImages);
            return [...now, ...added];
          },
          // A repeat of a keyed upload gets the answer filed with the pictures.
          (trx, item) =>
            keepAnswer(trx, request, reply, 200, { success: true as const, data: withVersion(reply, item) }),
        );
        if (!result) throw new AppError(404, msg.itemNotFound);
        if (result === 'busy') throw new AppError(409, msg.itemChanged);
        return result.item;
      });
      return { success: true as const, data: withVersion(reply, updated) };
    },
  );

  // Owner only. The listing's conversations go with it, and so do its pictures and theirs.
  app.delete(
    '/items/:id',
    {
      onRequest: requireAccount(db),
      schema: { params: ItemParams, response: { 200: ok(Type.Object({ id: Type.String() })) } },
    },
    async (request, reply) => {
      const { id } = request.params;
      await requireOwnItem(db, id, account(request).id);
      const paths = await deleteItem(
        db,
        id,
        (trx) => keepAnswer(trx, request, reply, 200, { success: true as const, data: { id } }),
        (trx) => favoritesHearListingRemoval(trx, id, account(request).name),
      );
      if (paths === undefined) throw new AppError(404, msg.itemNotFound);
      await removeDropped(paths, []);
      await services.chatPictures.removeOfItem(id);
      return { success: true as const, data: { id } };
    },
  );

  async function removeDropped(before: readonly string[], after: readonly string[]): Promise<void> {
    const kept = new Set(after);
    await Promise.all(before.filter((p) => !kept.has(p)).map((p) => removeImage(services.pictures, p)));
  }
};
