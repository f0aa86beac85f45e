import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { describeSession } from '../db/account.ts';
import { isUniqueViolation } from '../db/database.ts';
import { platformOf } from '../domain/account/devices.ts';
import { deviceFailed, issueDevice, knownDevice } from '../db/devices.ts';
import { clearFailures, createSession, deleteSession, lockedUntil, recordFailure } from '../db/sessions.ts';
import { findUserByEmail, insertUser, toUserRecord } from '../db/users.ts';
import { recordConsent } from '../db/consents.ts';
import { findUserByNumber, markPhoneVerified } from '../db/phone-codes.ts';
import { consentPurposes, consentTexts, TERMS_VERSION } from '../domain/account/consent.ts';
import { parsePhone } from '../domain/account/phone.ts';
import { AppError, msg } from '../domain/errors.ts';
import { hashPassword, verifyPassword } from '../domain/passwords.ts';
import { charLength, cleanText, normaliseDigits } from '../domain/text.ts';
import { bearerToken, deviceTokens } from '../domain/tokens.ts';
import { requireAccount } from '../http/auth.ts';
import { ok, UserRecord } from '../http/records.ts';
import type { Services } from './services.ts';

const RegisterBody = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  password: Type.String(),
  city: Type.Optional(Type.String()),
  /** The six digits sent to the phone; without them (when codes are required) a code is sent. */
  code: Type.Optional(Type.String()),
  /** The version of the terms and privacy policy the user accepted. */
  accept_terms: Type.Optional(Type.String()),
  /** Marketing messages: a consent of its own, off unless given. */
  marketing: Type.Optional(Type.Boolean()),
});

const LoginBody = Type.Object({
  loginId: Type.String(),
  password: Type.String(),
  code: Type.Optional(Type.String()),
});

// `device_token` marks the device as the account's own: sent back in X-Device-Token at later
// sign-ins, it lets the owner in while strangers' guesses keep the account locked.
const Session = ok(
  Type.Object({ token: Type.String(), user: UserRecord, device_token: Type.Optional(Type.String()) }),
);
const SignedOut = ok(Type.Null());
/** The account waits for the code sent to this number. */
export const CodeSent = ok(Type.Object({ code_sent: Type.Literal(true), phone: Type.String() }));

