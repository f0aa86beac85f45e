/**
 * The catalogue's rules as pure functions: reading a backend item record, the refresh's
 * survival rule, the upload's form parts and file, and the version-2 migration.
 */

export interface Product {
  id: string;
  title: string;
  description: string;
  category: string;
  condition: string;
  value: number;
  city: string;
  /** The owner's user id as the backend gives it (text or number). */
  ownerId: string | number;
  owner: string;
  ownerAvatar?: string;
  match: number;
  icon: string;
  color: string;
  image?: string;
  images?: string[];
  wants: string;
  status: string;
  /** ms since the epoch; NaN when unknown. */
  createdAt: number;
  /** The service's version of the item when last seen; edits are sent against it. */
  version?: number;
  /** To its owner: how many accounts keep it in their favourites. */
  favoritesCount?: number;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** The five conditions a listing can carry, in the order the forms and the filter offer them. */
export const CONDITIONS = [
  'جديد بالكرتون',
  'شبه جديد',
  'استخدام خفيف',
  'مستعمل نظيف',
  'حالة مقبولة',
] as const;

export const PRODUCT_ICON = '✨';
export const PRODUCT_COLOR = '#6366F1';

/** A listing made on this device: its id is its creation time in ms, so no "-" and under 20 characters. */
export function isLocalProductId(id: unknown): boolean {
  const s = String(id);
  return !s.includes('-') && s.length < 20;
}

/** A decimal number from a number, or from the start of a text; 0 when none can be read. */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const m = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(value);
  if (!m) return 0;
  const n = Number(m[0].trim());
  return Number.isFinite(n) ? n : 0;
}

const given = (v: unknown): v is string | number | boolean => v !== undefined && v !== null && v !== '';
/** A value as text, or `fallback` when it is missing, null or empty. */
export const textOr = (v: unknown, fallback: string): string => (given(v) ? String(v) : fallback);

/** A returned asset path made absolute unless it already begins with "http". */
export function absoluteAsset(path: string, assetRoot: string): string {
  return path.startsWith('http') ? path : assetRoot + path;
}

/** The `match` of a backend record: 80 to 99 inclusive. */
export const drawMatch = (random: () => number): number => Math.floor(random() * 20) + 80;

/** One record of GET /items as a `Product`. Throws for a record that is not an object with an id. */
export function productFromBackend(
  raw: unknown,
  assetRoot: string,
  random: () => number = Math.random,
): Product {
  if (!isObject(raw) || !given(raw.id)) throw new Error('Unreadable item record');
  const user = isObject(raw.user) ? raw.user : {};
  const avatar = given(raw.user_avatar)
    ? raw.user_avatar
    : given(user.avatar_url)
      ? user.avatar_url
      : undefined;
  // Every picture of the listing, in its order; the first is the card's.
  const pictures = Array.isArray(raw.image_urls)
    ? raw.image_urls.filter(given).map((u) => absoluteAsset(String(u), assetRoot))
    : [];
  const createdAt =
    typeof raw.created_at === 'string' || typeof raw.created_at === 'number'
      ? new Date(raw.created_at).getTime()
      : NaN;
  const product: Product = {
    id: String(raw.id),
    title: textOr(raw.title, ''),
    description: textOr(raw.description, ''),
    category: textOr(raw.category, 'أخرى'),
    condition: textOr(raw.condition, 'مستعمل'),
    value: readDecimal(raw.estimated_value),
    city: textOr(raw.city, ''),
    ownerId: raw.user_id as string | number,
    owner: given(raw.user_name) ? String(raw.user_name) : textOr(user.name, 'مستخدم'),
    match: drawMatch(random),
    icon: PRODUCT_ICON,
    color: PRODUCT_COLOR,
    wants: textOr(raw.wants, ''),
    status: textOr(raw.status, 'active'),
    createdAt,
  };
  if (avatar !== undefined) product.ownerAvatar = absoluteAsset(String(avatar), assetRoot);
  if (pictures[0] !== undefined) product.image = pictures[0];
  // As a listing made here holds them: the whole list beside the first, once there are several.
  if (pictures.length > 1) product.images = pictures;
  if (typeof raw.version === 'number' && Number.isFinite(raw.version)) product.version = raw.version;
  if (typeof raw.favorites_count === 'number' && Number.isFinite(raw.favorites_count))
    product.favoritesCount = raw.favorites_count;
  return product;
}

