/**
 * The home feed's rules as plain functions: the card's view of a product, the derivation that
 * filters and orders the catalogue on every keystroke, the age labels, the condition glyphs, the
 * remembered searches and the notification rows.
 */
import { assetUrl } from '@/backend/config';
import type { Notification } from '@/stores/notifications';
import type { Product } from '@/stores/products';

import { cityByName, nearnessRanks, OTHER_CITY } from '@/cities/cities';

import { foldForSearch } from './searchFold';

/** One product as the feed filters, orders and draws it. */
export interface FeedEntry {
  id: string;
  title: string;
  category: string;
  condition: string;
  estimated_value: number;
  city: string;
  owner_name: string;
  owner_id: string;
  owner_avatar: string;
  image_urls: string[];
  status: string;
  timestamp: number;
  icon: string;
  color: string;
}

export type SortBy = 'newest' | 'price_asc' | 'price_desc' | 'nearest';
export type ViewMode = 'list' | 'grid';

export const DEFAULT_CATEGORY = 'إلكترونيات';
const HOUR_MS = 3_600_000;

export const SORT_OPTIONS: readonly { id: SortBy; label: string; icon: string }[] = [
  { id: 'newest', label: 'الأحدث', icon: 'time-outline' },
  { id: 'price_asc', label: 'الأقل سعراً', icon: 'trending-down-outline' },
  { id: 'price_desc', label: 'الأعلى سعراً', icon: 'trending-up-outline' },
  { id: 'nearest', label: 'الأقرب', icon: 'navigate-outline' },
];

// Addresses the device already holds are shown as they are, never put below the asset root.
const LOCAL_ADDRESS = /^(file|blob|data|content|ph|assets-library):/i;

/** A picture address made absolute: web and device addresses stay, service paths get the root. */
export function pictureAddress(path: string | undefined | null): string {
  if (!path) return '';
  return LOCAL_ADDRESS.test(path) ? path : assetUrl(path);
}

const validTime = (t: unknown): t is number => typeof t === 'number' && Number.isFinite(t) && t !== 0;

/** The card's view of one product; a product without a time is taken as an hour old. */
export function toFeedEntry(p: Product, now: number): FeedEntry {
  return {
    id: p.id,
    title: p.title,
    category: p.category || DEFAULT_CATEGORY,
    condition: p.condition,
    estimated_value: p.value,
    city: p.city,
    owner_name: p.owner,
    owner_id: String(p.ownerId ?? ''),
    owner_avatar: pictureAddress(p.ownerAvatar),
    image_urls: p.image ? [p.image] : [],
    status: p.status,
    timestamp: validTime(p.createdAt) ? p.createdAt : now - HOUR_MS,
    icon: p.icon,
    color: p.color,
  };
}

export interface FeedFilters {
  query: string;
  category: string;
  condition: string;
  sortBy: SortBy;
  /** One of the cities' names (cities/cities.ts), or 'all'; absent in older callers: every city. */
  city?: string;
  /** With 'nearest': the city to be near (the profile's, or the one the device's position picked). */
  near?: string;
}

/**
 * What a catalogue costs to search, paid once per `items` array rather than per keystroke: the
 * products in each order asked for (the store's, and each price order when first chosen), each
 * with its title folded for search and its entry (made when first shown). A new array (a refresh, an
 * edit) starts afresh.
 */
interface View {
  items: readonly Product[];
  titles: string[];
  entries: (FeedEntry | undefined)[];
}

const views = new WeakMap<readonly Product[], Record<string, View>>();

/** Each city's code's rank from `near`, and a listing's city's code. */
const codeOfCity = (city: string) => cityByName(city)?.code ?? OTHER_CITY;

function viewOf(items: readonly Product[], sortBy: SortBy, near = ''): View {
  let byOrder = views.get(items);
  if (!byOrder) views.set(items, (byOrder = {}));
  // The nearness order is its own per city it ranks from.
  const key = sortBy === 'nearest' ? `nearest:${near}` : sortBy;
  const cached = byOrder[key];
  if (cached) return cached;
  let ordered = items;
  if (sortBy === 'price_asc' || sortBy === 'price_desc') {
    const sign = sortBy === 'price_asc' ? 1 : -1;
    // Array sort is stable: equal values keep the store's order.
    ordered = [...items].sort((a, b) => sign * (a.value - b.value));
  } else if (sortBy === 'nearest') {
    const rank = new Map(nearnessRanks(cityByName(near)?.code ?? OTHER_CITY).map((r) => [r.code, r.rank]));
    const rankOf = (p: Product) => rank.get(codeOfCity(p.city)) ?? Infinity;
    // Stable: within a city the store's order, newest first.
    ordered = [...items].sort((a, b) => rankOf(a) - rankOf(b));
  }
  const titles = ordered.map((p) => foldForSearch(p.title ?? ''));
  const view: View = { items: ordered, titles, entries: new Array<FeedEntry | undefined>(ordered.length) };
  byOrder[key] = view;
  return view;
}

