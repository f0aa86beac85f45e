/*
 * Takes raw service records through noticeFromServer and feeds the resulting entries to the inbox
 * functions, next to one notice the device made itself. The inbox is a plain list handed from call
 * to call, so the tests check both its content and, with toBe, that a call changing nothing
 * returns the same list. Notices for a second account, 12, show that marks, cursor and sign-out
 * touch one user only.
 */
import {
  markServerRead,
  mergeServerNotices,
  newestServerNotice,
  noticeFromServer,
  unreadServerIds,
  withoutServerNotices,
  type ServerNotification,
} from './serverNotices';
import type { Notification } from './notifications';

/**
 * The id doubles as the seconds of created_at, so a higher id is also a newer notice: record(5) is
 * stamped 00:00:05.
 */
const record = (id: number, to = '7', read = false) => ({
  id: String(id),
  type: 'trade',
  to_user_id: to,
  from_user_id: '12',
  from_user_name: 'خالد',
  product_id: 'p9',
  product_title: 'دراجة',
  trade_request_id: 'local_12_7_p9',
  message: `notice ${id}`,
  read,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString(),
});
/**
 * The cast drops the null noticeFromServer may return; it holds only for ids made of digits and a
 * non-empty recipient.
 */
const notice = (id: number, to = '7', read = false) =>
  noticeFromServer(record(id, to, read)) as ServerNotification;
/**
 * It has no serverId, so isServerNotice is false for it and marks and sign-out pass it by.
 */
const own: Notification = {
  id: '1767225600000',
  timestamp: 1767225600000,
  read: false,
  type: 'message',
  toUserId: '7',
  fromUserId: '3',
  fromUserName: 'منى',
  productId: 'p1',
  productTitle: 'كتاب',
  message: 'مرحبا',
};

describe("the service's notices in the inbox", () => {
  test('a record becomes an entry with its own fields; unreadable ones are dropped', () => {
    expect(notice(5)).toMatchObject({
      id: 's5',
      serverId: '5',
      toUserId: '7',
      fromUserName: 'خالد',
      tradeRequestId: 'local_12_7_p9',
      message: 'notice 5',
      read: false,
      timestamp: Date.UTC(2026, 0, 1, 0, 0, 5),
    });
    expect(noticeFromServer({ ...record(1), id: 'x' })).toBeNull();
    expect(noticeFromServer({ ...record(1), to_user_id: '' })).toBeNull();
    expect(noticeFromServer(null)).toBeNull();
  });

  test('arriving twice (live and catch-up) is one entry, newest first, and a read mark only turns read', () => {
    // Given as 2, 3 but expected as 3, 2: added notices are sorted by timestamp, then put before
    // the held list.
    const once = mergeServerNotices([own], [notice(2), notice(3)]);
    expect(once.map((n) => n.id)).toEqual(['s3', 's2', own.id]);
    expect(mergeServerNotices(once, [notice(3), notice(2)])).toBe(once);
    const read = mergeServerNotices(once, [notice(2, '7', true)]);
    expect(read.find((n) => n.id === 's2')?.read).toBe(true);
    // An older copy that still says unread does not undo a mark.
    expect(mergeServerNotices(read, [notice(2)])).toBe(read);
  });

  test.each<[string, string[] | null, string | null, string[]]>([
    ['the ids named', ['2'], null, ['s2']],
    ['all up to an id', null, '3', ['s2', 's3']],
    ['all', null, null, ['s2', 's3', 's4']],
  ])("another device's read marks: %s", (_case, ids, upTo, marked) => {
    const list = mergeServerNotices([own], [notice(2), notice(3), notice(4), notice(5, '12')]);
    const next = markServerRead(list, '7', ids, upTo);
    // The inbox runs newest first, so the expected ids are turned round: s2, s3 becomes s3, s2.
    // Sorting them as text works while the ids have one digit.
    expect(next.filter((n) => n.read).map((n) => n.id)).toEqual(marked.sort().reverse());
    // The device's own notices and other accounts' are not the service's marks to change.
    expect(next.find((n) => n.id === own.id)?.read).toBe(false);
    expect(next.find((n) => n.id === 's5')?.read).toBe(false);
  });

  test('cursor, unread ids and sign-out are per account', () => {
    const list = mergeServerNotices([own], [notice(2), notice(9, '12'), notice(4, '7', true)]);
    // Notice 9 is higher but belongs to account 12, and 4 counts although it is read, since the
    // cursor ignores read marks.
    expect(newestServerNotice(list, '7')).toBe('4');
    expect(newestServerNotice(list, '5')).toBeNull();
    expect(unreadServerIds(list, '7')).toEqual(['2']);
    const left = withoutServerNotices(list, '7');
    expect(left.map((n) => n.id)).toEqual(['s9', own.id]);
    expect(withoutServerNotices(left, '7')).toBe(left);
  });
});
