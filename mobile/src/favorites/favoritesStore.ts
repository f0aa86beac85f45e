import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { ASSET_ROOT } from '@/backend/config';
import { apiFetch, apiRequest } from '@/backend/request';
import { showAlert } from '@/platform/alert';
import { debugLog } from '@/platform/log';
import { useAuthStore } from '@/stores/authStore';
import { check, persistOptions, syncAcrossTabs } from '@/stores/persist';
import { useProductStore } from '@/stores/productStore';
import { productFromBackend, type Product } from '@/stores/products';
import { enqueueWrite, REFUSED_FALLBACK, registerWriteKind, useOutbox } from '@/sync/outbox';

import { heartsToMigrate, shownHearts, toggled, type WaitingHeart } from './hearts';

/**
 * The favourites: kept with the account on the service, so every device shows the same hearts. A
 * tap shows at once and goes through the outbox (offline too); the list is read again when the
 * app starts and when the list is opened. Hearts given signed out stay on this device and go up
 * to the account once, at the next sign-in.
 */
export interface FavoritesState {
  /** The account `ids` and `items` belong to. */
  accountId: string | null;
  /** Hearted listings, newest heart first, as last shown (waiting writes included). */
  ids: string[];
  /** The list's listings as the service last answered them. */
  items: Product[];
  /** Hearts given while signed out. */
  device: string[];
}

export const FAVORITES_KEY = 'kavrel-favorites';
export const FAVORITE_REFUSED_TITLE = 'لم تُحفظ المفضلة';

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter(check.string) : []);

export const useFavoritesStore = create<FavoritesState>()(
  persist(
    () => ({ accountId: null, ids: [], items: [], device: [] }) as FavoritesState,
    persistOptions<FavoritesState, FavoritesState>({
      name: FAVORITES_KEY,
      partialize: (s) => ({ accountId: s.accountId, ids: s.ids, items: s.items, device: s.device }),
      sanitize: (s) => ({
        accountId: check.string(s.accountId) ? s.accountId : null,
        ids: strings(s.ids),
        items: Array.isArray(s.items) ? (s.items as Product[]).filter((p) => p && check.string(p.id)) : [],
        device: strings(s.device),
      }),
    }),
  ),
);
syncAcrossTabs(useFavoritesStore);

const scopeOf = (itemId: string) => `favorite:${itemId}`;
const signedIn = () => {
  const { token, user } = useAuthStore.getState();
  return token && user ? { token, id: String(user.id) } : null;
};

function waitingHearts(): WaitingHeart[] {
  return useOutbox
    .getState()
    .entries.filter((e) => e.kind === 'favorite' && typeof e.payload.itemId === 'string')
    .map((e) => ({ itemId: e.payload.itemId as string, on: e.payload.on === true }));
}

/** The account's hearts, for this account only: another account's are not shown. */
function ownState(accountId: string): Pick<FavoritesState, 'ids' | 'items'> {
  const s = useFavoritesStore.getState();
  return s.accountId === accountId ? s : { ids: [], items: [] };
}

export function isFavorite(s: FavoritesState, itemId: string, accountId: string | null): boolean {
  if (!accountId) return s.device.includes(itemId);
  return s.accountId === accountId && s.ids.includes(itemId);
}

export function useIsFavorite(itemId: string): boolean {
  const accountId = useAuthStore((a) => (a.token && a.user ? String(a.user.id) : null));
  return useFavoritesStore((s) => isFavorite(s, itemId, accountId));
}

/** One tap of the heart on `product`. */
export function toggleFavorite(product: Product): void {
  const me = signedIn();
  const s = useFavoritesStore.getState();
  if (!me) {
    const on = !s.device.includes(product.id);
    useFavoritesStore.setState({ device: toggled(s.device, product.id, on) });
    return;
  }
  const own = ownState(me.id);
  const on = !own.ids.includes(product.id);
  useFavoritesStore.setState({
    accountId: me.id,
    ids: toggled(own.ids, product.id, on),
    items: on
      ? [product, ...own.items.filter((p) => p.id !== product.id)]
      : own.items.filter((p) => p.id !== product.id),
  });
  enqueueWrite('favorite', scopeOf(product.id), { itemId: product.id, on });
}

