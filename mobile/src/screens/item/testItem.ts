import type { Product } from '@/stores/products';
import { DEMO_USER, type User } from '@/stores/user';

/** The signed-in user of the item tests. */
export const ME: User = { ...DEMO_USER, id: 'u-me', name: 'سلمان', avatar: '' };

/** Another person's listed item, with the given fields changed. */
export const product = (fields: Partial<Product> = {}): Product => ({
  id: 'p-1',
  title: 'دراجة هوائية',
  description: 'بحالة ممتازة',
  category: 'رياضة',
  condition: 'شبه جديد',
  value: 900,
  city: 'جدة',
  ownerId: 'u-owner',
  owner: 'منى',
  match: 90,
  icon: '✨',
  color: '#6366F1',
  wants: 'ساعة',
  status: 'active',
  createdAt: 0,
  ...fields,
});
