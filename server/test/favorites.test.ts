/*
 * Checks two features against a running test app: hearts on listings, and the feed's filtering by
 * city and ordering by nearness. Requests are injected into the app over its HTTP routes, and the
 * rows they leave behind are then read straight from the database. Each group builds one app
 * before its tests and closes it afterwards, so data piles up within a group. The favourites tests
 * cope by registering fresh accounts, while the nearness test computes its expected lists in plain
 * JavaScript from the rows it inserted and compares ids in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { LightMyRequestResponse } from 'fastify';
import yauzl from 'yauzl';

import { CITIES, distanceKm, nearnessRanks } from '../src/domain/cities.ts';
import { feedPage, type FeedPosition } from '../src/db/feed.ts';
import { insertItem } from '../src/db/items.ts';
import { readFeedQuery } from '../src/domain/feed-query.ts';
import { insertUser } from '../src/db/users.ts';
import { pushUrl } from '../src/push/kinds.ts';
import {
  apiRoot,
  assertRefused,
  body,
  createItem,
  createTestApp,
  register,
  signed,
  type Account,
  type TestApp,
} from './helpers.ts';

const favs = `${apiRoot}/favorites`;
const items = `${apiRoot}/items`;

// The app's copy of the city table, loaded at run time: it belongs to the app's build.
const appCities = (await import(new URL('../../mobile/src/cities/cities.ts', import.meta.url).href)) as {
  /**
   * The specifier is computed at run time, so the import has no static type; this cast supplies
   * one for the names used here and checks nothing when the module loads.
   */
  CITIES: typeof CITIES;
  nearnessRanks: typeof nearnessRanks;
  nearestCity: (lat: number, lon: number) => { name: string };
};

/**
 * Creates a listing over HTTP and returns its id. The status is asserted here, with the payload as
 * message, so a refused creation fails at its cause and not later through a missing id.
 */
async function listing(t: TestApp, who: Account, fields: Record<string, string> = {}): Promise<string> {
  const res = await createItem(t.app, who.token, fields, []);
  assert.equal(res.statusCode, 201, res.payload);
  return body(res).data.id;
}

const favorites = async (t: TestApp, who: Account) => {
  const res = await signed(t.app, who, 'GET', favs);
  assert.equal(res.statusCode, 200, res.payload);
  return body(res).data.items as any[];
};

/**
 * Reads the table directly, past the inbox route, and keeps only the favourite kind. No order is
 * requested, so a caller that cares about sequence must sort the rows.
 */
const noticesOf = async (t: TestApp, who: Account) =>
  t.app.db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', who.id)
    .where('type', '=', 'favorite')
    .execute();
const pushesOf = async (t: TestApp, who: Account) =>
  t.app.db
    .selectFrom('push_queue')
    .selectAll()
    .where('user_id', '=', who.id)
    .where('kind', '=', 'favorite')
    .execute();

/**
 * Unpacks a whole archive into memory, keyed by file name. With lazyEntries, yauzl hands out one
 * entry per readEntry call, so the entries are read strictly one after another.
 */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            // Asking for the next entry only once this one is stored keeps the chain going;
            // without this call neither a further entry nor the closing end event would arrive,
            // and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      // Starts the chain, after the listeners are in place.
      zip.readEntry();
    });
  });
}

