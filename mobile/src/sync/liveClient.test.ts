/*
 * Drives the live client and its two pure helpers against a socket fed by hand and Jest's fake
 * clock, so sign-in, reconnects, pings and refusals run without a network or real waiting. The
 * client under test records its frames, states and refusals in arrays and a mock that the tests
 * inspect. Sockets add themselves to one static list as they are built, so the list's length
 * counts connection attempts and its last entry is the current one. That list and the clock are
 * shared by the tests and reset around each, and a socket must be opened and sent "ready" before
 * the client counts as connected.
 */
import {
  backoffDelay,
  boundedCursors,
  createLiveClient,
  type LiveFrame,
  liveUrl,
  MAX_CATCH_UP_BYTES,
  type SocketLike,
} from './liveClient';

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  /**
   * Parsed frames in sending order: index 0 is the sign-in, 1 the catch-up, 2 the first ping.
   */
  sent: unknown[] = [];
  /**
   * Set only when the client closes the socket; a drop from the other side leaves it null.
   */
  closedWith: number | null = null;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Does not fire `onclose`: the client detaches its handlers before closing, so it would hear
   * nothing anyway.
   */
  close(code = 1000) {
    this.closedWith = code;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * A string goes through untouched, which lets a test deliver malformed JSON.
   */
  receive(frame: object | string) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /**
   * Plays a close from the service or network. 1006, the standard code for an abnormal closure,
   * takes the ordinary back-off path.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * Valid only once a socket exists; the `!` hides the undefined an empty list would give.
 */
const last = () => FakeSocket.made[FakeSocket.made.length - 1]!;

function setup(overrides: Partial<Parameters<typeof createLiveClient>[0]> = {}) {
  const frames: LiveFrame[] = [];
  const states: string[] = [];
  const unauthorized = jest.fn();
  let token: string | null = 'secret-token';
  const cursors = { conversations: { c1: '41' }, notifications_after: '7' };
  const client = createLiveClient({
    apiRoot: 'https://kavrel.example/kavrel-api-live/api/v1',
    token: () => token,
    onFrame: (f) => frames.push(f),
    onState: (s) => states.push(s),
    onUnauthorized: unauthorized,
    // The same object is handed out each time, so a test that changes it alters what the next
    // catch-up sends.
    cursors: () => cursors,
    socket: (url) => new FakeSocket(url),
    baseDelayMs: 1000,
    maxDelayMs: 8000,
    // A draw of 1 makes each pause its full ceiling (1000, 2000, 4000, then 8000 ms), so the tests
    // can check to the millisecond.
    random: () => 1,
    ...overrides,
  });
  return { client, frames, states, unauthorized, cursors, setToken: (t: string | null) => (token = t) };
}

beforeEach(() => {
  FakeSocket.made = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('liveUrl', () => {
  test.each([
    ['https://h.example/kavrel-api-live/api/v1', 'wss://h.example/kavrel-api-live/api/v1/live'],
    ['http://localhost:8080/kavrel-api-live/api/v1/', 'ws://localhost:8080/kavrel-api-live/api/v1/live'],
    ['HTTPS://H.example/x', 'wss://H.example/x/live'],
  ])('%s', (root, url) => expect(liveUrl(root)).toBe(url));
});

describe('backoffDelay', () => {
  test('grows, is capped, and is spread by the random draw', () => {
    const top = (n: number) => backoffDelay(n, 1000, 8000, () => 1);
    // Attempt 3 gives 1000 * 2^3 = 8000, exactly the cap; attempt 4 would be 16000 and is cut
    // back.
    expect([0, 1, 2, 3, 4, 10].map(top)).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
    expect(backoffDelay(3, 1000, 8000, () => 0.5)).toBe(4000);
    // A draw of 0 would mean no pause at all, so the 100 ms floor applies.
    expect(backoffDelay(3, 1000, 8000, () => 0)).toBe(100);
  });
});

describe('the live client', () => {
  test('signs in with the first frame, reports connected on "ready", then asks for catch-up', () => {
    const { client, states, cursors } = setup();
    client.start();
    const socket = last();
    expect(socket.url).toBe('wss://kavrel.example/kavrel-api-live/api/v1/live');
    expect(socket.url).not.toContain('secret-token');
    expect(states).toEqual(['connecting']);
    socket.open();
    expect(socket.sent).toEqual([{ type: 'auth', token: 'secret-token' }]);
    socket.receive({ type: 'ready' });
    expect(client.state).toBe('connected');
    expect(socket.sent[1]).toEqual({ type: 'catch_up', ...cursors });
  });

  test('hands every other frame to the callback, skipping what is not a frame', () => {
    const { client, frames } = setup();
    client.start();
    last().open();
    last().receive({ type: 'ready' });
    last().receive({ type: 'message', conversation_id: 'c1', message: { id: '42' } });
    last().receive('not json');
    last().receive({ no: 'type' });
    last().receive({ type: 'unread', total: 3 });
    // "ready" is missing as well: the client consumes it itself and never passes it on.
    expect(frames.map((f) => f.type)).toEqual(['message', 'unread']);
  });

  test('a drop reconnects after a growing pause and catches up again with the cursors of that moment', () => {
    const { client, states, cursors } = setup();
    client.start();
    last().open();
    last().receive({ type: 'ready' });
    last().drop();
    expect(client.state).toBe('disconnected');
    expect(FakeSocket.made).toHaveLength(1);
    jest.advanceTimersByTime(999);
    expect(FakeSocket.made).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(2);

    // Failing again doubles the pause; a successful sign-in starts over from the first pause.
    last().drop();
    jest.advanceTimersByTime(1999);
    expect(FakeSocket.made).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(3);
    // Changed while the third socket is still connecting: cursors are read when "ready" arrives,
    // not when the connection starts.
    cursors.conversations = { c1: '99' };
    last().open();
    last().receive({ type: 'ready' });
    expect(last().sent[1]).toEqual({
      type: 'catch_up',
      conversations: { c1: '99' },
      notifications_after: '7',
    });
    // "ready" reset the attempt count, so this pause is 1000 ms again instead of 4000.
    last().drop();
    jest.advanceTimersByTime(1000);
    expect(FakeSocket.made).toHaveLength(4);
    expect(states).toEqual([
      'connecting',
      'connected',
      'disconnected',
      'connecting',
      'disconnected',
      'connecting',
      'connected',
      'disconnected',
      'connecting',
    ]);
  });

  test.each([
    ['too many sockets for the account', 4429],
    ['too many frames', 1008],
    ['a frame too large', 1009],
  ])('%s (%i): it comes back only after the longest pause', (_name, code) => {
    // The lowest draw gives the shortest slow pause: 8000 * (0.5 + 0) = 4000 ms.
    const { client } = setup({ random: () => 0 });
    client.start();
    last().open();
    last().drop(code);
    expect(client.state).toBe('disconnected');
    // Half the longest pause at the least, whatever the draw; an ordinary drop would be 100 ms.
    jest.advanceTimersByTime(3999);
    expect(FakeSocket.made).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(2);
  });

  test('a catch-up naming more conversations than fit in a frame keeps the newest', () => {
    const uuid = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
    const conversations: Record<string, string> = {};
    // Each entry costs 126 bytes (a 118-byte quoted key, a 6-byte quoted id, colon and comma), so
    // 600 need about 75,600, well over the 49,152 allowed.
    for (let i = 0; i < 600; i++)
      conversations[`local_${uuid(i)}_${uuid(i + 1)}_${uuid(i + 2)}`] = String(1000 + i);
    const { client } = setup({ cursors: () => ({ conversations, notifications_after: '7' }) });
    client.start();
    last().open();
    last().receive({ type: 'ready' });
    const frame = last().sent[1] as { conversations: Record<string, string>; notifications_after: string };
    expect(JSON.stringify(frame).length).toBeLessThanOrEqual(MAX_CATCH_UP_BYTES);
    const kept = Object.values(frame.conversations).map(Number);
    expect(kept.length).toBeGreaterThan(300);
    // Ids run from 1000 to 1599, so this holds only if the kept ones are an unbroken run ending at
    // the newest: 389 fit, and the lowest is 1211.
    expect(Math.min(...kept)).toBe(1600 - kept.length);
    expect(frame.notifications_after).toBe('7');
    // A map that fits goes as it is.
    const small = { conversations: { c1: '41' }, notifications_after: '7' };
    // `toBe` checks identity: cursors that fit are returned uncopied.
    expect(boundedCursors(small)).toBe(small);
  });

  test('a refused sign-in stops it and tells the caller, with no retry', () => {
    const { client, unauthorized } = setup();
    client.start();
    last().open();
    last().drop(4401);
    expect(unauthorized).toHaveBeenCalledTimes(1);
    // Far beyond the 8000 ms cap, so any scheduled retry would have fired by now.
    jest.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(client.state).toBe('disconnected');
  });

  test('a socket that stops answering pings is dropped and replaced', () => {
    const { client } = setup({ pingIntervalMs: 1000, pongTimeoutMs: 500 });
    client.start();
    const first = last();
    first.open();
    first.receive({ type: 'ready' });
    jest.advanceTimersByTime(1000);
    expect(first.sent[2]).toEqual({ type: 'ping' });
    // The pong cancels the 500 ms silence timer; without it the socket would be dropped before the
    // second ping.
    first.receive({ type: 'pong' });
    // The second ping goes out at 2000 ms and stays unanswered, so the silence timer ends the
    // socket at 2500 ms.
    jest.advanceTimersByTime(1000);
    jest.advanceTimersByTime(500);
    expect(first.closedWith).toBe(1000);
    expect(client.state).toBe('disconnected');
    jest.advanceTimersByTime(1000);
    expect(FakeSocket.made).toHaveLength(2);
  });

  test('stop closes the socket and nothing reconnects; without a token it stays away', () => {
    const { client, setToken } = setup();
    client.start();
    last().open();
    client.stop();
    expect(last().closedWith).toBe(1000);
    jest.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(1);

    setToken(null);
    client.start();
    // With no token the client returns before building a socket and schedules no retry.
    expect(FakeSocket.made).toHaveLength(1);
    expect(client.state).toBe('disconnected');
  });

  test('reconnectNow skips the pause', () => {
    const { client } = setup();
    client.start();
    // The socket never opened, yet its close still schedules a retry, which is the pause being
    // skipped.
    last().drop();
    client.reconnectNow();
    // The clock has not moved: the new socket is made within the `reconnectNow` call.
    expect(FakeSocket.made).toHaveLength(2);
  });
});
