/*
 * Checks how a held deal takes in the service's answers. Raw values go through dealStatusFrom and
 * ratingsFrom, applyDeal merges them into the conversation with the given id, and viewerDealStatus
 * turns the shared state into what one party sees. Where a case expects no change, toBe demands
 * the very same list object, not just an equal one.
 */
import { applyDeal, dealStatusFrom, mergeRatings, ratingsFrom, viewerDealStatus, type Rating } from './deal';
import type { DealStatus } from './chat';

const rating = (user_id: string, stars = 5): Rating => ({ user_id, stars, comment: '', created_at: '' });
const held = (status: DealStatus, ratings?: Rating[]) => [
  { id: 'c1', status, ratings },
  { id: 'c2', status },
];

describe('the deal from the service', () => {
  // The furthest of the held state and the service's: a late answer never takes a deal back.
  test.each<[DealStatus, string | undefined, DealStatus]>([
    ['negotiating', 'confirmed', 'confirmed'],
    ['delivered', 'negotiating', 'delivered'],
    ['rated', 'delivered', 'rated'],
    ['confirmed', undefined, 'confirmed'],
    ['confirmed', 'shipped', 'confirmed'],
  ])('held %p, service %p → %p', (state, service, expected) => {
    // An absent status and the unknown 'shipped' both leave 'confirmed' standing; the null means
    // the answer carries no ratings.
    const next = applyDeal(held(state), 'c1', dealStatusFrom(service), null);
    expect(next[0]?.status).toBe(expected);
  });

  test('ratings are only added, one per party; nothing new returns the same list', () => {
    const list = held('delivered', [rating('7', 4)]);
    // This rating is a new object with equal fields, so "nothing new" has to be judged by value,
    // not by reference.
    const same = applyDeal(list, 'c1', 'delivered', [rating('7', 4)]);
    expect(same).toBe(list);
    // An answer from before the partner's rating does not take it away.
    expect(applyDeal(list, 'c1', 'delivered', [])).toBe(list);
    // Party 7 is held with 4 stars and the answer says 1: the held 4 stays, and party 12 is
    // appended after it.
    const both = applyDeal(list, 'c1', 'rated', [rating('12', 2), rating('7', 1)]);
    expect(both[0]).toEqual({ id: 'c1', status: 'rated', ratings: [rating('7', 4), rating('12', 2)] });
    // The conversation that was not addressed keeps its identity.
    expect(both[1]).toBe(list[1]);
    expect(applyDeal(list, 'nope', 'rated', [])).toBe(list);
    expect(mergeRatings(undefined, [])).toEqual([]);
  });

  test('who agreed is noted from the service and kept when an answer lacks it', () => {
    const list = held('negotiating');
    const agreed = applyDeal(list, 'c1', 'confirmed', [], '12');
    expect(agreed[0]).toMatchObject({ status: 'confirmed', confirmedBy: '12' });
    for (const missing of [undefined, null, '', 5]) {
      expect(applyDeal(agreed, 'c1', 'confirmed', [], missing)).toBe(agreed);
    }
  });

  test('reads the service ratings leniently, dropping what it cannot use', () => {
    // The numeric 7 comes back as the text '7'; the other three entries are dropped without
    // failing the list.
    expect(
      ratingsFrom([
        { user_id: 7, stars: 4, comment: 'جيد', created_at: 't' },
        { user_id: '8', stars: 9 },
        { stars: 3 },
        'x',
      ]),
    ).toEqual([{ user_id: '7', stars: 4, comment: 'جيد', created_at: 't' }]);
    // Null means no list came at all, and conversationFromServer then leaves the ratings field
    // out.
    expect(ratingsFrom(undefined)).toBeNull();
  });

  // Once a party rated, their deal is done for them; the other still sees "delivered" and may rate.
  test.each<[DealStatus, string[], string, DealStatus]>([
    ['delivered', ['7'], '7', 'rated'],
    ['delivered', ['7'], '12', 'delivered'],
    ['delivered', [], '7', 'delivered'],
    ['rated', ['7', '12'], '12', 'rated'],
    ['confirmed', [], '', 'confirmed'],
  ])('state %p rated by %j seen by %p → %p', (status, raters, viewer, shown) => {
    expect(
      viewerDealStatus(
        status,
        raters.map((r) => rating(r)),
        viewer,
      ),
    ).toBe(shown);
  });
});
