/*
 * Exercises the live WebSocket channel from a device's point of view. Most suites build an app,
 * listen on a loopback port, sign accounts in through TestSocket, change something by an injected
 * HTTP request or a direct database write, and check the frames or close code that follow. Each
 * suite has its own app and limits, so a low allowance or fast sweep in one does not reach
 * another. The last suite skips the network and hands a FakeSocket to a LiveHub directly, because
 * it has to control unsent bytes and pongs.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { apiRoot, buildApp } from '../src/app.ts';
import { hashToken } from '../src/domain/tokens.ts';
import { MemoryBus } from '../src/live/bus.ts';
import { LiveHub, type LiveSocket } from '../src/live/hub.ts';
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

// The tests here share one conversation and run in the order written. The deal test needs the
// buyer's message from the test before it, and the catch-up test expects the "confirmed" state the
// deal test leaves behind, so reordering them or running one alone changes the outcome.
describe('the live channel', () => {
  let t: TestApp;
  let url: string;
  let owner: Account;
  let buyer: Account;
  let stranger: Account;
  let id: string;
  const open: TestSocket[] = [];
  // Signs in with the account's registration token and remembers the socket for the final cleanup,
  // so a test that fails halfway still gets its connections closed.
  const socket = async (who: Account) => {
    const s = await TestSocket.signedIn(url, who.token);
    open.push(s);
    return s;
  };

  before(async () => {
    // Both times are far below the 3 s that TestSocket waits for a close: a silent socket is
    // dropped after 300 ms, and a sign-in changed in the database is noticed by a sweep that runs
    // each 200 ms.
    t = await createTestApp({ liveAuthTimeoutMs: 300, liveSweepIntervalMs: 200 });
    url = await listen(t.app);
    owner = await register(t.app, { name: 'منى' });
    buyer = await register(t.app, { name: 'سلمان' });
    stranger = await register(t.app, { name: 'غريب' });
    const itemId = await listedItem(t.app, owner.token, { title: 'مكتبة' });
    // Owner first, then buyer, then item. Nothing has been written to this conversation yet; the
    // first message is posted by a test below.
    id = localId(owner.id, buyer.id, itemId);
  });
  after(async () => {
    for (const s of open) s.close();
    await t.close();
  });

  test('a socket without a valid sign-in frame is closed with 4401', async () => {
    // Each case pairs a label with what the socket does after opening. A null action sends nothing
    // at all, which leaves the sign-in time limit to close it.
    const cases: Array<[string, ((s: TestSocket) => void) | null]> = [
      ['no frame in time', null],
      ['an unknown token', (s) => s.send({ type: 'auth', token: 'x'.repeat(43) })],
      ['a token of the wrong form', (s) => s.send({ type: 'auth', token: '../../etc' })],
      ['another frame first', (s) => s.send({ type: 'catch_up', conversations: {} })],
      ['not JSON', (s) => s.send('hello')],
    ];
    for (const [name, act] of cases) {
      // Uses open rather than signedIn, which would wait for a "ready" frame that must not come in
      // these cases.
      const s = await TestSocket.open(url);
      act?.(s);
      assert.equal(await s.closed, 4401, name);
      // An empty log shows that neither "ready" nor an error frame went out ahead of the close
      // code.
      assert.deepEqual(s.frames, [], `${name}: nothing was sent to it`);
    }
  });

  test("a message reaches the partner's socket and the sender's other device, never a stranger's", async () => {
    // The three sign-ins finish one after another before the message is posted, so each socket is
    // already attached when the event goes out.
    const [ownerSocket, buyerSocket, strangerSocket] = [
      await socket(owner),
      await socket(buyer),
      await socket(stranger),
    ];
    const sent = body(await sendText(t.app, buyer.token, id, 'هل ما زالت متوفرة؟')).data;

    // The searches below start at the first kept frame, so the message, conversation, unread and
    // notification frames may arrive in any order.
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

    // The buyer wrote over HTTP, so the buyer's own socket plays the part of another device of the
    // sender.
    assert.deepEqual((await buyerSocket.next((f) => f.type === 'message')).message.id, sent.id);
    assert.deepEqual(await strangerSocket.quiet(200), []);

    // Reading the chat drops the reader's count on their devices and tells the sender.
    const from = ownerSocket.frames.length;
    await t.app.inject({ method: 'PATCH', url: `${apiRoot}/chat/${id}/read`, headers: bearer(owner.token) });
    // Searching starts at the index taken before the request. Without it the earlier unread frame,
    // with total 1, would match first and the check for 0 would fail.
    assert.equal((await ownerSocket.next((f) => f.type === 'unread', 3000, from)).total, 0);
    assert.equal((await buyerSocket.next((f) => f.type === 'read')).user_id, owner.id);
  });

  test('deal steps reach both parties with the state, the ratings, the line and the notice', async () => {
    // A step rests on both parties having written.
    await sendText(t.app, owner.token, id, 'نعم، متوفرة');
    // These are new sockets with empty logs, so frames from the previous test cannot satisfy the
    // searches below.
    const [ownerSocket, buyerSocket] = [await socket(owner), await socket(buyer)];
    const res = await t.app.inject({
      method: 'POST',
      url: `${apiRoot}/chat/${id}/deal`,
      headers: bearer(buyer.token),
      payload: { step: 'confirmed' },
    });
    // The response body is passed as the failure message, so a refused step shows its reason.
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
    // The notice for the owner's own reply is not addressed to the owner, so the first
    // notification on this socket is the one about the deal.
    const notice = await ownerSocket.next((f) => f.type === 'notification');
    assert.equal(notice.notification.message, 'قام سلمان بتأكيد المقايضة لمنتجك «مكتبة»');
    // The buyer may well hold a notice for the owner's reply, so only notices of type "trade" are
    // ruled out.
    assert.equal(
      buyerSocket.frames.some((f) => f.type === 'notification' && f.notification.type === 'trade'),
      false,
      'none for the actor',
    );
  });

  test("read marks of notices reach the recipient's other devices", async () => {
    // Two connections with the same token stand for two devices of one account.
    const [phone, tablet] = [await socket(owner), await socket(owner)];
    await t.app.inject({
      method: 'POST',
      url: `${apiRoot}/notifications/read`,
      headers: bearer(owner.token),
    });
    for (const s of [phone, tablet]) {
      const frame = await s.next((f) => f.type === 'notifications_read');
      // The request names no notices, so the frame carries null for the ids and marks the range by
      // up_to, an id written as digits.
      assert.equal(frame.ids, null);
      assert.match(frame.up_to, /^\d+$/);
    }
  });

  test('catch-up: a device that comes back gets what it missed, then "caught_up"', async () => {
    // This message is the device's cursor: the last one it is taken to have seen. The two after it
    // are written before the buyer's new socket opens.
    const first = body(await sendText(t.app, owner.token, id, 'قبل الانقطاع')).data;
    const missed = [];
    for (const text of ['أثناء ١', 'أثناء ٢'])
      missed.push(body(await sendText(t.app, owner.token, id, text)).data);
    const s = await socket(buyer);
    // The second key names no conversation of the buyer's. It must neither stop the catch-up nor
    // show up in the answer, which is why "more" is expected to be empty.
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
    // The set removes a message that came both live and by catch-up. Both sides go through the
    // same default string sort, so arrival order does not matter.
    assert.deepEqual(
      [...new Set(got.filter((m) => Number(m) > Number(first.id)))].sort(),
      missed.map((m) => m.id).sort(),
    );
    // The comparison allows the cursor message itself, because its live event may still be under
    // way when the socket signs in. Anything older would mean the cursor was ignored.
    assert.ok(got.every((m) => Number(m) >= Number(first.id)));
    const listed = s.frames.filter((f) => f.type === 'conversation').map((f) => f.conversation);
    // Several conversation frames may arrive, but after removing repeats they must all describe
    // this one conversation, in the state the deal test left.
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
    // The unread total is sent even when there is nothing to catch up on. The exact list proves
    // that no message, conversation or notification frame slipped through for the stranger.
    assert.deepEqual(
      nosy.frames.map((f) => f.type),
      ['ready', 'unread', 'caught_up'],
    );
  });

  test("a signed-out token's socket closes; the account's other sign-in stays", async () => {
    // A second login gives the buyer another token while the registration token stays valid, so
    // one can be signed out without the other.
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
    // Receiving a new message proves more than an open connection: the remaining sign-in is still
    // subscribed to events.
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
    // The expiry is moved after the socket has signed in and without any request to the app, so
    // the service has to find the change in the database by itself.
    await t.app.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(login))
      .execute();
    assert.equal(await s.closed, 4401);
  });
});

// A false skip value runs the suite; a string skips it and is reported as the reason.
describe('two instances on one PostgreSQL', { skip: onPostgres ? false : 'runs on PostgreSQL' }, () => {
  test('a message written on one instance reaches a socket held by the other', async () => {
    const t = await createTestApp();
    // The second instance shares the first one's database but has its own uploads directory, so
    // the database is what links the two.
    const other = await buildApp({
      databaseUrl: t.database.url,
      uploadsDir: path.join(t.database.dir, 'uploads-2'),
      logger: false,
      passwordCost: 2 ** 12,
    });
    const sockets: TestSocket[] = [];
    try {
      // Both instances start listening, but only the first URL is kept here. The port of the
      // second is read from its server further down.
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
      // The span covers the HTTP post on one instance as well as the delivery through the other.
      assert.ok(Date.now() - started < 1000, 'within a second');

      // And the other way: a sign-out on A closes a socket held by B.
      const urlB = other.server.address();
      // address() gives null when the server is not listening and a string for a pipe, so this
      // narrows it to the form that has a port.
      assert.ok(urlB && typeof urlB === 'object');
      const buyerSocket = await TestSocket.signedIn(
        `ws://127.0.0.1:${urlB.port}${apiRoot}/live`,
        buyer.token,
      );
      sockets.push(buyerSocket);
      // The sign-out goes to the first instance while the socket is held by the second, so the
      // close has to cross between them.
      await t.app.inject({ method: 'POST', url: `${apiRoot}/auth/logout`, headers: bearer(buyer.token) });
      assert.equal(await buyerSocket.closed, 4401);
    } finally {
      // Sockets go first, then the second instance, and last the app whose database both use.
      for (const s of sockets) s.close();
      await other.close();
      await t.close();
    }
  });

  test("an account's frame allowance holds over both instances together", async () => {
    // The per-socket limit of 100 is out of reach in this test, so a 1008 can only come from the
    // account's shared limit of 6. The same limits go to both instances.
    const limits = { liveAccountFramesPerMinute: 6, liveFramesPerMinute: 100 };
    const t = await createTestApp(limits);
    const other = await buildApp({
      databaseUrl: t.database.url,
      uploadsDir: path.join(t.database.dir, 'uploads-2'),
      logger: false,
      passwordCost: 2 ** 12,
      ...limits,
    });
    const sockets: TestSocket[] = [];
    try {
      const [urlA, urlB] = [await listen(t.app), await listen(other)];
      const who = await register(t.app, { name: 'منى' });
      const a = await TestSocket.signedIn(urlA, who.token);
      const b = await TestSocket.signedIn(urlB, who.token);
      sockets.push(a, b);
      // Two sign-ins and three pings on A: five of the six.
      for (let i = 0; i < 3; i++) {
        a.send({ type: 'ping' });
        // Waits until the number of pongs equals the pings sent so far: 1, then 2, then 3.
        // Matching on the type alone would return the first pong again at once, and B could start
        // before A's frames were counted.
        await a.next((f) => f.type === 'pong' && a.frames.filter((g) => g.type === 'pong').length === i + 1);
      }
      // B has sent one frame of its own, but the account has one left. The shared count refills
      // while a loaded machine runs the steps above, so B sends well past it, and its spends are
      // answered by the database, which may be slow here.
      for (let i = 0; i < 6; i++) b.send({ type: 'ping' });
      assert.equal(await b.closedWithin(10_000), 1008);
    } finally {
      for (const s of sockets) s.close();
      await other.close();
      await t.close();
    }
  });

  // Checks the whole recovery: sockets are closed when events can no longer be heard, new ones are
  // accepted once listening resumes, and a message written in between is delivered by catch-up.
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
      // PostgreSQL keeps the last statement of an idle connection in pg_stat_activity, so the
      // listening connection is found by its LISTEN text. This statement itself starts with
      // "select" and does not match, and the database name keeps other databases' connections out
      // of it.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where datname = current_database() and query like 'LISTEN%'`.execute(t.app.db);
      // 1012 is the registered "service restart" code, distinct from the 4401 used when a sign-in
      // ends.
      assert.equal(await first.closed, 1012);
      // Written while the instance hears nothing: the device gets it by catching up.
      const missed = body(await sendText(t.app, buyer.token, id, 'أثناء الانقطاع')).data;

      let again: TestSocket | null = null;
      // Makes up to 50 attempts with 100 ms before each, stopping at the first that reaches
      // "ready". A refused or closed connection counts as null and is tried again.
      for (let i = 0; i < 50 && !again; i++) {
        await new Promise((r) => setTimeout(r, 100));
        again = await TestSocket.signedIn(url, owner.token).catch(() => null);
      }
      assert.ok(again, 'the instance takes sockets again once it listens again');
      sockets.push(again);
      again.send({ type: 'catch_up', conversations: { [id]: before.id } });
      await again.next((f) => f.type === 'caught_up');
      const got = again.frames.filter((f) => f.type === 'message').map((f) => f.message.id);
      // The cursor was the message before the cut, so that one must not be resent. The set allows
      // for the other arriving twice.
      assert.deepEqual([...new Set(got)], [missed.id]);
      // A message posted after the catch-up shows that live delivery works again, not just reading
      // from the database.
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

/** A conversation's missed rows, written straight to the database: far faster than posting them. */
async function storeMessages(t: TestApp, conversationId: string, senderId: string, n: number, size = 20) {
  const now = new Date().toISOString();
  // The running number keeps contents distinct. The repeated letter takes two bytes in UTF-8, so a
  // size of 1000 gives about 2 KB per message. All rows share one timestamp, so only their ids
  // tell their order.
  const rows = Array.from({ length: n }, (_, k) => ({
    conversation_id: conversationId,
    sender_id: senderId,
    content: `${k} ${'ك'.repeat(size)}`,
    type: 'text',
    is_read: 0,
    created_at: now,
  }));
  // Inserts at most 100 rows per statement, which bounds the bound values to 600 for six columns.
  // For 150 rows the slices are 0 to 99 and 100 to 149. Each insert is awaited before the next, so
  // later slices are stored after earlier ones.
  for (let i = 0; i < rows.length; i += 100)
    await t.app.db
      .insertInto('messages')
      .values(rows.slice(i, i + 100))
      .execute();
}

