import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { ASSET_ROOT } from '@/backend/config';
import { apiRequest, buildForm } from '@/backend/request';
import { debugLog } from '@/platform/log';

import { useAuthStore } from './authStore';
import { check, persistOptions } from './persist';
import {
  migrateProducts,
  newListing,
  productFromBackend,
  refreshedItems,
  restoredProduct,
  uploadFields,
  uploadFile,
  type Product,
  type ProductFields,
} from './products';

export type { Product, ProductFields } from './products';

/** The catalogue: the backend's item list and this device's own listings. */
export interface ProductState {
  items: Product[];
  isLoading: boolean;
  fetchLiveProducts: () => Promise<void>;
  /** Completes with the backend's id after a successful upload, else the local id. */
  addProduct: (fields: ProductFields, ownerId: string | number, ownerName: string) => Promise<string>;
  removeProduct: (id: string) => void;
  updateProduct: (id: string, patch: Partial<Product>) => void;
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

export const useProductStore = create<ProductState>()(
  persist(
    (set, get) => ({
      items: [],
      isLoading: false,

      fetchLiveProducts: async () => {
        set({ isLoading: true });
        try {
          const { body } = await apiRequest<unknown>('/items');
          if (body.success === true && body.data != null) {
            if (!Array.isArray(body.data)) throw new Error('The item list is not a list');
            const fresh = body.data.map((raw) => productFromBackend(raw, ASSET_ROOT));
            set({ items: refreshedItems(get().items, fresh) });
          }
        } catch (error) {
          debugLog('Fetch products error:', error);
        } finally {
          set({ isLoading: false });
        }
      },

      addProduct: async (fields, ownerId, ownerName) => {
        const now = Date.now();
        const localId = String(now);
        set((s) => ({ items: [newListing(localId, fields, ownerId, ownerName, now), ...s.items] }));

        const token = useAuthStore.getState().token;
        if (!token) return localId;
        try {
          const file = fields.image ? { field: 'images', ...uploadFile(fields.image) } : undefined;
          const form = await buildForm(uploadFields(fields), file);
          const { body } = await apiRequest<CreatedItem>('/items', { method: 'POST', token, form });
          const created = body.data;
          if (body.success !== true || !created || created.id === undefined || created.id === null) {
            return localId;
          }
          const backendId = String(created.id);
          const first = Array.isArray(created.image_urls) ? created.image_urls[0] : undefined;
          set((s) => {
            if (!s.items.some((p) => p.id === localId)) return s;
            return {
              items: s.items.map((p) =>
                p.id === localId
                  ? { ...p, id: backendId, image: first ? ASSET_ROOT + String(first) : p.image }
                  : p,
              ),
            };
          });
          return backendId;
        } catch (error) {
          debugLog('Admin sync error (Item):', error);
          return localId;
        }
      },

      removeProduct: (id) => {
        const items = get().items;
        const next = items.filter((p) => p.id !== id);
        if (next.length !== items.length) set({ items: next });
      },

      updateProduct: (id, patch) => {
        const items = get().items;
        if (!items.some((p) => p.id === id)) return;
        set({ items: items.map((p) => (p.id === id ? { ...p, ...patch } : p)) });
      },
    }),
    persistOptions<ProductState, ProductData>({
      name: PRODUCTS_STORAGE_KEY,
      version: PRODUCTS_VERSION,
      migrate: migrateProducts,
      partialize: ({ items, isLoading }) => ({ items, isLoading }),
      sanitize: sanitizeProductsRecord,
    }),
  ),
);
