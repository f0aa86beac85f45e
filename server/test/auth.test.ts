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
    assert.match(data.token, /^[A-Za-z0-9_-]{43}$/);
    const user = data.user;
    assert.deepEqual(Object.keys(user).sort(), [
      'avatar_url',
      'bio',
      'city',
      'created_at',
      'email',
      'id',
      'name',
      'phone',
      'total_trades',
      'trust_score',
    ]);
    assert.equal(typeof user.id, 'string');
    assert.ok(!user.id.includes('_'), 'user ids never contain "_"');
    assert.equal(user.name, 'ليلى أحمد');
    assert.equal(user.phone, phone);
    assert.equal(user.city, 'جدة');
    assert.equal(user.email, '');
    assert.equal(user.bio, '');
    assert.equal(user.avatar_url, '');
    assert.equal(typeof user.trust_score, 'number');
    assert.equal(user.total_trades, 0);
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
    before(() => register(t.app, { phone: takenPhone }));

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
        const res = await t.app.inject({ method: 'POST', url: registerUrl, payload: payload() as object });
        assertRefused(res, status, error);
      });
    }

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
    const tokens = new Set([account.token]);
    for (const res of [byPhone, byEmail]) {
      assert.equal(res.statusCode, 200, res.payload);
      const { data } = body(res);
      assert.equal(data.user.id, account.id);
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
    assert.match(user.password_hash, /^scrypt\$\d+\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    assert.ok(!user.password_hash.includes('my-own-secret'));
    const sessions = await t.app.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', account.id)
      .execute();
    assert.equal(sessions.length, 1);
    assert.equal(sessions[0]?.token_hash, createHash('sha256').update(account.token).digest('hex'));
    assert.ok(new Date(sessions[0]?.expires_at ?? 0).getTime() > Date.now() + 29 * 24 * 3600 * 1000);
  });

  test('an expired token no longer signs in', async () => {
    const account = await register(t.app);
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

test('new passwords are hashed at scrypt N=2^17, r=8, p=1 by default', async () => {
  const t = await createTestApp({ passwordCost: undefined });
  try {
    const account = await register(t.app);
    const user = await t.app.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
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

describe('rate limits', () => {
  test('per account: failures lock the account for the hour, successes do not count', async () => {
    const t = await createTestApp({ authAccountLimit: 3 });
    try {
      const account = await register(t.app);
      const other = await register(t.app);
      const attempt = (loginId: string, password: string, remoteAddress: string) =>
        t.app.inject({ method: 'POST', url: loginUrl, payload: { loginId, password }, remoteAddress });

      for (let i = 0; i < 5; i++)
        assert.equal((await attempt(account.phone, account.password, '10.0.0.1')).statusCode, 200);
      for (let i = 0; i < 3; i++)
        assert.equal((await attempt(account.phone, 'wrong-one', `10.0.1.${i}`)).statusCode, 401);
      // Locked now, from any address and even with the right password.
      assertRefused(
        await attempt(account.phone, account.password, '10.0.2.1'),
        429,
        'محاولات كثيرة، حاول مرة أخرى لاحقاً',
      );
      assert.equal(
        (await attempt(other.phone, other.password, '10.0.2.1')).statusCode,
        200,
        'other accounts are untouched',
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
      assert.equal((await from('10.9.0.1', loginUrl, wrong)).statusCode, 401);
      assert.equal((await from('10.9.0.1', loginUrl, wrong)).statusCode, 401);
      assert.equal(
        (await from('10.9.0.1', registerUrl, { name: 'أ', phone: uniquePhone(), password: 'secret123' }))
          .statusCode,
        201,
      );
      assert.equal((await from('10.9.0.1', loginUrl, wrong)).statusCode, 401);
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
    write(chunk, _enc, done) {
      logged += chunk.toString();
      done();
    },
  });
  const t = await createTestApp({ logger: { level: 'trace', stream } });
  try {
    const account = await register(t.app, { password: 'very-secret-pass' });
    await t.app.inject({
      method: 'POST',
      url: loginUrl,
      payload: { loginId: account.phone, password: 'very-secret-pass' },
    });
    await t.app.inject({ method: 'GET', url: `${apiRoot}/users/me`, headers: bearer(account.token) });
    await t.app.inject({ method: 'GET', url: `${apiRoot}/users/me`, headers: bearer('x'.repeat(43)) });
    assert.ok(logged.includes('request completed'), 'requests are logged');
    assert.ok(!logged.includes('very-secret-pass'));
    assert.ok(!logged.includes(account.token));
    assert.ok(!logged.includes('x'.repeat(43)));
    assert.ok(!/bearer/i.test(logged));
  } finally {
    await t.close();
  }
});