/**
 * Writes n unread notices for one account about another, again in slices of 100 and without going
 * through the app's routes. The conversation id is stored as trade_request_id.
 */
async function storeNotices(t: TestApp, to: Account, from: Account, conversationId: string, n: number) {
  const now = new Date().toISOString();
  const rows = Array.from({ length: n }, (_, k) => ({
    user_id: to.id,
    type: 'message',
    from_user_id: from.id,
    from_user_name: 'منى',
    product_id: 'x',
    product_title: 'مكتبة',
    trade_request_id: conversationId,
    message: `تنبيه ${k}`,
    is_read: 0,
    created_at: now,
  }));
  for (let i = 0; i < rows.length; i += 100)
    await t.app.db
      .insertInto('notifications')
      .values(rows.slice(i, i + 100))
      .execute();
}

/**
 * Logs in with the account's password to get a separate token. Tests can then end that sign-in, by
 * sign-out or in the database, while the account stays usable for the next case.
 */
async function signInAgain(t: TestApp, who: Account): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: `${apiRoot}/auth/login`,
    payload: { loginId: who.phone, password: who.password },
  });
  return body(res).data.token as string;
}

describe('catch-up pages', () => {
  let t: TestApp;
  let url: string;
  let owner: Account;
  let buyer: Account;
  let id: string;
  const open: TestSocket[] = [];
  before(async () => {
    t = await createTestApp();
    url = await listen(t.app);
    owner = await register(t.app, { name: 'منى' });
    buyer = await register(t.app, { name: 'سلمان' });
    id = localId(owner.id, buyer.id, await listedItem(t.app, owner.token, { title: 'مكتبة' }));
    // This greeting supplies the first message, used below as the buyer's cursor, and the buyer's
    // first notice.
    await sendText(t.app, owner.token, id, 'أهلاً');
  });
  after(async () => {
    for (const s of open) s.close();
    await t.close();
  });
  // Runs one whole catch-up on a new socket: signs in, asks, waits for "caught_up" and closes. The
  // returned frames include "ready" and everything sent before the end marker, so callers can
  // count what was delivered.
  const catchUp = async (who: Account, frame: Record<string, unknown>) => {
    const s = await TestSocket.signedIn(url, who.token);
    open.push(s);
    s.send({ type: 'catch_up', ...frame });
    const done = await s.next((f) => f.type === 'caught_up');
    s.close();
    return { done, frames: s.frames };
  };

  test('more than a page of missed messages or notices is named for paging', async () => {
    const first = await t.app.db
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', id)
      .executeTakeFirstOrThrow();
    // One page is 200 messages and 100 notices (the greeting's included); one more of each must be
    // asked for.
    for (const [messages, notices, more, moreNotices] of [
      [200, 99, [], false],
      [1, 1, [id], true],
    ] as const) {
      // Rows add up over the two rounds. After the first there are 200 messages past the cursor
      // and 99 + 1 = 100 notices, exactly one page each, so nothing is left to ask for. The second
      // round makes it 201 and 101, and both must be reported.
      await storeMessages(t, id, owner.id, messages, 1);
      await storeNotices(t, buyer, owner, id, notices);
      // The greeting's id is the cursor, so the greeting is not among the counted messages, while
      // notifications_after "0" does include its notice.
      const { done } = await catchUp(buyer, {
        conversations: { [id]: String(first.id) },
        notifications_after: '0',
      });
      assert.deepEqual(done.more, more, `${messages} + previous missed messages`);
      assert.equal(done.more_notifications, moreNotices);
    }
  });

  test("a catch-up stops at its byte budget; what it sent runs on from the device's cursor", async () => {
    const other = await register(t.app, { name: 'ريم' });
    const chat = localId(other.id, owner.id, await listedItem(t.app, other.token, { title: 'كرسي' }));
    await sendText(t.app, other.token, chat, 'البداية');
    const start = (
      await t.app.db
        .selectFrom('messages')
        .select('id')
        .where('conversation_id', '=', chat)
        .executeTakeFirstOrThrow()
    ).id;
    // 150 messages of about 2 KB: past the 256 KB budget, below a page.
    await storeMessages(t, chat, other.id, 150, 1000);
    const { done, frames } = await catchUp(owner, { conversations: { [chat]: String(start) } });
    const got = frames.filter((f) => f.type === 'message').map((f) => Number(f.message.id));
    // 1000 two-byte letters are 2,000 bytes, so at most 131 messages fit in 262,144 bytes, and
    // fewer once the rest of each frame is counted. Below 150 shows the budget stopped it; above
    // 100 shows that it was not cut far too early.
    assert.ok(got.length > 100 && got.length < 150, `${got.length} messages sent`);
    const stored = await t.app.db
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', chat)
      .where('id', '>', start)
      .orderBy('id')
      .execute();
    // What was sent must be the oldest stored messages in id order with no gap. Only then can the
    // device continue from the last id it received without losing any.
    assert.deepEqual(
      got,
      stored.slice(0, got.length).map((r) => Number(r.id)),
    );
    // The conversation is named although 150 messages are less than a page of 200, so the byte
    // budget alone is enough to report that more remains.
    assert.deepEqual(done.more, [chat]);
  });
});

