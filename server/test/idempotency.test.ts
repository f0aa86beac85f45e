/*
 * Checks that a write repeated under one `idempotency-key` header acts once and that the repeat
 * gets the first answer back. A typical test makes a key, sends a request twice through a small
 * closure, compares the two with `answer`, then reads the store, because equal answers alone would
 * not show that nothing was written twice. The suites differ in what stands between the two sends:
 * nothing, a handler held open or failing, a second app on the same database, or a real connection
 * that is reset. Each suite builds its app in `before` and its tests share that app's database, so
 * they tell their own rows apart by fresh keys and distinct texts or titles.
 */
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.ts';
import { purgeKeys } from '../src/db/idempotency.ts';
import { AppError } from '../src/domain/errors.ts';
import {
  type Account,
  apiRoot,
  assertRefused,
  bearer,
  body,
  createTestApp,
  listedItem,
  multipart,
  openTrade,
  pictures,
  register,
  signed,
  type TestApp,
  uniquePhone,
} from './helpers.ts';

/**
 * The counter keeps two keys made in the same millisecond apart: the same timestamp then ends in
 * -1 and -2. Without it, one test's request could be answered with another's.
 */
let keyCounter = 0;
const newKey = () => `key-${Date.now()}-${++keyCounter}`;
const replayed = 'idempotent-replayed';

/**
 * The key is spread in last, so it wins over an `idempotency-key` already present in `headers`.
 */
function keyed(key: string, headers: Record<string, string> = {}) {
  return { ...headers, 'idempotency-key': key };
}

/** The parts of an answer a repeat must match: status and body. */
const answer = (res: LightMyRequestResponse) => ({ status: res.statusCode, body: res.payload });

/**
 * `signed` needs nothing of an account but its token, so a bare `{ token }` will do. The status is
 * not checked here; a refused read would surface later as missing data.
 */
async function messagesIn(app: FastifyInstance, token: string, conversationId: string): Promise<unknown[]> {
  return body(await signed(app, { token }, 'GET', `${apiRoot}/chat/${conversationId}/messages`)).data;
}

/**
 * Asked without `limit` or `since`, the listing route answers a plain array, which is why `data`
 * is filtered directly. The read is unsigned and covers every owner, hence the filter on
 * `user_id`.
 */
async function itemsOf(app: FastifyInstance, userId: string): Promise<{ id: string; title: string }[]> {
  const res = await app.inject({ method: 'GET', url: `${apiRoot}/items` });
  return body(res).data.filter((i: { user_id: string }) => i.user_id === userId);
}

