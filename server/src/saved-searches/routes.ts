/*
 * Serves an account's saved searches over HTTP. The account hook is added first, so the handlers
 * below can take the user id from the request and pass it to the store, which checks input,
 * refuses and writes. The handlers wrap what comes back in the success reply and catch nothing: a
 * refusal leaves the store as a thrown AppError.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { account, requireAccount } from '../http/auth.ts';
import { ok } from '../http/records.ts';
import type { Services } from '../routes/services.ts';
import { createSaved, deleteSaved, listSaved, renameSaved } from './store.ts';

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);
const Filters = Type.Object({
  category: Nullable(Type.String()),
  condition: Nullable(Type.String()),
  min_value: Nullable(Type.Number()),
  max_value: Nullable(Type.Number()),
  city: Nullable(Type.String()),
});
/**
 * Mirrors SavedSearch in the store. A field added there must be named here too, since Fastify
 * writes replies by their response schema.
 */
const SavedRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  query: Type.String(),
  filters: Filters,
  created_at: Type.String(),
});
/**
 * Bounds the length alone. An id such as 'abc' passes here and gets the store's 404 from savedId.
 */
const Params = Type.Object({ id: Type.String({ maxLength: 20 }) });
// The fields are read and refused in Arabic by the store; the schema only bounds the body's size.
const CreateBody = Type.Object({
  name: Type.Optional(Type.Unknown()),
  query: Type.Optional(Type.Unknown()),
  filters: Type.Optional(Type.Unknown()),
});
/**
 * A missing or non-string name is let through so that readName can refuse it in its own words.
 */
const RenameBody = Type.Object({ name: Type.Optional(Type.Unknown()) });

export interface SavedSearchRouteOptions extends Services {
  /**
   * How many searches one account may keep; at that count createSaved answers 409.
   */
  savedSearchLimit: number;
}

/** An account's saved searches: list, keep, rename, remove. */
export const savedSearchRoutes: FastifyPluginAsyncTypebox<SavedSearchRouteOptions> = async (
  app,
  { db, savedSearchLimit },
) => {
  app.addHook('onRequest', requireAccount(db));

  app.get(
    '/saved-searches',
    { schema: { response: { 200: ok(Type.Array(SavedRecord)) } } },
    async (request) => ({
      success: true as const,
      data: await listSaved(db, account(request).id),
    }),
  );

  app.post(
    '/saved-searches',
    { schema: { body: CreateBody, response: { 201: ok(SavedRecord) } } },
    async (request, reply) => {
      const made = await createSaved(db, account(request).id, request.body ?? {}, savedSearchLimit);
      return reply.status(201).send({ success: true as const, data: made });
    },
  );

  app.patch(
    '/saved-searches/:id',
    { schema: { params: Params, body: RenameBody, response: { 200: ok(SavedRecord) } } },
    async (request) => ({
      success: true as const,
      data: await renameSaved(db, account(request).id, request.params.id, request.body?.name),
    }),
  );

  app.delete(
    '/saved-searches/:id',
    { schema: { params: Params, response: { 200: ok(Type.Object({ id: Type.String() })) } } },
    async (request) => {
      // Throws a 404 when no row went, so the reply below is sent for a real removal alone.
      await deleteSaved(db, account(request).id, request.params.id);
      return { success: true as const, data: { id: request.params.id } };
    },
  );
};
