import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import fc from 'fast-check';
import { sql } from 'kysely';

import { bumpCatalogVersion } from '../src/db/catalog.ts';
import { feedPage, type FeedPosition } from '../src/db/feed.ts';
import { deleteItem, insertItem, updateItem } from '../src/db/items.ts';
import { insertUser } from '../src/db/users.ts';
import { encodeCursor, MAX_PAGE, readFeedQuery } from '../src/domain/feed-query.ts';
import { foldForSearch } from '../src/domain/searchFold.ts';
import { describeError } from '../src/http/errors.ts';
import { apiRoot, body, createTestApp, register, type TestApp } from './helpers.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The app's derivation of each case, computed by the app's own code in a process of its own. */
function appFeeds(cases: { records: unknown[]; filters: unknown }[]): string[][] {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repo, 'mobile/src/test/feedOracle.ts')],
    {
      input: JSON.stringify(cases),
      env: { ...process.env, TSX_TSCONFIG_PATH: path.join(repo, 'mobile/tsconfig.json') },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout);
}

const TITLES = [
  'آيفون 13',
  'ايفون ١٣ برو',
  'سَاعَة ذكية',
  'ساعه يد',
  'Sony سماعات',
  'كتاب أخرى',
  'مكتبة',
  'جـوال',
  'A',
];
const QUERIES = [
  '',
  'ايفون',
  'آيفون',
  '13',
  '١٣',
  'ساعة',
  'سَاع',
  'SONY',
  'كتب',
  'ا',
  ' ه ',
  'جوال',
  // Several words: each title must hold the whole text, not only its longest word.
  'ساعة ذكية',
  'ايفون برو',
  'ايفون ١٣',
  '%',
  '_',
];
const CATEGORIES = ['هواتف', 'ساعات', 'أخرى', 'كتب'];
const CONDITIONS = ['جديد', 'شبه جديد', 'مستعمل'];
const TIMES = ['2026-01-01T10:00:00.000Z', '2026-01-02T10:00:00.000Z', '2026-01-03T10:00:00.000Z'];

const listing = fc.record({
  title: fc.constantFrom(...TITLES),
  category: fc.constantFrom(...CATEGORIES),
  condition: fc.constantFrom(...CONDITIONS),
  value: fc.constantFrom(0, 50, 100, 100.5, 2500),
  // Mostly listed, so most questions have pages to compare.
  completed: fc.constantFrom(false, false, false, true),
  createdAt: fc.constantFrom(...TIMES),
});
type Question = { query: string; category: string; condition: string; sortBy: string; limit: number };
const question: fc.Arbitrary<Question> = fc.record({
  query: fc.constantFrom(...QUERIES),
  // Unfiltered more often than not: combined filters over a small catalogue mostly match nothing.
  category: fc.constantFrom('all', 'all', 'all', ...CATEGORIES),
  condition: fc.constantFrom('all', 'all', 'all', ...CONDITIONS),
  sortBy: fc.constantFrom('newest', 'price_asc', 'price_desc'),
  limit: fc.integer({ min: 1, max: 7 }),
});

