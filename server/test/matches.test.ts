import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { insertItem, updateItem } from '../src/db/items.ts';
import { catchUp } from '../src/matches/index.ts';
import { indexListing } from '../src/matches/store.ts';
import { RecordingSender } from '../src/push/index.ts';
import {
  type Account,
  apiRoot,
  assertRefused,
  body,
  createItem,
  createTestApp,
  localId,
  register,
  sendText,
  signed,
  type TestApp,
} from './helpers.ts';

const matchesUrl = `${apiRoot}/matches`;

interface Card {
  item: { id: string; title: string; user_id: string };
  mine: { id: string; title: string };
  why: string[];
  kind?: string;
}

async function matches(t: TestApp, who: Account) {
  const res = await signed(t.app, who, 'GET', matchesUrl);
  assert.equal(res.statusCode, 200, res.payload);
  return body(res).data as {
    two_way: Card[];
    one_way: Card[];
    chains: {
      items: { id: string; title: string; user_id: string }[];
      why: string[];
      next: { user_id: string; item_id: string; message: string };
    }[];
  };
}

async function list(
  t: TestApp,
  who: Account,
  title: string,
  wants: string,
  extra: Record<string, string> = {},
) {
  const res = await createItem(t.app, who.token, {
    title,
    wants,
    description: '',
    category: 'أخرى',
    city: 'الرياض',
    ...extra,
  });
  assert.equal(res.statusCode, 201, res.payload);
  return body(res).data as { id: string; title: string };
}

