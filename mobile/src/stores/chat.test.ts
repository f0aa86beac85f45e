/*
 * Checks the chat helpers with tables of cases and hand-built records: ids made on the device, the
 * reading of server rows, the merging of a fetch into what is held, and what each party sees of
 * one conversation. `msg` and `conv` fill in the records, so a case spells out only the fields it
 * is about. The conversation merges take rows already read by `conversationFromServer`, so those
 * cases depend on both steps. Where a list is compared with `toBe`, an unchanged result has to be
 * the same reference, not just an equal one.
 */
import {
  conversationFromServer,
  conversationsFor,
  findConversation,
  hashCode,
  initialOf,
  isLocalConversationId,
  localConversationId,
  localParties,
  mergeConversations,
  mergeMessages,
  messageFromServer,
  newConversation,
  partnerColor,
  ratingMessage,
  withoutProduct,
  withoutUser,
  type Conversation,
  type DealStatus,
  type Message,
} from './chat';

/**
 * Times such as `T0 + 5` are offsets from this instant in milliseconds. The `Z` keeps the number
 * the same whatever time zone the tests run in.
 */
const T0 = Date.parse('2025-03-01T10:00:00.000Z');

/**
 * A synced text from user 7. `created_at` is derived from `timestamp` so the two agree, and
 * `extra` is spread last so a case can override a default, such as `sync_status` for an unsent
 * copy. The conversation field stays 'c1' even where a case files the message under another key.
 */
function msg(id: string, content: string, timestamp: number, extra: Partial<Message> = {}): Message {
  return {
    id,
    trade_request_id: 'c1',
    sender_id: '7',
    sender_name: 'سارة',
    content,
    type: 'text',
    is_read: 0,
    created_at: new Date(timestamp).toISOString(),
    timestamp,
    sync_status: 'synced',
    ...extra,
  };
}

/**
 * Both id fields are set to `id`, and `fields` wins over everything. Overriding `partnerId` alone
 * keeps the name, colour and initial worked out for partner 12, so such records suit only cases
 * about ids, status and order.
 */
function conv(id: string, fields: Partial<Conversation> = {}): Conversation {
  return {
    ...newConversation(
      { userId: '7', partnerId: '12', partnerName: 'خالد', productId: 'p9', productTitle: 'دراجة' },
      T0,
    ),
    id,
    trade_request_id: id,
    ...fields,
  };
}

describe('local ids', () => {
  // The first two rows swap user and partner and expect one id, so both sides arrive at the same
  // conversation. '12' stands before '7' because the parties are ordered as text, not as numbers.
  test.each([
    ['7', '12', 'p9', 'local_12_7_p9'],
    ['12', '7', 'p9', 'local_12_7_p9'],
    ['anonymous', '12', 'p9', 'local_12_anonymous_p9'],
    ['b', 'a', 'x', 'local_a_b_x'],
  ])('user %p with partner %p about %p → %p', (user, partner, product, id) => {
    expect(localConversationId(user, partner, product)).toBe(id);
  });

  // 'local_12_7_p_9' shows that a product id may hold an underscore itself: only the first two
  // fields after the prefix are the parties. 'local_12_7' has no product field, and 'tr-1_2_3_4'
  // has enough underscores but not the prefix.
  test.each<[string, [string, string] | null]>([
    ['local_12_7_p9', ['12', '7']],
    ['local_12_7_p_9', ['12', '7']],
    ['local_12_7', null],
    ['tr-1_2_3_4', null],
    ['c1', null],
    ['', null],
  ])('party fields of %p', (id, parties) => {
    expect(localParties(id)).toEqual(parties);
    // Ties the two helpers together: an id counts as local exactly when its parties can be read
    // from it.
    expect(isLocalConversationId(id)).toBe(parties !== null);
  });
});

