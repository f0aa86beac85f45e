/*
 * Serves what a signed-in person does with their account: delete it, change its password, list and
 * end sessions, and ask for a downloadable copy of its data. A second plugin offers the deletion
 * as a plain HTML form. The JSON acts that need the password go through checkPassword, which
 * throws before anything is changed; the form repeats the same steps itself because it answers
 * with pages. Both count failures under the same account key, so tries in one place add to the
 * other. Once sessions have ended or the account is gone, a 'sessions' event is published for that
 * user.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import {
  deviceOfSession,
  endSessions,
  forgetDevice,
  listSessions,
  sessionPublicId,
  setPasswordHash,
} from '../db/account.ts';
import { clearFailures, lockedUntil, recordFailure } from '../db/sessions.ts';
import { findUserByPhone, type UserRow } from '../db/users.ts';
import { deleteAccount } from '../domain/account/delete.ts';
import type { AccountExports, ExportState } from '../domain/account/export.ts';
import { accountMsg } from '../domain/account/texts.ts';
import { AppError, msg } from '../domain/errors.ts';
import { hashPassword, verifyPassword } from '../domain/passwords.ts';
import { charLength, normaliseDigits } from '../domain/text.ts';
import { bearerToken, deviceTokens, hashToken } from '../domain/tokens.ts';
import { account, requireAccount } from '../http/auth.ts';
import { ok } from '../http/records.ts';
import type { Services } from './services.ts';

export interface AccountServices extends Services {
  /**
   * Starts copies, reports their state, and finds the finished file for a download id and token.
   */
  exports: AccountExports;
  /**
   * Handed to deleteAccount by both deletion routes, together with the pictures.
   */
  exportsDir: string;
  /** The path the download links start with (the API root). */
  apiRoot: string;
}

/**
 * An empty string passes this schema; checkPassword refuses it with its own message.
 */
const PasswordBody = Type.Object({ password: Type.String() });
/**
 * The length of the new password is not limited here but in newPasswordRefusal, which can say
 * whether it was too short or too long.
 */
const ChangeBody = Type.Object({ current_password: Type.String(), new_password: Type.String() });
const SessionRecord = Type.Object({
  id: Type.String(),
  platform: Type.String(),
  created_at: Type.String(),
  last_seen_at: Type.Union([Type.String(), Type.Null()]),
  current: Type.Boolean(),
});
/**
 * The shape shared by the answers about a copy. download_url is optional because withLink adds it
 * only when there is a token to put in it.
 */
const ExportRecord = Type.Object({
  id: Type.String(),
  status: Type.Union([
    Type.Literal('preparing'),
    Type.Literal('ready'),
    Type.Literal('failed'),
    Type.Literal('expired'),
  ]),
  progress: Type.Integer(),
  bytes: Type.Integer(),
  expires_at: Type.Union([Type.String(), Type.Null()]),
  download_url: Type.Optional(Type.String()),
});
/**
 * Used for session ids as well as export ids, so both are capped at 100 characters before any
 * handler runs.
 */
const IdParams = Type.Object({ id: Type.String({ maxLength: 100 }) });

/** The password rules of registration. */
export function newPasswordRefusal(password: string): string | null {
  // Both ends are allowed: 6 and 128 characters pass, 5 and 129 are refused. The upper limit is
  // repeated in checkPassword and in the deletion form, so the three must change together or a
  // newly accepted password could no longer be confirmed there.
  const n = charLength(password);
  if (n < 6) return msg.passwordShort;
  if (n > 128) return msg.passwordLong;
  return null;
}

/**
 * Checks the account's password for an act that needs it again. Wrong passwords count against
 * the account like failed sign-ins do, so a borrowed session cannot guess its way on.
 */
