import { type Expression, type Kysely, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import type { ItemRecord } from '../http/records.ts';
import { catchAllCategory } from './categories.ts';
import type { DialectName } from './database.ts';
import { ITEM_COLUMNS, itemQuery, type ItemRow, toItemRecord } from './items.ts';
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

/** How many rows, in the page's own order, a search reads before it turns to its index. */
const SCAN_FIRST = 1000;

/** A LIKE pattern that matches `text` anywhere, with the pattern characters taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The longest word of a search, or the whole text when no word is long enough for trigrams. */
export function indexedPart(text: string): string {
  let longest = '';
  for (const word of text.split(' ')) if ([...word].length > [...longest].length) longest = word;
  return [...longest].length >= TRIGRAM ? longest : text;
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
  scanFirst = SCAN_FIRST,
): Promise<{ items: ItemRecord[]; next: FeedPosition | null; stamp: CatalogStamp }> {
  const byValue = q.sort === 'newest' ? null : q.sort === 'price_asc' ? 'asc' : 'desc';

  // Everything the page asks but the text: whose, which category and condition, and after which
  // row; the same for the page itself and for the rows a search reads first.
  const scoped = <T>(query: T): T => {
    let qb = query as unknown as SelectQueryBuilder<Schema, 'items', object>;
    qb = q.owner ? qb.where('items.user_id', '=', q.owner) : qb.where('items.status', '<>', 'completed');
    for (const field of ['category', 'condition'] as const) {
      const wanted = q[field];
      if (wanted === null) continue;
      const column = `items.${field}` as const;
      // The catch-all is asked as one expression: as two equalities the planner would merge two
      // index ranges and sort them, where walking the order's own index finds a page at once.
      qb =
        wanted === LISTED_WITHOUT[field]
          ? qb.where(sql<string>`coalesce(nullif(${sql.ref(column)}, ''), ${wanted})`, '=', wanted)
          : qb.where(column, '=', wanted);
    }
    const after = q.after;
    if (after) {
      qb = qb.where((eb) => {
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
    return qb as unknown as T;
  };
  const ordered = <T>(query: T): T => {
    let qb = query as unknown as SelectQueryBuilder<Schema, 'items', object>;
    if (byValue) qb = qb.orderBy('items.estimated_value', byValue);
    return qb.orderBy('items.created_at', 'desc').orderBy('items.id', 'desc') as unknown as T;
  };
  // The text as a plain substring test, which no index serves: for rows already chosen.
  const contains =
    dialect === 'postgres'
      ? sql<SqlBool>`strpos(items.title_folded, ${q.text}) > 0`
      : sql<SqlBool>`instr(items.title_folded, ${q.text}) > 0`;
  // The text through its index: for a search that has to look through the whole catalogue.
  // PostgreSQL's trigram index intersects the rows of every trigram it is given, and a word in
  // most titles brings most of the catalogue; so it is given the query's longest word alone (every
  // title holding the text holds that word), and the whole text is tested on what it finds.
  const indexed =
    dialect === 'postgres'
      ? sql<SqlBool>`items.title_folded like ${containsPattern(indexedPart(q.text))} escape '\\' and ${contains}`
      : [...q.text].length >= TRIGRAM
        ? sql<SqlBool>`items.rowid in (select rowid from items_title_fts where items_title_fts match ${`"${q.text.replace(/"/g, '""')}"`}) and ${contains}`
        : contains;

  // The page and the catalogue's stamp in one statement: one snapshot, so the version names
  // exactly what the page saw, and one round trip, which under load costs more than the query.
  // The stamp is the row the page joins, so an empty page still carries it.
  const pageOf = async (page: SelectQueryBuilder<Schema, any, ItemRow>) => {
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
    return { first: rows[0], found: rows.filter((r): r is typeof r & ItemRow => r.id !== null) };
  };

  let result: Awaited<ReturnType<typeof pageOf>> | null = null;
  if (q.text) {
    // A common word fills a page from the newest few rows, where the text index would hand over
    // every row holding it to be sorted. So the rows first in the page's order are read first,
    // as a table of their own; only when they hold less than a page does the search go through
    // the index.
    const head = ordered(scoped(db.selectFrom('items').selectAll('items')))
      .limit(scanFirst)
      .as('items');
    const quick = db
      .selectFrom(head)
      .innerJoin('users', 'users.id', 'items.user_id')
      .select(ITEM_COLUMNS)
      .where(contains);
    const found = await pageOf(ordered(quick).limit(q.limit + 1) as never);
    if (found.found.length > q.limit) result = found;
  }
  const { first, found } =
    result ??
    (await pageOf(
      ordered(q.text ? scoped(itemQuery(db)).where(indexed) : scoped(itemQuery(db))).limit(q.limit + 1),
    ));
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