describe('favourites', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(async () => t.close());

  test('a heart is kept with the account: idempotent, seen from another sign-in, counted for the owner only', async () => {
    const owner = await register(t.app, { name: 'صاحب الدراجة' });
    const me = await register(t.app);
    const other = await register(t.app);
    const id = await listing(t, owner);
    // The second, identical PUT must succeed with the same answer and add no second heart; the
    // count of 2 further down depends on that.
    for (let i = 0; i < 2; i++) {
      const res = await signed(t.app, me, 'PUT', `${favs}/${id}`);
      assert.equal(res.statusCode, 200, res.payload);
      assert.deepEqual(body(res).data, { item_id: id, favorited: true });
    }
    await signed(t.app, other, 'PUT', `${favs}/${id}`);
    // The same account signed in on a second device.
    const login = await t.app.inject({
      method: 'POST',
      url: `${apiRoot}/auth/login`,
      payload: { loginId: me.phone, password: me.password },
    });
    // Same account id with a new token, so whatever this sign-in sees must come from the account
    // and not from the first session.
    const second = { ...me, token: body(login).data.token };
    const list = await favorites(t, second);
    assert.deepEqual(
      list.map((i) => [i.id, i.favorited]),
      [[id, true]],
    );
    assert.equal(list[0].favorites_count, undefined, 'the count is the owner’s');

    // Looks the listing up in a feed page as the given viewer, or as a guest when null. If the
    // listing were absent, the result would be undefined and reading a field would throw, so the
    // checks for an undefined field cannot pass on a missing listing.
    const page = (who: Account | null, query = 'limit=30') =>
      t.app
        .inject({
          method: 'GET',
          url: `${items}?${query}`,
          headers: who ? { authorization: `Bearer ${who.token}` } : {},
        })
        .then((r) => body(r).data.items.find((i: any) => i.id === id));
    assert.equal((await page(second)).favorited, true);
    assert.equal((await page(second)).favorites_count, undefined);
    assert.equal((await page(null)).favorited, undefined, 'a guest is told nothing of hearts');
    const mine = await page(owner, `owner=${owner.id}&limit=30`);
    // Two accounts hearted it: one twice, counted once, and the other once.
    assert.equal(mine.favorites_count, 2);

    // Removal is repeated as well, through the second sign-in; the first token then sees an empty
    // list, and the owner's count drops from 2 to 1 because the other account's heart remains.
    for (let i = 0; i < 2; i++) {
      const res = await signed(t.app, second, 'DELETE', `${favs}/${id}`);
      assert.equal(res.statusCode, 200);
      assert.deepEqual(body(res).data, { item_id: id, favorited: false });
    }
    assert.deepEqual(await favorites(t, me), []);
    assert.equal((await page(owner, `owner=${owner.id}&limit=30`)).favorites_count, 1);
  });

  test('refusals: signed out, an unknown listing, one’s own listing', async () => {
    const owner = await register(t.app);
    const id = await listing(t, owner);
    assertRefused(await t.app.inject({ method: 'PUT', url: `${favs}/${id}` }), 401);
    assertRefused(await t.app.inject({ method: 'GET', url: favs }), 401);
    assertRefused(await signed(t.app, owner, 'PUT', `${favs}/nope`), 404, 'المنتج غير موجود');
    // The owner's own listing exists, so this is a 400, unlike the 404 for an unknown id.
    assertRefused(await signed(t.app, owner, 'PUT', `${favs}/${id}`), 400);
  });

  test('a hearted listing traded, repriced or removed leaves a notice and a push for those who hearted it', async () => {
    const owner = await register(t.app, { name: 'هند' });
    const fan = await register(t.app);
    const bystander = await register(t.app);
    const patch = (id: string, payload: object) => signed(t.app, owner, 'PATCH', `${items}/${id}`, payload);
    const a = await listing(t, owner, { title: 'كاميرا', estimated_value: '1000' });
    const b = await listing(t, owner, { title: 'ساعة' });
    const c = await listing(t, owner, { title: 'كتاب' });
    // Only the fan hearts the three listings. The bystander and the owner are the controls who
    // must end up with no notice.
    for (const id of [a, b, c]) await signed(t.app, fan, 'PUT', `${favs}/${id}`);

    // An edit that is none of these tells no one.
    assert.equal((await patch(a, { description: 'وصف جديد' })).statusCode, 200);
    // A zero here also means that every notice counted below comes from the three changes that
    // follow.
    assert.equal((await noticesOf(t, fan)).length, 0);

    assert.equal((await patch(a, { estimated_value: 800 })).statusCode, 200);
    assert.equal((await patch(b, { status: 'completed' })).statusCode, 200);
    assert.equal((await signed(t.app, owner, 'DELETE', `${items}/${c}`)).statusCode, 200);
    // Ids are compared as numbers, since as text 10 would sort before 9. The order then matches
    // the sequence of changes: repriced, traded, removed.
    const notices = (await noticesOf(t, fan)).sort((x, y) => Number(x.id) - Number(y.id));
    assert.deepEqual(
      notices.map((n) => [n.product_id, n.message, n.from_user_name]),
      [
        [a, 'تغيّرت قيمة «كاميرا» من مفضلتك إلى 800 ر.س', 'هند'],
        [b, 'تمت مقايضة «ساعة» من مفضلتك', 'هند'],
        [c, 'حُذف «كتاب» من مفضلتك، لم يعد معروضاً', 'هند'],
      ],
    );
    const pushes = await pushesOf(t, fan);
    // Each push carries the listing's id as its thread. Both sides are sorted because the queue is
    // read in no set order.
    assert.deepEqual(pushes.map((p) => p.thread).sort(), [a, b, c].sort());
    // A click on the notification opens the listing, not a chat.
    assert.equal(pushUrl('favorite', a), `/item/${a}`);
    assert.equal(pushUrl('message', 'c1'), '/trades?tradeRequestId=c1');
    assert.equal((await noticesOf(t, bystander)).length, 0);
    assert.equal((await noticesOf(t, owner)).length, 0);
    // The removed one left the list; the traded one stays, shown as traded.
    assert.deepEqual(
      (await favorites(t, fan)).map((i) => [i.id, i.status]).sort(),
      [
        [a, 'active'],
        [b, 'completed'],
      ].sort(),
    );
    // The inbox shows them, and they open the listing.
    const inbox = body(await signed(t.app, fan, 'GET', `${apiRoot}/notifications`)).data;
    assert.ok(JSON.stringify(inbox).includes('تمت مقايضة'));
  });

  test('account deletion takes the hearts and tells those who hearted its listings; the copy of my data lists them', async () => {
    const owner = await register(t.app, { name: 'سلمان المغادر' });
    const me = await register(t.app);
    const id = await listing(t, owner, { title: 'مكتب' });
    // Hearts run both ways, so the account about to be deleted owns a hearted listing and also
    // holds a heart of its own.
    const mineToo = await listing(t, me, { title: 'كرسي' });
    await signed(t.app, me, 'PUT', `${favs}/${id}`);
    await signed(t.app, owner, 'PUT', `${favs}/${mineToo}`);

    const start = await signed(t.app, me, 'POST', `${apiRoot}/account/exports`);
    assert.equal(start.statusCode, 202, start.payload);
    // The export is only accepted at first, with a 202, and is built in the background;
    // downloading before the work is idle could come too early. It also has to happen before the
    // deletion, which removes the heart it should list.
    await t.app.accountExports.idle();
    const download = await t.app.inject({ method: 'GET', url: body(start).data.download_url });
    // The raw bytes are needed, as an archive decoded to text would be corrupted.
    const files = await unzip(download.rawPayload);
    const kept = JSON.parse(files.get('favorites.json')?.toString('utf8') ?? 'null');
    assert.deepEqual(
      kept.map((f: any) => [f.item_id, f.title]),
      [[id, 'مكتب']],
    );

    const res = await signed(t.app, owner, 'POST', `${apiRoot}/account/delete`, { password: owner.password });
    assert.equal(res.statusCode, 200, res.payload);
    // Covers both directions at once: hearts the deleted account gave, and hearts others gave to
    // its listing.
    const left = await t.app.db
      .selectFrom('favorites')
      .selectAll()
      .where((eb) => eb.or([eb('user_id', '=', owner.id), eb('item_id', '=', id)]))
      .execute();
    assert.deepEqual(left, []);
    const [notice] = await noticesOf(t, me);
    assert.equal(notice?.message, 'حُذف «مكتب» من مفضلتك، لم يعد معروضاً');
    // Notices normally carry the owner's name, so the whole row is searched, not just the message.
    assert.ok(!JSON.stringify(notice).includes('سلمان'), 'the deleted name is not kept');
    assert.deepEqual(await favorites(t, me), []);
  });
});

