/*
 * Checks how many writes an account, or an address without an account, may make per minute, first
 * over HTTP and then on the counting class with a clock passed in by hand. The HTTP tests share
 * one app with a limit of 3, so they stay independent only by using accounts and addresses of
 * their own. Each listed case does its setup first and hands back a function that sends one write,
 * which keeps the setup out of the count. The remaining tests call the turn queue and the device
 * storage directly, the latter with an account registered over HTTP.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { issueDevice, knownDevice } from '../src/db/devices.ts';
import { insertItem } from '../src/db/items.ts';
import { Turns } from '../src/domain/turns.ts';
import { WriteAllowance } from '../src/domain/write-allowance.ts';
import {
  apiRoot,
  assertRefused,
  bearer,
  createTestApp,
  localId,
  multipart,
  pictures,
  type TestApp,
  uniquePhone,
} from './helpers.ts';

const tooMany = 'طلبات كثيرة خلال دقيقة، انتظر قليلاً ثم أعد المحاولة';
/**
 * Sets the app's limit and the length of the loops alike. The expected wait of 20 seconds (60 / 3)
 * and the lists of four items and four holders (one more than the limit) are written out, so they
 * must change along with it.
 */
const perMinute = 3;

let addressCounter = 0;
/** An account registered from an address of its own, so registrations do not spend one allowance. */
async function freshAccount(app: FastifyInstance) {
  // The counter rises and the address is built before the first await, so calls started together
  // through Promise.all still get different addresses.
  addressCounter += 1;
  const res = await app.inject({
    method: 'POST',
    url: `${apiRoot}/auth/register`,
    payload: { name: 'كاتب', phone: uniquePhone(), password: 'secret123' },
    remoteAddress: `192.0.2.${addressCounter}`,
  });
  assert.equal(res.statusCode, 201, res.payload);
  const { data } = JSON.parse(res.payload);
  return { token: data.token as string, id: data.user.id as string };
}

/**
 * Inserts the row straight into the database. Creating it through the API would be a write of the
 * account's own and would leave fewer than three for the test.
 */
async function ownItem(app: FastifyInstance, userId: string) {
  const item = await insertItem(app.db, {
    userId,
    title: 'ساعة',
    description: '',
    category: 'أخرى',
    condition: 'جديد',
    estimatedValue: 100,
    city: 'الرياض',
    wants: '',
    imagePaths: [],
  });
  return item.id;
}

