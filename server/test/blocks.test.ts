/*
 * Checks what two accounts can still see of and send to each other once one has blocked the other,
 * over HTTP, sockets, notices and pushes. The first suite holds one table of reads and one of
 * writes, and walks both for each side, first under a block and then after it is lifted. Its tests
 * share one app, one chat and the state of the block, so they depend on the order they are written
 * in. The second suite uses its own app for the block list, reports that also block, moderation
 * and account deletion. The last suite starts no server and passes a JSON list in pieces through
 * the stream filter that drops hidden owners' items.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { after, before, describe, test } from 'node:test';
import { addMessage } from '../src/db/chat.ts';
import { insertNotice } from '../src/db/notifications.ts';
import { interestText } from '../src/domain/notices.ts';
import { RecordingSender } from '../src/push/index.ts';
import { runAdmin } from '../src/safety/roles.ts';
import { blockText } from '../src/safety/blocks.ts';
import { SUPPORT_USER_ID } from '../src/safety/support.ts';
import { TestSocket } from './live-client.ts';
import {
  type Account,
  apiRoot,
  assertRefused,
  body,
  createTestApp,
  listedItem,
  localId,
  register,
  sendText,
  signed,
  type TestApp,
} from './helpers.ts';

const chat = `${apiRoot}/chat`;
const blocksUrl = `${apiRoot}/blocks`;

async function listen(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return `${address.replace('http', 'ws')}${apiRoot}/live`;
}

/**
 * Item answers come in two shapes, a bare array for data or an object that holds the array under
 * items. Both are reduced to ids in the order they were received.
 */
const ids = (res: LightMyRequestResponse): string[] => {
  const data = body(res).data;
  return (Array.isArray(data) ? data : data.items).map((i: { id: string }) => i.id);
};

/**
 * One small fixture: Amal and Badr, a listing each, and one chat about Badr's listing in which
 * both have written. Amal blocks Badr; every surface is asked from both sides, then again after
 * the block is lifted.
 */