/**
 * The refresh's result: the local listings held now, in order, then the fresh list. A listing of
 * `ownerId` (the signed-in user) that the service no longer holds is not dropped with the others:
 * a service restarted on an empty database would otherwise delete it from the only place that
 * still has it. It is kept on this device under a new local id, to be published again.
 */
export function refreshedItems(
  held: readonly Product[],
  fresh: readonly Product[],
  ownerId?: string | number | null,
  now: number = Date.now(),
): Product[] {
  const served = new Set(fresh.map((p) => p.id));
  const me = ownerId === undefined || ownerId === null || ownerId === '' ? null : String(ownerId);
  const taken = new Set(held.map((p) => p.id));
  const kept: Product[] = [];
  for (const p of held) {
    if (isLocalProductId(p.id)) kept.push(p);
    else if (me !== null && String(p.ownerId) === me && !served.has(p.id)) {
      kept.push(deviceOnlyAgain(p, taken, now));
    }
  }
  return [...kept, ...fresh];
}

/** A listing the service lost, as a listing of this device: a free local id, its pictures kept. */
function deviceOnlyAgain(p: Product, taken: Set<string>, now: number): Product {
  let at = Number.isFinite(p.createdAt) && p.createdAt > 0 ? Math.trunc(p.createdAt) : now;
  while (taken.has(String(at))) at += 1;
  const id = String(at);
  taken.add(id);
  return { ...p, id };
}

/** What the new-listing screen hands to `addProduct`. */
export type ProductFields = Partial<Omit<Product, 'id'>>;

/** The new listing in its three layers: defaults, the fields given, the owner id. */
export function newListing(
  localId: string,
  fields: ProductFields,
  ownerId: string | number,
  ownerName: string,
  now: number,
): Product {
  const present = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
  return {
    title: '',
    description: '',
    category: '',
    condition: '',
    value: 0,
    city: '',
    wants: '',
    id: localId,
    match: 100,
    owner: ownerName,
    color: PRODUCT_COLOR,
    icon: PRODUCT_ICON,
    status: 'active',
    createdAt: now,
    ...present,
    ownerId,
  } as Product;
}

/** The text parts of the upload, in order. */
export function uploadFields(fields: ProductFields): [string, string][] {
  const value =
    typeof fields.value === 'number' && Number.isFinite(fields.value) ? String(fields.value) : '0';
  return [
    ['title', textOr(fields.title, '')],
    ['description', textOr(fields.description, '')],
    ['category', textOr(fields.category, 'أخرى')],
    ['condition', textOr(fields.condition, 'جديد بالكرتون')],
    ['estimated_value', value],
    ['city', textOr(fields.city, '')],
    ['wants', textOr(fields.wants, '')],
  ];
}

/** The file part's name and type from a local picture address. */
export function uploadFile(uri: string): { uri: string; name: string; type: string } {
  // A picture kept inline (the web build's copy) names its type up front.
  const inline = /^data:image\/(\w+)[;,]/i.exec(uri);
  if (inline) return { uri, name: `image.${inline[1]}`, type: `image/${inline[1]}` };
  // A picture kept in the browser's file storage carries its type at the end of its address.
  const kept = /^kavrel-picture:(\w+)\.(\w+)$/.exec(uri);
  if (kept) return { uri, name: `${kept[1]}.${kept[2]}`, type: `image/${kept[2]}` };
  const name = uri.slice(uri.lastIndexOf('/') + 1) || 'image.jpg';
  const ext = /\.(\w+)$/.exec(name);
  return { uri, name, type: ext ? `image/${ext[1]}` : 'image/jpeg' };
}

