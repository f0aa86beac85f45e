import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { check, persistOptions, syncAcrossTabs } from './persist';
import { isLocalProductId, type Product } from './products';

/**
 * The device holds a window of the catalogue, not all of it: the newest items a page at a time,
 * with the version of the service's list they were read at, so a refresh asks only for what
 * changed since. `complete` is true once the device holds every listed item (the last page came,
 * or the service sent the whole list); then search and filters run on the device alone.
 */
export interface CatalogueWindow {
  version: string | null;
  /** Where the next page of the newest-first list starts; null when none was read yet or none is left. */
  cursor: string | null;
  complete: boolean;
}

export const CATALOGUE_WINDOW_KEY = 'kavrel-catalogue-window';
export const PAGE_SIZE = 30;

const EMPTY: CatalogueWindow = { version: null, cursor: null, complete: false };

export const useCatalogueWindow = create<CatalogueWindow>()(
  persist(
    () => ({ ...EMPTY }),
    persistOptions<CatalogueWindow, CatalogueWindow>({
      name: CATALOGUE_WINDOW_KEY,
      partialize: (s) => ({ version: s.version, cursor: s.cursor, complete: s.complete }),
      sanitize: (s) => ({
        version: check.string(s.version) ? s.version : null,
        cursor: check.string(s.cursor) ? s.cursor : null,
        complete: s.complete === true,
      }),
    }),
  ),
);
syncAcrossTabs(useCatalogueWindow);

/** One page of the feed as the service answers it. */
export interface FeedPage {
  items: unknown[];
  nextCursor: string | null;
  version: string | null;
}

/** What the service said to a refresh from a version. */
export interface FeedChanges {
  reset: boolean;
  items: unknown[];
  removed: string[];
  version: string | null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export function readPage(data: unknown): FeedPage | null {
  if (!isObject(data) || !Array.isArray(data.items)) return null;
  return {
    items: data.items,
    nextCursor: typeof data.next_cursor === 'string' && data.next_cursor ? data.next_cursor : null,
    version: typeof data.version === 'string' ? data.version : null,
  };
}

export function readChanges(data: unknown): FeedChanges | null {
  if (!isObject(data) || !Array.isArray(data.items)) return null;
  return {
    reset: data.reset === true,
    items: data.items,
    removed: Array.isArray(data.removed) ? data.removed.map(String) : [],
    version: typeof data.version === 'string' ? data.version : null,
  };
}

/** The feed's question as a query string of GET /items. */
export function feedQuery(
  f: { query?: string; category?: string; condition?: string; sortBy?: string; city?: string; near?: string },
  cursor: string | null,
  limit = PAGE_SIZE,
): string {
  const params = new URLSearchParams({ limit: String(limit) });
  if (f.sortBy && f.sortBy !== 'newest') params.set('sort', f.sortBy);
  const q = (f.query ?? '').trim();
  if (q) params.set('q', q);
  if (f.category && f.category !== 'all') params.set('category', f.category);
  if (f.condition && f.condition !== 'all') params.set('condition', f.condition);
  if (f.city && f.city !== 'all') params.set('city', f.city);
  if (f.sortBy === 'nearest' && f.near) params.set('near', f.near);
  if (cursor) params.set('cursor', cursor);
  return `/items?${params.toString()}`;
}

const time = (p: Product) => (Number.isFinite(p.createdAt) ? (p.createdAt as number) : -Infinity);

/** The service's own order: newest first, equal times by id, highest first. */
function serviceOrder(a: Product, b: Product): number {
  const d = time(b) - time(a);
  if (d !== 0) return d;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * Items from the service merged into the held window: an item held already is replaced where the
 * service sent a newer copy (`replace`) or kept as held (it may carry a change not confirmed yet);
 * new ones take their place in the service's order. The device's own unpublished listings stay at
 * the head. Answers the held array itself when nothing changed.
 */
export function mergeIntoWindow(
  held: readonly Product[],
  incoming: readonly Product[],
  { replace = false, removed = [] as readonly string[] } = {},
): Product[] {
  if (incoming.length === 0 && removed.length === 0) return held as Product[];
  const gone = new Set(removed);
  const fresh = new Map(incoming.map((p) => [p.id, p]));
  const local: Product[] = [];
  const service: Product[] = [];
  let changed = false;
  for (const p of held) {
    if (isLocalProductId(p.id)) {
      local.push(p);
      continue;
    }
    if (gone.has(p.id)) {
      changed = true;
      continue;
    }
    const next = fresh.get(p.id);
    if (next) {
      fresh.delete(p.id);
      if (replace && next !== p) {
        service.push(next);
        changed = true;
        continue;
      }
    }
    service.push(p);
  }
  if (fresh.size === 0 && !changed) return held as Product[];
  for (const p of fresh.values()) if (!gone.has(p.id)) service.push(p);
  service.sort(serviceOrder);
  return [...local, ...service];
}

/** Whether two catalogue versions belong to different databases (a service set up anew). */
export function otherDatabase(held: string | null, fresh: string | null): boolean {
  if (!held || !fresh) return false;
  return held.split('.')[0] !== fresh.split('.')[0];
}

/** The owner's own listings the service holds, among those held. */
export function ownServiceListings(
  held: readonly Product[],
  ownerId: string | number | null | undefined,
): Product[] {
  if (ownerId === undefined || ownerId === null || ownerId === '') return [];
  const me = String(ownerId);
  return held.filter((p) => !isLocalProductId(p.id) && String(p.ownerId) === me);
}
