/*
 * Drives the chat routes through requests injected into a test app and checks status codes, reply
 * bodies and what later reads show. The HTTP blocks build their own app in a before hook and close
 * it in an after hook, so state is not shared between blocks. Within the first block the tests
 * form one story: messages, read marks and a conversation id left by one test are the starting
 * point of the next, so their order matters. The migration block bypasses HTTP and works on a bare
 * database, and the last block feeds service replies through the mobile app's own merge functions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import {
  type Account,
  apiRoot,
  assertRefused,
  bearer,
  body,
  createTestApp,
  createTestDatabase,
  listedItem,
  localId,
  openTrade,
  pictures,
  postForm,
  register,
  reversedId,
  sendText,
  signed,
  type TestApp,
} from './helpers.ts';

const chat = `${apiRoot}/chat`;

// One owner, one buyer and one listed item serve the whole block, and no test cleans up its
// messages. Adding, removing or moving a test that posts or marks read shifts the unread counts
// and lists asserted further down.
describe('a conversation the app starts on its own', () => {
  let t: TestApp;
  let owner: Account;
  let buyer: Account;
  let itemId: string;
  // Filled in by the test of the first post. Tests after it use this id directly, so running one
  // of them alone leaves it undefined.
  let conversationId: string;
  before(async () => {
    t = await createTestApp();
    ({ owner, buyer, itemId } = await openTrade(t.app, {
      owner: { name: 'منى' },
      buyer: { name: 'سلمان' },
      item: { title: 'كاميرا قديمة' },
    }));
  });
  after(() => t.close());

  const get = (url: string, who: Account) => signed(t.app, who, 'GET', url);
  // The id is encoded because it becomes one path segment; a character such as a slash in it would
  // otherwise select a different route.
  const post = (id: string, who: Account, payload: object) =>
    signed(t.app, who, 'POST', `${chat}/${encodeURIComponent(id)}/messages`, payload);
  const read = (id: string, who: Account) =>
    signed(t.app, who, 'PATCH', `${chat}/${encodeURIComponent(id)}/read`);
  // The count covers the caller's conversations together, whereas unread_count in the list belongs
  // to a single conversation.
  const unread = async (who: Account) => body(await get(`${chat}/unread/count`, who)).data.unread;

  test('reading it before the first post answers nothing and creates nothing', async () => {
    // The id is composed on the client from two users and an item, so it can be asked about before
    // anything is stored under it. Reading and marking must then succeed with an empty result
    // instead of a 404.
    const id = localId(owner.id, buyer.id, itemId);
    assert.deepEqual(body(await get(`${chat}/${id}/messages`, buyer)), { success: true, data: [] });
    const marked = await read(id, buyer);
    assert.equal(marked.statusCode, 200);
    assert.equal(body(marked).success, true);
    // Checked for both parties, since a row created by the read or the mark would surface in
    // either list.
    assert.deepEqual(body(await get(`${chat}/conversations`, buyer)).data, []);
    assert.deepEqual(body(await get(`${chat}/conversations`, owner)).data, []);
  });

  test('the first post creates it under the id the app already holds and answers the stored message', async () => {
    const res = await post(localId(owner.id, buyer.id, itemId), buyer, {
      content: 'السلام عليكم، هل ما زالت متوفرة؟',
      type: 'text',
    });
    assert.equal(res.statusCode, 201, res.payload);
    const message = body(res).data;
    // Comparing the sorted key list pins the exact set of fields: a missing field fails, and so
    // does an extra one that would leak out to clients.
    assert.deepEqual(Object.keys(message).sort(), [
      'content',
      'created_at',
      'id',
      'is_read',
      'sender_id',
      'sender_name',
      'trade_request_id',
      'type',
    ]);
    assert.equal(typeof message.id, 'string');
    // The reply must carry the same id the client composed, so the app can go on using its own id
    // without remapping after the first post.
    conversationId = localId(owner.id, buyer.id, itemId);
    assert.equal(message.trade_request_id, conversationId);
    assert.equal(message.sender_id, buyer.id);
    assert.equal(message.sender_name, 'سلمان');
    assert.equal(message.content, 'السلام عليكم، هل ما زالت متوفرة؟');
    assert.equal(message.type, 'text');
    assert.equal(message.is_read, 0);
    // Requires UTC with milliseconds, the exact shape toISOString produces. Strings of this one
    // shape sort by time when compared as text.
    assert.match(message.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('both parties see it in their conversations, each with the other as partner', async () => {
    const [mine] = body(await get(`${chat}/conversations`, buyer)).data;
    const [theirs] = body(await get(`${chat}/conversations`, owner)).data;
    // The fields both parties must see alike. What differs is added per side below: the partner,
    // and the unread count, which is 0 for the buyer who wrote the message and 1 for the owner who
    // received it.
    const common = {
      trade_request_id: conversationId,
      wanted_item_id: itemId,
      wanted_title: 'كاميرا قديمة',
      offered_item_id: null,
      offered_title: null,
      last_message: 'السلام عليكم، هل ما زالت متوفرة؟',
      trade_status: 'pending',
      deal_status: 'negotiating',
      ratings: [],
    };
    // The time of the last message is not predictable, so it is overwritten with undefined on both
    // sides. Strict deepEqual tells a missing key from an undefined one, which is why the expected
    // object names it too.
    assert.deepEqual(
      { ...mine, last_message_at: undefined },
      { ...common, other_id: owner.id, other_name: 'منى', unread_count: 0, last_message_at: undefined },
    );
    assert.deepEqual(
      { ...theirs, last_message_at: undefined },
      { ...common, other_id: buyer.id, other_name: 'سلمان', unread_count: 1, last_message_at: undefined },
    );
    // Parsing and reformatting must give back the same string, which proves the value left out of
    // the comparison above is a full ISO timestamp.
    assert.equal(new Date(mine.last_message_at).toISOString(), mine.last_message_at);
  });

  test('the pair in either order names the same conversation, answered under one id', async () => {
    // The owner posts under the two user ids swapped. The answer must still carry the id from the
    // first post, otherwise the two parties would write into separate conversations.
    const reply = await post(reversedId(owner.id, buyer.id, itemId), owner, {
      content: 'نعم متوفرة',
      type: 'text',
    });
    assert.equal(body(reply).data.trade_request_id, conversationId);
    const offer = await post(conversationId, buyer, { content: 'أعرض عليك ساعتي', type: 'offer' });
    assert.equal(body(offer).data.trade_request_id, conversationId);

    // Two readers times two id orders gives four reads, and the same three messages in the same
    // order are expected from each.
    for (const who of [owner, buyer]) {
      for (const id of [conversationId, reversedId(owner.id, buyer.id, itemId)]) {
        const messages = body(await get(`${chat}/${id}/messages`, who)).data;
        assert.deepEqual(
          messages.map((m: { content: string; sender_id: string; type: string }) => [
            m.content,
            m.sender_id,
            m.type,
          ]),
          [
            ['السلام عليكم، هل ما زالت متوفرة؟', buyer.id, 'text'],
            ['نعم متوفرة', owner.id, 'text'],
            ['أعرض عليك ساعتي', buyer.id, 'offer'],
          ],
          'oldest first',
        );
      }
    }
    assert.equal(body(await get(`${chat}/conversations`, owner)).data.length, 1, 'still one conversation');
  });

  // The story so far holds three messages: buyer, owner, buyer. A person's own messages do not
  // count as unread for them, hence 2 for the owner and 1 for the buyer.
  test('unread counts before and after marking read', async () => {
    assert.equal(await unread(owner), 2);
    assert.equal(await unread(buyer), 1);
    const [ownersView] = body(await get(`${chat}/conversations`, owner)).data;
    assert.equal(ownersView.unread_count, 2);

    const marked = await read(localId(owner.id, buyer.id, itemId), owner);
    assert.equal(marked.statusCode, 200);
    // The reply reports how many messages changed state, here the buyer's two.
    assert.equal(body(marked).data.marked, 2);
    assert.equal(await unread(owner), 0);
    assert.equal(await unread(buyer), 1, "the owner's reading leaves the buyer's count alone");

    const messages = body(await get(`${chat}/${conversationId}/messages`, buyer)).data;
    // Oldest first: the buyer's two messages are now read by the owner, while the owner's reply in
    // the middle still waits for the buyer. A mark that ignored the sender would give 1, 1, 1.
    assert.deepEqual(
      messages.map((m: { is_read: number }) => m.is_read),
      [1, 0, 1],
    );
    await read(conversationId, buyer);
    assert.equal(await unread(buyer), 0);
  });

  test('the newest conversation comes first', async () => {
    // A second item between the same two people makes a second conversation, so the item is part
    // of a conversation's identity. Its post is later than the messages about the camera, which
    // puts it at the top.
    const second = await listedItem(t.app, owner.token, { title: 'كرسي' });
    await post(localId(owner.id, buyer.id, second), buyer, { content: 'كم عمر الكرسي؟', type: 'text' });
    const titles = body(await get(`${chat}/conversations`, buyer)).data.map(
      (c: { wanted_title: string }) => c.wanted_title,
    );
    assert.deepEqual(titles, ['كرسي', 'كاميرا قديمة']);
  });

  test('the sender is always the caller, whatever the body says', async () => {
    // The body claims the owner as sender while the request is signed by the buyer. The reply must
    // take both the id and the name from the signed-in account.
    const res = await post(conversationId, buyer, {
      content: 'مرحبا',
      type: 'text',
      sender_id: owner.id,
      sender_name: 'منى',
    });
    assert.equal(body(res).data.sender_id, buyer.id);
    assert.equal(body(res).data.sender_name, 'سلمان');
  });

  // Fetches the same URL again after each change, so an answer remembered from an earlier read
  // would fail here. The three changes touch different data: a new message, the read flag of a
  // stored one, and the name on the sender's account.
  test('a list read before follows a new message, a read mark and a new name of a party', async () => {
    const url = `${chat}/${conversationId}/messages`;
    const before = body(await get(url, owner)).data;
    await post(conversationId, buyer, { content: 'سؤال أخير', type: 'text' });
    const afterPost = body(await get(url, owner)).data;
    assert.equal(afterPost.length, before.length + 1);
    // The list is oldest first, so the message just posted is the last element.
    assert.equal(afterPost.at(-1).is_read, 0);
    await read(conversationId, owner);
    assert.equal(body(await get(url, owner)).data.at(-1).is_read, 1);
    await t.app.inject({
      method: 'PUT',
      url: `${apiRoot}/users/me`,
      headers: bearer(buyer.token),
      payload: { name: 'سلمان الحربي' },
    });
    // The message was posted under the former name. Showing the new one means the name in the list
    // follows the account and is not frozen at the time of posting.
    assert.equal(body(await get(url, owner)).data.at(-1).sender_name, 'سلمان الحربي');
    // Puts the name back, so the tests that follow start from the account as it was registered.
    await t.app.inject({
      method: 'PUT',
      url: `${apiRoot}/users/me`,
      headers: bearer(buyer.token),
      payload: { name: 'سلمان' },
    });
  });

  test('content of 2000 characters is accepted, an emoji counting as one; "image" type too', async () => {
    // The emoji takes two UTF-16 units, so this string has a length of 4000 in JavaScript. A limit
    // checked with length would refuse it, while one that counts code points sees exactly 2000.
    for (const [content, type] of [
      ['🙂'.repeat(2000), 'text'],
      ['file:///photo.jpg', 'image'],
    ] as const) {
      const res = await post(conversationId, buyer, { content, type });
      assert.equal(res.statusCode, 201, res.payload);
      // Guards against trimming, escaping or cutting the text on its way through storage.
      assert.equal(body(res).data.content, content, 'stored exactly as sent');
    }
  });

  // Plain data, evaluated while the block is being declared and before the hook has created the
  // accounts. Cases that need an account id therefore cannot go in this table. The content of 2001
  // characters sits one past the accepted maximum.
  const refusals: Array<[string, object, string]> = [
    ['empty content', { content: '', type: 'text' }, 'الرسالة يجب أن تكون بين 1 و2000 حرف'],
    ['blank content', { content: '  \n ', type: 'text' }, 'الرسالة يجب أن تكون بين 1 و2000 حرف'],
    [
      'content over 2000 characters',
      { content: 'ا'.repeat(2001), type: 'text' },
      'الرسالة يجب أن تكون بين 1 و2000 حرف',
    ],
    ['content of another type', { content: 12, type: 'text' }, 'الرسالة يجب أن تكون بين 1 و2000 حرف'],
    ['missing content', { type: 'text' }, 'الرسالة يجب أن تكون بين 1 و2000 حرف'],
    ['an unknown type', { content: 'مرحبا', type: 'video' }, 'نوع الرسالة غير صحيح'],
    ['a type of another kind', { content: 'مرحبا', type: 1 }, 'نوع الرسالة غير صحيح'],
    // System lines are the service's record of deal steps.
    [
      'a system line',
      { content: 'تم التسليم بنجاح ✅', type: 'system' },
      'لا يمكن إرسال رسالة من نوع النظام',
    ],
  ];
  for (const [name, payload, error] of refusals) {
    test(`refuses ${name}`, async () => {
      assertRefused(await post(conversationId, buyer, payload), 400, error);
    });
  }

  test('refuses local ids that name no real trade', async (tc) => {
    const stranger = await register(t.app);
    // Built inside the test because the ids exist only once the hooks have run. The expected
    // statuses separate the reasons: 404 when the item or the partner is not found, 400 when the
    // id is not a valid pair, and 403 when both people and the item exist but the item belongs to
    // neither of them.
    const cases: Array<[string, string, number, string]> = [
      [
        'an item that does not exist',
        localId(owner.id, buyer.id, '00000000-0000-4000-8000-000000000000'),
        404,
        'المنتج غير موجود',
      ],
      [
        'an item known only to a device',
        localId(owner.id, buyer.id, '1734950000000'),
        404,
        'المنتج غير موجود',
      ],
      ['a partner that does not exist', localId(buyer.id, 'no-such-user', itemId), 404, 'المستخدم غير موجود'],
      ['the caller twice', localId(buyer.id, buyer.id, itemId), 400, 'معرّف المحادثة غير صالح'],
      [
        'an item neither party owns',
        localId(buyer.id, stranger.id, itemId),
        403,
        'لا يمكنك الوصول إلى هذه المحادثة',
      ],
    ];
    for (const [name, id, status, error] of cases) {
      await tc.test(name, async () => {
        assertRefused(await post(id, buyer, { content: 'مرحبا', type: 'text' }), status, error);
      });
    }
    // The stranger was named in one of the refused ids, so an empty list shows that the refusal
    // left no conversation behind.
    assert.deepEqual(body(await get(`${chat}/conversations`, stranger)).data, []);
  });

  describe('a third user', () => {
    let third: Account;
    before(async () => {
      third = await register(t.app);
    });

    test('cannot read, post into or mark any conversation of the two, by its id in either order', async () => {
      const local = reversedId(owner.id, buyer.id, itemId);
      // Wrapped in functions so that no request goes out before the snapshot of messages and
      // unread count below is taken.
      const attempts: Array<[string, () => ReturnType<typeof get>]> = [
        ['read by id', () => get(`${chat}/${conversationId}/messages`, third)],
        ['read by the other order', () => get(`${chat}/${local}/messages`, third)],
        ['post by id', () => post(conversationId, third, { content: 'تطفل', type: 'text' })],
        ['post by the other order', () => post(local, third, { content: 'تطفل', type: 'text' })],
        ['mark by id', () => read(conversationId, third)],
        ['mark by the other order', () => read(local, third)],
      ];
      const before = body(await get(`${chat}/${conversationId}/messages`, owner)).data;
      // Three at this point if the whole block has run: one message about the chair and the two
      // from the content length test. Because it is not zero, a mark that slipped through would
      // lower it and be noticed.
      const unreadBefore = await unread(owner);
      for (const [name, attempt] of attempts) {
        const res = await attempt();
        // Checked ahead of assertRefused so that a failure names the attempt and shows the reply.
        assert.equal(res.statusCode, 403, `${name}: ${res.payload}`);
        assertRefused(res, 403, 'لا يمكنك الوصول إلى هذه المحادثة');
      }
      // A 403 alone would not show that nothing happened, so messages, read flags and unread count
      // are compared with their state before the attempts.
      assert.deepEqual(body(await get(`${chat}/${conversationId}/messages`, owner)).data, before);
      assert.equal(await unread(owner), unreadBefore);
      assert.deepEqual(body(await get(`${chat}/conversations`, third)).data, []);
      assert.equal(await unread(third), 0);
    });

    // An id that is not in the composed form can only be looked up. With no row behind it the
    // answer is 404, whereas a composed id about real people and a real item gives an outsider
    // 403.
    test('gets 404 for an id of another form that names nothing', async () => {
      assertRefused(
        await get(`${chat}/00000000-0000-4000-8000-000000000000/messages`, third),
        404,
        'المحادثة غير موجودة',
      );
    });
  });
});

describe('without a valid token', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  // The ids in these paths name no conversation, so a 401 also shows that authentication is
  // decided before the lookup, which would answer 404.
  const routes: Array<[string, string]> = [
    ['GET', `${apiRoot}/users/me`],
    ['PUT', `${apiRoot}/users/me`],
    ['POST', `${apiRoot}/users/me/avatar`],
    ['POST', `${apiRoot}/items`],
    ['GET', `${chat}/conversations`],
    ['GET', `${chat}/some-id/messages`],
    ['POST', `${chat}/some-id/messages`],
    ['PATCH', `${chat}/some-id/read`],
    ['POST', `${chat}/some-id/images`],
    ['GET', `${chat}/unread/count`],
  ];
  const headers: Array<[string, Record<string, string>]> = [
    ['no header', {}],
    ['an unknown token', bearer('A'.repeat(43))],
    ['a malformed header', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ];
  // One test per route, running through the four header variants. The cases differ in kind:
  // nothing sent, a well-formed but unknown token, another scheme, and a scheme with nothing after
  // it.
  for (const [method, url] of routes) {
    test(`${method} ${url.slice(apiRoot.length)} answers 401`, async () => {
      for (const [, h] of headers) {
        const res = await t.app.inject({
          method: method as 'GET',
          url,
          headers: h,
          payload: method === 'GET' ? undefined : { content: 'x', type: 'text' },
        });
        assertRefused(res, 401, 'يجب تسجيل الدخول أولاً');
      }
    });
  }
});

describe('two first posts at once, one from each party', () => {
  let t: TestApp;
  let owner: Account;
  let buyer: Account;
  before(async () => {
    t = await createTestApp();
    owner = await register(t.app, { name: 'منى' });
    buyer = await register(t.app, { name: 'سلمان' });
  });
  after(() => t.close());

  test('make one conversation, under the one id, holding both messages', async () => {
    // A race may not show on the first try, so it is run five times. Each round lists a new item,
    // because a conversation about an earlier one would already exist and the two posts would no
    // longer compete to create it.
    for (let round = 0; round < 5; round++) {
      const itemId = await listedItem(t.app, owner.token, { title: `قطعة ${round}` });
      // Both requests are started before either is awaited, one with each order of the pair. A
      // failure of the second creation on a duplicate would appear as a status other than 201.
      const replies = await Promise.all([
        sendText(t.app, buyer.token, localId(owner.id, buyer.id, itemId), 'مرحبا'),
        sendText(t.app, owner.token, reversedId(owner.id, buyer.id, itemId), 'أهلاً'),
      ]);
      for (const r of replies) assert.equal(r.statusCode, 201, r.payload);
      const ids = replies.map((r) => body(r).data.trade_request_id);
      // Both replies must name the same id, including the one to the owner, who posted under the
      // reversed form.
      assert.deepEqual(ids, [localId(owner.id, buyer.id, itemId), localId(owner.id, buyer.id, itemId)]);
      const messages = body(
        await t.app.inject({
          method: 'GET',
          url: `${chat}/${ids[0]}/messages`,
          headers: bearer(owner.token),
        }),
      ).data;
      // Either post may be stored first, so both sides are sorted and only the contents are
      // compared.
      assert.deepEqual(messages.map((m: { content: string }) => m.content).sort(), ['أهلاً', 'مرحبا'].sort());
    }
    const list = body(
      await t.app.inject({ method: 'GET', url: `${chat}/conversations`, headers: bearer(buyer.token) }),
    ).data;
    // Five items give five conversations; a split in one of the rounds would add a sixth.
    assert.equal(list.length, 5);
  });
});

describe('a conversation picture', () => {
  let t: TestApp;
  let owner: Account;
  let buyer: Account;
  let third: Account;
  let itemId: string;
  before(async () => {
    t = await createTestApp();
    owner = await register(t.app, { name: 'منى' });
    buyer = await register(t.app, { name: 'سلمان' });
    third = await register(t.app);
    itemId = await listedItem(t.app, owner.token);
  });
  after(() => t.close());

  // Sends one valid PNG under the field name image unless told otherwise, so the refusal cases
  // below replace just the part they are about.
  const upload = (who: Account, id: string, files = [{ field: 'image', bytes: pictures.png }]) =>
    postForm(t.app, who.token, `${chat}/${encodeURIComponent(id)}/images`, {}, files);

  test('each party can upload one before any message; the path is served and nothing else changes', async () => {
    // Runs while no message exists, so access must be decided from the people and the item named
    // in the id, not from a stored conversation.
    for (const [who, id] of [
      [buyer, localId(owner.id, buyer.id, itemId)],
      [owner, reversedId(owner.id, buyer.id, itemId)],
    ] as const) {
      const res = await upload(who, id);
      assert.equal(res.statusCode, 201, res.payload);
      const { image_url } = body(res).data;
      assert.match(image_url, /^\/uploads\/[0-9a-f-]{36}\.png$/);
      // The reply holds a path without the service's prefix, so the prefix is added here. Fetching
      // it without a token shows that the picture is served to a plain GET.
      const served = await t.app.inject({ method: 'GET', url: `/kavrel-api-live${image_url}` });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], 'image/png');
    }
    const list = await t.app.inject({
      method: 'GET',
      url: `${chat}/conversations`,
      headers: bearer(buyer.token),
    });
    assert.deepEqual(body(list).data, [], 'an upload starts no conversation');
  });

  test('refuses other people, other files and trades that do not exist', async () => {
    const id = localId(owner.id, buyer.id, itemId);
    // The second case is the subtle one: the third user is truly one of the two people in the id,
    // yet the item belongs to the owner, who is not. Naming oneself in an id is not enough to gain
    // access.
    const cases: Array<[string, () => ReturnType<typeof upload>, number, string]> = [
      ['a third user', () => upload(third, id), 403, 'لا يمكنك الوصول إلى هذه المحادثة'],
      [
        'a third user with the buyer, about an item neither owns',
        () => upload(third, localId(third.id, buyer.id, itemId)),
        403,
        'لا يمكنك الوصول إلى هذه المحادثة',
      ],
      [
        'a file that is not a picture',
        () => upload(buyer, id, [{ field: 'image', bytes: Buffer.from('<svg/>') }]),
        400,
        'الملف ليس صورة مدعومة (JPEG أو PNG أو WebP أو HEIC)',
      ],
      ['no file', () => upload(buyer, id, []), 400, 'الرجاء اختيار صورة'],
      [
        'a picture under another field',
        () => upload(buyer, id, [{ field: 'avatar', bytes: pictures.png }]),
        400,
        'الرجاء اختيار صورة',
      ],
      [
        'an item that does not exist',
        () => upload(buyer, localId(owner.id, buyer.id, '00000000-0000-4000-8000-000000000000')),
        404,
        'المنتج غير موجود',
      ],
      [
        'an id that names nothing',
        () => upload(buyer, '00000000-0000-4000-8000-000000000000'),
        404,
        'المحادثة غير موجودة',
      ],
    ];
    for (const [name, attempt, status, error] of cases) {
      const res = await attempt();
      assert.equal(res.statusCode, status, `${name}: ${res.payload}`);
      assertRefused(res, status, error);
    }
  });
});

describe('conversations stored under random ids before', () => {
  // Rebuilds the older state, then runs the remaining migrations over it. The new id has the form
  // local_, lower user id, higher user id, item id, joined by underscores, and the messages must
  // follow their conversation to it.
  test('move to their ids of the local form, with their messages and everything else they held', async () => {
    const database = await createTestDatabase();
    const { db, dialect, close } = openDatabase(database.url);
    try {
      // Stops at the named migration, so the rows below can go in under random ids before the
      // later steps run.
      await migrate(db, dialect, '0002_conversation_version');
      const now = '2026-01-02T03:04:05.000Z';
      // The second user id sorts first, so the pair is stored the other way round.
      const users = ['f1111111-1111-4111-8111-111111111111', '0a222222-2222-4222-8222-222222222222'];
      for (const [i, id] of users.entries()) {
        await db
          .insertInto('users')
          .values({ id, name: `u${i}`, phone: `05000000${i}`, password_hash: 'x', created_at: now } as never)
          .execute();
      }
      const items = ['9c333333-3333-4333-8333-333333333333', '1d444444-4444-4444-8444-444444444444'];
      for (const id of items) {
        await db
          .insertInto('items')
          .values({
            id,
            user_id: users[0],
            title: 't',
            category: 'أخرى',
            condition: 'جيد',
            created_at: now,
          } as never)
          .execute();
      }
      // The ids begin with f1 and 0a, so the one starting with 0a is user_a although it was
      // inserted second. The new id must follow this stored order, not the order in which users
      // were created.
      const [a, b] = [users[1]!, users[0]!];
      const old = ['7e555555-5555-4555-8555-555555555555', '2f666666-6666-4666-8666-666666666666'];
      for (const [i, id] of old.entries()) {
        await db
          .insertInto('conversations')
          .values({
            id,
            item_id: items[i]!,
            user_a: a,
            user_b: b,
            status: 'pending',
            last_message: `آخر ${i}`,
            last_message_at: now,
            created_at: now,
            version: 4 + i,
          })
          .execute();
        // Two messages per conversation, each carrying the conversation's index as content. A
        // message attached to the wrong conversation after the move would then be visible.
        for (const sender of [a, b]) {
          await db
            .insertInto('messages')
            .values({
              conversation_id: id,
              sender_id: sender,
              content: `${i}`,
              type: 'text',
              is_read: 0,
              created_at: now,
            })
            .execute();
        }
      }

      // Without a target it runs on to the latest migration, which includes the change of ids.
      await migrate(db, dialect);

      // Sorted by item id, the item starting with 1d comes before the one starting with 9c. That
      // is why the expected rows are built from the indexes 1, 0.
      const rows = await db.selectFrom('conversations').selectAll().orderBy('item_id').execute();
      // Number evens out drivers that return the version as a string or a bigint. The values 4 and
      // 5 differ per row, so a version reset or swapped by the move would fail. deal_status was
      // not inserted above; its value has to come from the schema or a migration.
      assert.deepEqual(
        rows.map((r) => ({ ...r, version: Number(r.version) })),
        [1, 0].map((i) => ({
          id: `local_${a}_${b}_${items[i]}`,
          item_id: items[i],
          user_a: a,
          user_b: b,
          status: 'pending',
          last_message: `آخر ${i}`,
          last_message_at: now,
          created_at: now,
          version: 4 + i,
          deal_status: 'negotiating',
        })),
      );
      const messages = await db
        .selectFrom('messages')
        .select(['conversation_id', 'content'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        messages,
        [0, 0, 1, 1].map((i) => ({ conversation_id: `local_${a}_${b}_${items[i]}`, content: `${i}` })),
      );
    } finally {
      // Runs after a failed assertion too. The connection is closed first, since a database server
      // may refuse to drop a database that is still in use.
      await close();
      await database.drop();
    }
  });
});

/**
 * The app's own chat rules, loaded as they run on the phone (the app's types stay with the app's
 * compiler; this is the part of them these tests use).
 */
