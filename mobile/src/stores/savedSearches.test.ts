/*
 * Follows a search from what the user typed to the body that is saved and the line that describes
 * it, then an alert from its notification or push to the listing it opens. The functions are
 * called on plain values, without the store.
 */
import { pushDataOf } from '@/push/rules';
import { notifTexts, notifRoute } from '@/screens/home/feed';
import type { Notification } from '@/stores/notifications';

import { defaultName, describeFilters, saveBody } from './savedSearches';

describe('a search as it is saved', () => {
  // The name collapses inner whitespace while the query is only trimmed, hence one space against
  // three in the first row. With no words, the name falls back to category, then condition, then
  // the general label.
  test.each([
    [{ query: '  ايفون   13 ', category: 'all', condition: 'all' }, 'ايفون 13', 'ايفون   13', null, null],
    [{ query: '', category: 'أثاث', condition: 'all' }, 'أثاث', '', 'أثاث', null],
    [{ query: '', category: 'all', condition: 'جديد' }, 'جديد', '', null, 'جديد'],
    [{ query: '', category: 'all', condition: 'all' }, 'كل المنتجات', '', null, null],
  ])('%j', (search, name, query, category, condition) => {
    expect(saveBody(search)).toEqual({ name, query, filters: { category, condition, city: null } });
  });

  test('a long query makes a name of at most 60 characters', () => {
    // Array.from counts code points, the same unit defaultName cuts by.
    expect(
      Array.from(defaultName({ query: 'س'.repeat(80), category: 'all', condition: 'all' })),
    ).toHaveLength(60);
  });

  test('its line says what it filters by', () => {
    // The null condition leaves no empty separator, and the open upper bound prints as ∞.
    expect(
      describeFilters({
        id: '1',
        name: 'x',
        query: 'كنب',
        created_at: '',
        filters: { category: 'أثاث', condition: null, min_value: 100, max_value: null, city: 'جدة' },
      }),
    ).toBe('«كنب» · أثاث · جدة · 100–∞ ر.س');
  });
});

describe("a saved search's alert", () => {
  const notice = {
    id: 's1',
    type: 'saved_search',
    toUserId: '2',
    fromUserId: '3',
    fromUserName: 'بائع',
    productId: 'abc-1',
    productTitle: 'كنب زاوية',
    message: 'منتج جديد يطابق بحثك «كنب»',
    timestamp: 0,
    read: false,
  } as Notification;

  test('names the search and the listing, and opens the listing', () => {
    expect(notifTexts(notice)).toEqual({ title: '🔎 منتج جديد يطابق بحثك «كنب»', line: 'كنب زاوية' });
    expect(notifRoute(notice)).toEqual({ pathname: '/item/abc-1' });
  });

  test.each([
    ['/item/abc-1', { url: '/item/abc-1', conversationId: '' }],
    ['/item/../settings', null],
    ['/item/abc?x=1', null],
    ['https://elsewhere.example/item/abc', null],
  ])('a push naming %s', (url, expected) => {
    // A conversationId goes in with each url, yet the accepted item path comes back with it empty.
    expect(pushDataOf({ url, conversationId: 'abc' })).toEqual(expected);
  });
});