describe('the feed page by page', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(async () => t?.close());

  async function pages(q: Question): Promise<string[]> {
    const ids: string[] = [];
    let cursor: string | null = null;
    for (let n = 0; n < 200; n++) {
      const params = new URLSearchParams({ sort: q.sortBy, limit: String(q.limit) });
      if (q.query) params.set('q', q.query);
      if (q.category !== 'all') params.set('category', q.category);
      if (q.condition !== 'all') params.set('condition', q.condition);
      if (cursor) params.set('cursor', cursor);
      const res = await t.app.inject({ method: 'GET', url: `${apiRoot}/items?${params}` });
      assert.equal(res.statusCode, 200, res.payload);
      const page = body(res).data;
      assert.ok(page.items.length <= q.limit);
      ids.push(...page.items.map((i: { id: string }) => i.id));
      cursor = page.next_cursor;
      if (!cursor) return ids;
    }
    throw new Error('the pages never ended');
  }

  /** The same pages read straight from the database, a search first reading `scanFirst` rows. */
  async function pagesReadingFirst(q: Question, scanFirst: number, indexCap?: number): Promise<string[]> {
    const question = readFeedQuery({
      sort: q.sortBy,
      limit: String(q.limit),
      ...(q.query ? { q: q.query } : {}),
      ...(q.category !== 'all' ? { category: q.category } : {}),
      ...(q.condition !== 'all' ? { condition: q.condition } : {}),
    });
    const ids: string[] = [];
    let after: FeedPosition | null = null;
    for (let n = 0; n < 200; n++) {
      const page = await feedPage(t.app.db, t.app.dialect, { ...question, after }, scanFirst, indexCap);
      ids.push(...page.items.map((i) => i.id));
      if (!page.next) return ids;
      after = page.next;
    }
    throw new Error('the pages never ended');
  }

  test('the pages, end to end, are what the app derives from the same catalogue', async () => {
    const owner = await insertUser(t.app.db, {
      name: 'مالك',
      phone: '0590000001',
      passwordHash: 'x',
      city: 'جدة',
    });
    const catalogues = fc.sample(fc.array(listing, { minLength: 8, maxLength: 25 }), 12);
    for (const listings of catalogues) {
      await t.app.db.deleteFrom('items').execute();
      await bumpCatalogVersion(t.app.db);
      for (const l of listings) {
        await insertItem(t.app.db, {
          userId: owner.id,
          title: l.title,
          description: '',
          category: l.category,
          condition: l.condition,
          estimatedValue: l.value,
          city: 'جدة',
          wants: '',
          imagePaths: [],
          status: l.completed ? 'completed' : 'active',
          createdAt: l.createdAt,
        });
      }
      // The device holds the list in the service's own order.
      const records = body(await t.app.inject({ method: 'GET', url: `${apiRoot}/items` })).data;
      const questions = fc.sample(question, 15);
      const served: string[][] = [];
      for (const q of questions) served.push(await pages(q));
      const derived = appFeeds(
        questions.map((q) => ({
          records,
          filters: { query: q.query, category: q.category, condition: q.condition, sortBy: q.sortBy },
        })),
      );
      questions.forEach((q, i) => {
        const shown = records.map((r: any) => [
          r.title,
          r.category,
          r.condition,
          r.status,
          r.estimated_value,
        ]);
        assert.deepEqual(served[i], derived[i], `${JSON.stringify(q)} over ${JSON.stringify(shown)}`);
      });
      // A search reads the rows first in its order before its index, and takes at most so many
      // rows from its index; with a catalogue larger than either it must still give the same pages.
      for (const [i, q] of questions.entries()) {
        for (const [scanFirst, indexCap] of [
          [1, undefined],
          [4, undefined],
          [1, 1],
          [4, 2],
          [3, 0],
        ] as const) {
          assert.deepEqual(
            await pagesReadingFirst(q, scanFirst, indexCap),
            served[i],
            `${JSON.stringify(q)}, ${scanFirst} first, index cap ${indexCap}`,
          );
        }
      }
    }
  });

  test('a refresh asks only for what changed since the version it holds', async () => {
    await t.app.db.deleteFrom('items').execute();
    await bumpCatalogVersion(t.app.db);
    const owner = await insertUser(t.app.db, {
      name: 'بائع',
      phone: '0590000002',
      passwordHash: 'x',
      city: 'جدة',
    });
    // Each a second after the last, so the newest is never a tie decided by id.
    let clock = Date.parse('2026-03-01T00:00:00Z');
    const add = (title: string) =>
      insertItem(t.app.db, {
        userId: owner.id,
        title,
        description: '',
        category: 'كتب',
        condition: 'جديد',
        estimatedValue: 10,
        city: 'جدة',
        wants: '',
        imagePaths: [],
        createdAt: new Date((clock += 1000)).toISOString(),
      });
    const kept = await add('رواية');
    const gone = await add('قاموس');
    const get = async (query: string) => {
      const res = await t.app.inject({ method: 'GET', url: `${apiRoot}/items?${query}` });
      return {
        status: res.statusCode,
        bytes: res.rawPayload.length,
        data: body(res).data,
        error: body(res).error,
      };
    };
    const first = await get('limit=1');
    assert.deepEqual(
      first.data.items.map((i: { id: string }) => i.id),
      [gone.id],
    );

    const nothing = await get(`since=${first.data.version}`);
    assert.deepEqual(nothing.data, { reset: false, items: [], removed: [], version: first.data.version });
    assert.ok(nothing.bytes < 1024, `${nothing.bytes} bytes for no change`);

    const fresh = await add('أطلس');
    await deleteItem(t.app.db, gone.id);
    await updateItem(t.app.db, kept.id, { status: 'completed' });
    const changed = await get(`since=${first.data.version}`);
    assert.equal(changed.data.reset, false);
    assert.deepEqual(
      changed.data.items.map((i: { id: string; status: string }) => [i.id, i.status]).sort(),
      [
        [fresh.id, 'active'],
        [kept.id, 'completed'],
      ].sort(),
    );
    assert.deepEqual(changed.data.removed, [gone.id]);
    assert.deepEqual((await get(`since=${changed.data.version}`)).data.items, []);

    // A version of another database, or one from the future, starts over.
    const [, counter] = changed.data.version.split('.');
    for (const stamp of [`1.${counter}`, `${changed.data.version}9`, 'nonsense']) {
      const again = await get(`since=${encodeURIComponent(stamp)}`);
      assert.equal(again.data.reset, true, stamp);
    }
  });

  test('a cursor that is not one of ours, or of another order, is refused in Arabic', async () => {
    const page = (
      await t.app.inject({ method: 'GET', url: `${apiRoot}/items?limit=1&sort=price_asc` })
    ).json();
    for (const query of [
      'limit=1&cursor=abc',
      `limit=1&sort=newest&cursor=${page.data.next_cursor ?? 'x'}`,
      'sort=cheapest',
      'limit=0',
    ]) {
      const res = await t.app.inject({ method: 'GET', url: `${apiRoot}/items?${query}` });
      assert.equal(res.statusCode, 400, query);
      assert.match(body(res).error, /[\u0600-\u06FF]/);
    }
  });

  test("one owner's listings, completed ones too, page by page", async () => {
    const [a, b] = await Promise.all([
      insertUser(t.app.db, { name: 'أ', phone: '0590000011', passwordHash: 'x', city: 'جدة' }),
      insertUser(t.app.db, { name: 'ب', phone: '0590000012', passwordHash: 'x', city: 'جدة' }),
    ]);
    let clock = Date.parse('2026-02-01T00:00:00Z');
    const add = (userId: string, title: string, status: 'active' | 'completed' = 'active') =>
      insertItem(t.app.db, {
        userId,
        title,
        description: '',
        category: 'كتب',
        condition: 'جديد',
        estimatedValue: 1,
        city: '',
        wants: '',
        imagePaths: [],
        status,
        createdAt: new Date((clock += 1000)).toISOString(),
      });
    const mine = [await add(a.id, 'أول'), await add(a.id, 'ثان', 'completed'), await add(a.id, 'ثالث')];
    await add(b.id, 'لغيري');
    const seen: string[] = [];
    let cursor = '';
    do {
      const res = await t.app.inject({
        method: 'GET',
        url: `${apiRoot}/items?owner=${a.id}&limit=2${cursor ? `&cursor=${cursor}` : ''}`,
      });
      const page = body(res).data;
      seen.push(...page.items.map((i: { id: string }) => i.id));
      cursor = page.next_cursor ?? '';
    } while (cursor);
    assert.deepEqual(seen, mine.map((i) => i.id).reverse());
  });
});

