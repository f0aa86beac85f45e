/*
 * Pins down the rules that turn stored messages and deal states into what a chat shows: which
 * messages stay in the list, how each is drawn, and which tools and buttons a viewer gets. The
 * functions are called directly with plain values, so nothing is rendered and no store is set up.
 * Most cases are table rows that pair an input with its expected result, and the message cases
 * share one builder and one fixed start time.
 */
import { ASSET_ROOT } from '@/backend/config';
import type { DealStatus, Message } from '@/stores/chat';

import {
  dealButtonFor,
  isOfferAnswered,
  messageKind,
  messageTime,
  notificationText,
  OFFER_REFUSED_MESSAGE,
  pictureSource,
  quickToolsFor,
  shownDealStatus,
  shownMessages,
} from './chatModel';

const T0 = Date.parse('2025-03-01T10:00:00.000Z');

/**
 * Builds a synced text message from sender 7. Because `extra` is spread last, a row can override
 * even `content`, which the table of message kinds relies on for its empty picture.
 */
const msg = (id: string, content: string, timestamp: number, extra: Partial<Message> = {}): Message => ({
  id,
  trade_request_id: 'c',
  sender_id: '7',
  sender_name: 'سارة',
  content,
  type: 'text',
  is_read: 0,
  created_at: '',
  timestamp,
  sync_status: 'synced',
  ...extra,
});

describe('shown messages', () => {
  // Each row gives the input list and the ids that must remain. The window for repeated content
  // excludes its upper end: 1999 ms drops the second message, 2000 ms keeps it. A repeated id is
  // dropped even 9000 ms later. In the last row 1500 and 0 lie 1500 ms apart, inside the window,
  // so only `a` stays.
  test.each<[string, Message[], string[]]>([
    ['the same id twice', [msg('a', 'x', T0), msg('a', 'x', T0 + 9000)], ['a']],
    ['the same content 1999 ms apart', [msg('a', 'x', T0), msg('b', 'x', T0 + 1999)], ['a']],
    ['the same content 2000 ms apart', [msg('a', 'x', T0), msg('b', 'x', T0 + 2000)], ['a', 'b']],
    [
      'the same content from the other side',
      [msg('a', 'x', T0), msg('b', 'x', T0 + 10, { sender_id: '12' })],
      ['a', 'b'],
    ],
    [
      'the same content as another type',
      [msg('a', 'x', T0), msg('b', 'x', T0 + 10, { type: 'system' })],
      ['a', 'b'],
    ],
    [
      'a missing time counts as 0',
      [msg('a', 'x', 1500), { ...msg('b', 'x', 0), timestamp: undefined as unknown as number }],
      ['a'],
    ],
  ])('%s', (_, list, ids) => {
    expect(shownMessages(list).map((m) => m.id)).toEqual(ids);
  });
});

test('the time of day is written for "ar-SA" on a 12-hour clock with two digits', () => {
  // No time zone is set, so the expected text follows the zone of the machine running the test.
  const expected = new Intl.DateTimeFormat('ar-SA', { hour: '2-digit', minute: '2-digit', hour12: true });
  const at = Date.parse('2025-03-01T15:07:00.000Z');
  expect(messageTime(at)).toBe(expected.format(new Date(at)));
  // Arabic-Indic digits and the afternoon mark.
  expect(messageTime(at)).toMatch(/[٠-٩]{2}:[٠-٩]{2}/);
  expect(messageTime(at)).toContain('م');
});

test('a 100-character text leaves its first 60 UTF-16 units, trimmed first', () => {
  const long = 'أ'.repeat(100);
  // The order matters here: cutting to 60 before trimming would spend two units on the leading
  // spaces and leave only 58 letters.
  expect(notificationText(`  ${long}  `)).toBe('أ'.repeat(60));
  expect(notificationText(' قصير ')).toBe('قصير');
});