describe('matches', () => {
  let t: TestApp;
  const sender = new RecordingSender();
  before(async () => {
    t = await createTestApp({ push: { sender, worker: { pollMs: 50 } } });
  });
  after(() => t.close());

  test('guests have no matches', async () => {
    assertRefused(await t.app.inject({ method: 'GET', url: matchesUrl }), 401);
  });

  test("two people who want each other's listings see each other two-way, with why, and both are told", async () => {
    const a = await register(t.app, { name: 'أحمد' });
    const b = await register(t.app, { name: 'بدر' });
    for (const who of [a, b])
      await signed(t.app, who, 'POST', `${apiRoot}/push/devices`, {
        kind: 'expo',
        token: `ExponentPushToken[m-${who.id}]`,
      });
    const laptop = await list(t, a, 'لابتوب ديل', 'جوال ايفون');
    const phone = await list(t, b, 'آيفون 13', 'لابتوب');

    const forA = await matches(t, a);
    assert.deepEqual(
      forA.two_way.map((c) => [c.item.id, c.mine.id]),
      [[phone.id, laptop.id]],
    );
    assert.equal(forA.two_way[0]!.why[0], 'يريد: لابتوب — لديك: لابتوب ديل');
    const forB = await matches(t, b);
    assert.deepEqual(
      forB.two_way.map((c) => [c.item.id, c.mine.id]),
      [[laptop.id, phone.id]],
    );
    assert.equal(forB.two_way[0]!.why[0], 'يريد: جوال ايفون — لديك: آيفون 13');
    // Neither is shown again as one-way.
    assert.equal(forA.one_way.length + forB.one_way.length, 0);

    // The second listing made the match: both owners hear of it in their inbox and on their devices.
    for (const [who, from] of [
      [a, b],
      [b, a],
    ] as const) {
      const notices = body(await signed(t.app, who, 'GET', `${apiRoot}/notifications`)).data as {
        type: string;
        from_user_id?: string;
        message: string;
      }[];
      const match = notices.filter((n) => n.type === 'match');
      assert.equal(match.length, 1, JSON.stringify(notices));
      assert.match(match[0]!.message, /^مطابقة جديدة: يريد: /);
      await sender.until(2);
      const pushed = sender.sent.filter((n) => n.device.address === `ExponentPushToken[m-${who.id}]`);
      assert.equal(pushed.length, 1);
      assert.equal(pushed[0]!.data.kind, 'match');
      assert.equal(pushed[0]!.title, from.name);
      assert.equal(pushed[0]!.body, match[0]!.message);
    }
  });

  test('one-way: what is like my want, and who wants what I have', async () => {
    const me = await register(t.app);
    const seller = await register(t.app);
    const wanter = await register(t.app);
    const mine = await list(t, me, 'كاميرا كانون', 'دراجة هوائية');
    const bike = await list(t, seller, 'دراجة هوائية جبلية', 'طاولة');
    const asking = await list(t, wanter, 'كتب قديمة', 'كاميرا');
    const m = await matches(t, me);
    assert.equal(m.two_way.length, 0);
    const byItem = new Map(m.one_way.map((c) => [c.item.id, c]));
    assert.equal(byItem.get(bike.id)?.kind, 'they_have');
    assert.equal(byItem.get(bike.id)?.why[0], 'تريد: دراجة هوائية — لديه: دراجة هوائية جبلية');
    assert.equal(byItem.get(asking.id)?.kind, 'they_want');
    assert.equal(byItem.get(asking.id)?.why[0], 'يريد: كاميرا — لديك: كاميرا كانون');
    assert.equal(byItem.get(asking.id)?.mine.id, mine.id);
  });

  test('a chain of three is shown to each of the three, opening with the next person', async () => {
    const [a, b, c] = [
      await register(t.app, { name: 'علي' }),
      await register(t.app, { name: 'باسم' }),
      await register(t.app, { name: 'سعد' }),
    ];
    const x = await list(t, a, 'بلايستيشن 5', 'ساعة رولكس');
    const y = await list(t, b, 'ساعة رولكس', 'سماعات سوني');
    const z = await list(t, c, 'سماعات سوني', 'بلايستيشن');
    const cases: [Account, string[], Account][] = [
      [a, [x.id, y.id, z.id], b],
      [b, [y.id, z.id, x.id], c],
      [c, [z.id, x.id, y.id], a],
    ];
    for (const [who, items, next] of cases) {
      const { chains, two_way } = await matches(t, who);
      assert.equal(two_way.length, 0);
      assert.equal(chains.length, 1, JSON.stringify(chains));
      assert.deepEqual(
        chains[0]!.items.map((i) => i.id),
        items,
      );
      assert.equal(chains[0]!.next.user_id, next.id);
      assert.equal(chains[0]!.next.item_id, items[1]);
    }
    const { chains } = await matches(t, a);
    assert.equal(
      chains[0]!.next.message,
      'مرحباً، وجدنا مقايضة ثلاثية: أنا أريد «ساعة رولكس» منك، وأنت تريد «سماعات سوني» من سعد، وسعد يريد «بلايستيشن 5» مني. ما رأيك أن نبدأ؟',
    );
  });

  test('a listing closed, held or traded leaves the matches; changed wants are matched anew', async () => {
    const a = await register(t.app);
    const b = await register(t.app);
    const mine = await list(t, a, 'غسالة سامسونج', 'ثلاجة');
    const fridge = await list(t, b, 'ثلاجة LG', 'غسالة');
    const twoWay = async () => (await matches(t, a)).two_way.map((c) => c.item.id);
    assert.deepEqual(await twoWay(), [fridge.id]);

    // Closed by its owner.
    await signed(t.app, b, 'PATCH', `${apiRoot}/items/${fridge.id}`, { status: 'completed' });
    assert.deepEqual(await twoWay(), []);
    await signed(t.app, b, 'PATCH', `${apiRoot}/items/${fridge.id}`, { status: 'active' });
    assert.deepEqual(await twoWay(), [fridge.id]);

    // Held by moderation, which writes the status without the routes.
    await updateItem(t.app.db, fridge.id, { status: 'completed' });
    assert.deepEqual(await twoWay(), []);
    await updateItem(t.app.db, fridge.id, { status: 'active' });
    assert.deepEqual(await twoWay(), [fridge.id]);

    // Handed over in a deal, before its owner closed it.
    const conversation = localId(a.id, b.id, fridge.id);
    assert.equal((await sendText(t.app, a.token, conversation, 'مرحبا')).statusCode, 201);
    await t.app.db
      .updateTable('conversations')
      .set({ deal_status: 'delivered' })
      .where('item_id', '=', fridge.id)
      .execute();
    assert.deepEqual(await twoWay(), []);
    await t.app.db
      .updateTable('conversations')
      .set({ deal_status: 'negotiating' })
      .where('item_id', '=', fridge.id)
      .execute();

    // Wants changed to something else: the match goes; changed back, it returns.
    await signed(t.app, a, 'PATCH', `${apiRoot}/items/${mine.id}`, { wants: 'مكيف' });
    assert.deepEqual(await twoWay(), []);
    await signed(t.app, a, 'PATCH', `${apiRoot}/items/${mine.id}`, { wants: 'ثلاجة' });
    assert.deepEqual(await twoWay(), [fridge.id]);

    // Removed: its pairs go with it.
    await signed(t.app, b, 'DELETE', `${apiRoot}/items/${fridge.id}`);
    assert.deepEqual(await twoWay(), []);
  });

  test('listings saved past the index are found by the catch-up', async () => {
    const a = await register(t.app);
    const b = await register(t.app);
    const base = {
      description: '',
      category: 'أخرى',
      condition: 'جديد',
      estimatedValue: 0,
      city: 'جدة',
      imagePaths: [],
    };
    await insertItem(t.app.db, { ...base, userId: a.id, title: 'مكتب خشبي', wants: 'كرسي' });
    const chair = await insertItem(t.app.db, { ...base, userId: b.id, title: 'كرسي مكتب', wants: 'مكتب' });
    // Only the caller's own listings are indexed as they look; the other's is not seen yet.
    assert.deepEqual((await matches(t, a)).two_way, []);
    assert.ok((await catchUp({ db: t.app.db, live: { publish: () => {} }, push: t.app.push })) >= 1);
    assert.deepEqual(
      (await matches(t, a)).two_way.map((c) => c.item.id),
      [chair.id],
    );
  });
});