// One trade serves the whole suite: the buyer's messages go into one conversation and several
// tests edit the same listing. A new test needs a text or title of its own, or the counts of
// stored rows will mix.
describe('keyed writes', () => {
  let t: TestApp;
  let owner: Account;
  let buyer: Account;
  let itemId: string;
  let conversation: string;

  before(async () => {
    t = await createTestApp();
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block, not as an assignment to the variables above.
    ({ owner, buyer, itemId, conversation } = await openTrade(t.app, {
      owner: { name: 'سارة' },
      buyer: { name: 'خالد' },
    }));
  });
  after(() => t.close());

  // The default `token` is evaluated at each call, so it reads the `buyer` that `before` has
  // filled in, although this function is defined earlier.
  const postMessage = (key: string, content: string, token = buyer.token) =>
    t.app.inject({
      method: 'POST',
      url: `${apiRoot}/chat/${conversation}/messages`,
      headers: keyed(key, bearer(token)),
      payload: { content, type: 'text' },
    });

  test('a repeated message is answered the first answer and stored once', async () => {
    const key = newKey();
    const first = await postMessage(key, 'هل ما زالت متاحة؟');
    assert.equal(first.statusCode, 201, first.payload);
    // The first answer must lack the replay header, otherwise its presence on the repeat would
    // prove nothing.
    assert.equal(first.headers['idempotent-replayed'], undefined);
    const again = await postMessage(key, 'هل ما زالت متاحة؟');
    assert.deepEqual(answer(again), answer(first));
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(again.headers['content-type'], first.headers['content-type']);
    const stored = await messagesIn(t.app, buyer.token, conversation);
    assert.equal(stored.filter((m: any) => m.content === 'هل ما زالت متاحة؟').length, 1);
  });

  test('the same body in another key order or spacing is the same request', async () => {
    const key = newKey();
    // The payload is a ready-made string so that the exact bytes reach the service. Given an
    // object, `inject` would serialise it itself and the spacing under test would be lost; a
    // string also needs its content type stated.
    const send = (payload: string) =>
      t.app.inject({
        method: 'POST',
        url: `${apiRoot}/chat/${conversation}/messages`,
        headers: keyed(key, { ...bearer(buyer.token), 'content-type': 'application/json' }),
        payload,
      });
    const first = await send('{"content":"ترتيب","type":"text"}');
    const again = await send('{ "type": "text",  "content": "ترتيب" }');
    assert.equal(first.statusCode, 201);
    assert.deepEqual(answer(again), answer(first));
  });

  // Each of these would act twice, or answer differently, if it were made again.
  describe('a repeat of each kind of write does not act again', () => {
    test('a deletion: the repeat is the first 200, not a 404', async () => {
      const id = await listedItem(t.app, owner.token, { title: 'للحذف' });
      const key = newKey();
      const del = () =>
        t.app.inject({
          method: 'DELETE',
          url: `${apiRoot}/items/${id}`,
          headers: keyed(key, bearer(owner.token)),
        });
      const first = await del();
      assert.equal(first.statusCode, 200, first.payload);
      // Comparing with the first answer also pins the repeat to 200, since that status was
      // asserted just above.
      assert.deepEqual(answer(await del()), answer(first));
      // Without the key the same deletion finds nothing.
      assertRefused(
        await t.app.inject({ method: 'DELETE', url: `${apiRoot}/items/${id}`, headers: bearer(owner.token) }),
        404,
      );
    });

    test('a registration: the repeat answers the same sign-in, not "already registered"', async () => {
      const key = newKey();
      // Built once, outside `reg`, so both sends carry the same phone. Calling `uniquePhone()`
      // inside would make the second a different request under the same key.
      const payload = { name: 'ريم', phone: uniquePhone(), password: 'secret123', city: 'جدة' };
      const reg = () =>
        t.app.inject({ method: 'POST', url: `${apiRoot}/auth/register`, headers: keyed(key), payload });
      const first = await reg();
      assert.equal(first.statusCode, 201, first.payload);
      const again = await reg();
      assert.deepEqual(answer(again), answer(first));
      // The replayed token is put to use, which shows that the repeat hands back a working sign-in
      // and not merely a matching text.
      const me = await t.app.inject({
        method: 'GET',
        url: `${apiRoot}/users/me`,
        headers: bearer(body(again).data.token),
      });
      assert.equal(me.statusCode, 200);
    });

    test('a form: the same listing sent again with a new boundary stores one listing', async () => {
      const key = newKey();
      // The form is built anew on each call, which gives it a new boundary, and the first picture
      // gets a random filename. Neither may count as a difference, or the repeat would be refused
      // with 422 instead of replayed.
      const send = async () => {
        const form = await multipart({ title: 'كاميرا قديمة', estimated_value: '300' }, [
          { field: 'images', bytes: pictures.jpeg, filename: `p-${Math.random()}.jpg`, type: 'image/jpeg' },
          { field: 'images', bytes: pictures.png, filename: 'b.png', type: 'image/png' },
        ]);
        return t.app.inject({
          method: 'POST',
          url: `${apiRoot}/items`,
          headers: keyed(key, { ...bearer(owner.token), ...form.headers }),
          payload: form.payload,
        });
      };
      const first = await send();
      assert.equal(first.statusCode, 201, first.payload);
      const again = await send();
      assert.deepEqual(answer(again), answer(first));
      assert.equal((await itemsOf(t.app, owner.id)).filter((i) => i.title === 'كاميرا قديمة').length, 1);
    });
  });

  test('two repeats at once: one acts, both get its answer', async () => {
    const key = newKey();
    // Both requests are started before either is awaited, so the second can arrive while the first
    // is still at work. Which of them acts is left open: the checks ask for a 201 and for two
    // equal answers.
    const [a, b] = await Promise.all([postMessage(key, 'رسالتان معاً'), postMessage(key, 'رسالتان معاً')]);
    assert.equal(a.statusCode, 201, a.payload);
    assert.deepEqual(answer(b), answer(a));
    const stored = await messagesIn(t.app, buyer.token, conversation);
    assert.equal(stored.filter((m: any) => m.content === 'رسالتان معاً').length, 1);
  });

  test('two forms at once with one key store one listing', async () => {
    const key = newKey();
    const send = async () => {
      const form = await multipart({ title: 'طاولة خشب' }, [
        { field: 'images', bytes: pictures.png, type: 'image/png' },
      ]);
      return t.app.inject({
        method: 'POST',
        url: `${apiRoot}/items`,
        headers: keyed(key, { ...bearer(owner.token), ...form.headers }),
        payload: form.payload,
      });
    };
    // Each call builds its own form, so this race also has two different boundaries, and the two
    // bodies must still be recognised as one request.
    const [a, b] = await Promise.all([send(), send()]);
    assert.equal(a.statusCode, 201, a.payload);
    assert.deepEqual(answer(b), answer(a));
    assert.equal((await itemsOf(t.app, owner.id)).filter((i) => i.title === 'طاولة خشب').length, 1);
  });

  describe('the same key with another request is refused, and nothing acts', () => {
    test('another message', async () => {
      const key = newKey();
      assert.equal((await postMessage(key, 'الأولى')).statusCode, 201);
      assertRefused(await postMessage(key, 'الثانية'), 422);
      const stored = await messagesIn(t.app, buyer.token, conversation);
      assert.equal(stored.filter((m: any) => m.content === 'الثانية').length, 0);
    });

    test('another picture in an otherwise equal form', async () => {
      const key = newKey();
      // Title, field, default filename and declared type stay the same, so the picture's bytes are
      // the difference that counts. The JPEG is sent as `image/png` on purpose: changing the type
      // too would blur what the 422 is about.
      const send = async (bytes: Buffer) => {
        const form = await multipart({ title: 'مصباح' }, [{ field: 'images', bytes, type: 'image/png' }]);
        return t.app.inject({
          method: 'POST',
          url: `${apiRoot}/items`,
          headers: keyed(key, { ...bearer(owner.token), ...form.headers }),
          payload: form.payload,
        });
      };
      assert.equal((await send(pictures.png)).statusCode, 201);
      assertRefused(await send(pictures.jpeg), 422);
      assert.equal((await itemsOf(t.app, owner.id)).filter((i) => i.title === 'مصباح').length, 1);
    });

    test('the same edit made against another version', async () => {
      const key = newKey();
      const edit = (version: string) =>
        t.app.inject({
          method: 'PATCH',
          url: `${apiRoot}/items/${itemId}`,
          headers: keyed(key, { ...bearer(owner.token), 'if-match': version }),
          payload: { wants: 'سماعة' },
        });
      // The first edit accepts whatever version is stored. The second names the version that edit
      // has just returned, so it is not stale; the 422 comes from reusing the key with another
      // `if-match` value.
      const current = body(await edit('*')).data.version;
      assertRefused(await edit(`"${current}"`), 422);
    });
  });

  test('a key belongs to its sender and its path: others with the same key act for themselves', async () => {
    const key = newKey();
    assert.equal((await postMessage(key, 'من خالد', buyer.token)).statusCode, 201);
    const fromOwner = await postMessage(key, 'من سارة', owner.token);
    assert.equal(fromOwner.statusCode, 201, fromOwner.payload);
    // The buyer has already used this key on the conversation. A different method, path and body
    // must run as a new request, neither replayed nor refused with 422.
    const elsewhere = await t.app.inject({
      method: 'PUT',
      url: `${apiRoot}/users/me`,
      headers: keyed(key, bearer(buyer.token)),
      payload: { bio: 'أحب المقايضة' },
    });
    assert.equal(elsewhere.statusCode, 200, elsewhere.payload);
    const contents = (await messagesIn(t.app, buyer.token, conversation)).map((m: any) => m.content);
    assert.ok(contents.includes('من خالد') && contents.includes('من سارة'));
  });

  test('a key is scoped to its path too: the same key, method and sender on another listing acts there', async () => {
    const key = newKey();
    const other = await listedItem(t.app, owner.token, { title: 'مكواة' });
    // Key, method, sender and payload are identical for both calls, leaving the id in the path as
    // the one difference. If the path were ignored, the second call would replay the answer about
    // `itemId` and leave `other` unedited.
    const edit = (id: string) =>
      t.app.inject({
        method: 'PATCH',
        url: `${apiRoot}/items/${id}`,
        headers: keyed(key, bearer(owner.token)),
        payload: { wants: 'خلاط' },
      });
    assert.equal((await edit(itemId)).statusCode, 200);
    const second = await edit(other);
    assert.equal(second.statusCode, 200, second.payload);
    assert.equal(second.headers[replayed], undefined);
    assert.equal(body(second).data.id, other);
    // The row is read from the database itself, so the check does not lean on the answer whose
    // origin is in question.
    const stored = await t.app.db
      .selectFrom('items')
      .select('wants')
      .where('id', '=', other)
      .executeTakeFirst();
    assert.equal(stored?.wants, 'خلاط');
  });

  test("a replay repeats the first answer's version tag", async () => {
    const key = newKey();
    const edit = () =>
      t.app.inject({
        method: 'PATCH',
        url: `${apiRoot}/items/${itemId}`,
        headers: keyed(key, bearer(owner.token)),
        payload: { city: `مدينة ${key}` },
      });
    const first = await edit();
    assert.equal(first.statusCode, 200, first.payload);
    // The tag's form is checked first, because two absent headers would also compare equal below.
    assert.match(String(first.headers.etag), /^"\d+"$/);
    const again = await edit();
    assert.equal(again.headers[replayed], 'true');
    assert.equal(again.headers.etag, first.headers.etag);
    assert.deepEqual(answer(again), answer(first));
  });

  test('a kept answer is smaller than the answer itself, and replays it whole', async () => {
    const key = newKey();
    // Twelve repetitions make the answer long and very repetitive, so a compressed copy comes out
    // well under half its size. A short description could miss that bound.
    const description = 'مصباح مكتب بذراع قابلة للطي وإضاءة دافئة، يعمل بالكهرباء، مع لمبة احتياطية. '.repeat(
      12,
    );
    const edit = () =>
      t.app.inject({
        method: 'PATCH',
        url: `${apiRoot}/items/${itemId}`,
        headers: keyed(key, bearer(owner.token)),
        payload: { description },
      });
    const first = await edit();
    assert.equal(first.statusCode, 200, first.payload);
    const rows = await t.app.db.selectFrom('idempotency_keys').select(['answer', 'created_at']).execute();
    // The rows do not show the key in the clear, so this test's row is found as the newest:
    // `created_at` is compared as text, latest first. This holds while no other keyed request runs
    // in between.
    const kept = rows.sort((a, b) => (a.created_at < b.created_at ? 1 : -1))[0]!.answer ?? '';
    const bytes = Buffer.byteLength(first.payload);
    assert.ok(kept.length < bytes / 2, `${kept.length} bytes kept for an answer of ${bytes}`);
    const again = await edit();
    assert.equal(again.headers[replayed], 'true');
    assert.deepEqual(answer(again), answer(first));
    assert.equal(again.headers['content-type'], first.headers['content-type']);
  });

  test('a first answer is kept for the time to live in hours', async () => {
    const key = newKey();
    // Taken before the request, so the measured span is the time to live plus whatever passed
    // before the row was stamped.
    const before = Date.now();
    assert.equal((await postMessage(key, 'تبقى يوماً')).statusCode, 201);
    const rows = await t.app.db.selectFrom('idempotency_keys').select(['created_at', 'expires_at']).execute();
    const newest = rows.sort((a, b) => (a.created_at < b.created_at ? 1 : -1))[0]!;
    const kept = Date.parse(newest.expires_at) - before;
    // The bounds are 82,800,000 and 86,460,000 ms. A 24-hour life stamped 200 ms after `before`
    // measures 86,400,200 and passes; the spare minute allows for a slow run.
    assert.ok(kept > 23 * 3600_000 && kept <= 24 * 3600_000 + 60_000, `kept ${kept} ms`);
  });

  // The cases are an empty key, one of 201 characters, one outside ASCII, and two with a character
  // that is not allowed. The empty one must be refused as well, not treated as if no key had been
  // sent.
  for (const bad of ['', 'a'.repeat(201), 'مفتاح', 'has space', 'semi;colon']) {
    test(`a malformed key is refused before anything acts: ${JSON.stringify(bad.slice(0, 12))}`, async () => {
      // The key's length goes into the message (0, 201, 5, 9 and 10), so each case looks for a
      // text that no other case sends.
      const res = await postMessage(bad, `مفتاح خاطئ ${bad.length}`);
      assertRefused(res, 400);
      const stored = await messagesIn(t.app, buyer.token, conversation);
      assert.equal(stored.filter((m: any) => m.content === `مفتاح خاطئ ${bad.length}`).length, 0);
    });
  }

  test('a key older than its time to live acts again, and the purge removes it', async () => {
    const key = newKey();
    assert.equal((await postMessage(key, 'قديمة')).statusCode, 201);
    const past = new Date(Date.now() - 1000).toISOString();
    // There is no `where`, so keys left by earlier tests expire too. That does not disturb them,
    // as they have finished and their keys are not sent again.
    await t.app.db.updateTable('idempotency_keys').set({ expires_at: past }).execute();
    assert.equal((await postMessage(key, 'قديمة')).statusCode, 201);
    const stored = await messagesIn(t.app, buyer.token, conversation);
    assert.equal(stored.filter((m: any) => m.content === 'قديمة').length, 2);

    // The second post stored its key with a fresh expiry, so the rows must be aged again before
    // the purge can take them.
    await t.app.db.updateTable('idempotency_keys').set({ expires_at: past }).execute();
    // The number purged depends on how many keys earlier tests left behind, hence a lower bound;
    // the empty table below is the exact check.
    assert.ok((await purgeKeys(t.app.db)) >= 1);
    const left = await t.app.db.selectFrom('idempotency_keys').select('id').execute();
    assert.equal(left.length, 0);
  });

  test('a form cut off before its end did nothing, so its key stays free for the whole form', async () => {
    const key = newKey();
    const form = await multipart({ title: 'مقطوعة' }, [
      { field: 'images', bytes: pictures.png, type: 'image/png' },
    ]);
    const send = (payload: Buffer) =>
      t.app.inject({
        method: 'POST',
        url: `${apiRoot}/items`,
        headers: keyed(key, { ...bearer(owner.token), ...form.headers }),
        payload,
      });
    // Losing 60 bytes removes at least the end of the closing boundary, so the parser never sees
    // the form finish.
    const cut = await send(form.payload.subarray(0, form.payload.length - 60));
    assert.equal(cut.statusCode, 400, cut.payload);
    // The same key now comes with a longer body. Had the cut form kept its claim, this would be
    // refused as another request or answered with the stored 400.
    const whole = await send(form.payload);
    assert.equal(whole.statusCode, 201, whole.payload);
    assert.equal((await itemsOf(t.app, owner.id)).filter((i) => i.title === 'مقطوعة').length, 1);
  });

  test('the table holds neither the key nor the answer in the clear (a sign-in answers a token)', async () => {
    const key = newKey();
    const res = await t.app.inject({
      method: 'POST',
      url: `${apiRoot}/auth/login`,
      headers: keyed(key),
      payload: { loginId: owner.phone, password: owner.password },
    });
    assert.equal(res.statusCode, 200, res.payload);
    const token: string = body(res).data.token;
    const rows = await t.app.db.selectFrom('idempotency_keys').selectAll().execute();
    const text = JSON.stringify(rows);
    // The checks below would pass on an empty table, so there must be a row to search. The login
    // above supplies one even though the purge test has just emptied the table.
    assert.ok(rows.length > 0);
    assert.ok(!text.includes(token), 'no token');
    assert.ok(!text.includes(key), 'no key');
    assert.ok(!text.includes(owner.phone), 'no phone');
  });
});

