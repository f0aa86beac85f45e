/*
 * Lets a signed-in client fetch the public key for browser subscriptions, register its push
 * address and remove it again. Registration checks the address by kind, hashes the request's
 * bearer token and stores the device under that hash, which is how devicesOf later ties a device
 * to a live session. Stored rows are what the push senders deliver to.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { AppError } from '../domain/errors.ts';
import { hashToken, bearerToken } from '../domain/tokens.ts';
import { account, requireAccount } from '../http/auth.ts';
import { ok } from '../http/records.ts';
import type { Services } from '../routes/services.ts';
import { registerDevice, unregisterDevice } from './queue.ts';
import { endpointAllowed } from './webpush.ts';

const texts = {
  badDevice: 'تعذّر تفعيل الإشعارات على هذا الجهاز',
} as const;

const DeviceBody = Type.Union([
  Type.Object(
    { kind: Type.Literal('expo'), token: Type.String({ maxLength: 300 }) },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      kind: Type.Literal('web'),
      subscription: Type.Object({
        endpoint: Type.String({ maxLength: 2000 }),
        expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
        keys: Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) }),
      }),
    },
    { additionalProperties: false },
  ),
]);
const Forget = Type.Object({ address: Type.String({ maxLength: 2000 }) }, { additionalProperties: false });

/**
 * Both prefixes pass, ExpoPushToken[...] and ExponentPushToken[...], with 1 to 200 characters
 * inside the brackets.
 */
const expoToken = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;
/**
 * Buffer.from skips characters that are not base64 instead of throwing, so the pattern is tested
 * first and malformed text gives null.
 */
const bytesOf = (text: string) =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : null;

/**
 * A signed-in device gives the address its notifications go to. It is kept with that sign-in:
 * signing out (or the sign-in ending any other way) forgets it, and so does deleting the account.
 */
export const pushRoutes: FastifyPluginAsyncTypebox<Services> = async (app, { db, push }) => {
  // The hook covers the routes registered below, whose handlers rely on it when they call
  // account(request).
  app.addHook('onRequest', requireAccount(db));

  app.get(
    '/push/key',
    { schema: { response: { 200: ok(Type.Object({ public_key: Type.String() })) } } },
    async () => ({
      success: true as const,
      data: { public_key: await push.publicKey() },
    }),
  );

  app.post(
    '/push/devices',
    { schema: { body: DeviceBody, response: { 201: ok(Type.Object({ registered: Type.Boolean() })) } } },
    async (request, reply) => {
      const me = account(request);
      const token = bearerToken(request.headers.authorization);
      // The raw token is needed to compute the session hash, so a request without a bearer token
      // stops here.
      if (!token) throw new AppError(401, texts.badDevice);
      const body = request.body;
      let device: { kind: 'expo' | 'web'; address: string; p256dh?: string; auth?: string };
      if (body.kind === 'expo') {
        if (!expoToken.test(body.token)) throw new AppError(400, texts.badDevice);
        device = { kind: 'expo', address: body.token };
      } else {
        const { endpoint, keys } = body.subscription;
        const key = bytesOf(keys.p256dh);
        const secret = bytesOf(keys.auth);
        // The service posts to this address: only browsers' own push services are accepted.
        if (!endpointAllowed(endpoint, push.webPushHosts)) throw new AppError(400, texts.badDevice);
        // An uncompressed P-256 point is 65 bytes: the marker 4, then two 32-byte coordinates. The
        // auth secret is 16 bytes. A null from bytesOf has no length, so it fails the same test.
        if (key?.length !== 65 || key[0] !== 4 || secret?.length !== 16)
          throw new AppError(400, texts.badDevice);
        device = { kind: 'web', address: endpoint, p256dh: keys.p256dh, auth: keys.auth };
      }
      const sessionHash = hashToken(token);
      // One address per sign-in: a device whose token changed replaces its old one.
      await db.transaction().execute(async (trx) => {
        // Deletion and registration share a transaction, so a failed insert keeps the old address.
        // The address being registered is spared here; if it already exists, registerDevice
        // updates its row in place.
        await trx
          .deleteFrom('push_devices')
          .where('session_hash', '=', sessionHash)
          .where('address', '!=', device.address)
          .execute();
        await registerDevice(trx, { userId: me.id, sessionHash, ...device });
      });
      return reply.status(201).send({ success: true as const, data: { registered: true } });
    },
  );

  // Removal matches on account and address together, so another account's device is untouched; an
  // unknown address answers 200 with removed 0.
  app.delete(
    '/push/devices',
    { schema: { body: Forget, response: { 200: ok(Type.Object({ removed: Type.Integer() })) } } },
    async (request) => ({
      success: true as const,
      data: { removed: await unregisterDevice(db, account(request).id, request.body.address) },
    }),
  );
};