let reading: Promise<void> | null = null;

/** Reads the account's list from the service; the hearts still waiting to go stay as shown. */
export function refreshFavorites(): Promise<void> {
  const me = signedIn();
  if (!me) return Promise.resolve();
  reading ??= (async () => {
    try {
      const { body } = await apiRequest<{ items?: unknown[] }>('/favorites', { token: me.token });
      const raw = body.success === true && Array.isArray(body.data?.items) ? body.data.items : null;
      if (!raw || signedIn()?.id !== me.id) return;
      const served = raw.map((r) => productFromBackend(r, ASSET_ROOT));
      const ids = shownHearts(
        served.map((p) => p.id),
        waitingHearts(),
      );
      const held = new Map([...ownState(me.id).items, ...served].map((p) => [p.id, p]));
      const items = ids.map((id) => held.get(id)).filter((p): p is Product => p !== undefined);
      useFavoritesStore.setState({ accountId: me.id, ids, items });
    } catch (error) {
      debugLog('Favourites read failed:', error);
    } finally {
      reading = null;
    }
  })();
  return reading;
}

/** At sign-in: the hearts given signed out go up to the account, once. */
function migrateDeviceHearts(): void {
  const me = signedIn();
  const s = useFavoritesStore.getState();
  if (!me) return;
  if (s.accountId !== me.id) useFavoritesStore.setState({ accountId: me.id, ids: [], items: [] });
  if (s.device.length > 0) {
    // The account's own listings cannot be its favourites; the service would refuse them.
    const own = new Set(
      useProductStore
        .getState()
        .items.filter((p) => String(p.ownerId) === me.id)
        .map((p) => p.id),
    );
    const up = heartsToMigrate(s.device, own);
    useFavoritesStore.setState({
      device: [],
      ids: shownHearts(
        ownState(me.id).ids,
        up.map((itemId) => ({ itemId, on: true })),
      ),
    });
    for (const itemId of up) enqueueWrite('favorite', scopeOf(itemId), { itemId, on: true, migrated: true });
  }
  void refreshFavorites();
}

let watching = false;
/** Follows sign-ins: hearts migrate up and the list is read for each new account. Once. */
export function watchFavorites(): void {
  if (watching) return;
  watching = true;
  let last = signedIn()?.id ?? null;
  if (last) void refreshFavorites();
  useAuthStore.subscribe(() => {
    const now = signedIn()?.id ?? null;
    if (now === last) return;
    last = now;
    if (now) migrateDeviceHearts();
  });
}

registerWriteKind('favorite', {
  send: (e, ctx) =>
    apiFetch(`/favorites/${encodeURIComponent(String(e.payload.itemId))}`, {
      method: e.payload.on === true ? 'PUT' : 'DELETE',
      token: ctx.token,
      signal: ctx.signal,
      headers: { 'Idempotency-Key': ctx.idempotencyKey },
    }),
  accepted: () => undefined,
  refused: (e, _status, error) => {
    const itemId = String(e.payload.itemId);
    const s = useFavoritesStore.getState();
    // The heart goes back to what the service holds.
    const on = e.payload.on !== true;
    useFavoritesStore.setState({
      ids: toggled(s.ids, itemId, on),
      items: on ? s.items : s.items.filter((p) => p.id !== itemId),
    });
    // A heart carried up from signed-out browsing that cannot be kept (the listing is gone) goes quietly.
    if (e.payload.migrated !== true) showAlert(FAVORITE_REFUSED_TITLE, error || REFUSED_FALLBACK);
  },
});
