/* eslint-disable @typescript-eslint/no-require-imports */
import { installFakeBackend, ok, type FakeBackend, type RecordedRequest } from '@/test/fakeBackend';
import { flushStorage, hydrated, resetDevice, restartApp } from '@/test/device';

import { mergeIntoWindow } from './catalogueWindow';
import type { useProductStore as UseProductStore, Product } from './productStore';

/**
 * A type-only import is erased, so the product store module is first loaded by the require inside
 * startApp.
 */
type Store = typeof UseProductStore;
let backend: FakeBackend;

async function startApp(): Promise<{
  store: Store;
  window: typeof import('./catalogueWindow').useCatalogueWindow;
}> {
  restartApp();
  // The stores are required after restartApp rather than imported at the top, and the test goes on
  // once both have read their stored state. Each call hands back new handles, and a test that
  // restarts must use those.
  const { useProductStore } = require('./productStore') as typeof import('./productStore');
  const { useCatalogueWindow } = require('./catalogueWindow') as typeof import('./catalogueWindow');
  await Promise.all([hydrated(useProductStore), hydrated(useCatalogueWindow)]);
  return { store: useProductStore, window: useCatalogueWindow };
}

/**
 * Minutes count from midnight UTC on 1 January 2026 and may pass 59: at(99) is 01:39 the same day.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();
/**
 * The raw shape the service sends, with snake_case names and a text date. The owner u2 differs
 * from the u1 used for own listings below.
 */
const record = (id: string, minute: number, fields: Record<string, unknown> = {}) => ({
  id,
  title: `منتج ${id}`,
  user_id: 'u2',
  created_at: at(minute),
  ...fields,
});
/**
 * The parsed shape, cut down to the id and time that the merge sorts by; the cast covers the other
 * fields.
 */
const product = (id: string, minute: number) => ({ id, createdAt: Date.parse(at(minute)) }) as Product;
const ids = (store: Store) => store.getState().items.map((p) => p.id);

