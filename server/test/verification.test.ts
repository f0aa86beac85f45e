/*
 * Drives registration, sign-in and password reset with codes sent to a phone, using in-process
 * requests. A recording sender takes the place of the SMS service, so a test asks for a code,
 * reads it back from the sender and types it in the next request. The first three describe blocks
 * each have their own app, sender and hand-moved clock, and sends count towards limits within an
 * app, so tests in a block affect one another unless they use fresh numbers, other addresses or
 * more time. The last block covers the demo accounts and the two senders that write messages out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codeMessage } from '../src/domain/account/phone-codes.ts';
import { FileSender, LogSender, RecordingSender } from '../src/sms/index.ts';
import { apiRoot, assertRefused, bearer, body, createItem, createTestApp, type TestApp } from './helpers.ts';

const registerUrl = `${apiRoot}/auth/register`;
const loginUrl = `${apiRoot}/auth/login`;
/**
 * Must equal the terms version the server holds as current: registrations that send it pass, while
 * the one with an older date is refused.
 */
const terms = '2027-01-04';

/** A clock the file moves by hand, so a code's ten minutes and the hour's limits pass at once. */
function handClock() {
  // Time stands still until pass is called, so codes do not age with the speed of the tests and a
  // limit can be met to the millisecond.
  let now = Date.parse('2027-01-05T08:00:00.000Z');
  return { now: () => now, pass: (ms: number) => (now += ms) };
}

/**
 * Shared by all blocks of the file, so no two calls of mobile give the same number, even across
 * apps.
 */
let serial = 0;
/** A Saudi mobile number of its own for each call, in a block of a thousand of its own. */
function mobile(): string {
  serial += 1;
  // The first call gives 055 0001 001 and the second 055 0002 002. The first seven digits change
  // with each call, so numbers from here do not add up towards the limit on a block of
  // neighbouring numbers. The length stays at ten digits up to serial 9999.
  return `055${String(serial).padStart(4, '0')}${String(serial % 1000).padStart(3, '0')}`;
}
/**
 * Drops the leading 0 and puts the country code in front: 0550001001 becomes +966550001001. The
 * sender records numbers in this form, so lookups in it need the conversion.
 */
const e164 = (national: string) => `+966${national.slice(1)}`;

