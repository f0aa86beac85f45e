import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import fc from 'fast-check';

import { bumpCatalogVersion } from '../src/db/catalog.ts';
import { feedPage, type FeedPosition } from '../src/db/feed.ts';
import { deleteItem, insertItem, updateItem } from '../src/db/items.ts';
import { insertUser } from '../src/db/users.ts';
import { readFeedQuery } from '../src/domain/feed-query.ts';
import { apiRoot, body, createTestApp, type TestApp } from './helpers.ts';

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