// The order of the labels is checked too, not just their presence.
test.each<[DealStatus, string[]]>([
  ['negotiating', ['إرسال عرض مقايضة', 'طلب موقع التسليم', 'تأكيد إتمام التبادل']],
  ['confirmed', ['طلب موقع التسليم', 'تأكيد إتمام التبادل']],
  ['delivered', ['طلب موقع التسليم', 'تأكيد إتمام التبادل']],
  ['rated', ['طلب موقع التسليم']],
])('quick tools in state %p', (status, labels) => {
  expect(quickToolsFor(status).map((t) => t.label)).toEqual(labels);
});

describe('an offer', () => {
  const offer = msg('o', 'عرض مقايضة رسمي: عرضتُ «كتاب» مقابل «دراجة»', T0, {
    type: 'offer',
    sender_id: '12',
  });
  // Refusals are stamped 1 ms after the offer even in the row that lists one before it, so that
  // row shows that list position decides, not time.
  const system = (content: string) => msg(`s-${content}`, content, T0 + 1, { type: 'system' });
  test.each<[string, Message[], DealStatus, boolean]>([
    ['waits for an answer', [offer], 'negotiating', false],
    ['is answered by a refusal after it', [offer, system(OFFER_REFUSED_MESSAGE)], 'negotiating', true],
    ['is answered by the agreement', [offer], 'confirmed', true],
    ['made after a refusal waits again', [system(OFFER_REFUSED_MESSAGE), offer], 'negotiating', false],
  ])('%s', (_, list, status, answered) => {
    // `indexOf` compares by reference, so the rows must hold this same `offer` object, not a copy.
    expect(isOfferAnswered(list, list.indexOf(offer), status)).toBe(answered);
  });
});

// A picture without an address and an unknown type both fall back to text.
test.each<[Partial<Message>, string]>([
  [{ type: 'image', content: '' }, 'text'],
  [{ type: 'image', content: '/uploads/a.jpg' }, 'image'],
  [{ type: 'offer' }, 'offer'],
  [{ type: 'system' }, 'system'],
  [{ type: 'sticker' }, 'text'],
])('a message %j is drawn as %p', (fields, kind) => {
  expect(messageKind(msg('m', 'x', T0, fields))).toBe(kind);
});

test('a stored picture path is read below the asset root; other addresses stay', () => {
  expect(pictureSource('/uploads/a.jpg')).toBe(`${ASSET_ROOT}/uploads/a.jpg`);
  expect(pictureSource('https://cdn.example/a.jpg')).toBe('https://cdn.example/a.jpg');
});

describe('the deal banner by the service', () => {
  // The party who agreed leaves the receipt to the other; an unknown agreer keeps the button.
  test.each<[DealStatus, string | undefined, string | null]>([
    ['negotiating', undefined, 'تأكيد الصفقة'],
    ['confirmed', '12', 'تأكيد الاستلام'],
    ['confirmed', undefined, 'تأكيد الاستلام'],
    ['confirmed', '7', null],
    ['delivered', '7', 'تقييم'],
    ['rated', '12', null],
  ])('state %p, agreed by %p: viewer 7 sees %p', (status, confirmedBy, button) => {
    // The viewer is always 7. Who agreed matters in the confirmed state, yet 7 still gets the
    // rating button once the deal is delivered.
    expect(dealButtonFor(status, confirmedBy, '7')).toBe(button);
  });

  test('a waiting step counts for taps; a waiting refusal of an offer moves nothing', () => {
    expect(shownDealStatus('negotiating', 'confirmed')).toBe('confirmed');
    // A waiting step can move the shown state forward but must not pull it back from delivered to
    // confirmed.
    expect(shownDealStatus('delivered', 'confirmed')).toBe('delivered');
    expect(shownDealStatus('negotiating', 'refused')).toBe('negotiating');
    expect(shownDealStatus('confirmed', undefined)).toBe('confirmed');
  });
});