export async function checkPassword(
  services: Services,
  request: FastifyRequest,
  user: UserRow,
  password: string,
): Promise<void> {
  const { db, hashes } = services;
  // An empty password is refused before the lock-out is looked up, so it is not counted as a
  // failed try.
  if (password === '') throw new AppError(400, accountMsg.passwordMissing);
  const accountKey = `user:${user.id}`;
  // The lock is looked up before the password is verified, so while it holds even the right
  // password gets 429 and no hashing is done.
  const until = await lockedUntil(
    db,
    accountKey,
    request.ip,
    services.authAccountLimit,
    services.authAccountCeiling,
  );
  if (until !== null) {
    // Rounded up to whole seconds and never below 1: 1,500 ms left gives 2, and a lock that ran
    // out since the lookup still gives 1 rather than 0 or a negative number.
    const seconds = Math.max(1, Math.ceil((until - Date.now()) / 1000));
    throw new AppError(429, msg.rateLimited, { 'retry-after': String(seconds) });
  }
  // A password over 128 characters is wrong without being hashed, because the length test comes
  // first. It still counts as a failure below.
  const valid =
    charLength(password) <= 128 && (await hashes.run(() => verifyPassword(password, user.password_hash)));
  if (!valid) {
    // Stored before the throw; the other way round the failed try would never be counted.
    await recordFailure(db, accountKey, request.ip);
    throw new AppError(403, accountMsg.passwordWrong);
  }
  // Reached only with the right password, so earlier slips do not add up towards a later lock.
  await clearFailures(db, accountKey, request.ip);
}

/**
 * The JSON routes. Those working on an account take it from the request after the signedIn hook;
 * forgetting a device and downloading a copy have no such hook and rest on a token the caller
 * holds.
 */
