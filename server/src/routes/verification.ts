/*
 * Resets a forgotten password in two steps: one route sends a code to the phone, the other takes
 * the code with a new password. The second checks the password's length, finds the account, checks
 * the code, and only then hashes and stores. It ends by signing the caller in, so no separate
 * sign-in is needed. Both routes look the account up by the typed number but use the number on its
 * record for the code.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { issueDevice } from '../db/devices.ts';
import { findUserByNumber, resetPassword } from '../db/phone-codes.ts';
import { createSession } from '../db/sessions.ts';
import { findUserById, toUserRecord } from '../db/users.ts';
import { parsePhone } from '../domain/account/phone.ts';
import { AppError, msg } from '../domain/errors.ts';
import { hashPassword } from '../domain/passwords.ts';
import { charLength, normaliseDigits } from '../domain/text.ts';
import { ok, UserRecord } from '../http/records.ts';
import { CodeSent } from './auth.ts';
import type { Services } from './services.ts';

const CodeBody = Type.Object({ phone: Type.String() });
const ResetBody = Type.Object({ phone: Type.String(), code: Type.String(), password: Type.String() });
const Session = ok(
  Type.Object({ token: Type.String(), user: UserRecord, device_token: Type.Optional(Type.String()) }),
);

/**
 * A forgotten password, reset by a code sent to the account's phone. The answer to a request for
 * a code is the same whether or not the number has an account; only an account's number is sent one.
 */
export const verificationRoutes: FastifyPluginAsyncTypebox<Services> = async (app, services) => {
  const { db, hashes } = services;
  // The window is one hour in milliseconds (3,600,000). As an onRequest hook it runs before the
  // body is parsed, so malformed requests count too.
  const perAddress = app.rateLimit({ max: services.authIpLimit, timeWindow: 60 * 60 * 1000 });

  app.post(
    '/auth/password-reset/code',
    {
      schema: { body: CodeBody, response: { 202: CodeSent } },
      onRequest: perAddress,
      config: { fieldErrors: { phone: msg.phoneInvalid } },
    },
    async (request, reply) => {
      const number = parsePhone(request.body.phone);
      if (!number) throw new AppError(400, msg.phoneInvalid);
      const user = await findUserByNumber(db, request.body.phone);
      const stored = user ? parsePhone(user.phone) : null;
      // The code goes to the number on the account's record, while the reply below echoes the
      // typed one and so doesn't show whether an account was found.
      if (user && stored) await services.phoneCodes.send(stored, 'reset', request.ip);
      return reply
        .status(202)
        .send({ success: true as const, data: { code_sent: true as const, phone: number.stored } });
    },
  );

  app.post(
    '/auth/password-reset',
    {
      schema: { body: ResetBody, response: { 200: Session } },
      onRequest: perAddress,
      config: {
        fieldErrors: { phone: msg.phoneInvalid, code: 'رمز التحقق غير صحيح', password: msg.passwordShort },
      },
    },
    async (request) => {
      const { body } = request;
      // Lengths 6 to 128 pass, both ends included. Checked before the code, so a refused password
      // never reaches the code check.
      const passwordLength = charLength(body.password);
      if (passwordLength < 6) throw new AppError(400, msg.passwordShort);
      if (passwordLength > 128) throw new AppError(400, msg.passwordLong);
      const found = await findUserByNumber(db, body.phone);
      // The account's own number comes first because the code was sent under it; checking under
      // another form of the number could miss that code.
      const number = found ? parsePhone(found.phone) : parsePhone(body.phone);
      if (!number) throw new AppError(400, msg.phoneInvalid);
      // No account: no code was sent, so the code is wrong whatever it is.
      await services.phoneCodes.check(number, 'reset', normaliseDigits(body.code));
      if (!found) throw new AppError(400, 'انتهت صلاحية الرمز، اطلب رمزاً جديداً');
      // Hashing is costly by design, so it comes after the code check and runs through the shared
      // gate: a wrong code costs no hash.
      const passwordHash = await hashes.run(() => hashPassword(body.password, services.passwordCost));
      await resetPassword(db, found.id, passwordHash);
      // Every device's live socket closes too: their sign-ins ended.
      services.live.publish({ kind: 'sessions', userId: found.id });
      // Read again so the answer shows the record as it stands after the reset.
      const user = (await findUserById(db, found.id)) ?? found;
      // Must come after the reset, which ends the account's sign-ins; a session made earlier would
      // end with them.
      const token = await createSession(db, user.id, services.tokenTtlDays);
      const deviceToken = await issueDevice(db, user.id, services.deviceTokenDays, null);
      return { success: true as const, data: { token, user: toUserRecord(user), device_token: deviceToken } };
    },
  );
};
