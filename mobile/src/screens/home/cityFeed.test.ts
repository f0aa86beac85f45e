/*
 * Runs six listings, one to a city, through the device's feed derivation and compares the ids that
 * come out, filtered or ranked by city. Filters of the same shape are then turned into the
 * service's address, so the device's answer and the service's question are held to the same
 * fields. A last case reads a notice's two lines and shares only the fixed clock with the rest.
 */
import { feedQuery } from '@/stores/catalogueWindow';
import type { Product } from '@/stores/products';

import { deriveFeed, type FeedFilters, notifTexts } from './feed';
import { isFiltering } from './serviceFeed';

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * The listings all carry the same createdAt, one minute before NOW, so no order can come from
 * their times: 'newest' is simply the array's own order.
 */
const product = (id: string, city: string): Product => ({
  id,
  title: `منتج ${id}`,
  description: '',
  category: 'هواتف',
  condition: 'شبه جديد',
  value: 100,
  city,
  ownerId: 'u1',
  owner: 'سارة',
  match: 90,
  icon: '✨',
  color: '#6366F1',
  wants: '',
  status: 'active',
  createdAt: NOW - 60_000,
});

const ALL: FeedFilters = { query: '', category: 'all', condition: 'all', sortBy: 'newest', city: 'all' };
// Store order is newest first.
const catalogue = [
  product('dammam', 'الدمام'),
  product('other', 'عنيزة'),
  product('riyadh', 'الرياض'),
  product('makkah', 'مكة'),
  product('jeddah', 'جدة'),
  product('tabuk', 'تبوك'),
];
const ids = (f: Partial<FeedFilters>) => deriveFeed(catalogue, { ...ALL, ...f }, NOW).map((e) => e.id);

describe('the feed by city', () => {
  test.each<[string, Partial<FeedFilters>, string[]]>([
    ['every city', {}, ['dammam', 'other', 'riyadh', 'makkah', 'jeddah', 'tabuk']],
    ['one city', { city: 'جدة' }, ['jeddah']],
    ['a city stored under another spelling', { city: 'مكة المكرمة' }, ['makkah']],
    [
      'nearest from Jeddah: Makkah, Tabuk, Riyadh, Dammam, the others last',
      { sortBy: 'nearest', near: 'جدة' },
      ['jeddah', 'makkah', 'tabuk', 'riyadh', 'dammam', 'other'],
    ],
    [
      'nearest from Riyadh',
      { sortBy: 'nearest', near: 'الرياض' },
      ['riyadh', 'dammam', 'makkah', 'jeddah', 'tabuk', 'other'],
    ],
    [
      'nearest from no known city: the table’s cities newest first, the others last',
      { sortBy: 'nearest' },
      ['dammam', 'riyadh', 'makkah', 'jeddah', 'tabuk', 'other'],
    ],
    ['nearest within one city', { sortBy: 'nearest', near: 'جدة', city: 'تبوك' }, ['tabuk']],
  ])('%s', (_, f, expected) => {
    // Cities are compared by code: «مكة المكرمة» must resolve to the code of the stored «مكة». A
    // name that resolved to nothing would drop the filter and return all six ids.
    expect(ids(f)).toEqual(expected);
  });

  test('the service is asked the city and the city to be near; a city alone is a filter', () => {
    expect(feedQuery({ ...ALL, city: 'جدة' }, null)).toBe(
      `/items?limit=30&city=${encodeURIComponent('جدة')}`,
    );
    expect(feedQuery({ ...ALL, sortBy: 'nearest', near: 'أبها' }, 'c1')).toBe(
      `/items?limit=30&sort=nearest&near=${encodeURIComponent('أبها')}&cursor=c1`,
    );
    expect(isFiltering({ ...ALL, city: 'جدة' })).toBe(true);
    expect(isFiltering(ALL)).toBe(false);
  });

  // The fallback for other types builds the same title, so the line is what tells them apart: it
  // would read «مهتم بـ قلم» there.
  test('a hearted listing’s notice says what became of it', () => {
    const line = 'تمت مقايضة «قلم» من مفضلتك';
    expect(
      notifTexts({
        id: '1',
        timestamp: NOW,
        read: false,
        type: 'favorite',
        toUserId: '7',
        fromUserId: '9',
        fromUserName: 'سارة',
        productId: 'item-1',
        productTitle: 'قلم',
        tradeRequestId: '',
        message: line,
      }),
    ).toEqual({ title: '❤️ سارة', line });
  });
});