beforeEach(() => {
  resetDevice();
  backend = installFakeBackend();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

describe('mergeIntoWindow', () => {
  // The digits-only id stands for the device's own unpublished listing. The rest are service
  // items, already newest first.
  const held = [
    { ...product('1740823200000', 99) },
    product('s-c', 30),
    product('s-b', 20),
    product('s-a', 10),
  ];
  // Expected orders follow from the minutes: 25 falls between 30 and 20, while 5 and 1 go after
  // 10. At equal times s-bb precedes s-b, because the longer of two ids with a shared start
  // compares higher. A local id named in removed still stays, since the merge sets local items
  // aside before it looks at removals.
  test.each<[string, Product[], { replace?: boolean; removed?: string[] }, string[]]>([
    [
      'a new item takes its place by time',
      [product('s-n', 25)],
      {},
      ['1740823200000', 's-c', 's-n', 's-b', 's-a'],
    ],
    [
      'an older page goes after',
      [product('s-z', 5), product('s-y', 1)],
      {},
      ['1740823200000', 's-c', 's-b', 's-a', 's-z', 's-y'],
    ],
    [
      'removed ones go, the own unpublished listing stays',
      [],
      { removed: ['s-b', '1740823200000'] },
      ['1740823200000', 's-c', 's-a'],
    ],
    [
      'equal times order by id, highest first',
      [product('s-bb', 20)],
      {},
      ['1740823200000', 's-c', 's-bb', 's-b', 's-a'],
    ],
  ])('%s', (_, incoming, opts, expected) => {
    expect(mergeIntoWindow(held, incoming, opts).map((p) => p.id)).toEqual(expected);
  });

  it('keeps the held copy unless asked to replace it, and answers the same array when nothing changed', () => {
    const newer = { ...product('s-b', 20), title: 'جديد' } as Product;
    // The incoming id is held and replace is off, so nothing is left to add and the same array
    // comes back; toBe checks the reference, not just the contents.
    expect(mergeIntoWindow(held, [newer])).toBe(held);
    expect(mergeIntoWindow(held, [newer], { replace: true })[2]?.title).toBe('جديد');
    expect(mergeIntoWindow(held, [])).toBe(held);
  });
});

describe('the catalogue a page at a time', () => {
  // The part of a version before the dot names the database, so e.1 and e.2 belong together while
  // e.1 and f.1 do not.
  const page = (items: unknown[], next: string | null, version = 'e.1') =>
    ok({ items, next_cursor: next, version });

  it('loads the first page, then the next as asked, and knows when it holds everything', async () => {
    const { store, window } = await startApp();
    backend.on('GET', '/items', (r: RecordedRequest) =>
      r.query.cursor === 'p2'
        ? page([record('s-a', 1)], null)
        : page([record('s-c', 3), record('s-b', 2)], 'p2'),
    );
    await store.getState().fetchLiveProducts();
    expect(ids(store)).toEqual(['s-c', 's-b']);
    expect(window.getState()).toMatchObject({ version: 'e.1', cursor: 'p2', complete: false });
    await store.getState().fetchNextPage();
    expect(ids(store)).toEqual(['s-c', 's-b', 's-a']);
    expect(window.getState()).toMatchObject({ cursor: null, complete: true });
    // With the window complete, a further call sends no request, so the count stays at two.
    await store.getState().fetchNextPage();
    expect(backend.requests).toHaveLength(2);
  });

  it('a refresh asks only for the changes since the version held, and they survive a restart', async () => {
    let { store, window } = await startApp();
    backend.on('GET', '/items', (r: RecordedRequest) =>
      r.query.since === 'e.1'
        ? ok({
            reset: false,
            items: [record('s-d', 4), record('s-b', 2, { status: 'completed' })],
            removed: ['s-a'],
            version: 'e.2',
          })
        : page([record('s-c', 3), record('s-b', 2), record('s-a', 1)], null),
    );
    await store.getState().fetchLiveProducts();
    await store.getState().fetchLiveProducts();
    // The first request carries no version and shows its page size of 30; the second carries the
    // version the first answer left.
    expect(backend.requests.map((r) => r.query.since ?? r.query.limit)).toEqual(['30', 'e.1']);
    expect(ids(store)).toEqual(['s-d', 's-c', 's-b']);
    expect(store.getState().items.find((p) => p.id === 's-b')?.status).toBe('completed');
    expect(window.getState().version).toBe('e.2');

    // Writes are flushed before the restart, because the new stores start from what storage holds.
    await flushStorage();
    ({ store, window } = await startApp());
    expect(ids(store)).toEqual(['s-d', 's-c', 's-b']);
    expect(window.getState().version).toBe('e.2');
  });

  // The answer to old.9 is a reset without items, so the list comes from a second request without
  // since. s-gone goes, as the new database does not name it.
  it('a version of another database starts again from the first page, keeping the own unpublished listing', async () => {
    const { store, window } = await startApp();
    window.setState({ version: 'old.9', cursor: null, complete: true });
    store.setState({ items: [{ ...product('1740823200000', 99), ownerId: 'u1' }, product('s-gone', 5)] });
    backend.on('GET', '/items', (r: RecordedRequest) =>
      r.query.since
        ? ok({ reset: true, items: [], removed: [], version: 'new.1' })
        : page([record('s-n', 1)], 'p2', 'new.1'),
    );
    await store.getState().fetchLiveProducts();
    expect(ids(store)).toEqual(['1740823200000', 's-n']);
    expect(window.getState()).toMatchObject({ version: 'new.1', cursor: 'p2', complete: false });
  });

  it("an own listing past the first page stays the service's; one another database lacks is kept on the device", async () => {
    const { store, window } = await startApp();
    // Required after startApp, like the other stores, so that the signed-in user is set on the
    // instance the product store works with.
    const { useAuthStore } = require('./authStore') as typeof import('./authStore');
    useAuthStore.setState({ user: { id: 'u1' } as never });
    const mine = { ...product('s-mine', 1), ownerId: 'u1', title: 'لي' } as Product;
    store.setState({ items: [mine] });
    backend.on('GET', '/items', page([record('s-c', 3)], 'p2', 'e.1'));
    await store.getState().fetchLiveProducts();
    // A next cursor means the list goes on, so the absence of s-mine from this page does not show
    // that the service lacks it.
    expect(ids(store)).toEqual(['s-c', 's-mine']);

    // Here the reset is followed by an empty last page: the whole list is known and s-mine is not
    // in it. The listing survives with its title but under another id.
    backend.on('GET', '/items', (r: RecordedRequest) =>
      r.query.since ? ok({ reset: true, items: [], removed: [], version: 'f.1' }) : page([], null, 'f.1'),
    );
    await store.getState().fetchLiveProducts();
    const [kept] = store.getState().items;
    expect(kept?.title).toBe('لي');
    expect(kept?.id).not.toBe('s-mine');
    expect(window.getState()).toMatchObject({ version: 'f.1', complete: true });
  });
});