describe('registration with a code from the phone', () => {
  let t: TestApp;
  const sms = new RecordingSender();
  const clock = handClock();
  // extra is spread last, so a test can add a code or override a field such as accept_terms.
  const fields = (phone: string, extra: object = {}) => ({
    name: 'هند',
    phone,
    password: 'secret123',
    city: 'جدة',
    accept_terms: terms,
    ...extra,
  });
  // Sends are limited per client address as well as per number, so a test that asks for many codes
  // can pass another address to keep the two limits apart.
  const post = (payload: object, ip = '10.0.0.1') =>
    t.app.inject({ method: 'POST', url: registerUrl, payload, remoteAddress: ip });

  before(async () => {
    t = await createTestApp({
      phoneCodes: 'required',
      termsConsent: 'required',
      smsSender: sms,
      clock: clock.now,
    });
  });
  after(() => t.close());

  test('the account is made only with the code sent to the number, once; the profile says it is proven', async () => {
    const phone = mobile();
    // A registration without a code creates nothing yet; it sends the code and answers 202. The
    // same form with the code added then makes the account.
    const first = await post(fields(phone));
    assert.equal(first.statusCode, 202, first.payload);
    assert.deepEqual(body(first).data, { code_sent: true, phone });
    const code = sms.lastCode(e164(phone));
    assert.match(code ?? '', /^\d{6}$/);
    // Only its hash is kept.
    const stored = await t.app.db.selectFrom('phone_codes').selectAll().where('phone', '=', phone).execute();
    assert.equal(stored.length, 1);
    // The whole row is searched as text, so a code kept in clear in any column would be found.
    assert.ok(!JSON.stringify(stored).includes(code as string));

    // The wrong code is 000000 unless that happens to be the real one, so this try can never
    // succeed by chance. It must not use up the code, which the next request sends.
    assertRefused(
      await post(fields(phone, { code: code === '000000' ? '111111' : '000000' })),
      400,
      'رمز التحقق غير صحيح',
    );
    const made = await post(fields(phone, { code }));
    assert.equal(made.statusCode, 201, made.payload);
    assert.equal(body(made).data.user.phone_verified, true);
    // The same code makes no second account, whatever form the number is typed in.
    for (const form of [phone, e164(phone), `00966${phone.slice(1)}`])
      assertRefused(await post(fields(form, { code })), 409, 'رقم الجوال مسجل مسبقاً');
    const me = await t.app.inject({
      method: 'GET',
      url: `${apiRoot}/users/me`,
      headers: bearer(body(made).data.token),
    });
    assert.equal(body(me).data.phone_verified, true);
  });

  test('05…, +9665… and 009665… are one number: registered in one form, signed in with the others', async () => {
    const phone = mobile();
    // The code is asked for in the 00966 form and used below with +966. That works only if both
    // are reduced to one number before the code is stored and looked up; the answers give it in
    // the 05 form.
    const intl = `00966${phone.slice(1)}`;
    assert.equal(body(await post(fields(intl))).data.phone, phone);
    const made = await post(fields(e164(phone), { code: sms.lastCode(e164(phone)) }));
    assert.equal(made.statusCode, 201, made.payload);
    assert.equal(body(made).data.user.phone, phone);
    // The last form writes the number in Arabic-Indic digits. 0x660 is the code of ٠, so adding
    // the digit's value gives its counterpart: 5 becomes 0x665, ٥.
    for (const loginId of [
      phone,
      e164(phone),
      intl,
      `٠${phone.slice(1).replace(/\d/g, (d) => String.fromCharCode(0x660 + Number(d)))}`,
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url: loginUrl,
        payload: { loginId, password: 'secret123' },
      });
      // The number was proven at registration, so the password alone is enough; a 202 here would
      // mean that a code had been asked for again.
      assert.equal(res.statusCode, 200, `${loginId}: ${res.payload}`);
    }
  });

  test('a code lives ten minutes and takes five tries', async () => {
    const phone = mobile();
    await post(fields(phone));
    const code = sms.lastCode(e164(phone)) as string;
    // Exactly ten minutes, not a moment more: the code is already expired when its full lifetime
    // has passed.
    clock.pass(10 * 60_000);
    assertRefused(await post(fields(phone, { code })), 400, 'انتهت صلاحية الرمز، اطلب رمزاً جديداً');

    clock.pass(60_000);
    await post(fields(phone));
    const second = sms.lastCode(e164(phone)) as string;
    // Picks a code that is sure to differ from the real one, so each try below is a wrong one.
    const other = second === '123456' ? '654321' : '123456';
    // Tries one to four are told the code is wrong. The fifth gets the message about too many
    // tries, and from then on even the right code gets it.
    for (let i = 1; i <= 4; i++)
      assertRefused(await post(fields(phone, { code: other })), 400, 'رمز التحقق غير صحيح');
    assertRefused(await post(fields(phone, { code: other })), 400, 'محاولات كثيرة، اطلب رمزاً جديداً');
    // The right code after the fifth try is too late.
    assertRefused(await post(fields(phone, { code: second })), 400, 'محاولات كثيرة، اطلب رمزاً جديداً');
  });

  test('one new code a minute and five an hour to a number; a newer code replaces the older', async () => {
    const phone = mobile();
    assert.equal((await post(fields(phone))).statusCode, 202);
    // The clock has not moved since the first code, so the whole minute is still to wait and
    // Retry-After is 60.
    const soon = await post(fields(phone));
    assertRefused(soon, 429, 'انتظر دقيقة قبل طلب رمز جديد');
    assert.equal(soon.headers['retry-after'], '60');
    const codes: string[] = [sms.lastCode(e164(phone)) as string];
    // The first code was sent above, so these four bring the number to five, each a full minute
    // after the last. A different address for each keeps the limit per address out of the result.
    for (let i = 2; i <= 5; i++) {
      clock.pass(60_000);
      assert.equal((await post(fields(phone), `10.0.1.${i}`)).statusCode, 202);
      codes.push(sms.lastCode(e164(phone)) as string);
    }
    // The minute's wait is over again, so it is the hourly limit that refuses the sixth request,
    // and its message differs from the one above.
    clock.pass(60_000);
    assertRefused(await post(fields(phone), '10.0.1.9'), 429, 'طلبت رموزاً كثيرة، حاول مرة أخرى لاحقاً');
    const first = codes[0] as string;
    // Two random codes can be equal, and then the first would rightly be accepted, so the check is
    // skipped. A wrong try here leaves the fifth code usable: the refused sixth request neither
    // replaced nor cancelled it.
    if (first !== codes[4]) assertRefused(await post(fields(phone, { code: first })), 400);
    assert.equal((await post(fields(phone, { code: codes[4] }))).statusCode, 201);
  });

  test('numbers outside the kingdom and landlines are sent nothing; a failed send is not counted', async () => {
    assertRefused(await post(fields('+447911123456')), 400, 'نرسل رموز التحقق إلى أرقام الجوال السعودية فقط');
    assertRefused(await post(fields('0112345678')), 400, 'أدخل رقم جوال يستقبل الرسائل النصية');
    const phone = mobile();
    // The sender is shared by the whole block, so the switch is put back in finally; otherwise a
    // failed check here would make later tests fail as well.
    sms.failing = true;
    try {
      assertRefused(await post(fields(phone)), 503, 'تعذّر إرسال رمز التحقق، حاول بعد قليل');
    } finally {
      sms.failing = false;
    }
    // The clock has not moved since the failed attempt. Had that one been counted, this request
    // would be told to wait a minute.
    assert.equal((await post(fields(phone))).statusCode, 202);
  });

  test('no account without the terms accepted, in their current version', async () => {
    const phone = mobile();
    // An undefined field is left out when the payload becomes JSON, so this is a form without
    // accept_terms.
    assertRefused(
      await post({ ...fields(phone), accept_terms: undefined }),
      400,
      'يجب الموافقة على شروط الاستخدام وسياسة الخصوصية',
    );
    assertRefused(await post(fields(phone, { accept_terms: '2020-01-01' })), 400);
    // The sender holds the messages of the whole block, so they are filtered by this test's own
    // number.
    assert.equal(sms.sent.filter((m) => m.to === e164(phone)).length, 0, 'nothing sent for a refused form');
  });
});

