/*
 * Checks that edits to an item or a user profile are guarded by a version number. A record's
 * version comes back in the body and as the ETag; a client may send it in If-Match, and an edit
 * naming a version other than the current one is refused with 412 and leaves the record as it was.
 * The item tests share one app and one owner but make their own items. The profile tests share a
 * single profile whose version climbs from test to test, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import {
  type Account,
  apiRoot,
  assertRefused,
  bearer,
  body,
  createItem,
  createTestApp,
  pictures,
  postForm,
  register,
  type TestApp,
} from './helpers.ts';

const tag = (version: number) => `"${version}"`;

describe('listing versions', () => {
  let t: TestApp;
  let owner: Account;
  before(async () => {
    t = await createTestApp();
    owner = await register(t.app, { name: 'نورة' });
  });
  after(() => t.close());

  // The status is asserted here so that a failed creation stops the test with the server's answer.
  // Fields left out take the helper's defaults, and later checks rely on two of them: one picture,
  // and wants set to 'ساعة'.
  const newItem = async (fields: Record<string, string> = {}) => {
    const res = await createItem(t.app, owner.token, fields);
    assert.equal(res.statusCode, 201, res.payload);
    return res;
  };
  const patch = (id: string, payload: object, ifMatch?: string) =>
    t.app.inject({
      method: 'PATCH',
      url: `${apiRoot}/items/${id}`,
      headers: { ...bearer(owner.token), ...(ifMatch === undefined ? {} : { 'if-match': ifMatch }) },
      payload,
    });
  // Reads the stored state back through the list, so a check does not rest on what the edit's own
  // answer claimed. An id missing from the list gives undefined.
  const listed = async (id: string) => {
    const res = await t.app.inject({ method: 'GET', url: `${apiRoot}/items` });
    return body(res).data.find((i: { id: string }) => i.id === id);
  };

  test('a new listing is at version 1, named by the ETag; the list carries it too', async () => {
    const res = await newItem();
    const item = body(res).data;
    assert.equal(item.version, 1);
    assert.equal(res.headers.etag, tag(1));
    assert.equal((await listed(item.id)).version, 1);
  });

  test('each edit moves the version on by one, pictures and fields together by one', async () => {
    const res = await newItem();
    const id = body(res).data.id;
    const edited = await patch(id, { title: 'دراجة جبلية' }, tag(1));
    assert.equal(edited.statusCode, 200, edited.payload);
    assert.equal(body(edited).data.version, 2);
    assert.equal(edited.headers.etag, tag(2));

    // Two kinds of change in one request, a field and the removal of all pictures, must count as
    // one step: 2 to 3, not 4.
    const both = await patch(id, { wants: 'خوذة', image_urls: [] }, tag(2));
    assert.equal(body(both).data.version, 3);
    assert.deepEqual(body(both).data.image_urls, []);

    const added = await postForm(t.app, owner.token, `${apiRoot}/items/${id}/images`, {}, [
      { field: 'images', bytes: pictures.png, type: 'image/png' },
    ]);
    assert.equal(body(added).data.version, 4);
    assert.equal(added.headers.etag, tag(4));
    assert.equal((await listed(id)).version, 4);
  });

  test('two tabs: the one that edits from an older copy gets 412 and changes nothing', async () => {
    const id = body(await newItem({ title: 'كرسي', description: 'خشب' })).data.id;
    // Tab 1 saves a new title; tab 2 still shows version 1 and changes the description.
    assert.equal((await patch(id, { title: 'كرسي مكتب' }, tag(1))).statusCode, 200);
    // Tab 2 touches a different field from tab 1 and is still refused: the check compares the
    // version of the whole item, not the fields changed.
    const stale = await patch(id, { description: 'خشب زان' }, tag(1));
    assertRefused(stale, 412);
    assert.equal(stale.headers.etag, tag(2), 'the current version is told');
    const now = await listed(id);
    assert.equal(now.title, 'كرسي مكتب');
    assert.equal(now.description, 'خشب');
    assert.equal(now.version, 2);
  });

  test('a change of only some fields keeps the others, with or without If-Match', async () => {
    const id = body(await newItem({ title: 'مكتب', description: 'واسع', wants: 'كرسي' })).data.id;
    assert.equal((await patch(id, { title: 'مكتب كبير' }, tag(1))).statusCode, 200);
    // An older client sends no version: its partial change applies over the newer title.
    const res = await patch(id, { description: 'واسع جداً' });
    assert.equal(res.statusCode, 200, res.payload);
    const item = body(res).data;
    assert.deepEqual(
      [item.title, item.description, item.wants, item.version],
      ['مكتب كبير', 'واسع جداً', 'كرسي', 3],
    );
  });

  test('two edits at once from the same version: one is made, the other gets 412', async () => {
    const id = body(await newItem({ title: 'مروحة' })).data.id;
    // Both requests name version 1, which is current when they start, so the server has to compare
    // and write as one step. Either may win, hence the sorted statuses.
    const results = await Promise.all([
      patch(id, { title: 'مروحة سقف' }, tag(1)),
      patch(id, { description: 'هادئة' }, tag(1)),
    ]);
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 412]);
    const winner = body(results.find((r) => r.statusCode === 200) as LightMyRequestResponse).data;
    const now = await listed(id);
    assert.deepEqual([now.title, now.description, now.version], [winner.title, winner.description, 2]);
  });

  test('twenty edits at once without If-Match are all made, one version each, and none fails', async () => {
    const id = body(await newItem({ title: 'طاولة' })).data.id;
    // Each edit writes a matching pair, such as 'بديل 7' with 107, so a record mixed from two
    // edits would show at the end.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => patch(id, { wants: `بديل ${i}`, estimated_value: 100 + i })),
    );
    const statuses = results.map((r) => r.statusCode);
    assert.deepEqual(
      statuses.filter((s) => s !== 200 && s !== 409),
      [],
      results.map((r) => r.payload).join('\n'),
    );
    for (const r of results.filter((r) => r.statusCode === 409)) assertRefused(r, 409);
    const made = results.filter((r) => r.statusCode === 200).map((r) => body(r).data);
    // The edits made must run from version 2 without a gap or a repeat: if all twenty are made, 2
    // to 21. The sort needs its comparator, since the default compares as text and puts 10 before
    // 2.
    assert.deepEqual(
      made.map((d) => d.version).sort((a, b) => a - b),
      Array.from({ length: made.length }, (_, i) => i + 2),
    );
    const now = await listed(id);
    // Results stand in the order of the requests, not of the writes, so the last edit is found by
    // its version.
    const last = made.find((d) => d.version === now.version);
    assert.deepEqual([now.wants, now.estimated_value], [last.wants, last.estimated_value]);
  });

  test('pictures added at once are all kept, one version each', async () => {
    const made = body(await newItem({ title: 'مزهرية' })).data;
    const id = made.id;
    // No If-Match is sent, so all eight may go through; each has to add to the pictures stored by
    // then, not to the list as it stood when the request came in.
    const results = await Promise.all(
      Array.from({ length: 8 }, () =>
        postForm(t.app, owner.token, `${apiRoot}/items/${id}/images`, {}, [
          { field: 'images', bytes: pictures.png, type: 'image/png' },
        ]),
      ),
    );
    assert.deepEqual(
      results.map((r) => r.statusCode),
      Array(8).fill(200),
      results.map((r) => r.payload).join('\n'),
    );
    const now = await listed(id);
    assert.equal(now.image_urls.length, made.image_urls.length + 8);
    assert.equal(new Set(now.image_urls).size, now.image_urls.length);
    assert.equal(now.version, 9);
  });

  test('an edit that changes nothing keeps the version, with or without If-Match', async () => {
    const id = body(await newItem({ title: 'كرسي' })).data.id;
    const first = await patch(id, { title: 'كرسي هزاز', city: 'جدة' });
    assert.equal(body(first).data.version, 2);
    for (const ifMatch of [undefined, tag(2)]) {
      const same = await patch(id, { title: 'كرسي هزاز', city: 'جدة' }, ifMatch);
      assert.equal(same.statusCode, 200, same.payload);
      assert.equal(body(same).data.version, 2);
      assert.equal(same.headers.etag, tag(2));
    }
    const kept = body(await patch(id, { image_urls: body(first).data.image_urls })).data;
    assert.equal(kept.version, 2, 'the same pictures in the same order');
    assert.equal((await listed(id)).version, 2);
    // A real change after the repeats still counts, and goes from 2 to 3, so the repeats used up
    // no number.
    assert.equal(body(await patch(id, { city: 'مكة' })).data.version, 3);
  });

  // Each case starts from an item at version 1. A list passes if one of its tags is the current
  // one, and * passes for an item that exists. The weak tag is refused although its number is
  // right, because If-Match needs a strong match; the bare 1 lacks its quotes, and "abc" names no
  // version.
  for (const [header, outcome] of [
    ['"1", "7"', 200],
    ['*', 200],
    ['W/"1"', 412],
    ['1', 412],
    ['"abc"', 412],
  ] as const) {
    test(`If-Match ${header} on version 1 → ${outcome}`, async () => {
      const id = body(await newItem()).data.id;
      const res = await patch(id, { wants: 'أي شيء' }, header);
      assert.equal(res.statusCode, outcome, res.payload);
      assert.equal((await listed(id)).wants, outcome === 200 ? 'أي شيء' : 'ساعة');
    });
  }

  test('an edit shows in the changes since the catalogue version a device holds; a stale one does not', async () => {
    const id = body(await newItem()).data.id;
    // This is the version of the catalogue, a different counter from the item's own. It is read
    // after the creation, so the new item is not itself among the later changes; limit=1 keeps the
    // answer short.
    const held = body(await t.app.inject({ method: 'GET', url: `${apiRoot}/items?limit=1` })).data.version;
    const since = async () =>
      body(await t.app.inject({ method: 'GET', url: `${apiRoot}/items?since=${held}` })).data.items;
    // The item never reached version 7, and that is refused like an older one: the tag must equal
    // the current version, not merely be no lower.
    assertRefused(await patch(id, { title: 'قديم' }, tag(7)), 412);
    assert.deepEqual(await since(), []);
    assert.equal((await patch(id, { title: 'معدّل' }, tag(1))).statusCode, 200);
    assert.deepEqual(
      (await since()).map((i: { id: string; title: string; version: number }) => [i.id, i.title, i.version]),
      [[id, 'معدّل', 2]],
    );
  });

  test('a stale edit of the pictures keeps them all', async () => {
    const id = body(await newItem()).data.id;
    assert.equal((await patch(id, { title: 'جديد' }, tag(1))).statusCode, 200);
    assertRefused(await patch(id, { image_urls: [] }, tag(1)), 412);
    assert.equal((await listed(id)).image_urls.length, 1);
  });
});

describe('profile versions', () => {
  let t: TestApp;
  let me: Account;
  before(async () => {
    t = await createTestApp();
    me = await register(t.app, { name: 'هند', city: 'الدمام' });
  });
  after(() => t.close());

  const read = () => t.app.inject({ method: 'GET', url: `${apiRoot}/users/me`, headers: bearer(me.token) });
  const save = (payload: object, ifMatch?: string) =>
    t.app.inject({
      method: 'PUT',
      url: `${apiRoot}/users/me`,
      headers: { ...bearer(me.token), ...(ifMatch === undefined ? {} : { 'if-match': ifMatch }) },
      payload,
    });

  test('the profile carries its version, also as the ETag; saves and a new avatar move it on', async () => {
    const first = await read();
    // Holds only for a profile nobody has changed yet, so this test has to run first.
    assert.equal(body(first).data.version, 1);
    assert.equal(first.headers.etag, tag(1));
    const saved = await save({ bio: 'أهلاً' }, tag(1));
    assert.equal(saved.statusCode, 200, saved.payload);
    assert.equal(body(saved).data.version, 2);
    assert.equal(saved.headers.etag, tag(2));
    const avatar = await postForm(t.app, me.token, `${apiRoot}/users/me/avatar`, {}, [
      { field: 'avatar', bytes: pictures.png, type: 'image/png' },
    ]);
    assert.equal(avatar.statusCode, 200, avatar.payload);
    assert.equal(body(avatar).data.version, 3, 'the device learns the version its next save names');
    assert.equal(avatar.headers.etag, tag(3));
    assert.equal(body(await read()).data.version, 3);
  });

  test('a save from an older copy gets 412 and changes nothing; a partial save keeps the other fields', async () => {
    // Versions are counted from what the profile holds now. After the first test that is 3: the
    // name save makes 4, the stale save naming 3 is refused, and the partial save naming 4 makes
    // 5.
    const before = body(await read()).data;
    // One device saves the name; the other, still at the older version, saves the bio.
    assert.equal((await save({ name: 'هند سالم' }, tag(before.version))).statusCode, 200);
    const stale = await save({ bio: 'نبذة من نسخة قديمة' }, tag(before.version));
    assertRefused(stale, 412);
    assert.equal(stale.headers.etag, tag(before.version + 1));
    const now = body(await read()).data;
    assert.deepEqual(
      [now.name, now.bio, now.city, now.version],
      ['هند سالم', before.bio, 'الدمام', before.version + 1],
    );

    const partial = await save({ bio: 'نبذة جديدة' }, tag(now.version));
    assert.deepEqual(
      [body(partial).data.name, body(partial).data.bio, body(partial).data.city],
      ['هند سالم', 'نبذة جديدة', 'الدمام'],
    );
  });

  test('a save of the values the profile holds keeps its version', async () => {
    const now = body(await read()).data;
    const same = await save({ name: now.name, bio: now.bio, city: now.city }, tag(now.version));
    assert.equal(same.statusCode, 200, same.payload);
    assert.equal(body(same).data.version, now.version);
    assert.equal(same.headers.etag, tag(now.version));
    const changed = await save({ name: now.name, city: 'تبوك' });
    assert.equal(body(changed).data.version, now.version + 1);
  });

  test('an empty save from an older copy is refused too, and one from the current copy changes nothing', async () => {
    const { version } = body(await read()).data;
    // An empty payload has nothing to write, yet the version is still compared; a shortcut for
    // saves without changes must come after that check. With the tests run in order the profile is
    // at 6, so this names 5.
    assertRefused(await save({}, tag(version - 1)), 412);
    const same = await save({}, tag(version));
    assert.equal(same.statusCode, 200);
    assert.equal(body(same).data.version, version);
  });
});
