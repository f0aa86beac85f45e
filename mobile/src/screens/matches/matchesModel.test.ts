/*
 * Checks the path of a match from the service's raw answer to the screen: reading it into cards
 * and chains, flattening those into the deck, handing a draft to a chat, and wording and routing a
 * match notice. The reading tests share one answer that mixes readable entries with broken ones,
 * so a change to it shifts several expectations at once.
 */
import { getNotifConfig, notifRoute, notifTexts } from '@/screens/home/feed';
import type { Notification } from '@/stores/notifications';

import { matchDeck, readMatches } from './matchesModel';
import { setPendingDraft, takePendingDraft } from './pendingDraft';

/**
 * The image path is relative on purpose, so a test can see the asset root being put before it.
 */
const record = (id: string, title: string, user = `u-${id}`) => ({
  id,
  title,
  user_id: user,
  user_name: `مالك ${id}`,
  image_urls: [`/uploads/${id}.png`],
  estimated_value: 10,
  created_at: '2027-01-01T00:00:00.000Z',
});

describe('reading the matches answer', () => {
  // Listing b appears under both two_way and one_way to exercise the deck's duplicate check; the
  // null entry and the one-item chain are there to be dropped.
  const answer = {
    two_way: [
      {
        item: record('b', 'ايفون'),
        mine: record('a', 'لابتوب', 'me'),
        score: 2,
        why: ['يريد: لابتوب — لديك: لابتوب'],
      },
    ],
    one_way: [
      {
        kind: 'they_want',
        item: record('c', 'كتب'),
        mine: record('a', 'لابتوب', 'me'),
        score: 1,
        why: ['x'],
      },
      { kind: 'they_have', item: record('b', 'ايفون'), mine: record('a', 'لابتوب', 'me'), score: 1, why: [] },
      { kind: 'they_have', item: null, mine: null },
    ],
    chains: [
      {
        items: [record('a', 'لابتوب', 'me'), record('d', 'ساعة'), record('e', 'سماعات')],
        why: ['1', '2', '3'],
        next: { user_id: 'u-d', item_id: 'd', message: 'مرحباً' },
      },
      { items: [record('a', 'لابتوب')], next: {} },
    ],
  };

  test('keeps the order, the kinds and the reasons, and leaves out what it cannot read', () => {
    const m = readMatches(answer, 'http://host');
    expect(m.cards.map((c) => [c.kind, c.item.id, c.mine.id])).toEqual([
      ['two_way', 'b', 'a'],
      ['they_want', 'c', 'a'],
      ['they_have', 'b', 'a'],
    ]);
    expect(m.cards[0]!.why).toEqual(['يريد: لابتوب — لديك: لابتوب']);
    expect(m.cards[0]!.item.image).toBe('http://host/uploads/b.png');
    // The second chain has one item instead of three, so chain() returns null for it.
    expect(m.chains).toHaveLength(1);
    expect(m.chains[0]!.next).toEqual({ userId: 'u-d', itemId: 'd', message: 'مرحباً' });
  });

  test.each([null, 'x', { two_way: 'x' }, []])('an unreadable answer (%p) is no matches', (data) => {
    // The object whose two_way is text passes the object check but is then read as an empty list;
    // the others fail that check outright.
    expect(readMatches(data, '')).toEqual({ cards: [], chains: [] });
  });

  test('the deck holds each proposed listing once, in the order proposed, chains after', () => {
    // The cards give b, c, b and the chain adds its middle listing d; the second b is skipped.
    expect(matchDeck(readMatches(answer, '')).map((p) => p.id)).toEqual(['b', 'c', 'd']);
  });
});

test('a chat takes its waiting draft once, by partner and listing', () => {
  setPendingDraft('u1', 'item1', 'مرحباً');
  // Asking with another partner must not use up the draft, which the next line still finds.
  expect(takePendingDraft('u2', 'item1')).toBe('');
  expect(takePendingDraft('u1', 'item1')).toBe('مرحباً');
  expect(takePendingDraft('u1', 'item1')).toBe('');
});

test('a match notice says what it carries and opens the other listing', () => {
  const n = {
    id: '1',
    type: 'match',
    fromUserId: 'u2',
    fromUserName: 'بدر',
    productId: 'item2',
    productTitle: 'آيفون 13',
    message: 'مطابقة جديدة: يريد: لابتوب — لديك: لابتوب ديل',
  } as unknown as Notification;
  expect(notifTexts(n)).toEqual({ title: '🤝 بدر', line: 'مطابقة جديدة: يريد: لابتوب — لديك: لابتوب ديل' });
  expect(getNotifConfig('match').icon).toBe('git-compare');
  expect(notifRoute(n)).toEqual({ pathname: '/item/item2' });
});
