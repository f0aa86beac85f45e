import type { CatalogStamp, FeedPosition, FeedQuery, FeedSort } from '../db/feed.ts';
import { cityByName } from './cities.ts';
import { AppError, msg } from './errors.ts';
import { foldForSearch } from './searchFold.ts';

const SORTS: readonly FeedSort[] = ['newest', 'price_asc', 'price_desc', 'nearest'];
export const DEFAULT_PAGE = 30;
export const MAX_PAGE = 100;
const MAX_QUERY = 200;

export interface FeedParams {
  q?: string;
  category?: string;
  condition?: string;
  sort?: string;
  limit?: string;
  cursor?: string;
  owner?: string;
  /** One of the city table's names; "all" or empty for every city. */
  city?: string;
  /** With sort=nearest: the city to be near; without it, the signed-in viewer's own. */
  near?: string;
}

/** A city the table does not hold. */
export const unknownCity = 'المدينة غير معروفة';

function cityCode(raw: string | undefined): number | null {
  if (raw === undefined || raw === '' || raw === 'all') return null;
  const city = cityByName(raw);
  if (!city) throw new AppError(400, unknownCity);
  return city.code;
}

/** The cursor names the order it belongs to, so a page of one order never continues another. */
export function encodeCursor(sort: FeedSort, at: FeedPosition): string {
  return Buffer.from(JSON.stringify([SORTS.indexOf(sort), at.value, at.createdAt, at.id])).toString(
    'base64url',
  );
}

/** A nearness page's position: its rank, kept with the city it ranks from (a page near one city never continues another's). */
export const nearValue = (nearFrom: number, rank: number) => nearFrom * 1000 + rank;

function decodeCursor(sort: FeedSort, raw: string, nearFrom: number): FeedPosition {
  const at = decodePosition(sort, raw);
  if (sort !== 'nearest') return at;
  if (!Number.isInteger(at.value) || Math.floor(at.value / 1000) !== nearFrom)
    throw new AppError(400, msg.cursorInvalid);
  return { ...at, value: at.value % 1000 };
}

function decodePosition(sort: FeedSort, raw: string): FeedPosition {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
  } catch {
    throw new AppError(400, msg.cursorInvalid);
  }
  if (
    !Array.isArray(parsed) ||
    parsed.length !== 4 ||
    parsed[0] !== SORTS.indexOf(sort) ||
    typeof parsed[1] !== 'number' ||
    !Number.isFinite(parsed[1]) ||
    typeof parsed[2] !== 'string' ||
    typeof parsed[3] !== 'string' ||
    parsed[2].length > 40 ||
    parsed[3].length > 100 ||
    /\u0000/.test(parsed[2] + parsed[3])
  ) {
    throw new AppError(400, msg.cursorInvalid);
  }
  return { value: parsed[1], createdAt: parsed[2], id: parsed[3] };
}

/** A NUL is no character of any title, and PostgreSQL refuses it in text: bad input, said as such. */
function refuseNul(...values: (string | undefined)[]): void {
  if (values.some((v) => v?.includes('\u0000'))) throw new AppError(400, msg.invalidRequest);
}

/** The feed's question as the query string asks it; refuses what it cannot answer. */
export function readFeedQuery(p: FeedParams, viewerCity?: string | null): FeedQuery {
  refuseNul(p.q, p.category, p.condition, p.owner, p.cursor, p.sort, p.limit, p.city, p.near);
  const sort = (p.sort ?? 'newest') as FeedSort;
  if (!SORTS.includes(sort)) throw new AppError(400, msg.invalidRequest);
  let limit = DEFAULT_PAGE;
  if (p.limit !== undefined) {
    if (!/^\d{1,4}$/.test(p.limit) || Number(p.limit) < 1) throw new AppError(400, msg.invalidRequest);
    limit = Math.min(Number(p.limit), MAX_PAGE);
  }
  const text = (p.q ?? '').trim();
  if (text.length > MAX_QUERY) throw new AppError(400, msg.invalidRequest);
  const pick = (v: string | undefined) => (v === undefined || v === '' || v === 'all' ? null : v);
  const city = cityCode(p.city);
  // Near the city asked, else the viewer's own (0: none known, every table city alike).
  const nearFrom = sort === 'nearest' ? (cityCode(p.near) ?? cityByName(viewerCity)?.code ?? 0) : 0;
  return {
    city,
    nearFrom,
    text: foldForSearch(text),
    category: pick(p.category),
    condition: pick(p.condition),
    sort,
    limit,
    after: p.cursor ? decodeCursor(sort, p.cursor, nearFrom) : null,
    owner: p.owner ? p.owner : null,
  };
}

/** A catalogue version as devices hold it: opaque to them, "<epoch>.<counter>". */
export function stampText(s: CatalogStamp): string {
  return `${s.epoch}.${s.version}`;
}

/** The counter a device's stamp names, or null when it belongs to another database or is bad. */
export function sinceVersion(raw: string, current: CatalogStamp): number | null {
  const m = /^(\d{1,12})\.(\d{1,15})$/.exec(raw);
  if (!m || Number(m[1]) !== current.epoch) return null;
  const version = Number(m[2]);
  return version <= current.version ? version : null;
}
