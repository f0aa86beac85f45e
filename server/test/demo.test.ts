/*
 * Starts the service with its demo data and checks, through the API, that a visitor finds a full
 * catalogue, working pictures, and accounts that can sign in and read their chats. The three tests
 * share one seeded app. The last one builds a second app on the same database and expects it to
 * add nothing, so it depends on the seeding done before the tests.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { defaultCategories } from '../src/db/categories.ts';
import { apiRoot, bearer, body, createTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  // The login test sends this same password, so the two must be changed together.
  t = await createTestApp({ seedDemo: true, demoPassword: 'demo-pass-1' });
});
after(() => t.close());

test('the demo: a lively catalogue over every category, each item with a picture that is served', async () => {
  const items = body(await t.app.inject({ method: 'GET', url: `${apiRoot}/items` })).data;
  assert.ok(items.length >= 28 && items.length <= 35, `${items.length} items`);
  const categories = new Set(items.map((i: { category: string }) => i.category));
  // Comparing the sorted sets works both ways: each default category has at least one item, and no
  // item has a category outside the list.
  assert.deepEqual([...categories].sort(), [...defaultCategories].sort());
  for (const item of items) {
    assert.ok(item.id.includes('-'));
    assert.ok(item.estimated_value > 0);
    assert.match(item.user_avatar, /^\/uploads\//);
    assert.equal(item.image_urls.length, 1);
  }
  // A sample is enough here: the first and last item and one avatar. The stored paths lack the
  // service's own prefix, so it is added for the request.
  for (const url of [items[0].image_urls[0], items.at(-1).image_urls[0], items[0].user_avatar]) {
    const picture = await t.app.inject({ method: 'GET', url: `/kavrel-api-live${url}` });
    assert.equal(picture.statusCode, 200);
    assert.equal(picture.headers['content-type'], 'image/png');
  }
});

test('the demo accounts sign in with the demo password and find their conversations', async () => {
  // Checked first because the loop below falls back to an empty list and would otherwise run zero
  // times.
  assert.ok(t.app.demo?.seeded);
  let conversations = 0;
  for (const account of t.app.demo?.accounts ?? []) {
    const res = await t.app.inject({
      method: 'POST',
      url: `${apiRoot}/auth/login`,
      payload: { loginId: account.phone, password: 'demo-pass-1' },
    });
    assert.equal(res.statusCode, 200, account.phone);
    const { token, user } = body(res).data;
    assert.equal(user.name, account.name);
    // Local conversation ids use the underscore to separate their parts, so a user id must not
    // contain one.
    assert.ok(!user.id.includes('_'));
    const list = body(
      await t.app.inject({ method: 'GET', url: `${apiRoot}/chat/conversations`, headers: bearer(token) }),
    ).data;
    // Counted once per account, so a conversation between two demo accounts adds 2.
    conversations += list.length;
    for (const c of list) {
      const messages = body(
        await t.app.inject({
          method: 'GET',
          url: `${apiRoot}/chat/${c.trade_request_id}/messages`,
          headers: bearer(token),
        }),
      ).data;
      assert.ok(messages.length >= 2);
    }
  }
  assert.ok(conversations >= 4, 'two conversations, each seen by both parties');
});

test('a database that already has accounts is left as it is', async () => {
  const again = await buildApp({
    databaseUrl: t.database.url,
    uploadsDir: t.uploadsDir,
    logger: false,
    seedDemo: true,
    passwordCost: 2 ** 12,
  });
  try {
    assert.equal(again.demo?.seeded, false);
    const items = body(await again.inject({ method: 'GET', url: `${apiRoot}/items` })).data;
    // Seeding twice would give at least 56 items, well over this limit.
    assert.ok(items.length <= 35);
  } finally {
    await again.close();
  }
});