describe('limits against SMS pumping', () => {
  let t: TestApp;
  const sms = new RecordingSender();
  const clock = handClock();
  before(async () => {
    // Terms consent is not switched on here, so the forms below can leave accept_terms out.
    t = await createTestApp({ phoneCodes: 'required', smsSender: sms, clock: clock.now });
  });
  after(() => t.close());
  const ask = (phone: string, ip: string) =>
    t.app.inject({
      method: 'POST',
      url: registerUrl,
      remoteAddress: ip,
      payload: { name: 'س', phone, password: 'secret123' },
    });

  test('an address that asks for many codes and types none is sent no more, others still are', async () => {
    let sent = 0;
    // Thirty requests five seconds apart span two and a half minutes, well inside an hour. Each
    // has a fresh number from its own block, which leaves the address as the only thing they
    // share: ten are sent and twenty refused.
    for (let i = 0; i < 30; i++) {
      const res = await ask(mobile(), '10.9.9.9');
      if (res.statusCode === 202) sent++;
      else assertRefused(res, 429, 'طلبت رموزاً كثيرة، حاول مرة أخرى لاحقاً');
      clock.pass(5_000);
    }
    assert.equal(sent, 10);
    assert.equal((await ask(mobile(), '10.9.9.10')).statusCode, 202);
  });

  test('an address that types its codes may ask up to twenty an hour', async () => {
    let sent = 0;
    for (let i = 0; i < 30; i++) {
      const phone = mobile();
      const res = await ask(phone, '10.8.8.8');
      // A refused request sent no code, so there is nothing to type for that number. The loop goes
      // on to show that the total stops at twenty.
      if (res.statusCode !== 202) continue;
      sent++;
      // Typing the code is what separates this address from the one above: with each code used,
      // its allowance is twenty instead of ten.
      const made = await t.app.inject({
        method: 'POST',
        url: registerUrl,
        remoteAddress: '10.8.8.8',
        payload: { name: 'س', phone, password: 'secret123', code: sms.lastCode(e164(phone)) },
      });
      assert.equal(made.statusCode, 201, made.payload);
    }
    assert.equal(sent, 20);
  });

  test('a block of numbers asked for from many addresses, none typed, is sent no more', async () => {
    // Moves a day and an hour on, so that sends made by the tests above fall outside any window of
    // a day or less.
    clock.pass(25 * 60 * 60_000);
    const block = '0581234';
    let sent = 0;
    // The numbers run from 0581234000 to 0581234014 and share their first seven digits. Each is
    // asked for once and from its own address, so neither of those limits applies; the block
    // itself stops after ten, and five are refused.
    for (let i = 0; i < 15; i++) {
      const res = await ask(`${block}${String(i).padStart(3, '0')}`, `10.7.7.${i}`);
      if (res.statusCode === 202) sent++;
    }
    assert.equal(sent, 10);
  });

  test('numbers abroad get codes only when the setting allows them', async () => {
    // The setting is fixed when an app is made, so this test needs an app of its own. It must
    // close that app itself, as the block's after hook closes only the shared one.
    const open = await createTestApp({ phoneCodes: 'required', smsSender: sms, foreignPhones: true });
    try {
      const res = await open.app.inject({
        method: 'POST',
        url: registerUrl,
        payload: { name: 'س', phone: '00447911123456', password: 'secret123' },
      });
      assert.equal(res.statusCode, 202, res.payload);
      // The leading 00 comes back as a plus sign and the country code stays, unlike Saudi numbers,
      // which are answered in their national form.
      assert.equal(body(res).data.phone, '+447911123456');
      assert.ok(sms.lastCode('+447911123456'));
    } finally {
      await open.close();
    }
  });
});

