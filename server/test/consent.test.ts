/*
 * Covers consent to the terms, the notice switches stored per account, and the SMS sender with its
 * settings. The first two suites inject requests into an app of their own and compare the answers,
 * in places also reading or altering the consents table to reach states the API would not produce.
 * The last suite points the sender at a small local HTTP server, then checks what loadConfig
 * accepts and what startLines prints. Accounts are created inside the tests that need them, so no
 * test relies on what another left behind.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { startLines } from '../src/startup.ts';
import { TERMS_VERSION } from '../src/domain/account/consent.ts';
import { UnifonicSender } from '../src/sms/index.ts';
import {
  apiRoot,
  assertRefused,
  body,
  createItem,
  createTestApp,
  openTrade,
  register,
  sendText,
  signed,
  type TestApp,
  uniquePhone,
} from './helpers.ts';

describe('terms and consent', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ termsConsent: 'required' });
  });
  after(() => t.close());

  // `extra` is spread last, so a test can add fields or replace the standard ones. Each call takes
  // a new phone number, which keeps repeated registrations from colliding.
  const registerWith = (extra: object) =>
    t.app.inject({
      method: 'POST',
      url: `${apiRoot}/auth/register`,
      payload: { name: 'لمى', phone: uniquePhone(), password: 'secret123', ...extra },
    });

  test('the pages are Arabic, right to left, and name their version', async () => {
    for (const [url, title] of [
      ['/terms', 'شروط الاستخدام'],
      ['/privacy', 'سياسة الخصوصية'],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/html; charset=utf-8/);
      assert.match(res.payload, /<html lang="ar" dir="rtl">/);
      assert.ok(res.payload.includes(title));
      // The page must show the same constant that clients send back as accept_terms, so the text
      // and the accepted version cannot drift apart.
      assert.ok(res.payload.includes(`النسخة ${TERMS_VERSION}`));
    }
  });

  test('each consent is kept with its purpose, version, time and method; marketing is off unless given', async () => {
    // Consent is a condition of registering, not a later step: without accept_terms the request
    // fails with a 400.
    assertRefused(await registerWith({}), 400, 'يجب الموافقة على شروط الاستخدام وسياسة الخصوصية');
    const made = await registerWith({ accept_terms: TERMS_VERSION });
    assert.equal(made.statusCode, 201, made.payload);
    const me = { token: body(made).data.token as string };
    const id = body(made).data.user.id as string;
    const state = await signed(t.app, me, 'GET', `${apiRoot}/users/me/consents`);
    assert.deepEqual(body(state).data, {
      terms_version: TERMS_VERSION,
      terms_accepted: true,
      terms_needed: false,
      marketing: false,
    });

    const on = await signed(t.app, me, 'POST', `${apiRoot}/users/me/consents`, {
      purpose: 'marketing',
      granted: true,
    });
    assert.equal(body(on).data.marketing, true);
    // Withdrawing adds a row instead of changing the one that granted, which is why three rows are
    // expected below while the reported state follows the latest choice.
    const off = await signed(t.app, me, 'POST', `${apiRoot}/users/me/consents`, {
      purpose: 'marketing',
      granted: false,
    });
    assert.equal(body(off).data.marketing, false);
    const rows = await t.app.db
      .selectFrom('consents')
      .select(['purpose', 'version', 'granted', 'method', 'created_at'])
      .where('user_id', '=', id)
      .orderBy('id')
      .execute();
    // Database drivers differ in how they return a flag, as a boolean or as 0 and 1. Number()
    // brings both to the same form.
    assert.deepEqual(
      rows.map((r) => [r.purpose, r.version, Number(r.granted), r.method]),
      [
        ['terms', TERMS_VERSION, 1, 'registration'],
        ['marketing', TERMS_VERSION, 1, 'settings'],
        ['marketing', TERMS_VERSION, 0, 'settings'],
      ],
    );
    for (const r of rows) assert.ok(!Number.isNaN(Date.parse(r.created_at)));
  });

  test('a new version asks again before the next listing or message, and accepting lets it through', async () => {
    const made = await registerWith({ accept_terms: TERMS_VERSION });
    const me = { token: body(made).data.token as string };
    const id = body(made).data.user.id as string;
    // This listing goes through under the current version, so the refusal further down can only
    // come from the changed consent row.
    assert.equal((await createItem(t.app, me.token)).statusCode, 201);
    // The account's consent is to an older version now.
    await t.app.db.updateTable('consents').set({ version: '2026-01-01' }).where('user_id', '=', id).execute();
    const refused = await createItem(t.app, me.token);
    assertRefused(refused, 403, 'حدّثنا شروط الاستخدام وسياسة الخصوصية: وافق عليها لتتابع');
    // The header names what is missing, so a client can tell this 403 from others without
    // comparing the Arabic text.
    assert.equal(refused.headers['x-consent-required'], 'terms');
    assert.equal(
      body(await signed(t.app, me, 'GET', `${apiRoot}/users/me/consents`)).data.terms_needed,
      true,
    );
    const trade = await openTrade(t.app);
    // Here the rows are removed altogether. Having no consent on record blocks just as an outdated
    // one does, and this time it is sending a message that is refused.
    await t.app.db.deleteFrom('consents').where('user_id', '=', trade.buyer.id).execute();
    assertRefused(await sendText(t.app, trade.buyer.token, trade.conversation, 'مرحبا'), 403);

    // Agreeing to an outdated version must not count, otherwise a client showing old terms could
    // lift the block.
    assertRefused(
      await signed(t.app, me, 'POST', `${apiRoot}/users/me/consents`, {
        purpose: 'terms',
        granted: true,
        version: '2026-01-01',
      }),
      400,
    );
    const accepted = await signed(t.app, me, 'POST', `${apiRoot}/users/me/consents`, {
      purpose: 'terms',
      granted: true,
      version: TERMS_VERSION,
    });
    assert.equal(body(accepted).data.terms_accepted, true);
    // The same account and token now succeed, so accepting takes effect at once and needs no new
    // sign-in.
    assert.equal((await createItem(t.app, me.token)).statusCode, 201);
  });
});

describe('notice switches kept on the service', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  test('shown the same on every device, and a kind switched off leaves no notice', async () => {
    const trade = await openTrade(t.app);
    const url = `${apiRoot}/users/me/settings`;
    const defaults = await signed(t.app, trade.owner, 'GET', url);
    assert.deepEqual(body(defaults).data, {
      notices: { trade_requests: true, messages: true, nearby: true },
    });
    // The switches take real booleans only. The string `no` is refused, not converted; as a
    // non-empty string it would otherwise count as true.
    assertRefused(await signed(t.app, trade.owner, 'PUT', url, { notices: { messages: 'no' } }), 400);
    // Only one switch is sent. The answer still lists all three, with the two that were left out
    // unchanged, so saving merges and does not replace.
    const saved = await signed(t.app, trade.owner, 'PUT', url, { notices: { messages: false } });
    assert.deepEqual(body(saved).data.notices, { trade_requests: true, messages: false, nearby: true });
    // Another sign-in of the same account sees the same.
    const other = await t.app.inject({
      method: 'POST',
      url: `${apiRoot}/auth/login`,
      payload: { loginId: trade.owner.phone, password: trade.owner.password },
    });
    // The second token comes from a separate login, which shows that the switches belong to the
    // account and not to the session that saved them.
    assert.deepEqual(
      body(await signed(t.app, { token: body(other).data.token }, 'GET', url)).data,
      body(saved).data,
    );

    const notices = async () =>
      body(await signed(t.app, trade.owner, 'GET', `${apiRoot}/notifications`)).data as { type: string }[];
    // Switching the kind off silences the notice, not the message: sending must still return 201.
    assert.equal(
      (await sendText(t.app, trade.buyer.token, trade.conversation, 'هل ما زال متاحاً؟')).statusCode,
      201,
    );
    assert.deepEqual(await notices(), []);
    // Turning messages back on while turning trade requests off shows that each kind is judged by
    // its own switch.
    await signed(t.app, trade.owner, 'PUT', url, { notices: { messages: true, trade_requests: false } });
    await sendText(t.app, trade.buyer.token, trade.conversation, 'أنا مهتم');
    // Two messages were sent but one notice is expected. The one sent while the switch was off is
    // not made up for later.
    assert.deepEqual(
      (await notices()).map((n) => n.type),
      ['message'],
    );
  });

  test('a stranger cannot read or change them', async () => {
    // No token is sent, so the 401 has to come before the settings are touched at all.
    const res = await t.app.inject({
      method: 'PUT',
      url: `${apiRoot}/users/me/settings`,
      payload: { notices: {} },
    });
    assertRefused(res, 401);
    void register;
  });
});

describe('the SMS provider adapter', () => {
  test('sends Unifonic the documented form and never puts the key in an error', async () => {
    const seen: { body: string; type: string | undefined }[] = [];
    // The handler reads this variable on each request, so assigning a new object later changes the
    // provider's next reply without a second server.
    let answer: object = { success: true, message: '', errorCode: 'ER-00', data: { MessageID: 1 } };
    const server = createServer((req: IncomingMessage, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        seen.push({ body: text, type: req.headers['content-type'] });
        // The status is 200 for failures as well, so the sender has to judge the outcome by the
        // body and not by the HTTP code.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rest/SMS/messages`;
      const sender = new UnifonicSender({ url, senderName: 'Kavrel', apiKey: 'secret-app-sid' });
      await sender.send('+966551234567', 'رمز التحقق: 123456');
      const form = new URLSearchParams(seen[0]?.body);
      assert.equal(seen[0]?.type, 'application/x-www-form-urlencoded');
      // The form is compared as a whole, so a surplus field would fail too. The number loses its
      // plus sign on the way: +966551234567 is sent as 966551234567.
      assert.deepEqual(Object.fromEntries(form), {
        AppSid: 'secret-app-sid',
        SenderID: 'Kavrel',
        Recipient: '966551234567',
        Body: 'رمز التحقق: 123456',
        responseType: 'JSON',
      });
      answer = { success: false, message: 'No rate found or insufficient funds', errorCode: 'ER-01' };
      // The provider's error code has to reach the caller, since it tells why sending failed, but
      // the key that travelled in the same request must not.
      await assert.rejects(sender.send('+966551234567', 'x'), (err: Error) => {
        assert.match(err.message, /ER-01/);
        assert.ok(!err.message.includes('secret-app-sid'));
        return true;
      });
    } finally {
      server.close();
    }
  });

  test('the start warns when codes or consent are off, and says where codes are printed', () => {
    // Takes an environment all the way to the printed text, so these checks cover both the parsing
    // and the wording at start.
    const lines = (env: Record<string, string>) => startLines(loadConfig(env), 8080, null).join('\n');
    assert.match(lines({ PHONE_CODES: 'off' }), /warning: PHONE_CODES=off/);
    assert.match(lines({ TERMS_CONSENT: 'off' }), /warning: TERMS_CONSENT=off/);
    assert.match(lines({}), /codes sent to phones are printed here/);
    assert.doesNotMatch(lines({}), /warning: (PHONE_CODES|TERMS_CONSENT)/);
    // One pattern rules out two things: the key showing up in the output, and the note that codes
    // are printed, which would be untrue once a provider sends them.
    assert.doesNotMatch(
      lines({ SMS_SENDER: 'unifonic', SMS_API_KEY: 'k3y-value', SMS_SENDER_NAME: 'Kavrel' }),
      /k3y-value|printed here/,
    );
  });

  test('the settings name the sender; a bad one is refused without echoing the key', () => {
    // The key is present but holds undefined, as an unset variable can, and it must count as not
    // given.
    const base = { DATABASE_URL: undefined };
    assert.equal(loadConfig(base).phoneCodes, 'required');
    assert.deepEqual(loadConfig(base).smsSender, { kind: 'log' });
    assert.equal(loadConfig({ PHONE_CODES: 'off' }).phoneCodes, 'off');
    assert.equal(loadConfig({ SMS_SENDER: 'file:/tmp/sms.jsonl' }).smsSender.kind, 'file');
    const provider = loadConfig({
      SMS_SENDER: 'unifonic',
      SMS_API_KEY: 'k3y-value',
      SMS_SENDER_NAME: 'Kavrel',
    });
    assert.equal(provider.smsSender.kind, 'unifonic');
    // The cases are an unknown mode, an unknown sender, a missing key, a sender name of 19
    // characters and an unacceptable provider address. Only the last two contain the key, so the
    // check for an echo bites there; for the others it is the throwing that counts.
    for (const env of [
      { PHONE_CODES: 'maybe' },
      { SMS_SENDER: 'carrier-pigeon' },
      { SMS_SENDER: 'unifonic', SMS_SENDER_NAME: 'Kavrel' },
      { SMS_SENDER: 'unifonic', SMS_API_KEY: 'k3y-value', SMS_SENDER_NAME: 'A name far too long' },
      {
        SMS_SENDER: 'unifonic',
        SMS_API_KEY: 'k3y-value',
        SMS_SENDER_NAME: 'Kavrel',
        SMS_API_URL: 'http://example.com/x',
      },
    ]) {
      assert.throws(
        () => loadConfig(env),
        (err: Error) => !err.message.includes('k3y-value'),
        JSON.stringify(env),
      );
    }
  });
});
