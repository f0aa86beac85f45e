import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { ASSET_ROOT, assetUrl } from '@/backend/config';
import { apiRequest, buildForm } from '@/backend/request';
import { appendFile } from '@/platform/formFile';
import { debugLog } from '@/platform/log';

import { useAuthStore } from './authStore';
import {
  feedQuery,
  mergeIntoWindow,
  otherDatabase,
  ownServiceListings,
  readChanges,
  readPage,
  useCatalogueWindow,
} from './catalogueWindow';
import { moveInlinePicturesOnceRestored } from './inlinePictures';
import { check, persistOptions, syncAcrossTabs } from './persist';
import {
  isLocalPictureUri,
  isLocalProductId,
  migrateProducts,
  newListing,
  pictureTarget,
  productFromBackend,
  refreshedItems,
  restoredProduct,
  serverChange,
  storableProduct,
  storedPicturePath,
  SYNCED_TEXT_FIELDS,
  uploadFields,
  uploadFile,
  withUploadedPictures,
  type Product,
  type ProductFields,
} from './products';

export type { Product, ProductFields } from './products';

/** The catalogue: the backend's item list and this device's own listings. */
export interface ProductState {
  items: Product[];
  isLoading: boolean;
  /** The newest page, or only what changed since the version held. */
  fetchLiveProducts: () => Promise<void>;
  /** The next page of the newest-first list, while the device does not hold all of it. */
  fetchNextPage: () => Promise<void>;
  /** Every listing of one owner, completed ones too, for their own list. */
  fetchOwnListings: (ownerId: string | number) => Promise<void>;
  /** Completes with the backend's id after a successful upload, else the local id. */
  addProduct: (fields: ProductFields, ownerId: string | number, ownerName: string) => Promise<string>;
  /** Removes the item here at once; the service is told after, for an item it holds. */
  removeProduct: (id: string) => void;
  /** Changes the item here at once; the service is told after, for an item it holds. */
  updateProduct: (id: string, patch: Partial<Product>) => void;
  /**
   * Tries again to publish a listing kept on this device only. Completes with the backend's id,
   * or the local id when it is still not published.
   */
  publishProduct: (id: string) => Promise<string>;
  /** Local ids whose upload is under way (not stored). */
  publishing: string[];
}

type ProductData = Pick<ProductState, 'items' | 'isLoading'>;

export const PRODUCTS_STORAGE_KEY = 'kavrel-products-v2';
export const PRODUCTS_VERSION = 2;

export function sanitizeProductsRecord(s: Record<string, unknown>): Partial<ProductData> | null {
  if (s.items !== undefined && !check.array(s.items)) return null;
  const items: Product[] = [];
  for (const raw of (s.items as unknown[] | undefined) ?? []) {
    const p = restoredProduct(raw);
    if (p) items.push(p);
  }
  // Nothing runs at start: a refresh cut short by the last exit is not still loading.
  return { items, isLoading: false };
}

interface CreatedItem {
  id?: unknown;
  image_urls?: unknown;
}

/** Most pictures one upload request may carry. */
const PICTURES_PER_REQUEST = 5;

/**
 * Changes the service has not confirmed yet, by item id: a refresh that answers meanwhile shows
 * them over its older copy instead of undoing them on screen.
 */
const unconfirmed = new Map<string, { patch: Partial<Product>; calls: number } | 'removed'>();
/** Pages being read, by cursor, and owners whose listings are being read: each is asked once at a time. */
const nextPages = new Set<string>();
const ownLoads = new Set<string>();

