import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { touchSession } from '../db/account.ts';
import type { Schema } from '../db/schema.ts';
import { findSessionUser } from '../db/sessions.ts';
import type { UserRow } from '../db/users.ts';
import { AppError, msg } from '../domain/errors.ts';
import { bearerToken } from '../domain/tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    account: UserRow | null;
  }
}

/** An onRequest hook: runs before the body is read, so an anonymous upload is refused unread. */
export function requireAccount(db: Kysely<Schema>) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    const user = token ? await findSessionUser(db, token) : undefined;
    if (!user || !token) throw new AppError(401, msg.signInRequired);
    request.account = user;
    await touchSession(db, token);
  };
}

/**
 * An onRequest hook for routes open to guests whose answer depends on who asks (blocks): a valid
 * bearer sets the caller; a missing or stale one leaves a guest, as if none were sent.
 */
export function optionalAccount(db: Kysely<Schema>) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token) request.account = (await findSessionUser(db, token)) ?? null;
  };
}

/** The signed-in caller of a route behind requireAccount. */
export function account(request: FastifyRequest): UserRow {
  if (!request.account) throw new AppError(401, msg.signInRequired);
  return request.account;
}