describe('the live channel without the sweep', () => {
  // The sweep runs once a minute here, so only the sign-out event and the expiry timer can close.
  let t: TestApp;
  let url: string;
  let who: Account;
  before(async () => {
    t = await createTestApp({ liveSweepIntervalMs: 60_000 });
    url = await listen(t.app);
    who = await register(t.app, { name: 'منى' });
  });
  after(() => t.close());

  test("a sign-out closes its token's socket at once", async () => {
    const token = await signInAgain(t, who);
    const s = await TestSocket.signedIn(url, token);
    const started = Date.now();
    await t.app.inject({ method: 'POST', url: `${apiRoot}/auth/logout`, headers: bearer(token) });
    // One second is far below the 60 s sweep, so a pass here cannot be owed to the sweep.
    assert.equal(await s.closedWithin(1000), 4401);
    assert.ok(Date.now() - started < 1000);
  });

  test('a sign-in closes its socket when it expires', async () => {
    const token = await signInAgain(t, who);
    await t.app.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() + 700).toISOString() })
      .where('token_hash', '=', hashToken(token))
      .execute();
    const s = await TestSocket.signedIn(url, token);
    assert.equal(await s.closedWithin(2000), 4401);
  });
});

describe('the live channel with the production sweep', () => {
  let t: TestApp;
  let url: string;
  before(async () => {
    // No live options are given, so the sweep runs at its default interval.
    t = await createTestApp();
    url = await listen(t.app);
  });
  after(() => t.close());

  test('a sign-in ended in the database by any path closes its socket within two seconds', async () => {
    const who = await register(t.app, { name: 'منى' });
    // Each case ends the sign-in by a direct database write, without the sign-out route that would
    // announce it.
    const cases: Array<[string, (token: string) => Promise<unknown>]> = [
      [
        'its row deleted',
        (token) => t.app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute(),
      ],
      [
        'its expiry moved to the past',
        (token) =>
          t.app.db
            .updateTable('sessions')
            .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
            .where('token_hash', '=', hashToken(token))
            .execute(),
      ],
    ];
    for (const [name, end] of cases) {
      // Every case needs a token of its own, because the previous one has been ended.
      const token = await signInAgain(t, who);
      const s = await TestSocket.signedIn(url, token);
      await end(token);
      // The two seconds promised by the test's name, plus half a second for the close to arrive.
      assert.equal(await s.closedWithin(2500), 4401, name);
    }
  });
});