export const accountRoutes: FastifyPluginAsyncTypebox<AccountServices> = async (app, services) => {
  const { db } = services;
  // The window is one hour in milliseconds. The hook sits on the routes that take a password, a
  // device token or a download token.
  const perAddress = app.rateLimit({ max: services.authIpLimit, timeWindow: 60 * 60 * 1000 });
  const signedIn = requireAccount(db);
  // Hash of the token this request came with, or null without one. It is compared with stored
  // token hashes to tell the caller's own session from the others.
  const currentHash = (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    return token ? hashToken(token) : null;
  };

  app.post(
    '/account/delete',
    {
      onRequest: [signedIn, perAddress],
      schema: { body: PasswordBody, response: { 200: ok(Type.Object({ deleted: Type.Boolean() })) } },
      config: { fieldErrors: { password: accountMsg.passwordMissing } },
    },
    async (request) => {
      const user = account(request);
      await checkPassword(services, request, user, request.body.password);
      await deleteAccount(db, user.id, { pictures: services.pictures, exportsDir: services.exportsDir });
      // Every socket of the account closes, on whichever instance holds it.
      services.live.publish({ kind: 'sessions', userId: user.id });
      return { success: true as const, data: { deleted: true } };
    },
  );

  app.post(
    '/account/password',
    {
      onRequest: [signedIn, perAddress],
      schema: { body: ChangeBody, response: { 200: ok(Type.Object({ signed_out: Type.Integer() })) } },
      config: {
        fieldErrors: { current_password: accountMsg.passwordMissing, new_password: msg.passwordShort },
      },
    },
    async (request) => {
      const user = account(request);
      const { current_password: current, new_password: next } = request.body;
      // The new password is judged first, so one that breaks the rules costs no hashing and does
      // not touch the failure count.
      const refusal = newPasswordRefusal(next);
      if (refusal) throw new AppError(400, refusal);
      await checkPassword(services, request, user, current);
      // Comparing the two plain strings is enough, since checkPassword has just shown that current
      // matches the stored hash. Placed earlier, it would answer before the current password was
      // proven.
      if (next === current) throw new AppError(400, accountMsg.newPasswordSame);
      // Hashed before the transaction opens, so the slow work does not hold it open.
      const hash = await services.hashes.run(() => hashPassword(next, services.passwordCost));
      const token = bearerToken(request.headers.authorization);
      const keep = currentHash(request);
      // The new hash and the end of the other sessions are stored together: if either step fails,
      // the old password and all sessions stay as they were.
      const signedOut = await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, user.id, hash);
        const device = token ? await deviceOfSession(trx, token) : null;
        return endSessions(trx, user.id, { allBut: keep }, device);
      });
      // Published after the commit, so a listener that reads the sessions then finds the ended
      // ones already gone.
      services.live.publish({ kind: 'sessions', userId: user.id });
      return { success: true as const, data: { signed_out: signedOut } };
    },
  );

  app.get(
    '/account/sessions',
    { onRequest: signedIn, schema: { response: { 200: ok(Type.Array(SessionRecord)) } } },
    async (request) => {
      // With a null hash no row would be marked as current.
      const keep = currentHash(request);
      const rows = await listSessions(db, account(request).id);
      return {
        success: true as const,
        data: rows.map((r) => ({
          id: sessionPublicId(r.token_hash),
          // Sign-ins from before devices were named.
          platform: r.platform || 'جهاز غير معروف',
          created_at: r.created_at,
          last_seen_at: r.last_seen_at,
          current: r.token_hash === keep,
        })),
      };
    },
  );

  app.delete(
    '/account/sessions/:id',
    {
      onRequest: signedIn,
      schema: { params: IdParams, response: { 200: ok(Type.Object({ signed_out: Type.Integer() })) } },
    },
    async (request) => {
      const user = account(request);
      // The public id is derived from the token hash, so it is matched by deriving it again for
      // each of this account's sessions. An id belonging to someone else's session is simply not
      // found and gives 404.
      const rows = await listSessions(db, user.id);
      const row = rows.find((r) => sessionPublicId(r.token_hash) === request.params.id);
      if (!row) throw new AppError(404, accountMsg.sessionNotFound);
      const n = await endSessions(db, user.id, { only: [row.token_hash] });
      services.live.publish({ kind: 'sessions', userId: user.id });
      return { success: true as const, data: { signed_out: n } };
    },
  );

  app.post(
    '/account/sessions/sign-out-others',
    { onRequest: signedIn, schema: { response: { 200: ok(Type.Object({ signed_out: Type.Integer() })) } } },
    async (request) => {
      const user = account(request);
      const n = await endSessions(db, user.id, { allBut: currentHash(request) });
      services.live.publish({ kind: 'sessions', userId: user.id });
      return { success: true as const, data: { signed_out: n } };
    },
  );

  // After sign-out, on a shared device: the device token it kept is forgotten by the service
  // too. Holding the token is the proof; there is no sign-in left to ask for.
  app.post(
    '/account/device/forget',
    { onRequest: perAddress, schema: { response: { 200: ok(Type.Null()) } } },
    async (request) => {
      const tokens = deviceTokens(request.headers['x-device-token']);
      if (tokens.length === 0) throw new AppError(400, accountMsg.deviceTokenMissing);
      // One after another: if one call fails, the tokens before it stay forgotten and the request
      // can be repeated.
      for (const t of tokens) await forgetDevice(db, t);
      return { success: true as const, data: null };
    },
  );

  // Adds the link when a token came with the state, unless the copy failed. With apiRoot '/api'
  // and id 'x1' it starts '/api/account/exports/x1/download?token='.
  const withLink = (state: ExportState, token: string | null) => ({
    ...state,
    ...(token && state.status !== 'failed'
      ? { download_url: `${services.apiRoot}/account/exports/${state.id}/download?token=${token}` }
      : {}),
  });

  app.post(
    '/account/exports',
    { onRequest: signedIn, schema: { response: { 202: ok(ExportRecord), 200: ok(ExportRecord) } } },
    async (request, reply) => {
      // The token decides the status: 202 when one came back, and 200 with the bare state, so no
      // link, when it is null.
      const { state, token } = await services.exports.start(account(request).id);
      return reply.status(token ? 202 : 200).send({ success: true as const, data: withLink(state, token) });
    },
  );

  app.get(
    '/account/exports/latest',
    {
      onRequest: signedIn,
      schema: { response: { 200: ok(Type.Union([ExportRecord, Type.Null()])) } },
    },
    async (request) => ({
      success: true as const,
      data: await services.exports.latest(account(request).id),
    }),
  );

  app.get(
    '/account/exports/:id',
    { onRequest: signedIn, schema: { params: IdParams, response: { 200: ok(ExportRecord) } } },
    async (request) => {
      // Looked up by user and id together. The state goes out without withLink, so polling does
      // not repeat the link; the client has to keep the one it got from the POST.
      const state = await services.exports.get(account(request).id, request.params.id);
      if (!state) throw new AppError(404, accountMsg.exportNotFound);
      return { success: true as const, data: state };
    },
  );

  // A plain link, so that a browser downloads it and a phone hands it to the system; the token
  // in it was answered only to the device that asked for the copy, and stops with the copy.
  app.get(
    '/account/exports/:id/download',
    {
      onRequest: perAddress,
      schema: { params: IdParams, querystring: Type.Object({ token: Type.String({ maxLength: 200 }) }) },
    },
    async (request, reply) => {
      // No session is asked for, so the id and token from the link are all that admits the caller.
      // A missing file gets one answer, 410, whatever the cause.
      const file = await services.exports.file(request.params.id, request.query.token);
      if (!file) throw new AppError(410, accountMsg.exportLinkExpired);
      // The length lets a client show progress and must match the streamed file. Because the token
      // is part of the address, the answer is kept out of caches and the address out of referrers.
      reply
        .type('application/zip')
        .header('content-length', String(file.bytes))
        .header('content-disposition', 'attachment; filename="kavrel-my-data.zip"')
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer');
      return reply.send(createReadStream(file.path));
    },
  );
};

