/**
 * Record storage shared by several copies of the app in one test, as the tabs of one browser share
 * localStorage: each module instance (one per `jest.isolateModules`) is a tab. A write tells every
 * other tab's watchers a moment later, as the browser's `storage` event does. `tabRecords.full`
 * makes writes fail as a full storage does.
 */
import type { RecordStorage } from '@/platform/recordStorageTypes';

interface Shared {
  records: Map<string, string>;
  watchers: Set<{ tab: number; key: string; onChange: () => void }>;
  full: boolean;
  tabs: number;
}

const g = globalThis as unknown as { __sharedRecords?: Shared };
g.__sharedRecords ??= { records: new Map(), watchers: new Set(), full: false, tabs: 0 };
export const tabRecords = g.__sharedRecords;

export function wipeTabRecords(): void {
  tabRecords.records.clear();
  tabRecords.watchers.clear();
  tabRecords.full = false;
}

const tab = ++tabRecords.tabs;

function tell(key: string) {
  for (const w of [...tabRecords.watchers]) {
    if (w.tab !== tab && w.key === key) setTimeout(w.onChange, 0);
  }
}

export const recordStorage: RecordStorage = {
  async read(key) {
    return tabRecords.records.get(key) ?? null;
  },
  async update(key, next) {
    const text = next(tabRecords.records.get(key) ?? null);
    if (text === null) return;
    if (tabRecords.full) throw new Error('QuotaExceededError');
    if (tabRecords.records.get(key) === text) return;
    tabRecords.records.set(key, text);
    tell(key);
  },
  async remove(key) {
    if (tabRecords.records.delete(key)) tell(key);
  },
  watch(key, onChange) {
    const w = { tab, key, onChange };
    tabRecords.watchers.add(w);
    return () => tabRecords.watchers.delete(w);
  },
};

/** This tab no longer hears the others (it was closed). */
export function stopWatching(): void {
  for (const w of [...tabRecords.watchers]) if (w.tab === tab) tabRecords.watchers.delete(w);
}