// The tests steer one handler through three shared variables: `calls` counts its runs, `hold`
// delays it and `outcome` decides how it ends. Each test sets what it depends on before sending,
// so they must not run side by side.
describe('keyed writes whose first answer is slow or fails', () => {
  let t: TestApp;
  let me: Account;
  let calls = 0;
  let hold: Promise<void> = Promise.resolve();
  // `calls` is read when the handler answers, so the body tells which run produced it: `n` is 1
  // for the first run and 2 if the request acted again.
  let outcome: () => unknown = () => ({ success: true, data: { n: calls } });

  before(async () => {
    // A repeat waits at most 300 ms for the first answer, while a claim can be taken over after
    // 1,000 ms. The delays in the tests below are chosen around these two limits.
    t = await createTestApp({ idempotencyWaitMs: 300, idempotencyLockMs: 1_000 });
    // A write of our own making, to hold the first request as long as a test needs.
    t.app.post(`${apiRoot}/test/slow`, async () => {
      // Counted before the wait, so a run that is still held, or never ends, is included.
      calls += 1;
      await hold;
      return outcome();
    });
    // This must follow the route above: the first injected request makes Fastify ready, and it
    // takes no new routes after that.
    me = await register(t.app);
  });
  after(() => t.close());

  const send = (key: string): Promise<LightMyRequestResponse> =>
    t.app.inject({
      method: 'POST',
      url: `${apiRoot}/test/slow`,
      headers: keyed(key, bearer(me.token)),
      payload: { n: 1 },
    } as InjectOptions);

  // Shuts the handler's gate and returns the function that opens it. A promise runs its executor
  // at once, so `open` is set before the return. A run already waiting keeps the promise it
  // started with, even if `hold` is replaced later.
  const gate = () => {
    let open!: () => void;
    hold = new Promise<void>((resolve) => (open = resolve));
    return open;
  };

  test('a repeat waits for the first answer and replays it', async () => {
    calls = 0;
    const open = gate();
    const key = newKey();
    const first = send(key);
    // Gives the first request time to claim the key, so that the second is the one that waits.
    await new Promise((r) => setTimeout(r, 50));
    const repeat = send(key);
    // Opens about 100 ms after the repeat was sent, well within its 300 ms wait. Opening later
    // than that would turn the repeat into a 503.
    setTimeout(open, 100);
    const [a, b] = await Promise.all([first, repeat]);
    assert.equal(calls, 1);
    assert.deepEqual(answer(b), answer(a));
  });

  test('a repeat that waited its limit is told to retry (503, Retry-After), and the first still counts', async () => {
    calls = 0;
    const open = gate();
    const key = newKey();
    const first = send(key);
    await new Promise((r) => setTimeout(r, 50));
    // Awaited with the gate still shut, so the repeat uses up its whole wait. The first request is
    // then roughly 350 ms old, still under the 1,000 ms lock, so its claim is not taken over.
    const repeat = await send(key);
    assertRefused(repeat, 503);
    assert.ok(Number(repeat.headers['retry-after']) >= 1);
    open();
    const a = await first;
    assert.deepEqual(answer(await send(key)), answer(a));
    assert.equal(calls, 1);
  });

  test('a claim whose request never answers is taken over once its lock runs out', async () => {
    calls = 0;
    gate(); // never opened: the first request hangs like one on an instance that died
    const key = newKey();
    // Deliberately not awaited: this promise would never settle and the test would hang with it.
    void send(key);
    await new Promise((r) => setTimeout(r, 1_200));
    // Lets the next run through at once. The first one still waits on the old promise, so the
    // second count below can only come from the takeover.
    hold = Promise.resolve();
    const res = await send(key);
    assert.equal(res.statusCode, 200, res.payload);
    assert.equal(calls, 2);
  });

  // A refusal is the request's outcome and is kept; a failure or "try again later" is not.
  for (const [name, fail, kept] of [
    ['a refusal', () => new AppError(409, 'البريد الإلكتروني مستخدم مسبقاً'), true],
    ['a server failure', () => new Error('database went away'), false],
    ['a "try again later"', () => new AppError(429, 'محاولات كثيرة، حاول مرة أخرى لاحقاً'), false],
  ] as const) {
    test(`${name} is ${kept ? 'replayed' : 'not kept: the repeat acts'}`, async () => {
      calls = 0;
      hold = Promise.resolve();
      const key = newKey();
      // The error is thrown inside the handler, so it passes through the app's own error handling
      // and key bookkeeping like that of a real write.
      outcome = () => {
        throw fail();
      };
      const first = await send(key);
      assert.ok(first.statusCode >= 400, first.payload);
      // From here a new run would succeed, so a repeat that still gets the failure must have been
      // given the kept answer.
      outcome = () => ({ success: true, data: { n: calls } });
      const again = await send(key);
      if (kept) {
        assert.deepEqual(answer(again), answer(first));
        assert.equal(calls, 1);
      } else {
        assert.equal(again.statusCode, 200, again.payload);
        assert.equal(calls, 2);
      }
    });
  }
});

