/*
 * Runs the live channel against a socket worked by hand and checks what reaches the stores. The
 * channel is started signed out; signing in through the auth store makes it open a FakeSocket,
 * which the test readies, feeds with frames or drops. Results are read back from the message,
 * notification and live status stores, and from the frames the socket recorded. Time is faked, so
 * retries, polls and pong answers happen only when a test advances the clock. The stores are
 * shared by the tests and must be reset before the channel starts.
 */
import { useAuthStore } from '@/stores/authStore';
import { localConversationId } from '@/stores/chat';
import { useMessagesStore } from '@/stores/messagesStore';
import { useNotificationsStore } from '@/stores/notificationsStore';
import { DEMO_USER, type User } from '@/stores/user';
import { resetDevice, savedRecord } from '@/test/device';
import { installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';

import { initLiveChannel, useLiveStatus } from './live';
import type { SocketLike } from './liveClient';

/** A socket the test opens, feeds and drops by hand. */
class FakeSocket implements SocketLike {
  /**
   * Sockets in the order they were made; the length tells whether the channel reconnected or kept
   * the one it had.
   */
  static made: FakeSocket[] = [];
  /**
   * Uses the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  /**
   * Frames the channel sent, already parsed and without pings, so positions stay fixed however far
   * the clock moves: the sign-in frame is at 0 and a catch-up request at 1.
   */
  sent: Record<string, unknown>[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    const frame = JSON.parse(data);
    // The service answers every ping.
    if (frame.type === 'ping') setTimeout(() => this.receive({ type: 'pong' }), 10);
    else this.sent.push(frame);
  }
  /**
   * Does not call onclose, so a close made by the channel shows in readyState alone. A lost
   * connection is played by drop instead.
   */
  close() {
    this.readyState = 3;
  }
  /** Opens, signs in and is ready, as the service answers a good token. */
  ready() {
    // The state changes before the handler runs, as on a real socket, so a handler that checks it
    // finds the socket open. The ready frame follows whatever token was sent; the tests check the
    // token themselves.
    this.readyState = 1;
    this.onopen?.({});
    this.receive({ type: 'ready' });
  }
  receive(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop() {
    this.readyState = 3;
    // 1006 is the code a WebSocket reports when the connection ended without a close frame, so
    // this looks like a lost network rather than an orderly end.
    this.onclose?.({ code: 1006 });
  }
}
/**
 * Looked up afresh on each call: after a reconnect it returns the new socket, not the dropped one.
 */
const last = () => FakeSocket.made[FakeSocket.made.length - 1]!;

/**
 * The id must match to_user_id in the notices and the first party of CHAT, or the frames would
 * belong to another account.
 */
const ME: User = { ...DEMO_USER, id: '7', name: 'سارة' };
const CHAT = localConversationId('7', '12', 'p9');
/**
 * The id is also the second of the timestamp, so a higher id is a later message: message(2) is
 * written one second after message(1).
 */
const message = (id: number, sender = '12', content = `رسالة ${id}`) => ({
  id: String(id),
  trade_request_id: CHAT,
  sender_id: sender,
  sender_name: sender === '7' ? 'سارة' : 'خالد',
  content,
  type: 'text',
  is_read: 0,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString(),
});
/**
 * The fields in extra come last and win over the defaults. The default deal status is the opening
 * one, which lets the same record serve later as a stale one.
 */
const conversation = (extra: object = {}) => ({
  trade_request_id: CHAT,
  other_id: '12',
  other_name: 'خالد',
  wanted_item_id: 'p9',
  wanted_title: 'دراجة',
  last_message: 'x',
  last_message_at: new Date(Date.UTC(2026, 0, 1)).toISOString(),
  unread_count: 1,
  trade_status: 'pending',
  deal_status: 'negotiating',
  ratings: [],
  ...extra,
});
/**
 * The id has to be digits to be accepted as a service notice, and it is held with an s in front,
 * so notice(4) appears in the inbox as s4.
 */
const notice = (id: number, read = false) => ({
  id: String(id),
  type: 'message',
  to_user_id: '7',
  from_user_id: '12',
  from_user_name: 'خالد',
  product_id: 'p9',
  product_title: 'دراجة',
  trade_request_id: CHAT,
  message: `تنبيه ${id}`,
  read,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, 1, id)).toISOString(),
});

let backend: FakeBackend;
let stopFollowing: () => void;
/**
 * Ids in the order the store holds them, so a doubled or misplaced message shows in the
 * comparison.
 */
const held = () => (useMessagesStore.getState().messages[CHAT] ?? []).map((m) => m.id);