describe('what a feed question may cost', () => {
  let t: TestApp;
  let owner: { id: string };
  let clock = Date.parse('2026-04-01T00:00:00Z');
  const add = (title: string) =>
    insertItem(t.app.db, {
      userId: owner.id,
      title,
      description: '',
      category: 'كتب',
      condition: 'جديد',
      estimatedValue: 5,
      city: '',
      wants: '',
      imagePaths: [],
      createdAt: new Date((clock += 1000)).toISOString(),
    });
  const get = async (query: string) => {
    const res = await t.app.inject({ method: 'GET', url: `${apiRoot}/items?${query}` });
    return { status: res.statusCode, ...body(res) };
  };
  before(async () => {
    t = await createTestApp({ dbStatementTimeoutMs: 300 });
    owner = await insertUser(t.app.db, { name: 'بائع', phone: '0590000021', passwordHash: 'x', city: 'جدة' });
  });
  after(async () => t?.close());

  test('a NUL anywhere in the question is bad input, refused in Arabic', async () => {
    await add('ساعة');
    const me = await register(t.app);
    const nulCursor = (at: Partial<FeedPosition>) =>
      encodeCursor('newest', { value: 1, createdAt: '2026-01-01T00:00:00.000Z', id: 'x', ...at });
    for (const query of [
      'q=a%00b',
      'q=%00',
      'limit=5&q=%D8%B3%00%D8%A7%D8%B9%D8%A9',
      'category=%00',
      'condition=a%00',
      'owner=a%00b',
      'sort=newest%00',
      `cursor=${nulCursor({ createdAt: '2026\u0000' })}`,
      `cursor=${nulCursor({ id: 'a\u0000b' })}`,
    ]) {
      const res = await get(query);
      assert.equal(res.status, 400, `${query}: ${JSON.stringify(res)}`);
      assert.match(res.error, /[\u0600-\u06FF]/);
    }
    // The ids in paths reach SQL too: never a failure of ours.
    for (const [method, url] of [
      ['DELETE', `${apiRoot}/items/a%00b`],
      ['GET', `${apiRoot}/chat/a%00b/messages`],
      ['GET', `${apiRoot}/users/a%00b`],
    ] as const) {
      const res = await t.app.inject({ method, url, headers: { authorization: `Bearer ${me.token}` } });
      assert.ok(
        res.statusCode >= 400 && res.statusCode < 500,
        `${method} ${url}: ${res.statusCode} ${res.payload}`,
      );
      assert.match(body(res).error, /[\u0600-\u06FF]/);
    }
  });

  test('a search the index cannot narrow reads a window of rows, and its cursor goes on after it', async () => {
    await t.app.db.deleteFrom('items').execute();
    const titles = ['zebra', 'ساعة', 'كتاب', 'ساعة يد', 'ab', 'مكتب', 'zz', 'ساعة حائط', 'طاولة'];
    const added = [];
    for (const title of titles) added.push(await add(title));
    const newest = [...added].reverse();
    const question = (q: string) => readFeedQuery({ q, limit: '30' });
    // Too short for the index, or (ساعة) in more rows than it may hand over.
    const windowed = ['z', 'ab', '؟', 'ساعة'];
    for (const q of [...windowed, 'ساعة ثلاجة', 'zebra']) {
      // Three rows read in order, and an index that may hand over one row at most.
      let after: FeedPosition | null = null;
      const seen: string[] = [];
      const pages: number[] = [];
      for (let n = 0; n < 20; n++) {
        const page = await feedPage(t.app.db, t.app.dialect, { ...question(q), after }, 3, 1);
        pages.push(page.items.length);
        seen.push(...page.items.map((i) => i.title));
        if (!page.next) break;
        after = page.next;
      }
      const fq = foldForSearch(q);
      assert.deepEqual(
        seen,
        newest.map((i) => i.title).filter((title) => foldForSearch(title).includes(fq)),
        q,
      );
      // A text that needs the whole catalogue read comes a window at a time.
      if (windowed.includes(q)) assert.ok(pages.length >= 3, `${q}: ${pages.join(',')}`);
    }
  });

  test('a page is at most the page cap, however many are asked', async () => {
    await t.app.db.deleteFrom('items').execute();
    for (let i = 0; i < MAX_PAGE + 5; i++) await add(`قلم ${i}`);
    for (const query of ['limit=1000', 'limit=101', 'limit=1000&q=%D9%82%D9%84%D9%85']) {
      const res = await get(query);
      assert.equal(res.status, 200, query);
      assert.equal(res.data.items.length, MAX_PAGE, query);
      assert.ok(res.data.next_cursor, query);
    }
  });

  test('a page goes compressed to a client that takes it, and plain to one that does not', async () => {
    await t.app.db.deleteFrom('items').execute();
    for (let i = 0; i < 40; i++) await add(`ساعة ذكية رقم ${i} بحالة ممتازة مع جميع الملحقات`);
    const ask = (headers: Record<string, string>, query = 'limit=30') =>
      t.app.inject({ method: 'GET', url: `${apiRoot}/items?${query}`, headers });
    const plain = await ask({});
    assert.equal(plain.headers['content-encoding'], undefined);
    const cards = JSON.parse(plain.payload);
    assert.equal(cards.data.items.length, 30);
    for (const [header, encoding, unpack] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      const res = await ask({ 'accept-encoding': header });
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.deepEqual(JSON.parse(unpack(res.rawPayload).toString()), cards);
      assert.ok(
        res.rawPayload.length * 4 < plain.rawPayload.length,
        `${encoding}: ${res.rawPayload.length} of ${plain.rawPayload.length} bytes`,
      );
    }
    // The changes since a version go the same way.
    const since = await ask({ 'accept-encoding': 'br' }, `since=${cards.data.version.replace(/\d+$/, '0')}`);
    assert.equal(since.statusCode, 200);
    assert.equal(since.headers['content-encoding'], 'br');
    assert.equal(JSON.parse(zlib.brotliDecompressSync(since.rawPayload).toString()).data.items.length, 40);
  });

  test('more changes since a version than one refresh carries start the device over', async () => {
    await t.app.db.deleteFrom('items').execute();
    await bumpCatalogVersion(t.app.db);
    const from = (await get('limit=1')).data.version;
    for (let i = 0; i < 500; i++) await add(`دفتر ${i}`);
    const five = await get(`since=${from}`);
    assert.equal(five.data.reset, false);
    assert.equal(five.data.items.length, 500);
    await add('دفتر أخير');
    const more = await get(`since=${from}`);
    assert.equal(more.data.reset, true);
    assert.deepEqual(more.data.items, []);
  });

  test('no statement holds a connection past the limit, and the caller hears it in Arabic', async (ctx) => {
    if (t.app.dialect !== 'postgres') return ctx.skip('SQLite answers in process, one statement at a time');
    const err = await sql`select pg_sleep(2)`.execute(t.app.db).then(
      () => null,
      (e: unknown) => e,
    );
    assert.ok(err, 'the statement ran past the limit');
    const [status, text] = describeError(err as never, {} as never);
    assert.equal(status, 503);
    assert.match(text, /[\u0600-\u06FF]/);
    // The connection it held serves the next statement.
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(t.app.db);
    assert.equal(Number(rows[0]?.one), 1);
  });
});