describe('keyed writes across instances', () => {
  let t: TestApp;
  let other: FastifyInstance;
  let owner: Account;

  before(async () => {
    t = await createTestApp();
    // Built with `buildApp` directly, because `createTestApp` would give it a database of its own.
    // Both apps must share the database and the uploads folder for a claim made in one to be seen
    // by the other.
    other = await buildApp({
      databaseUrl: t.database.url,
      uploadsDir: t.uploadsDir,
      logger: false,
      passwordCost: 2 ** 12,
      postItemsPerHour: 100_000,
    });
    owner = await register(t.app, { name: 'منى' });
  });
  after(async () => {
    // The second app closes first, since closing `t` also drops the database and deletes the
    // folder both of them use.
    await other.close();
    await t.close();
  });

  test('the same listing sent to two instances at once is stored once, and both answer it', async () => {
    const key = newKey();
    const send = async (app: FastifyInstance) => {
      const form = await multipart({ title: 'ساعة جدار' }, [
        { field: 'images', bytes: pictures.webp, type: 'image/webp' },
      ]);
      return app.inject({
        method: 'POST',
        url: `${apiRoot}/items`,
        headers: keyed(key, { ...bearer(owner.token), ...form.headers }),
        payload: form.payload,
      });
    };
    const [a, b] = await Promise.all([send(t.app), send(other)]);
    // Either instance may win the race, so any 201 will do; the equality below then requires the
    // same status and body from the other.
    const created = [a, b].find((r) => r.statusCode === 201);
    assert.ok(created, `${a.statusCode} ${b.statusCode}`);
    assert.deepEqual(answer(a), answer(b));
    assert.equal((await itemsOf(t.app, owner.id)).filter((i) => i.title === 'ساعة جدار').length, 1);
  });
});

