/* eslint-disable @typescript-eslint/no-require-imports */
import { flushStorage, hydrated, resetDevice, restartApp, savedRecord, savedRecords } from '@/test/device';

import type { NotificationInput, useNotificationsStore as UseNotificationsStore } from './notificationsStore';

const KEY = 'kavrel-notifications-storage';
const T0 = 1740823200000;
type Store = typeof UseNotificationsStore;

let now = T0;

/**
 * Gives the test a store as a fresh launch would. The import at the top is type-only and loads
 * nothing, so the store module runs here, after restartApp. The restore is asynchronous: without
 * waiting for it, a test would see the empty defaults instead of the saved inbox.
 */
async function startApp(): Promise<Store> {
  restartApp();
  const { useNotificationsStore } = require('./notificationsStore') as typeof import('./notificationsStore');
  await hydrated(useNotificationsStore);
  return useNotificationsStore;
}

const notice = (toUserId: string, fields: Partial<NotificationInput> = {}): NotificationInput => ({
  type: 'interest',
  toUserId,
  fromUserId: '12',
  fromUserName: 'خالد',
  productId: 'p9',
  productTitle: 'دراجة',
  tradeRequestId: 'local_12_7_p9',
  message: 'أبدى اهتماماً بمنتجك «دراجة»',
  ...fields,
});

// Entry ids and timestamps come from Date.now, so the clock stands still until a test moves `now`
// by hand.
beforeEach(() => {
  resetDevice();
  now = T0;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => jest.restoreAllMocks());

describe('the inbox', () => {
  it('puts a new entry first with its id, time and read flag set by the store', async () => {
    const store = await startApp();
    store.getState().addNotification(notice('7'));
    now += 5;
    // The cast lets the input carry fields that callers may not set. The store's own values must
    // win: id 'x' becomes String(T0 + 5), time 1 becomes T0 + 5, and read goes back to false.
    store.getState().addNotification({
      ...notice('7', { type: 'trade' }),
      id: 'x',
      timestamp: 1,
      read: true,
    } as NotificationInput);
    expect(store.getState().notifications).toEqual([
      { ...notice('7', { type: 'trade' }), id: String(T0 + 5), timestamp: T0 + 5, read: false },
      { ...notice('7'), id: String(T0), timestamp: T0, read: false },
    ]);
  });

  it('counts and lists per user; another account never sees the entry', async () => {
    const store = await startApp();
    store.getState().addNotification(notice('7'));
    now++;
    store.getState().addNotification(notice('8'));
    now++;
    store.getState().addNotification(notice('7', { type: 'message' }));
    const s = store.getState();
    expect(s.getUnreadCount('7')).toBe(2);
    // User ids may come as numbers: 7 must count the same entries as '7'.
    expect(s.getUnreadCount(7)).toBe(2);
    expect(s.getUnreadCount('8')).toBe(1);
    expect(s.getUnreadCount('9')).toBe(0);
    // The entry at T0 + 1 belongs to user 8, which leaves T0 + 2 and T0, newest first.
    expect(s.getForUser('7').map((n) => n.timestamp)).toEqual([T0 + 2, T0]);
    expect(s.getForUser('9')).toEqual([]);
  });

  it('lists newest first without changing the stored order', async () => {
    const store = await startApp();
    const older = { ...notice('7'), id: '1', timestamp: 1, read: false };
    const newer = { ...notice('7'), id: '2', timestamp: 2, read: false };
    // Set directly because addNotification puts new entries in front and so would not give this
    // oldest-first order.
    store.setState({ notifications: [older, newer] });
    expect(store.getState().getForUser('7')).toEqual([newer, older]);
    expect(store.getState().notifications).toEqual([older, newer]);
  });

  it('two entries in one millisecond share an id, and markRead marks both', async () => {
    const store = await startApp();
    store.getState().addNotification(notice('7'));
    store.getState().addNotification(notice('8'));
    store.getState().addNotification({ ...notice('7'), message: 'later' });
    const [a, b] = store.getState().notifications;
    // The id is the clock reading as text, and the clock has not moved between these calls.
    expect(a?.id).toBe(b?.id);
    now++;
    store.getState().addNotification(notice('7'));
    store.getState().markRead(String(T0));
    // The entry added at T0 + 1 stands first and stays unread; the three behind it share the id
    // T0.
    expect(store.getState().notifications.map((n) => n.read)).toEqual([false, true, true, true]);
  });

  it("markAllRead leaves the other users' entries unread and writes nothing when all are read", async () => {
    const store = await startApp();
    store.getState().addNotification(notice('7'));
    now++;
    store.getState().addNotification(notice('8'));
    store.getState().markAllRead('7');
    expect(store.getState().getUnreadCount('7')).toBe(0);
    expect(store.getState().getUnreadCount('8')).toBe(1);
    const before = store.getState();
    store.getState().markAllRead('7');
    store.getState().markRead('nope');
    // zustand makes a new state object on each partial set, so the same reference proves that
    // neither call wrote. An unneeded set would also start a storage write.
    expect(store.getState()).toBe(before);
  });

  it('survives a restart', async () => {
    let store = await startApp();
    store.getState().addNotification(notice('7'));
    await flushStorage();
    expect(savedRecord(KEY)).toMatchObject({ state: { notifications: [{ toUserId: '7' }] } });
    store = await startApp();
    expect(store.getState().getUnreadCount('7')).toBe(1);
  });

  test.each([
    ['not JSON', '[[['],
    ['notifications that are not a list', JSON.stringify({ state: { notifications: 'x' }, version: 0 })],
  ])('a stored record that is %s starts empty and says so', async (_, raw) => {
    // The record has to be in place before the launch, because the restore reads it then.
    savedRecords()[KEY] = raw;
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = await startApp();
    expect(store.getState().notifications).toEqual([]);
    // An absent record also gives an empty list but logs nothing, so the log line is what tells a
    // rejected record from a missing one.
    expect(log.mock.calls.some((c) => String(c[0]).includes('using defaults'))).toBe(true);
  });

  it('unreadable entries are dropped, the others kept', async () => {
    // One bad entry must not cost the user the whole inbox. Null and the entry with nothing but an
    // id are dropped, while the numeric id 5 and user 7 come back as text.
    savedRecords()[KEY] = JSON.stringify({
      state: {
        notifications: [null, { id: 5, toUserId: 7, timestamp: 5, read: false, type: 'trade' }, { id: 6 }],
      },
      version: 0,
    });
    const store = await startApp();
    expect(store.getState().notifications).toMatchObject([{ id: '5', toUserId: '7' }]);
  });
});
