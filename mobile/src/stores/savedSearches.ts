/**
 * The account's saved searches as the service keeps them (the service sends the alerts, so the
 * list lives there, not on the device), and the search one of them asks the home feed to run.
 */
import { create } from 'zustand';

import { apiRequest } from '@/backend/request';
import { NETWORK_FAILURE } from '@/components/requestFailure';
import { useAuthStore } from '@/stores/authStore';

export interface SavedSearchFilters {
  category: string | null;
  condition: string | null;
  min_value: number | null;
  max_value: number | null;
  city: string | null;
}

export interface SavedSearch {
  id: string;
  name: string;
  query: string;
  filters: SavedSearchFilters;
  created_at: string;
}

/** What the feed's search and filters were when "حفظ البحث" was pressed. */
export interface SearchToSave {
  query: string;
  category: string;
  condition: string;
  /** The feed's city choice; 'all' or left out for every city. */
  city?: string;
}

export const SAVED_TEXTS = {
  save: 'حفظ البحث',
  saved: 'تم حفظ البحث',
  savedLine: 'سننبهك عند نشر منتج جديد يطابق بحثك',
  title: 'البحوث المحفوظة',
  empty: 'لا توجد بحوث محفوظة. احفظ بحثاً من شاشة التصفية لتصلك المنتجات الجديدة التي تطابقه',
  failed: 'تعذّر حفظ البحث',
  loadFailed: 'تعذّر تحميل البحوث المحفوظة',
  rename: 'إعادة تسمية',
  remove: 'حذف',
  removeAsk: 'حذف البحث المحفوظ؟',
  cancel: 'إلغاء',
  keep: 'حفظ الاسم',
  nameLabel: 'اسم البحث',
  anything: 'كل المنتجات',
} as const;

/** The name a search is saved under until renamed: its words, else its category. */
export function defaultName(s: SearchToSave): string {
  const words = s.query.trim().replace(/\s+/g, ' ');
  if (words) return Array.from(words).slice(0, 60).join('');
  if (s.category && s.category !== 'all') return s.category;
  return s.condition && s.condition !== 'all' ? s.condition : SAVED_TEXTS.anything;
}

/** The search as the service takes it: 'all' is no filter. */
export function saveBody(s: SearchToSave) {
  const any = (v: string) => (v === 'all' || v === '' ? null : v);
  return {
    name: defaultName(s),
    query: s.query.trim(),
    filters: { category: any(s.category), condition: any(s.condition), city: any(s.city ?? 'all') },
  };
}

/** One line under a search's name: what it filters by. */
export function describeFilters(s: SavedSearch): string {
  const f = s.filters;
  const parts = [s.query ? `«${s.query}»` : '', f.category ?? '', f.condition ?? '', f.city ?? ''];
  if (f.min_value !== null || f.max_value !== null)
    parts.push(`${f.min_value ?? 0}–${f.max_value ?? '∞'} ر.س`);
  return parts.filter(Boolean).join(' · ');
}

type Outcome = { ok: true } | { ok: false; error: string };

interface SavedSearchesState {
  items: SavedSearch[];
  loading: boolean;
  error: string | null;
  /** A search opened from the list, for the home feed to apply once. */
  pending: SavedSearch | null;
  load: () => Promise<void>;
  save: (s: SearchToSave) => Promise<Outcome>;
  rename: (id: string, name: string) => Promise<Outcome>;
  remove: (id: string) => Promise<Outcome>;
  open: (s: SavedSearch) => void;
  takePending: () => SavedSearch | null;
}

async function call<T>(path: string, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', json?: unknown) {
  const token = useAuthStore.getState().token;
  try {
    const res = await apiRequest<T>(path, { method, token, json });
    if (res.ok && res.body.success !== false) return { ok: true as const, data: res.body.data as T };
    return { ok: false as const, error: res.body.error || SAVED_TEXTS.failed };
  } catch {
    return { ok: false as const, error: NETWORK_FAILURE };
  }
}

export const useSavedSearches = create<SavedSearchesState>()((set, get) => ({
  items: [],
  loading: false,
  error: null,
  pending: null,
  load: async () => {
    set({ loading: true });
    const res = await call<SavedSearch[]>('/saved-searches', 'GET');
    if (res.ok) set({ items: res.data, loading: false, error: null });
    else set({ loading: false, error: res.error });
  },
  save: async (s) => {
    const res = await call<SavedSearch>('/saved-searches', 'POST', saveBody(s));
    if (!res.ok) return res;
    set({ items: [res.data, ...get().items.filter((i) => i.id !== res.data.id)] });
    return { ok: true };
  },
  rename: async (id, name) => {
    const res = await call<SavedSearch>(`/saved-searches/${encodeURIComponent(id)}`, 'PATCH', { name });
    if (!res.ok) return res;
    set({ items: get().items.map((i) => (i.id === id ? res.data : i)) });
    return { ok: true };
  },
  remove: async (id) => {
    const res = await call<unknown>(`/saved-searches/${encodeURIComponent(id)}`, 'DELETE');
    if (!res.ok) return res;
    set({ items: get().items.filter((i) => i.id !== id) });
    return { ok: true };
  },
  open: (s) => set({ pending: s }),
  takePending: () => {
    const p = get().pending;
    if (p) set({ pending: null });
    return p;
  },
}));