describe("the live channel's allowances", () => {
  let t: TestApp;
  let url: string;
  const open: TestSocket[] = [];
  const socket = async (token: string) => {
    const s = await TestSocket.signedIn(url, token);
    open.push(s);
    return s;
  };
  before(async () => {
    // Each test below registers its own accounts, so frames and sockets counted against one do not
    // use up the allowance of another.
    t = await createTestApp({
      liveFramesPerMinute: 10,
      liveAccountFramesPerMinute: 25,
      liveSocketsPerAccount: 3,
    });
    url = await listen(t.app);
  });
  after(async () => {
    for (const s of open) s.close();
    await t.close();
  });

  test('a frame above the size cap closes the socket (1009); a catch-up naming 300 conversations fits', async () => {
    const who = await register(t.app, { name: 'منى' });
    const uuid = () => crypto.randomUUID();
    // Each entry is a 116-character id and a 15-digit cursor, about 137 bytes with quotes and
    // separators. 300 of them make roughly 41 KB, which must be accepted.
    const conversations = Object.fromEntries(
      Array.from({ length: 300 }, () => [`local_${uuid()}_${uuid()}_${uuid()}`, '123456789012345']),
    );
    const fits = await socket(who.token);
    fits.send({ type: 'catch_up', conversations, notifications_after: '123456789012345' });
    await fits.next((f) => f.type === 'caught_up');

    const big = await socket(who.token);
    // The padding alone is 66,560 bytes, so the cap is pinned between this and the catch-up above.
    big.send({ type: 'ping', padding: 'x'.repeat(65 * 1024) });
    assert.equal(await big.closed, 1009);
  });

  test('a socket that sends past its allowance is closed with 1008; others go on', async () => {
    const [flooder, bystander] = [await register(t.app, { name: 'أ' }), await register(t.app, { name: 'ب' })];
    const s = await socket(flooder.token);
    const calm = await socket(bystander.token);
    // The pings are sent without waiting for answers, so the service meets them as a burst.
    for (let i = 0; i < 15; i++) s.send({ type: 'ping' });
    assert.equal(await s.closed, 1008);
    // Its sign-in frame was the first of its 10.
    assert.equal(s.frames.filter((f) => f.type === 'pong').length, 9);
    // The bystander belongs to another account, so its answer shows that the flooder's limit
    // touched nobody else.
    calm.send({ type: 'ping' });
    await calm.next((f) => f.type === 'pong');
  });

  test("an account's sockets share one allowance, kept across reconnects", async () => {
    const who = await register(t.app, { name: 'منى' });
    const sockets = [await socket(who.token), await socket(who.token), await socket(who.token)];
    // 8 each is within a socket's 10 but the three sign-ins and 24 pings pass the account's 25.
    for (const s of sockets) for (let i = 0; i < 8; i++) s.send({ type: 'ping' });
    // Yields each socket's close code, or 0 if it is still open after 500 ms. Which of the three
    // sends the frame over the limit is not fixed, so one 1008 among them is enough.
    const codes = await Promise.all(sockets.map((s) => Promise.race([s.closed, s.quiet(500).then(() => 0)])));
    assert.ok(codes.includes(1008), `closed: ${codes.join(', ')}`);
    // Coming back does not refill it.
    const again = await TestSocket.open(url);
    open.push(again);
    // The sign-in frame itself counts against the used-up account, so the socket is closed before
    // any "ready".
    again.send({ type: 'auth', token: who.token });
    assert.equal(await again.closed, 1008);
    assert.deepEqual(again.frames, []);
  });

  test('an account holds at most its cap of sockets; the next is refused with 4429 before "ready"', async () => {
    const who = await register(t.app, { name: 'منى' });
    const held = [await socket(who.token), await socket(who.token), await socket(who.token)];
    const fourth = await TestSocket.open(url);
    open.push(fourth);
    fourth.send({ type: 'auth', token: who.token });
    assert.equal(await fourth.closed, 4429);
    assert.deepEqual(fourth.frames, []);
    // A socket that leaves makes room.
    held[0]?.close();
    await held[0]?.closed;
    // The client has seen the close, but the service may not have released the place yet; the
    // short pause lets it do so.
    await new Promise((r) => setTimeout(r, 50));
    // Signing in resolves only once "ready" arrives, so reaching the end of this line is the
    // check.
    await socket(who.token);
  });
});

