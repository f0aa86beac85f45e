import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { currentConsents } from '../db/consents.ts';
import type { Schema } from '../db/schema.ts';
import { consentPurposes, consentTexts, TERMS_VERSION } from '../domain/account/consent.ts';
import { AppError } from '../domain/errors.ts';

/**
 * No post without the terms in force: a listing or a message from an account that has not
 * accepted the current version is refused with a text saying so (the app asks, then resends).
 */
export function termsGate(app: FastifyInstance, db: Kysely<Schema>, apiRoot: string): void {
  const posts = new Set([`POST ${apiRoot}/items`, `POST ${apiRoot}/chat/:id/messages`]);
  app.addHook('preHandler', async (request) => {
    if (!posts.has(`${request.method} ${request.routeOptions.url ?? ''}`)) return;
    const account = request.account;
    if (!account) return;
    const terms = (await currentConsents(db, account.id)).get(consentPurposes.terms);
    if (terms?.granted && terms.version === TERMS_VERSION) return;
    throw new AppError(403, terms?.granted ? consentTexts.renewed : consentTexts.needed, {
      'x-consent-required': 'terms',
    });
  });
}
