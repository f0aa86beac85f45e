/* eslint-disable @typescript-eslint/no-require-imports */
import { deferred, fail, installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';
import {
  flushStorage,
  hydrated,
  protectedEntries,
  resetDevice,
  restartApp,
  savedRecord,
  savedRecords,
} from '@/test/device';

import type { useMessagesStore as UseMessagesStore } from './messagesStore';

/**
 * The name the chat record is stored under. watch() counts writes by it, so it has to match the
 * store's own name: with any other name the "no storage write" checks would pass without proving
 * anything.
 */
const KEY = 'kavrel-sync-engine-v4';
const ENTRY = 'kavrel-chat-token';
/**
 * The start of the test clock. Ids of pending messages are built from the send time, so a first
 * message sent at this moment is expected as temp_ followed by this number.
 */
const T0 = Date.parse('2025-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Only the type is imported at the top. The store itself is loaded by require in startApp, so that
 * it is evaluated after restartApp and not once for the whole test run.
 */
type Store = typeof UseMessagesStore;

let backend: FakeBackend;

/**
 * Starts the app on whatever the device holds at that moment and waits until the store has
 * restored its record. Calling it a second time within a test is how a restart is played out;
 * resetDevice is not called here, so saved data carries over.
 */
async function startApp(): Promise<Store> {
  restartApp();
  const { useMessagesStore } = require('./messagesStore') as typeof import('./messagesStore');
  await hydrated(useMessagesStore);
  return useMessagesStore;
}

/**
 * Starts the app with user 7 signed in. The token goes both to the auth store and to the chat
 * store, after the auth store and the outbox have restored their own records, so a late restore
 * cannot overwrite the login. The closing flush settles the writes this causes, which keeps them
 * out of later counts.
 */
async function signedIn(): Promise<Store> {
  const store = await startApp();
  const { useAuthStore } = require('./authStore') as typeof import('./authStore');
  const { useOutbox } = require('@/sync/outbox') as typeof import('@/sync/outbox');
  await hydrated(useAuthStore);
  await hydrated(useOutbox);
  useAuthStore.getState().login('chat-token', { id: '7', name: 'سارة' } as never);
  store.getState().setAuthToken('chat-token');
  await flushStorage();
  return store;
}

/** Counts store updates and storage writes of the chat record from now on. */
function watch(store: Store) {
  const storage = require('@react-native-async-storage/async-storage') as { setItem: jest.Mock };
  const writesSoFar = () => storage.setItem.mock.calls.filter((c) => c[0] === KEY).length;
  // Writes made before this call are subtracted, so the count starts at zero. Call flushStorage
  // first, or a write still on its way from the setup is counted as a new one.
  const base = writesSoFar();
  let updates = 0;
  const off = store.subscribe(() => updates++);
  return {
    // A getter, because a plain property would copy the number at the time watch() returns and
    // stay at 0 whatever the store did afterwards.
    get updates() {
      return updates;
    },
    get writes() {
      return writesSoFar() - base;
    },
    stop: off,
  };
}

/** Until the outbox has nothing on its way (what waits on back-off stays). */
async function drained() {
  const { useOutbox } = require('@/sync/outbox') as typeof import('@/sync/outbox');
  // Each round lets the backend settle and then gives up one timer turn, so that follow-up work
  // can start before the entries are looked at. After 20 rounds it returns without an error even
  // if something is still being sent, so the checks after it must show the result themselves.
  for (let i = 0; i < 20; i++) {
    await backend.idle();
    await new Promise((r) => setTimeout(r, 0));
    if (!useOutbox.getState().entries.some((e) => e.status === 'sending')) return;
  }
}

/**
 * A message in the service's form, by default an unread text from partner 12 with its time as an
 * ISO string. The extra fields are spread last, so they can replace any default, the conversation
 * id and type included.
 */
function serverMessage(id: string, content: string, at: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    trade_request_id: 'tr1',
    sender_id: 12,
    sender_name: 'خالد',
    content,
    type: 'text',
    is_read: 0,
    created_at: iso(at),
    ...extra,
  };
}

/**
 * The time Date.now answers in every test. A test moves the clock by assigning to it, and it
 * stands still otherwise, so everything done without an assignment happens in the same
 * millisecond.
 */
let now = T0;
beforeEach(() => {
  resetDevice();
  backend = installFakeBackend();
  now = T0;
  // The mock reads the variable at each call, so later assignments take effect. Only Date.now is
  // replaced: setTimeout still runs on real time, which drained() relies on.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => {
  // Retries waiting on back-off belong to this test's app.
  (require('@/sync/outbox') as typeof import('@/sync/outbox')).resetOutboxForTests();
  backend.restore();
  jest.restoreAllMocks();
});

describe('the token', () => {
  it('lives in protected storage, never in the record, and survives a restart', async () => {
    let store = await signedIn();
    expect(protectedEntries().get(ENTRY)).toBe('chat-token');
    expect(JSON.stringify(savedRecord(KEY))).not.toContain('chat-token');
    // No token is set after this start, so the one found here can only have come from protected
    // storage.
    store = await startApp();
    expect(store.getState().authToken).toBe('chat-token');

    store.getState().setAuthToken(null);
    await flushStorage();
    // Signing out must remove the entry itself, not store an empty value in its place. The flush
    // before it matters: without it the removal might not have reached storage when the app
    // restarts.
    expect(protectedEntries().has(ENTRY)).toBe(false);
    store = await startApp();
    expect(store.getState().authToken).toBeNull();
  });

  it('is sent as the bearer header', async () => {
    const store = await signedIn();
    backend.on('GET', '/chat/unread/count', ok({ unread: 4 }));
    await store.getState().fetchUnreadCount();
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer chat-token');
    expect(store.getState().totalUnread).toBe(4);
  });

  it('without it no operation makes a request, a sent message stays pending, and mark-read changes nothing', async () => {
    const store = await startApp();
    const c = store.getState().getOrCreateConversation('7', '12', 'خالد', 'p9', 'دراجة');
    // Two different, non-zero counts, so that a reset of either one or a recalculation of the
    // total from the list would show in the checks below.
    store.setState({ conversations: [{ ...c, unreadCount: 3 }], totalUnread: 5 });

    await store.getState().fetchConversations();
    await store.getState().fetchMessages(c.id);
    await store.getState().fetchUnreadCount();
    await store.getState().markReadAPI(c.id);
    await store.getState().sendMessage(c.id, 'مرحبا', 'text', { id: '7', name: 'سارة' });
    await backend.idle();

    expect(backend.requests).toEqual([]);
    // Sending still does its local half without a token: the message is stored under a temporary
    // id, and the conversation takes over its text and time as the last message.
    expect(store.getState().getMessages(c.id)).toMatchObject([
      { id: `temp_${T0}`, sync_status: 'pending', content: 'مرحبا', sender_id: '7', trade_request_id: c.id },
    ]);
    expect(store.getState().conversations[0]).toMatchObject({
      unreadCount: 3,
      lastMessage: 'مرحبا',
      lastTimestamp: T0,
    });
    expect(store.getState().totalUnread).toBe(5);
  });
});

describe('fetching messages', () => {
  // A pending copy and a service message with the same text count as one when their times are less
  // than 5000 ms apart. The first pair lies at T0 and T0 + 4999, so it merges; the second at T0 +
  // 10 and T0 + 5010, exactly 5000 apart, so both stay.
  it('merges a pending copy 4999 ms away but not one 5000 ms away', async () => {
    const store = await signedIn();
    await store.getState().sendMessage('tr1', 'أ', 'text', { id: '7', name: 'سارة' });
    now = T0 + 10;
    await store.getState().sendMessage('tr1', 'ب', 'text', { id: '7', name: 'سارة' });
    backend.on(
      'GET',
      '/chat/:id/messages',
      ok([serverMessage('s1', 'أ', T0 + 4999), serverMessage('s2', 'ب', T0 + 10 + 5000)]),
    );
    // Waits for the posts of the two sends to end and then empties the request log, so that the
    // next check sees the fetch alone.
    await backend.idle();
    backend.requests.length = 0;

    await store.getState().fetchMessages('tr1');
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /chat/tr1/messages']);
    const list = store.getState().getMessages('tr1');
    // The list is in time order across both kinds: the pending copy at T0 + 10, then s1 at T0 +
    // 4999, then s2 at T0 + 5010.
    expect(list.map((m) => [m.id, m.sync_status])).toEqual([
      [`temp_${T0 + 10}`, 'pending'],
      ['s1', 'synced'],
      ['s2', 'synced'],
    ]);
  });

  it('keeps a message sent while the fetch was under way', async () => {
    const store = await signedIn();
    const gate = deferred();
    backend.on(
      'GET',
      '/chat/:id/messages',
      ok([serverMessage('s1', 'قديم', T0 - 60_000)], { headersAfter: gate.promise }),
    );
    // This answer never comes, so the new message stays pending for the whole test. That is also
    // why the send below is not awaited.
    backend.on('POST', '/chat/:id/messages', { headersAfter: new Promise(() => undefined) });
    // The order is the point here: the fetch starts first, the message is sent while its answer is
    // held, and only then is the answer let through. A fetch that wrote back the list it saw at
    // its start would lose the new message.
    const fetching = store.getState().fetchMessages('tr1');
    void store.getState().sendMessage('tr1', 'جديد', 'text', { id: '7', name: 'سارة' });
    gate.resolve();
    await fetching;
    expect(
      store
        .getState()
        .getMessages('tr1')
        .map((m) => m.content),
    ).toEqual(['قديم', 'جديد']);
  });

  it('a poll that brings nothing new changes nothing: no update, no storage write', async () => {
    const store = await signedIn();
    backend.on(
      'GET',
      '/chat/:id/messages',
      ok([serverMessage('s1', 'a', T0), serverMessage('s2', 'b', T0 + 1)]),
    );
    await store.getState().fetchMessages('tr1');
    // The first fetch does change the store. Its write has to be finished before watch() starts,
    // or it would be counted against the polls.
    await flushStorage();
    const before = store.getState();

    const w = watch(store);
    await store.getState().fetchMessages('tr1');
    await store.getState().fetchMessages('tr1');
    await flushStorage();
    expect(w.updates).toBe(0);
    expect(w.writes).toBe(0);
    // Compares the state object itself, not its contents: even an equal copy would make
    // subscribers run and the record be written again.
    expect(store.getState()).toBe(before);
    w.stop();
  });

  // The conversation must not gain an empty message list either, since that would already be a
  // store update.
  it('an empty answer for an unknown conversation changes nothing', async () => {
    const store = await signedIn();
    backend.on('GET', '/chat/:id/messages', ok([]));
    const w = watch(store);
    await store.getState().fetchMessages('tr9');
    expect(w.updates).toBe(0);
    w.stop();
  });

  test.each([
    ['success false', fail('no')],
    ['no data', { body: { success: true } }],
    ['a body that is not JSON', { text: '<html>' }],
    ['no connection', { networkError: true }],
  ])('%s leaves the stored messages', async (_, reply) => {
    const store = await signedIn();
    await store.getState().sendMessage('tr1', 'x', 'text', { id: '7', name: 'س' });
    // The post from this send has to settle first, as its outcome may still touch the messages,
    // and the snapshot on the next line is compared by identity.
    await backend.idle();
    const before = store.getState().messages;
    backend.on('GET', '/chat/:id/messages', reply);
    await store.getState().fetchMessages('tr1');
    expect(store.getState().messages).toBe(before);
  });
});

describe('by delta', () => {
  /** A conversation of `n` messages on the service, ids 1…n, answered a page at a time. */
  function serveHistory(n: number) {
    // Message i + 1 is dated i seconds after T0, so the order of the ids and the order of the
    // times agree.
    const all = Array.from({ length: n }, (_, i) =>
      serverMessage(String(i + 1), `رسالة ${i + 1}`, T0 + i * 1000),
    );
    backend.on('GET', '/chat/:id/messages', (req) => {
      const { after, before, limit } = req.query;
      // The page size without a limit depends on the direction: 500 when asking for newer
      // messages, 50 for the newest page or an older one.
      const size = Number(limit ?? (after ? 500 : 50));
      let page = all;
      // Going forward, the page is the oldest part of what is newer, so the next request can
      // continue from its last id without a gap. Going back, the slice on the other branch takes
      // the newest part of what is older, for the same reason.
      if (after) page = all.filter((m) => Number(m.id) > Number(after)).slice(0, size);
      else page = all.filter((m) => !before || Number(m.id) < Number(before)).slice(-size);
      // Whether more remains in the direction asked for. With 120 messages the first page is 71 to
      // 120 and starts above 1, so there is more; before 21 gives 1 to 20, so there is not. An
      // empty forward page falls back to the id that was asked after.
      const more = after
        ? all.some((m) => Number(m.id) > Number(page.at(-1)?.id ?? after))
        : Number(page[0]?.id ?? 1) > 1;
      return { body: { success: true, data: page, has_more: more, deal_status: 'confirmed', ratings: [] } };
    });
    // The handler reads this same array at each request, so a test that pushes to it adds a
    // message on the service.
    return all;
  }
  const ids = (store: Store) =>
    store
      .getState()
      .getMessages('tr1')
      .map((m) => Number(m.id));
  const queries = () => backend.requestsTo('GET', '/chat/:id/messages').map((r) => r.query);

  it('opens with the newest page, then asks only after the newest held, and pages back on request', async () => {
    const store = await signedIn();
    // The conversation has to exist for the deal state in the answer to have something to act on;
    // messages alone are also fetched for ids without one.
    store.getState().getOrCreateConversation('7', '12', 'خالد', 'p9', 'دراجة', 'tr1');
    const all = serveHistory(120);
    await store.getState().fetchMessages('tr1');
    expect(ids(store)).toEqual(all.slice(-50).map((m) => Number(m.id)));
    // The deal rides along with the messages.
    expect(store.getState().conversations[0]?.status).toBe('confirmed');

    all.push(serverMessage('121', 'جديدة', T0 + 200_000));
    await store.getState().fetchMessages('tr1');
    // The first fetch holds nothing yet and asks for the newest 50. The second finds 120 as the
    // newest id held and asks only for what follows it.
    expect(queries()).toEqual([{ limit: '50' }, { after: '120' }]);
    expect(ids(store).at(-1)).toBe(121);

    // The result tells whether still older messages remain. The device holds 71 onwards, so the
    // first call brings 21 to 70 and answers true; the second brings 1 to 20 and answers false.
    expect(await store.getState().fetchOlderMessages('tr1')).toBe(true);
    expect(await store.getState().fetchOlderMessages('tr1')).toBe(false);
    expect(queries().slice(2)).toEqual([
      { before: '71', limit: '50' },
      { before: '21', limit: '50' },
    ]);
    expect(ids(store)).toEqual(all.map((m) => Number(m.id)));
  });

  it('a device far behind pages on until it holds everything, without doubles', async () => {
    const store = await signedIn();
    const all = serveHistory(1200);
    // Gives the device message 1 only, so the fetch takes the forward path from there instead of
    // opening with the newest page.
    store.getState().applyServerMessages('tr1', [all[0]]);
    await store.getState().fetchMessages('tr1');
    // One fetchMessages call makes all three requests, each going on from the last id of the page
    // before: 2 to 501, 502 to 1001, then the remaining 199 up to 1200, where has_more is false.
    expect(queries()).toEqual([{ after: '1' }, { after: '501' }, { after: '1001' }]);
    expect(ids(store)).toEqual(all.map((m) => Number(m.id)));
  });
});

describe('sending', () => {
  // The clock does not move between the two sends, so an id made from the time alone would be the
  // same for both.
  it('two messages sent in one millisecond get ids of their own, so neither hides the other', async () => {
    const store = await signedIn();
    // Held answers keep both pending, which is when the screen draws them by their ids.
    backend.on('POST', '/chat/:id/messages', { headersAfter: new Promise(() => undefined) });
    void store.getState().sendMessage('tr1', 'أ', 'text', { id: '7', name: 'سارة' });
    void store.getState().sendMessage('tr1', 'ب', 'text', { id: '7', name: 'سارة' });
    const pending = store.getState().getMessages('tr1');
    expect(pending.map((m) => m.content)).toEqual(['أ', 'ب']);
    expect(new Set(pending.map((m) => m.id)).size).toBe(2);
  });

  it('replaces the pending copy by the server copy on success', async () => {
    const store = await signedIn();
    store.getState().getOrCreateConversation('7', '12', 'خالد', 'p9', 'دراجة', 'tr1');
    backend.on('POST', '/chat/:id/messages', (req) =>
      ok(serverMessage('s1', (req.json as { content: string }).content, T0 + 30)),
    );
    await store.getState().sendMessage('tr1', 'مرحبا', 'text', { id: '7', name: 'سارة' });

    expect(backend.requests[0]).toMatchObject({
      method: 'POST',
      path: '/chat/tr1/messages',
      json: { content: 'مرحبا', type: 'text' },
    });
    // Exactly one entry remains, and it carries the service's id and time. The pending copy is
    // replaced, not kept beside it.
    expect(store.getState().getMessages('tr1')).toEqual([
      expect.objectContaining({
        id: 's1',
        trade_request_id: 'tr1',
        timestamp: T0 + 30,
        sync_status: 'synced',
      }),
    ]);
    // The conversation keeps the time of sending, T0, although the stored message now has the
    // service's time, T0 + 30.
    expect(store.getState().conversations[0]).toMatchObject({ lastMessage: 'مرحبا', lastTimestamp: T0 });
  });

  test.each([
    ['success false', fail('no', 500)],
    ['no connection', { networkError: true }],
  ])(
    'after %s the pending copy stays with its write, and a tap sends it once more with the same key',
    async (_, reply) => {
      const store = await signedIn();
      // Only the first post gets this reply. The handler set further down answers the resend.
      backend.once('POST', '/chat/:id/messages', reply);
      await store.getState().sendMessage('tr1', 'x', 'offer', { id: '7', name: 'س' });
      const tempId = `temp_${T0}`;
      const [copy] = store.getState().getMessages('tr1');
      expect(copy).toMatchObject({ id: tempId, sync_status: 'pending' });
      expect(backend.requests).toHaveLength(1);

      const posted = deferred();
      // The answer waits for the gate, so the second tap surely falls while the first resend is
      // still on its way.
      backend.on('POST', '/chat/:id/messages', async (req) => {
        await posted.promise;
        return ok(serverMessage('s9', (req.json as { content: string }).content, T0 + 40));
      });
      // A double tap: the second finds the copy under way and sends nothing.
      const first = store.getState().resendMessage('tr1', tempId);
      const second = store.getState().resendMessage('tr1', tempId);
      posted.resolve();
      await Promise.all([first, second]);
      await drained();
      const posts = backend.requestsTo('POST', '/chat/:id/messages');
      // Two posts in all: the failed one and a single resend, with the text and the type "offer"
      // unchanged.
      expect(posts.map((r) => [r.path, r.json])).toEqual([
        ['/chat/tr1/messages', { content: 'x', type: 'offer' }],
        ['/chat/tr1/messages', { content: 'x', type: 'offer' }],
      ]);
      // Both posts carry the key stored with the pending copy. A service that took the first post
      // before the connection failed can recognise the second as the same write; a fresh key would
      // let the message be stored twice.
      expect(posts.map((r) => r.headers['idempotency-key'])).toEqual([copy?.write_key, copy?.write_key]);
      expect(store.getState().getMessages('tr1')).toMatchObject([{ id: 's9', sync_status: 'synced' }]);
      // A synced message is not sent again.
      await store.getState().resendMessage('tr1', 's9');
      expect(backend.requests).toHaveLength(2);
    },
  );

  it('a message whose post failed but whose copy then arrives from the service is sent no more', async () => {
    const store = await signedIn();
    const { findWrite } = require('@/sync/outbox') as typeof import('@/sync/outbox');
    backend.on('POST', '/chat/:id/messages', { networkError: true });
    await store.getState().sendMessage('tr1', 'hi', 'text', { id: '7', name: 'س' });
    const key = store.getState().getMessages('tr1')[0]?.write_key as string;
    // After the failed post the write is still held for a retry. This is checked first so that its
    // absence further down shows that the fetch removed it.
    expect(findWrite(key)).toBeDefined();
    backend.on('GET', '/chat/:id/messages', ok([serverMessage('s1', 'hi', T0 + 20)]));
    await store.getState().fetchMessages('tr1');
    expect(store.getState().getMessages('tr1')).toMatchObject([{ id: 's1', sync_status: 'synced' }]);
    // Merging the pending copy with the service's message has to withdraw the waiting write too,
    // or the outbox would later post a message the service already holds.
    expect(findWrite(key)).toBeUndefined();
    // Neither id leads to a post: s1 is already synced, and the temporary id no longer names any
    // message.
    await store.getState().resendMessage('tr1', 's1');
    await store.getState().resendMessage('tr1', `temp_${T0}`);
    expect(backend.requestsTo('POST', '/chat/:id/messages')).toHaveLength(1);
  });

  it('a resend while signed out keeps the copy as it is and sends nothing', async () => {
    const store = await signedIn();
    backend.on('POST', '/chat/:id/messages', { networkError: true });
    await store.getState().sendMessage('tr1', 'hi', 'text', { id: '7', name: 'س' });
    const { useAuthStore } = require('./authStore') as typeof import('./authStore');
    // Both stores have to lose the token, just as signedIn gives it to both.
    useAuthStore.getState().logout();
    store.getState().setAuthToken(null);
    await store.getState().resendMessage('tr1', `temp_${T0}`);
    await backend.idle();
    expect(backend.requestsTo('POST', '/chat/:id/messages')).toHaveLength(1);
    expect(store.getState().getMessages('tr1')).toMatchObject([{ sync_status: 'pending' }]);
  });

  it('a deal step waits in the outbox and counts only once the service has taken it', async () => {
    const store = await signedIn();
    const { takeDealStep, waitingDealStep } =
      require('@/sync/dealSteps') as typeof import('@/sync/dealSteps');
    const { useOutbox } = require('@/sync/outbox') as typeof import('@/sync/outbox');
    const c = store.getState().getOrCreateConversation('7', '12', 'خالد', 'p9', 'دراجة', 'tr1');
    const gate = deferred();
    backend.on('POST', '/chat/:id/deal', async () => {
      await gate.promise;
      return ok({ trade_request_id: c.id, deal_status: 'confirmed', ratings: [] });
    });
    // Not awaited, because the answer is held by the gate. The checks up to its release describe
    // the time in which the step is stored and sent but not yet accepted.
    const sent = takeDealStep({ conversationId: c.id, step: 'confirmed' }, '7');
    await flushStorage();
    expect(waitingDealStep(c.id)?.payload.step).toBe('confirmed');
    expect(useOutbox.getState().entries.map((e) => e.kind)).toEqual(['deal-step']);
    // The conversation still shows the old state while the step waits; it moves only with the
    // deal_status in the answer.
    expect(store.getState().conversations[0]?.status).toBe('negotiating');
    gate.resolve();
    await sent;
    expect(store.getState().conversations[0]?.status).toBe('confirmed');
    expect(waitingDealStep(c.id)).toBeUndefined();
    const [request] = backend.requestsTo('POST', '/chat/:id/deal');
    expect(request?.json).toEqual({ step: 'confirmed' });
    expect(request?.headers['idempotency-key']).toBeTruthy();
  });

  it("a fetch that brings the service's agreement moves the deal on, a line's words never, and a later fetch never back", async () => {
    const store = await signedIn();
    const c = store.getState().getOrCreateConversation('12', '7', 'سارة', 'p9', 'دراجة');
    const line = serverMessage('s1', 'تم التسليم بنجاح ✅', T0, { type: 'system', trade_request_id: c.id });
    // The message line is the same in every page and only the deal fields differ, so a change of
    // state can come from those fields alone.
    const page = (deal: object) => ({ body: { success: true, data: [line], has_more: false, ...deal } });
    // A line that reads like a step while the service says talks go on: the words count for nothing.
    backend.on('GET', '/chat/:id/messages', page({ deal_status: 'negotiating', ratings: [] }));
    await store.getState().fetchMessages(c.id);
    expect(store.getState().conversations[0]?.status).toBe('negotiating');
    backend.on(
      'GET',
      '/chat/:id/messages',
      page({ deal_status: 'confirmed', ratings: [], confirmed_by: '7' }),
    );
    await store.getState().fetchMessages(c.id);
    expect(store.getState().conversations[0]).toMatchObject({ status: 'confirmed', confirmedBy: '7' });

    // The conversation list reports the trade as "pending" and says nothing of the agreement. The
    // state held from the message fetch is further on and has to stay.
    backend.on(
      'GET',
      '/chat/conversations',
      ok([
        {
          trade_request_id: c.id,
          other_id: '7',
          other_name: 'سارة',
          wanted_item_id: 'p9',
          trade_status: 'pending',
        },
      ]),
    );
    await store.getState().fetchConversations();
    expect(store.getState().conversations).toMatchObject([{ id: c.id, status: 'confirmed' }]);
  });

  // The fetch brings s1 while its post is still unanswered and takes the place of the pending
  // copy. When the post's answer then brings s1 again, it must be recognised by its id and not
  // added a second time.
  it('a fetch between the send and the answer leaves the message stored once', async () => {
    const store = await signedIn();
    const gate = deferred();
    backend.on(
      'POST',
      '/chat/:id/messages',
      ok(serverMessage('s1', 'hi', T0 + 20), { headersAfter: gate.promise }),
    );
    backend.on('GET', '/chat/:id/messages', ok([serverMessage('s1', 'hi', T0 + 20)]));
    const sending = store.getState().sendMessage('tr1', 'hi', 'text', { id: '7', name: 'س' });
    await store.getState().fetchMessages('tr1');
    gate.resolve();
    await sending;
    expect(
      store
        .getState()
        .getMessages('tr1')
        .map((m) => m.id),
    ).toEqual(['s1']);
  });

  // Runs without a token, so the copy made on the device is what gets checked, not a service
  // reply.
  it('sendMessageToAPI sends with an empty sender and the type "text"', async () => {
    const store = await startApp();
    await store.getState().sendMessageToAPI('tr1', 'x');
    expect(store.getState().getMessages('tr1')[0]).toMatchObject({
      sender_id: '',
      sender_name: '',
      type: 'text',
    });
  });
});

describe('fetching conversations', () => {
  const server = {
    trade_request_id: 'tr1',
    other_id: '12',
    other_name: 'خالد',
    wanted_item_id: 'p9',
    wanted_title: 'دراجة',
    last_message: 'أهلا',
    last_message_at: iso(T0 + 1000),
    unread_count: 2,
    trade_status: 'accepted',
  };

  it('a server conversation takes over the local one with the same partner and product, with its messages', async () => {
    const store = await signedIn();
    // Created without a given id, so it has a local one. Partner 12 and product p9 are what tie it
    // to the service's tr1.
    const local = store.getState().getOrCreateConversation('7', '12', 'خالد', 'p9', 'دراجة');
    store.getState().updateDealStatus(local.id, 'confirmed');
    await store.getState().sendMessage(local.id, 'مرحبا', 'text', { id: '7', name: 'سارة' });
    await backend.idle();
    backend.on('GET', '/chat/conversations', ok([server]));
    await store.getState().fetchConversations();

    const s = store.getState();
    expect(s.conversations).toHaveLength(1);
    expect(s.conversations[0]).toMatchObject({
      id: 'tr1',
      partnerId: '12',
      // The step taken on this device survives the service's "accepted".
      status: 'confirmed',
      unreadCount: 2,
    });
    // The messages move to the new id, and the list under the local id goes away. Left behind, it
    // would be a list no conversation points to.
    expect(s.messages.tr1?.map((m) => m.content)).toEqual(['مرحبا']);
    expect(s.messages[local.id]).toBeUndefined();
  });

  it('a fetch that brings nothing new changes nothing: no update, no storage write', async () => {
    const store = await signedIn();
    backend.on('GET', '/chat/conversations', ok([server]));
    await store.getState().fetchConversations();
    await flushStorage();
    const before = store.getState();
    const w = watch(store);
    await store.getState().fetchConversations();
    await flushStorage();
    expect(w.updates).toBe(0);
    expect(w.writes).toBe(0);
    expect(store.getState()).toBe(before);
    w.stop();
  });

  it('a conversation created while the fetch was under way survives it', async () => {
    const store = await signedIn();
    const gate = deferred();
    // The answer has begun but its body is held, so the new conversation is created after the
    // request went out and before the list is read. Replacing the list with the service's would
    // drop it.
    backend.on('GET', '/chat/conversations', ok([server], { bodyAfter: gate.promise }));
    const fetching = store.getState().fetchConversations();
    store.getState().getOrCreateConversation('7', '30', 'منى', 'p2', 'ساعة');
    gate.resolve();
    await fetching;
    // The local id is made of the two users and the product, so user 7 with partner 30 and product
    // p2 gives local_30_7_p2.
    expect(
      store
        .getState()
        .conversations.map((c) => c.id)
        .sort(),
    ).toEqual(['local_30_7_p2', 'tr1']);
  });
});

describe('reading, marking and removing', () => {
  it('markReadAPI reports the read and zeroes the count at once; totalUnread stays', async () => {
    const store = await signedIn();
    const c = store.getState().getOrCreateConversation('7', '12', 'خالد', 'p9', 'دراجة', 'tr1');
    store.setState({ conversations: [{ ...c, unreadCount: 3 }], totalUnread: 3 });
    const gate = deferred();
    backend.on('PATCH', '/chat/:id/read', ok(null, { headersAfter: gate.promise }));
    await store.getState().markReadAPI('tr1');
    // The service's answer is still held here, so the zero comes from the device itself and not
    // from a reply.
    expect(store.getState().conversations[0]?.unreadCount).toBe(0);
    expect(store.getState().totalUnread).toBe(3);
    // Sent by the outbox once its entry is stored, under a key of its own.
    await flushStorage();
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['PATCH /chat/tr1/read']);
    expect(backend.requests[0]?.headers['idempotency-key']).toMatch(/\S/);
    gate.resolve();
    await backend.idle();
  });

  it('getOrCreateConversation puts a new conversation first and finds it again', async () => {
    const store = await startApp();
    // The conversation already there gets a last time later than the clock. The new one can
    // therefore stand first only because it was put there, not because of its time.
    store.setState({
      conversations: [
        { ...store.getState().getOrCreateConversation('1', '2', 'x', 'q', 'y'), lastTimestamp: T0 + 99 },
      ],
    });
    const c = store.getState().getOrCreateConversation('7', '12', 'خالد', 'p9', 'دراجة');
    expect(store.getState().conversations[0]).toBe(c);
    // Looked up from the other side with the two users swapped, the pair and product still lead to
    // the very same object, so the two parties never get a conversation each.
    expect(store.getState().getOrCreateConversation('12', '7', 'سارة', 'p9', 'دراجة')).toBe(c);
    expect(store.getState().conversations).toHaveLength(2);
  });

  it('getConversationsFor answers the same list while nothing changed', async () => {
    const store = await startApp();
    store.getState().getOrCreateConversation('7', '12', 'خالد', 'p9', 'دراجة');
    const a = store.getState().getConversationsFor('12');
    // The same array has to come back, not an equal one, so that a screen comparing by identity
    // does not redraw for nothing.
    expect(store.getState().getConversationsFor('12')).toBe(a);
    // Seen by user 12 the partner is user 7. Only the name of 12 was given when the conversation
    // was created, so a general word stands in for the other name.
    expect(a[0]).toMatchObject({ partnerId: '7', partnerName: 'مستخدم' });
    store.getState().getOrCreateConversation('12', '5', 'منى', 'p1', 'ساعة');
    expect(store.getState().getConversationsFor('12')).not.toBe(a);
  });

  it('removal by product and clearing a user leave the messages', async () => {
    const store = await startApp();
    const a = store.getState().getOrCreateConversation('7', '12', 'خالد', 'p9', 'دراجة');
    const b = store.getState().getOrCreateConversation('8', '13', 'منى', 'p1', 'ساعة');
    await store.getState().sendMessage(a.id, 'x', 'text', { id: '7', name: 'س' });
    await store.getState().sendMessage(b.id, 'y', 'text', { id: '8', name: 'م' });
    // Each call removes one of the two: the product takes the first conversation, the user the
    // second. The messages of both stay under their ids.
    store.getState().removeConversationsByProduct('p9');
    store.getState().clearUserConversations('8');
    expect(store.getState().conversations).toEqual([]);
    expect(Object.keys(store.getState().messages).sort()).toEqual([b.id, a.id].sort());
  });

  it('deal steps stay on the device; rateDeal sets "rated"; an unknown id changes nothing', async () => {
    const store = await startApp();
    const c = store.getState().getOrCreateConversation('7', '12', 'خالد', 'p9', 'دراجة');
    store.getState().updateDealStatus(c.id, 'confirmed');
    expect(store.getState().conversations[0]?.status).toBe('confirmed');
    // A rating takes the deal from "confirmed" straight to "rated"; the step "delivered" is not
    // required in between.
    store.getState().rateDeal(c.id, 5, 'ممتاز');
    expect(store.getState().conversations[0]?.status).toBe('rated');
    const before = store.getState();
    store.getState().updateDealStatus('nope', 'delivered');
    // An unknown id has to leave the state object itself in place, so no subscriber runs and
    // nothing is written.
    expect(store.getState()).toBe(before);
    expect(backend.requests).toEqual([]);
  });
});

