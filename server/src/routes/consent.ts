/*
 * Serves the terms and privacy pages, and lets a signed-in user read and change their consents.
 * The pages sit in a plugin that adds no account check of its own, while the consent routes are
 * behind one. Both consent routes answer through the same helper, which works out the current
 * state from the stored consents and the terms version in force; a change is recorded first and
 * the state then read afresh.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { currentConsents, recordConsent } from '../db/consents.ts';
import { consentPurposes, consentTexts, TERMS_VERSION } from '../domain/account/consent.ts';
import { privacyPage, termsPage } from '../domain/account/pages.ts';
import { AppError } from '../domain/errors.ts';
import { account, requireAccount } from '../http/auth.ts';
import { ok } from '../http/records.ts';
import type { Services } from './services.ts';

/** The terms of use and the privacy policy, as plain right-to-left pages at the service's root. */
export const consentPages: FastifyPluginAsync = async (app) => {
  for (const [url, html] of [
    ['/terms', termsPage],
    ['/privacy', privacyPage],
  ] as const) {
    // The policy lets only inline styles through, so scripts, images or outside style sheets added
    // to a page would not load. With no-cache a browser may keep a copy but must check it with the
    // server before reuse, so changed terms are not hidden by an old copy.
    app.get(url, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(html),
    );
  }
};

const Consents = ok(
  Type.Object({
    terms_version: Type.String(),
    /** The terms in force are accepted; false asks before the next post. */
    terms_accepted: Type.Boolean(),
    /** A post would be refused until the terms in force are accepted. */
    terms_needed: Type.Boolean(),
    marketing: Type.Boolean(),
  }),
);
const ConsentBody = Type.Object({
  purpose: Type.Union([Type.Literal('terms'), Type.Literal('marketing')]),
  granted: Type.Boolean(),
  version: Type.Optional(Type.String()),
  method: Type.Optional(Type.Union([Type.Literal('prompt'), Type.Literal('settings')])),
});

export const consentRoutes: FastifyPluginAsyncTypebox<Services> = async (app, { db, termsRequired }) => {
  app.addHook('onRequest', requireAccount(db));

  const state = async (userId: string) => {
    const now = await currentConsents(db, userId);
    const terms = now.get(consentPurposes.terms);
    // A grant stored under another version counts as not accepted, so changing TERMS_VERSION makes
    // users accept again. No stored consent gives false as well.
    const accepted = !!terms?.granted && terms.version === TERMS_VERSION;
    return {
      terms_version: TERMS_VERSION,
      terms_accepted: accepted,
      terms_needed: termsRequired && !accepted,
      marketing: !!now.get(consentPurposes.marketing)?.granted,
    };
  };

  app.get('/users/me/consents', { schema: { response: { 200: Consents } } }, async (request) => ({
    success: true as const,
    data: await state(account(request).id),
  }));

  app.post(
    '/users/me/consents',
    { schema: { body: ConsentBody, response: { 200: Consents } } },
    async (request) => {
      const me = account(request);
      const { purpose, granted } = request.body;
      if (purpose === 'terms') {
        // Accepting is for the version in force only; the terms are withdrawn by deleting the account.
        if (!granted) throw new AppError(400, consentTexts.needed);
        // A missing version is refused like an outdated one.
        if (request.body.version !== TERMS_VERSION) throw new AppError(400, consentTexts.oldVersion);
      }
      // Marketing is also filed under the terms version in force; a version sent with it is not
      // read.
      await recordConsent(db, me.id, {
        purpose,
        version: TERMS_VERSION,
        granted,
        method: request.body.method ?? (purpose === 'terms' ? 'prompt' : 'settings'),
      });
      return { success: true as const, data: await state(me.id) };
    },
  );
};