describe('blocks, on every path', () => {
  // Filled once in the before hook and shared by the tests below. The first test leaves the block
  // standing for the second, the third lifts it, and the later ones start and end without one.
  let t: TestApp;
  let url: string;
  let amal: Account;
  let badr: Account;
  let amalItem: string;
  let badrItem: string;
  let conversation: string;
  const title = { amal: 'ساعة يد كلاسيكية', badr: 'دراجة جبلية قوية' };
  // The same object is handed to the app and read by pushesFor, so it collects what goes out over
  // the whole suite and is not emptied between tests.
  const sender = new RecordingSender();

  before(async () => {
    // A kept whole list may be sent for half a minute: what a viewer gets must still be theirs.
    t = await createTestApp({
      catalogStaleSeconds: 30,
      push: { sender, worker: { burstWindowMs: 0, pollMs: 20 } },
    });
    // The sockets need a real port to connect to. The plain requests go through inject and would
    // work without it.
    url = await listen(t.app);
    amal = await register(t.app, { name: 'أمل' });
    badr = await register(t.app, { name: 'بدر' });
    // Each device token contains its account's id, which is how pushesFor later tells whose device
    // a push went to.
    for (const a of [amal, badr]) {
      const res = await signed(t.app, a, 'POST', `${apiRoot}/push/devices`, {
        kind: 'expo',
        token: `ExponentPushToken[blocks-${a.id}]`,
      });
      assert.equal(res.statusCode, 201, res.payload);
    }
    amalItem = await listedItem(t.app, amal.token, { title: title.amal, category: 'ساعات' });
    badrItem = await listedItem(t.app, badr.token, { title: title.badr, category: 'رياضة' });
    // The chat has no stored id yet, so the first message is addressed with a local id built from
    // both accounts and the listing. The answer carries the real id, which the later steps use.
    const first = await sendText(t.app, amal.token, localId(amal.id, badr.id, badrItem), 'هل ما زالت متاحة؟');
    assert.equal(first.statusCode, 201, first.payload);
    conversation = body(first).data.trade_request_id;
    // This reply is looked up by its exact text in the first test, where Amal reports it while the
    // block stands.
    assert.equal((await sendText(t.app, badr.token, conversation, 'نعم متاحة')).statusCode, 201);
  });
  after(() => t.close());

  const who = (name: 'amal' | 'badr') => (name === 'amal' ? amal : badr);
  const other = (name: 'amal' | 'badr') => (name === 'amal' ? badr : amal);
  // Compares object identity, so it works only with the very Account objects made in the before
  // hook. Any other object would count as Badr.
  const itemOf = (a: Account) => (a === amal ? amalItem : badrItem);
  const get = (viewer: Account, path: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'GET',
      url: `${apiRoot}${path}`,
      headers: { authorization: `Bearer ${viewer.token}`, ...headers },
    });
  // The direction is fixed: Amal blocks and Badr is blocked. Tests that look from both sides
  // change the viewer, not the blocker.
  const setBlock = async (on: boolean) => {
    const res = on
      ? await signed(t.app, amal, 'POST', blocksUrl, { user_id: badr.id })
      : await signed(t.app, amal, 'DELETE', `${blocksUrl}/${badr.id}`);
    assert.equal(res.statusCode, 200, res.payload);
  };

  /** Read surfaces: does `viewer` see `owner`'s listing or page there? */
  const surfaces: [string, (viewer: Account, owner: Account) => Promise<boolean>][] = [
    ['feed page', async (v, o) => ids(await get(v, '/items?limit=100')).includes(itemOf(o))],
    [
      'search',
      async (v, o) => {
        // The words end in ه where the titles have ة, as in ساعه for ساعة, so a hit also shows
        // that search treats the two spellings alike.
        const words = o === amal ? 'ساعه يد' : 'دراجه جبليه';
        return ids(await get(v, `/items?limit=30&q=${encodeURIComponent(words)}`)).includes(itemOf(o));
      },
    ],
    [
      // Too short for the index: the page is what the rows read in order held.
      'short search',
      async (v, o) => {
        // Two letters each: يد is a whole word of Amal's title, while قو is only the beginning of
        // قوية in Badr's.
        const word = o === amal ? 'يد' : 'قو';
        return ids(await get(v, `/items?limit=30&q=${encodeURIComponent(word)}`)).includes(itemOf(o));
      },
    ],
    [
      'deck (a category page, as the cards load)',
      async (v, o) => {
        // These must equal the categories the listings were created with in the before hook, or
        // the page would lack the listing with or without a block.
        const category = o === amal ? 'ساعات' : 'رياضة';
        const page = await get(v, `/items?limit=30&sort=newest&category=${encodeURIComponent(category)}`);
        return ids(page).includes(itemOf(o));
      },
    ],
    [
      'whole list (shared kept copy), each encoding',
      async (v, o) => {
        const seen: boolean[] = [];
        // Each encoding is requested separately and unpacked by hand, because inject returns the
        // body bytes as they were sent. The listing has to be present in all three or absent from
        // all three.
        for (const encoding of ['br', 'gzip', 'identity']) {
          const res = await get(v, '/items', { 'accept-encoding': encoding });
          assert.equal(res.statusCode, 200);
          const raw =
            encoding === 'br'
              ? (await import('node:zlib')).brotliDecompressSync(res.rawPayload)
              : encoding === 'gzip'
                ? (await import('node:zlib')).gunzipSync(res.rawPayload)
                : res.rawPayload;
          const list = JSON.parse(raw.toString('utf8'));
          assert.equal(list.success, true);
          seen.push(list.data.some((i: { id: string }) => i.id === itemOf(o)));
        }
        assert.ok(
          seen.every((s) => s === seen[0]),
          `encodings agree: ${seen.join(',')}`,
        );
        return seen[0]!;
      },
    ],
    [
      'changes since an older version',
      async (v, o) => {
        // With a stored epoch of 7 this asks for the changes since "7.0". The answer must be a
        // list of changes and not a reset, since a reset would make the check on removed below
        // meaningless.
        const res = await get(v, '/items?since=' + encodeURIComponent(`${await epoch()}.0`));
        const data = body(res).data;
        assert.equal(data.reset, false);
        const shown = data.items.some((i: { id: string }) => i.id === itemOf(o));
        // A hidden listing reads as removed, so a device that held it drops it.
        assert.equal(data.removed.includes(itemOf(o)), !shown);
        return shown;
      },
    ],
    ['item page', async (v, o) => (await get(v, `/items/${itemOf(o)}`)).statusCode === 200],
    ['owner page', async (v, o) => (await get(v, `/users/${o.id}`)).statusCode === 200],
    [
      'owner listings',
      async (v, o) => ids(await get(v, `/items?owner=${o.id}&limit=100`)).includes(itemOf(o)),
    ],
  ];
  // Declared after the table that uses it, which works because the table's functions run only once
  // the tests call them. A missing row throws here instead of producing a bad version.
  const epoch = async () =>
    Number(
      (
        await t.app.db
          .selectFrom('meta')
          .select('value')
          .where('key', '=', 'catalog_epoch')
          .executeTakeFirstOrThrow()
      ).value,
    );

  /** Writes from `actor` to `partner`, one per surface; the step each direction takes differs. */
  const writes: [string, (actor: Account, partner: Account) => Promise<LightMyRequestResponse>][] = [
    ['message', (a) => sendText(t.app, a.token, conversation, 'مرحبا')],
    [
      'offer',
      (a) =>
        signed(t.app, a, 'POST', `${chat}/${conversation}/messages`, {
          content: 'عرض مقايضة رسمي',
          type: 'offer',
        }),
    ],
    [
      // A first message about the partner's listing: a conversation that does not exist yet.
      'interest',
      (a, p) =>
        sendText(
          t.app,
          a.token,
          localId(a.id, p.id, itemOf(p)),
          interestText(p === amal ? title.amal : title.badr),
        ),
    ],
    [
      'deal step',
      (a) =>
        signed(t.app, a, 'POST', `${chat}/${conversation}/deal`, {
          // Amal agrees; Badr, the other party, then confirms the receipt.
          step: a === amal ? 'confirmed' : 'delivered',
        }),
    ],
  ];

  const noticesOf = async (a: Account) =>
    body(await signed(t.app, a, 'GET', `${apiRoot}/notifications`)).data as { from_user_id?: string }[];
  /** Pushes sent to the devices of `a`, once the worker has sent what waits. */
  const pushesFor = async (a: Account) => {
    // The nudge has to come before the wait: it wakes the worker, and idle then resolves once the
    // worker is done. The count is a running total for the account, so callers compare a value
    // from before with one from after.
    t.app.push.nudge();
    await t.app.push.worker.idle();
    return sender.sent.filter((n) => n.device.address === `ExponentPushToken[blocks-${a.id}]`).length;
  };

  test('while blocked: neither sees the other, and nothing passes either way', async () => {
    // The block is deliberately not lifted at the end of this test, because the validator test
    // that follows needs it.
    await setBlock(true);
    // Both sockets are opened with the block already in place, so the frames checked below belong
    // entirely to the blocked state.
    const sockets = {
      amal: await TestSocket.signedIn(url, amal.token),
      badr: await TestSocket.signedIn(url, badr.token),
    };
    try {
      // Each surface is asked four ways: each side about the other, which must fail, and each side
      // about itself, which must succeed. The second half proves the listing is hidden by the
      // block and not simply missing.
      for (const [surface, sees] of surfaces) {
        for (const side of ['amal', 'badr'] as const) {
          assert.equal(await sees(who(side), other(side)), false, `${surface}: ${side} sees the other`);
          // Their own listings stay theirs, and a third party (a guest here) is unaffected.
          if (surface !== 'owner page' && surface !== 'item page')
            assert.equal(await sees(who(side), who(side)), true, `${surface}: ${side} sees their own`);
        }
      }
      const guest = await t.app.inject({ method: 'GET', url: `${apiRoot}/items?limit=100` });
      assert.ok(ids(guest).includes(amalItem) && ids(guest).includes(badrItem));

      // Baselines are taken after the reads and before the first refused write. Notices, pushes
      // and frames from the fixture's own messages therefore do not count against the block.
      const before = { amal: (await noticesOf(amal)).length, badr: (await noticesOf(badr)).length };
      const pushesBefore = { amal: await pushesFor(amal), badr: await pushesFor(badr) };
      const framesFrom = { amal: sockets.amal.frames.length, badr: sockets.badr.frames.length };
      for (const [surface, write] of writes) {
        // The one who blocked is told so; the blocked account gets a neutral text.
        assertRefused(await write(amal, badr), 403, blockText.byYou);
        assertRefused(await write(badr, amal), 403, blockText.unavailable);
        // The refusal above is compared with this same constant, so checking the constant for the
        // Arabic word for blocking covers the text Badr receives.
        assert.doesNotMatch(blockText.unavailable, /حظر/, `${surface}: the blocked side is not told why`);
      }
      // Reading the chat tells the partner nothing.
      await signed(t.app, amal, 'PATCH', `${chat}/${conversation}/read`);
      await signed(t.app, badr, 'PATCH', `${chat}/${conversation}/read`);
      // Even an event that reached the hub some other way (a write racing the block) stops there.
      const raced = await addMessage(t.app.db, conversation, badr.id, 'سبق الحظر', 'text', badr.name);
      // The message was written straight to the database, past the route that has just refused
      // such writes, and the event names both users as receivers. Only the live hub is left to
      // keep it from Amal.
      t.app.live.event({
        kind: 'message',
        conversationId: conversation,
        messageId: raced.id,
        senderId: badr.id,
        users: [amal.id, badr.id],
      });
      // Stored by hand as well, so Amal's notice count grows by exactly one. The event after it
      // must still not reach her socket.
      const notice = await insertNotice(t.app.db, {
        userId: amal.id,
        type: 'message',
        fromUserId: badr.id,
        fromUserName: badr.name,
        productId: badrItem,
        productTitle: title.badr,
        tradeRequestId: conversation,
        message: 'سبق الحظر',
      });
      t.app.live.event({ kind: 'notice', noticeId: String(notice!.id), userId: amal.id });
      // Badr should get his own message back. Waiting for it shows that the hub has handled the
      // message event, so silence on Amal's socket is not just an event still under way.
      await sockets.badr.next((f) => f.type === 'message' && f.message.id === raced.id);
      // A frame that must not arrive cannot be awaited, so a fixed pause gives a stray one time to
      // show up before the frames are examined.
      await new Promise((r) => setTimeout(r, 300));
      for (const side of ['amal', 'badr'] as const) {
        const got = sockets[side].frames.slice(framesFrom[side]);
        // A message counts as crossing only if someone else sent it. Badr's frame with his own
        // late message is allowed, while the same frame on Amal's socket would fail the test.
        const across = got.filter(
          (f) =>
            f.type === 'read' ||
            f.type === 'deal' ||
            f.type === 'notification' ||
            (f.type === 'message' && f.message.sender_id !== who(side).id),
        );
        assert.deepEqual(across, [], `${side}'s socket heard nothing from the other`);
      }
      assert.equal((await noticesOf(amal)).length, before.amal + 1, 'only the one stored by hand');
      assert.equal((await noticesOf(badr)).length, before.badr);
      // Both sides are running totals, so equality means that neither the refused writes nor the
      // two hand-made events led to a push.
      assert.deepEqual({ amal: await pushesFor(amal), badr: await pushesFor(badr) }, pushesBefore);

      // What was said before stays readable for the one who blocked, who can still report it.
      const history = body(await get(amal, `/chat/${conversation}/messages`)).data as {
        id: string;
        sender_id: string;
        content: string;
      }[];
      const said = history.find((m) => m.content === 'نعم متاحة');
      assert.ok(said, 'the earlier message is still there');
      const report = await signed(t.app, amal, 'POST', `${apiRoot}/safety/reports`, {
        kind: 'message',
        id: said.id,
        reason: 'إزعاج',
      });
      assert.equal(report.statusCode, 201, report.payload);
    } finally {
      sockets.amal.close();
      sockets.badr.close();
    }
  });

  test("the whole list's validator is the viewer's own while a block stands", async () => {
    const etag = async (viewer: Account | null, ifNoneMatch?: string) => {
      // The encoding is pinned to one value so that two validators can differ only because of the
      // viewer, not because of the compression.
      const headers: Record<string, string> = { 'accept-encoding': 'br' };
      if (viewer) headers.authorization = `Bearer ${viewer.token}`;
      if (ifNoneMatch) headers['if-none-match'] = ifNoneMatch;
      const res = await t.app.inject({ method: 'GET', url: `${apiRoot}/items`, headers });
      return { status: res.statusCode, etag: String(res.headers.etag) };
    };
    const guest = await etag(null);
    const mine = await etag(amal);
    assert.notEqual(mine.etag, guest.etag);
    // The copy anyone else holds is not Amal's: she gets hers in full, and hers revalidates.
    assert.equal((await etag(amal, guest.etag)).status, 200);
    assert.equal((await etag(amal, mine.etag)).status, 304);
    // The opposite direction matters too: a guest who presents Amal's validator must get the full
    // list, not be told that her shortened copy is current.
    assert.equal((await etag(null, mine.etag)).status, 200);
  });

  test('after the block is lifted everything comes back, both ways', async () => {
    await setBlock(false);
    // Taken after the block is lifted and before the new writes, so the growth checked at the end
    // comes from this test's own traffic.
    const pushesBefore = { amal: await pushesFor(amal), badr: await pushesFor(badr) };
    const amalSocket = await TestSocket.signedIn(url, amal.token);
    const badrSocket = await TestSocket.signedIn(url, badr.token);
    try {
      for (const [surface, sees] of surfaces)
        for (const side of ['amal', 'badr'] as const)
          assert.equal(await sees(who(side), other(side)), true, `${surface}: ${side} sees the other again`);
      // Amal goes first on every surface. The deal step relies on this, as she has to agree before
      // Badr can confirm the receipt.
      for (const [surface, write] of writes) {
        for (const side of ['amal', 'badr'] as const) {
          const res = await write(who(side), other(side));
          assert.ok(
            res.statusCode === 200 || res.statusCode === 201,
            `${surface} by ${side}: ${res.payload}`,
          );
        }
      }
      // The partner's devices hear of it again.
      await amalSocket.next((f) => f.type === 'message' && f.message.sender_id === badr.id);
      await badrSocket.next((f) => f.type === 'message' && f.message.sender_id === amal.id);
      await amalSocket.next((f) => f.type === 'notification');
      await badrSocket.next((f) => f.type === 'deal');
      // Only growth is required. The exact number would depend on how many pushes each kind of
      // write produces, which is not what is tested here.
      assert.ok((await pushesFor(amal)) > pushesBefore.amal, 'pushes reach Amal again');
      assert.ok((await pushesFor(badr)) > pushesBefore.badr, 'pushes reach Badr again');
    } finally {
      amalSocket.close();
      badrSocket.close();
    }
  });

  test('a device holding the other side from before a block drops it at its next refresh, and takes it back after', async () => {
    // Only the version is read from the answer, so a page of one item is enough.
    const version = async (v: Account) => body(await get(v, '/items?limit=1')).data.version as string;
    const since = async (v: Account, at: string) => {
      const data = body(await get(v, '/items?since=' + encodeURIComponent(at))).data;
      assert.equal(data.reset, false);
      return data as { items: { id: string }[]; removed: string[] };
    };
    // Both sides: the one who blocks and the one blocked, who is never told.
    for (const side of ['amal', 'badr'] as const) {
      // The order of steps is the test: note a version, block, and the other's listing appears in
      // removed; note a new version and removed is empty; lift the block, and asking from that
      // second version returns the listing in items. Both rounds start with no block, because each
      // one ends by lifting it.
      const beforeBlock = await version(who(side));
      await setBlock(true);
      const gone = await since(who(side), beforeBlock);
      assert.ok(gone.removed.includes(itemOf(other(side))), `${side}: the other's listing is removed`);
      assert.ok(!gone.items.some((i) => i.id === itemOf(other(side))));
      const blockedAt = await version(who(side));
      assert.deepEqual((await since(who(side), blockedAt)).removed, [], 'told once');
      await setBlock(false);
      const back = await since(who(side), blockedAt);
      assert.ok(
        back.items.some((i) => i.id === itemOf(other(side))),
        `${side}: the listing comes back`,
      );
      assert.ok(!back.removed.includes(itemOf(other(side))));
    }
  });

  test("a finished deal's ratings stay when either blocks the other", async () => {
    // This builds on the deal that the lifting test took as far as delivered. Each side rates
    // once, so Badr ends up with a single rating, the one from Amal.
    for (const rater of [amal, badr]) {
      const res = await signed(t.app, rater, 'POST', `${chat}/${conversation}/deal`, {
        step: 'rated',
        stars: 5,
      });
      assert.equal(res.statusCode, 200, res.payload);
    }
    // Asked as a guest, because Amal could not open Badr's page at all while the block stands.
    const standing = async () =>
      body(await t.app.inject({ method: 'GET', url: `${apiRoot}/users/${badr.id}` })).data;
    const before = await standing();
    assert.equal(before.ratings_count, 1);
    await setBlock(true);
    // The complete page data is compared, so a change in any of its fields would show, not only
    // one in the rating count.
    assert.deepEqual(await standing(), before);
    await setBlock(false);
  });
});