/**
 * All five characters are replaced in one pass, so the ampersand of an entity just written is not
 * escaped again. Covering both quote marks makes the result usable inside attributes too.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** The page's texts. */
export const deletePageText = {
  title: 'حذف الحساب نهائياً',
  intro:
    'من هنا يمكنك حذف حسابك في كافرل دون التطبيق. يُحذف الحساب وتسجيلات الدخول والإعلانات وصورها والإشعارات، وتبقى رسائلك في محادثات الطرف الآخر باسم "مستخدم محذوف".',
  phone: 'رقم الجوال',
  password: 'كلمة المرور',
  confirm: 'أفهم أن حذف الحساب نهائي ولا يمكن التراجع عنه',
  submit: 'حذف',
  done: 'تم حذف حسابك نهائياً. يمكن تسجيل الرقم نفسه من جديد كحساب جديد.',
  confirmMissing: 'الرجاء تأكيد أنك تريد حذف الحساب نهائياً',
} as const;

/**
 * Builds one of three pages: the empty form, the form with an error above it and the phone filled
 * in again, or the closing message. When done is true, error and phone are ignored. Both of those
 * are escaped; the fixed texts go in as they are, so they must not hold markup. The password is
 * never written back.
 */
function deletePage(error: string | null, done = false, phone = ''): string {
  const t = deletePageText;
  const body = done
    ? `<p role="status">${t.done}</p>`
    : `<p>${t.intro}</p>
${error ? `<p role="alert" class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/delete-account">
<label for="phone">${t.phone}</label>
<input id="phone" name="phone" type="tel" inputmode="tel" autocomplete="username" required value="${escapeHtml(phone)}">
<label for="password">${t.password}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<label class="check"><input type="checkbox" name="confirm" value="yes" required> ${t.confirm}</label>
<button type="submit">${t.submit}</button>
</form>`;
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${t.title} — كافرل</title>
<style>
body{font-family:system-ui,sans-serif;max-width:30rem;margin:2rem auto;padding:0 1rem;line-height:1.6;color:#1a1a1a}
label{display:block;margin-top:1rem}
input[type=tel],input[type=password]{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
.check{display:flex;gap:.5rem;align-items:flex-start}
button{margin-top:1.2rem;padding:.7rem 1.4rem;font-size:1rem;background:#c62828;color:#fff;border:0;border-radius:.4rem}
.error{color:#b71c1c;font-weight:bold}
</style>
</head>
<body>
<main>
<h1>${t.title}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * `/delete-account`: the same deletion for someone without the app (the stores ask for such a
 * link). A plain form, no script: sign in with the phone and password, confirm, delete.
 */
export const deleteAccountPage: FastifyPluginAsyncTypebox<AccountServices> = async (app, services) => {
  const { db } = services;
  const perAddress = app.rateLimit({ max: services.authIpLimit, timeWindow: 60 * 60 * 1000 });
  // Fastify has no parser for HTML form posts of its own, so without this one the POST would be
  // refused for its content type. Bodies over 4,096 bytes are turned away.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, text, done) => {
      // A field sent twice keeps its last value: phone=1&phone=2 becomes phone '2'.
      const form = new URLSearchParams(typeof text === 'string' ? text : text.toString('utf8'));
      done(null, Object.fromEntries(form));
    },
  );
  // Every page goes out through here. The policy permits the inline style block and a form post to
  // the same origin, and blocks scripts and framing; a script or image added to the page would not
  // load until the policy changes.
  const send = (reply: FastifyReply, status: number, html: string) =>
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .send(html);

  // Holds the promise rather than the finished hash, so requests arriving together share one
  // computation. It is made on first need, with the same cost setting as new passwords.
  let decoyHash: Promise<string> | null = null;
  const decoy = () =>
    (decoyHash ??= services.hashes
      .run(() => hashPassword('decoy password', services.passwordCost))
      .catch((err: unknown) => {
        // Without this reset a single failure would be kept and every later unknown number would
        // fail with it.
        decoyHash = null;
        throw err;
      }));

  app.get('/delete-account', async (_request, reply) => send(reply, 200, deletePage(null)));

  app.post(
    '/delete-account',
    {
      onRequest: perAddress,
      schema: {
        body: Type.Object({
          phone: Type.Optional(Type.String({ maxLength: 100 })),
          password: Type.Optional(Type.String({ maxLength: 1000 })),
          confirm: Type.Optional(Type.String({ maxLength: 10 })),
        }),
      },
      // A refusal is shown on the page, not as the app's envelope.
      errorHandler: (err, _request, reply) => {
        const status = err instanceof AppError ? err.statusCode : 400;
        const text = err instanceof AppError ? err.message : msg.invalidRequest;
        // Carries over headers such as retry-after, which building the page afresh would otherwise
        // lose.
        if (err instanceof AppError) for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
        return send(reply, status, deletePage(text));
      },
    },
    async (request, reply) => {
      // This cleaned form is what gets looked up, names the lock-out key and is shown again in the
      // form. A phone of spaces only becomes empty and is refused below.
      const phone = normaliseDigits(request.body.phone ?? '').trim();
      const password = request.body.password ?? '';
      // The checkbox's required attribute binds only browsers, so the consent is checked again
      // here, before any lookup.
      if (request.body.confirm !== 'yes')
        return send(reply, 400, deletePage(deletePageText.confirmMissing, false, phone));
      if (phone === '' || password === '')
        return send(reply, 400, deletePage(msg.loginMissing, false, phone));
      const user = await findUserByPhone(db, phone);
      // The same answer, and the same lock-outs, as the app's sign-in.
      const accountKey = user ? `user:${user.id}` : `phone:${phone}`;
      const until = await lockedUntil(
        db,
        accountKey,
        request.ip,
        services.authAccountLimit,
        services.authAccountCeiling,
      );
      if (until !== null) {
        reply.header('retry-after', String(Math.max(1, Math.ceil((until - Date.now()) / 1000))));
        return send(reply, 429, deletePage(msg.rateLimited, false, phone));
      }
      // An overlong password skips the verification but still ends as a counted failure with the
      // usual wrong sign-in answer.
      const tooLong = charLength(password) > 128;
      // An unknown number takes as long to answer as a known one.
      const stored = user?.password_hash ?? (await decoy());
      const matches = !tooLong && (await services.hashes.run(() => verifyPassword(password, stored)));
      // The user must exist as well: someone typing the very text behind the decoy hash would
      // match it, yet there is no account to delete.
      const valid = user !== undefined && matches;
      if (!user || !valid) {
        await recordFailure(db, accountKey, request.ip);
        return send(reply, 401, deletePage(msg.loginWrong, false, phone));
      }
      await deleteAccount(db, user.id, { pictures: services.pictures, exportsDir: services.exportsDir });
      services.live.publish({ kind: 'sessions', userId: user.id });
      return send(reply, 200, deletePage(null, true));
    },
  );
};
