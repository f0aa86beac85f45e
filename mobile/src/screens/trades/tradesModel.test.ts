/*
 * Checks the inbox rules against a fixed clock and hand-made conversations: labels, filters, names
 * and the step a set of route parameters leads to. The user is "7" and the partner "12"
 * throughout, so a name or an opening step can be traced by those ids.
 */
import { newConversation, type Conversation, type DealStatus, type Message } from '@/stores/chat';

import { dealBadge, openStepFor, passesFilter, shownName, timeLabel, type TradesFilter } from './tradesModel';
import type { TradesParams } from './tradesRoute';

const NOW = Date.parse('2025-03-01T10:00:00.000Z');
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

/**
 * Overrides are spread last, so replacing partnerId alone leaves the id that newConversation
 * produced.
 */
const conv = (fields: Partial<Conversation> = {}): Conversation => ({
  ...newConversation(
    { userId: '7', partnerId: '12', partnerName: 'خالد', productId: 'p9', productTitle: 'دراجة' },
    NOW,
  ),
  ...fields,
});

const from = (sender_id: string, sender_name: string): Message => ({
  id: `m-${sender_id}`,
  trade_request_id: 'c',
  sender_id,
  sender_name,
  content: 'مرحبا',
  type: 'text',
  is_read: 0,
  created_at: '',
  timestamp: NOW,
  sync_status: 'synced',
});

// Each unit is rounded down: 59 s is 0 whole minutes, and 23 h 59 min is 1439 minutes, which gives
// 23 hours. A time 5 minutes ahead gives -5, which also falls under the "less than 1" case.
test.each([
  [59 * SEC, 'الآن'],
  [MIN, '1د'],
  [59 * MIN, '59د'],
  [23 * HOUR + 59 * MIN, '23س'],
  [48 * HOUR, '2 يوم'],
  [-5 * MIN, 'الآن'],
])('timeLabel %p ms ago → %p', (ago, label) => {
  expect(timeLabel(NOW - ago, NOW)).toBe(label);
});

test.each<[DealStatus, TradesFilter[], string]>([
  ['negotiating', ['all', 'negotiating'], 'تفاوض'],
  ['confirmed', ['all', 'confirmed'], 'مؤكد'],
  ['delivered', ['all', 'completed'], 'مكتمل'],
  ['rated', ['all', 'completed'], 'مكتمل'],
])('a conversation in state %p passes %j and shows %p', (status, passes, label) => {
  const all: TradesFilter[] = ['all', 'negotiating', 'confirmed', 'completed'];
  // filter keeps the order of the list above, so the expected filters must be written in that
  // order.
  expect(all.filter((f) => passesFilter(status, f))).toEqual(passes);
  expect(dealBadge(status).label).toBe(label);
});

test.each([
  ['the first other sender', conv(), [from('7', 'سارة'), from('12', 'خالد ع')], 'خالد ع'],
  ['the stored partner when only the user wrote', conv(), [from('7', 'سارة')], 'خالد'],
  ['"الطرف الآخر" when the partner is the user', conv({ partnerId: '7' }), [], 'الطرف الآخر'],
])('the shown name: %s', (_, c, list, name) => {
  // Messages are looked up by conversation id, hence the computed key. An empty list takes the
  // same path as one holding only the user's own messages: the stored partner decides.
  expect(shownName(c, { [c.id]: list }, '7')).toBe(name);
});

describe('what the parameters open', () => {
  const held = conv({ id: 'local_12_7_p9', trade_request_id: 'local_12_7_p9' });
  const none: TradesParams = {
    tradeRequestId: '',
    partnerName: '',
    productTitle: '',
    partnerId: '',
    productId: '',
  };
  const fromItem = { ...none, partnerName: 'خالد', productTitle: 'دراجة', partnerId: '12', productId: 'p9' };
  const fromNotice = { ...fromItem, tradeRequestId: held.id };

  // The checks run in order: user, then names or id, then the conversation already open, then the
  // held ones. That is why the same notice parameters give "open" with nothing open but "none"
  // when that conversation is on screen.
  test.each<[string, TradesParams, string | null, Conversation | null, string]>([
    ['a guest: nothing', fromItem, null, null, 'none'],
    ['no parameters: nothing', none, '7', null, 'none'],
    [
      'an id the store does not hold, without names: nothing',
      { ...none, tradeRequestId: 'x' },
      '7',
      null,
      'none',
    ],
    ['a held id: open it, parameters stay', fromNotice, '7', null, 'open'],
    ['the id of the conversation already open: nothing', fromNotice, '7', held, 'none'],
    ['partner and item: find or create', fromItem, '7', null, 'create'],
    ['a name without a title: nothing', { ...fromItem, productTitle: '' }, '7', null, 'none'],
  ])('%s', (_, params, userId, open, kind) => {
    // The store holds a conversation with the same partner and item in every row, yet "create" is
    // still expected without an id: openStepFor matches by id only and leaves finding by partner
    // and item to its caller.
    expect(openStepFor(params, userId, open, [held]).kind).toBe(kind);
  });

  test('missing ids fall back to "unknown"', () => {
    expect(openStepFor({ ...fromItem, partnerId: '', productId: '' }, '7', null, [])).toEqual({
      kind: 'create',
      partnerId: 'unknown',
      partnerName: 'خالد',
      productId: 'unknown',
      productTitle: 'دراجة',
      tradeRequestId: '',
    });
  });
});
