/*
 * Feeds fixed inputs to the home feed's plain functions and compares their results, mostly through
 * tables whose first column names the rule in play. Calls that depend on time get `NOW` or a value
 * derived from it, so the real clock never enters and no timer is mocked. The `product` builder
 * supplies an item that passes the neutral filters, and the filter and sort cases reduce a feed to
 * its ordered ids. Those cases share one catalogue array on purpose: `deriveFeed` caches per
 * array, so later rows run against views that earlier rows filled.
 */
import { ASSET_ROOT } from '@/backend/config';
import type { Notification } from '@/stores/notifications';
import type { Product } from '@/stores/products';

import {
  deriveFeed,
  emptyStateFor,
  getConditionIcon,
  getTimeAgo,
  notifRoute,
  notifTexts,
  parseRecentSearches,
  rememberSearch,
  searchCandidates,
  timeAgo,
  toFeedEntry,
  type FeedFilters,
} from './feed';

/**
 * Months count from zero in `Date.UTC`, so the 0 is January; UTC makes the number the same in
 * every time zone.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);

/**
 * An active item one minute old with a valid time. `fields` is spread last, so an override wins
 * even when it is an explicit undefined, as in the owner picture cases.
 */
function product(id: string, fields: Partial<Product> = {}): Product {
  return {
    id,
    title: `منتج ${id}`,
    description: '',
    category: 'هواتف',
    condition: 'شبه جديد',
    value: 100,
    city: 'الرياض',
    ownerId: 'u1',
    owner: 'سارة',
    match: 90,
    icon: '✨',
    color: '#6366F1',
    wants: '',
    status: 'active',
    createdAt: NOW - 60_000,
    ...fields,
  };
}

const ALL: FeedFilters = { query: '', category: 'all', condition: 'all', sortBy: 'newest' };
/**
 * `f` is laid over `ALL`, so a row names just the filters it changes; the order of the ids is what
 * shows the sorting.
 */
const ids = (items: Product[], f: Partial<FeedFilters>) =>
  deriveFeed(items, { ...ALL, ...f }, NOW).map((e) => e.id);

