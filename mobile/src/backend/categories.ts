import { debugLog } from '@/platform/log';

import { apiRequest } from './request';

/** One entry of the service's category list; object entries keep any further fields they carry. */
export interface Category {
  id: string;
  name?: string;
  label: string;
  [field: string]: unknown;
}

/** The chip that stands for no category filter. */
export const ALL_CATEGORY: Category = { id: 'all', label: 'الكل' };

/** A string names itself; an object keeps its fields and is matched by its name when it has one. */
export function toCategory(entry: unknown): Category | null {
  if (typeof entry === 'string') return { id: entry, name: entry, label: entry };
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const raw = entry as Record<string, unknown>;
  const name = raw.name;
  const id = name !== undefined && name !== null && name !== '' ? name : raw.id;
  return { ...raw, id: String(id ?? ''), label: raw.label as string } as Category;
}

const CATCH_ALL = ['other', 'أخرى', 'اخرى'];

/** "Other" and its Arabic spellings go last, whatever the case. */
export function isCatchAll(category: Category): boolean {
  const text = category.name ?? category.label;
  if (typeof text !== 'string') return false;
  const lower = text.toLowerCase();
  return CATCH_ALL.some((word) => lower.includes(word));
}

/** The service's list as categories, catch-alls moved behind the rest with both orders kept. */
export function orderCategories(list: readonly unknown[]): Category[] {
  const rest: Category[] = [];
  const last: Category[] = [];
  for (const entry of list) {
    const category = toCategory(entry);
    if (!category) continue;
    (isCatchAll(category) ? last : rest).push(category);
  }
  return rest.concat(last);
}

/**
 * Loads the category list without the bearer header. Resolves with the ordered categories, or
 * null when the service gave nothing usable (the caller keeps what it holds). Never rejects.
 */
export async function loadCategories(): Promise<Category[] | null> {
  try {
    const { body } = await apiRequest<unknown>('/items/categories/list');
    if (body.success !== true || !Array.isArray(body.data) || body.data.length === 0) return null;
    return orderCategories(body.data);
  } catch (error) {
    debugLog('Fetch categories error:', error);
    return null;
  }
}
