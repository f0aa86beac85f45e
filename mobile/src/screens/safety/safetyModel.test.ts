/*
 * Pins down the rules the safety screens rely on, without drawing anything: when a draft may be
 * sent and what its body holds, how membership and rating read, and which moderation actions fit
 * each kind. Inputs are plain values and the clock is passed in, so results do not depend on when
 * or where the tests run.
 */
import { reportBody } from '@/stores/safety';

import { snapshotMessages } from './moderationView';
import { actionsFor, isNewMember, memberSinceText, ratingText, reportProblem } from './safetyModel';

describe('a report before it is sent', () => {
  const draft = { kind: 'item' as const, id: 'i1', note: '' };
  // Whitespace counts as no note, and 501 characters is one past the limit of 500. The title
  // prints the row's index in place of the note, which keeps the long one out of the output.
  test.each([
    [null, '', 'اختر سبب البلاغ'],
    ['أخرى', '', 'اكتب تفاصيل البلاغ'],
    ['أخرى', '   ', 'اكتب تفاصيل البلاغ'],
    ['احتيال', 'ن'.repeat(501), 'تفاصيل البلاغ طويلة جداً'],
    ['احتيال', '', null],
    ['أخرى', 'يطلب تحويلاً قبل اللقاء', null],
  ])('reason %p with note of %#: %p', (reason, note, problem) => {
    expect(reportProblem({ ...draft, reason, note })).toBe(problem);
  });

  test('the body carries the trimmed note and the conversation only when there is one', () => {
    // A note of spaces trims to nothing, so the key is dropped instead of being sent empty.
    expect(reportBody({ ...draft, reason: 'إزعاج', note: '  ' })).toEqual({
      kind: 'item',
      id: 'i1',
      reason: 'إزعاج',
    });
    expect(
      reportBody({ kind: 'user', id: 'u2', reason: 'أخرى', note: ' يسب ', conversationId: 'c9' }),
    ).toEqual({ kind: 'user', id: 'u2', reason: 'أخرى', note: 'يسب', conversation_id: 'c9' });
  });
});

describe('signs of trust', () => {
  // The two rows at the turn of the year hold in any time zone because month and year are read in
  // UTC.
  test.each([
    ['2025-03-14T10:00:00.000Z', 'عضو منذ مارس 2025'],
    ['2024-12-31T23:59:59.000Z', 'عضو منذ ديسمبر 2024'],
    ['2026-01-01T00:00:00.000Z', 'عضو منذ يناير 2026'],
    ['not a date', null],
    [undefined, null],
  ])('%p → %p', (at, text) => {
    expect(memberSinceText(at)).toBe(text);
  });

  test('an account younger than thirty days is new', () => {
    const now = Date.parse('2025-06-30T00:00:00.000Z');
    // 28 days, 23:59:59 before now, so still under the limit.
    expect(isNewMember('2025-06-01T00:00:01.000Z', now)).toBe(true);
    // Exactly 30 days, or 2,592,000,000 ms; the comparison is strict, so the mark ends here.
    expect(isNewMember('2025-05-31T00:00:00.000Z', now)).toBe(false);
    expect(isNewMember(undefined, now)).toBe(false);
  });

  test('the rating reads as its average and count, or as none yet', () => {
    // 4.25 is exact in binary, and toFixed rounds such a tie up to 4.3.
    expect(ratingText(4.25, 8)).toBe('4.3 ★ (8 تقييم)');
    expect(ratingText(null, 0)).toBe('لا تقييمات بعد');
  });
});

describe('moderation', () => {
  test('each kind offers the actions that fit it', () => {
    // toEqual also fixes the order, which is the order shown to moderators.
    expect(actionsFor('item')).toEqual(['hide_item', 'suspend_user', 'reject']);
    expect(actionsFor('message')).toEqual(['delete_message', 'suspend_user', 'reject']);
    expect(actionsFor('user')).toEqual(['suspend_user', 'reject']);
  });

  test("a copy's messages are read defensively", () => {
    // Wraps a snapshot in the smallest group that type-checks; only the first report's snapshot is
    // read.
    const group = (snapshot: Record<string, unknown>) => ({
      kind: 'user' as const,
      id: 'u',
      first_at: '',
      held: false,
      reports: [
        {
          id: '1',
          reporter_id: 'r',
          reporter_name: 'ر',
          reason: 'إزعاج',
          note: '',
          created_at: '',
          snapshot,
        },
      ],
    });
    // The numeric id becomes a string, while null and the bare string are dropped for not being
    // objects.
    expect(snapshotMessages(group({ messages: [{ id: 5, content: 'مرحبا' }, null, 'x'] }))).toEqual([
      { id: '5', content: 'مرحبا' },
    ]);
    expect(snapshotMessages(group({}))).toEqual([]);
  });
});
