/*
 * Feeds the routes bad input in two ways and checks through assertHandled that the answer stays in
 * the envelope and below 500. A fixed table pins the exact status of known malformed requests,
 * while fast-check generates bodies and ids for six routes where only the envelope can be
 * predicted. Both parts share one app, one signed-in buyer and one open trade, set up in the
 * before hook. Since that hook runs after the describe body, whatever needs the token or the
 * conversation ids is built inside functions that are called later.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import {
  type Account,
  apiRoot,
  bearer,
  body,
  createTestApp,
  openTrade,
  multipart,
  sendText,
  type TestApp,
} from './helpers.ts';

/** Whatever came in: a 4xx (or a success) in the envelope, never a 5xx. */
function assertHandled(res: LightMyRequestResponse, what: string): void {
  // Checked before the body is parsed, so a 5xx fails with its status and payload rather than with
  // a parse error.
  assert.ok(res.statusCode < 500, `${what}: ${res.statusCode} ${res.payload}`);
  // A 304 carries no body, so there is no envelope to read.
  if (res.statusCode === 304) return;
  const b = body(res);
  assert.equal(typeof b.success, 'boolean', what);
  if (!b.success) {
    // A refusal must not travel under a success status: success false with a 200 fails here.
    assert.ok(res.statusCode >= 400, what);
    assert.match(b.error, /[\u0600-\u06FF]/, `${what}: an Arabic error`);
  }
}