describe('cities and nearness', () => {
  let t: TestApp;
  let ownerId: string;
  before(async () => {
    t = await createTestApp();
    // Inserted directly, without registration, because this account only has to own rows and never
    // signs in. The cast to never switches off type checking of the object.
    const owner = await insertUser(t.app.db, {
      name: 'تاجر',
      phone: '0550000001',
      passwordHash: 'x',
      city: 'الرياض',
    } as never);
    ownerId = owner.id;
  });
  after(async () => t.close());

  test('the app and the service hold the same table and rank alike', () => {
    assert.deepEqual(appCities.CITIES, CITIES);
    // Code 0 is added to the table's own codes because it stands for a city that is not in the
    // table, and rankings must agree for it too.
    for (const c of [0, ...CITIES.map((x) => x.code)])
      assert.deepEqual(appCities.nearnessRanks(c), nearnessRanks(c));
    // From Riyadh: Riyadh, then Qassim (about 300 km), Dammam, …; Tabuk the farthest.
    const fromRiyadh = nearnessRanks(1).map((r) => CITIES.find((c) => c.code === r.code)?.name ?? 'أخرى');
    assert.deepEqual(fromRiyadh.slice(0, 3), ['الرياض', 'القصيم', 'الدمام']);
    assert.equal(fromRiyadh.at(-1), 'أخرى');
    // These are positions in the array, not city codes.
    assert.ok(distanceKm(CITIES[1]!, CITIES[3]!) < 100, 'Jeddah and Makkah are near');
    assert.equal(appCities.nearestCity(21.5, 39.2).name, 'جدة');
  });

  // The expected lists hold exactly the rows made here, so any other active listing in this
  // group's app would break the comparisons.
  test('filter by city, order by nearness, with search and category, pages stable', async () => {
    const cities = [
      'الرياض',
      'جدة',
      'مكة',
      'الدمام',
      'أبها',
      'تبوك',
      'عنيزة',
      'حائل',
      'المدينة المنورة',
      'القصيم',
    ];
    const made: { id: string; city: string; title: string; category: string; at: string }[] = [];
    for (let i = 0; i < 120; i++) {
      const city = cities[i % cities.length]!;
      const title = i % 3 === 0 ? `ساعة رقم ${i}` : `دراجة ${i}`;
      const category = i % 2 === 0 ? 'رياضة' : 'إلكترونيات';
      // Only seven distinct times are used, so rows 0 and 7 share one. Such ties force the order
      // to fall back on the id, which is where unstable paging would show.
      const at = new Date(Date.UTC(2026, 0, 1) + (i % 7) * 60_000).toISOString();
      const item = await insertItem(t.app.db, {
        userId: ownerId,
        title,
        description: '',
        category,
        condition: 'مستعمل',
        estimatedValue: i,
        city,
        wants: '',
        imagePaths: [],
        createdAt: at,
        ...(i % 17 === 5 ? { status: 'completed' as const } : {}),
      });
      // Rows 5, 22, 39 and so on up to 107 are stored as completed and left out here, because the
      // feed must not return them: 113 of the 120 remain.
      if (i % 17 !== 5) made.push({ id: item.id, city, title, category, at });
    }
    // Follows next_cursor until there is none. At 7 a page, 113 rows take 17 pages; the bound of
    // 100 turns an endless cursor into a failed comparison instead of a hang.
    const all = async (query: string) => {
      const seen: any[] = [];
      let cursor: string | null = null;
      for (let n = 0; n < 100; n++) {
        const res: LightMyRequestResponse = await t.app.inject({
          method: 'GET',
          url: `${items}?limit=7&${query}${cursor ? `&cursor=${cursor}` : ''}`,
        });
        assert.equal(res.statusCode, 200, res.payload);
        const data = body(res).data;
        seen.push(...data.items);
        cursor = data.next_cursor;
        if (!cursor) break;
      }
      return seen;
    };
    // Aliases resolve to the code of their city, so different spellings share one rank; an
    // unmatched name gives 0.
    const codeOf = (city: string) =>
      CITIES.find((c) => c.name === city || c.aliases.includes(city))?.code ?? 0;
    // Latest time first, then the greater id. ISO strings in one format sort as text in time
    // order, and unique ids mean two rows never tie.
    const newest = (a: (typeof made)[0], b: (typeof made)[0]) =>
      a.at < b.at ? 1 : a.at > b.at ? -1 : a.id < b.id ? 1 : -1;
    // Orders by the city's rank from the given code, and a difference of 0 falls through to
    // newest. The filter returns a copy, so made itself is not reordered.
    const expectNear = (from: number, pick: (m: (typeof made)[0]) => boolean) => {
      const rank = new Map(nearnessRanks(from).map((r) => [r.code, r.rank]));
      return made
        .filter(pick)
        .sort((a, b) => rank.get(codeOf(a.city))! - rank.get(codeOf(b.city))! || newest(a, b))
        .map((m) => m.id);
    };
    // Each case holds a name, a query and the ids wanted in order. The search for ساعه must find
    // titles spelt ساعة, so spelling variants count as equal. The city=all case sorts made in
    // place, which is harmless because each other list does its own sorting.
    const cases: [string, string, string[]][] = [
      [
        'a city',
        'city=جدة',
        made
          .filter((m) => m.city === 'جدة')
          .sort(newest)
          .map((m) => m.id),
      ],
      [
        'an alias spelling stored is the same city',
        `city=${encodeURIComponent('مكة المكرمة')}`,
        made
          .filter((m) => m.city === 'مكة')
          .sort(newest)
          .map((m) => m.id),
      ],
      [
        'city and category',
        `city=الرياض&category=${encodeURIComponent('رياضة')}`,
        made
          .filter((m) => m.city === 'الرياض' && m.category === 'رياضة')
          .sort(newest)
          .map((m) => m.id),
      ],
      [
        'city and search',
        `city=الرياض&q=${encodeURIComponent('ساعه')}`,
        made
          .filter((m) => m.city === 'الرياض' && m.title.startsWith('ساعة'))
          .sort(newest)
          .map((m) => m.id),
      ],
      ['every city', 'city=all', made.sort(newest).map((m) => m.id)],
      ['nearest Jeddah', 'sort=nearest&near=جدة', expectNear(2, () => true)],
      [
        'nearest Riyadh, a category',
        `sort=nearest&near=الرياض&category=${encodeURIComponent('إلكترونيات')}`,
        expectNear(1, (m) => m.category === 'إلكترونيات'),
      ],
      [
        'nearest Riyadh, a search',
        `sort=nearest&near=الرياض&q=${encodeURIComponent('ساعة')}`,
        expectNear(1, (m) => m.title.startsWith('ساعة')),
      ],
      [
        'nearest Riyadh, a search in a category',
        `sort=nearest&near=الرياض&q=${encodeURIComponent('ساعة')}&category=${encodeURIComponent('رياضة')}`,
        expectNear(1, (m) => m.title.startsWith('ساعة') && m.category === 'رياضة'),
      ],
      ['nearest, no city known', 'sort=nearest', expectNear(0, () => true)],
      ['nearest within a city', 'sort=nearest&near=تبوك&city=أبها', expectNear(8, (m) => m.city === 'أبها')],
    ];
    for (const [name, query, want] of cases) {
      const got = (await all(query)).map((i) => i.id);
      assert.deepEqual(got, want, name);
      assert.equal(new Set(got).size, got.length, `${name}: no item twice across pages`);
    }

    // Pages of every nearness shape, however many rows the first city's own walk reads before it
    // asks every city, and whatever the page's size: the same order, nothing twice, nothing left out.
    for (const [name, query, want] of cases.filter(([, query]) => query.startsWith('sort=nearest'))) {
      const params = Object.fromEntries(new URLSearchParams(query));
      // Calling feedPage directly allows the walk's window to be set, which the requests above
      // leave alone. The pairs cover windows smaller than, larger than and equal to the page size.
      for (const [limit, window] of [
        [1, 1],
        [3, 2],
        [5, 6],
        [7, 1000],
        [50, 1000],
      ] as const) {
        const seen: string[] = [];
        let after: FeedPosition | null = null;
        // The smallest page size needs a page per row, about 113, so 200 leaves room while still
        // ending a walk that never finishes.
        for (let n = 0; n < 200; n++) {
          const q = readFeedQuery({ ...params, limit: String(limit) });
          const page = await feedPage(t.app.db, t.app.dialect, { ...q, after }, window);
          // A page may be full and still be the last, but a short page must not offer a next
          // position.
          assert.ok(
            page.items.length === limit || !page.next,
            `${name}: a page short of its size ends the list`,
          );
          seen.push(...page.items.map((i) => i.id));
          if (!page.next) break;
          after = { ...page.next, value: page.next.value % 1000 };
        }
        assert.deepEqual(seen, want, `${name}, pages of ${limit}, the first city's walk reading ${window}`);
      }
    }

    // A word in more rows than the text index is asked for: the cities' walks answer, in the same order.
    for (const cap of [2, 1000]) {
      const seen: string[] = [];
      let after: FeedPosition | null = null;
      for (let n = 0; n < 50; n++) {
        const q = readFeedQuery({ sort: 'nearest', near: 'الرياض', q: 'ساعة', limit: '4' });
        const page = await feedPage(t.app.db, t.app.dialect, { ...q, after }, 1000, cap);
        seen.push(...page.items.map((i) => i.id));
        if (!page.next) break;
        after = { ...page.next, value: page.next.value % 1000 };
      }
      assert.deepEqual(
        seen,
        expectNear(1, (m) => m.title.startsWith('ساعة')),
        `index cap ${cap}`,
      );
    }

    // The signed-in viewer's own city stands for `near`.
    const viewer = await register(t.app, { city: 'أبها' });
    const first = await t.app.inject({
      method: 'GET',
      url: `${items}?sort=nearest&limit=5`,
      headers: { authorization: `Bearer ${viewer.token}` },
    });
    // Code 7 is the viewer's city, أبها, although the request names no city.
    assert.deepEqual(
      body(first).data.items.map((i: any) => i.id),
      expectNear(7, () => true).slice(0, 5),
    );
    // A cursor of one city's order never continues another's.
    const cursor = body(first).data.next_cursor;
    assertRefused(
      await t.app.inject({ method: 'GET', url: `${items}?sort=nearest&near=جدة&cursor=${cursor}` }),
      400,
    );
    // An unknown city is refused outright instead of giving an empty or unfiltered list.
    assertRefused(
      await t.app.inject({ method: 'GET', url: `${items}?city=${encodeURIComponent('باريس')}` }),
      400,
      'المدينة غير معروفة',
    );
  });
});
