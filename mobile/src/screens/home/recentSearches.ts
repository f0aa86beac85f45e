import { sharedRecord } from '@/stores/persist';

import { MAX_REMEMBERED, parseRecentSearches, RECENT_SEARCHES_KEY } from './feed';

// The remembered searches are a convenience: a storage failure never reaches the screen. Tabs of
// the web app share them; a search remembered in one is not written away by another.
const record = sharedRecord(RECENT_SEARCHES_KEY, parseRecentSearches, {
  // This tab's terms keep their order at the head (its newest first); the other tab's follow.
  order: (merged, mine) => [
    ...mine.filter((t) => merged.includes(t)),
    ...merged.filter((t) => !mine.includes(t)),
  ],
});

export function loadRecentSearches(): Promise<string[]> {
  return record.load();
}

/** Stores the list and answers it merged with what other tabs stored meanwhile. */
export async function storeRecentSearches(list: readonly string[]): Promise<string[]> {
  return (await record.save([...list])).slice(0, MAX_REMEMBERED);
}

export function forgetRecentSearches(): Promise<void> {
  return record.forget();
}

/** Calls back with the list when another tab changes it; answers the undo. */
export function watchRecentSearches(onChange: (list: string[]) => void): () => void {
  return record.watch((list) => onChange(list.slice(0, MAX_REMEMBERED)));
}
