/* eslint-disable @typescript-eslint/no-require-imports */
import { deferred, fail, installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';
import { flushStorage, hydrated, resetDevice, restartApp, savedRecord, savedRecords } from '@/test/device';

import type { useProductStore as UseProductStore, Product } from './productStore';

// The factory requires the fake from inside itself because jest hoists this call above the
// imports, where an imported binding could not be used yet.
jest.mock('@/platform/formFile', () => require('@/test/fakeBackend').fakeFormFile);

/**
 * Stored-record tests plant raw text under this key before a start and read it back after one, so
 * it has to equal the name the store saves under.
 */
const KEY = 'kavrel-products-v2';
const T0 = 1740823200000;

type Store = typeof UseProductStore;
let backend: FakeBackend;
let log: jest.SpyInstance;
/**
 * The mocked Date.now reads this variable at call time, so a test moves the clock by changing it.
 * Timers are not faked: setTimeout still runs for real.
 */
let now = T0;

/**
 * The stores are required here, after restartApp, and the top of the file imports just their
 * types. A value import up there would stay bound to the modules of the first start, and a second
 * startApp in the same test would not be a restart.
 */
async function startApp(token: string | null = null): Promise<Store> {
  restartApp();
  const { useProductStore } = require('./productStore') as typeof import('./productStore');
  const { useAuthStore } = require('./authStore') as typeof import('./authStore');
  const { useOutbox } = require('@/sync/outbox') as typeof import('@/sync/outbox');
  // Restoring is asynchronous. A test that set state before a store had finished could see its
  // items or token replaced by the saved ones, so all three are awaited first.
  await Promise.all([hydrated(useProductStore), hydrated(useAuthStore), hydrated(useOutbox)]);
  // A null token means "leave the auth store as it was restored", not "signed out". A test that
  // needs a guest after an earlier signed-in start clears the token itself.
  if (token) useAuthStore.setState({ token });
  return useProductStore;
}

/**
 * A listing as the app holds it, owned by u1. The given fields are spread last, so they win over
 * the defaults, and the cast covers the fields a test does not care about.
 */
const local = (id: string, fields: Partial<Product> = {}) =>
  ({ id, title: `محلي ${id}`, ownerId: 'u1', status: 'active', ...fields }) as Product;
/**
 * A listing as the service sends it, with snake_case names. Its owner is u2 and its title differs
 * from the one `local` gives, so an assertion can tell which side an item came from.
 */
const record = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `خادم ${id}`,
  user_id: 'u2',
  ...fields,
});
const ids = (store: Store) => store.getState().items.map((p) => p.id);

/** Until the outbox has nothing more to try now (what waits on back-off stays). */
async function drained() {
  // Looked up at call time, so that after a restart it is the running app's outbox that is polled
  // and not the previous one.
  const { useOutbox } = require('@/sync/outbox') as typeof import('@/sync/outbox');
  // Twenty turns are a ceiling, not a wait: the loop leaves at the first turn with nothing being
  // sent. If the ceiling is reached it returns without failing, and the assertions that follow
  // have to show it.
  for (let i = 0; i < 20; i++) {
    await backend.idle();
    // A macrotask lets the promise callbacks behind a reply run first, so that an entry which is
    // about to send its follow-up has changed status before it is looked at.
    await new Promise((r) => setTimeout(r, 0));
    if (!useOutbox.getState().entries.some((e) => e.status === 'sending')) return;
  }
}
/**
 * Keeps the first argument of each console.log call, which is the fixed label. `includes` on this
 * array therefore needs the whole label, not a part of it.
 */
const logLines = () => log.mock.calls.map((c) => String(c[0]));