/** The version-2 migration: older records lose the "demo-" owners' items. */
export function migrateProducts(persisted: unknown, version: number): unknown {
  if (version >= 2) return persisted;
  const record = isObject(persisted) ? persisted : {};
  const items = Array.isArray(record.items) ? record.items : [];
  return {
    ...record,
    items: items.filter((p) => !(isObject(p) && String(p.ownerId ?? '').startsWith('demo-'))),
  };
}

/** A stored item made whole again, or null when it cannot be read. */
export function restoredProduct(raw: unknown): Product | null {
  if (!isObject(raw) || !given(raw.id)) return null;
  return {
    ...(raw as object),
    id: String(raw.id),
    title: textOr(raw.title, ''),
    value: readDecimal(raw.value),
    // JSON has no NaN: an unknown time comes back as null.
    createdAt: typeof raw.createdAt === 'number' ? raw.createdAt : NaN,
  } as Product;
}

/** A picture on this device (a file, a data copy, a browser blob), not yet on the service. */
export function isLocalPictureUri(uri: string): boolean {
  return uri !== '' && !/^https?:\/\//i.test(uri);
}

/** The path below the asset root of a picture this service stored, else null. */
export function storedPicturePath(url: string, assetRoot: string): string | null {
  if (!url.startsWith(assetRoot + '/uploads/')) return null;
  const path = url.slice(assetRoot.length);
  return path.includes('?') ? path.slice(0, path.indexOf('?')) : path;
}

/**
 * The pictures the service should hold for an item, in order: the main picture first, then the
 * editor's pictures, none twice.
 */
export function pictureTarget(item: Pick<Product, 'image' | 'images'>): string[] {
  const list = item.image ? [item.image, ...(item.images ?? [])] : [...(item.images ?? [])];
  return list.filter((uri, i) => uri !== '' && list.indexOf(uri) === i);
}

/** Every picture an item page shows, in order: the main one first, none twice, none empty. */
export const itemPictures = (item: Pick<Product, 'image' | 'images'> | undefined): string[] =>
  item ? pictureTarget(item) : [];

/** The text fields of an item that the service keeps as they are. */
export const SYNCED_TEXT_FIELDS = ['title', 'description', 'condition', 'city', 'wants', 'status'] as const;

/**
 * The fields of `patch` that change `before`: an edit sends only these. Picture lists count as
 * changed when their order or members differ.
 */
export function changedFields(before: Product, patch: Partial<Product>): Partial<Product> {
  const out: Partial<Product> = {};
  for (const [key, value] of Object.entries(patch) as [keyof Product, unknown][]) {
    const old = before[key];
    const same = Array.isArray(value)
      ? Array.isArray(old) && old.length === value.length && old.every((v, i) => v === value[i])
      : Object.is(old, value);
    if (!same) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** The service's fields for a local change; pictures go their own way. */
export function serverChange(patch: Partial<Product>): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const key of SYNCED_TEXT_FIELDS) {
    const v = patch[key];
    if (typeof v === 'string') out[key] = v;
  }
  if (typeof patch.value === 'number' && Number.isFinite(patch.value)) out.estimated_value = patch.value;
  return out;
}

/** The item with each uploaded local picture replaced by the service's address. */
export function withUploadedPictures(item: Product, uploaded: ReadonlyMap<string, string>): Product {
  if (uploaded.size === 0) return item;
  const swap = (uri: string) => uploaded.get(uri) ?? uri;
  const next: Product = { ...item };
  if (item.image !== undefined) next.image = swap(item.image);
  if (item.images !== undefined) next.images = item.images.map(swap);
  return next;
}

/**
 * What the stored record keeps of an item: a browser's blob: address dies with the page, so it is
 * never written (the screens keep a copy that survives instead).
 */
export function storableProduct(p: Product): Product {
  const dead = (uri: string) => uri.startsWith('blob:');
  const deadAvatar = !!p.ownerAvatar && dead(p.ownerAvatar);
  if (!(p.image && dead(p.image)) && !p.images?.some(dead) && !deadAvatar) return p;
  const next: Product = { ...p };
  if (deadAvatar) delete next.ownerAvatar;
  if (next.image && dead(next.image)) delete next.image;
  if (next.images) next.images = next.images.filter((u) => !dead(u));
  return next;
}
