/*
 * Drives registration, sign-in and sign-out through injected HTTP requests and looks into the
 * tables where an answer cannot show what was stored. Several limits guard sign-in at once:
 * attempts per address, failures per account at one address, failures per account over all
 * addresses, and the number of password hashes running together. Groups that test a limit create
 * an app with that limit set low, and choose remote addresses so that the counters of one test do
 * not run into those of another. Reusing an address or adding an attempt can therefore change
 * which limit answers, and with it the expected status.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import {
  apiRoot,
  assertRefused,
  bearer,
  body,
  createTestApp,
  register,
  type TestApp,
  uniquePhone,
} from './helpers.ts';

const registerUrl = `${apiRoot}/auth/register`;
const loginUrl = `${apiRoot}/auth/login`;

describe('registration and sign-in', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  test('registration answers a token and the full user record', async () => {
    const phone = uniquePhone();
    const res = await t.app.inject({
      method: 'POST',
      url: registerUrl,
      payload: { name: '  ليلى أحمد  ', phone, password: 'secret123', city: 'جدة' },
    });
    assert.equal(res.statusCode, 201);
    const { success, data } = body(res);
    assert.equal(success, true);
    // 43 characters of the URL-safe base64 alphabet is what 32 bytes take without padding: 256
    // bits / 6, rounded up.
    assert.match(data.token, /^[A-Za-z0-9_-]{43}$/);
    const user = data.user;
    // The list of keys is compared whole, so a column that slips into the answer, such as the
    // password hash, fails the test just as a missing field does.
    assert.deepEqual(Object.keys(user).sort(), [
      'avatar_url',
      'bio',
      'city',
      'created_at',
      'email',
      'id',
      'name',
      'phone',
      'phone_verified',
      'total_trades',
      'trust_score',
      'version',
    ]);
    assert.equal(typeof user.id, 'string');
    assert.ok(!user.id.includes('_'), 'user ids never contain "_"');
    assert.equal(user.name, 'ليلى أحمد');
    assert.equal(user.phone, phone);
    assert.equal(user.city, 'جدة');
    // Fields the user has not filled in come back as empty strings, not as null and not left out.
    assert.equal(user.email, '');
    assert.equal(user.bio, '');
    assert.equal(user.avatar_url, '');
    assert.equal(typeof user.trust_score, 'number');
    assert.equal(user.total_trades, 0);
    // Parsing and printing the date again must give the same text, which holds only for the full
    // UTC form with milliseconds.
    assert.equal(new Date(user.created_at).toISOString(), user.created_at);

    const me = await t.app.inject({ method: 'GET', url: `${apiRoot}/users/me`, headers: bearer(data.token) });
    assert.equal(body(me).data.id, user.id);
  });

  test('a phone typed with Arabic-Indic digits and spaces is the same account as its ASCII form', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: registerUrl,
      payload: { name: 'خالد', phone: '٠٥٥ ١٢٣ ٤٥٦٧', password: 'secret123', city: '' },
    });
    assert.equal(res.statusCode, 201);
    // The number is stored in ASCII digits without spaces, which is why the plain form finds the
    // account below. It is a fixed number, so a second registration with it in this app would get
    // 409.
    assert.equal(body(res).data.user.phone, '0551234567');
    const login = await t.app.inject({
      method: 'POST',
      url: loginUrl,
      payload: { loginId: '0551234567', password: 'secret123' },
    });
    assert.equal(login.statusCode, 200);
  });

  describe('registration refusals', () => {
    const takenPhone = uniquePhone();
    // Hooks of the outer group run before those of an inner one, so the app exists by the time
    // this registration is sent.
    before(() => register(t.app, { phone: takenPhone }));

    // A function, so that each payload gets a phone number of its own. With a shared one, every
    // registration after the first accepted one would be a 409.
    const base = () => ({ name: 'أحمد', phone: uniquePhone(), password: 'secret123', city: 'الرياض' });
    const cases: Array<[string, () => unknown, number, string]> = [
      ['blank name', () => ({ ...base(), name: '   ' }), 400, 'الرجاء إدخال الاسم'],
      ['missing name', () => ({ ...base(), name: undefined }), 400, 'الرجاء إدخال الاسم'],
      ['name of another type', () => ({ ...base(), name: 42 }), 400, 'الرجاء إدخال الاسم'],
      ['phone of 8 digits', () => ({ ...base(), phone: '05123456' }), 400, 'رقم الجوال غير صحيح'],
      ['phone of 16 digits', () => ({ ...base(), phone: '0512345678901234' }), 400, 'رقم الجوال غير صحيح'],
      ['phone with letters', () => ({ ...base(), phone: '05123abc89' }), 400, 'رقم الجوال غير صحيح'],
      ['phone with "+" inside', () => ({ ...base(), phone: '0512+345678' }), 400, 'رقم الجوال غير صحيح'],
      [
        'password of 5 characters',
        () => ({ ...base(), password: 'abcde' }),
        400,
        'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
      ],
      [
        'password over 128 characters',
        () => ({ ...base(), password: 'a'.repeat(129) }),
        400,
        'كلمة المرور يجب ألا تتجاوز 128 حرفاً',
      ],
      ['phone already registered', () => ({ ...base(), phone: takenPhone }), 409, 'رقم الجوال مسجل مسبقاً'],
    ];
    for (const [name, payload, status, error] of cases) {
      test(name, async () => {
        // The payload is built when the test runs. A field set to undefined is dropped when the
        // object is turned into JSON, so the case of the missing name really sends none.
        const res = await t.app.inject({ method: 'POST', url: registerUrl, payload: payload() as object });
        assertRefused(res, status, error);
      });
    }

    // Values just inside the rules, against the refusals above: 6 password characters pass where 5
    // fail, and a plus sign is taken in front of the number though not within it.
    const accepted: Array<[string, Record<string, string>]> = [
      ['a password of exactly 6 characters', { password: 'abcdef' }],
      ['a password of 6 Arabic letters', { password: 'كلمةسر' }],
      ['an international number with "+"', { phone: `+9665${String(Date.now()).slice(-8)}` }],
      ['no city', { city: '' }],
    ];
    for (const [name, fields] of accepted) {
      test(`accepts ${name}`, async () => {
        const res = await t.app.inject({
          method: 'POST',
          url: registerUrl,
          payload: { ...base(), ...fields },
        });
        assert.equal(res.statusCode, 201, res.payload);
      });
    }
  });

  test('sign-in by phone and by e-mail address, each with a new token that works', async () => {
    const account = await register(t.app);
    const put = await t.app.inject({
      method: 'PUT',
      url: `${apiRoot}/users/me`,
      headers: bearer(account.token),
      payload: { email: 'Huda.Ali@Example.com' },
    });
    assert.equal(put.statusCode, 200);

    const byPhone = await t.app.inject({
      method: 'POST',
      url: loginUrl,
      payload: { loginId: account.phone, password: account.password },
    });
    const byEmail = await t.app.inject({
      method: 'POST',
      url: loginUrl,
      payload: { loginId: 'huda.ali@example.COM', password: account.password },
    });
    // Starts with the token from registration, so a size of 3 at the end means that both sign-ins
    // gave tokens different from it and from each other.
    const tokens = new Set([account.token]);
    for (const res of [byPhone, byEmail]) {
      assert.equal(res.statusCode, 200, res.payload);
      const { data } = body(res);
      assert.equal(data.user.id, account.id);
      // The address comes back in the case it was typed in, although the sign-in spelled it
      // differently: case is ignored for finding the account but kept for display.
      assert.equal(data.user.email, 'Huda.Ali@Example.com');
      tokens.add(data.token);
      const me = await t.app.inject({
        method: 'GET',
        url: `${apiRoot}/users/me`,
        headers: bearer(data.token),
      });
      assert.equal(me.statusCode, 200);
    }
    assert.equal(tokens.size, 3, 'every sign-in gives a token of its own');
  });

  describe('sign-in refusals', () => {
    let account: Awaited<ReturnType<typeof register>>;
    before(async () => {
      account = await register(t.app);
    });
    // The payloads are functions because this list is built while the tests are being declared,
    // before the hook has filled in the account. A wrong password and an unknown phone or e-mail
    // address expect the same status and text, so the answer does not tell whether an account
    // exists.
    const cases: Array<[string, () => unknown, number, string]> = [
      [
        'wrong password',
        () => ({ loginId: account.phone, password: 'wrong-password' }),
        401,
        'رقم الجوال أو كلمة المرور غير صحيحة',
      ],
      [
        'unknown phone',
        () => ({ loginId: '0599999999', password: 'secret123' }),
        401,
        'رقم الجوال أو كلمة المرور غير صحيحة',
      ],
      [
        'unknown e-mail address',
        () => ({ loginId: 'nobody@example.com', password: 'secret123' }),
        401,
        'رقم الجوال أو كلمة المرور غير صحيحة',
      ],
      [
        'password of another case',
        () => ({ loginId: account.phone, password: account.password.toUpperCase() }),
        401,
        'رقم الجوال أو كلمة المرور غير صحيحة',
      ],
      ['empty login id', () => ({ loginId: '  ', password: 'secret123' }), 400, 'الرجاء إدخال بيانات الدخول'],
      ['empty password', () => ({ loginId: account.phone, password: '' }), 400, 'الرجاء إدخال بيانات الدخول'],
      ['missing password', () => ({ loginId: account.phone }), 400, 'الرجاء إدخال بيانات الدخول'],
      [
        'login id of another type',
        () => ({ loginId: 500000000, password: 'secret123' }),
        400,
        'الرجاء إدخال بيانات الدخول',
      ],
    ];
    for (const [name, payload, status, error] of cases) {
      test(name, async () => {
        const res = await t.app.inject({ method: 'POST', url: loginUrl, payload: payload() as object });
        assertRefused(res, status, error);
      });
    }
  });

  test('only hashes are stored: scrypt for passwords, SHA-256 for tokens', async () => {
    const account = await register(t.app, { password: 'my-own-secret' });
    const user = await t.app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    // The stored text names the scheme, then N, r and p, then two base64 parts. N is left open
    // because the tests may run at another cost than the default, which has a test of its own
    // below.
    assert.match(user.password_hash, /^scrypt\$\d+\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    assert.ok(!user.password_hash.includes('my-own-secret'));
    const sessions = await t.app.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', account.id)
      .execute();
    assert.equal(sessions.length, 1);
    // The stored value is the hex SHA-256 of the token's text, so a session is found by hashing
    // the token that was sent, and the row alone does not give the token back.
    assert.equal(sessions[0]?.token_hash, createHash('sha256').update(account.token).digest('hex'));
    // A lifetime of more than 29 days is required. If the row were missing, the fallback of 0
    // would mean 1970 and the check would fail.
    assert.ok(new Date(sessions[0]?.expires_at ?? 0).getTime() > Date.now() + 29 * 24 * 3600 * 1000);
  });

  test('an expired token no longer signs in', async () => {
    const account = await register(t.app);
    // Moves the expiry one second into the past instead of waiting for it. The filter on the
    // account leaves the sessions of the other tests in this app alone.
    await t.app.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', account.id)
      .execute();
    const res = await t.app.inject({
      method: 'GET',
      url: `${apiRoot}/users/me`,
      headers: bearer(account.token),
    });
    assertRefused(res, 401, 'يجب تسجيل الدخول أولاً');
  });
});

test("sign-out ends that sign-in only: its token gets 401, the account's other sign-ins keep working", async () => {
  const t = await createTestApp();
  // The app belongs to this test alone, so it is closed in the finally block; otherwise a failed
  // assertion would leave it open.
  try {
    const account = await register(t.app);
    const other = body(
      await t.app.inject({
        method: 'POST',
        url: loginUrl,
        payload: { loginId: account.phone, password: account.password },
      }),
    ).data.token as string;
    const logout = (headers: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: `${apiRoot}/auth/logout`, headers });
    const me = (token: string) =>
      t.app.inject({ method: 'GET', url: `${apiRoot}/users/me`, headers: bearer(token) });

    const res = await logout(bearer(account.token));
    assert.equal(res.statusCode, 200);
    assert.deepEqual(body(res), { success: true, data: null });
    assertRefused(await me(account.token), 401, 'يجب تسجيل الدخول أولاً');
    // A second sign-out with the same token is refused like one without any token, so the route
    // needs a session that is still valid.
    assertRefused(await logout(bearer(account.token)), 401, 'يجب تسجيل الدخول أولاً');
    assertRefused(await logout({}), 401, 'يجب تسجيل الدخول أولاً');
    assert.equal((await me(other)).statusCode, 200);
  } finally {
    await t.close();
  }
});

test('new passwords are hashed at scrypt N=2^17, r=8, p=1 by default', async () => {
  const t = await createTestApp({ passwordCost: undefined });
  try {
    const account = await register(t.app);
    const user = await t.app.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    // 131072 is 2^17. The explicit undefined passed to the app leaves the cost to its default, and
    // the sign-in that follows shows that a hash made at this cost can also be verified.
    assert.match(user.password_hash, /^scrypt\$131072\$8\$1\$/);
    const login = await t.app.inject({
      method: 'POST',
      url: loginUrl,
      payload: { loginId: account.phone, password: account.password },
    });
    assert.equal(login.statusCode, 200);
  } finally {
    await t.close();
  }
});

describe('failed sign-ins', () => {
  const attempt = (t: TestApp, loginId: string, password: string, remoteAddress: string) =>
    t.app.inject({ method: 'POST', url: loginUrl, payload: { loginId, password }, remoteAddress });
  // Sends the wrong passwords one after another and expects 401 for each, so a lock that comes too
  // early already fails here. The attempt that meets the lock is left to the caller.
  const mistype = async (t: TestApp, times: number, loginId: string, remoteAddress: string) => {
    for (let i = 0; i < times; i++) {
      assertRefused(await attempt(t, loginId, 'wrong-one', remoteAddress), 401);
    }
  };
  const locked = 'محاولات كثيرة، حاول مرة أخرى لاحقاً';

  describe('at the default limits', () => {
    let t: TestApp;
    before(async () => {
      t = await createTestApp({ authAccountLimit: 10, authAccountCeiling: 100 });
    });
    after(() => t.close());

    test('ten registration conflicts and ten wrong passwords from one address leave the owner free elsewhere', async () => {
      const victim = await register(t.app);
      for (let i = 0; i < 10; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: registerUrl,
          payload: { name: 'دخيل', phone: victim.phone, password: 'secret123' },
          remoteAddress: '198.51.100.66',
        });
        assertRefused(res, 409, 'رقم الجوال مسجل مسبقاً');
      }
      // All ten must still get 401. If the ten conflicts before them had counted as failures of
      // this account, the first mistype would already be locked out.
      await mistype(t, 10, victim.phone, '198.51.100.66');
      assertRefused(await attempt(t, victim.phone, victim.password, '198.51.100.66'), 429, locked);
      assert.equal((await attempt(t, victim.phone, victim.password, '203.0.113.5')).statusCode, 200);
    });

    test('a good sign-in forgives the mistypes before it: a mistype, a success, nine mistypes, then in', async () => {
      const account = await register(t.app);
      await mistype(t, 1, account.phone, '192.0.2.10');
      assert.equal((await attempt(t, account.phone, account.password, '192.0.2.10')).statusCode, 200);
      // One mistype before the success and nine after it make ten, the limit. The last sign-in
      // gets in only because the success between them cleared the first.
      await mistype(t, 9, account.phone, '192.0.2.10');
      assert.equal((await attempt(t, account.phone, account.password, '192.0.2.10')).statusCode, 200);
    });
  });

  describe('at small limits', () => {
    let t: TestApp;
    before(async () => {
      t = await createTestApp({ authAccountLimit: 3, authAccountCeiling: 6 });
    });
    after(() => t.close());

    test('failures lock the account for their address only, until the ceiling over all addresses', async () => {
      const account = await register(t.app);
      const other = await register(t.app);
      // Four good sign-ins are one more than the limit of 3, so only failures can be what is
      // counted.
      for (let i = 0; i < 4; i++) {
        assert.equal((await attempt(t, account.phone, account.password, '10.0.0.1')).statusCode, 200);
      }
      await mistype(t, 3, account.phone, '10.0.1.1');
      assertRefused(await attempt(t, account.phone, account.password, '10.0.1.1'), 429, locked);
      // This success from another address does not lower the total over all addresses: the three
      // failures so far still count towards the six reached below.
      assert.equal((await attempt(t, account.phone, account.password, '10.0.2.1')).statusCode, 200);

      // Two failures and then one keep each of these addresses under its own limit of 3, while the
      // total becomes 3 + 2 + 1 = 6. The refusal that follows can thus come only from the ceiling.
      await mistype(t, 2, account.phone, '10.0.3.1');
      await mistype(t, 1, account.phone, '10.0.4.1');
      // Six failures over three addresses: locked from everywhere, even with the right password.
      assertRefused(await attempt(t, account.phone, account.password, '10.0.2.1'), 429, locked);
      assert.equal(
        (await attempt(t, other.phone, other.password, '10.0.2.1')).statusCode,
        200,
        'other accounts are untouched',
      );
    });

    test('sign-ins by phone and by e-mail address count against one account', async () => {
      const account = await register(t.app);
      const put = await t.app.inject({
        method: 'PUT',
        url: `${apiRoot}/users/me`,
        headers: bearer(account.token),
        payload: { email: `${account.phone}@example.com` },
      });
      assert.equal(put.statusCode, 200);
      // Two failures by phone and one by e-mail address make three. The failures must be counted
      // by account and not by the text typed in, or neither name would be locked. The e-mail
      // address is built from the phone number to stay unique in this app.
      await mistype(t, 2, account.phone, '10.1.0.1');
      await mistype(t, 1, `${account.phone}@EXAMPLE.com`, '10.1.0.1');
      assertRefused(
        await attempt(t, `${account.phone}@example.com`, account.password, '10.1.0.1'),
        429,
        locked,
      );
      assertRefused(await attempt(t, account.phone, account.password, '10.1.0.1'), 429, locked);
    });
  });
});

describe("the owner's device", () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ authAccountLimit: 3, authAccountCeiling: 6 });
  });
  after(() => t.close());

  const signIn = (loginId: string, password: string, remoteAddress: string, device?: string) =>
    t.app.inject({
      method: 'POST',
      url: loginUrl,
      payload: { loginId, password },
      remoteAddress,
      headers: device ? { 'x-device-token': device } : {},
    });
  // Two addresses with three failures each lock both addresses and also reach the ceiling of 6, so
  // the account is closed from everywhere. Every guess has to get 401, so the account must come
  // here with no failures counted against it.
  const lockOut = async (phone: string) => {
    for (const address of ['10.6.0.1', '10.6.0.2']) {
      for (let i = 0; i < 3; i++) assertRefused(await signIn(phone, 'guess-guess', address), 401);
    }
  };
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

  test("strangers' guesses lock the account, its owner's device still signs in, and the lock says when it lifts", async () => {
    const reg = await t.app.inject({
      method: 'POST',
      url: registerUrl,
      payload: { name: 'مالك', phone: uniquePhone(), password: 'secret123' },
    });
    const { data } = body(reg);
    assert.match(data.device_token, /^[A-Za-z0-9_-]{43}$/);
    const phone = data.user.phone;
    const first = await signIn(phone, 'secret123', '10.5.0.1', data.device_token);
    assert.equal(first.statusCode, 200);
    const device = body(first).data.device_token;
    assert.notEqual(device, data.device_token, 'each sign-in gives the device a new token');
    const stored = await t.app.db.selectFrom('device_tokens').selectAll().execute();
    assert.ok(stored.some((r) => r.token_hash === sha256(device)));
    // The token itself is not stored, and the row of the one it replaced is gone: a sign-in with a
    // device token exchanges it for a new one.
    assert.ok(!stored.some((r) => r.token_hash === device || r.token_hash === sha256(data.device_token)));

    await lockOut(phone);
    // The password is right and no failure came from this address, so the refusal is due to the
    // ceiling alone.
    const refused = await signIn(phone, 'secret123', '10.6.0.3');
    assertRefused(refused, 429);
    const wait = Number(refused.headers['retry-after']);
    // The lock lasts up to an hour. The lower bound leaves 100 seconds for the time that has
    // passed since the failures were counted.
    assert.ok(wait > 3500 && wait <= 3600, `retry after ${refused.headers['retry-after']} s`);

    // On a locked address, and on any other, the device gets in at once.
    assert.equal((await signIn(phone, 'secret123', '10.6.0.1', device)).statusCode, 200);
    const other = await register(t.app);
    const otherDevice = body(await signIn(other.phone, other.password, '10.5.0.9')).data.device_token;
    // The device has just signed in, yet the account stays locked for everyone else. A token must
    // be current, belong to this account and have the right form; any other is treated as if none
    // had been sent.
    for (const [name, token] of [
      ['the replaced token', data.device_token],
      ["another account's token", otherDevice],
      ['no token of this form', 'x'.repeat(10)],
    ] as const) {
      const res = await signIn(phone, 'secret123', '10.6.0.4', token);
      assert.equal(res.statusCode, 429, name);
      assertRefused(res, 429);
    }
  });

  test('wrong passwords with a device token count against the token, which stops working at the limit', async () => {
    const owner = await register(t.app);
    let device = body(await signIn(owner.phone, owner.password, '10.7.0.1')).data.device_token;
    // Two failures, one short of the limit of 3. The good sign-in after them replaces the token,
    // and the test goes on with the new one.
    for (let i = 0; i < 2; i++) assertRefused(await signIn(owner.phone, 'mistyped', '10.7.0.1', device), 401);
    device = body(await signIn(owner.phone, owner.password, '10.7.0.1', device)).data.device_token;
    // Three failures use up the token. Had they counted against the account, the sign-in without a
    // token from this address would be locked, and the lockout further down would meet a 429
    // before its sixth guess.
    for (let i = 0; i < 3; i++) assertRefused(await signIn(owner.phone, 'stolen?', '10.7.0.2', device), 401);
    // They did not count against the account at that address…
    assert.equal((await signIn(owner.phone, owner.password, '10.7.0.2')).statusCode, 200);
    // …but the token is gone: once the account is locked, it no longer opens it.
    await lockOut(owner.phone);
    // This address has no failures of its own, so only the account's ceiling stands in the way,
    // and a token that still worked would have passed it.
    assertRefused(await signIn(owner.phone, owner.password, '10.7.0.3', device), 429);
  });

  test('an expired device token is not taken', async () => {
    const owner = await register(t.app);
    const device = body(await signIn(owner.phone, owner.password, '10.8.0.1')).data.device_token;
    // The row is looked up by the hash because the token itself is not in the table.
    await t.app.db
      .updateTable('device_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', sha256(device))
      .execute();
    await lockOut(owner.phone);
    assertRefused(await signIn(owner.phone, owner.password, '10.8.0.1', device), 429);
  });
});

describe('rate limits', () => {
  test('X-Forwarded-For is believed only from the named proxies, and then only past them', async () => {
    const t = await createTestApp({ authIpLimit: 3, trustProxy: ['10.0.0.5', '10.8.0.0/16'] });
    try {
      const wrong = { loginId: '0512345678', password: 'nope-nope' };
      const from = (remoteAddress: string, forwardedFor: string) =>
        t.app.inject({
          method: 'POST',
          url: loginUrl,
          payload: wrong,
          remoteAddress,
          headers: { 'x-forwarded-for': forwardedFor },
        });
      // A client that talks to the service directly cannot rotate its address by the header.
      for (let i = 0; i < 3; i++) assert.equal((await from('203.0.113.7', `192.0.2.${i}`)).statusCode, 401);
      // The three attempts each named a different address in the header but were counted for the
      // sender, so the fourth exceeds the limit of 3.
      assertRefused(await from('203.0.113.7', '192.0.2.99'), 429);

      // Behind the proxies each client has its own allowance; a value the client put in front
      // of the header is passed over.
      for (let i = 0; i < 3; i++) assert.equal((await from('10.0.0.5', '198.51.100.1')).statusCode, 401);
      assertRefused(await from('10.8.3.4', '203.0.113.250, 198.51.100.1, 10.0.0.5'), 429);
      assert.equal((await from('10.0.0.5', '198.51.100.1, 198.51.100.2')).statusCode, 401);
    } finally {
      await t.close();
    }
  });

  test('password hashes beyond the gate are refused at once with a retry hint, and only while it is full', async () => {
    // One hash at a time and no queue, so a second hash that arrives meanwhile is refused. The
    // cost of 2^15 makes a hash last long enough for requests sent together to overlap.
    const t = await createTestApp({ passwordCost: 2 ** 15, hashConcurrency: 1, hashQueue: 0 });
    try {
      const account = await register(t.app);
      const signIn = (loginId: string, password: string) =>
        t.app.inject({ method: 'POST', url: loginUrl, payload: { loginId, password } });
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => signIn(account.phone, account.password)),
      );
      const busy = answers.filter((r) => r.statusCode === 429);
      // How many are refused depends on timing, so only the bounds are fixed: at least one found
      // the gate full and at least one got through.
      assert.ok(busy.length >= 1 && busy.length <= 5, answers.map((r) => r.statusCode).join());
      for (const r of busy) {
        assertRefused(r, 429, 'الخادم مشغول الآن، حاول مرة أخرى بعد لحظات');
        assert.equal(r.headers['retry-after'], '1');
      }
      // Every attempt that was not refused must have signed in, which rules out any third outcome
      // such as a server error.
      assert.equal(answers.filter((r) => r.statusCode === 200).length, answers.length - busy.length);

      // An unknown account refused while the gate is full is refused once, not from then on.
      const known = signIn(account.phone, account.password);
      // The short pause lets the first sign-in reach its hash before the unknown account tries.
      await new Promise((r) => setTimeout(r, 20));
      const unknown = await signIn('0599999998', 'whatever-1');
      assert.equal((await known).statusCode, 200);
      // Both answers are right, since a fast machine may have finished the first hash by now: 401
      // if the gate was free, 429 if it was still taken.
      assert.ok([401, 429].includes(unknown.statusCode), unknown.payload);
      // Both earlier requests have been answered, so the gate is free and the unknown account gets
      // the ordinary 401 again.
      assertRefused(await signIn('0599999998', 'whatever-1'), 401);
    } finally {
      await t.close();
    }
  });

  test("a full hash gate does not keep the owner's device waiting", async () => {
    const t = await createTestApp({ passwordCost: 2 ** 15, hashConcurrency: 1, hashQueue: 0 });
    try {
      const owner = await register(t.app);
      const signIn = (password: string, device?: string) =>
        t.app.inject({
          method: 'POST',
          url: loginUrl,
          payload: { loginId: owner.phone, password },
          headers: device ? { 'x-device-token': device } : {},
        });
      const device = body(await signIn(owner.password)).data.device_token;
      // The guesses are sent but not awaited, so they compete for the single hash while the owner
      // signs in. The device token was fetched beforehand, when nothing else was running.
      const guesses = Array.from({ length: 6 }, () => signIn('guess-guess'));
      const mine = await signIn(owner.password, device);
      assert.equal(mine.statusCode, 200, mine.payload);
      const answers = await Promise.all(guesses);
      // Guards the test itself: without a refused guess the gate was never full, and the owner's
      // success would prove nothing.
      assert.ok(
        answers.some((r) => r.statusCode === 429),
        'the guesses found the gate full',
      );
    } finally {
      await t.close();
    }
  });

  test('per address: sign-in and registration attempts share one allowance', async () => {
    const t = await createTestApp({ authIpLimit: 4 });
    try {
      const from = (remoteAddress: string, url: string, payload: object) =>
        t.app.inject({ method: 'POST', url, payload, remoteAddress });
      const wrong = { loginId: '0512345678', password: 'nope-nope' };
      // The four attempts that use up the limit are two failed sign-ins, a registration that
      // succeeds and another failed sign-in. Unlike the failures counted per account, successes
      // are counted here too.
      assert.equal((await from('10.9.0.1', loginUrl, wrong)).statusCode, 401);
      assert.equal((await from('10.9.0.1', loginUrl, wrong)).statusCode, 401);
      assert.equal(
        (await from('10.9.0.1', registerUrl, { name: 'أ', phone: uniquePhone(), password: 'secret123' }))
          .statusCode,
        201,
      );
      assert.equal((await from('10.9.0.1', loginUrl, wrong)).statusCode, 401);
      // The fifth attempt carries valid data for a new phone number, so nothing but the spent
      // allowance of the address can refuse it.
      const limited = await from('10.9.0.1', registerUrl, {
        name: 'ب',
        phone: uniquePhone(),
        password: 'secret123',
      });
      assertRefused(limited, 429, 'محاولات كثيرة، حاول مرة أخرى لاحقاً');
      assert.ok(limited.headers['retry-after']);
      assert.equal(
        (await from('10.9.0.2', loginUrl, wrong)).statusCode,
        401,
        'another address has its own allowance',
      );
    } finally {
      await t.close();
    }
  });
});

test('logs carry neither passwords nor tokens nor the Authorization header', async () => {
  let logged = '';
  const stream = new Writable({
    // The callback has to be called for each chunk. Otherwise the stream would hold back later
    // lines, and the checks would look at only the beginning of the log.
    write(chunk, _enc, done) {
      logged += chunk.toString();
      done();
    },
  });
  // Trace is the most detailed of the logger's standard levels, so the checks also cover lines
  // that a higher level would suppress.
  const t = await createTestApp({ logger: { level: 'trace', stream } });
  try {
    const account = await register(t.app, { password: 'very-secret-pass' });
    await t.app.inject({
      method: 'POST',
      url: loginUrl,
      payload: { loginId: account.phone, password: 'very-secret-pass' },
    });
    await t.app.inject({ method: 'GET', url: `${apiRoot}/users/me`, headers: bearer(account.token) });
    // An unknown token of the usual length, to show that a refused token stays out of the log just
    // as an accepted one does.
    await t.app.inject({ method: 'GET', url: `${apiRoot}/users/me`, headers: bearer('x'.repeat(43)) });
    // Without this check an empty log would pass all the following ones, which only look for what
    // must be absent.
    assert.ok(logged.includes('request completed'), 'requests are logged');
    assert.ok(!logged.includes('very-secret-pass'));
    assert.ok(!logged.includes(account.token));
    assert.ok(!logged.includes('x'.repeat(43)));
    // Looks for the scheme word in any case, so a logged Authorization header is noticed even if
    // its token were masked.
    assert.ok(!/bearer/i.test(logged));
  } finally {
    await t.close();
  }
});
