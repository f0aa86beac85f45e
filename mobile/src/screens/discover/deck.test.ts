/*
 * Checks the rules of the deck as pure functions, with no rendering and no stores: sizes, which
 * items take part, what a release does, how the deck survives a changed catalogue, and whom an
 * interest reaches. Most cases are table rows fed to one assertion, so a new rule usually means a
 * new row. The rows concentrate on borders, such as a drag of exactly the threshold, and on ids
 * that are text in one place and numbers in another.
 */
import type { Product } from '@/stores/products';

import {
  afterThrow,
  carryDeck,
  deckFor,
  interestNotification,
  makeScale,
  moveAction,
  ownerToTell,
  releaseAction,
  swipeThreshold,
  windowOr,
} from './deck';

/**
 * Builds a listing with only the fields these rules read, hence the cast. The extra fields are
 * spread last, so they override any default, and an omitted ownerId stays undefined, which stands
 * for an item that names no owner.
 */
const item = (id: string, ownerId?: string | number, extra: Partial<Product> = {}): Product =>
  ({ id, title: `غرض ${id}`, ownerId, owner: 'سارة', value: 100, status: 'active', ...extra }) as Product;

describe('sizes', () => {
  // The size is multiplied by width / 375, rounded to a device pixel, then to a whole number. At
  // width 1000 the factor would be about 2.67 and 20 would become 54; the cap of 1.35 keeps it at
  // 27.
  test.each([
    // width, pixel ratio, size, scaled
    [375, 2, 24, 24],
    [390, 3, 24, 25], // 24.96 → 25
    [390, 1, 35, 36], // 36.4 → 36
    [320, 2, 20, 17], // 17.07 → 17.0 → 17
    [1000, 2, 20, 27], // capped at 1.35
    [414, 2, 8, 9], // 8.832 → 9 (snapped 8.83)
  ])('width %d at ratio %d: %d becomes %d', (width, ratio, size, scaled) => {
    expect(makeScale(width, ratio)(size)).toBe(scaled);
  });

  test('a window the platform does not report is taken as 390 × 844', () => {
    // A zero counts as not reported, just like undefined, and each dimension falls back on its
    // own.
    expect(windowOr(0, undefined)).toEqual({ width: 390, height: 844 });
    expect(windowOr(412, 915)).toEqual({ width: 412, height: 915 });
  });
});

describe('the deck', () => {
  // Item 2 has the owner id 7 as a number and item 4 has it as text, while item 3 names no owner.
  // The expected lists below depend on these differences.
  const items = [
    item('1', 'u1'),
    item('2', 7, { status: 'completed' }),
    item('3'),
    item('4', '7'),
    item('5', 'u9'),
  ];

  // For user 7, item 4 drops out because ids are compared as text, and item 3 stays because a
  // missing owner never equals the user. A guest loses item 3 for that same missing owner.
  test.each([
    ['a user without their own items, text and number ids alike', 7, ['1', '3', '5']],
    // Item 2 is someone else's here, but completed: traded away, it is no longer on offer.
    ['a user whose id is text, without completed listings', 'u1', ['3', '4', '5']],
    ['a guest: only items that name an owner and are on offer', undefined, ['1', '4', '5']],
  ])('%s', (_case, userId, ids) => {
    expect(deckFor(items, userId).map((p) => p.id)).toEqual(ids);
  });
});

