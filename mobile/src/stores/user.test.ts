/*
 * Pins how a server record becomes a `User`: two tables run the number conversions over odd
 * inputs, and whole records check the text, picture and date fallbacks.
 */
import { ASSET_ROOT } from '@/backend/config';

import { formatJoinDate, toTradeCount, toTrustScore, userFromServer } from './user';

describe('server record conversions', () => {
  // Zero counts as "no score yet", so 0 and '0' give 5 just as unreadable text does, while '3.5
  // stars' keeps its leading number.
  test.each<[unknown, number]>([
    [4.2, 4.2],
    ['3.5 stars', 3.5],
    [0, 5],
    ['0', 5],
    [undefined, 5],
    [null, 5],
    ['excellent', 5],
    ['', 5],
  ])('trust score of %p is %p', (input, expected) => {
    expect(toTrustScore(input)).toBe(expected);
  });

  // Unlike the score, 0 is a real count and stays 0; decimals are cut, not rounded, so 12.7 gives
  // 12.
  test.each<[unknown, number]>([
    [12.7, 12],
    ['12.7', 12],
    ['7 trades', 7],
    [3, 3],
    [0, 0],
    [undefined, 0],
    ['many', 0],
  ])('trade count of %p is %p', (input, expected) => {
    expect(toTradeCount(input)).toBe(expected);
  });

  it('builds a User with text fallbacks and the picture below the asset root', () => {
    const u = userFromServer({
      id: 'u1',
      name: 'خالد',
      created_at: '2024-04-10T10:00:00Z',
      avatar_url: '/uploads/a.jpg',
    });
    // The record has no `version`, so the result has no such key either.
    expect(u).toEqual({
      id: 'u1',
      name: 'خالد',
      phone: '',
      email: '',
      city: '',
      trustScore: 5,
      totalTrades: 0,
      activeItems: 0,
      successRate: 0,
      joinDate: 'أبريل ٢٠٢٤',
      avatar: ASSET_ROOT + '/uploads/a.jpg',
      bio: '',
    });
    // An address that is already absolute must not get the asset root in front.
    expect(userFromServer({ id: 1, avatar_url: 'https://cdn.example/a.png' }).avatar).toBe(
      'https://cdn.example/a.png',
    );
    expect(userFromServer({ id: 1, avatar_url: '' }).avatar).toBe('');
  });

  it('writes the join date as month and year in ar-SA', () => {
    // A fixed text, as this machine's locale data writes it: computing it with the same call as
    // the code would pass whatever that call returns.
    expect(formatJoinDate('2024-04-10T10:00:00Z')).toBe('أبريل ٢٠٢٤');
    expect(formatJoinDate('not a date')).toBe('');
  });
});
