/*
 * Exercises the three-way merge of a stored record on plain values, and the equality rule that
 * merge rests on. Table rows run in the order base, ours, theirs, expected, where base is the last
 * copy both sides shared. The later tests pin which object comes back and how null, NaN and
 * missing keys compare, since equality with base is what marks a side as unchanged.
 */
import { mergeRecords, sameData } from './recordMerge';

/**
 * The title defaults to the id, so two calls with one id are equal in content; a second argument
 * makes a changed element under the same identity.
 */
const L = (id: string, title = id) => ({ id, title });

describe('merging two copies of a stored record', () => {
  // Positions count as well as contents. In the conversation row ours gives m1, temp_1; m2 follows
  // m1 in theirs, so it is inserted at index 1, ahead of temp_1.
  test.each([
    [
      'a listing only the other tab holds is kept, where it stands there',
      { items: [L('a-1')] },
      { items: [L('a-1'), L('a-2')] },
      { items: [L('900'), L('a-1')] },
      { items: [L('900'), L('a-1'), L('a-2')] },
    ],
    [
      'what this tab removed and the other left alone goes',
      { items: [L('1'), L('2')] },
      { items: [L('2')] },
      { items: [L('1'), L('2'), L('3')] },
      { items: [L('2'), L('3')] },
    ],
    [
      'what the other tab removed and this one left alone goes',
      { items: [L('1'), L('2')] },
      { items: [L('1'), L('2'), L('3')] },
      { items: [L('2')] },
      { items: [L('2'), L('3')] },
    ],
    [
      'a change beats a removal on the other side, either way round',
      { items: [L('1'), L('2')] },
      { items: [L('1', 'جديد'), L('2')] },
      { items: [L('2', 'آخر')] },
      { items: [L('1', 'جديد'), L('2', 'آخر')] },
    ],
    [
      'a field only one side changed comes from that side; where both did, this one wins',
      { a: 1, b: 1, c: 1 },
      { a: 2, b: 1, c: 3 },
      { a: 1, b: 5, c: 4 },
      { a: 2, b: 5, c: 3 },
    ],
    [
      'messages each tab added to one conversation are all kept',
      { messages: { c1: [L('m1')] } },
      { messages: { c1: [L('m1'), L('temp_1')] } },
      { messages: { c1: [L('m1'), L('m2')], c2: [L('m3')] } },
      { messages: { c1: [L('m1'), L('m2'), L('temp_1')], c2: [L('m3')] } },
    ],
    [
      'without a common copy nothing of either side is dropped',
      undefined,
      { items: [L('1')], flag: true },
      { items: [L('2')], flag: false },
      { items: [L('2'), L('1')], flag: true },
    ],
    [
      'lists of texts merge by their values',
      { terms: ['قلم'] },
      { terms: ['كتاب', 'قلم'] },
      { terms: ['دراجة', 'قلم'] },
      { terms: ['دراجة', 'كتاب', 'قلم'] },
    ],
    [
      'a message stored twice stays twice, told apart by its place',
      { m: [L('x'), L('x')] },
      { m: [L('x'), L('x'), L('y')] },
      { m: [L('x'), L('x')] },
      { m: [L('x'), L('x'), L('y')] },
    ],
    [
      'lists without ids are taken whole from the side that changed them',
      { pairs: [[1, 2]] },
      { pairs: [[1, 2]] },
      { pairs: [[3, 4]] },
      { pairs: [[3, 4]] },
    ],
  ])('%s', (_name, base, ours, theirs, expected) => {
    expect(mergeRecords(base, ours, theirs)).toEqual(expected);
  });

  // The deleted element is absent from ours, so it is put back at its place in theirs: id 1
  // returns to index 0, before id 2.
  test.each([
    ['a key of an object', { a: 1, b: 1 }, { b: 1 }, { a: 2, b: 1 }, { a: 2, b: 1 }],
    [
      'an element of a list',
      [{ id: 1, t: 'x' }, { id: 2 }],
      [{ id: 2 }],
      [{ id: 1, t: 'y' }, { id: 2 }],
      [{ id: 1, t: 'y' }, { id: 2 }],
    ],
  ])(
    "this side's deletion of %s the other side changed keeps the other's change",
    (_, base, ours, theirs, merged) => {
      expect(mergeRecords(base, ours, theirs)).toEqual(merged);
    },
  );

  it('answers this side itself when the other holds nothing new', () => {
    const ours = { items: [L('1')] };
    // toBe demands the same reference, not an equal copy: theirs equals base, so ours is returned
    // before any new object is built.
    expect(mergeRecords({ items: [] }, ours, { items: [] })).toBe(ours);
  });

  it('counts a time JSON could not write (null) as the unknown time it was', () => {
    expect(sameData({ createdAt: NaN }, { createdAt: null })).toBe(true);
    expect(sameData({ a: undefined }, {})).toBe(true);
    // Zero is finite, so it stays distinct from null; only NaN and the infinities match it.
    expect(sameData({ a: 0 }, { a: null })).toBe(false);
  });
});
