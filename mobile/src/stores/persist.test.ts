/* eslint-disable @typescript-eslint/no-require-imports */
import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { flushStorage, hydrated, resetDevice, savedRecord, savedRecords } from '@/test/device';

import { persistOptions } from './persist';

interface Shelf {
  items: string[];
  add: (item: string) => void;
}

/**
 * Two calls give two separate stores on the one key 'shelf', so the second can stand for the next
 * launch without reloading any module.
 */
function shelfStore(migrate?: (s: unknown, v: number) => unknown) {
  return create<Shelf>()(
    persist(
      (set) => ({ items: [], add: (item) => set((s) => ({ items: [...s.items, item] })) }),
      persistOptions<Shelf, Pick<Shelf, 'items'>>({
        name: 'shelf',
        version: 2,
        migrate,
        partialize: ({ items }) => ({ items }),
        // Null makes the restore keep the defaults: a single item that is not a string rejects the
        // whole list.
        sanitize: (s) =>
          Array.isArray(s.items) && s.items.every((i) => typeof i === 'string') ? { items: s.items } : null,
      }),
    ),
  );
}

beforeEach(() => resetDevice());

describe('persisted-store mechanism', () => {
  it('writes one JSON record with the version after a change, and restores it', async () => {
    const a = shelfStore();
    await hydrated(a);
    a.getState().add('كتاب');
    await flushStorage();
    expect(savedRecord('shelf')).toEqual({ state: { items: ['كتاب'] }, version: 2 });

    const b = shelfStore();
    expect(b.getState().items).toEqual([]); // defaults until the read completes
    await hydrated(b);
    expect(b.getState().items).toEqual(['كتاب']);
  });

  it('hands an older record to the migration step and saves the result', async () => {
    // Version 1 differs from the store's 2, so zustand calls the migration with the saved state
    // and its old version. 'demo-b' is filtered out, and the result is written back under version
    // 2 without any change by the user.
    savedRecords().shelf = JSON.stringify({ state: { items: ['a', 'demo-b'] }, version: 1 });
    const migrate = jest.fn((s: unknown) => ({
      items: (s as Shelf).items.filter((i) => !i.startsWith('demo-')),
    }));
    const store = shelfStore(migrate);
    await hydrated(store);
    await flushStorage();
    expect(migrate).toHaveBeenCalledWith({ items: ['a', 'demo-b'] }, 1);
    expect(store.getState().items).toEqual(['a']);
    expect(savedRecord('shelf')).toEqual({ state: { items: ['a'] }, version: 2 });
  });

  it('a migration that throws, or a storage that fails, still finishes with the defaults', async () => {
    savedRecords().shelf = JSON.stringify({ state: { items: ['a'] }, version: 1 });
    // The error is caught inside persistOptions and becomes undefined, which the merge step
    // answers with the current defaults. If it escaped, hydration would never be reported as
    // finished and the wait below would hang.
    const store = shelfStore(() => {
      throw new Error('boom');
    });
    await hydrated(store);
    expect(store.getState().items).toEqual([]);

    const AsyncStorage = require('@react-native-async-storage/async-storage');
    // Fails a single read; the storage adapter logs it and answers null, as if nothing were
    // stored.
    AsyncStorage.getItem.mockRejectedValueOnce(new Error('disk'));
    const other = shelfStore();
    await hydrated(other);
    expect(other.getState().items).toEqual([]);
  });
});