describe('existing accounts and forgotten passwords', () => {
  let t: TestApp;
  const sms = new RecordingSender();
  const clock = handClock();
  before(async () => {
    t = await createTestApp({ phoneCodes: 'required', smsSender: sms, clock: clock.now });
  });
  after(() => t.close());

  const login = (payload: object) => t.app.inject({ method: 'POST', url: loginUrl, payload });

  /** A new account made with its code: its number and its first sign-in's token. */
  const madeAccount = async (password: string) => {
    const phone = mobile();
    // The same payload is sent twice, first to have a code sent and then with that code added.
    const payload = { name: 'ر', phone, password };
    await t.app.inject({ method: 'POST', url: registerUrl, payload });
    const made = await t.app.inject({
      method: 'POST',
      url: registerUrl,
      payload: { ...payload, code: sms.lastCode(e164(phone)) },
    });
    assert.equal(made.statusCode, 201, made.payload);
    // Steps past the minute's wait between codes, so a caller can ask for another code to the same
    // number at once.
    clock.pass(60_000);
    return { phone, token: body(made).data.token as string };
  };

  test('an account made before codes proves its number at its next sign-in, once', async () => {
    const { phone } = await madeAccount('secret123');
    // As every row the migration found: no proof yet.
    await t.app.db.updateTable('users').set({ phone_verified_at: null }).where('phone', '=', phone).execute();

    // The password is right but the number is unproven, so the sign-in is held at 202 and a code
    // is sent instead of a token being handed out.
    const asked = await login({ loginId: phone, password: 'secret123' });
    assert.equal(asked.statusCode, 202, asked.payload);
    // A wrong password is told so before any code is sent.
    const before = sms.sent.length;
    assertRefused(await login({ loginId: phone, password: 'wrong-one' }), 401);
    // The count is unchanged, so a wrong password costs no message.
    assert.equal(sms.sent.length, before);
    // The letter makes this differ from any six-digit code. It must leave the real code usable, as
    // the next request signs in with it.
    assertRefused(await login({ loginId: phone, password: 'secret123', code: '99999x' }), 400);
    const inside = await login({ loginId: phone, password: 'secret123', code: sms.lastCode(e164(phone)) });
    assert.equal(inside.statusCode, 200, inside.payload);
    assert.equal(body(inside).data.user.phone_verified, true);
    // The proof is stored with the account, so the next sign-in goes straight through without a
    // code.
    assert.equal((await login({ loginId: phone, password: 'secret123' })).statusCode, 200);
  });

  test('a reset by a code from the phone sets the new password and signs out every device', async () => {
    const { phone, token } = await madeAccount('old-pass1');
    // Two separate sign-ins, one from registration and one from a login, so the check below shows
    // that the reset ends more than the latest one.
    const devices = [
      token,
      body(await login({ loginId: phone, password: 'old-pass1' })).data.token as string,
    ];

    const asked = await t.app.inject({
      method: 'POST',
      url: `${apiRoot}/auth/password-reset/code`,
      payload: { phone: e164(phone) },
    });
    assert.equal(asked.statusCode, 202, asked.payload);
    const code = sms.lastCode(e164(phone)) as string;
    const reset = (payload: object) =>
      t.app.inject({ method: 'POST', url: `${apiRoot}/auth/password-reset`, payload });
    // The code is right and only the password is too short. The code must survive this refusal, or
    // a user would need a new message for each rejected password; the next request uses it again.
    assertRefused(
      await reset({ phone, code, password: '123' }),
      400,
      'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
    );
    const done = await reset({ phone, code, password: 'new-pass1' });
    assert.equal(done.statusCode, 200, done.payload);
    for (const token of devices) {
      const me = await t.app.inject({ method: 'GET', url: `${apiRoot}/users/me`, headers: bearer(token) });
      assert.equal(me.statusCode, 401, 'the old sign-ins ended');
    }
    // The reset answers with a new token, which must work although the earlier ones have just
    // ended.
    const fresh = await t.app.inject({
      method: 'GET',
      url: `${apiRoot}/users/me`,
      headers: bearer(body(done).data.token),
    });
    assert.equal(fresh.statusCode, 200);
    assertRefused(await login({ loginId: phone, password: 'old-pass1' }), 401);
    assert.equal((await login({ loginId: phone, password: 'new-pass1' })).statusCode, 200);
    // The code was spent.
    assertRefused(await reset({ phone, code, password: 'other-pass' }), 400);
  });

  test('a number with no account gets the same answer and no message', async () => {
    // This number was never registered. The status is the same 202 as for a real account, so the
    // answer does not tell whether one exists; the difference shows only in the sender.
    const phone = mobile();
    const before = sms.sent.length;
    const asked = await t.app.inject({
      method: 'POST',
      url: `${apiRoot}/auth/password-reset/code`,
      payload: { phone },
    });
    assert.equal(asked.statusCode, 202);
    assert.equal(sms.sent.length, before);
    // No code was ever sent to this number, so whichever code is typed is refused, and no account
    // comes out of it.
    assertRefused(
      await t.app.inject({
        method: 'POST',
        url: `${apiRoot}/auth/password-reset`,
        payload: { phone, code: '123456', password: 'new-pass1' },
      }),
      400,
    );
  });
});