/** A socket as the hub sees it, whose unsent bytes and pongs the test decides. */
class FakeSocket extends EventEmitter implements LiveSocket {
  /**
   * Uses the WebSocket state numbers: 1 is open and 3 is closed.
   */
  readyState = 1;
  /**
   * Tests set this by hand to imitate data the client has not taken in.
   */
  bufferedAmount = 0;
  readonly sent: any[] = [];
  readonly pings: string[] = [];
  /**
   * Null while open; afterwards the close code, or "terminated" when the connection was cut
   * without a closing handshake.
   */
  closedWith: number | 'terminated' | null = null;
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(code?: number): void {
    this.end(code ?? 1000);
  }
  terminate(): void {
    this.end('terminated');
  }
  /**
   * Only records the payload. No pong follows unless the test emits one, which is how a client
   * that does not read is imitated.
   */
  ping(data?: string): void {
    this.pings.push(data ?? '');
  }
  /**
   * Delivers a frame the way the ws library does, as a Buffer with a flag saying it is not binary.
   * The listeners run before this returns.
   */
  frame(value: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(value)), false);
  }
  /**
   * The first ending wins: a later close or terminate changes nothing and emits no second event.
   * The state is set before the event, so listeners already see the socket as closed.
   */
  private end(how: number | 'terminated'): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.closedWith = how;
    this.emit('close');
  }
}