/** The feed: one pass over the catalogue in the chosen order. */
export function deriveFeed(items: readonly Product[], f: FeedFilters, now: number = Date.now()): FeedEntry[] {
  const view = viewOf(
    items,
    f.sortBy === 'price_asc' || f.sortBy === 'price_desc' || f.sortBy === 'nearest' ? f.sortBy : 'newest',
    f.near ?? '',
  );
  const city = f.city && f.city !== 'all' ? (cityByName(f.city)?.code ?? null) : null;
  const query = foldForSearch(f.query.trim());
  const anyCategory = f.category === 'all';
  const anyCondition = f.condition === 'all';
  const { titles, entries } = view;
  const list = view.items;
  const out: FeedEntry[] = [];
  for (let i = 0; i < list.length; i++) {
    const item = list[i] as Product;
    // Completed listings are never shown, whatever the filters.
    if (item.status === 'completed') continue;
    if (query && !(titles[i] as string).includes(query)) continue;
    if (!anyCategory && (item.category || DEFAULT_CATEGORY) !== f.category) continue;
    if (!anyCondition && item.condition !== f.condition) continue;
    if (city !== null && codeOfCity(item.city) !== city) continue;
    let entry = entries[i];
    if (!entry) entries[i] = entry = toFeedEntry(item, now);
    // Without a time of its own an item is an hour old at every render.
    out.push(validTime(item.createdAt) ? entry : { ...entry, timestamp: now - HOUR_MS });
  }
  return out;
}

export type EmptyState = { kind: 'no-results'; removeFilters: boolean } | { kind: 'no-items' };

/** Which empty state stands in for an empty feed. */
export function emptyStateFor(query: string, category: string, condition: string): EmptyState {
  if (query.trim()) return { kind: 'no-results', removeFilters: category !== 'all' || condition !== 'all' };
  return { kind: 'no-items' };
}

const wholeSeconds = (time: number, now: number) => Math.floor((now - time) / 1000);

/** An item's age in words. */
export function getTimeAgo(time: number | null | undefined, now: number = Date.now()): string {
  // A missing time, 0 and NaN are all falsy.
  if (!time || typeof time !== 'number') return 'منذ قليل';
  const s = wholeSeconds(time, now);
  if (s < 60) return 'الآن';
  if (s < 3600) return `منذ ${Math.floor(s / 60)} دقيقة`;
  if (s < 86400) return `منذ ${Math.floor(s / 3600)} ساعة`;
  return `منذ ${Math.floor(s / 86400)} يوم`;
}

/** A notification's age, in the panel's short form. */
export function timeAgo(time: number, now: number = Date.now()): string {
  const s = wholeSeconds(time, now);
  if (s < 60) return 'الآن';
  if (s < 3600) return `منذ ${Math.floor(s / 60)} د`;
  if (s < 86400) return `منذ ${Math.floor(s / 3600)} س`;
  return `منذ ${Math.floor(s / 86400)} ي`;
}

const CONDITION_GLYPHS: readonly [(c: string) => boolean, string][] = [
  [(c) => c.includes('كرتون') || c === 'جديد' || c.includes('جديدة'), 'cube-outline'],
  [(c) => c.includes('شبه') || c.includes('ممتاز'), 'sparkles-outline'],
  [(c) => c.includes('خفيف') || c.includes('جيد جدا'), 'leaf-outline'],
  [(c) => c.includes('مستعمل') || c.includes('نظيف') || c.includes('جيد'), 'shield-checkmark-outline'],
  [(c) => c.includes('مقبول') || c.includes('متوسط'), 'thumbs-up-outline'],
];

/** The glyph that stands for a condition text. */
export function getConditionIcon(condition: unknown): string {
  if (typeof condition !== 'string' || !condition) return 'refresh-outline';
  const c = condition.toLowerCase();
  return CONDITION_GLYPHS.find(([test]) => test(c))?.[1] ?? 'refresh-outline';
}