// A fresh app with three accounts shared by the tests below. The tests that block from the first
// account and then read its list lift those blocks again, so the next one finds the list empty.
describe('blocking: the list, harmless repeats, reporting in one go, moderation and deletion', () => {
  let t: TestApp;
  let me: Account;
  let seller: Account;
  let moderator: Account;
  before(async () => {
    t = await createTestApp();
    me = await register(t.app, { name: 'هند' });
    seller = await register(t.app, { name: 'ماجد' });
    moderator = await register(t.app, { name: 'مشرف' });
    // The role is granted through the admin command by phone number. The exit code is checked here
    // so that a failed grant shows up now and not as a puzzling refusal in the moderation test.
    assert.equal((await runAdmin(t.app.db, ['grant', moderator.phone])).code, 0);
  });
  after(() => t.close());

  const list = async (a: Account) => body(await signed(t.app, a, 'GET', blocksUrl)).data;

  test('blocking oneself, the support account or twice changes nothing and is no error', async () => {
    const self = await signed(t.app, me, 'POST', blocksUrl, { user_id: me.id });
    assert.equal(self.statusCode, 200);
    assert.deepEqual(body(self).data, { blocked: false, message: blockText.self });
    const support = await signed(t.app, me, 'POST', blocksUrl, { user_id: SUPPORT_USER_ID });
    assert.equal(body(support).data.blocked, false);
    // A block on oneself, had it been stored, would hide one's own listings. Finding a new listing
    // in the feed shows that nothing was kept.
    const item = await listedItem(t.app, me.token);
    const mine = await t.app.inject({
      method: 'GET',
      url: `${apiRoot}/items?limit=100`,
      headers: { authorization: `Bearer ${me.token}` },
    });
    assert.ok(ids(mine).includes(item), 'my own listings stay in my feed');

    const twice = [];
    for (let i = 0; i < 2; i++)
      twice.push(await signed(t.app, me, 'POST', blocksUrl, { user_id: seller.id }));
    for (const res of twice) {
      assert.equal(res.statusCode, 200);
      assert.deepEqual(body(res).data, { blocked: true, message: blockText.blocked });
    }
    const rows = await list(me);
    // Two identical requests both answered as blocked, yet only one row may exist.
    assert.equal(rows.length, 1);
    // The exact set of fields is fixed, so adding one to the list's answer makes this fail.
    assert.deepEqual(Object.keys(rows[0]).sort(), ['avatar_url', 'blocked_at', 'name', 'user_id']);
    assert.equal(rows[0].name, 'ماجد');
    // The second round removes a block that is already gone and must get the same answer as the
    // first.
    for (let i = 0; i < 2; i++) {
      const res = await signed(t.app, me, 'DELETE', `${blocksUrl}/${seller.id}`);
      assert.equal(res.statusCode, 200);
      assert.equal(body(res).data.blocked, false);
    }
    assert.deepEqual(await list(me), []);
  });

  test('the list is newest first; an unknown account is refused in Arabic; guests are refused', async () => {
    const others = [await register(t.app, { name: 'أول' }), await register(t.app, { name: 'ثان' })];
    for (const o of others) {
      await signed(t.app, me, 'POST', blocksUrl, { user_id: o.id });
      // The short pause keeps the two block times apart, so that newest first has one definite
      // answer.
      await new Promise((r) => setTimeout(r, 5));
    }
    assert.deepEqual(
      (await list(me)).map((r: { user_id: string }) => r.user_id),
      [others[1]!.id, others[0]!.id],
    );
    // Three different refusals: 404 for an id that matches no account, 400 for a body without an
    // id, and 401 for a request without a token.
    assertRefused(await signed(t.app, me, 'POST', blocksUrl, { user_id: 'no-such-user' }), 404);
    assertRefused(await signed(t.app, me, 'POST', blocksUrl, {}), 400);
    assertRefused(await t.app.inject({ method: 'GET', url: blocksUrl }), 401);
    for (const o of others) await signed(t.app, me, 'DELETE', `${blocksUrl}/${o.id}`);
  });

  test('reporting and blocking in one go: a listing, a message and an account', async () => {
    const item = await listedItem(t.app, seller.token, { title: 'جوال مستعمل' });
    const reports = `${apiRoot}/safety/reports`;
    const res = await signed(t.app, me, 'POST', reports, {
      kind: 'item',
      id: item,
      reason: 'احتيال',
      block: true,
    });
    assert.equal(res.statusCode, 201, res.payload);
    assert.equal(body(res).data.blocked, true);
    assert.equal(body(res).data.message, blockText.reportedAndBlocked);
    // The request named only the listing, so the server had to find its owner and block that
    // account.
    assert.deepEqual(
      (await list(me)).map((r: { user_id: string }) => r.user_id),
      [seller.id],
    );
    const feed = await t.app.inject({
      method: 'GET',
      url: `${apiRoot}/items?limit=100`,
      headers: { authorization: `Bearer ${me.token}` },
    });
    assert.ok(!ids(feed).includes(item));
    // Lifted so that the same two accounts can open a chat for the message case below.
    await signed(t.app, me, 'DELETE', `${blocksUrl}/${seller.id}`);

    // A message's sender.
    const first = await sendText(t.app, me.token, localId(me.id, seller.id, item), 'السلام عليكم');
    const conversation = body(first).data.trade_request_id;
    const reply = body(await sendText(t.app, seller.token, conversation, 'أهلاً')).data;
    const byMessage = await signed(t.app, me, 'POST', reports, {
      kind: 'message',
      id: reply.id,
      reason: 'إزعاج',
      block: true,
    });
    assert.equal(byMessage.statusCode, 201, byMessage.payload);
    assert.equal(body(byMessage).data.blocked, true);
    // The seller's next message is refused with the neutral text, which shows that the block fell
    // on the sender of the reported message.
    assertRefused(await sendText(t.app, seller.token, conversation, 'رد'), 403, blockText.unavailable);
    await signed(t.app, me, 'DELETE', `${blocksUrl}/${seller.id}`);

    // A refused report blocks no one: one's own listing.
    const own = await listedItem(t.app, me.token);
    assertRefused(
      await signed(t.app, me, 'POST', reports, { kind: 'item', id: own, reason: 'احتيال', block: true }),
      400,
    );
    assert.deepEqual(await list(me), []);

    // Without `block`, the answer is as before.
    const plain = await signed(t.app, me, 'POST', reports, { kind: 'user', id: seller.id, reason: 'إزعاج' });
    assert.equal(plain.statusCode, 201, plain.payload);
    assert.equal(body(plain).data.blocked, undefined);
    assert.deepEqual(await list(me), []);
  });

  test('a moderator sees and acts on what they handle past blocks', async () => {
    const item = await listedItem(t.app, seller.token, { title: 'ساعة مقلدة' });
    // The seller blocked the moderator's own account, and the moderator blocked the seller.
    await signed(t.app, seller, 'POST', blocksUrl, { user_id: moderator.id });
    await signed(t.app, moderator, 'POST', blocksUrl, { user_id: seller.id });
    // The report comes from a third account, not involved in either block, so the blocks concern
    // only the moderator and the reported seller.
    const res = await signed(t.app, me, 'POST', `${apiRoot}/safety/reports`, {
      kind: 'item',
      id: item,
      reason: 'منتج محظور',
    });
    assert.equal(res.statusCode, 201, res.payload);
    const queue = body(await signed(t.app, moderator, 'GET', `${apiRoot}/safety/queue`)).data as {
      id: string;
      reports: { snapshot: { title?: string } }[];
    }[];
    const group = queue.find((g) => g.id === item);
    assert.ok(group, 'the report is in the queue');
    // The title is read from the copy kept with the report, so the moderator can see what was
    // reported despite both blocks.
    assert.equal(group.reports[0]?.snapshot.title, 'ساعة مقلدة');
    const act = await signed(t.app, moderator, 'POST', `${apiRoot}/safety/actions`, {
      action: 'hide_item',
      kind: 'item',
      id: item,
      reason: 'منتج مقلد',
    });
    assert.equal(act.statusCode, 200, act.payload);
    const notices = body(await signed(t.app, seller, 'GET', `${apiRoot}/notifications`)).data as {
      message: string;
    }[];
    assert.ok(
      notices.some((n) => n.message.includes('ساعة مقلدة')),
      'the owner is told, block or not',
    );
  });

  test('deleting an account takes its blocks, both ways', async () => {
    const leaving = await register(t.app, { name: 'مغادر' });
    await signed(t.app, leaving, 'POST', blocksUrl, { user_id: me.id });
    await signed(t.app, me, 'POST', blocksUrl, { user_id: leaving.id });
    const gone = await signed(t.app, leaving, 'POST', `${apiRoot}/account/delete`, {
      password: leaving.password,
    });
    assert.equal(gone.statusCode, 200, gone.payload);
    // The table is queried directly and on both columns. The list alone would show only the blocks
    // the remaining account made, not those made against it.
    const rows = await t.app.db
      .selectFrom('blocks')
      .select('blocker_id')
      .where((eb) => eb.or([eb('blocker_id', '=', leaving.id), eb('blocked_id', '=', leaving.id)]))
      .execute();
    assert.deepEqual(rows, []);
    assert.ok(!(await list(me)).some((r: { user_id: string }) => r.user_id === leaving.id));
  });
});

