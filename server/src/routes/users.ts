/*
 * Lets a signed-in account read its own record, change its profile fields and replace its avatar.
 * The hook runs before the handlers, which take the account from the request. A profile save
 * checks every sent field first and then makes a single update, so one bad field stores nothing.
 * An avatar touches both the picture store and the user row, so its steps are ordered to keep the
 * row pointing at a picture that exists.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { isUniqueViolation } from '../db/database.ts';
import { findUserByEmail, findUserById, type ProfileChange, toUserRecord, updateUser } from '../db/users.ts';
import { AppError, msg } from '../domain/errors.ts';
import { charLength, cleanText, isValidEmail } from '../domain/text.ts';
import { removeImage, saveImage } from '../domain/uploads.ts';
import { account, requireAccount } from '../http/auth.ts';
import { readForm } from '../http/multipart.ts';
import { ok, UserRecord } from '../http/records.ts';
import { expectedVersions, staleCopy, withVersion } from '../http/versions.ts';
import type { Services } from './services.ts';

const ProfileBody = Type.Object({
  name: Type.Optional(Type.String()),
  email: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  bio: Type.Optional(Type.String()),
  city: Type.Optional(Type.String()),
});

export const userRoutes: FastifyPluginAsyncTypebox<Services> = async (app, services) => {
  const { db } = services;
  app.addHook('onRequest', requireAccount(db));

  app.get('/users/me', { schema: { response: { 200: ok(UserRecord) } } }, async (request, reply) => ({
    success: true as const,
    data: withVersion(reply, toUserRecord(account(request))),
  }));

  // A field left out keeps its value; an empty e-mail address removes it. With If-Match, the
  // change is made only to the version the client last saw.
  app.put(
    '/users/me',
    {
      schema: { body: ProfileBody, response: { 200: ok(UserRecord) } },
      config: {
        fieldErrors: {
          name: msg.nameRequired,
          email: msg.emailInvalid,
          bio: msg.bioTooLong,
          city: msg.cityTooLong,
        },
      },
    },
    async (request, reply) => {
      const me = account(request);
      const body = request.body ?? {};
      // Holds only the fields that were sent: undefined means untouched, while an empty bio or
      // city is a real value and is stored as such.
      const change: ProfileChange = {};
      if (body.name !== undefined) {
        const name = cleanText(body.name).trim();
        if (name === '') throw new AppError(400, msg.nameRequired);
        // Measured after cleaning and trimming, so outer spaces don't count: 100 characters pass,
        // 101 are refused.
        if (charLength(name) > 100) throw new AppError(400, msg.nameTooLong);
        change.name = name;
      }
      if (body.email !== undefined) {
        // Null and a blank string both become '' here, skip the checks below and are stored as
        // null.
        const email = cleanText(body.email ?? '').trim();
        if (email !== '' && !isValidEmail(email)) throw new AppError(400, msg.emailInvalid);
        if (email !== '') {
          const holder = await findUserByEmail(db, email);
          // Sending one's own current address again is no conflict.
          if (holder && holder.id !== me.id) throw new AppError(409, msg.emailTaken);
        }
        change.email = email === '' ? null : email;
      }
      if (body.bio !== undefined) {
        const bio = cleanText(body.bio).trim();
        if (charLength(bio) > 200) throw new AppError(400, msg.bioTooLong);
        change.bio = bio;
      }
      if (body.city !== undefined) {
        const city = cleanText(body.city).trim();
        if (charLength(city) > 60) throw new AppError(400, msg.cityTooLong);
        change.city = city;
      }
      let updated;
      try {
        updated = await updateUser(db, me.id, change, expectedVersions(request));
      } catch (err) {
        // The lookup above can't settle a race: two accounts may both find the address free, and
        // then the unique index refuses the later write. It gets the same 409.
        if (isUniqueViolation(err)) throw new AppError(409, msg.emailTaken);
        throw err;
      }
      if (!updated) throw new AppError(401, msg.signInRequired);
      if (updated === 'stale') {
        // Read again because `me` was loaded before the other save; the refusal should carry the
        // version now stored.
        const current = await findUserById(db, me.id);
        throw staleCopy(msg.profileChanged, Number(current?.version ?? me.version));
      }
      return { success: true as const, data: withVersion(reply, toUserRecord(updated)) };
    },
  );

  app.post(
    '/users/me/avatar',
    // The record's new version comes back too: the device's next save names it in If-Match.
    {
      schema: {
        response: { 200: ok(Type.Object({ avatar_url: Type.String(), version: Type.Integer() })) },
      },
    },
    async (request, reply) => {
      const me = account(request);
      const { pictures } = await readForm(request, 'avatar', 1);
      const picture = pictures[0];
      if (!picture) throw new AppError(400, msg.imageMissing);
      // Stored before the row is updated, so the row never names a picture not yet saved.
      const avatarPath = await saveImage(services.pictures, picture.bytes, picture.kind);
      let updated;
      try {
        updated = await updateUser(db, me.id, { avatarPath });
      } catch (err) {
        // The update failed, so no row names the new picture; without this it would stay in the
        // store for good.
        await removeImage(services.pictures, avatarPath);
        throw err;
      }
      // Only after the update succeeded: removed earlier, a failed update would leave the row
      // naming a deleted picture.
      if (me.avatar_path) await removeImage(services.pictures, me.avatar_path);
      const version = Number(updated?.version ?? me.version);
      return { success: true as const, data: withVersion(reply, { avatar_url: avatarPath, version }) };
    },
  );
};