// ── Remembered searches ────────────────────────────────────────────────────────────────────

export const RECENT_SEARCHES_KEY = 'kavrel-recent-searches';
export const MAX_REMEMBERED = 8;
export const MAX_SHOWN = 6;

/** The list after remembering a text, or null when the text is too short to remember. */
export function rememberSearch(list: readonly string[], text: string): string[] | null {
  const term = text.trim();
  if (term.length < 2) return null;
  return [term, ...list.filter((t) => t !== term)].slice(0, MAX_REMEMBERED);
}

/** What the user did to the remembered list before the stored one had been read. */
export interface EarlyEdits {
  cleared: boolean;
  removed: ReadonlySet<string>;
}

/**
 * The remembered list when the stored one arrives after the user already changed the list in
 * memory: this visit's terms first, then the stored ones not removed meanwhile, at most eight. A
 * "clear all" in between leaves the stored ones out.
 */
export function mergeRemembered(
  current: readonly string[],
  stored: readonly string[],
  edits: EarlyEdits,
): string[] {
  if (edits.cleared) return [...current];
  const kept = stored.filter((t) => !current.includes(t) && !edits.removed.has(t));
  return [...current, ...kept].slice(0, MAX_REMEMBERED);
}

/** A stored value as a list; anything but a JSON list of strings counts as empty. */
export function parseRecentSearches(raw: string | null | undefined): string[] {
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) && value.every((t) => typeof t === 'string') ? value : [];
  } catch {
    return [];
  }
}

/** The remembered terms the dropdown offers for the text typed so far. */
export function searchCandidates(list: readonly string[], query: string): string[] {
  const q = foldForSearch(query.trim());
  return q ? list.filter((t) => foldForSearch(t).includes(q)) : [...list];
}

// ── Notification rows ──────────────────────────────────────────────────────────────────────

export function getNotifConfig(type: string): { icon: string; color: string } {
  if (type === 'message') return { icon: 'chatbubble', color: '#3B82F6' };
  if (type === 'trade') return { icon: 'swap-horizontal', color: '#10B981' };
  if (type === 'favorite') return { icon: 'heart-circle', color: '#EC4899' };
  if (type === 'saved_search') return { icon: 'search', color: '#0EA5E9' };
  if (type === 'match') return { icon: 'git-compare', color: '#F59E0B' };
  return { icon: 'heart', color: '#8B5CF6' };
}

/** A row's two lines. A trade step says what happened when the notice carries its own words. */
export function notifTexts(n: Notification): { title: string; line: string } {
  if (n.type === 'message') return { title: `💬 ${n.fromUserName}`, line: n.message };
  // The service's words name the search; the line names the listing a press opens.
  if (n.type === 'saved_search') return { title: `🔎 ${n.message}`, line: n.productTitle };
  // A proposed barter carries its own words: "مطابقة جديدة: يريد: … — لديك: …".
  if (n.type === 'match') return { title: `🤝 ${n.fromUserName}`, line: n.message };
  if (n.type === 'trade') {
    return { title: `🔄 ${n.fromUserName}`, line: n.message || `يريد مقايضة ${n.productTitle}` };
  }
  // A hearted listing traded, repriced or removed: its notice carries its own words.
  if (n.type === 'favorite') return { title: `❤️ ${n.fromUserName}`, line: n.message };
  return { title: `❤️ ${n.fromUserName}`, line: `مهتم بـ ${n.productTitle}` };
}

const textOr = (v: unknown, fallback: string): string =>
  v === undefined || v === null || v === '' ? fallback : String(v);

const CONVERSATION_TYPES = new Set(['message', 'trade', 'interest']);

/** Where a press on a notification leads. */
export function notifRoute(
  n: Notification,
): { pathname: '/(tabs)/trades'; params: Record<string, string> } | { pathname: string } {
  if (!CONVERSATION_TYPES.has(n.type)) return { pathname: `/item/${n.productId}` };
  return {
    pathname: '/(tabs)/trades',
    params: {
      partnerName: textOr(n.fromUserName, 'مستخدم'),
      productTitle: textOr(n.productTitle, 'منتج'),
      partnerId: textOr(n.fromUserId, 'unknown'),
      productId: textOr(n.productId, 'unknown'),
      tradeRequestId: textOr(n.tradeRequestId, ''),
    },
  };
}