describe('the whole list cut for a viewer', () => {
  test('drops exactly the hidden owners’ items, however the bytes are split and whatever the titles hold', async () => {
    const { Readable } = await import('node:stream');
    const { withoutOwners } = await import('../src/safety/list-filter.ts');
    // Each title could mislead a filter that reads raw bytes: braces inside text, an escaped quote
    // followed by a fake owner field, a backslash just before the closing quote, and something
    // that looks like the end of the array.
    const titles = [
      'عادي',
      'قوس } و { داخل العنوان',
      'اقتباس \\" و "user_id":"hidden" في النص',
      'شرطة مائلة في آخره \\',
      '],[{"id":"x"}',
    ];
    // Five titles with three owners give fifteen items, of which the five from "shown" must
    // remain. The first and the last item of the array are both dropped, so leftover commas at
    // either end would break the JSON.
    const items = titles.flatMap((title, i) =>
      ['hidden', 'shown', 'also-hidden'].map((owner) => ({
        id: `${owner}-${i}`,
        title,
        user_id: owner,
        user: { name: 'س', avatar_url: '' },
        image_urls: ['/a.jpg', '/b.jpg'],
      })),
    );
    const text = Buffer.from(JSON.stringify({ success: true, data: items }));
    const hidden = new Set(['hidden', 'also-hidden']);
    const expected = items.filter((i) => !hidden.has(i.user_id));
    // Size 1 cuts through the middle of each Arabic letter, which takes two bytes in UTF-8, and
    // also between a backslash and the character it escapes. The last size sends everything as one
    // chunk.
    for (const size of [1, 2, 3, 7, 64, text.length]) {
      const chunks: Buffer[] = [];
      for (let i = 0; i < text.length; i += size) chunks.push(text.subarray(i, i + size));
      const out: Buffer[] = [];
      for await (const c of Readable.from(chunks).pipe(withoutOwners(hidden))) out.push(c as Buffer);
      // Parsing the joined output proves that it is still valid JSON, and the comparison also
      // fixes the order of the items that remain.
      assert.deepEqual(
        JSON.parse(Buffer.concat(out).toString('utf8')),
        { success: true, data: expected },
        `chunks of ${size}`,
      );
    }
    // An empty list has nothing to drop and must come through with its array still empty and its
    // wrapper whole.
    const none: Buffer[] = [];
    for await (const c of Readable.from([Buffer.from('{"success":true,"data":[]}')]).pipe(
      withoutOwners(hidden),
    ))
      none.push(c as Buffer);
    assert.deepEqual(JSON.parse(Buffer.concat(none).toString('utf8')), { success: true, data: [] });
  });
});