describe('bad input never gives a 5xx', () => {
  let t: TestApp;
  let me: Account;
  let conversation: string;
  let local: string;
  before(async () => {
    t = await createTestApp();
    // The trade is opened under a local id. The answer to the first message carries the stored
    // conversation's own id, so the later requests can address the same chat in both forms.
    ({ buyer: me, conversation: local } = await openTrade(t.app));
    conversation = body(await sendText(t.app, me.token, local, 'مرحبا')).data.trade_request_id;
  });
  after(() => t.close());

  const json = { 'content-type': 'application/json' };
  test('a table of malformed requests', async () => {
    // A fresh headers object for each case, spread or passed whole, so no case can alter the
    // headers of another.
    const auth = () => bearer(me.token);
    // Serves two cases: sent whole, its file is not an image although its name ends in .jpg; cut
    // to the first 60 bytes, it is the truncated upload.
    const form = await multipart({ title: 'x' }, [
      { field: 'images', bytes: Buffer.from('not an image at all'), filename: '../../x.jpg' },
    ]);
    // Name, request and exact status. Near neighbours show where a refusal comes from: an id of
    // 400 characters reaches a check that answers 400, while one of 2000 is stopped with 414. In
    // the U+0000 login the doubled backslash keeps the escape in the JSON text, so the character
    // appears only after parsing; the first four zeros complete the escape and the rest are plain
    // digits. The empty PATCH is the one row that must succeed, though an empty JSON body on the
    // login route gives 400.
    const cases: Array<[string, InjectOptions, number]> = [
      [
        'not JSON',
        { method: 'POST', url: `${apiRoot}/auth/login`, headers: json, payload: '{"loginId": ' },
        400,
      ],
      [
        'JSON of the wrong shape (an array)',
        { method: 'POST', url: `${apiRoot}/auth/login`, headers: json, payload: '[1,2,3]' },
        400,
      ],
      ['JSON null', { method: 'POST', url: `${apiRoot}/auth/register`, headers: json, payload: 'null' }, 400],
      [
        'a JSON string',
        { method: 'PUT', url: `${apiRoot}/users/me`, headers: { ...json, ...auth() }, payload: '"name"' },
        400,
      ],
      ['no body at all', { method: 'POST', url: `${apiRoot}/auth/register` }, 400],
      [
        'an empty JSON body',
        { method: 'POST', url: `${apiRoot}/auth/login`, headers: json, payload: '' },
        400,
      ],
      [
        'a prototype-poisoning body',
        {
          method: 'POST',
          url: `${apiRoot}/auth/login`,
          headers: json,
          payload: '{"__proto__":{"x":1},"loginId":"a","password":"b"}',
        },
        400,
      ],
      [
        'a body of another type',
        {
          method: 'POST',
          url: `${apiRoot}/auth/login`,
          headers: { 'content-type': 'text/plain' },
          payload: 'loginId=1',
        },
        400,
      ],
      [
        'a form-encoded body',
        {
          method: 'POST',
          url: `${apiRoot}/auth/login`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'loginId=1&password=2',
        },
        415,
      ],
      [
        'an oversized body',
        {
          method: 'POST',
          url: `${apiRoot}/auth/register`,
          headers: json,
          payload: JSON.stringify({ name: 'x'.repeat(70_000), phone: '0500000000', password: 'secret' }),
        },
        413,
      ],
      [
        'a U+0000 in a field',
        {
          method: 'POST',
          url: `${apiRoot}/auth/login`,
          headers: json,
          payload: '{"loginId":"05\\u00000000000","password":"secret"}',
        },
        400,
      ],
      [
        'a U+0000 in an id',
        { method: 'GET', url: `${apiRoot}/chat/abc%00def/messages`, headers: auth() },
        400,
      ],
      [
        'an id of 400 characters',
        { method: 'GET', url: `${apiRoot}/chat/${'x'.repeat(400)}/messages`, headers: auth() },
        400,
      ],
      [
        "an id beyond the router's limit",
        { method: 'GET', url: `${apiRoot}/chat/${'x'.repeat(2000)}/messages`, headers: auth() },
        414,
      ],
      [
        'a path-like id',
        { method: 'GET', url: `${apiRoot}/chat/..%2F..%2Fetc%2Fpasswd/messages`, headers: auth() },
        404,
      ],
      [
        'a local id with too few pieces',
        {
          method: 'POST',
          url: `${apiRoot}/chat/local_${me.id}_x/messages`,
          headers: auth(),
          payload: { content: 'a', type: 'text' },
        },
        404,
      ],
      [
        'a local id of empty pieces',
        {
          method: 'POST',
          url: `${apiRoot}/chat/local____/messages`,
          headers: auth(),
          payload: { content: 'a', type: 'text' },
        },
        404,
      ],
      [
        'an id of Arabic text',
        { method: 'PATCH', url: `${apiRoot}/chat/${encodeURIComponent('محادثة')}/read`, headers: auth() },
        404,
      ],
      [
        'a badly encoded id',
        { method: 'GET', url: `${apiRoot}/chat/%E0%A4%A/messages`, headers: auth() },
        400,
      ],
      [
        'non-image bytes with a path-like name',
        {
          method: 'POST',
          url: `${apiRoot}/items`,
          headers: { ...auth(), ...form.headers },
          payload: form.payload,
        },
        400,
      ],
      [
        'a multipart header without a body',
        {
          method: 'POST',
          url: `${apiRoot}/items`,
          headers: { ...auth(), 'content-type': 'multipart/form-data; boundary=x' },
          payload: '',
        },
        400,
      ],
      [
        'a truncated multipart body',
        {
          method: 'POST',
          url: `${apiRoot}/users/me/avatar`,
          headers: { ...auth(), ...form.headers },
          payload: form.payload.subarray(0, 60),
        },
        400,
      ],
      [
        'a multipart body without a boundary',
        {
          method: 'POST',
          url: `${apiRoot}/users/me/avatar`,
          headers: { ...auth(), 'content-type': 'multipart/form-data' },
          payload: 'abc',
        },
        400,
      ],
      [
        'a PATCH with the JSON header and no body',
        {
          method: 'PATCH',
          url: `${apiRoot}/chat/${conversation}/read`,
          headers: { ...json, ...auth() },
          payload: '',
        },
        200,
      ],
      ['an unknown route', { method: 'GET', url: `${apiRoot}/nothing-here` }, 404],
      ['a wrong method', { method: 'DELETE', url: `${apiRoot}/items` }, 404],
    ];
    // The requests run one after another on the same app, so a row that damaged its state would
    // show in the rows after it. The envelope is checked first, then the exact status.
    for (const [name, request, status] of cases) {
      const res = await t.app.inject(request);
      assertHandled(res, name);
      assert.equal(res.statusCode, status, `${name}: ${res.payload}`);
    }
  });

  // Values of every JSON kind, biased towards the shapes the routes expect.
  const anyValue = fc.oneof(
    fc.string(),
    fc.string({ unit: 'grapheme' }),
    fc.string({ unit: 'binary' }),
    fc.constantFrom(
      '',
      ' ',
      '\u0000',
      '0500000000',
      'local_a_b_c',
      '٠٥٠٠٠٠٠٠٠٠',
      'a@b.co',
      'text',
      'offer',
      '__proto__',
    ),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string(), { maxLength: 3 }),
    fc.dictionary(fc.string(), fc.string(), { maxKeys: 3 }),
  );
  // With no required keys, any field may be absent, so the objects range from {} to the full set.
  // An empty key list, as the read route passes, gives only {}.
  const fieldsOf = (keys: string[]) =>
    fc.record(Object.fromEntries(keys.map((k) => [k, anyValue])), { requiredKeys: [] });
  // Four parts in six are objects with the route's own keys, which get past the parser and reach
  // the field checks. One part is arbitrary JSON, such as a bare number or an array, and one part
  // is raw text that is seldom JSON. Over 150 runs that is about 100, 25 and 25. JSON.stringify
  // writes NaN and the infinities as null, so those doubles arrive as null fields.
  const bodies = (keys: string[]) =>
    fc.oneof(
      { weight: 4, arbitrary: fieldsOf(keys).map((b) => JSON.stringify(b)) },
      { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
      { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
    );
  // A function because conversation and local are still undefined while the describe body runs.
  // The ids mix the real chat in both forms, words that look like paths, and local ids of three
  // random pieces. Such a piece may be empty or contain an underscore itself, so splitting on
  // underscores does not always give the same number of parts. The routes encode the id
  // afterwards, so '%2e%2e' arrives as that literal text and not as two dots.
  const ids = () =>
    fc.oneof(
      fc.constantFrom(conversation, local, 'unread', '..', '%2e%2e', 'local_'),
      fc.string({ minLength: 1, maxLength: 60 }),
      fc.tuple(fc.string(), fc.string(), fc.string()).map(([a, b, c]) => `local_${a}_${b}_${c}`),
    );

  // Each entry holds a function, called inside its test, so that ids() finds the conversation
  // already set. The token is read later still, when a request is generated.
  const routes: Array<[string, () => fc.Arbitrary<InjectOptions>]> = [
    [
      'POST /auth/register',
      () =>
        bodies(['name', 'phone', 'password', 'city']).map((payload) => ({
          method: 'POST',
          url: `${apiRoot}/auth/register`,
          headers: json,
          payload,
        })),
    ],
    [
      'POST /auth/login',
      () =>
        bodies(['loginId', 'password']).map((payload) => ({
          method: 'POST',
          url: `${apiRoot}/auth/login`,
          headers: json,
          payload,
        })),
    ],
    [
      'PUT /users/me',
      () =>
        bodies(['name', 'email', 'bio', 'city']).map((payload) => ({
          method: 'PUT',
          url: `${apiRoot}/users/me`,
          headers: { ...json, ...bearer(me.token) },
          payload,
        })),
    ],
    [
      'POST /chat/{id}/messages',
      () =>
        fc.tuple(ids(), bodies(['content', 'type'])).map(([id, payload]) => ({
          method: 'POST',
          url: `${apiRoot}/chat/${encodeURIComponent(id)}/messages`,
          headers: { ...json, ...bearer(me.token) },
          payload,
        })),
    ],
    [
      'GET /chat/{id}/messages',
      () =>
        ids().map((id) => ({
          method: 'GET',
          url: `${apiRoot}/chat/${encodeURIComponent(id)}/messages`,
          headers: bearer(me.token),
        })),
    ],
    [
      'PATCH /chat/{id}/read',
      () =>
        fc.tuple(ids(), bodies([])).map(([id, payload]) => ({
          method: 'PATCH',
          url: `${apiRoot}/chat/${encodeURIComponent(id)}/read`,
          headers: { ...json, ...bearer(me.token) },
          payload,
        })),
    ],
  ];
  // The six routes get 150 requests each, 900 in all, on one database. A generated request may
  // well be valid and change stored data, the buyer's profile for instance, so the property must
  // hold in any state and cannot expect a fixed status.
  for (const [name, arbitrary] of routes) {
    test(`generated requests to ${name}`, async () => {
      await fc.assert(
        fc.asyncProperty(arbitrary(), async (request) => {
          // The url and payload go into the message so that a failure names the request itself;
          // fast-check then shrinks it to a smaller one that still fails.
          assertHandled(
            await t.app.inject(request),
            `${name} ${String(request.url)} ${String(request.payload)}`,
          );
        }),
        { numRuns: 150 },
      );
    });
  }
});
