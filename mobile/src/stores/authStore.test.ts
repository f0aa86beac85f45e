/* eslint-disable @typescript-eslint/no-require-imports */
import {
  flushStorage,
  hydrated,
  protectedEntries,
  resetDevice,
  restartApp,
  savedRecord,
  savedRecords,
} from '@/test/device';

import type { useAuthStore as UseAuthStore } from './authStore';
import type { User } from './user';

/**
 * KEY names the saved record, a JSON text; ENTRY names the token's own entry in protected storage.
 * The tests check the two places separately.
 */
const KEY = 'kavrel-auth-storage';
const ENTRY = 'kavrel-auth-token';

const user: User = {
  id: 12,
  name: 'نورة',
  phone: '0551112222',
  email: '',
  city: 'جدة',
  trustScore: 5,
  totalTrades: 0,
  activeItems: 0,
  successRate: 0,
  joinDate: '',
  avatar: '',
  bio: '',
};

/**
 * The store is required here, after restartApp, because the import at the top brings in only its
 * type. Waiting for hydration matters: before it, the state does not yet reflect what was saved.
 * Tests that plant a record must do so before calling this.
 */
async function startApp(): Promise<typeof UseAuthStore> {
  restartApp();
  const { useAuthStore } = require('./authStore') as typeof import('./authStore');
  await hydrated(useAuthStore);
  return useAuthStore;
}

/**
 * Reduces the user to its id, with null for nobody, so one toEqual covers the whole sign-in state.
 */
function flags(store: typeof UseAuthStore) {
  const { token, user: u, isLoggedIn, isGuest } = store.getState();
  return { token, userId: u?.id ?? null, isLoggedIn, isGuest };
}

beforeEach(() => resetDevice());

describe('sign-in state across restarts', () => {
  it('a signed-in user stays signed in, the token only in protected storage', async () => {
    let store = await startApp();
    store.getState().login('secret-token', user);
    // Writes are awaited before storage is inspected or the app is started again.
    await flushStorage();

    // Searches the whole serialised record, so the token would be found under any field name.
    expect(JSON.stringify(savedRecord(KEY))).not.toContain('secret-token');
    expect(protectedEntries().get(ENTRY)).toBe('secret-token');

    // The variable is reassigned because the restarted app has its own store; checking the earlier
    // one would only show values still in memory.
    store = await startApp();
    expect(flags(store)).toEqual({ token: 'secret-token', userId: 12, isLoggedIn: true, isGuest: false });
  });

  it('a guest stays a guest', async () => {
    let store = await startApp();
    store.getState().loginAsGuest();
    await flushStorage();
    store = await startApp();
    expect(flags(store)).toEqual({ token: null, userId: null, isLoggedIn: false, isGuest: true });
  });

  it('logout leaves no user, both flags false and no token entry', async () => {
    let store = await startApp();
    store.getState().login('t1', user);
    await flushStorage();
    store.getState().logout();
    await flushStorage();

    // toMatchObject checks just the named fields, so the record may hold others, such as the
    // remembered account.
    expect(savedRecord(KEY)).toMatchObject({ state: { user: null, isLoggedIn: false, isGuest: false } });
    expect(protectedEntries().has(ENTRY)).toBe(false);
    store = await startApp();
    expect(flags(store)).toEqual({ token: null, userId: null, isLoggedIn: false, isGuest: false });
  });

  it('remembers the account last signed in through a sign-out and a restart, not the fallback record', async () => {
    let store = await startApp();
    // The phone is given in Arabic-Indic digits with spaces and the id as a number; the remembered
    // account is expected as plain digits and a string id.
    store.getState().login('t1', { ...user, phone: '٠٥٥ ١١١ ٢٢٢٢' });
    store.getState().logout();
    // This later sign-in has no token and the id "guest". It must not replace the account
    // remembered from the first one.
    store.getState().login(null, { ...user, id: 'guest' });
    store.getState().logout();
    await flushStorage();
    store = await startApp();
    expect(store.getState().lastAccount).toEqual({ id: '12', phone: '0551112222' });
    expect(store.getState().user).toBeNull();
  });

  it('a legacy record with a token moves it to protected storage and out of the record', async () => {
    // Planted before the start, with the token inside the state. The checks cover three results:
    // the token is in memory, in protected storage, and gone from the rewritten record.
    savedRecords()[KEY] = JSON.stringify({
      state: { token: 'old', user, isLoggedIn: true, isGuest: false },
      version: 0,
    });
    const store = await startApp();
    await flushStorage();

    expect(flags(store)).toEqual({ token: 'old', userId: 12, isLoggedIn: true, isGuest: false });
    expect(protectedEntries().get(ENTRY)).toBe('old');
    expect(JSON.stringify(savedRecord(KEY))).not.toContain('old');
  });

  it('a signed-in record whose token is nowhere restores as signed in without a token', async () => {
    // Neither the record nor protected storage has a token here, so the flag and the user come
    // from the record alone.
    savedRecords()[KEY] = JSON.stringify({ state: { user, isLoggedIn: true, isGuest: false }, version: 0 });
    const store = await startApp();
    expect(flags(store)).toEqual({ token: null, userId: 12, isLoggedIn: true, isGuest: false });
  });

  test.each([
    ['not JSON', '{"state": {"isGuest": tru'],
    ['not an object', '"hello"'],
    ['state is a list', '{"state": [1, 2], "version": 0}'],
    ['user of the wrong kind', '{"state": {"user": "someone", "isLoggedIn": true}, "version": 0}'],
    ['flags of the wrong kind', '{"state": {"user": null, "isLoggedIn": "yes"}, "version": 0}'],
  ])('a record that is %s restores the defaults', async (_name, raw) => {
    // The raw text is stored as it stands, since some rows are not valid JSON or have the wrong
    // shape. Every row must end in the same state as a first start.
    savedRecords()[KEY] = raw;
    const store = await startApp();
    expect(flags(store)).toEqual({ token: null, userId: null, isLoggedIn: false, isGuest: false });
  });
});