describe('kept matches', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  const ids = async (who: Account) => {
    const m = await matches(t, who);
    return { twoWay: m.two_way.map((c) => c.item.id), chains: m.chains.map((c) => c.items[1]!.id) };
  };

  test('a block either way hides the other at once, and lifting it shows them again', async () => {
    for (const blocker of ['me', 'them'] as const) {
      const a = await register(t.app);
      const b = await register(t.app);
      await list(t, a, 'دراجة هوائية', 'كاميرا');
      const camera = await list(t, b, 'كاميرا كانون', 'دراجة');
      assert.ok((await ids(a)).twoWay.includes(camera.id));
      const [by, of] = blocker === 'me' ? [a, b] : [b, a];
      const made = await signed(t.app, by, 'POST', `${apiRoot}/blocks`, { user_id: of.id });
      assert.ok(made.statusCode < 300, made.payload);
      assert.ok(!(await ids(a)).twoWay.includes(camera.id), blocker);
      await signed(t.app, by, 'DELETE', `${apiRoot}/blocks/${of.id}`);
      assert.ok((await ids(a)).twoWay.includes(camera.id), blocker);
    }
  });

  test('a chain loses a link traded, hidden or closed at once', async () => {
    for (const how of ['closed', 'held', 'traded'] as const) {
      const [a, b, c] = [await register(t.app), await register(t.app), await register(t.app)];
      await list(t, a, 'بلايستيشن 5', 'ساعة');
      const watch = await list(t, b, 'ساعة رولكس', 'سماعات');
      const phones = await list(t, c, 'سماعات سوني', 'بلايستيشن');
      assert.ok((await ids(a)).chains.includes(watch.id));
      if (how === 'closed')
        await signed(t.app, c, 'PATCH', `${apiRoot}/items/${phones.id}`, { status: 'completed' });
      else if (how === 'held') await updateItem(t.app.db, phones.id, { status: 'completed' });
      else {
        assert.equal(
          (await sendText(t.app, b.token, localId(b.id, c.id, phones.id), 'مرحبا')).statusCode,
          201,
        );
        await t.app.db
          .updateTable('conversations')
          .set({ deal_status: 'delivered' })
          .where('item_id', '=', phones.id)
          .execute();
      }
      assert.ok(!(await ids(a)).chains.includes(watch.id), how);
    }
  });

  test('a new matching listing shows at once when saved here, within a minute when saved elsewhere', async () => {
    const a = await register(t.app);
    const b = await register(t.app);
    await list(t, a, 'غسالة سامسونج', 'ثلاجة');
    assert.deepEqual((await ids(a)).twoWay, []);
    // Saved through this instance: at once.
    const here = await list(t, b, 'ثلاجة توشيبا', 'غسالة');
    assert.deepEqual((await ids(a)).twoWay, [here.id]);

    // Saved through another instance: this one only learns of it when its kept answer ages out.
    const base = { description: '', category: 'أخرى', condition: 'جديد', estimatedValue: 0, city: 'الرياض' };
    const c = await register(t.app);
    const there = await insertItem(t.app.db, {
      ...base,
      imagePaths: [],
      userId: c.id,
      title: 'ثلاجة هيتاشي',
      wants: 'غسالة',
    });
    await indexListing(t.app.db, there.id);
    const realNow = Date.now;
    try {
      Date.now = () => realNow() + 30_000;
      assert.deepEqual((await ids(a)).twoWay, [here.id]);
      Date.now = () => realNow() + 61_000;
      assert.deepEqual((await ids(a)).twoWay.sort(), [here.id, there.id].sort());
    } finally {
      Date.now = realNow;
    }
  });
});
