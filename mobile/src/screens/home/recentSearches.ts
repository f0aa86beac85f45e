import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseRecentSearches, RECENT_SEARCHES_KEY } from './feed';

// The remembered searches are a convenience: a storage failure never reaches the screen.

export async function loadRecentSearches(): Promise<string[]> {
  try {
    return parseRecentSearches(await AsyncStorage.getItem(RECENT_SEARCHES_KEY));
  } catch {
    return [];
  }
}

export async function storeRecentSearches(list: readonly string[]): Promise<void> {
  try {
    await AsyncStorage.setItem(RECENT_SEARCHES_KEY, JSON.stringify(list));
  } catch {
    /* kept in memory only */
  }
}

export async function forgetRecentSearches(): Promise<void> {
  try {
    await AsyncStorage.removeItem(RECENT_SEARCHES_KEY);
  } catch {
    /* kept in memory only */
  }
}