describe('partner colour and initial', () => {
  // A one-character id hashes to its character code: '1' is 49, and 49 mod 6 = 1; '2' is 50, and
  // 50 mod 6 = 2, the colour that the long word in the next test also gets.
  test.each([
    ['1', '#10B981'],
    ['2', '#EC4899'],
    ['unknown', '#6366F1'],
    ['', '#6366F1'],
  ])('partner %p → %p', (id, colour) => {
    expect(partnerColor(id)).toBe(colour);
  });

  test('the hash wraps to 32 bits like the reference string hash', () => {
    expect(hashCode('')).toBe(0);
    expect(hashCode('a')).toBe(97);
    expect(hashCode('hello')).toBe(99162322);
    // The lowest 32-bit integer is the edge case: its absolute value does not fit a signed 32-bit
    // number. Forcing that value back to 32 bits would make it negative again, and so would the
    // remainder used as an index.
    expect(hashCode('polygenelubricants')).toBe(-2147483648);
    // |−2147483648| = 2147483648, 2147483648 mod 6 = 2
    expect(partnerColor('polygenelubricants')).toBe('#EC4899');
  });

  // The emoji takes two UTF-16 units, so `name[0]` would give half a character; the whole code
  // point is expected.
  test.each([
    ['خالد', 'خ'],
    ['', '؟'],
    [undefined, '؟'],
    ['😀 علي', '😀'],
  ])('initial of %p is %p', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe('server records', () => {
  // Ids arrive as numbers and the unread count as text, and each changes type on the way in. With
  // both items named, the wanted one gives the product and title. `toEqual` also fails on an extra
  // defined field, so a server field copied through would show here.
  test('a full server conversation', () => {
    expect(
      conversationFromServer({
        trade_request_id: 55,
        other_id: 2,
        other_name: 'نورة',
        wanted_item_id: 'item-1',
        offered_item_id: 'item-2',
        wanted_title: 'كاميرا',
        offered_title: 'ساعة',
        last_message: 'مرحبا',
        last_message_at: '2025-03-01T10:00:00.000Z',
        unread_count: '3',
        trade_status: 'completed',
      }),
    ).toEqual({
      id: '55',
      trade_request_id: '55',
      partnerId: '2',
      partnerName: 'نورة',
      productId: 'item-1',
      productTitle: 'كاميرا',
      lastMessage: 'مرحبا',
      lastTimestamp: T0,
      unreadCount: 3,
      status: 'delivered',
      partnerColor: '#EC4899',
      partnerInitial: 'ن',
    });
  });

  // With no wanted item, the offered one stands in. An unread count that is no number becomes 0
  // instead of NaN, and a missing time becomes 0, which sorts the conversation last.
  test('a bare server conversation takes the fallbacks', () => {
    expect(
      conversationFromServer({
        trade_request_id: 't1',
        offered_item_id: 'o',
        offered_title: 'ساعة',
        unread_count: 'x',
      }),
    ).toMatchObject({
      partnerId: '',
      productId: 'o',
      productTitle: 'ساعة',
      lastMessage: '',
      lastTimestamp: 0,
      unreadCount: 0,
      status: 'negotiating',
      partnerInitial: '؟',
    });
    expect(conversationFromServer({ trade_request_id: 't1' })).toMatchObject({
      productId: '',
      productTitle: '',
    });
  });

  test.each([
    ['completed', 'delivered'],
    ['accepted', 'negotiating'],
    ['pending', 'negotiating'],
    [undefined, 'negotiating'],
  ])('trade status %p → %p', (trade_status, status) => {
    expect(conversationFromServer({ trade_request_id: 't', trade_status })?.status).toBe(status);
  });

  // Unlike a conversation, a message passes on fields the reader does not know, here `extra`, and
  // gains `timestamp` and `sync_status`.
  test('a server message keeps its fields, ids as text', () => {
    expect(
      messageFromServer({
        id: 9,
        trade_request_id: 4,
        created_at: '2025-03-01T10:00:00.000Z',
        extra: 'x',
        content: 'hi',
      }),
    ).toEqual({
      id: '9',
      trade_request_id: '4',
      created_at: '2025-03-01T10:00:00.000Z',
      timestamp: T0,
      sync_status: 'synced',
      extra: 'x',
      content: 'hi',
    });
    // An unreadable time becomes 0, since NaN would upset any sort by `timestamp`.
    expect(messageFromServer({ id: 1, created_at: 'garbage' })?.timestamp).toBe(0);
    expect(messageFromServer('nope')).toBeNull();
  });
});

describe('merging messages', () => {
  // The id 'temp_1' equals no server id, so a match with this copy has to come from content and
  // time.
  const pending = msg('temp_1', 'مرحبا', T0, { sync_status: 'pending', sender_id: '7' });

  // The window is open at both ends: 4999 ms either side pairs the copies, exactly 5000 ms does
  // not.
  test.each([
    [4999, 1],
    [-4999, 1],
    [5000, 2],
    [-5000, 2],
  ])('a server copy %p ms from a pending copy with the same content → %p message(s)', (delta, count) => {
    const server = msg('s1', 'مرحبا', T0 + delta);
    const merged = mergeMessages([pending], [server]);
    expect(merged).toHaveLength(count);
    if (count === 1)
      expect(merged[0]).toMatchObject({ id: 's1', sync_status: 'synced', timestamp: T0 + delta });
  });

  // The texts differ and the times are 60 s apart, far outside the 5 s window, so only the id can
  // pair these two.
  test('the id matches whatever the content and time', () => {
    const stored = [msg('s1', 'قديم', T0)];
    expect(mergeMessages(stored, [msg('s1', 'جديد', T0 + 60_000)])).toEqual([msg('s1', 'جديد', T0 + 60_000)]);
  });

  test('the server fields win and the stored message keeps the others', () => {
    // `localOnly` is absent from the server copy, so its survival shows that the merge goes field
    // by field and does not swap the whole message.
    const stored = [{ ...pending, localOnly: true } as Message];
    const [merged] = mergeMessages(stored, [msg('s1', 'مرحبا', T0 + 10, { is_read: 1 })]);
    expect(merged).toMatchObject({ id: 's1', is_read: 1, localOnly: true, sync_status: 'synced' });
  });

  test('the result is oldest first, new copies appended then sorted', () => {
    const stored = [msg('a', 'x', T0 + 20_000)];
    const merged = mergeMessages(stored, [msg('b', 'y', T0), msg('c', 'z', T0 + 40_000)]);
    expect(merged.map((m) => m.id)).toEqual(['b', 'a', 'c']);
  });

  test('two equal texts sent within 5 s stay two messages', () => {
    const stored = [
      msg('temp_1', 'تم', T0, { sync_status: 'pending' }),
      msg('temp_2', 'تم', T0 + 1000, { sync_status: 'pending' }),
    ];
    // Both server times lie within 5 s of both pending ones: s2 is 1100 ms from temp_1 and 100 ms
    // from temp_2. A stored copy may therefore be claimed only once per merge, or s2 could land on
    // temp_1 as well and temp_2 would stay pending.
    const first = mergeMessages(stored, [msg('s1', 'تم', T0 + 100), msg('s2', 'تم', T0 + 1100)]);
    expect(first.map((m) => m.id)).toEqual(['s1', 's2']);
    // The next poll finds both by id and changes nothing.
    expect(mergeMessages(first, [msg('s1', 'تم', T0 + 100), msg('s2', 'تم', T0 + 1100)])).toBe(first);
  });

  test('a stored message the response names by id is not claimed by another copy with its text', () => {
    // The second of two equal texts arrives first in the answer; the first is already stored.
    const stored = [msg('s1', 'تم', T0)];
    // s2 is read first and is 1000 ms from the stored s1 with the same text, so it would claim
    // that message if ids were not settled before texts.
    const merged = mergeMessages(stored, [msg('s2', 'تم', T0 + 1000), msg('s1', 'تم', T0)]);
    expect(merged.map((m) => m.id)).toEqual(['s1', 's2']);
  });

  test('a poll that brings nothing new returns the stored list itself', () => {
    const stored = [msg('s1', 'a', T0), msg('s2', 'b', T0 + 1)];
    expect(mergeMessages(stored, [msg('s1', 'a', T0), msg('s2', 'b', T0 + 1)])).toBe(stored);
    expect(mergeMessages(stored, [])).toBe(stored);
    // One changed field, here `is_read`, is enough to require a new list.
    expect(mergeMessages(stored, [msg('s1', 'a', T0, { is_read: 1 })])).not.toBe(stored);
  });

  test('the duplicate left by a fetch between a send and its answer is updated first', () => {
    // fetch merged the server copy into the pending copy; the post then appended it again.
    const stored = [msg('s1', 'hi', T0), msg('s1', 'hi', T0)];
    // The response names the id once, so it updates one of the two stored copies; the other is
    // neither updated nor removed.
    const merged = mergeMessages(stored, [msg('s1', 'hi', T0, { is_read: 1 })]);
    expect(merged.map((m) => m.is_read)).toEqual([1, 0]);
  });
});

describe('merging conversations', () => {
  const local = conv('local_12_7_p9', {
    partnerId: '12',
    productId: 'p9',
    status: 'confirmed',
    lastTimestamp: T0,
  });

  test('a server conversation with the same partner and product takes over a local one and its messages', () => {
    const before = {
      conversations: [local],
      messages: { local_12_7_p9: [msg('temp_1', 'مرحبا', T0 + 5)], tr1: [msg('s0', 'قديم', T0)] },
    };
    const entry = conversationFromServer({
      trade_request_id: 'tr1',
      other_id: '12',
      other_name: 'خالد',
      wanted_item_id: 'p9',
      last_message_at: new Date(T0 + 10).toISOString(),
    }) as Conversation;
    // The row has no trade status and so reads as 'negotiating'; the held 'confirmed' is further
    // on and is kept, while the other fields come from the row.
    const after = mergeConversations(before, [entry]);
    expect(after.conversations).toEqual([{ ...entry, status: 'confirmed' }]);
    expect(after.messages.tr1?.map((m) => m.id)).toEqual(['s0', 'temp_1']);
    // Tests for the key itself: an empty list left under the old id would fail.
    expect('local_12_7_p9' in after.messages).toBe(false);
  });

  test('two server entries for one pair in one response end as one, the later, with the messages moved', () => {
    const a = conversationFromServer({
      trade_request_id: 'A',
      other_id: '12',
      wanted_item_id: 'p9',
      last_message: 'a',
    }) as Conversation;
    const b = conversationFromServer({
      trade_request_id: 'B',
      other_id: '12',
      wanted_item_id: 'p9',
      last_message: 'b',
    }) as Conversation;
    // No conversation is held, so B can only pair with A from the same response: each entry has to
    // be matched against the list as the earlier ones left it. The messages move to B because no
    // conversation with id A remains.
    const after = mergeConversations({ conversations: [], messages: { A: [msg('m1', 'x', T0)] } }, [a, b]);
    expect(after.conversations).toEqual([b]);
    expect(Object.keys(after.messages)).toEqual(['B']);
    expect(after.messages.B?.map((m) => m.id)).toEqual(['m1']);
  });

  // A fetch moves a deal on, never back: the held state and the service's. The lines' words count
  // for nothing, whoever seems to have written them.
  test.each<[DealStatus, string | undefined, string | undefined, string[], DealStatus]>([
    ['confirmed', 'completed', undefined, [], 'delivered'],
    ['confirmed', 'accepted', undefined, [], 'confirmed'],
    ['rated', 'completed', undefined, [], 'rated'],
    ['negotiating', undefined, 'confirmed', [], 'confirmed'],
    [
      'negotiating',
      undefined,
      'negotiating',
      ['تم الاتفاق وتأكيد المقايضة 🤝', 'تم التسليم بنجاح ✅'],
      'negotiating',
    ],
    ['confirmed', undefined, 'confirmed', ['تم التسليم بنجاح ✅', ratingMessage(4, 'ممتاز')], 'confirmed'],
    ['delivered', undefined, 'confirmed', [], 'delivered'],
  ])(
    'held %p, trade status %p, deal status %p, system lines %j → %p',
    (held, trade_status, deal_status, steps, status) => {
      const entry = conversationFromServer({
        trade_request_id: 'tr1',
        other_id: '12',
        wanted_item_id: 'p9',
        trade_status,
        deal_status,
      }) as Conversation;
      // The lines are filed under the row's own id, where a merge that read the state from their
      // words would find them.
      const messages = { tr1: steps.map((c, i) => msg(`s${i}`, c, T0 + i, { type: 'system' })) };
      // This `held` is a list of conversations and hides the table's `held`, which is a deal
      // status.
      const merged = (held: Conversation[]) => mergeConversations({ conversations: held, messages }, [entry]);
      // The held record still has its local id and pairs with tr1 by partner 12 and product p9. A
      // held 'rated' against 'completed', which reads as 'delivered', stays 'rated'.
      expect(merged([{ ...local, status: held }]).conversations[0]?.status).toBe(status);
      // A conversation this device did not hold yet takes the service's state alone.
      expect(merged([]).conversations[0]?.status).toBe(entry.status);
    },
  );

  test('unmatched entries are appended and the list is newest first; no last_message_at sorts last', () => {
    const older = conv('x', { partnerId: '3', productId: 'q', lastTimestamp: T0 - 1000 });
    const entry = conversationFromServer({
      trade_request_id: 'n',
      other_id: '4',
      wanted_item_id: 'r',
    }) as Conversation;
    const newer = conversationFromServer({
      trade_request_id: 'm',
      other_id: '5',
      wanted_item_id: 's',
      last_message_at: new Date(T0).toISOString(),
    }) as Conversation;
    const after = mergeConversations({ conversations: [older], messages: {} }, [entry, newer]);
    // 'n' came before 'm' in the response but has time 0, so it falls behind even the older 'x'.
    expect(after.conversations.map((c) => c.id)).toEqual(['m', 'x', 'n']);
  });

  test('a fetch that brings nothing new returns its input itself', () => {
    const entry = conversationFromServer({
      trade_request_id: 'tr1',
      other_id: '12',
      wanted_item_id: 'p9',
    }) as Conversation;
    const once = mergeConversations({ conversations: [], messages: {} }, [entry]);
    const again = { conversations: once.conversations, messages: once.messages };
    // The spread makes a new object with equal fields, so the merge has to compare values to
    // notice that nothing changed.
    expect(mergeConversations(again, [{ ...entry }])).toBe(again);
  });

  test('a shorter list, or an empty one from a service that lost its data, drops no conversation and no unsent message', () => {
    const pending = msg('temp_1', 'هل ما زال متاحاً؟', T0, { sync_status: 'pending', send_failed: true });
    const held = {
      conversations: [conv('tr1'), conv('local_12_7_p8', { productId: 'p8' })],
      messages: { tr1: [pending], local_12_7_p8: [msg('temp_2', 'مرحبا', T0, { sync_status: 'pending' })] },
    };
    expect(mergeConversations(held, [])).toBe(held);
    const other = conversationFromServer({ trade_request_id: 'tr2', other_id: '13', wanted_item_id: 'p1' });
    const after = mergeConversations(held, [other as Conversation]);
    expect(after.conversations.map((c) => c.id).sort()).toEqual(['local_12_7_p8', 'tr1', 'tr2']);
    // 'tr2' pairs with neither held conversation, so no messages move and the very same object is
    // expected.
    expect(after.messages).toBe(held.messages);
  });
});

describe('what each user sees', () => {
  // User 7 contacted partner 12 about p9.
  const c = newConversation(
    { userId: '7', partnerId: '12', partnerName: 'خالد', productId: 'p9', productTitle: 'دراجة' },
    T0,
  );

  test('the new local id is local_12_7_p9', () => {
    expect(c).toMatchObject({
      id: 'local_12_7_p9',
      trade_request_id: 'local_12_7_p9',
      partnerId: '12',
      status: 'negotiating',
      unreadCount: 0,
      lastMessage: '',
      partnerInitial: 'خ',
    });
  });

  test('user 12 contacting 7 about p9 finds the same conversation', () => {
    // The record names only partner 12, so a search for partner 7 has to read the parties out of
    // the local id.
    expect(findConversation([c], { partnerId: '7', productId: 'p9' })).toBe(c);
    expect(findConversation([c], { partnerId: '7', productId: 'other' })).toBeUndefined();
    expect(findConversation([c], { partnerId: '99', productId: 'zz', tradeRequestId: 'local_12_7_p9' })).toBe(
      c,
    );
    // An empty trade request id counts as none given; the search then goes by partner and product,
    // and 99 is no party here.
    expect(findConversation([c], { partnerId: '99', productId: 'p9', tradeRequestId: '' })).toBeUndefined();
  });

  test('user 7 sees it unchanged, partner 12', () => {
    expect(conversationsFor([c], {}, '7')).toEqual([c]);
    expect(conversationsFor([c], {}, 7)).toEqual([c]);
  });

  test('user 12 sees partner 7 with the name of the first message 7 sent, else "مستخدم"', () => {
    expect(conversationsFor([c], {}, '12')[0]).toMatchObject({
      partnerId: '7',
      partnerName: 'مستخدم',
      partnerInitial: 'م',
    });
    const messages = {
      local_12_7_p9: [
        msg('a', 'hi', T0, { sender_id: '12', sender_name: 'خالد' }),
        msg('b', 'hi', T0 + 1, { sender_id: '7', sender_name: 'سارة' }),
        msg('c', 'hi', T0 + 2, { sender_id: '7', sender_name: 'سارة ع' }),
      ],
    };
    // User 12's own line comes first and has to be passed over; of the two names user 7 wrote
    // under, the earlier one wins.
    expect(conversationsFor([c], messages, '12')[0]).toMatchObject({
      partnerId: '7',
      partnerName: 'سارة',
      partnerInitial: 'س',
    });
    // The view for user 12 has to be a copy: the tests of this block share `c`, and turning its
    // partner round in place would change the record itself.
    expect(c.partnerId).toBe('12');
  });

  test("a guest's conversation is listed for every user; a server one only for its partner id", () => {
    const guest = conv('local_12_anonymous_p9', { partnerId: '12' });
    const server = conv('tr5', { partnerId: '12' });
    // User 40 is a party to neither; the 'anonymous' field alone lets the guest's conversation
    // through. A server id names no parties, so there only `partnerId` decides.
    expect(conversationsFor([guest, server], {}, '40').map((x) => x.id)).toEqual(['local_12_anonymous_p9']);
    expect(
      conversationsFor([guest, server], {}, '12')
        .map((x) => x.id)
        .sort(),
    ).toEqual(['local_12_anonymous_p9', 'tr5']);
  });

  test('newest first, a missing time counting as 0', () => {
    const a = conv('local_1_7_a', { lastTimestamp: 5 });
    // Subtracting `undefined` gives NaN, which a sort takes as equal, so without the fallback to 0
    // this one would have no fixed place.
    const b = conv('local_1_7_b', { lastTimestamp: undefined as unknown as number });
    const d = conv('local_1_7_d', { lastTimestamp: 9 });
    expect(conversationsFor([a, b, d], {}, '7').map((x) => x.id)).toEqual([
      'local_1_7_d',
      'local_1_7_a',
      'local_1_7_b',
    ]);
  });

  test('an empty partner name gives "؟"', () => {
    expect(
      newConversation({ userId: '1', partnerId: '2', partnerName: '', productId: 'p', productTitle: '' }, T0)
        .partnerInitial,
    ).toBe('؟');
  });

  test('a given trade request id becomes the id', () => {
    expect(
      newConversation(
        {
          userId: '1',
          partnerId: '2',
          partnerName: 'x',
          productId: 'p',
          productTitle: '',
          tradeRequestId: 'tr9',
        },
        T0,
      ).id,
    ).toBe('tr9');
  });
});

describe('removal', () => {
  const list = [
    conv('local_12_7_p9', { partnerId: '12', productId: 'p9' }),
    conv('tr1', { partnerId: '7', productId: 'p1' }),
    conv('tr2', { partnerId: '3', productId: 'p9' }),
  ];

  test('clearing user 7 drops their local conversations and those with 7 as partner', () => {
    // The first goes because its id names 7, although its partner is 12; 'tr1' goes because its
    // partner is 7.
    expect(withoutUser(list, '7').map((c) => c.id)).toEqual(['tr2']);
    expect(withoutUser(list, '99')).toBe(list);
  });

  test('removing a product drops its conversations', () => {
    expect(withoutProduct(list, 'p9').map((c) => c.id)).toEqual(['tr1']);
    expect(withoutProduct(list, 'zz')).toBe(list);
  });
});

describe('the rating message', () => {
  // An empty comment adds no second line; a given one is trimmed and follows after a line break.
  test.each([
    [5, '', 'قام بتقييم الصفقة بـ 5 نجوم ⭐'],
    [3, '  تأخر قليلاً  ', 'قام بتقييم الصفقة بـ 3 نجوم ⭐\nتأخر قليلاً'],
  ])('%p stars, comment %p', (stars, comment, content) => {
    expect(ratingMessage(stars, comment)).toBe(content);
  });
});