describe('release rules', () => {
  const W = 390;
  // Derived from the function rather than written as 78, so the rows stay on the border if the
  // share of the width changes.
  const T = swipeThreshold(W); // 78

  // Negative dy is up. The vertical rules are tried first but need strictly more vertical than
  // sideways movement: (88, -89) opens the details, while (-108, -79) falls through to the
  // sideways rule and skips.
  test.each([
    ['threshold + 1 to the right with less vertical movement', T + 1, T, true, 'interest'],
    ['the same drag by a guest', T + 1, T, false, 'signIn'],
    [
      'up beyond the threshold and more up than sideways, beyond it sideways too',
      T + 10,
      -(T + 11),
      true,
      'details',
    ],
    ['up beyond the threshold by a guest', -T - 20, -T - 21, false, 'details'],
    ['down beyond the threshold, more down than sideways', -T - 5, T + 6, false, 'home'],
    ['left beyond the threshold, by a guest too', -T - 1, 10, false, 'skip'],
    ['exactly the threshold to the right', T, 0, true, 'rest'],
    ['up beyond the threshold but more sideways: the sideways rule', -T - 30, -T - 1, true, 'skip'],
    ['below the threshold both ways', T - 1, -(T - 1), true, 'rest'],
    // Exactly diagonal is not "more up (or down) than sideways": the sideways rules decide.
    ['diagonal up and right beyond the threshold', T + 10, -(T + 10), true, 'interest'],
    ['diagonal up and right by a guest', T + 10, -(T + 10), false, 'signIn'],
    ['diagonal down and right beyond the threshold', T + 10, T + 10, true, 'interest'],
    ['diagonal up and left beyond the threshold', -(T + 10), -(T + 10), true, 'skip'],
    ['diagonal down and left beyond the threshold', -(T + 10), T + 10, false, 'skip'],
    ['a tap', 0, 0, true, 'rest'],
  ])('%s', (_case, dx, dy, signedIn, expected) => {
    expect(releaseAction(dx, dy, T, signedIn)).toBe(expected);
  });

  test('a move asked without a drag follows the same sign-in rule', () => {
    expect([moveAction('interest', false), moveAction('interest', true), moveAction('skip', false)]).toEqual([
      'signIn',
      'interest',
      'skip',
    ]);
  });
});

describe('the top card across decks', () => {
  // All four share an owner because carryDeck matches by id alone.
  const a = item('a', 'x');
  const b = item('b', 'x');
  const c = item('c', 'x');
  const d = item('d', 'x');

  // [before, index, after] → the visit's deck by id and the new index.
  test.each<[string, Product[], number, Product[], string, number]>([
    ['new listings in front come right after the top card', [a, b, c], 1, [d, a, b, c], 'abdc', 1],
    ['new listings at the very start of a visit come after the top card', [a, b], 0, [d, a, b], 'adb', 0],
    ['the top card gone: what is unseen takes its place', [a, b, c], 1, [a, c], 'ac', 1],
    ['a passed card gone: the top card stays on top', [a, b, c], 2, [b, c], 'bc', 1],
    ['past the end: the new card is next', [a], 1, [a, b], 'ab', 1],
    ['nothing changed', [a, b, c], 1, [a, b, c], 'abc', 1],
  ])('%s', (_case, before, index, after, ids, expected) => {
    // First row traced: a was passed and b is on top, so they keep their places, and the unseen d
    // and c follow in catalogue order, giving abdc with index 1. When b is gone instead, c moves
    // up into index 1.
    const carried = carryDeck(before, index, after);
    expect([carried.deck.map((p) => p.id).join(''), carried.index]).toEqual([ids, expected]);
  });

  // The thrown card is looked up by id in the current deck. In [d, a, b] it is found at 1, so the
  // next place is 2; the index passed in counts only when the card is no longer there.
  test.each([
    ['the thrown card is still there: past it', [d, a, b], 'a', 0, 2],
    ['the thrown card left during the throw: what took its place is next', [b, c], 'a', 0, 0],
  ])('%s', (_case, deck, thrown, index, expected) => {
    expect(afterThrow(deck, thrown, index)).toBe(expected);
  });
});

describe('interest', () => {
  // A null means nobody is told. Owner 5 and user '5' are the same person once both are text, so
  // that row yields null.
  test.each([
    ['a named owner', item('1', 'u2'), { id: 'u1', name: 'ريم' }, 'u2'],
    ['an item without owner id', item('1'), { id: 'u1', name: 'ريم' }, null],
    ['the user own item under a number id', item('1', 5), { id: '5', name: 'ريم' }, null],
    ['a user without id tells the owner as "anonymous"', item('1', 'u2'), { name: '' }, 'u2'],
  ])('%s', (_case, product, user, expected) => {
    expect(ownerToTell(product, user)).toBe(expected);
  });

  test('the record left for the owner', () => {
    // The numeric owner id 42 is stored as text. The function converts ownerId without checking
    // it, so a caller has to ask ownerToTell first; a missing owner would otherwise become the
    // text "undefined".
    expect(interestNotification(item('9', 42, { title: 'دراجة' }), { name: '' }, 'c1')).toEqual({
      type: 'interest',
      toUserId: '42',
      fromUserId: 'anonymous',
      fromUserName: 'مستخدم',
      productId: '9',
      productTitle: 'دراجة',
      tradeRequestId: 'c1',
      message: 'أبدى اهتماماً بمنتجك «دراجة»',
    });
  });
});