beforeEach(() => {
  resetDevice();
  backend = installFakeBackend();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  now = T0;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
// The outbox is reset while the fake backend and the mocked clock are still in place; a retry left
// over from one test could otherwise run against the next test's setup.
afterEach(() => {
  // Retries waiting on back-off belong to this test's app.
  (require('@/sync/outbox') as typeof import('@/sync/outbox')).resetOutboxForTests();
  backend.restore();
  jest.restoreAllMocks();
});

describe('refresh', () => {
  it('keeps the local listings first and then the backend list, read as the signed-in viewer', async () => {
    const store = await startApp('t');
    // Two ids are all digits, the form of a listing made on the device, and one is not. With a
    // token but no user set, 'gone-1' has no known owner here and is expected to go, since the
    // service's list lacks it.
    store.setState({ items: [local('1740823200000'), local('gone-1'), local('1740000000000')] });
    backend.on('GET', '/items', ok([record('a-1'), record('b-2')]));
    await store.getState().fetchLiveProducts();
    expect(ids(store)).toEqual(['1740823200000', '1740000000000', 'a-1', 'b-2']);
    // Signed in, the service leaves out both sides of a block; a guest reads without a bearer.
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer t');
    expect(store.getState().isLoading).toBe(false);
    const guest = await startApp();
    // The second start may restore the token of the first one, so the guest is made explicit.
    (require('./authStore') as typeof import('./authStore')).useAuthStore.setState({ token: null });
    backend.on('GET', '/items', ok([record('a-1')]));
    await guest.getState().fetchLiveProducts();
    // The fake backend outlives the restart and its request list keeps growing, so the guest's
    // request is the last one, not the first.
    expect(backend.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('an empty list keeps only the local listings', async () => {
    const store = await startApp();
    // The ids show what counts as local: '17' is short but all digits and stays, while twenty
    // letters are long and still go.
    store.setState({ items: [local('a-1'), local('17'), local('x'.repeat(20))] });
    backend.on('GET', '/items', ok([]));
    await store.getState().fetchLiveProducts();
    expect(ids(store)).toEqual(['17']);
  });

  it("a service that lost its data does not take the user's listings with it: they can be published again", async () => {
    const store = await startApp('t');
    const { useAuthStore } = require('./authStore') as typeof import('./authStore');
    // The signed-in user's id matches the owner `local` gives by default. That match is what makes
    // a-1 the user's own listing, to be kept when the service no longer has it.
    useAuthStore.setState({ user: { id: 'u1', name: 'سارة' } as never });
    store.setState({
      items: [
        local('a-1', { createdAt: T0 - 5000, image: 'https://x/uploads/gone.jpg' }),
        local('b-2', { ownerId: 'u2' }),
        local('c-3'),
      ],
    });
    backend.on('GET', '/items', ok([record('c-3', { user_id: 'u1' })]));
    await store.getState().fetchLiveProducts();
    // a-1 returns under a device id made from its createdAt, T0 - 5000, which makes it publishable
    // again. b-2 belongs to u2 and goes, and c-3 is still on the service, so it keeps its id.
    expect(ids(store)).toEqual([String(T0 - 5000), 'c-3']);

    backend.on('POST', '/items', ok({ id: 'd-4', image_urls: [] }));
    await expect(store.getState().publishProduct(String(T0 - 5000))).resolves.toBe('d-4');
    const [post] = backend.requestsTo('POST', '/items');
    // The picture's address pointed at the service that lost it, so there is no file on the device
    // to send and the new upload carries text parts alone.
    expect(post?.form?.filter((p) => p.file)).toEqual([]);
  });

  it('after a dead token signed the device out, even across a restart, the lost listings stay the last account’s', async () => {
    let store = await startApp('t');
    let auth = (require('./authStore') as typeof import('./authStore')).useAuthStore;
    auth.getState().login('t', { id: 'u1', name: 'سارة', phone: '0551110000' } as never);
    store.setState({
      items: [local('a-1', { createdAt: T0 - 5000, version: 3 }), local('b-2', { ownerId: 'u2' })],
    });
    // The change meets the dead token and waits for the account.
    backend.on('PATCH', '/items/:id', { status: 401, body: { success: false } });
    store.getState().updateProduct('a-1', { title: 'طاولة قهوة' });
    // The 401 leaves the edit in the outbox instead of dropping it, which the check after the
    // restart relies on.
    await drained();
    auth.getState().logout();
    // Storage is written asynchronously. Without this the restart could come before the items and
    // the waiting edit were saved, and there would be nothing to restore.
    await flushStorage();

    store = await startApp();
    auth = (require('./authStore') as typeof import('./authStore')).useAuthStore;
    const { writesIn } = require('@/sync/outbox') as typeof import('@/sync/outbox');
    // Nobody is signed in at this point, so the owner of the lost listing has to be worked out
    // from something other than the current user.
    expect(auth.getState().user).toBeNull();
    expect(writesIn('item:a-1')).toHaveLength(1);
    backend.on('GET', '/items', ok([]));
    await store.getState().fetchLiveProducts();
    // Matching against an array also fixes its length, so this proves that u2's b-2 is gone as
    // well as that a-1 came back with the edited title.
    expect(store.getState().items).toMatchObject([
      { id: String(T0 - 5000), title: 'طاولة قهوة', ownerId: 'u1' },
    ]);
    // The device copy carries the change; the service that lost the item would only refuse it.
    expect(writesIn('item:a-1')).toEqual([]);
  });

  it('the same service’s whole list leaves completed listings out: the owner’s completed one stays its own', async () => {
    const store = await startApp('t');
    const { useAuthStore } = require('./authStore') as typeof import('./authStore');
    useAuthStore.setState({ user: { id: 'u1', name: 'سارة' } as never });
    const { useCatalogueWindow } = require('./catalogueWindow') as typeof import('./catalogueWindow');
    // The window's '77.4' and the '77.9' answered below share the part before the dot. This is one
    // service that has moved on, unlike the earlier cases of a service that lost its data, so a
    // listing absent from the list must not be turned into a device copy.
    useCatalogueWindow.setState({ version: '77.4' });
    store.setState({
      items: [
        local('done-1', { status: 'completed', createdAt: T0 - 9000 }),
        local('live-1', { createdAt: T0 }),
      ],
    });
    // Answers both forms of the request: one with `since` gets an empty reset, one without it gets
    // the whole list. The empty reset must not be taken for an empty catalogue.
    backend.on('GET', '/items', (req) =>
      req.query.since !== undefined
        ? ok({ reset: true, items: [], removed: [], version: '77.9' })
        : ok({
            items: [record('live-1', { user_id: 'u1', created_at: new Date(T0).toISOString() })],
            version: '77.9',
          }),
    );
    await store.getState().fetchLiveProducts();
    // done-1 keeps its service id; a copy made for republishing would be called String(T0 - 9000).
    // It was first in the store before the refresh and now follows live-1, which is newer.
    expect(ids(store)).toEqual(['live-1', 'done-1']);
  });

  // The last column separates two kinds of failure: a readable answer that reports no success or
  // has no data is not logged, while a lost connection or an answer that cannot be read is.
  test.each([
    ['success false', fail('down', 500), false],
    ['no data', { body: { success: true } }, false],
    ['no connection', { networkError: true }, true],
    ['a body that is not JSON', { text: 'oops' }, true],
    ['an unreadable record', ok([record('a-1'), { title: 'no id' }]), true],
  ])('%s leaves the items (log line: %p)', async (_, reply, logged) => {
    const store = await startApp();
    const before = [local('17'), local('a-1')];
    store.setState({ items: before });
    backend.on('GET', '/items', reply);
    await store.getState().fetchLiveProducts();
    // Identity, not equality: a failed refresh must leave the very same array. In the last row the
    // list also holds a good a-1, so one unreadable record rejects the list as a whole.
    expect(store.getState().items).toBe(before);
    expect(store.getState().isLoading).toBe(false);
    expect(logLines().includes('Fetch products error:')).toBe(logged);
  });

  it('a listing added while the refresh is under way survives it', async () => {
    const store = await startApp();
    const gate = deferred();
    // The gate holds the reply back, which fixes the order: the refresh starts, the listing is
    // added, and then the answer arrives. The merge must use the items as they are at that last
    // moment.
    backend.on('GET', '/items', ok([record('a-1')], { headersAfter: gate.promise }));
    const refreshing = store.getState().fetchLiveProducts();
    expect(store.getState().isLoading).toBe(true);
    const id = await store.getState().addProduct({ title: 'دراجة' }, 'u1', 'سارة');
    gate.resolve();
    await refreshing;
    expect(ids(store)).toEqual([id, 'a-1']);
  });

  it('with two refreshes in flight, isLoading turns false when the first ends', async () => {
    const store = await startApp();
    const first = deferred();
    const second = deferred();
    // Of the two one-time replies, the one registered later serves the earlier call: `one` ends
    // when `first` opens and leaves a-1. Swapping these two lines would leave `one` waiting on a
    // gate that opens further down.
    backend.once('GET', '/items', ok([record('b-1')], { headersAfter: second.promise }));
    backend.once('GET', '/items', ok([record('a-1')], { headersAfter: first.promise }));
    const one = store.getState().fetchLiveProducts();
    const two = store.getState().fetchLiveProducts();
    expect(store.getState().isLoading).toBe(true);
    first.resolve();
    await one;
    // The flag is a plain boolean, not a count of running refreshes, so the first to end clears it
    // although the second is still waiting.
    expect(store.getState().isLoading).toBe(false);
    expect(ids(store)).toEqual(['a-1']);
    second.resolve();
    await two;
    expect(ids(store)).toEqual(['b-1']);
  });
});

describe('a new listing', () => {
  const fields = {
    title: 'دراجة هوائية',
    description: 'بحالة ممتازة',
    category: 'رياضة',
    condition: 'مستعمل',
    value: 450,
    city: 'جدة',
    wants: 'سماعات',
    image: 'file:///data/cache/IMG_1.png',
  };

  it('without a token stays local, keeps the 13-digit local id and sends nothing', async () => {
    const store = await startApp(null);
    const id = await store.getState().addProduct(fields, 'u7', 'سارة');
    // The local id is the creation time in milliseconds as text, which is what makes it all digits
    // and, at this size, thirteen characters long.
    expect(id).toBe(String(T0));
    expect(id).toMatch(/^\d{13}$/);
    expect(backend.requests).toEqual([]);
    expect(store.getState().items[0]).toMatchObject({
      id,
      match: 100,
      owner: 'سارة',
      ownerId: 'u7',
      status: 'active',
      createdAt: T0,
    });
  });

  it('goes first, uploads as multipart with the bearer header, and takes the backend id and picture', async () => {
    const store = await startApp('tok');
    store.setState({ items: [local('a-1')] });
    const gate = deferred();
    backend.on(
      'POST',
      '/items',
      ok({ id: 'srv-1', image_urls: ['/uploads/srv.png'] }, { status: 201, headersAfter: gate.promise }),
    );
    const adding = store.getState().addProduct(fields, 'u7', 'سارة');
    // One microtask is enough for the listing to show, while the upload is still held by the gate.
    // The listing must not wait for the network.
    await Promise.resolve();
    expect(ids(store)).toEqual([String(T0), 'a-1']);
    expect(store.getState().items[0]?.image).toBe(fields.image);
    gate.resolve();
    await expect(adding).resolves.toBe('srv-1');

    const req = backend.requests[0];
    expect(req?.headers.authorization).toBe('Bearer tok');
    // The multipart boundary is chosen when the form is encoded, so fetch has to write this header
    // itself. One set by hand would lack the boundary and the body could not be parsed.
    expect(req?.headers['content-type']).toBeUndefined();
    // The comparison covers the order of the parts too. Form fields are text, so the value 450 is
    // expected as '450'.
    expect(req?.form).toEqual([
      { name: 'title', value: 'دراجة هوائية' },
      { name: 'description', value: 'بحالة ممتازة' },
      { name: 'category', value: 'رياضة' },
      { name: 'condition', value: 'مستعمل' },
      { name: 'estimated_value', value: '450' },
      { name: 'city', value: 'جدة' },
      { name: 'wants', value: 'سماعات' },
      { name: 'images', file: { name: 'IMG_1.png', type: 'image/png', size: expect.any(Number) } },
    ]);
    const { ASSET_ROOT } = require('@/backend/config') as typeof import('@/backend/config');
    expect(store.getState().items[0]).toMatchObject({
      id: 'srv-1',
      image: `${ASSET_ROOT}/uploads/srv.png`,
      title: 'دراجة هوائية',
    });
  });

  it('a picture without an extension goes as image/jpeg; no picture, no file part', async () => {
    const store = await startApp('tok');
    backend.on('POST', '/items', ok({ id: 'srv-1', image_urls: [] }));
    await store.getState().addProduct({ ...fields, image: 'file:///cache/photo' }, 'u7', 'سارة');
    expect(backend.requests[0]?.form?.at(-1)).toEqual({
      name: 'images',
      file: { name: 'photo', type: 'image/jpeg', size: expect.any(Number) },
    });
    // The reply has an empty image_urls, so there is no service copy to switch to and the listing
    // keeps showing the device's file.
    expect(store.getState().items[0]?.image).toBe('file:///cache/photo');
    // Local ids come from the clock, which stands still in these tests; without this step the
    // second listing would be given the same one as the first.
    now++;
    await store.getState().addProduct({ title: 'بلا صورة' }, 'u7', 'سارة');
    expect(backend.requests[1]?.form?.map((p) => p.name)).toEqual([
      'title',
      'description',
      'category',
      'condition',
      'estimated_value',
      'city',
      'wants',
    ]);
  });

  test.each([
    ['success false', fail('no', 400), false],
    ['no id', ok({}), false],
    ['no connection', { networkError: true }, true],
    ['a body that is not JSON', { text: '<html>' }, true],
  ])('%s keeps the local id (log line: %p)', async (_, reply, logged) => {
    const store = await startApp('tok');
    backend.on('POST', '/items', reply);
    const id = await store.getState().addProduct(fields, 'u7', 'سارة');
    expect(id).toBe(String(T0));
    expect(ids(store)).toEqual([String(T0)]);
    // As with a refresh, a refusal the service spells out is not logged, while a lost connection
    // or an unreadable body is. The listing stays under its local id in all four rows.
    expect(logLines().includes('Admin sync error (Item):')).toBe(logged);
  });

  it('an item removed during its upload stays removed, also on the service, and the result is still the backend id', async () => {
    const store = await startApp('tok');
    const gate = deferred();
    backend.on('POST', '/items', ok({ id: 'srv-1' }, { headersAfter: gate.promise }));
    backend.on('DELETE', '/items/:id', ok({ id: 'srv-1' }));
    const adding = store.getState().addProduct(fields, 'u7', 'سارة');
    // Nothing is awaited after addProduct, so this works because the listing is put in the store
    // before its first await. The removal names the local id, as the service's id is not known
    // yet.
    store.getState().removeProduct(String(T0));
    gate.resolve();
    await expect(adding).resolves.toBe('srv-1');
    await drained();
    expect(store.getState().items).toEqual([]);
    // The DELETE carries srv-1, an id that arrived after the removal. Without it the upload would
    // leave a listing on the service that the user has already removed here.
    expect(backend.requestsTo('DELETE', '/items/:id').map((r) => r.path)).toEqual(['/items/srv-1']);
  });

  it('a change made during its upload follows it to the service', async () => {
    const store = await startApp('tok');
    const gate = deferred();
    backend.on('POST', '/items', ok({ id: 'srv-1' }, { headersAfter: gate.promise }));
    backend.on('PATCH', '/items/:id', ok({}));
    const adding = store.getState().addProduct(fields, 'u7', 'سارة');
    store.getState().updateProduct(String(T0), { status: 'completed' });
    gate.resolve();
    await adding;
    await drained();
    // The edit was made under the local id and is sent to the id the upload answered. Its body is
    // the status alone, because the other fields went with the upload.
    expect(backend.requestsTo('PATCH', '/items/:id').map((r) => [r.path, r.json])).toEqual([
      ['/items/srv-1', { status: 'completed' }],
    ]);
  });

  it('reads the token when it sends, not when the store was made', async () => {
    const store = await startApp(null);
    const { useAuthStore } = require('./authStore') as typeof import('./authStore');
    useAuthStore.setState({ token: 'later' });
    backend.on('POST', '/items', ok({ id: 'srv-1' }));
    await store.getState().addProduct(fields, 'u7', 'سارة');
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer later');
  });
});

describe('local edits', () => {
  it('removeProduct and updateProduct change only the item with that id; an unknown id changes nothing', async () => {
    const store = await startApp();
    store.setState({ items: [local('1'), local('2')] });
    store.getState().updateProduct('2', { status: 'completed', title: 'جديد' });
    expect(store.getState().items[1]).toMatchObject({
      id: '2',
      status: 'completed',
      title: 'جديد',
      ownerId: 'u1',
    });
    store.getState().removeProduct('1');
    expect(ids(store)).toEqual(['2']);
    const before = store.getState();
    store.getState().removeProduct('nope');
    store.getState().updateProduct('nope', { title: 'x' });
    // Comparing the whole state object shows that no `set` took place: zustand builds a new object
    // for a partial update, which would wake the subscribers and the persisted write.
    expect(store.getState()).toBe(before);
    expect(backend.requests).toEqual([]);
  });
});

describe('changes that reach the service', () => {
  const served = (id: string, fields: Partial<Product> = {}) =>
    local(id, { ownerId: 'u1', value: 100, ...fields });

  it('an edit of a service item is made here first, then sent as PATCH with the service names', async () => {
    const store = await startApp('tok');
    // The second id is all digits, so its edit below must stay on the device. That is why a single
    // request is expected in the end.
    store.setState({ items: [served('srv-1'), served('1740000000000')] });
    const gate = deferred();
    backend.on('PATCH', '/items/:id', ok({}, { headersAfter: gate.promise }));
    store.getState().updateProduct('srv-1', { title: 'دراجة', value: 80, status: 'completed' });
    // Checked while the PATCH is still held back, so these values can have come from the local
    // change alone.
    expect(store.getState().items[0]).toMatchObject({ title: 'دراجة', value: 80, status: 'completed' });
    store.getState().updateProduct('1740000000000', { title: 'محلي فقط' });
    gate.resolve();
    await drained();
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]).toMatchObject({
      method: 'PATCH',
      path: '/items/srv-1',
      headers: { authorization: 'Bearer tok' },
      json: { title: 'دراجة', estimated_value: 80, status: 'completed' },
    });
  });

  const edit = (s: Store) => s.getState().updateProduct('srv-1', { title: 'جديد' });
  const drop = (s: Store) => s.getState().removeProduct('srv-1');
  test.each([
    ['PATCH', edit, 'لم يُحفظ التعديل'],
    ['DELETE', drop, 'لم يُحذف الإعلان'],
  ] as const)(
    'a %s the service refuses is told, and the next refresh shows its copy again',
    async (method, act, title) => {
      const store = await startApp('tok');
      // Required after startApp so that the spy sits on the same react-native module the freshly
      // loaded app uses.
      const { Alert } = require('react-native') as typeof import('react-native');
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
      store.setState({ items: [served('srv-1')] });
      backend.on(method, '/items/:id', fail('غير مسموح', 403));
      backend.on('GET', '/items', ok([record('srv-1', { title: 'كما هو' })]));
      act(store);
      await drained();
      expect(alert).toHaveBeenCalledWith(title, 'غير مسموح', undefined);
      await store.getState().fetchLiveProducts();
      expect(store.getState().items.map((p) => [p.id, p.title])).toEqual([['srv-1', 'كما هو']]);
    },
  );

  test.each([
    ['PATCH', edit],
    ['DELETE', drop],
  ] as const)(
    'a %s that cannot reach the service stays in the outbox; a refresh does not undo it',
    async (method, act) => {
      const store = await startApp('tok');
      const { useOutbox } = require('@/sync/outbox') as typeof import('@/sync/outbox');
      store.setState({ items: [served('srv-1')] });
      backend.on(method, '/items/:id', { networkError: true });
      backend.on('GET', '/items', ok([record('srv-1', { title: 'قديم' })]));
      act(store);
      await drained();
      // A lost connection is not a refusal: the write stays queued, and its kind tells which of
      // the two changes is waiting.
      expect(useOutbox.getState().entries).toMatchObject([
        { kind: method === 'PATCH' ? 'item-edit' : 'item-delete' },
      ]);
      await store.getState().fetchLiveProducts();
      const after = store.getState().items;
      // The refresh brought the old title and still lists the item. The waiting write is laid over
      // that answer, so the deleted item stays out and the edited title stays in.
      if (method === 'DELETE') expect(after).toEqual([]);
      else expect(after[0]?.title).toBe('جديد');
    },
  );

  it('sends only the changed fields with If-Match; the next change builds on the version answered', async () => {
    const store = await startApp('tok');
    store.setState({ items: [served('srv-1', { version: 3 })] });
    let version = 3;
    // Each PATCH raises the version by one, so the two edits are answered with 4 and 5.
    backend.on('PATCH', '/items/:id', () => ok({ id: 'srv-1', version: ++version }));
    // The value equals the 100 that `served` gives, so it is left out of the request. An empty
    // city differs from the absent one, so it is sent: clearing a field is a change.
    store.getState().updateProduct('srv-1', { title: 'أ', value: 100, city: '' });
    store.getState().updateProduct('srv-1', { status: 'completed' });
    await drained();
    const patches = backend.requestsTo('PATCH', '/items/:id');
    // The edits are made back to back, yet the second carries "4", which is known only from the
    // first reply; it must therefore wait its turn. The inner quotes belong to the header, as an
    // entity tag is a quoted string.
    expect(patches.map((r) => [r.json, r.headers['if-match']])).toEqual([
      [{ title: 'أ', city: '' }, '"3"'],
      [{ status: 'completed' }, '"4"'],
    ]);
    expect(store.getState().items[0]?.version).toBe(5);
    // Two different keys, so that the service cannot take the second edit for a repeat of the
    // first.
    expect(new Set(patches.map((r) => r.headers['idempotency-key'])).size).toBe(2);
  });

  it('a stale version re-reads the items and tells the user; the changes made on it are dropped', async () => {
    const store = await startApp('tok');
    const { Alert } = require('react-native') as typeof import('react-native');
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    store.setState({ items: [served('srv-1', { version: 3 })] });
    backend.on('PATCH', '/items/:id', fail('تغيّر', 412));
    backend.on('GET', '/items', ok([record('srv-1', { title: 'من جهاز آخر', version: 7 })]));
    store.getState().updateProduct('srv-1', { title: 'أ' });
    store.getState().updateProduct('srv-1', { wants: 'ب' });
    await drained();
    // The 412 sets off a re-read of the items that is not an outbox entry, so `drained` may return
    // before it is done; one more turn lets it finish.
    await new Promise((r) => setTimeout(r, 0));
    // The second edit was built on the same stale version, so it is dropped without being sent.
    // Neither its `wants` nor the first title may survive the re-read.
    expect(backend.requestsTo('PATCH', '/items/:id')).toHaveLength(1);
    expect(alert).toHaveBeenCalledWith('تغيّر الإعلان', expect.stringContaining('جهاز آخر'), undefined);
    expect(store.getState().items[0]).toMatchObject({ title: 'من جهاز آخر', version: 7 });
  });

  it('a refresh that answers while a deletion or an edit is on its way does not undo them', async () => {
    const store = await startApp('tok');
    store.setState({ items: [served('srv-1'), served('srv-2')] });
    const gate = deferred();
    backend.on('DELETE', '/items/:id', ok({ id: 'srv-1' }, { headersAfter: gate.promise }));
    backend.on('PATCH', '/items/:id', ok({}, { headersAfter: gate.promise }));
    // The service answers as if neither change had happened: srv-1 is still listed and srv-2 is
    // still active.
    backend.on('GET', '/items', ok([record('srv-1'), record('srv-2', { status: 'active' })]));
    store.getState().removeProduct('srv-1');
    store.getState().updateProduct('srv-2', { status: 'completed' });
    await store.getState().fetchLiveProducts();
    expect(store.getState().items.map((p) => [p.id, p.status])).toEqual([['srv-2', 'completed']]);
    gate.resolve();
    await drained();
    backend.on('GET', '/items', ok([record('srv-2', { status: 'active' })]));
    await store.getState().fetchLiveProducts();
    // Once the writes are settled the protection ends and the service's answer counts again, even
    // where it contradicts the earlier edit. An overlay that stayed on would hide later changes
    // from other devices.
    expect(store.getState().items[0]?.status).toBe('active');
  });

  it('pictures added in the editor are uploaded after the kept ones are chosen, and replaced by their service copies', async () => {
    const store = await startApp('tok');
    const { ASSET_ROOT } = require('@/backend/config') as typeof import('@/backend/config');
    const kept = `${ASSET_ROOT}/uploads/kept.jpg`;
    store.setState({ items: [served('srv-1', { image: kept, images: [kept] })] });
    backend.on('PATCH', '/items/:id', ok({}));
    backend.on('POST', '/items/:id/images', ok({ image_urls: ['/uploads/kept.jpg', '/uploads/new.png'] }));
    store.getState().updateProduct('srv-1', { images: [kept, 'file:///cache/new.png'], image: kept });
    await drained();
    await flushStorage();
    // The order matters: the PATCH first settles which existing pictures remain, then the POST
    // adds the new file to them.
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PATCH /items/srv-1',
      'POST /items/srv-1/images',
    ]);
    // The service gets its own relative path, without ASSET_ROOT. The file: address is left out,
    // since it means nothing outside this device.
    expect(backend.requests[0]?.json).toEqual({ image_urls: ['/uploads/kept.jpg'] });
    expect(backend.requests[1]?.form).toEqual([
      { name: 'images', file: { name: 'new.png', type: 'image/png', size: expect.any(Number) } },
    ]);
    expect(store.getState().items[0]).toMatchObject({
      image: kept,
      images: [kept, `${ASSET_ROOT}/uploads/new.png`],
    });
  });

  it('an edit that leaves the pictures as they were sends no picture list', async () => {
    const store = await startApp('tok');
    store.setState({ items: [served('srv-1', { image: 'https://x/kavrel-api-live/uploads/a.jpg' })] });
    backend.on('PATCH', '/items/:id', ok({}));
    store
      .getState()
      .updateProduct('srv-1', { title: 'ت', images: [], image: 'https://x/kavrel-api-live/uploads/a.jpg' });
    await drained();
    // The item had no `images` at all and the edit passes an empty list with the same single
    // picture. That must count as unchanged, or a title edit would send a picture list as well.
    expect(backend.requests[0]?.json).toEqual({ title: 'ت' });
  });
});

describe('publishing again', () => {
  it('an upload reply drops the copy a refresh brought meanwhile, so no two items share an id', async () => {
    const store = await startApp('tok');
    const gate = deferred();
    backend.on('POST', '/items', ok({ id: 'srv-9', image_urls: [] }, { headersAfter: gate.promise }));
    backend.on('GET', '/items', ok([record('srv-9'), record('b-2')]));
    const adding = store.getState().addProduct({ title: 'دراجة' }, 'u1', 'سارة');
    await store.getState().fetchLiveProducts();
    gate.resolve();
    await adding;
    // The refresh already brought srv-9 as a separate item. When the upload answers with that id,
    // the listing made here takes it and keeps first place, and the fetched copy goes.
    expect(ids(store)).toEqual(['srv-9', 'b-2']);
  });

  it('a listing kept here is published by a later try, once however often it is asked', async () => {
    const store = await startApp(null);
    const id = await store.getState().addProduct({ title: 'دراجة', value: 5 }, 'u1', 'سارة');
    const { useAuthStore } = require('./authStore') as typeof import('./authStore');
    useAuthStore.setState({ token: 'tok' });
    const gate = deferred();
    backend.on('POST', '/items', ok({ id: 'srv-3', image_urls: [] }, { headersAfter: gate.promise }));
    const first = store.getState().publishProduct(id);
    await Promise.resolve();
    expect(store.getState().publishing).toEqual([id]);
    // A second request while the first is under way answers the unchanged local id at once and
    // uploads nothing, so a double tap cannot publish the listing twice.
    await expect(store.getState().publishProduct(id)).resolves.toBe(id);
    gate.resolve();
    await expect(first).resolves.toBe('srv-3');
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]?.form?.find((p) => p.name === 'estimated_value')?.value).toBe('5');
    expect(ids(store)).toEqual(['srv-3']);
    expect(store.getState().publishing).toEqual([]);
  });
});

