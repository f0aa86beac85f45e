/*
 * Checks, keeps and matches saved searches. Raw input goes through the read helpers, which return
 * normalized values or throw an AppError with one of the texts below. createSaved stores the
 * folded query with its key, and searchesAnswered later uses both to find the searches a new
 * listing answers. A text filter that is not set is null in SearchFilters but '' in its column, so
 * code that crosses between the two has to convert.
 */
import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { AppError } from '../domain/errors.ts';
import { foldForSearch } from '../domain/searchFold.ts';
import {
  keyOf,
  keysOfTitle,
  type Listing,
  listedCategory,
  listedCondition,
  type SearchFilters,
} from './match.ts';
import { saved } from './schema.ts';

export const savedTexts = {
  nameRequired: 'اكتب اسماً للبحث',
  nameTooLong: 'اسم البحث يجب ألا يتجاوز 60 حرفاً',
  queryTooLong: 'نص البحث طويل جداً',
  empty: 'اكتب كلمة للبحث أو اختر فلتراً قبل حفظ البحث',
  valueInvalid: 'نطاق القيمة غير صحيح',
  duplicate: 'هذا البحث محفوظ من قبل',
  notFound: 'البحث المحفوظ غير موجود',
  tooMany: (n: number) => `يمكنك حفظ ${n} بحثاً على الأكثر، احذف بحثاً لتحفظ غيره`,
} as const;

const MAX_NAME = 60;
const MAX_QUERY = 200;
const MAX_FILTER = 100;

export interface SavedSearch {
  id: string;
  name: string;
  query: string;
  filters: SearchFilters;
  created_at: string;
}

export interface SavedSearchInput {
  name?: unknown;
  query?: unknown;
  filters?: unknown;
}

/**
 * Anything but a string reads as '', so a wrong type is treated like a missing field.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function readName(v: unknown): string {
  const name = text(v).replace(/\s+/g, ' ');
  if (!name) throw new AppError(400, savedTexts.nameRequired);
  // Counts code points, not UTF-16 units, so a character outside the basic plane, such as most
  // emoji, uses one of the 60 places instead of two.
  if ([...name].length > MAX_NAME) throw new AppError(400, savedTexts.nameTooLong);
  return name;
}

function readValue(v: unknown): number | null {
  // Blank has to be caught before the conversion: Number('') is 0, and an empty maximum would
  // become a bound of 0.
  if (v === undefined || v === null || v === '') return null;
  // '12.5' becomes 12.5, while true, an object or 'abc' ends as NaN and is refused below.
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0) throw new AppError(400, savedTexts.valueInvalid);
  return n;
}

/** The feed's filters as a saved search keeps them; 'all' and '' mean any, as in the feed. */
export function readFilters(raw: unknown): SearchFilters {
  // Anything but a plain object counts as no filters at all, not as an error.
  const f = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const pick = (v: unknown) => {
    const s = text(v);
    if (s.length > MAX_FILTER) throw new AppError(400, savedTexts.queryTooLong);
    return s === '' || s === 'all' ? null : s;
  };
  const min = readValue(f.min_value);
  const max = readValue(f.max_value);
  // Equal bounds pass, which asks for one exact value.
  if (min !== null && max !== null && min > max) throw new AppError(400, savedTexts.valueInvalid);
  return {
    category: pick(f.category),
    condition: pick(f.condition),
    min_value: min,
    max_value: max,
    city: pick(f.city),
  };
}

type Row = {
  id: number | string;
  name: string;
  query: string;
  category: string;
  condition: string;
  city: string;
  min_value: number | string | null;
  max_value: number | string | null;
  created_at: string;
};

/**
 * Null is kept apart because Number(null) is 0, which would turn no bound into a bound of 0.
 */
const num = (v: number | string | null) => (v === null ? null : Number(v));

function toSaved(r: Row): SavedSearch {
  return {
    id: String(r.id),
    name: r.name,
    query: r.query,
    filters: {
      category: r.category || null,
      condition: r.condition || null,
      min_value: num(r.min_value),
      max_value: num(r.max_value),
      city: r.city || null,
    },
    created_at: r.created_at,
  };
}

/**
 * What toSaved needs, shared by listing, creating and renaming. The folded query and its key stay
 * out, as they serve matching alone.
 */
const columns = [
  'id',
  'name',
  'query',
  'category',
  'condition',
  'city',
  'min_value',
  'max_value',
  'created_at',
] as const;

export async function listSaved(db: Kysely<Schema>, userId: string): Promise<SavedSearch[]> {
  const rows = await saved(db)
    .selectFrom('saved_searches')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toSaved);
}

