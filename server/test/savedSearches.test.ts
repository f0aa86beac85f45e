/*
 * Checks that saved searches alert on the right listings, from the bare matching rule up to
 * notices, pushes and a restart. One table of cases feeds both the in-memory rule and the database
 * lookup, so the two are held to the same verdicts. The service tests share one app, one seller
 * and one recording push sender, and the app polls only once an hour, so a queued check runs when
 * a test drains the queue. Searchers are registered afresh in each test and alerts are read per
 * account, so searches left by earlier tests do not disturb the counts. The last test builds its
 * own database and app, because it has to close the service and start it again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { RecordingSender } from '../src/push/index.ts';
import {
  alertText,
  answers,
  keyOf,
  keysOfTitle,
  type Listing,
  type SearchFilters,
} from '../src/saved-searches/match.ts';
import { saved } from '../src/saved-searches/schema.ts';
import { savedTexts, searchesAnswered } from '../src/saved-searches/store.ts';
import { foldForSearch } from '../src/domain/searchFold.ts';
import {
  type Account,
  apiRoot,
  assertRefused,
  body,
  createTestApp,
  createTestDatabase,
  listedItem,
  register,
  signed,
  type TestApp,
} from './helpers.ts';

const url = `${apiRoot}/saved-searches`;
/**
 * Null means the filter asks nothing. Cases spread their few filters over this, so a case that
 * names only a city leaves the other four open.
 */
const any: SearchFilters = { category: null, condition: null, min_value: null, max_value: null, city: null };
/**
 * The listing a case gets unless it overrides a field. The range cases turn on its value of 2500:
 * a minimum of 2500 still matches, 2501 does not.
 */
const item = (over: Partial<Listing> = {}): Listing => ({
  title: 'ايفون ١٣ برو',
  category: 'إلكترونيات',
  condition: 'شبه جديد',
  estimated_value: 2500,
  city: 'الرياض',
  ...over,
});

/** [what the case shows, query, filters, listing, whether it alerts] */
const cases: [string, string, Partial<SearchFilters>, Partial<Listing>, boolean][] = [
  ['hamza on alef folds away', 'أيفون', {}, {}, true],
  ['Arabic-Indic digits meet ASCII', 'ايفون 13', {}, {}, true],
  ['taa marbuta meets haa', 'سيارة', {}, { title: 'سياره كامري 2020' }, true],
  ['alef maqsura meets yaa', 'مستشفى', {}, { title: 'سرير مستشفي طبي' }, true],
  ['diacritics and tatweel drop out', 'مُكـيّف', {}, { title: 'مكيف سبليت' }, true],
  ['Latin case is ignored', 'IPHONE', {}, { title: 'iPhone 12 mini' }, true],
  ['a query inside a word', 'فون', {}, {}, true],
  ['a two-letter query', 'بر', {}, {}, true],
  ['a one-letter query', 'ب', {}, {}, true],
  ['two words in order', 'ساعة يد', {}, { title: 'ساعه يد رجالية' }, true],
  ['two words not side by side', 'ساعة رجالية', {}, { title: 'ساعه يد رجالية' }, false],
  ['another word', 'سامسونج', {}, {}, false],
  ['a longer query than the title holds', 'ايفون ١٣ برو ماكس', {}, {}, false],
  ['the category asked', 'ايفون', { category: 'إلكترونيات' }, {}, true],
  ['another category', 'ايفون', { category: 'رياضة' }, {}, false],
  ['a category without words', '', { category: 'إلكترونيات' }, {}, true],
  ['a category without words, another listed', '', { category: 'رياضة' }, {}, false],
  ['a listing without a category is under the catch-all', '', { category: 'أخرى' }, { category: '' }, true],
  ['the condition asked', 'ايفون', { condition: 'شبه جديد' }, {}, true],
  ['another condition', 'ايفون', { condition: 'جديد' }, {}, false],
  ['inside the value range', 'ايفون', { min_value: 2000, max_value: 3000 }, {}, true],
  ['on the range low end', 'ايفون', { min_value: 2500 }, {}, true],
  ['on the range high end', 'ايفون', { max_value: 2500 }, {}, true],
  ['below the range', 'ايفون', { min_value: 2501 }, {}, false],
  ['above the range', 'ايفون', { max_value: 2499 }, {}, false],
  ['the city asked', 'ايفون', { city: 'الرياض' }, {}, true],
  ['another city', 'ايفون', { city: 'جدة' }, {}, false],
  ['only a city', '', { city: 'الرياض' }, {}, true],
  [
    'every filter at once',
    'برو',
    { category: 'إلكترونيات', condition: 'شبه جديد', min_value: 1, max_value: 9999, city: 'الرياض' },
    {},
    true,
  ],
];

