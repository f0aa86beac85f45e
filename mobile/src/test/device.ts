/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The device's storage as tests see it: the AsyncStorage mock's records and the in-memory
 * protected entries. `restartApp` drops every module (and so every store) but keeps the storage,
 * as a real restart does.
 */
type Storage = { __INTERNAL_MOCK_STORAGE__: Record<string, string> };

const asyncStorage = (): Storage => require('@react-native-async-storage/async-storage');
const credentials = (): Map<string, string> => require('@/test/memoryCredentials').credentialEntries;

export function savedRecords(): Record<string, string> {
  return asyncStorage().__INTERNAL_MOCK_STORAGE__;
}

export function savedRecord(key: string): unknown {
  const raw = savedRecords()[key];
  return raw === undefined ? undefined : JSON.parse(raw);
}

export function protectedEntries(): Map<string, string> {
  return credentials();
}

/** Wipes the device. */
export function resetDevice(): void {
  const records = savedRecords();
  for (const key of Object.keys(records)) delete records[key];
  credentials().clear();
}

export function restartApp(): void {
  const records = { ...savedRecords() };
  const entries = new Map(credentials());
  jest.resetModules();
  Object.assign(savedRecords(), records);
  for (const [k, v] of entries) credentials().set(k, v);
}

interface Persisted {
  persist: { hasHydrated: () => boolean; onFinishHydration: (fn: () => void) => () => void };
}

/** Resolves once a store has restored its saved record. */
export function hydrated(store: Persisted): Promise<void> {
  if (store.persist.hasHydrated()) return Promise.resolve();
  return new Promise((resolve) => {
    const off = store.persist.onFinishHydration(() => {
      off();
      resolve();
    });
  });
}

/** Lets pending storage writes finish. */
export async function flushStorage(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}