describe('the stored record', () => {
  it('is version 2, holds items and isLoading, and comes back after a restart', async () => {
    let store = await startApp();
    await store.getState().addProduct({ title: 'دراجة' }, 'u7', 'سارة');
    await flushStorage();
    expect(savedRecord(KEY)).toMatchObject({
      version: 2,
      state: { items: [{ id: String(T0) }], isLoading: false },
    });
    store = await startApp();
    expect(ids(store)).toEqual([String(T0)]);
  });

  it('a version-1 record loses exactly the "demo-" items', async () => {
    // Planted before the app starts, because the record is read once during the restore. Its lower
    // version sends it through the migration, where the owner's prefix decides which items go.
    savedRecords()[KEY] = JSON.stringify({
      state: {
        items: [
          local('1', { ownerId: 'demo-001' }),
          local('2', { ownerId: 'u1' }),
          local('3', { ownerId: 'demo-002' }),
        ],
        isLoading: false,
      },
      version: 1,
    });
    const store = await startApp();
    expect(ids(store)).toEqual(['2']);
  });

  it('a version-2 record is restored as it is, demo owners included; an unknown time comes back as NaN', async () => {
    // JSON has no NaN, so the text holds null for createdAt and the restore has to turn it back.
    // The saved isLoading is true, as if the app had closed in the middle of a refresh.
    savedRecords()[KEY] = JSON.stringify({
      state: { items: [local('1', { ownerId: 'demo-001', createdAt: NaN })], isLoading: true },
      version: 2,
    });
    const store = await startApp();
    expect(ids(store)).toEqual(['1']);
    expect(store.getState().items[0]?.createdAt).toBeNaN();
    // No refresh is running after a restart, so a restored true would leave the loading state on
    // with nothing to end it.
    expect(store.getState().isLoading).toBe(false);
  });

  it('never keeps a browser blob: address, which dies with the page', async () => {
    const store = await startApp();
    store.setState({
      items: [
        local('1', { image: 'blob:http://x/1', images: ['blob:http://x/1', 'data:image/jpeg;base64,AA'] }),
      ],
    });
    await flushStorage();
    const saved = savedRecord(KEY) as { state: { items: Product[] } };
    // The blob: address is dropped from both fields, while the data: picture stays because it
    // carries its bytes within the text.
    expect(saved.state.items[0]?.image).toBeUndefined();
    expect(saved.state.items[0]?.images).toEqual(['data:image/jpeg;base64,AA']);
  });

  test.each([
    ['text that is not JSON', 'nope{'],
    ['items that are not a list', JSON.stringify({ state: { items: { a: 1 } }, version: 2 })],
  ])('%s starts from the defaults and says so', async (_, raw) => {
    // The two rows fail at different steps: the first text cannot be parsed at all, the second is
    // a well-formed record whose items are refused when its fields are checked. Both must end in
    // the defaults and a log line.
    savedRecords()[KEY] = raw;
    const store = await startApp();
    expect(store.getState().items).toEqual([]);
    expect(logLines().some((l) => l.includes('using defaults'))).toBe(true);
  });
});
