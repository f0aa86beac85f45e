/*
 * Checks the heart rules on plain lists: what shows while writes wait, one tap, and the sign-in
 * migration.
 */
import { heartsToMigrate, shownHearts, toggled } from './hearts';

describe('hearts', () => {
  // In the last row b ends off and a ends on, so a comes from the waiting writes.
  test.each([
    ['the service’s list alone', ['a', 'b'], [], ['a', 'b']],
    ['a waiting heart comes first', ['a'], [{ itemId: 'c', on: true }], ['c', 'a']],
    ['a waiting removal hides a served heart', ['a', 'b'], [{ itemId: 'a', on: false }], ['b']],
    [
      'the newest write of an item wins',
      ['a'],
      [
        { itemId: 'b', on: true },
        { itemId: 'b', on: false },
        { itemId: 'a', on: false },
        { itemId: 'a', on: true },
      ],
      ['a'],
    ],
  ])('%s', (_name, served, waiting, expected) => {
    expect(shownHearts(served, waiting)).toEqual(expected);
  });

  test('a tap adds at the head or takes out; migration skips one’s own and repeats', () => {
    // Already in the list, b moves to the head instead of appearing twice.
    expect(toggled(['a', 'b'], 'b', true)).toEqual(['b', 'a']);
    expect(toggled(['a', 'b'], 'a', false)).toEqual(['b']);
    // First-seen order is kept, so the second x drops out.
    expect(heartsToMigrate(['x', 'mine', 'x', 'y'], new Set(['mine']))).toEqual(['x', 'y']);
  });
});