/** The calls about one item go one after another, so the service sees them in the user's order. */
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(id: string, task: () => Promise<T>): Promise<T> {
  const run = (queues.get(id) ?? Promise.resolve()).then(task, task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(id, settled);
  void settled.then(() => {
    if (queues.get(id) === settled) queues.delete(id);
  });
  return run;
}

function overlayUnconfirmed(fresh: Product[]): Product[] {
  if (unconfirmed.size === 0) return fresh;
  const out: Product[] = [];
  for (const p of fresh) {
    const pending = unconfirmed.get(p.id);
    if (pending === 'removed') continue;
    out.push(pending ? { ...p, ...pending.patch } : p);
  }
  return out;
}

function hold(id: string, patch: Partial<Product>): void {
  const before = unconfirmed.get(id);
  if (before === 'removed') return;
  unconfirmed.set(id, { patch: { ...before?.patch, ...patch }, calls: (before?.calls ?? 0) + 1 });
}

function release(id: string): void {
  const held = unconfirmed.get(id);
  if (!held || held === 'removed') return;
  if (held.calls > 1) unconfirmed.set(id, { ...held, calls: held.calls - 1 });
  else unconfirmed.delete(id);
}

async function patchItem(id: string, token: string, json: Record<string, unknown>): Promise<void> {
  const { ok, status, body } = await apiRequest(`/items/${encodeURIComponent(id)}`, {
    method: 'PATCH',
    token,
    json,
  });
  if (!ok || body.success !== true) throw new Error(body.error ?? `PATCH answered ${status}`);
}

export const useProductStore = create<ProductState>()(
  persist(
    (set, get) => {
      /** Replaces a local id by the backend's, dropping a copy of that item a refresh brought meanwhile. */
      const adopt = (localId: string, backendId: string, picture: string | undefined) => {
        set((s) => {
          if (!s.items.some((p) => p.id === localId)) return s;
          return {
            items: s.items
              .filter((p) => p.id !== backendId)
              .map((p) =>
                p.id === localId
                  ? { ...p, id: backendId, image: picture ? ASSET_ROOT + picture : p.image }
                  : p,
              ),
          };
        });
      };

      /** One multipart POST /items; the backend's id, or null when it did not take the listing. */
      const upload = async (localId: string, fields: ProductFields): Promise<string | null> => {
        const token = useAuthStore.getState().token;
        if (!token) return null;
        set((s) => ({ publishing: [...s.publishing, localId] }));
        const sent = get().items.find((p) => p.id === localId);
        try {
          // Every picture the listing holds on this device goes with it, the main one first. A
          // listing a service lost may still name its old pictures there: those are not ours to send.
          const local = pictureTarget(fields).filter(isLocalPictureUri);
          const [main, ...more] = local.slice(0, PICTURES_PER_REQUEST);
          const file = main ? { field: 'images', ...uploadFile(main) } : undefined;
          const form = await buildForm(uploadFields(fields), file);
          for (const uri of more) await appendFile(form, 'images', uploadFile(uri));
          const { body } = await apiRequest<CreatedItem>('/items', { method: 'POST', token, form });
          const created = body.data;
          if (body.success !== true || !created || created.id === undefined || created.id === null) {
            return null;
          }
          const backendId = String(created.id);
          const first = Array.isArray(created.image_urls) ? created.image_urls[0] : undefined;
          const stillHere = get().items.some((p) => p.id === localId);
          adopt(localId, backendId, first ? String(first) : undefined);
          // What the user did while the upload ran must reach the service as well.
          if (!stillHere) sendDelete(backendId);
          else if (sent) catchUp(backendId, sent);
          return backendId;
        } catch (error) {
          debugLog('Admin sync error (Item):', error);
          return null;
        } finally {
          set((s) => ({ publishing: s.publishing.filter((id) => id !== localId) }));
        }
      };

      /** Sends the local pictures among `target`, in groups; answers local address to service address. */
      const uploadPictures = async (id: string, token: string, locals: string[]) => {
        const uploaded = new Map<string, string>();
        for (let i = 0; i < locals.length; i += PICTURES_PER_REQUEST) {
          const group = locals.slice(i, i + PICTURES_PER_REQUEST);
          const form = new FormData();
          for (const uri of group) await appendFile(form, 'images', uploadFile(uri));
          const { ok, body } = await apiRequest<CreatedItem>(`/items/${encodeURIComponent(id)}/images`, {
            method: 'POST',
            token,
            form,
          });
          const urls = Array.isArray(body.data?.image_urls) ? body.data.image_urls.map(String) : [];
          if (!ok || body.success !== true || urls.length < group.length) {
            throw new Error(body.error ?? 'The pictures were not taken');
          }
          const added = urls.slice(urls.length - group.length);
          group.forEach((uri, k) => uploaded.set(uri, assetUrl(added[k] as string)));
        }
        return uploaded;
      };

      /** Tells the service of a change to an item it holds. Failures are logged; the local change stays. */
      const sendChange = (id: string, patch: Partial<Product>, before: Product) => {
        const token = useAuthStore.getState().token;
        if (!token) return;
        hold(id, patch);
        void enqueue(id, async () => {
          try {
            const json: Record<string, unknown> = serverChange(patch);
            const item = get().items.find((p) => p.id === id);
            const target = item ? pictureTarget(item) : [];
            const picturesChanged = !!item && target.join('\n') !== pictureTarget(before).join('\n');
            const pathOf = (uri: string) => storedPicturePath(uri, ASSET_ROOT);
            const kept = target.map(pathOf).filter((p): p is string => p !== null);
            const locals = picturesChanged ? target.filter(isLocalPictureUri) : [];
            if (picturesChanged) json.image_urls = kept;
            if (Object.keys(json).length > 0) await patchItem(id, token, json);
            if (locals.length === 0) return;

            const uploaded = await uploadPictures(id, token, locals);
            set((s) => ({
              items: s.items.map((p) => (p.id === id ? withUploadedPictures(p, uploaded) : p)),
            }));
            // The service put the new pictures after the kept ones; restore the editor's order.
            const wanted = target.map((uri) => pathOf(uploaded.get(uri) ?? uri)).filter((p) => p !== null);
            const held = [...kept, ...locals.map((uri) => pathOf(uploaded.get(uri) ?? ''))];
            if (wanted.join('\n') !== held.join('\n')) await patchItem(id, token, { image_urls: wanted });
          } catch (error) {
            debugLog('Item update error:', error);
          } finally {
            release(id);
          }
        });
      };

      /** Sends the changes made to a listing since `sent` was uploaded. */
      const catchUp = (id: string, sent: Product) => {
        const now = get().items.find((p) => p.id === id);
        if (!now) return;
        const diff: Partial<Product> = {};
        for (const key of SYNCED_TEXT_FIELDS) {
          if (now[key] !== sent[key]) diff[key] = now[key];
        }
        if (now.value !== sent.value) diff.value = now.value;
        if (Object.keys(diff).length > 0) sendChange(id, diff, now);
      };

      const sendDelete = (id: string) => {
        const token = useAuthStore.getState().token;
        if (isLocalProductId(id) || !token) return;
        unconfirmed.set(id, 'removed');
        void enqueue(id, async () => {
          try {
            const { ok, status, body } = await apiRequest(`/items/${encodeURIComponent(id)}`, {
              method: 'DELETE',
              token,
            });
            // Already gone is what was asked for.
            if (!ok && status !== 404) throw new Error(body.error ?? `DELETE answered ${status}`);
          } catch (error) {
            debugLog('Item delete error:', error);
          } finally {
            unconfirmed.delete(id);
          }
        });
      };

      return {
        items: [],
        isLoading: false,
        publishing: [],

        fetchLiveProducts: async () => {
          set({ isLoading: true });
          try {
            const window = useCatalogueWindow.getState();
            const holdsService = get().items.some((p) => !isLocalProductId(p.id));
            if (window.version && holdsService) {
              // Only what changed since the version held; a version of another database starts over.
              const { body } = await apiRequest<unknown>(
                `/items?since=${encodeURIComponent(window.version)}`,
              );
              const changes = body.success === true ? readChanges(body.data) : null;
              if (!changes) throw new Error('The changes are not readable');
              if (!changes.reset) {
                const fresh = changes.items.map((raw) => productFromBackend(raw, ASSET_ROOT));
                set({
                  items: mergeIntoWindow(get().items, overlayUnconfirmed(fresh), {
                    replace: true,
                    removed: changes.removed,
                  }),
                });
                useCatalogueWindow.setState({ version: changes.version ?? window.version });
                return;
              }
            }
            const { body } = await apiRequest<unknown>(feedQuery({}, null));
            if (body.success === true && body.data != null) {
              // A service that answers the whole list: the device then holds all of it.
              const page = Array.isArray(body.data)
                ? { items: body.data, nextCursor: null, version: null }
                : readPage(body.data);
              if (!page) throw new Error('The item list is not a list');
              const fresh = overlayUnconfirmed(page.items.map((raw) => productFromBackend(raw, ASSET_ROOT)));
              const owner = useAuthStore.getState().user?.id;
              const held = get().items;
              // Own listings missing from the answer are lost to the service only when the answer is
              // its whole list, or comes from another database; past one page they may just be further on.
              const lost = page.nextCursor === null || otherDatabase(window.version, page.version);
              set({
                items: lost
                  ? refreshedItems(held, fresh, owner)
                  : mergeIntoWindow(refreshedItems(held, fresh), ownServiceListings(held, owner)),
              });
              useCatalogueWindow.setState({
                version: page.version,
                cursor: page.nextCursor,
                complete: page.nextCursor === null,
              });
            }
          } catch (error) {
            debugLog('Fetch products error:', error);
          } finally {
            set({ isLoading: false });
          }
        },

        fetchNextPage: async () => {
          const { cursor, complete } = useCatalogueWindow.getState();
          if (complete || !cursor || nextPages.has(cursor)) return;
          nextPages.add(cursor);
          try {
            const { body } = await apiRequest<unknown>(feedQuery({}, cursor));
            const page = body.success === true ? readPage(body.data) : null;
            if (!page) throw new Error('The page is not readable');
            // A refresh that started the window again meanwhile made this page another chain's.
            if (useCatalogueWindow.getState().cursor !== cursor) return;
            const fresh = page.items.map((raw) => productFromBackend(raw, ASSET_ROOT));
            set({ items: mergeIntoWindow(get().items, overlayUnconfirmed(fresh), { replace: true }) });
            useCatalogueWindow.setState({ cursor: page.nextCursor, complete: page.nextCursor === null });
          } catch (error) {
            debugLog('Fetch products error:', error);
          } finally {
            nextPages.delete(cursor);
          }
        },

        fetchOwnListings: async (ownerId) => {
          const key = String(ownerId);
          if (!key || ownLoads.has(key)) return;
          ownLoads.add(key);
          try {
            let cursor: string | null = null;
            // An owner's listings are a few pages at most; the bound keeps a fault from looping.
            for (let n = 0; n < 20; n++) {
              const params = new URLSearchParams({ owner: key, limit: '100' });
              if (cursor) params.set('cursor', cursor);
              const { body } = await apiRequest<unknown>(`/items?${params.toString()}`);
              const page = body.success === true ? readPage(body.data) : null;
              if (!page) throw new Error('The page is not readable');
              const fresh = page.items.map((raw) => productFromBackend(raw, ASSET_ROOT));
              set({ items: mergeIntoWindow(get().items, overlayUnconfirmed(fresh), { replace: true }) });
              cursor = page.nextCursor;
              if (!cursor) break;
            }
          } catch (error) {
            debugLog('Fetch products error:', error);
          } finally {
            ownLoads.delete(key);
          }
        },

        addProduct: async (fields, ownerId, ownerName) => {
          const now = Date.now();
          const localId = String(now);
          set((s) => ({ items: [newListing(localId, fields, ownerId, ownerName, now), ...s.items] }));
          return (await upload(localId, fields)) ?? localId;
        },

        publishProduct: async (id) => {
          const item = get().items.find((p) => p.id === id);
          if (!item || !isLocalProductId(id) || get().publishing.includes(id)) return id;
          return (await upload(id, item)) ?? id;
        },

        removeProduct: (id) => {
          const items = get().items;
          const next = items.filter((p) => p.id !== id);
          if (next.length === items.length) return;
          set({ items: next });
          sendDelete(id);
        },

        updateProduct: (id, patch) => {
          const items = get().items;
          const before = items.find((p) => p.id === id);
          if (!before) return;
          set({ items: items.map((p) => (p.id === id ? { ...p, ...patch } : p)) });
          if (!isLocalProductId(id)) sendChange(id, patch, before);
        },
      };
    },
    persistOptions<ProductState, ProductData>({
      name: PRODUCTS_STORAGE_KEY,
      version: PRODUCTS_VERSION,
      migrate: migrateProducts,
      partialize: ({ items, isLoading }) => ({ items: items.map(storableProduct), isLoading }),
      sanitize: sanitizeProductsRecord,
    }),
  ),
);

// Other tabs of the web app share this record: their writes show here as they happen.
syncAcrossTabs(useProductStore);
// Pictures an earlier version kept inline in the record move to file storage.
moveInlinePicturesOnceRestored(useProductStore);