describe('every write spends an allowance per account', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ writesPerMinute: perMinute });
  });
  after(() => t.close());

  // Works in two stages: the outer call prepares rows and forms, and the function it resolves to
  // sends one write per call. Only calls of the inner one are meant to be counted.
  type Write = (app: FastifyInstance, me: { token: string; id: string }) => Promise<() => Promise<unknown>>;
  const json = (method: 'PUT' | 'PATCH' | 'POST' | 'DELETE', url: string, payload?: object) =>
    ({ method, url: `${apiRoot}${url}`, payload }) as const;
  const cases: Array<[string, Write]> = [
    [
      'PUT /users/me',
      async (app, me) => () =>
        app.inject({ ...json('PUT', '/users/me', { bio: 'مرحبا' }), headers: bearer(me.token) }),
    ],
    [
      'PATCH /items/{id}',
      async (app, me) => {
        const id = await ownItem(app, me.id);
        return () =>
          app.inject({ ...json('PATCH', `/items/${id}`, { title: 'ساعة يد' }), headers: bearer(me.token) });
      },
    ],
    [
      'DELETE /items/{id}',
      async (app, me) => {
        // Three deletions that succeed and a fourth that is refused each need an item that is
        // still there, so every call pops a different id.
        const ids = await Promise.all([1, 2, 3, 4].map(() => ownItem(app, me.id)));
        return () => app.inject({ ...json('DELETE', `/items/${ids.pop()}`), headers: bearer(me.token) });
      },
    ],
    [
      'POST /items/{id}/images',
      async (app, me) => {
        const id = await ownItem(app, me.id);
        // The form is built once and its bytes are sent again on every call, so identical uploads
        // without a key still count as separate writes.
        const form = await multipart({}, [{ field: 'images', bytes: pictures.png, type: 'image/png' }]);
        return () =>
          app.inject({
            method: 'POST',
            url: `${apiRoot}/items/${id}/images`,
            headers: { ...bearer(me.token), ...form.headers },
            payload: form.payload,
          });
      },
    ],
    [
      'POST /users/me/avatar',
      async (app, me) => {
        const form = await multipart({}, [{ field: 'avatar', bytes: pictures.png, type: 'image/png' }]);
        return () =>
          app.inject({
            method: 'POST',
            url: `${apiRoot}/users/me/avatar`,
            headers: { ...bearer(me.token), ...form.headers },
            payload: form.payload,
          });
      },
    ],
    [
      'POST /chat/{id}/messages and PATCH /chat/{id}/read',
      async (app, me) => {
        const owner = await freshAccount(app);
        const conversation = localId(me.id, owner.id, await ownItem(app, owner.id));
        // Even calls post a message and odd ones mark the conversation read: post, read and post
        // pass, and the fourth call, a read, is refused. Neither route reaches three on its own,
        // so the refusal shows that they share one allowance.
        let n = 0;
        return () =>
          n++ % 2 === 0
            ? app.inject({
                ...json('POST', `/chat/${conversation}/messages`, { content: 'مرحبا', type: 'text' }),
                headers: bearer(me.token),
              })
            : app.inject({ ...json('PATCH', `/chat/${conversation}/read`), headers: bearer(me.token) });
      },
    ],
  ];

  for (const [name, setup] of cases) {
    test(name, async () => {
      const me = await freshAccount(t.app);
      const write = await setup(t.app, me);
      for (let i = 0; i < perMinute; i++) {
        const res = (await write()) as { statusCode: number; payload: string };
        assert.ok(res.statusCode < 400, `write ${i + 1}: ${res.statusCode} ${res.payload}`);
      }
      const refused = (await write()) as Parameters<typeof assertRefused>[0];
      assertRefused(refused, 429, tooMany);
      // One write comes back every 60 / 3 = 20 seconds. The few milliseconds the earlier writes
      // took have already run off the wait, so the header reads 20 only because part seconds are
      // rounded up.
      assert.equal(refused.headers['retry-after'], '20');
    });
  }

  // A device that lost its answers sends each write again with its key: those are not new writes.
  const keyedWrites: Array<
    [string, (me: { token: string; id: string }) => Promise<(key: string) => Promise<unknown>>]
  > = [
    [
      'a message',
      async (me) => {
        const owner = await freshAccount(t.app);
        const conversation = localId(me.id, owner.id, await ownItem(t.app, owner.id));
        return (key) =>
          t.app.inject({
            ...json('POST', `/chat/${conversation}/messages`, { content: `رسالة ${key}`, type: 'text' }),
            headers: { ...bearer(me.token), 'idempotency-key': key },
          });
      },
    ],
    [
      'a picture form',
      async (me) => {
        const id = await ownItem(t.app, me.id);
        const form = await multipart({}, [{ field: 'images', bytes: pictures.png, type: 'image/png' }]);
        return (key) =>
          t.app.inject({
            method: 'POST',
            url: `${apiRoot}/items/${id}/images`,
            headers: { ...bearer(me.token), ...form.headers, 'idempotency-key': key },
            payload: form.payload,
          });
      },
    ],
  ];
  for (const [name, setup] of keyedWrites) {
    test(`repeats of ${name} with its key do not spend the allowance; a new write past it does`, async () => {
      const me = await freshAccount(t.app);
      const send = (await setup(me)) as (key: string) => Promise<Parameters<typeof assertRefused>[0]>;
      // As many keys as the allowance has writes, so the first pass uses it up. The account id
      // keeps the keys of the two cases apart in the database they share.
      const keys = Array.from({ length: perMinute }, (_, i) => `allowance-${me.id}-${i}`);
      for (const key of keys) assert.ok((await send(key)).statusCode < 400);
      // Six more requests follow on a spent allowance; if repeats were counted, the first of them
      // would already get 429.
      for (const round of [1, 2]) {
        for (const key of keys) {
          const res = await send(key);
          assert.ok(res.statusCode < 400, `repeat ${round} of ${key}: ${res.statusCode} ${res.payload}`);
          // The header tells a stored answer from a write that was carried out a second time,
          // which the status alone would not show.
          assert.equal(res.headers['idempotent-replayed'], 'true');
        }
      }
      // Proves that the allowance was still spent during the repeats, so they passed because of
      // their keys and not because time had given writes back.
      assertRefused(await send(`allowance-${me.id}-new`), 429, tooMany);
    });
  }

  test('guessing e-mail addresses through the profile stops at the allowance', async () => {
    // Four holders for taken0 to taken3: three guesses that are answered and one that is not. Each
    // holder sets the address with a write of its own, so the guesser's allowance is untouched.
    const holders = await Promise.all([1, 2, 3, 4].map(() => freshAccount(t.app)));
    for (const [i, h] of holders.entries()) {
      await t.app.inject({
        ...json('PUT', '/users/me', { email: `taken${i}@example.com` }),
        headers: bearer(h.token),
      });
    }
    const guesser = await freshAccount(t.app);
    const guess = (i: number) =>
      t.app.inject({
        ...json('PUT', '/users/me', { email: `taken${i}@example.com` }),
        headers: bearer(guesser.token),
      });
    // A write refused with 409 is counted like one that succeeds. The fourth address is taken too,
    // yet the answer is 429, so it no longer tells whether the address is in use.
    for (let i = 0; i < perMinute; i++) assertRefused(await guess(i), 409);
    assertRefused(await guess(3), 429, tooMany);
    // Someone else's allowance is their own.
    const other = holders[0];
    assert.equal(
      (
        await t.app.inject({
          ...json('PUT', '/users/me', { bio: 'أهلاً' }),
          headers: bearer(other?.token ?? ''),
        })
      ).statusCode,
      200,
    );
  });

  test('without an account, writes are counted per address', async () => {
    const from = (remoteAddress: string) =>
      t.app.inject({
        ...json('POST', '/auth/login', { loginId: '0512345678', password: 'nope-nope' }),
        remoteAddress,
      });
    for (let i = 0; i < perMinute; i++) assertRefused(await from('198.51.100.40'), 401);
    const refused = await from('198.51.100.40');
    assertRefused(refused, 429, tooMany);
    // Only a lower bound, because the wait shrinks by however long the three sign-in attempts
    // before it took.
    assert.ok(Number(refused.headers['retry-after']) >= 1);
    assertRefused(await from('198.51.100.41'), 401);
  });
});

