/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * Read marks go through the outbox: a conversation or the notices read while the service cannot
 * be reached are kept (across a reload), sent with a key once it can, and sent once.
 */
import { installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';
import { flushStorage, hydrated, resetDevice, restartApp } from '@/test/device';

let backend: FakeBackend;
/** Every copy of the app a test started: each may hold a retry timer. */
const started: Modules[] = [];

/**
 * These are type-only imports, erased at run time, so naming the modules here loads none of them
 * before startApp does.
 */
type Modules = {
  outbox: typeof import('./outbox');
  messages: typeof import('@/stores/messagesStore');
  notifications: typeof import('@/stores/notificationsStore');
  live: typeof import('./live');
};

/**
 * Acts as a launch or a reload: the requires come after restartApp so that they yield new module
 * copies, whose state can come only from what the device stored.
 */
async function startApp(): Promise<Modules> {
  restartApp();
  const m: Modules = {
    outbox: require('./outbox'),
    messages: require('@/stores/messagesStore'),
    notifications: require('@/stores/notificationsStore'),
    live: require('./live'),
  };
  started.push(m);
  const { useAuthStore } = require('@/stores/authStore') as typeof import('@/stores/authStore');
  // The token check below has to see the stored session; read before hydration, a reload would
  // look signed out and log in again.
  await Promise.all([
    hydrated(useAuthStore),
    hydrated(m.outbox.useOutbox),
    hydrated(m.messages.useMessagesStore),
    hydrated(m.notifications.useNotificationsStore),
  ]);
  // True only on the first start of a test. After a reload the stored token is already there.
  if (!useAuthStore.getState().token) {
    useAuthStore.getState().login('tok', { id: '7', name: 'سارة' } as never);
    m.messages.useMessagesStore.getState().setAuthToken('tok');
  }
  // The sign-in must be in storage before the test restarts the app, or the next copy would not
  // find it.
  await flushStorage();
  return m;
}

async function settle() {
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await backend.idle();
  }
}

/**
 * Each row holds a title, the route pattern given to the fake backend, the action, and the
 * concrete request expected. The action takes the modules as an argument because the table is
 * built before any app has started.
 */
const marks: [string, string, (m: Modules) => Promise<void>, string][] = [
  [
    'a conversation read',
    'PATCH /chat/:id/read',
    (m) => m.messages.useMessagesStore.getState().markReadAPI('tr1'),
    'PATCH /chat/tr1/read',
  ],
  [
    'the notices read',
    'POST /notifications/read',
    (m) => m.live.reportNoticesRead(['4', '5']),
    'POST /notifications/read',
  ],
];

beforeEach(() => {
  resetDevice();
  backend = installFakeBackend();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Copies replaced by a reload are reset too, not just the latest one.
  for (const m of started.splice(0)) m.outbox.resetOutboxForTests();
  backend.restore();
  jest.restoreAllMocks();
});

describe('read marks', () => {
  it.each(marks)(
    '%s offline is kept across a reload and reaches the service once, with a key',
    async (_, route, mark, sent) => {
      const [method, path] = route.split(' ') as ['PATCH' | 'POST', string];
      backend.on(method, path, { networkError: true });
      let app = await startApp();
      await mark(app);
      await settle();
      // Shows that the mark was really tried and failed, so what waits after the reload is an
      // unsent write.
      expect(backend.requests.length).toBeGreaterThan(0);

      // Reloaded, still offline: the mark is still waiting.
      app = await startApp();
      await settle();
      // This copy never made the mark itself, so the entry can only have come from storage.
      expect(app.outbox.useOutbox.getState().entries).toHaveLength(1);

      backend.reset();
      backend.on(method, path, ok({ marked: 2 }));
      app.outbox.reachable();
      await settle();

      // Comparing the whole list also catches a repeated mark or a stray request from startup.
      const requests = backend.requests.map((r) => `${r.method} ${r.path}`);
      expect(requests).toEqual([sent]);
      expect(backend.requests[0]?.headers['idempotency-key']).toMatch(/\S/);
      expect(app.outbox.useOutbox.getState().entries).toEqual([]);
    },
  );

  it('marks made while one waits join it: one request names every notice', async () => {
    backend.on('POST', '/notifications/read', { networkError: true });
    const app = await startApp();
    await app.live.reportNoticesRead(['1', '2']);
    // Lets the first attempt fail, so the next mark meets a waiting write and not one in flight.
    await settle();
    await app.live.reportNoticesRead(['2', '3']);
    await app.messages.useMessagesStore.getState().markReadAPI('tr1');
    await settle();
    await app.messages.useMessagesStore.getState().markReadAPI('tr1');
    // Four marks leave two entries: the second notices call merges into the first, and repeating
    // tr1 adds nothing.
    expect(app.outbox.useOutbox.getState().entries.map((e) => e.kind)).toEqual(['notices-read', 'chat-read']);

    backend.reset();
    backend.on('POST', '/notifications/read', ok({ marked: 3 }));
    backend.on('PATCH', '/chat/:id/read', ok(null));
    app.outbox.reachable();
    await settle();
    // 1, 2 joined with 2, 3 gives 1, 2, 3, with the shared id sent once.
    expect(backend.requestsTo('POST', '/notifications/read').map((r) => r.json)).toEqual([
      { ids: ['1', '2', '3'] },
    ]);
    expect(backend.requestsTo('PATCH', '/chat/:id/read')).toHaveLength(1);
  });
});