describe('deriveFeed', () => {
  // Each item is built for particular rows: a, c and e tie at 300, d has no category, and the
  // titles of b, c and e carry letter forms that folding must level. The completed item matches
  // "sony", sits in the default category and has the lowest value, so it would surface in several
  // rows if the status check were lost.
  const catalogue = [
    product('a', { title: 'سماعات Sony لاسلكية', value: 300, category: 'إلكترونيات', condition: 'شبه جديد' }),
    product('b', { title: 'كتاب أخرى للقراءة', value: 100, category: 'كتب', condition: 'مستعمل نظيف' }),
    product('c', { title: 'آيفون 13', value: 300, category: 'هواتف', condition: 'شبه جديد' }),
    product('d', { title: 'شاحن Sony', value: 50, category: '', condition: 'جديد بالكرتون' }),
    product('e', { title: 'كِتاب مشكول', value: 300, category: 'كتب', condition: 'حالة مقبولة' }),
    product('done', { title: 'Sony قديم', value: 10, status: 'completed', category: 'إلكترونيات' }),
  ];

  // Folding applies to title and query alike: "أخرى" becomes "اخري", and "١٣" becomes "13", which
  // c's title contains. For `price_asc` the values run 50, 100, 300, 300, 300, giving d, b, then
  // a, c, e. Descending flips the sign of the comparison instead of reversing the list, so the
  // tied a, c, e keep that order.
  test.each<[string, Partial<FeedFilters>, string[]]>([
    ['everything but the completed item, in the store order', {}, ['a', 'b', 'c', 'd', 'e']],
    ['a query of spaces filters nothing', { query: '   ' }, ['a', 'b', 'c', 'd', 'e']],
    ['the query is trimmed and lower-cased, the completed item still out', { query: '  sONy ' }, ['a', 'd']],
    ['hamza seats and alef maqsura fold', { query: 'اخري' }, ['b']],
    ['a plain spelling finds the madda', { query: 'ايفون' }, ['c']],
    ['diacritics drop out on both sides', { query: 'كِتَاب' }, ['b', 'e']],
    ['Arabic-Indic digits find ASCII ones', { query: '١٣' }, ['c']],
    ['an item without a category falls under "إلكترونيات"', { category: 'إلكترونيات' }, ['a', 'd']],
    ['the category is matched exactly', { category: 'كتب' }, ['b', 'e']],
    ['the condition is matched exactly', { condition: 'شبه جديد' }, ['a', 'c']],
    ['all three tests at once', { query: 'sony', category: 'إلكترونيات', condition: 'شبه جديد' }, ['a']],
    ['ascending value, ties in store order', { sortBy: 'price_asc' }, ['d', 'b', 'a', 'c', 'e']],
    ['descending value, ties in store order', { sortBy: 'price_desc' }, ['a', 'c', 'e', 'b', 'd']],
  ])('%s', (_, filters, expected) => {
    expect(ids(catalogue, filters)).toEqual(expected);
  });

  // The first search fills the cache for the old array. The edit must then arrive as a new array,
  // because folded titles are looked up by array identity; a title changed inside the same array
  // would still be searched by its old spelling.
  it('follows a new catalogue array, even after searching the old one', () => {
    expect(ids(catalogue, { query: 'آيفون' })).toEqual(['c']);
    const edited = catalogue.map((p) => (p.id === 'c' ? { ...p, title: 'جالكسي' } : p));
    expect(ids(edited, { query: 'آيفون' })).toEqual([]);
    expect(ids(edited, { query: 'جالكسي' })).toEqual(['c']);
  });

  // `validTime` rejects both NaN and 0, so the entry's time is derived from the `now` of the call.
  test.each([
    ['missing', NaN],
    ['zero', 0],
  ])('an item whose time is %s is an hour old at every render', (_, createdAt) => {
    // One array serves both calls: the second finds an entry already cached with the first call's
    // time, and must return a copy dated five seconds later.
    const items = [product('x', { createdAt })];
    expect(deriveFeed(items, ALL, NOW)[0]?.timestamp).toBe(NOW - 3_600_000);
    expect(deriveFeed(items, ALL, NOW + 5000)[0]?.timestamp).toBe(NOW + 5000 - 3_600_000);
  });
});