describe('an answer lost with its connection', () => {
  let t: TestApp;
  let base: string;
  let buyer: Account;
  let conversation: string;

  before(async () => {
    t = await createTestApp();
    // A real listener is needed because `inject` has no connection to lose. Port 0 lets the system
    // pick a free one, which can be read only once listening has begun.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    ({ buyer, conversation } = await openTrade(t.app));
  });
  after(() => t.close());

  test('the write is made once, and the retry on a new connection gets its answer', async () => {
    const key = newKey();
    const payload = JSON.stringify({ content: 'انقطع الاتصال بعد الإرسال', type: 'text' });
    const path = `${apiRoot}/chat/${conversation}/messages`;
    // The request goes out whole; once the service has taken it up, the connection is reset
    // and whatever it answers is lost.
    const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Written by hand so the socket can be cut at a chosen moment. The length is counted in bytes:
    // Arabic letters take two each in UTF-8, and a count of characters would make the service read
    // a truncated body.
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${buyer.token}\r\n` +
        `Idempotency-Key: ${key}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
    );
    // Any row will do, as this suite has its own database and `openTrade` sends no keys: the first
    // row to appear is this request's claim.
    const claimed = () => t.app.db.selectFrom('idempotency_keys').select('id').executeTakeFirst();
    while (!(await claimed())) await new Promise((r) => setTimeout(r, 1));
    // Sends a reset instead of an orderly close, and only after the claim exists. Cutting earlier
    // could lose the request itself, and the retry would then be the first to act.
    socket.resetAndDestroy();
    const retry = async () => {
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { ...bearer(buyer.token), 'idempotency-key': key, 'content-type': 'application/json' },
        body: payload,
      });
      return { status: res.status, replayed: res.headers.get('idempotent-replayed'), body: await res.json() };
    };
    const res = await retry();
    assert.equal(res.status, 201, JSON.stringify(res.body));
    // The retry's status alone would be 201 even if it had acted itself. The replay header shows
    // that the write from the broken connection ran to its end and kept its answer.
    assert.equal(res.replayed, 'true', 'the first one acted and its answer was kept');
    const stored = await messagesIn(t.app, buyer.token, conversation);
    assert.equal(stored.filter((m: any) => m.content === 'انقطع الاتصال بعد الإرسال').length, 1);
  });
});
