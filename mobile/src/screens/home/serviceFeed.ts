import { useCallback, useEffect, useRef, useState } from 'react';

import { ASSET_ROOT } from '@/backend/config';
import { apiRequest } from '@/backend/request';
import { debugLog } from '@/platform/log';
import { blockedIds } from '@/stores/blocks';
import { feedQuery, PAGE_SIZE, readPage } from '@/stores/catalogueWindow';
import { viewerToken } from '@/stores/viewer';
import { isLocalProductId, productFromBackend, type Product } from '@/stores/products';

import type { FeedFilters } from './feed';

/**
 * How long typing may pause before the service is asked. The device's own matches are drawn at
 * once; the service's page follows a moment after the last key, short enough that it is there
 * within the time a reader takes to look, long enough that a fast typist sends one question.
 */
export const ASK_AFTER_MS = 60;

/**
 * A search the service cannot narrow reads a window of the catalogue a page at a time, and its
 * page may come back short (or empty) with more to read: the next pages are asked at once, up to
 * this many, so a rare match further down still shows without a scroll that cannot happen.
 */
const SHORT_PAGE_FOLLOWS = 4;

export function isFiltering(f: FeedFilters): boolean {
  return (
    f.query.trim() !== '' ||
    f.category !== 'all' ||
    f.condition !== 'all' ||
    f.sortBy !== 'newest' ||
    (f.city !== undefined && f.city !== 'all')
  );
}

interface Answer {
  key: string;
  items: Product[];
  cursor: string | null;
}

/**
 * The feed's question asked of the service, for when the device holds only part of the catalogue:
 * the first page, then the next ones as the list ends. `items` is null until the service answered
 * this question (and when it cannot be reached): the caller then shows what the device holds.
 * The device's own unpublished listings are the caller's to add; the service does not know them.
 */
export function useServiceFeed(filters: FeedFilters, active: boolean) {
  const key = active ? JSON.stringify(filters) : '';
  const [answer, setAnswer] = useState<Answer | null>(null);
  const loading = useRef<string | null>(null);
  const latestKey = useRef(key);
  useEffect(() => {
    latestKey.current = key;
  }, [key]);

  const ask = useCallback(async function ask(
    askKey: string,
    cursor: string | null,
    previous: Product[],
    follows = SHORT_PAGE_FOLLOWS,
  ): Promise<void> {
    const marker = `${askKey}\n${cursor ?? ''}`;
    if (loading.current === marker) return;
    loading.current = marker;
    try {
      const f = JSON.parse(askKey) as FeedFilters;
      const { body } = await apiRequest<unknown>(feedQuery(f, cursor), { token: viewerToken() });
      const page = body.success === true ? readPage(body.data) : null;
      if (!page) throw new Error('The page is not readable');
      // A newer question replaced this one while it was asked.
      if (latestKey.current !== askKey) return;
      const fresh = page.items.map((raw) => productFromBackend(raw, ASSET_ROOT));
      const seen = new Set(previous.map((p) => p.id));
      // The service already leaves blocked pairs out; a block made a moment ago may not have reached it.
      const blocked = blockedIds();
      const items = [
        ...previous,
        ...fresh.filter((p) => !seen.has(p.id) && !isLocalProductId(p.id) && !blocked.has(String(p.ownerId))),
      ];
      setAnswer({ key: askKey, items, cursor: page.nextCursor });
      if (page.nextCursor && fresh.length < PAGE_SIZE / 2 && follows > 0) {
        loading.current = null;
        await ask(askKey, page.nextCursor, items, follows - 1);
      }
    } catch (error) {
      debugLog('Fetch products error:', error);
    } finally {
      if (loading.current === marker) loading.current = null;
    }
  }, []);

  useEffect(() => {
    if (!key) return;
    const timer = setTimeout(() => void ask(key, null, []), ASK_AFTER_MS);
    return () => clearTimeout(timer);
  }, [key, ask]);

  const current = answer && answer.key === key ? answer : null;
  const loadMore = useCallback(() => {
    if (current?.cursor) void ask(current.key, current.cursor, current.items);
  }, [current, ask]);

  return { items: current ? current.items : null, loadMore };
}
