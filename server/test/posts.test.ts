import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { insertItem } from '../src/db/items.ts';
import { PostLimits } from '../src/domain/post-limits.ts';
import {
  type Account,
  apiRoot,
  assertRefused,
  bearer,
  body,
  createItem,
  createTestApp,
  listedItem,
  localId,
  register,
  sendText,
  type TestApp,
} from './helpers.ts';

const chat = `${apiRoot}/chat`;

describe('how much one account may post', () => {
  let t: TestApp;
  let owner: Account;
  let itemId: string;
  before(async () => {
    t = await createTestApp({ postMessagesPerMinute: 3, postItemsPerHour: 2 });
    owner = await register(t.app, { name: 'منى' });
    itemId = await listedItem(t.app, owner.token);
  });
  after(() => t.close());

  const post = (who: Account, content: string) =>
    sendText(t.app, who.token, localId(owner.id, who.id, itemId), content);

  test('messages sent all at once: the allowance passes, the rest is answered 429 in Arabic', async () => {
    const flooder = await register(t.app);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => post(flooder, `رسالة ${i}`)));
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [201, 201, 201, ...Array<number>(9).fill(429)]);
    const refused = answers.find((r) => r.statusCode === 429)!;
    assertRefused(refused, 429, 'أرسلت رسائل كثيرة خلال دقيقة، انتظر قليلاً ثم أعد المحاولة');
    const wait = Number(refused.headers['retry-after']);
    assert.ok(wait >= 1 && wait <= 60, `retry-after ${wait}`);

    // Only what passed is stored, and the partner still answers: the limit is the sender's.
    const listed = await t.app.inject({
      method: 'GET',
      url: `${chat}/${localId(owner.id, flooder.id, itemId)}/messages`,
      headers: bearer(owner.token),
    });
    assert.equal(body(listed).data.length, 3);
    const reply = await sendText(t.app, owner.token, localId(owner.id, flooder.id, itemId), 'تفضل');
    assert.equal(reply.statusCode, 201);
  });

  test('listings past the allowance are refused before their pictures are stored', async () => {
    const seller = await register(t.app);
    for (let i = 0; i < 2; i++) assert.equal((await createItem(t.app, seller.token)).statusCode, 201);
    const stored = readdirSync(t.uploadsDir).length;
    assertRefused(
      await createItem(t.app, seller.token),
      429,
      'أضفت منتجات كثيرة خلال ساعة، حاول مرة أخرى لاحقاً',
    );
    assert.equal(readdirSync(t.uploadsDir).length, stored);
    // Refused before the body is read: a file that is not a picture is never looked at.
    assertRefused(
      await createItem(t.app, seller.token, {}, [
        { field: 'images', bytes: Buffer.from('%PDF-1.7 not a picture') },
      ]),
      429,
      'أضفت منتجات كثيرة خلال ساعة، حاول مرة أخرى لاحقاً',
    );
    assert.equal((await createItem(t.app, owner.token)).statusCode, 201, 'another account still posts');
  });

  test('first messages refused by the allowance start no conversation', async () => {
    const sender = await register(t.app);
    const items: string[] = [];
    // Stored directly: the owner's own listing allowance is not what this is about.
    for (let i = 0; i < 4; i++) {
      const item = await insertItem(t.app.db, {
        userId: owner.id,
        title: `غرض ${i}`,
        description: '',
        category: 'أخرى',
        condition: 'جديد',
        estimatedValue: 10,
        city: '',
        wants: '',
        imagePaths: [],
      });
      items.push(item.id);
    }
    const first = (itemId: string) =>
      sendText(t.app, sender.token, localId(owner.id, sender.id, itemId), 'مرحبا');
    const listed = async (who: Account) =>
      body(await t.app.inject({ method: 'GET', url: `${chat}/conversations`, headers: bearer(who.token) }))
        .data.length;
    for (let i = 0; i < 3; i++) assert.equal((await post(sender, `رسالة ${i}`)).statusCode, 201);
    const ownerHad = await listed(owner);

    for (const itemId of items) assertRefused(await first(itemId), 429);
    assert.equal(await listed(sender), 1, "the sender's list holds only the conversation with messages");
    assert.equal(await listed(owner), ownerHad, "nothing new in the owner's list");
  });

  test('the allowance comes back once the window has passed', async () => {
    const sender = await register(t.app);
    for (let i = 0; i < 3; i++) await post(sender, `رسالة ${i}`);
    const limits = new PostLimits(t.app.db, { messagesPerMinute: 3, itemsPerHour: 2 });
    await assert.rejects(limits.check('message', sender.id), { statusCode: 429 });
    // Half a minute on, the three are still inside the window.
    await assert.rejects(limits.check('message', sender.id, Date.now() + 30_000), { statusCode: 429 });
    await limits.check('message', sender.id, Date.now() + 61_000);
  });
});

describe('the message list is sent compressed and revalidated', () => {
  let t: TestApp;
  let owner: Account;
  let buyer: Account;
  let id: string;
  let url: string;
  before(async () => {
    t = await createTestApp();
    owner = await register(t.app);
    buyer = await register(t.app);
    const itemId = await listedItem(t.app, owner.token);
    id = localId(owner.id, buyer.id, itemId);
    url = `${chat}/${id}/messages`;
    for (let i = 0; i < 40; i++) {
      await sendText(t.app, i % 2 ? owner.token : buyer.token, id, `رسالة رقم ${i} عن المقايضة`);
    }
  });
  after(() => t.close());

  const get = (headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers: { ...bearer(buyer.token), ...headers } });

  test('in the encoding the client takes, with a validator that answers 304 until the list changes', async () => {
    const plain = await get();
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(body(plain).data.length, 40);
    const etag = String(plain.headers.etag);
    assert.match(String(plain.headers.vary), /accept-encoding/i);

    const cases: Array<[string, string | undefined, (b: Buffer) => Buffer]> = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get({ 'accept-encoding': accept });
      assert.equal(res.headers['content-encoding'], encoding, accept);
      assert.equal(res.headers.etag, etag);
      assert.ok(decode(res.rawPayload).equals(plain.rawPayload), accept);
    }

    for (const held of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const res = await get({ 'if-none-match': held });
      assert.equal(res.statusCode, 304, held);
      assert.equal(res.payload, '');
    }

    await sendText(t.app, owner.token, id, 'رسالة جديدة');
    const changed = await get({ 'if-none-match': etag });
    assert.equal(changed.statusCode, 200);
    assert.notEqual(changed.headers.etag, etag);
    assert.equal(body(changed).data.length, 41);
  });
});
