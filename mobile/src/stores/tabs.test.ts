/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * Two copies of the app on one record storage, as two tabs of one browser: neither tab's write
 * may drop what only the other one holds, and each takes in the other's writes without a reload.
 */
import { installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';
import { hydrated } from '@/test/device';
import { tabRecords, wipeTabRecords } from '@/test/sharedRecords';

import type { Product } from './productStore';

// Each tab loads its own copy of the stores through jest.isolateModules, so the mocked storage is
// what the copies have in common. jest.mock is hoisted above the imports and its factory may not
// use ordinary variables of the file, which is why the factories here call require or go through
// globalThis.
jest.mock('@/platform/recordStorage', () => require('@/test/sharedRecords'));
// Protected entries shared by the tabs as well, as the browser's storage is.
jest.mock('@/platform/credentials', () => {
  const g = globalThis as unknown as {
    __tabCredentials?: { entries: Map<string, string>; watchers: Set<{ name: string; fn: () => void }> };
  };
  // The first factory run creates the object and later runs reuse it, so a value set in one tab
  // can be read in another. Factories that have already run keep this reference, so a reset has to
  // empty the collections rather than replace the object.
  const shared = (g.__tabCredentials ??= { entries: new Map(), watchers: new Set() });
  // A new set per factory run, and so one per tab: the watchers this tab registered, which tell
  // needs to leave out the writer.
  const me = new Set<{ name: string; fn: () => void }>();
  const tell = (name: string) => {
    // A browser's storage event reaches the other tabs but not the one that wrote, and it comes
    // after the write. Skipping this tab's own watchers and using a zero timer gives both: a write
    // in tab one calls tab two's watcher on a later turn.
    for (const w of shared.watchers) if (w.name === name && !me.has(w)) setTimeout(w.fn, 0);
  };
  return {
    getCredential: async (name: string) => shared.entries.get(name) ?? null,
    setCredential: async (name: string, value: string) => {
      shared.entries.set(name, value);
      tell(name);
    },
    deleteCredential: async (name: string) => {
      shared.entries.delete(name);
      tell(name);
    },
    watchCredential: (name: string, fn: () => void) => {
      const w = { name, fn };
      shared.watchers.add(w);
      me.add(w);
      // Leaving the shared set is enough to stop the calls, because tell walks that set and uses
      // the tab's own one just to exclude.
      return () => shared.watchers.delete(w);
    },
  };
});
jest.mock('@/platform/formFile', () => require('@/test/fakeBackend').fakeFormFile);
jest.mock('@/platform/alert', () => ({
  // The array is looked up at the time of the call, so alerts land in the fresh one that
  // beforeEach puts in place.
  showAlert: (...args: unknown[]) => (globalThis as unknown as { __alerts: unknown[][] }).__alerts.push(args),
  AlertHost: () => null,
}));

const alerts = () => (globalThis as unknown as { __alerts: unknown[][] }).__alerts;

type Stores = {
  products: typeof import('./productStore').useProductStore;
  auth: typeof import('./authStore').useAuthStore;
  messages: typeof import('./messagesStore').useMessagesStore;
  notifications: typeof import('./notificationsStore').useNotificationsStore;
};

/**
 * Loads the four stores in a fresh module registry, so two calls give separate in-memory state
 * over the same mocked storage. It resolves once all four have read their records, so a test that
 * opens both tabs before writing starts them from the same stored state.
 */
async function openTab(): Promise<Stores> {
  let tab: Stores | null = null;
  jest.isolateModules(() => {
    tab = {
      products: require('./productStore').useProductStore,
      auth: require('./authStore').useAuthStore,
      messages: require('./messagesStore').useMessagesStore,
      notifications: require('./notificationsStore').useNotificationsStore,
    };
  });
  // The assignment happens inside a callback, which TypeScript does not follow; without the cast
  // it would still take the variable for null.
  const t = tab as unknown as Stores;
  await Promise.all([
    hydrated(t.products),
    hydrated(t.auth),
    hydrated(t.messages),
    hydrated(t.notifications),
  ]);
  return t;
}

/** Lets writes land and the other tabs' change events run. */
async function settle(): Promise<void> {
  // Several timer turns rather than one, because a change event is itself a zero timer and what it
  // starts may need further turns. This relies on real timers; under fake ones it would not
  // resolve by itself.
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The other tab's change events arrive too late to matter (they never come). */
const eventsLate = () => tabRecords.watchers.clear();

/**
 * Reads the raw record instead of a store, so assertions are about what a reload would find. A key
 * with no record gives undefined.
 */
const stored = (key: string) => JSON.parse(tabRecords.records.get(key) ?? 'null')?.state;

let backend: FakeBackend;

beforeEach(() => {
  wipeTabRecords();
  // The global is missing until the credentials factory has first run, hence the optional calls
  // below.
  const credentials = (
    globalThis as unknown as { __tabCredentials?: { entries: Map<string, string>; watchers: Set<unknown> } }
  ).__tabCredentials;
  credentials?.entries.clear();
  credentials?.watchers.clear();
  (globalThis as unknown as { __alerts: unknown[][] }).__alerts = [];
  backend = installFakeBackend();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

const titles = (items: Product[]) => items.map((p) => p.title);
const served = (id: string, title: string) => ({ id, title, user_id: 'u2', image_urls: [] });

describe('two tabs of one account', () => {
  // Both tabs open before the first write, so tab two has no دراجة in memory, and with the record
  // watchers cleared no event brings it. Its write after the fetch has to combine the stored
  // listing with the served one; writing out its memory alone would leave just مكتب.
  it('a listing kept in one tab survives the other tab refreshing the catalogue', async () => {
    const one = await openTab();
    const two = await openTab();
    eventsLate();
    await one.products.getState().addProduct({ title: 'دراجة' }, 'u1', 'سارة');
    await settle();

    backend.on('GET', '/items', ok([served('a-1', 'مكتب')]));
    await two.products.getState().fetchLiveProducts();
    await settle();

    expect(titles(stored('kavrel-products-v2').items)).toEqual(['دراجة', 'مكتب']);
    // The tab that wrote took the other's listing in as well.
    expect(titles(two.products.getState().items)).toEqual(['دراجة', 'مكتب']);
  });

  it('an unsent message in one tab survives the other tab fetching the conversation list', async () => {
    const one = await openTab();
    const two = await openTab();
    eventsLate();
    const convo = one.messages
      .getState()
      .getOrCreateConversation('u1', 'u2', 'خالد', 'a-1', 'مكتب', 'trade-1');
    await one.messages
      .getState()
      .sendMessage(convo.id, 'هل ما زال متاحاً؟', 'text', { id: 'u1', name: 'سارة' });
    await settle();

    // The token is set straight into tab two's state. The service then answers with no
    // conversations, and the new local one gives tab two a change to write over the record that
    // holds tab one's message.
    two.messages.setState({ authToken: 'tok' });
    backend.on('GET', '/chat/conversations', ok([]));
    await two.messages.getState().fetchConversations();
    two.messages.getState().getOrCreateConversation('u1', 'u3', 'منى', 'a-2', 'كرسي');
    await settle();

    const record = stored('kavrel-sync-engine-v4');
    expect(record.messages['trade-1'].map((m: { content: string }) => m.content)).toEqual([
      'هل ما زال متاحاً؟',
    ]);
    // Sorted because the point is that both conversations are there, not their order. The one
    // opened with a trade id keeps it as its own id; the one without gets an id built from the two
    // users and the product.
    expect(record.conversations.map((c: { id: string }) => c.id).sort()).toEqual([
      'local_u1_u3_a-2',
      'trade-1',
    ]);
  });

  // The watchers stay in place here, since the change events are what is being tested. A removal
  // is the hard case: tab two must drop a listing it still holds, not add it back as something the
  // record lacks.
  it('a write in one tab shows in the other without a reload, removals included', async () => {
    const one = await openTab();
    const two = await openTab();
    await one.products.getState().addProduct({ title: 'دراجة' }, 'u1', 'سارة');
    await settle();
    expect(titles(two.products.getState().items)).toEqual(['دراجة']);

    const id = one.products.getState().items[0]!.id;
    two.products.getState().updateProduct(id, { title: 'دراجة جبلية' });
    await settle();
    expect(titles(one.products.getState().items)).toEqual(['دراجة جبلية']);

    one.products.getState().removeProduct(id);
    await settle();
    expect(two.products.getState().items).toEqual([]);
    expect(stored('kavrel-products-v2').items).toEqual([]);
  });

  it("sign-in and sign-out reach the other tab, the token with them, and a tab's own busy flag stays its own", async () => {
    const one = await openTab();
    const two = await openTab();
    one.auth.getState().login('tok-1', { id: 'u1', name: 'سارة' } as never);
    await settle();
    expect(two.auth.getState()).toMatchObject({ isLoggedIn: true, user: { id: 'u1' }, token: 'tok-1' });

    // The flag is raised in tab two alone, then tab one writes the same store's record. Taking
    // that record in must leave two's flag true and must not raise one's.
    two.products.setState({ isLoading: true });
    one.products.getState().updateProduct('none', {});
    await one.products.getState().addProduct({ title: 'دراجة' }, 'u1', 'سارة');
    await settle();
    expect(two.products.getState().isLoading).toBe(true);
    expect(one.products.getState().isLoading).toBe(false);

    // Signing out from the tab that did not sign in shows that the change travels in both
    // directions.
    two.auth.getState().logout();
    await settle();
    expect(one.auth.getState()).toMatchObject({ isLoggedIn: false, user: null, token: null });
  });

  it("the chat's copy of the token, set at sign-in, reaches the other tab though its record did not change", async () => {
    const one = await openTab();
    const two = await openTab();
    one.messages.getState().setAuthToken('chat-tok');
    await settle();
    expect(two.messages.getState().authToken).toBe('chat-tok');
    // Clearing has to cross as well as setting, or the first tab would go on using a token the
    // other has given up.
    two.messages.getState().setAuthToken(null);
    await settle();
    expect(one.messages.getState().authToken).toBeNull();
  });

  it('notifications left in both tabs are all kept', async () => {
    const one = await openTab();
    const two = await openTab();
    eventsLate();
    // The cast lets the test pass just the fields it cares about instead of a complete
    // notification.
    const add = (t: Stores, title: string) =>
      (t.notifications.getState() as unknown as { addNotification: (n: object) => void }).addNotification({
        toUserId: 'u1',
        type: 'trade',
        title,
        message: title,
      });
    add(one, 'أولى');
    await settle();
    add(two, 'ثانية');
    await settle();
    const list = stored('kavrel-notifications-storage').notifications as { title: string }[];
    expect(list.map((n) => n.title).sort()).toEqual(['أولى', 'ثانية']);
  });
});

describe('remembered searches in two tabs', () => {
  // Gives each caller its own instance of the module, so whatever it remembers in memory is not
  // shared between the two.
  const open = () => {
    let mod: typeof import('@/screens/home/recentSearches') | null = null;
    jest.isolateModules(() => {
      mod = require('@/screens/home/recentSearches');
    });
    return mod as unknown as typeof import('@/screens/home/recentSearches');
  };

  it("neither tab writes away the other's search, and clearing reaches both", async () => {
    const one = open();
    const two = open();
    // Both load while nothing is stored, so neither starts out knowing the other's search.
    await one.loadRecentSearches();
    await two.loadRecentSearches();
    const heard: string[][] = [];
    two.watchRecentSearches((list) => heard.push(list));

    await one.storeRecentSearches(['دراجة']);
    // Both kept, the newest search first.
    expect(await two.storeRecentSearches(['كاميرا'])).toEqual(['كاميرا', 'دراجة']);
    expect(JSON.parse(tabRecords.records.get('kavrel-recent-searches')!)).toEqual(['كاميرا', 'دراجة']);

    await one.forgetRecentSearches();
    await settle();
    // Looks at the last list heard, because the earlier writes may have been reported too.
    expect(heard.at(-1)).toEqual([]);
  });
});

describe('a storage write that fails', () => {
  // Two writes fail in a row, the add and the rename, yet one alert is expected. The screen then
  // shows دراجة جبلية and مكتب while the record still has مكتب alone, and the next change after
  // space returns must store both.
  it('is told once with an Arabic alert, keeps the change on screen, and the next write tries again', async () => {
    const one = await openTab();
    await one.products.getState().addProduct({ title: 'مكتب' }, 'u1', 'سارة');
    await settle();
    tabRecords.full = true;
    await one.products.getState().addProduct({ title: 'دراجة' }, 'u1', 'سارة');
    one.products.getState().updateProduct(one.products.getState().items[0]!.id, { title: 'دراجة جبلية' });
    await settle();
    expect(alerts()).toEqual([['لم يُحفظ على هذا الجهاز', expect.stringContaining('المساحة')]]);
    expect(titles(one.products.getState().items)).toEqual(['دراجة جبلية', 'مكتب']);
    expect(titles(stored('kavrel-products-v2').items)).toEqual(['مكتب']);

    // What never reached storage is not taken for something another tab removed.
    tabRecords.full = false;
    one.products.getState().updateProduct(one.products.getState().items[0]!.id, { wants: 'كتب' });
    await settle();
    expect(titles(stored('kavrel-products-v2').items)).toEqual(['دراجة جبلية', 'مكتب']);
    expect(titles(one.products.getState().items)).toEqual(['دراجة جبلية', 'مكتب']);
  });

  // Storage holds مكتب while tab one also holds the unsaved دراجة. Tab two then writes كاميرا, so
  // the record it leaves has no دراجة. Compared with its own failed write, tab one would read that
  // as a removal and lose the listing.
  it('a listing added while storage was full survives the other tab writing once there is room', async () => {
    const one = await openTab();
    const two = await openTab();
    await one.products.getState().addProduct({ title: 'مكتب' }, 'u1', 'سارة');
    await settle();
    tabRecords.full = true;
    await one.products.getState().addProduct({ title: 'دراجة' }, 'u1', 'سارة');
    await settle();
    tabRecords.full = false;

    // The other tab writes; this one takes it in against what storage last held, not what it
    // failed to write.
    await two.products.getState().addProduct({ title: 'كاميرا' }, 'u1', 'سارة');
    await settle();
    expect(titles(one.products.getState().items)).toEqual(
      expect.arrayContaining(['دراجة', 'كاميرا', 'مكتب']),
    );
    // Found by title because the order after merging is left open. Changing another listing makes
    // tab one write again, which is what finally carries دراجة into storage.
    one.products.getState().updateProduct(one.products.getState().items.find((p) => p.title === 'مكتب')!.id, {
      wants: 'كتب',
    });
    await settle();
    expect(titles(stored('kavrel-products-v2').items)).toEqual(
      expect.arrayContaining(['دراجة', 'كاميرا', 'مكتب']),
    );
  });
});