export const authRoutes: FastifyPluginAsyncTypebox<Services> = async (app, services) => {
  const { db, hashes } = services;
  // Per address: every attempt counts, sign-ins and registrations alike (one limiter, one
  // counter). Per account: only failed sign-ins count (below), so a user who signs in on many
  // devices is never locked out by their own successes, nor by someone registering their number.
  const perAddress = app.rateLimit({ max: services.authIpLimit, timeWindow: 60 * 60 * 1000 });

  // Failures from one address lock the account for that address only, so a stranger's guesses
  // cannot shut its owner out; a much larger ceiling over all addresses stops guessing spread
  // over many.
  const refuseWhenLocked = async (accountKey: string, address: string) => {
    const until = await lockedUntil(
      db,
      accountKey,
      address,
      services.authAccountLimit,
      services.authAccountCeiling,
    );
    if (until !== null) {
      const seconds = Math.max(1, Math.ceil((until - Date.now()) / 1000));
      throw new AppError(429, msg.rateLimited, { 'retry-after': String(seconds) });
    }
  };

  // Unknown accounts are checked against this hash, so a sign-in takes as long whether or not
  // the account exists.
  let decoy: Promise<string> | null = null;
  const decoyHash = () =>
    (decoy ??= hashes
      .run(() => hashPassword('decoy password', services.passwordCost))
      .catch((err: unknown) => {
        // Refused while the gate was full: the next unknown sign-in makes it again.
        decoy = null;
        throw err;
      }));

  app.post(
    '/auth/register',
    {
      schema: { body: RegisterBody, response: { 201: Session, 202: CodeSent } },
      onRequest: perAddress,
      config: {
        fieldErrors: {
          name: msg.nameMissing,
          phone: msg.phoneInvalid,
          password: msg.passwordShort,
          city: msg.cityTooLong,
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const name = cleanText(body.name).trim();
      if (name === '') throw new AppError(400, msg.nameMissing);
      if (charLength(name) > 100) throw new AppError(400, msg.nameTooLong);
      const number = parsePhone(body.phone);
      if (!number) throw new AppError(400, msg.phoneInvalid);
      const phone = number.stored;
      const passwordLength = charLength(body.password);
      if (passwordLength < 6) throw new AppError(400, msg.passwordShort);
      if (passwordLength > 128) throw new AppError(400, msg.passwordLong);
      const city = cleanText(body.city ?? '').trim();
      if (charLength(city) > 60) throw new AppError(400, msg.cityTooLong);

      const accepted = body.accept_terms;
      if (services.termsRequired && accepted !== TERMS_VERSION)
        throw new AppError(400, accepted ? consentTexts.oldVersion : consentTexts.needed);

      if (await findUserByNumber(db, body.phone)) throw new AppError(409, msg.phoneTaken);
      if (services.codesRequired) {
        if (body.code === undefined) {
          await services.phoneCodes.send(number, 'register', request.ip);
          return reply
            .status(202)
            .send({ success: true as const, data: { code_sent: true as const, phone } });
        }
        await services.phoneCodes.check(number, 'register', normaliseDigits(body.code));
      }
      const passwordHash = await hashes.run(() => hashPassword(body.password, services.passwordCost));
      let user;
      try {
        user = await insertUser(db, {
          name,
          phone,
          passwordHash,
          city,
          phoneVerifiedAt: services.codesRequired ? new Date().toISOString() : null,
        });
      } catch (err) {
        // Two registrations of one number at the same moment: the index decides.
        if (isUniqueViolation(err)) throw new AppError(409, msg.phoneTaken);
        throw err;
      }
      if (accepted === TERMS_VERSION) {
        await recordConsent(db, user.id, {
          purpose: consentPurposes.terms,
          version: TERMS_VERSION,
          granted: true,
          method: 'registration',
        });
      }
      if (body.marketing === true) {
        await recordConsent(db, user.id, {
          purpose: consentPurposes.marketing,
          version: TERMS_VERSION,
          granted: true,
          method: 'registration',
        });
      }
      const token = await createSession(db, user.id, services.tokenTtlDays);
      const deviceToken = await issueDevice(db, user.id, services.deviceTokenDays, null);
      await describeSession(db, token, { platform: platformOf(request.headers['user-agent']), deviceToken });
      return reply.status(201).send({
        success: true as const,
        data: { token, user: toUserRecord(user), device_token: deviceToken },
      });
    },
  );

  app.post(
    '/auth/login',
    {
      schema: { body: LoginBody, response: { 200: Session, 202: CodeSent } },
      onRequest: perAddress,
      config: { fieldErrors: { loginId: msg.loginMissing, password: msg.loginMissing } },
    },
    async (request, reply) => {
      const loginId = normaliseDigits(request.body.loginId);
      const { password } = request.body;
      if (loginId === '' || password === '') throw new AppError(400, msg.loginMissing);

      const byEmail = loginId.includes('@');
      const user = byEmail ? await findUserByEmail(db, loginId) : await findUserByNumber(db, loginId);
      // One account has one count, whether it is tried by its phone or its e-mail address.
      const accountKey = user
        ? `user:${user.id}`
        : byEmail
          ? `email:${loginId.toLowerCase()}`
          : `phone:${loginId}`;
      // A device the owner signed in on before is not held by the lock-outs (its own wrong
      // passwords are counted against its token instead). Looked up for unknown accounts too,
      // so the answer takes as long either way.
      const device = await knownDevice(
        db,
        deviceTokens(request.headers['x-device-token']),
        user?.id ?? '',
        services.authAccountLimit,
      );
      if (!device) await refuseWhenLocked(accountKey, request.ip);

      const tooLong = charLength(password) > 128;
      const gate = device ? hashes.knownDevices : hashes;
      const valid =
        user && !tooLong ? await gate.run(() => verifyPassword(password, user.password_hash)) : false;
      if (!user && !tooLong) {
        const decoyStored = await decoyHash();
        await hashes.run(() => verifyPassword(password, decoyStored));
      }
      if (!user || !valid) {
        if (device) await deviceFailed(db, device, services.authAccountLimit);
        else await recordFailure(db, accountKey, request.ip);
        throw new AppError(401, msg.loginWrong);
      }
      // Failures from the address are forgiven only when they could be this person's mistypes: a
      // device that came in past them may share its address with whoever made them.
      if (!device) await clearFailures(db, accountKey, request.ip);
      // Told only to whoever knows the password.
      await services.safety.refuseSuspended(user.id);
      // An account made before numbers were proven proves its number at its next sign-in.
      const number = parsePhone(user.phone);
      if (services.codesRequired && user.phone_verified_at === null && number?.mobile) {
        if (request.body.code === undefined) {
          await services.phoneCodes.send(number, 'signin', request.ip);
          return reply
            .status(202)
            .send({ success: true as const, data: { code_sent: true as const, phone: user.phone } });
        }
        await services.phoneCodes.check(number, 'signin', normaliseDigits(request.body.code));
        await markPhoneVerified(db, user.id);
        user.phone_verified_at = new Date().toISOString();
      }
      const token = await createSession(db, user.id, services.tokenTtlDays);
      const deviceToken = await issueDevice(db, user.id, services.deviceTokenDays, device);
      await describeSession(db, token, { platform: platformOf(request.headers['user-agent']), deviceToken });
      return { success: true as const, data: { token, user: toUserRecord(user), device_token: deviceToken } };
    },
  );

  app.post(
    '/auth/logout',
    { onRequest: requireAccount(db), schema: { response: { 200: SignedOut } } },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (token) await deleteSession(db, token);
      // The ended sign-in's live socket closes too, on whichever instance holds it.
      if (request.account) services.live.publish({ kind: 'sessions', userId: request.account.id });
      return { success: true as const, data: null };
    },
  );
};