beforeEach(() => {
  // Fake timers come before the channel starts, so that every timer it sets is under the test's
  // control.
  jest.useFakeTimers();
  resetDevice();
  FakeSocket.made = [];
  backend = installFakeBackend();
  // Empty answers for the fetches, so what the stores end up holding comes from the frames.
  backend.on('GET', '/notifications', ok([]));
  backend.on('GET', '/chat/:id/messages', ok([]));
  useAuthStore.setState({ token: null, user: null, isLoggedIn: false, isGuest: false });
  useMessagesStore.setState({ conversations: [], messages: {}, totalUnread: 0, authToken: null });
  useNotificationsStore.setState({ notifications: [] });
  // Started after the stores are signed out, so no socket exists until a test signs in.
  stopFollowing = initLiveChannel({ socket: (url) => new FakeSocket(url) });
});
afterEach(() => {
  // Stopped first, so this test's channel does not react to the next test's store resets and
  // sign-in.
  stopFollowing();
  backend.restore();
  jest.useRealTimers();
});

describe('the live channel on the device', () => {
  test('one socket from sign-in to sign-out; the token goes in the first frame, not the address', () => {
    expect(FakeSocket.made).toHaveLength(0);
    useAuthStore.getState().login('tok-7', ME);
    expect(FakeSocket.made).toHaveLength(1);
    // The pattern is anchored at the end, so a token added as a query would fail it.
    expect(last().url).toMatch(/^ws:\/\/.*\/kavrel-api-live\/api\/v1\/live$/);
    last().ready();
    expect(last().sent[0]).toEqual({ type: 'auth', token: 'tok-7' });
    expect(useLiveStatus.getState().state).toBe('connected');
    // A profile change of the same account keeps the socket.
    useAuthStore.getState().updateUser({ bio: 'جديد' });
    expect(FakeSocket.made).toHaveLength(1);

    useAuthStore.getState().logout();
    expect(last().readyState).toBe(3);
    expect(useLiveStatus.getState().state).toBe('disconnected');
    // Two minutes is far beyond the one second in which a dropped socket is replaced, so a retry
    // left running after sign-out would show up as a second socket.
    jest.advanceTimersByTime(120_000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  test('frames go into the chat, the list, the badge and the bell at once', () => {
    useAuthStore.getState().login('tok-7', ME);
    last().ready();
    const socket = last();
    socket.receive({ type: 'conversation', conversation: conversation() });
    socket.receive({ type: 'message', conversation_id: CHAT, message: message(1) });
    socket.receive({ type: 'unread', total: 3 });
    socket.receive({ type: 'notification', notification: notice(1) });
    let s = useMessagesStore.getState();
    expect(held()).toEqual(['1']);
    // The conversation frame said x; the message frame that followed must replace it as the list's
    // last line.
    expect(s.conversations[0]).toMatchObject({ id: CHAT, lastMessage: 'رسالة 1' });
    // The badge takes the total from the frame: 3, although the conversation record counts one
    // unread.
    expect(s.totalUnread).toBe(3);
    expect(useNotificationsStore.getState().getUnreadCount('7')).toBe(1);

    socket.receive({
      type: 'deal',
      conversation_id: CHAT,
      deal_status: 'delivered',
      ratings: [{ user_id: '12', stars: 5, comment: '', created_at: '' }],
    });
    // A late conversation record from before the step does not take the deal back.
    socket.receive({ type: 'conversation', conversation: conversation() });
    s = useMessagesStore.getState();
    expect(s.conversations[0]).toMatchObject({ status: 'delivered', ratings: [{ user_id: '12' }] });

    // An own message starts with is_read 0. The read frame names the partner, 12, as the reader,
    // and that is what turns it to 1.
    useMessagesStore.getState().applyServerMessages(CHAT, [message(2, '7', 'ردّي')]);
    socket.receive({ type: 'read', conversation_id: CHAT, user_id: '12' });
    expect(useMessagesStore.getState().messages[CHAT]?.find((m) => m.id === '2')?.is_read).toBe(1);

    // With ids null the mark covers the notices up to and including up_to, so notice 1 is read and
    // the bell falls from 1 to 0.
    socket.receive({ type: 'notifications_read', ids: null, up_to: '1' });
    expect(useNotificationsStore.getState().getUnreadCount('7')).toBe(0);
  });

  test('after a drop it reconnects, catches up from the newest ids held, and nothing is doubled', () => {
    useAuthStore.getState().login('tok-7', ME);
    last().ready();
    last().receive({ type: 'conversation', conversation: conversation() });
    last().receive({ type: 'message', conversation_id: CHAT, message: message(1) });
    last().receive({ type: 'message', conversation_id: CHAT, message: message(2) });
    last().receive({ type: 'notification', notification: notice(4) });

    last().drop();
    expect(useLiveStatus.getState().state).toBe('disconnected');
    // One second is enough for the first retry to open a new socket, which then has to sign in
    // again.
    jest.advanceTimersByTime(1000);
    expect(FakeSocket.made).toHaveLength(2);
    last().ready();
    // Position 1 on the new socket, after its sign-in frame. Messages 1 and 2 and notice 4 are
    // held, so it asks for what comes after 2 and after 4.
    expect(last().sent[1]).toEqual({
      type: 'catch_up',
      conversations: { [CHAT]: '2' },
      notifications_after: '4',
    });
    // The catch-up may repeat what arrived just before the drop.
    last().receive({ type: 'message', conversation_id: CHAT, message: message(2) });
    last().receive({ type: 'message', conversation_id: CHAT, message: message(3) });
    last().receive({ type: 'notification', notification: notice(4) });
    last().receive({ type: 'caught_up', more: [], more_notifications: false });
    expect(held()).toEqual(['1', '2', '3']);
    expect(useNotificationsStore.getState().notifications.map((n) => n.id)).toEqual(['s4']);
  });

  test("catches up from the other party's newest, so one of theirs written before an own later one is not skipped", () => {
    useAuthStore.getState().login('tok-7', ME);
    last().ready();
    last().receive({ type: 'conversation', conversation: conversation() });
    last().receive({ type: 'message', conversation_id: CHAT, message: message(1) });
    last().receive({ type: 'message', conversation_id: CHAT, message: message(2) });
    last().drop();
    // While the socket is down the other party writes (5), then this device's own send is
    // answered with a later id (6).
    useMessagesStore.getState().applyServerMessages(CHAT, [message(6, '7')]);
    jest.advanceTimersByTime(1000);
    last().ready();
    // The newest id held is 6, but it is the device's own. Asking from 6 would never bring the
    // partner's 5, so the request starts from 2, the partner's newest. The price is that 6 comes
    // again.
    expect(last().sent[1]).toMatchObject({ type: 'catch_up', conversations: { [CHAT]: '2' } });
    last().receive({ type: 'message', conversation_id: CHAT, message: message(5) });
    last().receive({ type: 'message', conversation_id: CHAT, message: message(6, '7') });
    last().receive({ type: 'caught_up', more: [], more_notifications: false });
    // Message 5 arrives when 6 is already held and still takes its place before it, and the
    // repeated 6 stays one entry.
    expect(held()).toEqual(['1', '2', '5', '6']);
  });

  test('polls slowly only while the socket is down', () => {
    backend.on('GET', '/chat/conversations', ok([]));
    backend.on('GET', '/chat/unread/count', ok({ unread: 0 }));
    useAuthStore.getState().login('tok-7', ME);
    last().ready();
    // A full minute while connected with no list request shows that the poll is off, not merely
    // slow.
    jest.advanceTimersByTime(60_000);
    expect(backend.requestsTo('GET', '/chat/conversations')).toHaveLength(0);
    // Down: the retry's socket never opens, so the slow poll is what keeps the list current.
    last().drop();
    jest.advanceTimersByTime(60_000);
    // A lower bound, so the test does not depend on the exact poll interval.
    expect(backend.requestsTo('GET', '/chat/conversations').length).toBeGreaterThanOrEqual(1);
  });

  test("sign-out takes the account's conversations, messages, notices and unread count off the device", async () => {
    useAuthStore.getState().login('tok-7', ME);
    last().ready();
    last().receive({ type: 'conversation', conversation: conversation() });
    last().receive({ type: 'message', conversation_id: CHAT, message: message(1) });
    last().receive({ type: 'unread', total: 5 });
    last().receive({ type: 'notification', notification: notice(1) });
    // Another account's conversation on this device stays.
    const other = localConversationId('3', '4', 'p1');
    // Added through the updater form, so the signed-in account's messages stay in place beside the
    // other account's empty chat and the sign-out has something to tell apart.
    useMessagesStore.setState((s) => ({ messages: { ...s.messages, [other]: [] } }));

    useAuthStore.getState().logout();
    const s = useMessagesStore.getState();
    expect(s.conversations).toEqual([]);
    expect(Object.keys(s.messages)).toEqual([other]);
    expect(s.totalUnread).toBe(0);
    expect(useNotificationsStore.getState().notifications).toEqual([]);
    // What is stored says so too, so a reload shows a guest no badge.
    await jest.advanceTimersByTimeAsync(0);
    // The store is saved asynchronously, so the record is read after the async timer step above
    // has let pending promises finish.
    expect(savedRecord('kavrel-sync-engine-v4')).toMatchObject({
      state: { totalUnread: 0, conversations: [] },
    });
  });
});