interface AppConversation {
  id: string;
  partnerId: string;
  partnerName: string;
  productId: string;
}
interface AppChatData {
  conversations: AppConversation[];
  messages: Record<string, object[]>;
}
interface AppChat {
  newConversation(
    req: { userId: string; partnerId: string; partnerName: string; productId: string; productTitle: string },
    now: number,
  ): AppConversation;
  /**
   * Null stands for a reply row that could not be turned into a conversation.
   */
  conversationFromServer(raw: unknown): AppConversation | null;
  mergeConversations(current: AppChatData, entries: AppConversation[]): AppChatData;
  /**
   * The user id decides whose point of view is returned: the same stored conversation is expected
   * to show the owner as partner to the buyer, and the buyer as partner to the owner.
   */
  conversationsFor(
    conversations: AppConversation[],
    messages: AppChatData['messages'],
    userId: string,
  ): AppConversation[];
  messageFromServer(raw: unknown): object | null;
  mergeMessages(stored: object[], copies: object[]): object[];
}
/**
 * Resolved from this module's location, so it does not depend on the directory the tests are
 * started from.
 */
const appChatFile = fileURLToPath(new URL('../../mobile/src/stores/chat.ts', import.meta.url));

describe("the app's merges over the service's replies", () => {
  let t: TestApp;
  let appChat: AppChat;
  before(async () => {
    t = await createTestApp({ seedDemo: true, demoPassword: 'demo-pass-1' });
    // The path is a variable, so the compiler does not follow the import and types it as any. The
    // cast to the interface above supplies the types, and a signature changed in the app has to be
    // changed there by hand.
    appChat = (await import(appChatFile)) as AppChat;
  });
  after(() => t.close());

  /** One fetch of the conversations on a device, merged as the app merges it. */
  const fetchInto = async (device: AppChatData, who: Account): Promise<AppChatData> => {
    const reply = await t.app.inject({
      method: 'GET',
      url: `${chat}/conversations`,
      headers: bearer(who.token),
    });
    const entries = body(reply).data.map((raw: unknown) => appChat.conversationFromServer(raw));
    let next = appChat.mergeConversations(device, entries);
    // Each of the caller's conversations opened once, as the chat does.
    for (const c of entries as AppConversation[]) {
      const messages = await t.app.inject({
        method: 'GET',
        url: `${chat}/${c.id}/messages`,
        headers: bearer(who.token),
      });
      const copies = body(messages).data.map((raw: unknown) => appChat.messageFromServer(raw));
      // Replaces the list of one conversation and keeps the others. A conversation without
      // messages on the device yet starts from an empty list.
      next = {
        ...next,
        messages: { ...next.messages, [c.id]: appChat.mergeMessages(next.messages[c.id] ?? [], copies) },
      };
    }
    return next;
  };
  const listed = (device: AppChatData, who: Account) =>
    appChat
      .conversationsFor(device.conversations, device.messages, who.id)
      .map((c) => [c.id, c.partnerId, c.partnerName]);
  // A function, so that two devices do not begin with the same object.
  const empty = (): AppChatData => ({ conversations: [], messages: {} });

  test('a conversation started on the phone stays listed for both parties, on their own devices and on a shared one', async () => {
    const { owner, buyer, itemId } = await openTrade(t.app, {
      owner: { name: 'منى' },
      buyer: { name: 'سلمان' },
      item: { title: 'كاميرا' },
    });

    // The buyer's device starts the conversation and posts into it under its own id.
    const started = appChat.newConversation(
      {
        userId: buyer.id,
        partnerId: owner.id,
        partnerName: 'منى',
        productId: itemId,
        productTitle: 'كاميرا',
      },
      Date.now(),
    );
    const posted = await sendText(t.app, buyer.token, started.id, 'هل ما زالت متوفرة؟');
    // The service must keep the id made on the phone; a different one would leave the phone with
    // its local entry beside the one from the service.
    assert.equal(body(posted).data.trade_request_id, started.id);
    await sendText(t.app, owner.token, started.id, 'نعم');

    const asBuyer = [[started.id, owner.id, 'منى']];
    const asOwner = [[started.id, buyer.id, 'سلمان']];

    // The buyer's phone already holds the conversation, the owner's knows nothing of it. Both must
    // end up listing it once.
    let buyersPhone: AppChatData = { conversations: [started], messages: {} };
    let ownersPhone = empty();
    // The second round merges the same replies over already merged data and must change nothing in
    // the lists.
    for (let fetch = 0; fetch < 2; fetch++) {
      buyersPhone = await fetchInto(buyersPhone, buyer);
      ownersPhone = await fetchInto(ownersPhone, owner);
      assert.deepEqual(listed(buyersPhone, buyer), asBuyer);
      assert.deepEqual(listed(ownersPhone, owner), asOwner);
    }

    // One device, both people signed in on it one after the other, each fetching in turn.
    let shared: AppChatData = { conversations: [started], messages: {} };
    // Both views are checked after each fetch, including that of the person who did not just sign
    // in. If merging one person's reply overwrote the partner for the other, the wrong name or no
    // entry would appear there.
    for (const who of [buyer, owner, buyer, owner]) {
      shared = await fetchInto(shared, who);
      assert.equal(shared.conversations.length, 1);
      assert.deepEqual(listed(shared, buyer), asBuyer);
      assert.deepEqual(listed(shared, owner), asOwner);
    }
  });

  test("the demo's conversations are listed for each of their parties", async () => {
    let shared = empty();
    // Without demo accounts the loop does nothing, and the final count of 2 then fails, so the
    // test cannot pass on an empty demo.
    for (const account of t.app.demo?.accounts ?? []) {
      const res = await t.app.inject({
        method: 'POST',
        url: `${apiRoot}/auth/login`,
        payload: { loginId: account.phone, password: 'demo-pass-1' },
      });
      const { token, user } = body(res).data;
      // Shaped as an Account for the helpers, which use its token and id here; the password is not
      // needed after the login.
      const who = { token, id: user.id, name: user.name, phone: account.phone, password: '' };
      const own = await fetchInto(empty(), who);
      shared = await fetchInto(shared, who);
      const onService = body(
        await t.app.inject({ method: 'GET', url: `${chat}/conversations`, headers: bearer(token) }),
      ).data.map((c: { trade_request_id: string; other_id: string }) => [c.trade_request_id, c.other_id]);
      const seen = (device: AppChatData) => listed(device, who).map(([id, partner]) => [id, partner]);
      // Compares order as well as content, so the app must list conversations in the same order as
      // the service. The shared device has by then also merged the accounts handled earlier in the
      // loop, and must still show this person just their own.
      assert.deepEqual(seen(own), onService, account.name);
      assert.deepEqual(seen(shared), onService, `${account.name}, on a shared device`);
    }
    // Conversations fetched by both of their parties must merge into one entry each, not one per
    // party.
    assert.equal(shared.conversations.length, 2);
  });
});
