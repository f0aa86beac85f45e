/*
 * Checks the full item list at three levels: as HTTP answers, as copies kept by CatalogCache, and
 * as the PackedCopy that one copy is written into. A copy can be read while it is still being
 * written, and reading it to its last byte is how the tests wait for the writing to end. The first
 * two groups each seed one app that their tests share. In both, the first test counts the seeded
 * rows exactly and later ones add listings, so it has to run first.
 */
import assert from 'node:assert/strict';
import { text } from 'node:stream/consumers';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { insertItem } from '../src/db/items.ts';
import { CatalogCache } from '../src/domain/catalog-cache.ts';
import { AppError } from '../src/domain/errors.ts';
import { PackedCopy } from '../src/domain/packed-copy.ts';
import { apiRoot, body, createItem, createTestApp, register, type TestApp } from './helpers.ts';

const itemsUrl = `${apiRoot}/items`;

/** The bytes of an answer as the client reads them, whatever it was packed in. */
function unpacked(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString();
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString();
  return res.rawPayload.toString();
}

describe('the whole list, streamed', () => {
  let t: TestApp;
  // More rows than two batches, with runs of equal times across the batch ends, from two owners,
  // some completed: every way a batch boundary could drop or repeat a row.
  const count = 1_130;
  before(async () => {
    t = await createTestApp();
    const owners = [await register(t.app, { name: 'سارة' }), await register(t.app, { name: 'فهد' })];
    // Rows 0 to 39 share one time, 40 to 79 the next second, and so on, so the order among equals
    // needs more than the time. Every seventh row from 0 is completed: 162 of them, leaving 968
    // active.
    for (let i = 0; i < count; i++) {
      await insertItem(t.app.db, {
        userId: owners[i % 2]!.id,
        title: `منتج ${i}`,
        description: '',
        category: 'أخرى',
        condition: 'مستعمل',
        estimatedValue: i,
        city: 'الرياض',
        wants: '',
        imagePaths: [],
        status: i % 7 === 0 ? 'completed' : 'active',
        createdAt: new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 40) * 1000).toISOString(),
      });
    }
  });
  after(() => t.close());

  test('holds every item once, newest first, what the pages hold, in every encoding', async () => {
    const answers = await Promise.all(
      ['br, gzip', 'gzip, deflate', 'identity', undefined].map((accept) =>
        t.app.inject({
          method: 'GET',
          url: itemsUrl,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        }),
      ),
    );
    assert.deepEqual(
      answers.map((r) => r.headers['content-encoding']),
      ['br', 'gzip', undefined, undefined],
    );
    const texts = answers.map(unpacked);
    for (const other of texts.slice(1)) assert.equal(other, texts[0], 'the same bytes in every encoding');
    const whole = JSON.parse(texts[0]!);
    assert.equal(whole.success, true);
    const ids = whole.data.map((item: { id: string }) => item.id);
    assert.equal(ids.length, count);
    assert.equal(new Set(ids).size, count);

    // The feed, page by page, lists the active items in the same order with the same records.
    const paged: unknown[] = [];
    let cursor: string | null = null;
    do {
      // With 968 active rows this takes ten pages, the last holding 68, and ends at a null cursor.
      const query: string = `limit=100${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const page = body(await t.app.inject({ method: 'GET', url: `${itemsUrl}?${query}` })).data;
      paged.push(...page.items);
      cursor = page.next_cursor;
    } while (cursor);
    assert.deepEqual(
      whole.data.filter((item: { status: string }) => item.status !== 'completed'),
      paged,
    );
    // The plain answers carry vary as well, so a shared cache keeps the packed and plain forms
    // apart; no-cache lets a client store the list but makes it ask again before using it.
    for (const res of answers) {
      assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8/);
      assert.equal(res.headers['cache-control'], 'no-cache');
      assert.equal(res.headers.vary, 'accept-encoding');
    }
  });

  test('answers 304 to the version a client holds, and the new list once it moves', async () => {
    const first = await t.app.inject({ method: 'GET', url: itemsUrl, headers: { 'accept-encoding': 'br' } });
    const etag = String(first.headers.etag);
    assert.match(etag, /^"catalog-\d+-\d+"$/);
    // A finished copy goes out with its length, as a buffered answer did.
    assert.equal(Number(first.headers['content-length']), first.rawPayload.length);
    // The tag came from a br answer and these requests name no encoding, so a tag is not tied to
    // the encoding it was sent with. Unlike If-Match on an edit, a weak tag matches here.
    for (const held of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await t.app.inject({ method: 'GET', url: itemsUrl, headers: { 'if-none-match': held } });
      assert.equal(again.statusCode, 304, held);
      assert.equal(again.headers.etag, etag);
      assert.equal(again.rawPayload.length, 0);
    }

    const owner = await register(t.app, { name: 'ليلى' });
    const created = body(await createItem(t.app, owner.token, { title: 'دراجة جديدة' })).data;
    const changed = await t.app.inject({
      method: 'GET',
      url: itemsUrl,
      headers: { 'if-none-match': etag, 'accept-encoding': 'gzip' },
    });
    assert.equal(changed.statusCode, 200, 'a new listing changes the version');
    assert.notEqual(changed.headers.etag, etag);
    assert.equal(JSON.parse(unpacked(changed)).data[0].id, created.id, 'the newest listing comes first');
  });
});

describe('the kept copies', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
    const owner = await register(t.app);
    // Forty rows read with a batch of 1 make the writing long enough for the tests below to meet a
    // copy that is unfinished.
    for (let i = 0; i < 40; i++) await createItem(t.app, owner.token, { title: `قطعة ${i}` });
  });
  after(() => t.close());

  test('the first bytes are there before the pass over the rows ends', async () => {
    const cache = new CatalogCache(t.app.db, { batch: 1 });
    const copy = await cache.copy('gzip');
    // This settles once the first bytes are in. The two checks after it run with no await between,
    // as another turn of the event loop could let the writer move on.
    await copy.packed.started;
    assert.ok(copy.packed.size > 0);
    assert.equal(copy.packed.complete, false);
    const read = gunzipSync(Buffer.from(await copy.packed.reader().toArray().then(Buffer.concat)));
    assert.equal(JSON.parse(read.toString()).data.length, 40);
  });

  test('a caller after a change gets a copy begun after it, never the one being written', async () => {
    const cache = new CatalogCache(t.app.db, { batch: 1 });
    const older = await cache.copy('br');
    assert.equal(await cache.copy('br'), older, 'callers of one version share one copy');
    const owner = await register(t.app);
    const created = body(await createItem(t.app, owner.token, { title: 'الأحدث' })).data;
    // This cache is given no staleMs, and then a change means a new copy even while the older one
    // is being written.
    const afterChange = await cache.copy('br');
    assert.ok(afterChange.version > older.version);
    const bytes = Buffer.concat(await afterChange.packed.reader().toArray());
    assert.equal(JSON.parse(brotliDecompressSync(bytes).toString()).data[0].id, created.id);
    // The answer already reading the older copy still gets all of it.
    await older.packed.reader().toArray();
    assert.equal(older.packed.complete, true);
  });

  test('while a newer list is read, callers get the kept one at once, if it is recent enough', async () => {
    const cache = new CatalogCache(t.app.db, { batch: 1, staleMs: 60_000 });
    const kept = await cache.copy('br');
    // A kept copy stands in for a newer one when it is whole, so it is read to its end before the
    // list changes.
    await kept.packed.reader().toArray();
    const owner = await register(t.app);
    const created = body(await createItem(t.app, owner.token, { title: 'أحدث من المحفوظ' })).data;
    const during = await cache.copy('br');
    assert.equal(during, kept, 'the kept copy, whole, with no wait for a pass over the rows');
    assert.equal(during.packed.complete, true);
    // Nor does the next caller wait on the copy being written.
    const next = await cache.copy('br');
    assert.ok(next === kept || next.packed.complete, 'a whole copy, never one still being written');
    // The newer copy was begun by that call; once written, callers get it.
    let fresh = during;
    // The newer copy takes its own time, so it is polled: at most 500 tries, 10 ms apart, about
    // five seconds. If it never comes, the version check below fails and the test does not hang.
    for (let i = 0; i < 500 && fresh === kept; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      fresh = await cache.copy('br');
    }
    assert.ok(fresh.version > kept.version);
    const bytes = Buffer.concat(await fresh.packed.reader().toArray());
    assert.equal(JSON.parse(brotliDecompressSync(bytes).toString()).data[0].id, created.id);

    // A kept copy older than the staleness allowed is not sent: the caller gets the current one.
    const strict = new CatalogCache(t.app.db, { batch: 1, staleMs: 30 });
    const old = await strict.copy('gzip');
    await old.packed.reader().toArray();
    // Sixty milliseconds is twice the 30 this cache allows, so by the time the list changes the
    // kept copy is too old to stand in.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await createItem(t.app, owner.token, { title: 'بعد المهلة' });
    assert.ok((await strict.copy('gzip')).version > old.version);
  });

  test('a client holding the kept copy is told it has it while a newer one is read', async () => {
    const s = await createTestApp({ catalogStaleSeconds: 60 });
    try {
      const owner = await register(s.app);
      await createItem(s.app, owner.token, { title: 'أول' });
      const first = await s.app.inject({
        method: 'GET',
        url: itemsUrl,
        headers: { 'accept-encoding': 'br' },
      });
      assert.equal(first.statusCode, 200);
      await createItem(s.app, owner.token, { title: 'ثان' });
      const again = await s.app.inject({
        method: 'GET',
        url: itemsUrl,
        headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
      });
      // The list has moved, but the tag is compared with the kept copy still being served, which
      // is the one this client holds.
      assert.equal(again.statusCode, 304);
      // Then, once the newer copy is written, the list with the change.
      let latest = again;
      for (let i = 0; i < 500 && latest.statusCode === 304; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        latest = await s.app.inject({
          method: 'GET',
          url: itemsUrl,
          headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
        });
      }
      assert.equal(latest.statusCode, 200);
      assert.equal(JSON.parse(unpacked(latest)).data[0].title, 'ثان');
    } finally {
      await s.close();
    }
  });

  test('reads beyond those allowed at once wait their turn, then are refused in Arabic', async () => {
    const patient = new CatalogCache(t.app.db, { batch: 1, maxBuilds: 1, waitMs: 30_000 });
    const first = await patient.copy('br');
    // The two encodings are separate reads, so with maxBuilds 1 this call waits until the br copy
    // is finished, as long as that takes less than the 30 seconds allowed.
    const second = await patient.copy('gzip');
    assert.equal(first.packed.complete, true, 'the second read began once the first had ended');
    await second.packed.reader().toArray();

    // With no waiting time the second read is refused at once while the first still holds the one
    // place.
    const hasty = new CatalogCache(t.app.db, { batch: 1, maxBuilds: 1, waitMs: 0 });
    const busy = await hasty.copy('br');
    // The error is accepted only if this function returns true; a check that throws inside it
    // fails the test with its own message. The text needs just one Arabic character, so its
    // wording can change.
    await assert.rejects(hasty.copy('gzip'), (err: unknown) => {
      assert.ok(err instanceof AppError);
      assert.equal(err.statusCode, 503);
      assert.match(err.message, /[\u0600-\u06FF]/);
      assert.equal(err.headers['retry-after'], '5');
      return true;
    });
    await busy.packed.reader().toArray();
  });
});

describe('a packed copy', () => {
  test('each reader gets every byte from the first, however late it joins', async () => {
    const copy = new PackedCopy();
    copy.append(Buffer.from('{"a":'));
    // One reader opens after the first piece and one after the second; both must start at byte 0,
    // so the copy has to keep its pieces for readers yet to come.
    const early = text(copy.reader());
    copy.append(Buffer.from('[1,'));
    const late = text(copy.reader());
    // Delayed so that both readers can take what is there and wait for more; append and finish
    // then have to wake them.
    setImmediate(() => {
      copy.append(Buffer.from('2]}'));
      copy.finish();
    });
    assert.deepEqual(await Promise.all([early, late]), ['{"a":[1,2]}', '{"a":[1,2]}']);
    assert.equal(await text(copy.reader()), '{"a":[1,2]}');
  });

  test('a failure after the first bytes cuts every answer instead of ending it as if whole', async () => {
    const copy = new PackedCopy();
    copy.append(Buffer.from('{"success":true,"data":['));
    const reading = text(copy.reader());
    // Fails on a later turn, after assert.rejects has taken hold of the promise, so the rejection
    // does not go unhandled.
    setImmediate(() => copy.fail(new Error('connection lost')));
    await assert.rejects(reading, /connection lost/);
    // A reader opened after the failure must fail too, though there are bytes to give it.
    await assert.rejects(text(copy.reader()), /connection lost/);
    copy.finish();
    assert.equal(copy.complete, false, 'a failed copy never counts as whole');
  });
});
