/** My listings' rules as plain functions: own items, the filters and their counts, the edit form. */
import type { Product } from '@/stores/products';

import { readWholeNumber } from '../add/listingRules';

export type Filter = 'all' | 'active' | 'completed';

export const FILTERS: readonly { id: Filter; label: string }[] = [
  { id: 'all', label: 'الكل' },
  { id: 'active', label: 'نشط' },
  { id: 'completed', label: 'مكتمل' },
];

/** Pictures one listing may hold on the service. */
export const MAX_EDIT_PHOTOS = 10;

const isCompleted = (p: Product) => p.status === 'completed';

/** The user's own items in store order; ids compared as text, as the service may send numbers. */
export function ownItems(items: readonly Product[], userId: string | number | undefined): Product[] {
  if (userId === undefined || userId === null) return [];
  const me = String(userId);
  return items.filter((p) => String(p.ownerId) === me);
}

export function shownItems(own: readonly Product[], filter: Filter): Product[] {
  if (filter === 'active') return own.filter((p) => !isCompleted(p));
  if (filter === 'completed') return own.filter(isCompleted);
  return [...own];
}

export function filterCounts(own: readonly Product[]): Record<Filter, number> {
  const completed = own.filter(isCompleted).length;
  return { all: own.length, active: own.length - completed, completed };
}

/** "completed" becomes "active"; anything else (none included) becomes "completed". */
export const toggledStatus = (p: Product): string => (isCompleted(p) ? 'active' : 'completed');

export interface EditForm {
  title: string;
  valueText: string;
  condition: string;
  city: string;
  description: string;
  wants: string;
  photos: string[];
}

export function editFormFrom(p: Product): EditForm {
  return {
    title: p.title ?? '',
    valueText: p.value ? String(p.value) : '',
    condition: p.condition ?? '',
    city: p.city ?? '',
    description: p.description ?? '',
    wants: p.wants ?? '',
    photos: [...(p.images ?? [])],
  };
}

/** What saving the sheet writes: texts trimmed, the value as a whole number, the picture rule. */
export function savedPatch(p: Product, form: EditForm): Partial<Product> {
  return {
    title: form.title.trim(),
    condition: form.condition.trim(),
    city: form.city.trim(),
    description: form.description.trim(),
    wants: form.wants.trim(),
    value: readWholeNumber(form.valueText),
    images: [...form.photos],
    image: form.photos[0] ?? p.image,
  };
}