describe('toFeedEntry', () => {
  // The file, blob and data rows match `LOCAL_ADDRESS` and return before `assetUrl`; the service
  // path and the web address both go through it. A missing picture becomes an empty text, so the
  // field is a string in each row.
  test.each([
    ['a service path gets the asset root', '/uploads/a.png', `${ASSET_ROOT}/uploads/a.png`],
    ['a web address stays', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['a device file stays', 'file:///data/a.jpg', 'file:///data/a.jpg'],
    ['a browser blob stays', 'blob:http://localhost/1234', 'blob:http://localhost/1234'],
    ['inline data stays', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['none gives an empty text', undefined, ''],
  ])('owner picture: %s', (_, ownerAvatar, expected) => {
    expect(toFeedEntry(product('p', { ownerAvatar }), NOW).owner_avatar).toBe(expected);
  });

  // `toMatchObject` ignores the fields left out here. The empty owner name must come through
  // unreplaced, and a product without an image must give an empty list, not a list holding
  // undefined.
  it('maps the fields the card reads, with one picture or none', () => {
    const entry = toFeedEntry(product('p', { image: 'https://x/a.png', value: 75, owner: '' }), NOW);
    expect(entry).toMatchObject({
      id: 'p',
      estimated_value: 75,
      owner_name: '',
      owner_id: 'u1',
      image_urls: ['https://x/a.png'],
      timestamp: NOW - 60_000,
    });
    expect(toFeedEntry(product('q'), NOW).image_urls).toEqual([]);
  });
});

describe('emptyStateFor', () => {
  // The trimmed query alone picks the kind. Category and condition count only beside a real query,
  // where either one differing from "all" turns `removeFilters` on.
  test.each([
    ['empty catalogue or filters only', '', 'كتب', 'all', { kind: 'no-items' }],
    ['a query of spaces counts as none', '  ', 'all', 'شبه جديد', { kind: 'no-items' }],
    ['a search alone', 'قلم', 'all', 'all', { kind: 'no-results', removeFilters: false }],
    ['a search with a category', 'قلم', 'كتب', 'all', { kind: 'no-results', removeFilters: true }],
    ['a search with a condition', 'قلم', 'all', 'شبه جديد', { kind: 'no-results', removeFilters: true }],
  ])('%s', (_, query, category, condition, expected) => {
    expect(emptyStateFor(query, category, condition)).toEqual(expected);
  });
});

describe('age labels', () => {
  // The rows sit on the unit borders: 3599 s is 59.98 minutes and floors to 59, while 3600 s is
  // the first full hour. A time 30 s ahead gives -30, which is below 60 and reads as now.
  test.each([
    [59, 'الآن'],
    [60, 'منذ 1 دقيقة'],
    [3599, 'منذ 59 دقيقة'],
    [3600, 'منذ 1 ساعة'],
    [86400, 'منذ 1 يوم'],
    [-30, 'الآن'],
  ])('getTimeAgo %i s ago', (seconds, text) => {
    expect(getTimeAgo(NOW - seconds * 1000, NOW)).toBe(text);
  });

  // These values stop at the falsy guard. Without it NaN would fail each `<` test and end up as
  // "NaN" days, and 0 would be aged from the epoch.
  test.each([undefined, null, 0, NaN])('getTimeAgo of %p', (time) => {
    expect(getTimeAgo(time as number, NOW)).toBe('منذ قليل');
  });

  // Partial units are floored: 90 s is one minute, and 25 hours is one day.
  test.each([
    [30, 'الآن'],
    [90, 'منذ 1 د'],
    [7200, 'منذ 2 س'],
    [25 * 3600, 'منذ 1 ي'],
  ])('the panel timeAgo %i s ago', (seconds, text) => {
    expect(timeAgo(NOW - seconds * 1000, NOW)).toBe(text);
  });
});

// The first matching rule wins, so their order matters. "شبه جديد" passes the first rule because a
// bare "جديد" is compared by equality there, and "جيد جدا" must meet the leaf rule before the
// later one that accepts any "جيد". An empty or undefined condition returns before the table is
// consulted.
test.each([
  ['جديد بالكرتون', 'cube-outline'],
  ['شبه جديد', 'sparkles-outline'],
  ['استخدام خفيف', 'leaf-outline'],
  ['مستعمل نظيف', 'shield-checkmark-outline'],
  ['حالة مقبولة', 'thumbs-up-outline'],
  ['جيد جدا', 'leaf-outline'],
  ['مستعمل', 'shield-checkmark-outline'],
  ['جديد', 'cube-outline'],
  ['غير معروف', 'refresh-outline'],
  ['', 'refresh-outline'],
  [undefined, 'refresh-outline'],
])('getConditionIcon(%p) is %s', (condition, glyph) => {
  expect(getConditionIcon(condition)).toBe(glyph);
});

describe('remembered searches', () => {
  // As many terms as `MAX_REMEMBERED` allows, newest first, so the last one is the oldest.
  const eight = ['١', '٢', '٣', '٤', '٥', '٦', '٧', '٨'].map((d) => `بحث ${d}`);

  // Null means there is nothing to remember, which differs from returning the list unchanged. For
  // the ninth term, 1 + 8 makes nine entries and the slice to eight cuts the last.
  test.each<[string, string[], string, string[] | null]>([
    ['one character is never remembered', ['قلم'], ' ا ', null],
    ['spaces only', ['قلم'], '   ', null],
    ['trimmed and put first', ['قلم'], '  ساعة  ', ['ساعة', 'قلم']],
    ['a repeat moves to the front without a copy', ['قلم', 'ساعة', 'كتاب'], 'كتاب', ['كتاب', 'قلم', 'ساعة']],
    ['the ninth drops the oldest', eight, 'جديد', ['جديد', ...eight.slice(0, 7)]],
  ])('%s', (_, list, text, expected) => {
    expect(rememberSearch(list, text)).toEqual(expected);
  });

  // One entry that is not a string discards the whole list, not just that entry, and a parse error
  // is caught and read as empty.
  test.each([
    ['nothing stored', null, []],
    ['a list of strings', '["قلم","ساعة"]', ['قلم', 'ساعة']],
    ['not JSON', '{oops', []],
    ['an object', '{"a":1}', []],
    ['a list with a number', '["قلم",3]', []],
  ])('a stored value: %s', (_, raw, expected) => {
    expect(parseRecentSearches(raw)).toEqual(expected);
  });

  // Query and terms are folded for the comparison, but the terms come back in their stored
  // spelling. "سماعة" folds to "سماعه" and matches, whereas "سماعات" does not contain it.
  test.each([
    ['all of them for an empty query', ' ', ['Sony سماعات', 'قلم', 'سماعة']],
    ['those containing the query, any Latin case', 'SONY', ['Sony سماعات']],
    ['taa marbuta folds', 'سماعه', ['سماعة']],
  ])('candidates: %s', (_, query, expected) => {
    expect(searchCandidates(['Sony سماعات', 'قلم', 'سماعة'], query)).toEqual(expected);
  });
});

describe('notification rows', () => {
  // An interest notice with every field used below filled in, so a row's patch is the sole cause
  // of a different text or route.
  const base: Notification = {
    id: '1',
    timestamp: NOW,
    read: false,
    type: 'interest',
    toUserId: '7',
    fromUserId: '9',
    fromUserName: 'سارة',
    productId: 'item-1',
    productTitle: 'قلم',
    tradeRequestId: 'conv-1',
    message: 'أبدى اهتماماً بمنتجك «قلم»',
  };

  // The interest line is built from the product title even though `base` carries a message; a
  // trade falls back to the title only when its message is empty.
  test.each<[string, Partial<Notification>, { title: string; line: string }]>([
    ['interest', {}, { title: '❤️ سارة', line: 'مهتم بـ قلم' }],
    ['message', { type: 'message', message: 'مرحبا' }, { title: '💬 سارة', line: 'مرحبا' }],
    [
      'a trade step says what happened',
      { type: 'trade', message: 'قام سارة بتأكيد المقايضة لمنتجك «قلم»' },
      { title: '🔄 سارة', line: 'قام سارة بتأكيد المقايضة لمنتجك «قلم»' },
    ],
    ['a trade without words', { type: 'trade', message: '' }, { title: '🔄 سارة', line: 'يريد مقايضة قلم' }],
  ])('texts: %s', (_, patch, expected) => {
    expect(notifTexts({ ...base, ...patch })).toEqual(expected);
  });

  // An empty text counts as missing just as undefined does, so each param gets its fallback; the
  // conversation id falls back to an empty text. A type outside the conversation set is routed by
  // `productId` alone.
  test.each<[string, Partial<Notification>, unknown]>([
    [
      'interest leads to its conversation',
      {},
      {
        pathname: '/(tabs)/trades',
        params: {
          partnerName: 'سارة',
          productTitle: 'قلم',
          partnerId: '9',
          productId: 'item-1',
          tradeRequestId: 'conv-1',
        },
      },
    ],
    [
      'a trade without a conversation id, every fallback',
      {
        type: 'trade',
        tradeRequestId: undefined,
        fromUserName: '',
        productTitle: '',
        fromUserId: '',
        productId: '',
      },
      {
        pathname: '/(tabs)/trades',
        params: {
          partnerName: 'مستخدم',
          productTitle: 'منتج',
          partnerId: 'unknown',
          productId: 'unknown',
          tradeRequestId: '',
        },
      },
    ],
    ['another type opens the item', { type: 'system' }, { pathname: '/item/item-1' }],
  ])('route: %s', (_, patch, expected) => {
    expect(notifRoute({ ...base, ...patch })).toEqual(expected);
  });
});