describe('protected credentials and their records', () => {
  type Persisted = {
    persist: { hasHydrated: () => boolean; onFinishHydration: (fn: () => void) => () => void };
  };
  // Each row gives a label, the record's key, the token's entry, a loader and the state field that
  // holds the token. The loader is a function so that the store module is required only after the
  // test has prepared storage and restarted.
  const stores: [
    string,
    string,
    string,
    () => Persisted & { getState: () => Record<string, unknown> },
    string,
  ][] = [
    ['sign-in', KEY, ENTRY, () => require('./authStore').useAuthStore, 'token'],
    [
      'chat',
      'kavrel-sync-engine-v4',
      'kavrel-chat-token',
      () => require('./messagesStore').useMessagesStore,
      'authToken',
    ],
  ];

  test.each(stores)(
    'the %s token without its record is not restored, and its entry goes',
    async (_name, _key, entry, load, field) => {
      // As after a reinstall on iOS: the keychain kept the entry, the app's storage is empty.
      protectedEntries().set(entry, 'previous-account');
      restartApp();
      const store = load();
      await hydrated(store);
      await flushStorage();
      // Both sides are checked: a token cleared only in memory would still be in protected storage
      // at the next start.
      expect(store.getState()[field]).toBeNull();
      expect(protectedEntries().has(entry)).toBe(false);
    },
  );

  test.each(stores)(
    'a %s store write before the first restore keeps the saved token',
    async (_name, key, entry, load, field) => {
      // An empty state is enough: the record's presence is what separates this case from the one
      // above, where the entry is removed.
      savedRecords()[key] = JSON.stringify({ state: {}, version: 0 });
      protectedEntries().set(entry, 'kept');
      restartApp();
      const store = load();
      // A change while the restore is still reading: its record carries no token yet.
      (store as unknown as { setState: (p: object) => void }).setState({});
      // The order is the point of the test: the change comes before this wait, so its write can
      // overlap the restore. A write that took the still empty token as a sign-out would delete
      // the entry.
      await hydrated(store);
      await flushStorage();
      expect(protectedEntries().get(entry)).toBe('kept');
      expect(store.getState()[field]).toBe('kept');
    },
  );
});

describe('operations', () => {
  it('updateUser merges into the user, and does nothing with nobody signed in', async () => {
    const store = await startApp();
    // With no user to merge into, the call must not create a partial one holding just a name.
    store.getState().updateUser({ name: 'x' });
    expect(store.getState().user).toBeNull();
    store.getState().login('t', user);
    store.getState().updateUser({ city: 'الدمام' });
    expect(store.getState().user).toEqual({ ...user, city: 'الدمام' });
  });

  it('login from the guest state clears the guest flag', async () => {
    const store = await startApp();
    store.getState().loginAsGuest();
    // An undefined token is expected to end up as null in the state, the same value as after a
    // sign-out.
    store.getState().login(undefined, user);
    expect(flags(store)).toEqual({ token: null, userId: 12, isLoggedIn: true, isGuest: false });
  });
});