describe('which listings a saved search answers', () => {
  test('the rule, case by case', () => {
    for (const [what, query, filters, listing, expected] of cases)
      assert.equal(answers(query, { ...any, ...filters }, item(listing)), expected, what);
  });

  test("a search's key is a piece every title answering it holds", () => {
    for (const [, query, , listing, expected] of cases) {
      // Only answering cases are checked, because the key is necessary but not sufficient. The
      // same title holds the key of «ايفون» when the search asks for another city, and still does
      // not answer it.
      if (!expected) continue;
      // Trimmed and folded before the key is taken, while the title's keys also come from folded
      // text; a key cut from the raw spelling could miss. Queries of one letter, and of none, go
      // through here too and must also yield a key that the title has.
      const folded = foldForSearch(query.trim());
      assert.ok(keysOfTitle(foldForSearch(item(listing).title)).includes(keyOf(folded)), query);
    }
    // The key is the third to fifth letters. The article opens a great many Arabic words, so a key
    // that began with it would be shared by many unrelated titles.
    assert.equal(keyOf('الساعة'), 'ساع', 'a piece of rarer letters rather than "ال"');
  });
});

describe('saved searches', () => {
  let t: TestApp;
  // Keeps pushes in `sent` for the tests to read. It is shared by the whole suite, so a test has
  // to pick out its own device's messages.
  const sender = new RecordingSender();
  let seller: Account;
  // Later tests count against these small limits: five matching listings leave 3 alerts, and a
  // sixth search is refused.
  before(async () => {
    // The checks run when a test says so; the push worker sends at once.
    t = await createTestApp({
      savedSearchPollMs: 3_600_000,
      savedSearchAlertsPerDay: 3,
      savedSearchLimit: 5,
      push: { sender, worker: { pollMs: 50 } },
    });
    seller = await register(t.app, { name: 'بائع الأجهزة' });
  });
  after(() => t.close());

  // Returns the raw response, so the same helper serves saves that should succeed and saves that
  // should be refused.
  const save = (who: Account, payload: object) => signed(t.app, who, 'POST', url, payload);
  const noticesOf = async (who: Account) =>
    body(await signed(t.app, who, 'GET', `${apiRoot}/notifications?limit=100`)).data as {
      type: string;
      message: string;
      product_id: string;
    }[];
  // Other notice types are dropped, so the counts below see only saved-search alerts.
  const alertsOf = async (who: Account) => (await noticesOf(who)).filter((n) => n.type === 'saved_search');
  // Works through the queued checks; once it resolves, the notices they leave can be read.
  const run = () => t.app.savedSearches.drain();

  test('the database finds, through its index, exactly the searches the rule says', async () => {
    // Each case's search belongs to an account of its own, so the limit and the duplicates do not meet.
    const made: { id: string; expected: boolean; what: string }[] = [];
    for (const [what, query, filters] of cases) {
      const who = await register(t.app);
      const res = await save(who, { name: what, query, filters });
      assert.equal(res.statusCode, 201, res.payload);
      made.push({ id: body(res).data.id, expected: false, what });
    }
    // Cases that share a listing are merged by its JSON text. The 29 cases hold 7 distinct
    // listings, which gives 203 pairs of search and listing to compare.
    const listings = [...new Map(cases.map(([, , , l]) => [JSON.stringify(l), l])).values()];
    for (const l of listings) {
      const listing = { ...item(l), user_id: seller.id };
      // Ids are turned into strings so that they compare with the ids the API returned when the
      // searches were saved.
      const found = new Set(
        (await searchesAnswered(t.app.db, t.app.dialect, listing, [])).map((c) => String(c.id)),
      );
      cases.forEach(([what, query, filters], i) => {
        // Each search meets each listing, not just the one in its own row, so the table's expected
        // column does not apply and the rule is asked again for the pair.
        const expected = answers(query, { ...any, ...filters }, listing);
        // `made` was filled in the order of `cases`, so the same index names a case and its saved
        // search.
        assert.equal(found.has(made[i]!.id), expected, `${what} / ${listing.title}`);
      });
    }
  });

  test('a matching listing leaves one notice and one push, never for its owner or twice', async () => {
    const buyer = await register(t.app, { name: 'باحث' });
    const res = await save(buyer, { name: 'جوالات', query: 'جوال', filters: { max_value: 1000 } });
    assert.equal(res.statusCode, 201, res.payload);
    assert.equal(
      (
        await signed(t.app, buyer, 'POST', `${apiRoot}/push/devices`, {
          kind: 'expo',
          token: 'ExponentPushToken[saved-1]',
        })
      ).statusCode,
      201,
    );
    // The searcher's own listing that matches tells nobody.
    await listedItem(t.app, buyer.token, { title: 'جوال قديم', estimated_value: '100' });
    const itemId = await listedItem(t.app, seller.token, { title: 'جوّال نوكيا', estimated_value: '300' });
    await listedItem(t.app, seller.token, { title: 'جوال غالي', estimated_value: '5000' });
    // All three titles hold the word. The buyer's own, at 100, is left out by ownership alone;
    // 5000 is over the ceiling of 1000; 300 passes although its title carries a shadda the query
    // lacks. One alert remains.
    await run();
    const alerts = await alertsOf(buyer);
    assert.deepEqual(
      alerts.map((n) => [n.message, n.product_id]),
      [[alertText('جوالات'), itemId]],
    );
    // Spelled out as well, since the comparison with `alertText` alone would pass whatever wording
    // that function gave.
    assert.equal(alerts[0]!.message, 'منتج جديد يطابق بحثك «جوالات»');
    const sent = () => sender.sent.filter((n) => n.device.address === 'ExponentPushToken[saved-1]');
    // The notice is there once the drain ends, but the push leaves through a worker that polls
    // every 50 ms. This waits up to 100 × 20 ms, about two seconds; if nothing was sent, the
    // comparison below fails on an empty list.
    for (let i = 0; i < 100 && sent().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(
      sent().map((n) => [n.data.kind, n.data.url, n.body]),
      [['saved_search', `/item/${itemId}`, 'منتج جديد يطابق بحثك «جوالات»']],
    );
    // The same check again (a retry after a crash) tells nobody a second time.
    await t.app.savedSearches.check(itemId);
    await run();
    assert.equal((await alertsOf(buyer)).length, 1);
  });

  test('a search leaves at most the day’s number of alerts', async () => {
    const buyer = await register(t.app);
    assert.equal((await save(buyer, { name: 'كتب', query: 'كتاب' })).statusCode, 201);
    // Each title holds the query, so five matches meet the cap of 3 and two of them leave no
    // notice.
    for (let i = 0; i < 5; i++) await listedItem(t.app, seller.token, { title: `كتاب رقم ${i}` });
    await run();
    assert.equal((await alertsOf(buyer)).length, 3);
  });

  test('the notice switch for new listings turns the alerts off', async () => {
    const buyer = await register(t.app);
    assert.equal((await save(buyer, { name: 'دراجات', query: 'دراجة' })).statusCode, 201);
    // The search stays saved and would match the title below; only the account's `nearby` setting
    // changes, and it must be stored before the check runs.
    const off = await signed(t.app, buyer, 'PUT', `${apiRoot}/users/me/settings`, {
      notices: { nearby: false },
    });
    assert.equal(off.statusCode, 200, off.payload);
    await listedItem(t.app, seller.token, { title: 'دراجة جبلية' });
    await run();
    assert.equal((await alertsOf(buyer)).length, 0);
  });

  test('rename, delete, and only one’s own', async () => {
    const owner = await register(t.app);
    const other = await register(t.app);
    const made = body(
      await save(owner, { name: 'قديم', query: 'طاولة', filters: { city: 'جدة', category: 'all' } }),
    ).data;
    // The category `all` is stored as no filter, and filters the request did not name come back as
    // null rather than being absent.
    assert.deepEqual(made.filters, {
      category: null,
      condition: null,
      min_value: null,
      max_value: null,
      city: 'جدة',
    });
    // Another account's search is answered as not found, so the reply does not tell that the id
    // exists.
    assertRefused(
      await signed(t.app, other, 'PATCH', `${url}/${made.id}`, { name: 'لي' }),
      404,
      savedTexts.notFound,
    );
    assertRefused(await signed(t.app, other, 'DELETE', `${url}/${made.id}`), 404, savedTexts.notFound);
    // A name of nothing but spaces counts as no name, on a rename as on a save.
    assertRefused(
      await signed(t.app, owner, 'PATCH', `${url}/${made.id}`, { name: '  ' }),
      400,
      savedTexts.nameRequired,
    );
    const renamed = await signed(t.app, owner, 'PATCH', `${url}/${made.id}`, { name: 'طاولات جدة' });
    assert.equal(body(renamed).data.name, 'طاولات جدة');
    // The rename leaves the query as it was.
    assert.deepEqual(
      body(await signed(t.app, owner, 'GET', url)).data.map((s: { name: string; query: string }) => [
        s.name,
        s.query,
      ]),
      [['طاولات جدة', 'طاولة']],
    );
    // The new name is the one the alert says.
    await listedItem(t.app, seller.token, { title: 'طاولة طعام', city: 'جدة' });
    await run();
    assert.deepEqual(
      (await alertsOf(owner)).map((n) => n.message),
      ['منتج جديد يطابق بحثك «طاولات جدة»'],
    );
    assert.equal((await signed(t.app, owner, 'DELETE', `${url}/${made.id}`)).statusCode, 200);
    assert.deepEqual(body(await signed(t.app, owner, 'GET', url)).data, []);
    await listedItem(t.app, seller.token, { title: 'طاولة مكتب', city: 'جدة' });
    await run();
    // The one alert is the earlier one, which outlives its search; the second matching title adds
    // none.
    assert.equal((await alertsOf(owner)).length, 1, 'a deleted search alerts no more');
    assertRefused(await signed(t.app, owner, 'DELETE', `${url}/${made.id}`), 404);
  });

  test('what a save refuses, in Arabic', async () => {
    const who = await register(t.app);
    // Limits are tried just past round numbers, with 61 letters for a name and 201 for a query. In
    // the third row a blank query with the category `all` asks for nothing at all, which is
    // refused even though the name is fine.
    const refusals: [object, string][] = [
      [{ name: '', query: 'كرسي' }, savedTexts.nameRequired],
      [{ name: 'س'.repeat(61), query: 'كرسي' }, savedTexts.nameTooLong],
      [{ name: 'كل شيء', query: '  ', filters: { category: 'all' } }, savedTexts.empty],
      [{ name: 'نطاق', query: 'كرسي', filters: { min_value: 500, max_value: 100 } }, savedTexts.valueInvalid],
      [{ name: 'سالب', query: 'كرسي', filters: { min_value: -1 } }, savedTexts.valueInvalid],
      [{ name: 'طويل', query: 'ك'.repeat(201) }, savedTexts.queryTooLong],
    ];
    for (const [payload, error] of refusals) assertRefused(await save(who, payload), 400, error);
    assert.equal((await save(who, { name: 'كراسي', query: 'كرسي' })).statusCode, 201);
    // The name is new, but the query differs only by a vowel mark, which folding drops. Duplicates
    // therefore go by what is searched, not by name or exact spelling.
    assertRefused(await save(who, { name: 'كراسي مرة أخرى', query: 'كُرسي' }), 409, savedTexts.duplicate);
    // Four more saves join the one above to reach the limit of 5. They would not all be accepted
    // if any refused save had been stored.
    for (let i = 1; i < 5; i++)
      assert.equal((await save(who, { name: `بحث ${i}`, query: `قلم ${i}` })).statusCode, 201);
    assertRefused(await save(who, { name: 'السادس', query: 'ممحاة' }), 409, savedTexts.tooMany(5));
    assertRefused(await t.app.inject({ method: 'GET', url }), 401);
  });

  test('a check waits in the database with its listing until it has run', async () => {
    const buyer = await register(t.app);
    assert.equal((await save(buyer, { name: 'ثلاجات', query: 'ثلاجة' })).statusCode, 201);
    const itemId = await listedItem(t.app, seller.token, { title: 'ثلاجة صغيرة' });
    // Read before the drain. With polling an hour apart, the job is still there for the test to
    // see.
    const waiting = await saved(t.app.db).selectFrom('saved_search_jobs').select('item_id').execute();
    assert.ok(
      waiting.some((j) => j.item_id === itemId),
      'the check is kept in the database with the listing',
    );
    await run();
    assert.equal((await alertsOf(buyer)).length, 1);
    // The whole table must be empty, not just this listing's row: a finished job is deleted rather
    // than marked, and the drain takes whatever other tests left.
    assert.equal((await saved(t.app.db).selectFrom('saved_search_jobs').select('id').execute()).length, 0);
  });

  test('a check that failed is taken again, and tells once', async () => {
    const buyer = await register(t.app);
    assert.equal((await save(buyer, { name: 'مكاتب', query: 'مكتب' })).statusCode, 201);
    const alerts = t.app.savedSearches;
    // Bound to its object, because the replacement below calls it as a plain function and it would
    // otherwise lose `this`.
    const real = alerts.check.bind(alerts);
    let failures = 1;
    // Replacing the method on the instance works because the drain calls it through the object.
    // The counter starts at 1, so the first call throws and later ones reach the real check.
    alerts.check = async (id: string) => {
      if (failures-- > 0) throw new Error('database went away');
      return real(id);
    };
    try {
      const itemId = await listedItem(t.app, seller.token, { title: 'مكتب خشبي' });
      // The failed check must not reject the drain; the error ends as a job put back in the queue.
      await run();
      assert.equal((await alertsOf(buyer)).length, 0);
      // Built once and executed twice: first to look at the job put back, then to see that it is
      // gone.
      const jobs = saved(t.app.db).selectFrom('saved_search_jobs').selectAll().where('item_id', '=', itemId);
      const waiting = await jobs.executeTakeFirstOrThrow();
      assert.equal(waiting.claimed_until, null, 'given back to the queue');
      assert.ok(Date.parse(waiting.due_at) > Date.now(), 'due again after a pause');
      // Moves the due time into the past, so the next drain takes the job at once instead of the
      // test waiting out the pause.
      await saved(t.app.db)
        .updateTable('saved_search_jobs')
        .set({ due_at: new Date(0).toISOString() })
        .where('item_id', '=', itemId)
        .execute();
      await run();
      assert.equal((await alertsOf(buyer)).length, 1);
      assert.equal(await jobs.executeTakeFirst(), undefined);
    } finally {
      // The service object is shared by the suite, so the real method goes back even when an
      // assertion above fails.
      alerts.check = real;
    }
  });
});

test('a check queued before the service stopped runs after its restart', async () => {
  const database = await createTestDatabase();
  const base = {
    databaseUrl: database.url,
    uploadsDir: `${database.dir}/uploads`,
    logger: false as const,
    passwordCost: 2 ** 12,
    phoneCodes: 'off' as const,
    termsConsent: 'off' as const,
  };
  // Polling an hour apart leaves the check in the queue when this app closes.
  let app = await buildApp({ ...base, savedSearchPollMs: 3_600_000 });
  try {
    const buyer = await register(app);
    const seller = await register(app);
    assert.equal((await signed(app, buyer, 'POST', url, { name: 'غسالات', query: 'غسالة' })).statusCode, 201);
    await listedItem(app, seller.token, { title: 'غسالة أطباق' });
    await app.close();
    // Same database, now polled every 50 ms. Assigning to `app` also makes the cleanup below close
    // this second instance.
    app = await buildApp({ ...base, savedSearchPollMs: 50 });
    // Asks up to 200 times with 25 ms between, about five seconds plus the requests. The buyer's
    // sign-in from before the restart is still used here.
    for (let i = 0; i < 200; i++) {
      const notices = body(await signed(app, buyer, 'GET', `${apiRoot}/notifications`)).data;
      if (notices.some((n: { type: string }) => n.type === 'saved_search')) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.fail('no alert after the restart');
  } finally {
    // Closed before the drop, so that the service is no longer using the database when it goes.
    // This runs after the early return as well.
    await app.close();
    await database.drop();
  }
});
