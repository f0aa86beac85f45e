import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { catchAllCategory, listCategories } from '../db/categories.ts';
import { insertItem } from '../db/items.ts';
import { AppError, msg } from '../domain/errors.ts';
import { charLength, cleanText, normaliseDigits } from '../domain/text.ts';
import { removeImage, saveImage } from '../domain/uploads.ts';
import { account, requireAccount } from '../http/auth.ts';
import { sendCached } from '../http/cached.ts';
import { readForm } from '../http/multipart.ts';
import { ItemRecord, ok } from '../http/records.ts';
import type { Services } from './services.ts';

const maxPictures = 5;
const maxValue = 1_000_000_000;

/** Text parts of a listing and their longest allowed length, in characters. */
const limits = { title: 120, description: 2000, category: 50, condition: 50, city: 60, wants: 500 } as const;

function readValue(raw: string | undefined): number {
  const text = normaliseDigits(raw ?? '');
  if (text === '') return 0;
  if (!/^\d+(\.\d+)?$/.test(text)) throw new AppError(400, msg.valueInvalid);
  const value = Number(text);
  if (!Number.isFinite(value) || value > maxValue) throw new AppError(400, msg.valueInvalid);
  return value;
}

export const itemRoutes: FastifyPluginAsyncTypebox<Services> = async (app, services) => {
  const { db, catalog, posts } = services;

  // Served from the cached bytes: the list is read far more often than it changes.
  app.get('/items', async (request, reply) => sendCached(request, reply, await catalog.current()));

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
      const text = (name: keyof typeof limits): string => {
        const value = cleanText(fields.get(name) ?? '').trim();
        if (charLength(value) > limits[name])
          throw new AppError(400, name === 'title' ? msg.titleTooLong : msg.fieldTooLong);
        return value;
      };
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

      const imagePaths: string[] = [];
      try {
        const created = await posts.admit('item', me.id, async () => {
          for (const picture of pictures)
            imagePaths.push(await saveImage(services.uploadsDir, picture.bytes, picture.kind));
          return insertItem(db, { ...item, imagePaths });
        });
        return reply.status(201).send({ success: true as const, data: created });
      } catch (err) {
        await Promise.all(imagePaths.map((p) => removeImage(services.uploadsDir, p)));
        throw err;
      }
    },
  );
};
