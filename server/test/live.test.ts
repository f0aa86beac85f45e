import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { apiRoot, buildApp } from '../src/app.ts';
import { hashToken } from '../src/domain/tokens.ts';
import {
  type Account,
  bearer,
  body,
  createTestApp,
  listedItem,
  localId,
  onPostgres,
  register,
  sendText,
  type TestApp,
} from './helpers.ts';
import { TestSocket } from './live-client.ts';

async function listen(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return `${address.replace(/^http/, 'ws')}${apiRoot}/live`;
}

describe('the live channel', () => {
  let t: TestApp;
  let url: string;
  let owner: Account;
  let buyer: Account;
  let stranger: Account;
  let id: string;
  const open: TestSocket[] = [];
  const socket = async (who: Account) => {
    const s = await TestSocket.signedIn(url, who.token);
    open.push(s);
    return s;
  };

  before(async () => {
    t = await createTestApp({ liveAuthTimeoutMs: 300, liveSweepIntervalMs: 200 });
    url = await listen(t.app);
    owner = await register(t.app, { name: 'منى' });
    buyer = await register(t.app, { name: 'سلمان' });
    stranger = await register(t.app, { name: 'غريب' });
    const itemId = await listedItem(t.app, owner.token, { title: 'مكتبة' });
    id = localId(owner.id, buyer.id, itemId);
  });
  after(async () => {
    for (const s of open) s.close();
    await t.close();
  });

  test('a socket without a valid sign-in frame is closed with 4401', async () => {
    const cases: Array<[string, ((s: TestSocket) => void) | null]> = [
      ['no frame in time', null],
      ['an unknown token', (s) => s.send({ type: 'auth', token: 'x'.repeat(43) })],
      ['a token of the wrong form', (s) => s.send({ type: 'auth', token: '../../etc' })],
      ['another frame first', (s) => s.send({ type: 'catch_up', conversations: {} })],
      ['not JSON', (s) => s.send('hello')],
    ];
    for (const [name, act] of cases) {
      const s = await TestSocket.open(url);
      act?.(s);
      assert.equal(await s.closed, 4401, name);
      assert.deepEqual(s.frames, [], `${name}: nothing was sent to it`);
    }
  });

  test("a message reaches the partner's socket and the sender's other device, never a stranger's", async () => {
    const [ownerSocket, buyerSocket, strangerSocket] = [
      await socket(owner),
      await socket(buyer),
      await socket(stranger),
    ];
    const sent = body(await sendText(t.app, buyer.token, id, 'هل ما زالت متوفرة؟')).data;

    const frame = await ownerSocket.next((f) => f.type === 'message');
    assert.equal(frame.conversation_id, id);
    assert.deepEqual(frame.message, sent);
    const listed = await ownerSocket.next((f) => f.type === 'conversation');
    assert.equal(listed.conversation.last_message, 'هل ما زالت متوفرة؟');
    assert.equal(listed.conversation.unread_count, 1);
    assert.equal(listed.conversation.other_id, buyer.id);
    assert.deepEqual((await ownerSocket.next((f) => f.type === 'unread')).total, 1);
    const notice = await ownerSocket.next((f) => f.type === 'notification');
    assert.equal(notice.notification.message, 'هل ما زالت متوفرة؟');

    assert.deepEqual((await buyerSocket.next((f) => f.type === 'message')).message.id, sent.id);
    assert.deepEqual(await strangerSocket.quiet(200), []);

    // Reading the chat drops the reader's count on their devices and tells the sender.
    const from = ownerSocket.frames.length;
    await t.app.inject({ method: 'PATCH', url: `${apiRoot}/chat/${id}/read`, headers: bearer(owner.token) });
    assert.equal((await ownerSocket.next((f) => f.type === 'unread', 3000, from)).total, 0);
    assert.equal((await buyerSocket.next((f) => f.type === 'read')).user_id, owner.id);
  });

  test('deal steps reach both parties with the state, the ratings, the line and the notice', async () => {
    // A step rests on both parties having written.
    await sendText(t.app, owner.token, id, 'نعم، متوفرة');
    const [ownerSocket, buyerSocket] = [await socket(owner), await socket(buyer)];
    const res = await t.app.inject({
      method: 'POST',
      url: `${apiRoot}/chat/${id}/deal`,
      headers: bearer(buyer.token),
      payload: { step: 'confirmed' },
    });
    assert.equal(res.statusCode, 200, res.payload);
    for (const s of [ownerSocket, buyerSocket]) {
      const deal = await s.next((f) => f.type === 'deal');
      assert.deepEqual([deal.conversation_id, deal.deal_status, deal.ratings], [id, 'confirmed', []]);
      assert.equal(deal.confirmed_by, buyer.id, "so the other device knows the receipt is the owner's");
      assert.equal(
        // The reply's own frame may still be on its way (the bus is asynchronous).
        (await s.next((f) => f.type === 'message' && f.message.type === 'system')).message.content,
        'تم الاتفاق وتأكيد المقايضة 🤝',
      );
    }
    const notice = await ownerSocket.next((f) => f.type === 'notification');
    assert.equal(notice.notification.message, 'قام سلمان بتأكيد المقايضة لمنتجك «مكتبة»');
    assert.equal(
      buyerSocket.frames.some((f) => f.type === 'notification' && f.notification.type === 'trade'),
      false,
      'none for the actor',
    );
  });

  test("read marks of notices reach the recipient's other devices", async () => {
    const [phone, tablet] = [await socket(owner), await socket(owner)];
    await t.app.inject({
      method: 'POST',
      url: `${apiRoot}/notifications/read`,
      headers: bearer(owner.token),
    });
    for (const s of [phone, tablet]) {
      const frame = await s.next((f) => f.type === 'notifications_read');
      assert.equal(frame.ids, null);
      assert.match(frame.up_to, /^\d+$/);
    }
  });

  test('catch-up: a device that comes back gets what it missed, then "caught_up"', async () => {
    const first = body(await sendText(t.app, owner.token, id, 'قبل الانقطاع')).data;
    const missed = [];
    for (const text of ['أثناء ١', 'أثناء ٢'])
      missed.push(body(await sendText(t.app, owner.token, id, text)).data);
    const s = await socket(buyer);
    s.send({
      type: 'catch_up',
      conversations: { [id]: first.id, local_a_b_c: '0' },
      notifications_after: '0',
    });
    const done = await s.next((f) => f.type === 'caught_up');
    assert.deepEqual(done.more, []);
    // Events of the last posts may also arrive live (the bus is asynchronous); the device keys
    // messages by id, so what counts is that every missed one came and nothing older was resent.
    const got = s.frames.filter((f) => f.type === 'message').map((f) => f.message.id as string);
    assert.deepEqual(
      [...new Set(got.filter((m) => Number(m) > Number(first.id)))].sort(),
      missed.map((m) => m.id).sort(),
    );
    assert.ok(got.every((m) => Number(m) >= Number(first.id)));
    const listed = s.frames.filter((f) => f.type === 'conversation').map((f) => f.conversation);
    assert.deepEqual(
      [...new Set(listed.map((c) => `${c.trade_request_id} ${c.deal_status}`))],
      [`${id} confirmed`],
    );
    assert.ok(s.frames.some((f) => f.type === 'unread'));
    assert.ok(s.frames.some((f) => f.type === 'notification'));

    // Naming someone else's conversation answers nothing of it.
    const nosy = await socket(stranger);
    nosy.send({ type: 'catch_up', conversations: { [id]: '0' }, notifications_after: '0' });
    await nosy.next((f) => f.type === 'caught_up');
    assert.deepEqual(
      nosy.frames.map((f) => f.type),
      ['ready', 'unread', 'caught_up'],
    );
  });

  test("a signed-out token's socket closes; the account's other sign-in stays", async () => {
    const second = body(
      await t.app.inject({
        method: 'POST',
        url: `${apiRoot}/auth/login`,
        payload: { loginId: buyer.phone, password: buyer.password },
      }),
    ).data.token as string;
    const leaving = await TestSocket.signedIn(url, second);
    const staying = await socket(buyer);
    await t.app.inject({ method: 'POST', url: `${apiRoot}/auth/logout`, headers: bearer(second) });
    assert.equal(await leaving.closed, 4401);
    await sendText(t.app, owner.token, id, 'ما زلت هنا؟');
    await staying.next((f) => f.type === 'message' && f.message.content === 'ما زلت هنا؟');
  });

  test('an expired sign-in closes its socket', async () => {
    const login = body(
      await t.app.inject({
        method: 'POST',
        url: `${apiRoot}/auth/login`,
        payload: { loginId: stranger.phone, password: stranger.password },
      }),
    ).data.token as string;
    const s = await TestSocket.signedIn(url, login);
    await t.app.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(login))
      .execute();
    assert.equal(await s.closed, 4401);
  });
});

