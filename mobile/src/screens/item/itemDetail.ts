/**
 * The item page's rules, apart from drawing: the shown record with its defaults, whose item it
 * is, who can be contacted, the owner panel, the offer's text and the trades address.
 */
import type { OwnerStanding } from '@/backend/owners';
import { tradesRoute } from '@/screens/trades/tradesRoute';
import { initialOf } from '@/stores/chat';
import type { Product } from '@/stores/products';
import type { User } from '@/stores/user';

export interface ShownItem {
  title: string;
  condition: string;
  value: number;
  city: string;
  ownerName: string;
  image?: string;
  description: string;
  wants: string;
  /** "" when the item has none. */
  ownerId: string;
  /** null: the service counts no rating for this owner yet. */
  ownerRating: number | null;
  ownerTrades: number;
}

/** The name under which an item added without a user name is listed. */
export const SELF_OWNER_NAME = 'أنت';

/** The owner id that stands for "none" in addresses and conversations. */
export const UNKNOWN_OWNER = 'unknown';

// Shown until (or unless) the service gives the owner's own figures.
export const OWNER_RATING = 4.5;
export const OWNER_TRADES = 10;

const filled = (v: unknown): v is string | number => v !== undefined && v !== null && v !== '';
const textOr = (v: unknown, fallback: string): string => (filled(v) ? String(v) : fallback);

export function findItem(items: readonly Product[], id: string): Product | undefined {
  return items.find((p) => String(p.id) === id);
}

/** Each field from the item, or its default when the item is missing or the field empty. */
export function shownItem(item: Product | undefined): ShownItem {
  const value = typeof item?.value === 'number' && Number.isFinite(item.value) ? item.value : 0;
  return {
    title: textOr(item?.title, 'منتج غير موجود'),
    condition: textOr(item?.condition, 'جيد'),
    value,
    city: textOr(item?.city, 'الرياض'),
    ownerName: textOr(item?.owner, 'مستخدم'),
    image: filled(item?.image) ? String(item.image) : undefined,
    description: textOr(item?.description, 'لا يوجد وصف متاح لهذا المنتج.'),
    wants: textOr(item?.wants, 'منتجات مشابهة'),
    ownerId: filled(item?.ownerId) ? String(item.ownerId) : '',
    ownerRating: OWNER_RATING,
    ownerTrades: OWNER_TRADES,
  };
}

/** The owner's figures as the service counts them, in place of the defaults. */
export function withStanding(shown: ShownItem, standing: OwnerStanding | null): ShownItem {
  if (!standing) return shown;
  return { ...shown, ownerRating: standing.rating, ownerTrades: standing.completedTrades };
}

/** The rating beside the star: the average, or "جديد" for an owner nobody has rated yet. */
export const ownerRatingText = (rating: number | null): string => (rating === null ? 'جديد' : String(rating));

/** An owner id that names a real account ("unknown" is what a device writes when it knows none). */
export const hasOwnerId = (shown: ShownItem): boolean =>
  shown.ownerId !== '' && shown.ownerId !== UNKNOWN_OWNER;

/**
 * The user's own item: the owner id is the user's, or, for an item with no owner id, the owner name
 * is "أنت". An account that happens to be named "أنت" stays reachable.
 */
export function isOwnItem(shown: ShownItem, user: Pick<User, 'id'> | null): boolean {
  if (hasOwnerId(shown)) return !!user && shown.ownerId === String(user.id);
  return shown.ownerName === SELF_OWNER_NAME;
}

/** The user's items, whatever their status, in catalogue order; none without a user. */
export function ownItems(items: readonly Product[], user: Pick<User, 'id'> | null): Product[] {
  if (!user) return [];
  const me = String(user.id);
  return items.filter((p) => String(p.ownerId) === me);
}

/**
 * Whether a chat or an offer can reach the owner: a signed-in user, an item that exists and has
 * an owner id, and not the user's own item (no chat with oneself, none with "unknown").
 */
export function canReachOwner(item: Product | undefined, shown: ShownItem, user: User | null): boolean {
  return !!user && !!item && hasOwnerId(shown) && !isOwnItem(shown, user);
}

export interface OwnerPanel {
  name: string;
  /** The user's own picture, shown for their own item. */
  avatar?: string;
  initial: string;
}

export function ownerPanel(shown: ShownItem, own: boolean, user: User | null): OwnerPanel {
  const userName = own && user?.name ? user.name : '';
  const name = userName || shown.ownerName;
  const avatar = own && user?.avatar ? user.avatar : undefined;
  return { name, avatar, initial: initialOf(name) };
}

/** The estimated value with the device locale's digit grouping; a missing value shows as 0. */
export function formatValue(value: number): string {
  return (value || 0).toLocaleString();
}

/**
 * The item page's public address, as shared: the service serves it with the item's title, picture
 * and description in its head, and the app opens it on the item.
 */
export const itemAddress = (siteRoot: string, id: string): string =>
  `${siteRoot.replace(/\/+$/, '')}/item/${encodeURIComponent(id)}`;

export const LINK_COPIED = 'تم نسخ الرابط';
export const SHARE_FAILED = 'تعذّرت مشاركة الرابط';
export const NOT_PUBLISHED = 'لم يُنشر هذا الإعلان بعد: شاركه بعد نشره';

/** What the page says after "مشاركة": nothing when the system's sheet took it or the user closed it. */
export function shareNotice(outcome: 'shared' | 'copied' | 'dismissed' | 'failed'): string | null {
  if (outcome === 'copied') return LINK_COPIED;
  if (outcome === 'failed') return SHARE_FAILED;
  return null;
}

export function offerText(offeredTitle: string | undefined, title: string): string {
  return `عرض مقايضة رسمي: عرضتُ «${offeredTitle || 'منتج'}» مقابل «${title}»`;
}

/** The trades tab's address for this item; the owner panel's adds "&isOutbox=true". */
export function itemTradesRoute(shown: ShownItem, itemId: string, outbox = false): string {
  return tradesRoute({
    partnerName: shown.ownerName,
    productTitle: shown.title,
    partnerId: shown.ownerId || UNKNOWN_OWNER,
    productId: itemId,
    outbox,
  });
}
