import type { RecordStorage } from './recordStorageTypes';

export type { RecordStorage };

/**
 * The stores' records in the browser: localStorage, read and written directly so that reading the
 * record, merging and writing it back happen in one run of this tab's script, with no other tab's
 * write in between. Every tab of the app shares these records; the browser tells the others of a
 * change with a `storage` event.
 */
function local(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null; // storage disabled (privacy mode)
  }
}

const unavailable = () => new Error('Storage is not available');

export const recordStorage: RecordStorage = {
  async read(key) {
    const s = local();
    if (!s) throw unavailable();
    return s.getItem(key);
  },
  async update(key, next) {
    const s = local();
    if (!s) throw unavailable();
    const text = next(s.getItem(key));
    if (text !== null) s.setItem(key, text);
  },
  async remove(key) {
    local()?.removeItem(key);
  },
  watch(key, onChange) {
    if (typeof window === 'undefined') return () => undefined;
    const handler = (event: StorageEvent) => {
      // A null key is a clear() of the whole storage.
      if (event.key === key || event.key === null) onChange();
    };
    window.addEventListener('storage', handler);
    return () => window.removeEventListener('storage', handler);
  },
};