describe('the stored record', () => {
  it('survives a restart', async () => {
    let store = await startApp();
    const c = store.getState().getOrCreateConversation('7', '12', 'خالد', 'p9', 'دراجة');
    await store.getState().sendMessage(c.id, 'x', 'text', { id: '7', name: 'س' });
    // The restart reads what is in storage, so the writes have to be finished first or the new app
    // would find an older record.
    await flushStorage();
    const before = store.getState().conversations;
    store = await startApp();
    expect(store.getState().conversations).toEqual(before);
    expect(before[0]).toMatchObject({ id: c.id, lastMessage: 'x' });
    expect(store.getState().getMessages(c.id)).toHaveLength(1);
  });

  test.each([
    ['text that is not JSON', '{not json'],
    ['conversations that are not a list', JSON.stringify({ state: { conversations: 'x' }, version: 0 })],
    [
      'messages that are not a map',
      JSON.stringify({ state: { conversations: [], messages: [1] }, version: 0 }),
    ],
  ])('%s restores the defaults and says so in the debug log', async (_, raw) => {
    // Put in place before the app starts, because the record is read while the store restores
    // itself.
    savedRecords()[KEY] = raw;
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = await startApp();
    expect(store.getState()).toMatchObject({ conversations: [], messages: {}, totalUnread: 0 });
    expect(log.mock.calls.some((c) => String(c[0]).includes('using defaults'))).toBe(true);
  });

  it('unreadable entries are dropped, the rest kept', async () => {
    // Mixes readable and unreadable entries at each level: a null conversation, an unknown deal
    // state, a text among messages, and a whole message list that is a text.
    savedRecords()[KEY] = JSON.stringify({
      state: {
        conversations: [
          null,
          { id: 'tr1', partnerId: '12', productId: 'p9', lastTimestamp: 5, status: 'weird' },
        ],
        messages: { tr1: [{ id: 1, content: 'x' }, 'junk'], tr2: 'junk' },
        totalUnread: 2,
      },
      version: 0,
    });
    const store = await startApp();
    // The null entry is gone. The other conversation is kept and repaired: its unknown state
    // becomes "negotiating", and the missing colour is filled in.
    expect(store.getState().conversations).toMatchObject([
      { id: 'tr1', status: 'negotiating', partnerColor: expect.any(String) },
    ]);
    // The number 1 becomes the text id "1" and the missing time becomes 0. The stray text is
    // dropped from tr1, while tr2 disappears entirely instead of staying as an empty list.
    expect(store.getState().messages).toEqual({ tr1: [{ id: '1', content: 'x', timestamp: 0 }] });
    expect(store.getState().totalUnread).toBe(2);
  });
});
