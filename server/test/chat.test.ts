import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type Account,
  apiRoot,
  assertRefused,
  bearer,
  body,
  createItem,
  createTestApp,
  register,
  type TestApp,
} from './helpers.ts';

const chat = `${apiRoot}/chat`;
const localId = (x: string, y: string, itemId: string) => {
  const [a, b] = x < y ? [x, y] : [y, x];
  return `local_${a}_${b}_${itemId}`;
};

describe('a conversation the app starts on its own', () => {
  let t: TestApp;
  let owner: Account;
  let buyer: Account;
  let itemId: string;
  let serverId: string;
  before(async () => {
    t = await createTestApp();
    owner = await register(t.app, { name: 'منى' });
    buyer = await register(t.app, { name: 'سلمان' });
    itemId = body(await createItem(t.app, owner.token, { title: 'كاميرا قديمة' })).data.id;
  });
  after(() => t.close());

  const get = (url: string, who: Account) => t.app.inject({ method: 'GET', url, headers: bearer(who.token) });
  const post = (id: string, who: Account, payload: object) =>
    t.app.inject({
      method: 'POST',
      url: `${chat}/${encodeURIComponent(id)}/messages`,
      headers: bearer(who.token),
      payload,
    });
  const read = (id: string, who: Account) =>
    t.app.inject({
      method: 'PATCH',
      url: `${chat}/${encodeURIComponent(id)}/read`,
      headers: bearer(who.token),
    });
  const unread = async (who: Account) => body(await get(`${chat}/unread/count`, who)).data.unread;

  test('reading it before the first post answers nothing and creates nothing', async () => {
    const id = localId(owner.id, buyer.id, itemId);
    assert.deepEqual(body(await get(`${chat}/${id}/messages`, buyer)), { success: true, data: [] });
    const marked = await read(id, buyer);
    assert.equal(marked.statusCode, 200);
    assert.equal(body(marked).success, true);
    assert.deepEqual(body(await get(`${chat}/conversations`, buyer)).data, []);
    assert.deepEqual(body(await get(`${chat}/conversations`, owner)).data, []);
  });

  test('the first post creates it and answers the stored message under the server id', async () => {
    const res = await post(localId(owner.id, buyer.id, itemId), buyer, {
      content: 'السلام عليكم، هل ما زالت متوفرة؟',
      type: 'text',
    });
    assert.equal(res.statusCode, 201, res.payload);
    const message = body(res).data;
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
    assert.ok(!message.trade_request_id.startsWith('local_'));
    serverId = message.trade_request_id;
    assert.equal(message.sender_id, buyer.id);
    assert.equal(message.sender_name, 'سلمان');
    assert.equal(message.content, 'السلام عليكم، هل ما زالت متوفرة؟');
    assert.equal(message.type, 'text');
    assert.equal(message.is_read, 0);
    assert.match(message.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('both parties see it in their conversations, each with the other as partner', async () => {
    const [mine] = body(await get(`${chat}/conversations`, buyer)).data;
    const [theirs] = body(await get(`${chat}/conversations`, owner)).data;
    const common = {
      trade_request_id: serverId,
      wanted_item_id: itemId,
      wanted_title: 'كاميرا قديمة',
      offered_item_id: null,
      offered_title: null,
      last_message: 'السلام عليكم، هل ما زالت متوفرة؟',
      trade_status: 'pending',
    };
    assert.deepEqual(
      { ...mine, last_message_at: undefined },
      { ...common, other_id: owner.id, other_name: 'منى', unread_count: 0, last_message_at: undefined },
    );
    assert.deepEqual(
      { ...theirs, last_message_at: undefined },
      { ...common, other_id: buyer.id, other_name: 'سلمان', unread_count: 1, last_message_at: undefined },
    );
    assert.equal(new Date(mine.last_message_at).toISOString(), mine.last_message_at);
  });

  test('the local id in either order and the server id name the same conversation', async () => {
    const reply = await post(`local_${[owner.id, buyer.id].sort().reverse().join('_')}_${itemId}`, owner, {
      content: 'نعم متوفرة',
      type: 'text',
    });
    assert.equal(body(reply).data.trade_request_id, serverId);
    const offer = await post(serverId, buyer, { content: 'أعرض عليك ساعتي', type: 'offer' });
    assert.equal(body(offer).data.trade_request_id, serverId);

    for (const who of [owner, buyer]) {
      for (const id of [serverId, localId(owner.id, buyer.id, itemId)]) {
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

  test('unread counts before and after marking read', async () => {
    assert.equal(await unread(owner), 2);
    assert.equal(await unread(buyer), 1);
    const [ownersView] = body(await get(`${chat}/conversations`, owner)).data;
    assert.equal(ownersView.unread_count, 2);

    const marked = await read(localId(owner.id, buyer.id, itemId), owner);
    assert.equal(marked.statusCode, 200);
    assert.equal(body(marked).data.marked, 2);
    assert.equal(await unread(owner), 0);
    assert.equal(await unread(buyer), 1, "the owner's reading leaves the buyer's count alone");

    const messages = body(await get(`${chat}/${serverId}/messages`, buyer)).data;
    assert.deepEqual(
      messages.map((m: { is_read: number }) => m.is_read),
      [1, 0, 1],
    );
    await read(serverId, buyer);
    assert.equal(await unread(buyer), 0);
  });

  test('the newest conversation comes first', async () => {
    const second = body(await createItem(t.app, owner.token, { title: 'كرسي' })).data.id;
    await post(localId(owner.id, buyer.id, second), buyer, { content: 'كم عمر الكرسي؟', type: 'text' });
    const titles = body(await get(`${chat}/conversations`, buyer)).data.map(
      (c: { wanted_title: string }) => c.wanted_title,
    );
    assert.deepEqual(titles, ['كرسي', 'كاميرا قديمة']);
  });

  test('the sender is always the caller, whatever the body says', async () => {
    const res = await post(serverId, buyer, {
      content: 'مرحبا',
      type: 'text',
      sender_id: owner.id,
      sender_name: 'منى',
    });
    assert.equal(body(res).data.sender_id, buyer.id);
    assert.equal(body(res).data.sender_name, 'سلمان');
  });

  test('a list read before follows a new message, a read mark and a new name of a party', async () => {
    const url = `${chat}/${serverId}/messages`;
    const before = body(await get(url, owner)).data;
    await post(serverId, buyer, { content: 'سؤال أخير', type: 'text' });
    const afterPost = body(await get(url, owner)).data;
    assert.equal(afterPost.length, before.length + 1);
    assert.equal(afterPost.at(-1).is_read, 0);
    await read(serverId, owner);
    assert.equal(body(await get(url, owner)).data.at(-1).is_read, 1);
    await t.app.inject({
      method: 'PUT',
      url: `${apiRoot}/users/me`,
      headers: bearer(buyer.token),
      payload: { name: 'سلمان الحربي' },
    });
    assert.equal(body(await get(url, owner)).data.at(-1).sender_name, 'سلمان الحربي');
    await t.app.inject({
      method: 'PUT',
      url: `${apiRoot}/users/me`,
      headers: bearer(buyer.token),
      payload: { name: 'سلمان' },
    });
  });

  test('content of 2000 characters is accepted, an emoji counting as one; "image" and "system" types too', async () => {
    for (const [content, type] of [
      ['🙂'.repeat(2000), 'text'],
      ['file:///photo.jpg', 'image'],
      ['تم تأكيد الصفقة', 'system'],
    ] as const) {
      const res = await post(serverId, buyer, { content, type });
      assert.equal(res.statusCode, 201, res.payload);
      assert.equal(body(res).data.content, content, 'stored exactly as sent');
    }
  });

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
  ];
  for (const [name, payload, error] of refusals) {
    test(`refuses ${name}`, async () => {
      assertRefused(await post(serverId, buyer, payload), 400, error);
    });
  }

  test('refuses local ids that name no real trade', async (tc) => {
    const stranger = await register(t.app);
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
    assert.deepEqual(body(await get(`${chat}/conversations`, stranger)).data, []);
  });

  describe('a third user', () => {
    let third: Account;
    before(async () => {
      third = await register(t.app);
    });

    test('cannot read, post into or mark any conversation of the two, by server id or by local id', async () => {
      const local = localId(owner.id, buyer.id, itemId);
      const attempts: Array<[string, () => ReturnType<typeof get>]> = [
        ['read by server id', () => get(`${chat}/${serverId}/messages`, third)],
        ['read by local id', () => get(`${chat}/${local}/messages`, third)],
        ['post by server id', () => post(serverId, third, { content: 'تطفل', type: 'text' })],
        ['post by local id', () => post(local, third, { content: 'تطفل', type: 'text' })],
        ['mark by server id', () => read(serverId, third)],
        ['mark by local id', () => read(local, third)],
      ];
      const before = body(await get(`${chat}/${serverId}/messages`, owner)).data;
      const unreadBefore = await unread(owner);
      for (const [name, attempt] of attempts) {
        const res = await attempt();
        assert.equal(res.statusCode, 403, `${name}: ${res.payload}`);
        assertRefused(res, 403, 'لا يمكنك الوصول إلى هذه المحادثة');
      }
      assert.deepEqual(body(await get(`${chat}/${serverId}/messages`, owner)).data, before);
      assert.equal(await unread(owner), unreadBefore);
      assert.deepEqual(body(await get(`${chat}/conversations`, third)).data, []);
      assert.equal(await unread(third), 0);
    });

    test('gets 404 for a server id that does not exist', async () => {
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

  const routes: Array<[string, string]> = [
    ['GET', `${apiRoot}/users/me`],
    ['PUT', `${apiRoot}/users/me`],
    ['POST', `${apiRoot}/users/me/avatar`],
    ['POST', `${apiRoot}/items`],
    ['GET', `${chat}/conversations`],
    ['GET', `${chat}/some-id/messages`],
    ['POST', `${chat}/some-id/messages`],
    ['PATCH', `${chat}/some-id/read`],
    ['GET', `${chat}/unread/count`],
  ];
  const headers: Array<[string, Record<string, string>]> = [
    ['no header', {}],
    ['an unknown token', bearer('A'.repeat(43))],
    ['a malformed header', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ];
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

test('first posts of both parties at the same moment to one local id make one conversation', async () => {
  const t = await createTestApp();
  try {
    const owner = await register(t.app, { name: 'ريم' });
    const buyer = await register(t.app, { name: 'فهد' });
    const items: string[] = [];
    for (let i = 0; i < 4; i++) items.push(body(await createItem(t.app, owner.token)).data.id);
    const post = (id: string, who: Account, content: string) =>
      t.app.inject({
        method: 'POST',
        url: `${chat}/${encodeURIComponent(id)}/messages`,
        headers: bearer(who.token),
        payload: { content },
      });
    // Each side names the pair in its own order, as each device does.
    const answers = await Promise.all(
      items.flatMap((itemId) => [
        post(`local_${owner.id}_${buyer.id}_${itemId}`, owner, 'أهلاً'),
        post(`local_${buyer.id}_${owner.id}_${itemId}`, buyer, 'مرحباً'),
      ]),
    );
    for (const res of answers) assert.equal(res.statusCode, 201, res.payload);
    const conversations = await t.app.db.selectFrom('conversations').select(['id', 'item_id']).execute();
    assert.equal(conversations.length, items.length);
    for (const c of conversations) {
      const messages = await t.app.db
        .selectFrom('messages')
        .select('sender_id')
        .where('conversation_id', '=', c.id)
        .execute();
      assert.deepEqual(messages.map((m) => m.sender_id).sort(), [owner.id, buyer.id].sort());
    }
  } finally {
    await t.close();
  }
});