describe('the demo and the senders', () => {
  test('the demo accounts are seeded proven and consenting: they sign in without a code and post', async () => {
    const sms = new RecordingSender();
    // Both requirements are on, so a demo account missing its proof would be held at 202 on
    // sign-in.
    const t = await createTestApp({
      seedDemo: true,
      phoneCodes: 'required',
      termsConsent: 'required',
      smsSender: sms,
    });
    try {
      const demo = t.app.demo?.accounts[0];
      // The demo data is optional on the app, so this check also narrows the type for the lines
      // below.
      assert.ok(demo);
      const res = await t.app.inject({
        method: 'POST',
        url: loginUrl,
        payload: { loginId: demo.phone, password: 'kavrel123' },
      });
      assert.equal(res.statusCode, 200, res.payload);
      assert.equal(body(res).data.user.phone_verified, true);
      assert.equal(sms.sent.length, 0);
      // Posting goes through while terms consent is required, which is what shows that the seeded
      // account carries its consent.
      const item = await createItem(t.app, body(res).data.token);
      assert.equal(item.statusCode, 201, item.payload);
    } finally {
      await t.close();
    }
  });

  test('the log sender prints one line with the code; the file sender writes one JSON line', async () => {
    const lines: string[] = [];
    // The sender hands its text to the function it is given, so the test collects lines without
    // touching the real output. The code starts with 0, which would be lost if it were handled as
    // a number.
    await new LogSender((l) => lines.push(l)).send('+966551234567', codeMessage('042042'));
    assert.equal(lines.length, 1);
    assert.match(lines[0] as string, /^sms to \+966551234567: .*042042.*\n$/);
    // The text ends in a newline, so splitting one line gives two pieces, the line and an empty
    // rest. A break inside the message would give more.
    assert.equal((lines[0] as string).split('\n').length, 2);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-sms-'));
    try {
      const file = path.join(dir, 'sms.jsonl');
      const sender = new FileSender(file);
      await sender.send('+966551234567', 'أ 1');
      // A second send must add to the file; if it overwrote the first, only one row would be read
      // back.
      await sender.send('+966551234568', 'ب 2');
      // trim removes the final newline; without it the split would end in an empty string, which
      // JSON.parse cannot read.
      const rows = readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      assert.deepEqual(
        rows.map((r) => [r.to, r.body]),
        [
          ['+966551234567', 'أ 1'],
          ['+966551234568', 'ب 2'],
        ],
      );
      // Date.parse gives NaN for text it cannot read as a time, so this checks that each row has a
      // usable time without fixing its value.
      assert.ok(rows.every((r) => !Number.isNaN(Date.parse(r.at))));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
