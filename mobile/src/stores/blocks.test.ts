/* eslint-disable @typescript-eslint/no-require-imports */
import { deferred, installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';
import { flushStorage, hydrated, resetDevice, restartApp, savedRecord } from '@/test/device';

import type { Product } from './products';

let backend: FakeBackend;

// The service as the device meets it: the feed is the same for everyone (blocked people's
// listings included), and a refresh from a version names only what changed since.
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();
/**
 * Two listings belong to "b" and one to "c", so with "b" blocked a full read leaves just "s-c1",
 * and with nobody blocked it gives "s-b1", "s-c1", "s-b2", newest first.
 */
const CATALOGUE = [
  { id: 's-b1', title: 'دراجة', user_id: 'b', created_at: at(3) },
  { id: 's-c1', title: 'كاميرا', user_id: 'c', created_at: at(2) },
  { id: 's-b2', title: 'ساعة', user_id: 'b', created_at: at(1) },
];
/**
 * An ad of this device's own: its id lacks the "s-" prefix of the catalogue rows. Its owner is
 * deliberately "b", the person the first test blocks, so it can stay there only if something other
 * than the owner decides.
 */
const LOCAL = {
  id: '1740823200000',
  title: 'إعلاني',
  ownerId: 'b',
  createdAt: Date.parse(at(9)),
} as Product;

/**
 * The stores are required inside the function, after restartApp, because a top-level import would
 * run before any test could reset the device. All four must be hydrated before a test sets state,
 * or a late restore could overwrite it.
 */
async function startApp(blocked: string[]) {
  restartApp();
  const products = require('./productStore') as typeof import('./productStore');
  const window = require('./catalogueWindow') as typeof import('./catalogueWindow');
  const auth = require('./authStore') as typeof import('./authStore');
  const blocks = require('./blocks') as typeof import('./blocks');
  await Promise.all([
    hydrated(products.useProductStore),
    hydrated(window.useCatalogueWindow),
    hydrated(auth.useAuthStore),
    hydrated(blocks.useBlocksStore),
  ]);
  // The service's side of the block list. The handlers below close over this variable, so a change
  // shows in the next GET without registering them again.
  let list = blocked;
  backend.on('GET', '/blocks', () =>
    ok(list.map((id) => ({ user_id: id, name: `مستخدم ${id}`, avatar_url: null, blocked_at: at(0) }))),
  );
  // A request with "since" is told that nothing changed. Listings dropped from the device
  // therefore come back only through a read without "since".
  backend.on('GET', '/items', (req) =>
    req.query.since
      ? ok({ reset: false, items: [], removed: [], version: 'db.1' })
      : ok({ items: CATALOGUE, next_cursor: null, version: 'db.1' }),
  );
  backend.on('POST', '/blocks', (req) => {
    list = [...list, String((req.json as { user_id: string }).user_id)];
    return ok({ blocked: true, message: 'تم حظر المستخدم' });
  });
  backend.on('DELETE', '/blocks/:id', (req) => {
    list = list.filter((id) => id !== req.params.id);
    return ok({});
  });
  return {
    products: products.useProductStore,
    window: window.useCatalogueWindow,
    auth: auth.useAuthStore,
    blocks,
    // Changes the service's list without any request from the app, as a block or unblock on
    // another device would.
    setBlocked: (ids: string[]) => {
      list = ids;
    },
  };
}

type App = Awaited<ReturnType<typeof startApp>>;
const ids = (app: App) => app.products.getState().items.map((p) => p.id);
/**
 * Writes the signed-in state directly instead of calling login. The token carries the id, so "me"
 * sends "Bearer tok-me", which the first test checks.
 */
const signIn = (app: App, id = 'me') =>
  app.auth.setState({
    token: `tok-${id}`,
    user: { id, name: 'أنا', phone: '', email: '', avatar: '' } as never,
    isLoggedIn: true,
    isGuest: false,
  });

beforeEach(() => {
  resetDevice();
  backend = installFakeBackend();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

describe('blocked people’s listings on this device', () => {
  test('a block made elsewhere is applied at the next sync: their listings leave the store, the stored copy and later pages; own listings stay', async () => {
    const app = await startApp(['b']);
    signIn(app);
    app.products.setState({ items: [LOCAL] });
    app.blocks.installBlocks();
    await app.products.getState().fetchLiveProducts();
    // Requests started by the sync may outlast its promise, so the checks wait until the backend
    // has none open.
    await backend.idle();
    expect(ids(app)).toEqual([LOCAL.id, 's-c1']);
    expect(backend.requestsTo('GET', '/blocks').at(-1)?.headers.authorization).toBe('Bearer tok-me');

    // Whatever brings listings in later (a page, an owner's list, another tab) is answered alike.
    app.products.setState({
      items: [...app.products.getState().items, { ...LOCAL, id: 's-b9', ownerId: 'b' }],
    });
    // Nothing is awaited between the write and this check, so the new row has to be gone by the
    // time setState returns. It differs from the kept ad only in its id.
    expect(ids(app)).toEqual([LOCAL.id, 's-c1']);
    await flushStorage();
    const stored = savedRecord('kavrel-products-v2') as { state: { items: Product[] } };
    expect(stored.state.items.map((p) => p.id)).toEqual([LOCAL.id, 's-c1']);
  });

  test('a block made here drops the listings at once, before the service’s list is read again', async () => {
    const app = await startApp([]);
    signIn(app);
    app.blocks.installBlocks();
    await app.products.getState().fetchLiveProducts();
    await backend.idle();
    expect(ids(app)).toEqual(['s-b1', 's-c1', 's-b2']);

    // The gate holds back the answer to GET /blocks, so the checks before its release rest on the
    // block made here and not on a fresh list.
    const gate = deferred();
    backend.on('GET', '/blocks', { headersAfter: gate.promise, ...ok([]) });
    const outcome = await app.blocks.blockPerson({ userId: 'b', name: 'بدر' });
    expect(outcome).toEqual({ ok: true, message: 'تم حظر المستخدم' });
    expect(ids(app)).toEqual(['s-c1']);
    expect(app.blocks.isBlocked('b')).toBe(true);
    gate.resolve();
  });

  test.each([
    ['lifted on this device', 'here'],
    ['lifted on another device', 'elsewhere'],
  ])(
    'a block %s: the next sync reads the catalogue whole and the listings come back',
    async (_name, where) => {
      const app = await startApp(['b']);
      signIn(app);
      app.blocks.installBlocks();
      await app.products.getState().fetchLiveProducts();
      await backend.idle();
      expect(ids(app)).toEqual(['s-c1']);
      // With a version held, an ordinary refresh would send it as "since" and get an empty change
      // list; this makes the return of the listings below a real test of the whole read.
      expect(app.window.getState().version).toBe('db.1');

      // Lifting the block here has to start the new read by itself, while one lifted elsewhere is
      // learned at the next sync, hence the extra fetch in that branch.
      if (where === 'here') {
        expect((await app.blocks.unblockPerson('b')).ok).toBe(true);
      } else {
        app.setBlocked([]);
        await app.products.getState().fetchLiveProducts();
      }
      await backend.idle();
      // A refresh from the version held would never name listings that did not change.
      expect(ids(app)).toEqual(['s-b1', 's-c1', 's-b2']);
      expect(app.blocks.isBlocked('b')).toBe(false);
    },
  );

  test('another account signed in on the device is not held to the first one’s blocks', async () => {
    const app = await startApp(['b']);
    signIn(app);
    app.blocks.installBlocks();
    await app.products.getState().fetchLiveProducts();
    await backend.idle();
    expect(ids(app)).toEqual(['s-c1']);

    // The fake service keeps one list for all accounts, so it is emptied before "other" signs in.
    app.setBlocked([]);
    signIn(app, 'other');
    // Checked before any answer can arrive: the change of account alone must end the first one's
    // blocks.
    expect(app.blocks.isBlocked('b')).toBe(false);
    await backend.idle();
    await app.products.getState().fetchLiveProducts();
    await backend.idle();
    expect(ids(app)).toEqual(['s-b1', 's-c1', 's-b2']);
  });

  test('signing out forgets whom the account blocked; the device reads the catalogue whole again', async () => {
    const app = await startApp(['b']);
    signIn(app);
    app.blocks.installBlocks();
    await app.products.getState().fetchLiveProducts();
    await backend.idle();
    expect(ids(app)).toEqual(['s-c1']);

    app.blocks.forgetBlocks('me');
    app.auth.getState().logout();
    await flushStorage();
    expect((savedRecord('kavrel-blocks') as { state: { people: unknown[] } }).state.people).toEqual([]);
    // The service's list still names "b" here, so the listings return because the signed-out
    // device no longer applies it.
    await app.products.getState().fetchLiveProducts();
    await backend.idle();
    expect(ids(app)).toEqual(['s-b1', 's-c1', 's-b2']);
  });
});
