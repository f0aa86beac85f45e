import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import type { ItemRecord } from '../http/records.ts';
import { catchAllCategory } from './categories.ts';
import type { DialectName } from './database.ts';
import { itemQuery, type ItemRow, toItemRecord } from './items.ts';
import type { Schema } from './schema.ts';

export type FeedSort = 'newest' | 'price_asc' | 'price_desc';

/** Where the previous page ended: the last row's sort key. */
export interface FeedPosition {
  value: number;
  createdAt: string;
  id: string;
}

export interface FeedQuery {
  /** Already folded for search; empty for none. */
  text: string;
  category: string | null;
  condition: string | null;
  sort: FeedSort;
  limit: number;
  after: FeedPosition | null;
  /** One owner's listings, completed ones too (their own list of listings). */
  owner?: string | null;
}

/** What an item without a category or a condition is listed under, as the app reads its record. */
export const LISTED_WITHOUT = { category: catchAllCategory, condition: 'مستعمل' } as const;

/** Queries of at least this many characters can use the trigram index. */
const TRIGRAM = 3;

/** A LIKE pattern that matches `text` anywhere, with the pattern characters taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * One page of the feed: completed items never listed, the category an item without one falls
 * under, the three orders with the newest first among equal values, and a keyset cursor so a page
 * stays right while items are added ahead of it.
 */
export async function feedPage(
  db: Kysely<Schema>,
  dialect: DialectName,
  q: FeedQuery,
): Promise<{ items: ItemRecord[]; next: FeedPosition | null; stamp: CatalogStamp }> {
  let query = q.owner
    ? itemQuery(db).where('items.user_id', '=', q.owner)
    : itemQuery(db).where('items.status', '<>', 'completed');
  if (q.text) {
    if (dialect === 'postgres') {
      query = query.where(sql<SqlBool>`items.title_folded like ${containsPattern(q.text)} escape '\\'`);
    } else {
      const exact = sql<SqlBool>`instr(items.title_folded, ${q.text}) > 0`;
      query =
        [...q.text].length >= TRIGRAM
          ? query
              .where(
                sql<SqlBool>`items.rowid in (select rowid from items_title_fts where items_title_fts match ${`"${q.text.replace(/"/g, '""')}"`})`,
              )
              .where(exact)
          : query.where(exact);
    }
  }
  for (const field of ['category', 'condition'] as const) {
    const wanted = q[field];
    if (wanted === null) continue;
    const column = `items.${field}` as const;
    query =
      wanted === LISTED_WITHOUT[field]
        ? query.where((eb) => eb.or([eb(column, '=', wanted), eb(column, '=', '')]))
        : query.where(column, '=', wanted);
  }

  const after = q.after;
  if (after) {
    query = query.where((eb) => {
      const older = eb.or([
        eb('items.created_at', '<', after.createdAt),
        eb.and([eb('items.created_at', '=', after.createdAt), eb('items.id', '<', after.id)]),
      ]);
      if (q.sort === 'newest') return older;
      const further: Expression<SqlBool> = eb(
        'items.estimated_value',
        q.sort === 'price_asc' ? '>' : '<',
        after.value,
      );
      return eb.or([further, eb.and([eb('items.estimated_value', '=', after.value), older])]);
    });
  }
  const byValue = q.sort === 'newest' ? null : q.sort === 'price_asc' ? 'asc' : 'desc';
  if (byValue) query = query.orderBy('items.estimated_value', byValue);
  const page = query
    .orderBy('items.created_at', 'desc')
    .orderBy('items.id', 'desc')
    .limit(q.limit + 1);

  // The page and the catalogue's stamp in one statement: one snapshot, so the version names
  // exactly what the page saw, and one round trip, which under load costs more than the query.
  // The stamp is the row the page joins, so an empty page still carries it.
  let stamped = db
    .selectFrom(
      db
        .selectNoFrom([
          sql<number>`(select value from meta where key = 'catalog_epoch')`.as('stamp_epoch'),
          sql<number>`(select value from meta where key = 'catalog_version')`.as('stamp_version'),
        ])
        .as('stamp'),
    )
    .leftJoin(page.as('p'), (join) => join.onTrue())
    .select(['stamp.stamp_epoch', 'stamp.stamp_version'])
    .selectAll('p');
  if (byValue) stamped = stamped.orderBy('p.estimated_value', byValue);
  const rows = await stamped.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').execute();

  const first = rows[0];
  const found = rows.filter((r): r is typeof r & ItemRow => r.id !== null);
  const more = found.length > q.limit;
  const items = found.slice(0, q.limit).map(toItemRecord);
  const last = items[items.length - 1];
  return {
    items,
    next: more && last ? { value: last.estimated_value, createdAt: last.created_at, id: last.id } : null,
    stamp: { epoch: Number(first?.stamp_epoch ?? 0), version: Number(first?.stamp_version ?? 0) },
  };
}

/** The catalogue version a device holds: the database's identity and its change counter. */
export interface CatalogStamp {
  epoch: number;
  version: number;
}

/** Both counters in one read, so they come from one snapshot. */
export async function catalogStamp(db: Kysely<Schema>): Promise<CatalogStamp> {
  const rows = await db
    .selectFrom('meta')
    .select(['key', 'value'])
    .where('key', 'in', ['catalog_epoch', 'catalog_version'])
    .execute();
  const value = (key: string) => Number(rows.find((r) => r.key === key)?.value ?? 0);
  return { epoch: value('catalog_epoch'), version: value('catalog_version') };
}

/**
 * What changed after `since`: every item changed since (completed ones too, so a device can drop
 * them) and the ids removed since. Undefined when the changes are more than `max`, so the device
 * starts over from the first page instead.
 */
export async function changesSince(
  db: Kysely<Schema>,
  since: number,
  upTo: number,
  max: number,
): Promise<{ items: ItemRecord[]; removed: string[] } | undefined> {
  const rows = await itemQuery(db)
    .where('items.change_seq', '>', since)
    .where('items.change_seq', '<=', upTo)
    .orderBy('items.change_seq', 'asc')
    .limit(max + 1)
    .execute();
  if (rows.length > max) return undefined;
  const removed = await db
    .selectFrom('item_removals')
    .select('id')
    .where('change_seq', '>', since)
    .where('change_seq', '<=', upTo)
    .limit(max + 1)
    .execute();
  if (removed.length + rows.length > max) return undefined;
  return { items: rows.map(toItemRecord), removed: removed.map((r) => r.id) };
}

/**
 * Whether the trigram index can see Arabic words: it takes only letters and digits as parts of
 * words, by the database's character classes; under the plain C locale Arabic letters are none.
 */
export async function trigramsSeeArabic(db: Kysely<Schema>): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`select cardinality(show_trgm('ساعه')) as n`.execute(db);
  return Number(rows[0]?.n ?? 0) > 0;
}