describe('two instances on one PostgreSQL', { skip: onPostgres ? false : 'runs on PostgreSQL' }, () => {
  test('a message written on one instance reaches a socket held by the other', async () => {
    const t = await createTestApp();
    const other = await buildApp({
      databaseUrl: t.database.url,
      uploadsDir: path.join(t.database.dir, 'uploads-2'),
      logger: false,
      passwordCost: 2 ** 12,
    });
    const sockets: TestSocket[] = [];
    try {
      const [urlA] = [await listen(t.app), await listen(other)];
      const owner = await register(t.app, { name: 'منى' });
      const buyer = await register(t.app, { name: 'سلمان' });
      const itemId = await listedItem(t.app, owner.token);
      const id = localId(owner.id, buyer.id, itemId);
      const ownerSocket = await TestSocket.signedIn(urlA, owner.token);
      sockets.push(ownerSocket);

      const started = Date.now();
      const sent = body(await sendText(other, buyer.token, id, 'من الخادم الآخر')).data;
      const frame = await ownerSocket.next((f) => f.type === 'message');
      assert.equal(frame.message.id, sent.id);
      assert.ok(Date.now() - started < 1000, 'within a second');

      // And the other way: a sign-out on A closes a socket held by B.
      const urlB = other.server.address();
      assert.ok(urlB && typeof urlB === 'object');
      const buyerSocket = await TestSocket.signedIn(
        `ws://127.0.0.1:${urlB.port}${apiRoot}/live`,
        buyer.token,
      );
      sockets.push(buyerSocket);
      await t.app.inject({ method: 'POST', url: `${apiRoot}/auth/logout`, headers: bearer(buyer.token) });
      assert.equal(await buyerSocket.closed, 4401);
    } finally {
      for (const s of sockets) s.close();
      await other.close();
      await t.close();
    }
  });

  test('an instance that loses its listening connection closes its sockets; they come back and catch up', async () => {
    const t = await createTestApp();
    const sockets: TestSocket[] = [];
    try {
      const url = await listen(t.app);
      const owner = await register(t.app, { name: 'منى' });
      const buyer = await register(t.app, { name: 'سلمان' });
      const id = localId(owner.id, buyer.id, await listedItem(t.app, owner.token));
      const first = await TestSocket.signedIn(url, owner.token);
      sockets.push(first);
      const before = body(await sendText(t.app, buyer.token, id, 'قبل')).data;
      await first.next((f) => f.type === 'message');

      const { sql } = await import('kysely');
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where datname = current_database() and query like 'LISTEN%'`.execute(t.app.db);
      assert.equal(await first.closed, 1012);
      // Written while the instance hears nothing: the device gets it by catching up.
      const missed = body(await sendText(t.app, buyer.token, id, 'أثناء الانقطاع')).data;

      let again: TestSocket | null = null;
      for (let i = 0; i < 50 && !again; i++) {
        await new Promise((r) => setTimeout(r, 100));
        again = await TestSocket.signedIn(url, owner.token).catch(() => null);
      }
      assert.ok(again, 'the instance takes sockets again once it listens again');
      sockets.push(again);
      again.send({ type: 'catch_up', conversations: { [id]: before.id } });
      await again.next((f) => f.type === 'caught_up');
      const got = again.frames.filter((f) => f.type === 'message').map((f) => f.message.id);
      assert.deepEqual([...new Set(got)], [missed.id]);
      const live = body(await sendText(t.app, buyer.token, id, 'بعد')).data;
      assert.equal(
        (await again.next((f) => f.type === 'message' && f.message.id === live.id)).message.content,
        'بعد',
      );
    } finally {
      for (const s of sockets) s.close();
      await t.close();
    }
  });
});