/** Keeps a search; refuses past the account's limit and a second copy of one it keeps. */
export async function createSaved(
  db: Kysely<Schema>,
  userId: string,
  input: SavedSearchInput,
  limit: number,
): Promise<SavedSearch> {
  const name = readName(input.name);
  const query = text(input.query);
  if (query.length > MAX_QUERY) throw new AppError(400, savedTexts.queryTooLong);
  const filters = readFilters(input.filters);
  const folded = foldForSearch(query);
  // Compares with null instead of testing truth, so a min_value of 0 counts as a filter.
  const hasFilter = Object.values(filters).some((v) => v !== null);
  // Tests the folded text, not the typed one: a query that folds to nothing has no words to match
  // by.
  if (!folded && !hasFilter) throw new AppError(400, savedTexts.empty);
  const s = saved(db);
  return s.transaction().execute(async (trx) => {
    // The account's row is the lock that puts two saves of one account one after the other.
    await trx.updateTable('users').set({ id: userId }).where('id', '=', userId).execute();
    const mine = await trx
      .selectFrom('saved_searches')
      .select(['query_folded', 'category', 'condition', 'city', 'min_value', 'max_value'])
      .where('user_id', '=', userId)
      .execute();
    // Counted after the lock is taken: with a limit of 20 and 19 kept, the second of two
    // simultaneous saves waits, then finds 20 and is refused.
    if (mine.length >= limit) throw new AppError(409, savedTexts.tooMany(limit));
    // Compares folded queries, so two spellings that fold alike are one search. The name is not
    // compared: the same search under a new name is still a duplicate.
    const same = mine.some(
      (m) =>
        m.query_folded === folded &&
        m.category === (filters.category ?? '') &&
        m.condition === (filters.condition ?? '') &&
        m.city === (filters.city ?? '') &&
        num(m.min_value) === filters.min_value &&
        num(m.max_value) === filters.max_value,
    );
    if (same) throw new AppError(409, savedTexts.duplicate);
    const row = await trx
      .insertInto('saved_searches')
      .values({
        user_id: userId,
        name,
        query,
        query_folded: folded,
        gram: keyOf(folded),
        category: filters.category ?? '',
        condition: filters.condition ?? '',
        city: filters.city ?? '',
        min_value: filters.min_value,
        max_value: filters.max_value,
        created_at: new Date().toISOString(),
      })
      .returning(columns)
      .executeTakeFirstOrThrow();
    return toSaved(row);
  });
}

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. A malformed id
 * gets the same 404 as an unknown one.
 */
const savedId = (raw: string) => {
  if (!/^\d{1,15}$/.test(raw)) throw new AppError(404, savedTexts.notFound);
  return Number(raw);
};

/**
 * Another account's id matches no row and answers 404, just as an id that does not exist. Matching
 * ignores the name, so the folded query and its key stay as they are.
 */
export async function renameSaved(db: Kysely<Schema>, userId: string, id: string, rawName: unknown) {
  const name = readName(rawName);
  const row = await saved(db)
    .updateTable('saved_searches')
    .set({ name })
    .where('id', '=', savedId(id))
    .where('user_id', '=', userId)
    .returning(columns)
    .executeTakeFirst();
  if (!row) throw new AppError(404, savedTexts.notFound);
  return toSaved(row);
}

export async function deleteSaved(db: Kysely<Schema>, userId: string, id: string): Promise<void> {
  const done = await saved(db)
    .deleteFrom('saved_searches')
    .where('id', '=', savedId(id))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(done.numDeletedRows) === 0) throw new AppError(404, savedTexts.notFound);
}

export interface Candidate {
  id: number;
  user_id: string;
  name: string;
}

/**
 * The searches a listing answers, through the index: the searches filed under one of its
 * title's keys, in its category or none, checked with the feed's rule in the same statement.
 * The owner's own searches and those of accounts hidden from the owner are left out.
 */
export async function searchesAnswered(
  db: Kysely<Schema>,
  dialect: DialectName,
  listing: Listing & { user_id: string },
  hidden: readonly string[],
): Promise<Candidate[]> {
  // Must be the same fold createSaved applies to queries, or neither the keys nor the substring
  // test would line up.
  const title = foldForSearch(listing.title);
  // Plain substring tests, so % and _ in a query stand for themselves, as they would not under
  // LIKE.
  const holds =
    dialect === 'postgres'
      ? sql<boolean>`strpos(${title}::text, s.query_folded) > 0`
      : sql<boolean>`instr(${title}, s.query_folded) > 0`;
  // The key only narrows and the substring test decides. A folded query 'bcde' is filed under
  // 'bcd'; a title folded to 'abcd' has that key, so the row is reached, but the title does not
  // hold 'bcde' and the row is dropped.
  let q = saved(db)
    .selectFrom('saved_searches as s')
    .select(['s.id', 's.user_id', 's.name'])
    .where('s.gram', 'in', keysOfTitle(title))
    .where('s.category', 'in', [listedCategory(listing), ''])
    .where((eb) => eb.or([eb('s.condition', '=', ''), eb('s.condition', '=', listedCondition(listing))]))
    .where((eb) => eb.or([eb('s.city', '=', ''), eb('s.city', '=', listing.city)]))
    .where((eb) => eb.or([eb('s.min_value', 'is', null), eb('s.min_value', '<=', listing.estimated_value)]))
    .where((eb) => eb.or([eb('s.max_value', 'is', null), eb('s.max_value', '>=', listing.estimated_value)]))
    .where('s.user_id', '<>', listing.user_id)
    .where(holds);
  // Added only when there are ids, because an empty NOT IN list is a syntax error on PostgreSQL.
  if (hidden.length > 0) q = q.where('s.user_id', 'not in', hidden);
  const rows = await q.execute();
  // Ids become numbers because the alert step looks them up in a map and a set keyed by number,
  // where a string id would miss.
  return rows.map((r) => ({ id: Number(r.id), user_id: r.user_id, name: r.name }));
}