describe('a client that does not read', () => {
  let t: TestApp;
  let hub: LiveHub;
  let who: Account;
  let id: string;
  before(async () => {
    t = await createTestApp();
    // This hub has a bus of its own, separate from the app's, and shares the database. A client
    // that has not read its catch-up is given 300 ms instead of the default.
    hub = new LiveHub(t.app.db, new MemoryBus(), {
      log: t.app.log,
      catchUpStallMs: 300,
    });
    who = await register(t.app, { name: 'منى' });
    const partner = await register(t.app, { name: 'سلمان' });
    id = localId(who.id, partner.id, await listedItem(t.app, who.token));
    await sendText(t.app, partner.token, id, 'مرحباً');
  });
  after(async () => {
    await hub.close();
    await t.close();
  });
  // Checks the condition every 10 ms and throws after the limit, since a FakeSocket offers nothing
  // to await.
  const until = async (ok: () => boolean, ms = 2000) => {
    const deadline = Date.now() + ms;
    while (!ok()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const signedIn = async () => {
    const ws = new FakeSocket();
    // The hub must be attached before the sign-in frame is emitted, because an EventEmitter drops
    // events that have no listener.
    hub.attach(ws);
    ws.frame({ type: 'auth', token: who.token });
    await until(() => ws.sent.some((f) => f.type === 'ready'));
    return ws;
  };

  test('gets no second catch-up before it has read the first: it is cut off instead', async () => {
    const ws = await signedIn();
    ws.frame({ type: 'catch_up', conversations: { [id]: '0' } });
    await until(() => ws.sent.some((f) => f.type === 'caught_up'));
    // The ping sent with the end of the catch-up carries a tag. Its pong would show that the
    // client has read up to that point, but here none comes.
    assert.deepEqual(ws.pings, ['c1']);
    ws.frame({ type: 'catch_up', conversations: { [id]: '0' } });
    // The second request finds the first still unread, and after the 300 ms stall limit the socket
    // is cut, well within the 2 s wait.
    await until(() => ws.closedWith !== null);
    assert.equal(ws.closedWith, 'terminated');
    assert.equal(ws.sent.filter((f) => f.type === 'caught_up').length, 1);
  });

  test('one that reads (its pong comes back) is answered again', async () => {
    const ws = await signedIn();
    ws.frame({ type: 'catch_up', conversations: { [id]: '0' } });
    await until(() => ws.pings.length === 1);
    // Echoes the ping's payload, as a reading client's pong does, which frees the socket for the
    // next catch-up.
    ws.emit('pong', Buffer.from(ws.pings[0] ?? ''));
    ws.frame({ type: 'catch_up', conversations: { [id]: '0' } });
    await until(() => ws.sent.filter((f) => f.type === 'caught_up').length === 2);
    assert.equal(ws.closedWith, null);
  });

  test('is cut off as soon as its unsent bytes pass the bound (1 MB by default)', async () => {
    const ws = await signedIn();
    // Sockets from the tests above may still be attached, so the check compares with this count
    // instead of with zero.
    const held = hub.connected;
    ws.bufferedAmount = 1024 * 1024 + 1;
    ws.frame({ type: 'ping' });
    // No waiting is needed: the frame is handled synchronously, and the cut happens before the
    // call returns.
    assert.equal(ws.closedWith, 'terminated');
    assert.equal(hub.connected, held - 1);
  });
});