test('the allowance comes back evenly over the minute', () => {
  const allowance = new WriteAllowance(3);
  const t0 = 1_000_000;
  // The method answers null when the write is admitted and otherwise the whole seconds to wait.
  // Time is the second argument, so the test needs no real clock.
  for (let i = 0; i < 3; i++) assert.equal(allowance.take('a', t0), null);
  assert.equal(allowance.take('a', t0), 20);
  assert.equal(allowance.take('a', t0 + 10_000), 10);
  // The refusals at 0 and 10 seconds cost nothing: the write is back 20 seconds after the start,
  // as first announced. It is a single one, so the next call at the same instant waits 20 seconds
  // again.
  assert.equal(allowance.take('a', t0 + 20_000), null, 'one write back after 20 s');
  assert.equal(allowance.take('a', t0 + 20_000), 20);
  assert.equal(allowance.take('b', t0), null, 'another key has its own');
});

test('an allowance idle for an hour admits its per-minute allowance at once, not an hour of it', () => {
  const allowance = new WriteAllowance(3);
  const t0 = 1_000_000;
  assert.equal(allowance.take('a', t0), null);
  // Sixty minutes at 3 a minute would add up to 180 writes if unused ones were saved; the cap
  // holds it at 3.
  const later = t0 + 60 * 60_000;
  for (let i = 0; i < 3; i++) assert.equal(allowance.take('a', later), null, `write ${i + 1}`);
  assert.equal(allowance.take('a', later), 20, 'the fourth at once waits');
});

test('a free turn goes to the next waiter that may start, past one whose holder is at its share', async () => {
  const turns = new Turns({ concurrency: 3, perHolder: 2, maxWaitMs: 1_000, retryAfterSeconds: 1 });
  const started: string[] = [];
  // Notes the name at the moment the turn is granted, so the list shows the order of starting and
  // not the order of asking. The promise yields the function that gives the turn back.
  const take = (holder: string, name: string) =>
    turns.acquire(holder).then((release) => {
      started.push(name);
      return release;
    });
  const a1 = await take('a', 'a1');
  await take('a', 'a2');
  const b1 = await take('b', 'b1');
  // Every turn is taken: both wait, a3 first, and a3's holder is at its share.
  const a3 = take('a', 'a3');
  const b2 = take('b', 'b2');
  // One turn of three is free now. Holder a still has two, its full share, so a3 is passed over
  // and b2 starts although it asked later.
  b1();
  (await b2)();
  assert.deepEqual(started, ['a1', 'a2', 'b1', 'b2'], 'b2 took the turn a3 could not');
  // Giving b2 back leaves another turn free, but a3 stays queued until its own holder returns one,
  // which a1 does next.
  assert.equal(turns.queued, 1);
  a1();
  (await a3)();
  assert.deepEqual(started.at(-1), 'a3');
});

describe('devices an account keeps', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  test('the sign-in past the twentieth device keeps its own token and forgets the oldest', async () => {
    const { id } = await freshAccount(t.app);
    const hour = 60 * 60 * 1000;
    const now = Date.now();
    // Twenty devices signed in over the last day, the oldest first.
    await t.app.db
      .insertInto('device_tokens')
      .values(
        Array.from({ length: 20 }, (_, i) => ({
          token_hash: `older-device-${String(i).padStart(2, '0')}`,
          user_id: id,
          created_at: new Date(now - (20 - i) * hour).toISOString(),
          expires_at: new Date(now + 30 * 24 * hour).toISOString(),
          failures: 0,
        })),
      )
      .execute();
    const token = await issueDevice(t.app.db, id, 30, null);
    assert.notEqual(await knownDevice(t.app.db, [token], id, 5), null, 'the new device is known');
    const kept = await t.app.db
      .selectFrom('device_tokens')
      .select('token_hash')
      .where('user_id', '=', id)
      .execute();
    const hashes = kept.map((r) => r.token_hash);
    // Registration hands out a device token as well, so more than one old row may have to go. The
    // test fixes only the total and that device 00 is not among those kept.
    assert.equal(hashes.length, 20);
    assert.ok(!hashes.includes('older-device-00'), 'the oldest went');
  });
});
