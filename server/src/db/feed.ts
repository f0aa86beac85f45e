import { CompiledQuery, type Kysely, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import type { ItemRecord } from '../http/records.ts';
import { ownerVisibleTo } from '../safety/blocks.ts';
import { catchAllCategory } from './categories.ts';
import type { DialectName } from './database.ts';
import { ITEM_COLUMNS, itemQuery, type ItemRow, toItemRecord } from './items.ts';
import { nearestPage } from './nearest.ts';
import type { Schema } from './schema.ts';

export type FeedSort = 'newest' | 'price_asc' | 'price_desc' | 'nearest';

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
  /** The signed-in viewer: owners on either side of a block with them are left out. */
  viewer?: string | null;
  /** The city's code in domain/cities.ts; null for every city. */
  city?: number | null;
  /** With the nearness order: the code of the city it ranks from (0: none known). */
  nearFrom?: number;
}

/** What an item without a category or a condition is listed under, as the app reads its record. */
export const LISTED_WITHOUT = { category: catchAllCategory, condition: 'مستعمل' } as const;

/** Queries of at least this many characters can use the trigram index. */
const TRIGRAM = 3;

/** How many rows, in the page's own order, a search reads before it turns to its index. */
const SCAN_FIRST = 1000;

/**
 * The most rows a search takes from its index. A text the index finds in more rows than this is
 * common enough that the rows read in order hold its pages; sorting all of them would read much of
 * the catalogue.
 */
const INDEX_CAP = 500;

/** A LIKE pattern that matches `text` anywhere, with the pattern characters taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Whether the text index can narrow a search at all. PostgreSQL's trigrams are made of letters and
 * digits within a word, so a text without three of them in a row gives it no trigram and it would
 * answer every row; SQLite's trigram table needs three characters of any kind.
 */
export function indexable(dialect: DialectName, text: string): boolean {
  return indexedPart(dialect, text) !== null;
}

/**
 * What a search asks its index: the longest of its words the index can see (every title holding
 * the text holds that word). Given every word, the index would intersect the rows of each, and a
 * common word's are most of the catalogue; one word's rows are taken only up to the cap.
 */
export function indexedPart(dialect: DialectName, text: string): string | null {
  const seen = (w: string) =>
    dialect === 'postgres' ? /[\p{L}\p{N}]{3}/u.test(w) : [...w].length >= TRIGRAM;
  let longest: string | null = null;
  for (const word of text.split(' '))
    if (seen(word) && [...word].length > [...(longest ?? '')].length) longest = word;
  // SQLite's trigrams run across spaces, so short words together still make one.
  if (longest === null && dialect === 'sqlite' && seen(text)) return text;
  return longest;
}

/** The values a page's question binds; everything else about it is its shape. */
type Slot =
  | 'owner'
  | 'viewer'
  | 'city'
  | 'category'
  | 'condition'
  | 'afterValue'
  | 'afterCreated'
  | 'afterId'
  | 'text'
  | 'indexed'
  | 'scan'
  | 'cap'
  | 'take'
  | 'limit';

/** A page's statement, compiled once per shape: building and compiling it took more of the
 * service's time than the database took to answer it. */
interface PageStatement {
  sql: string;
  /** Per parameter, the slot it takes its value from, or the value itself. */
  params: ({ slot: Slot } | { value: unknown })[];
}

const statements = new Map<string, PageStatement>();

/** What tells two questions' statements apart; the slots' values do not. */
function shapeOf(dialect: DialectName, q: FeedQuery): string {
  const kind = (field: 'category' | 'condition') =>
    q[field] === null ? '-' : q[field] === LISTED_WITHOUT[field] ? '*' : '=';
  const search = !q.text ? '-' : indexable(dialect, q.text) ? 't' : 's';
  return [
    dialect,
    q.sort,
    q.owner ? 'o' : '-',
    q.viewer ? 'v' : '-',
    q.city ? 'c' : '-',
    kind('category'),
    kind('condition'),
    q.after ? 'a' : '-',
    search,
  ].join('|');
}

// Stand-ins for the slots while a shape is built: unlikely as text, and told apart by position.
const MARK = '\u0000slot:';

/** Which part of a search's statement a row comes from. */
type Part = 'hit' | 'end';

/**
 * One page's statement for a shape, with `v` giving each slot's value: completed items never
 * listed, the category an item without one falls under, the three orders with the newest first
 * among equal values, and a keyset cursor so a page stays right while items are added ahead of it.
 *
 * A search costs about what a common word's does, whatever it asks. It reads the first `scan` rows
 * of its order (a common word fills its page from them); when they hold less than a page it asks
 * the text index for at most `cap` rows and sorts those; when the index cannot narrow the text
 * (too short) or finds more than that, the page is what the rows read in order held, and its
 * cursor continues after the last of them, so the next page reads the next rows.
 *
 * `phase` is SQLite's: it asks the rows read in order first, then the index, in two statements.
 */
function pageStatement(
  db: Kysely<Schema>,
  dialect: DialectName,
  q: FeedQuery,
  phase: 'quick' | 'indexed' | 'both',
): PageStatement {
  const key = `${shapeOf(dialect, q)}|${phase}`;
  const known = statements.get(key);
  if (known) return known;
  // Every value goes in as its slot's stand-in; the compiled parameters say where each went.
  const v = (slot: Slot) => `${MARK}${slot}` as never;
  const byValue = q.sort === 'newest' ? null : q.sort === 'price_asc' ? 'asc' : 'desc';

  // Everything the page asks but the text: whose, which category and condition, and after which
  // row; the same for the page itself and for the rows a search reads first.
  const scoped = <T>(query: T, hidingBlocked = true): T => {
    let qb = query as unknown as SelectQueryBuilder<Schema, 'items', object>;
    qb = q.owner ? qb.where('items.user_id', '=', v('owner')) : qb.where('items.status', '<>', 'completed');
    if (q.viewer && hidingBlocked) qb = qb.where(ownerVisibleTo(v('viewer')));
    if (q.city) qb = qb.where('items.city_code', '=', v('city'));
    for (const field of ['category', 'condition'] as const) {
      const wanted = q[field];
      if (wanted === null) continue;
      const column = `items.${field}` as const;
      // The catch-all is asked as one expression: as two equalities the planner would merge two
      // index ranges and sort them, where walking the order's own index finds a page at once.
      qb =
        wanted === LISTED_WITHOUT[field]
          ? qb.where(sql<string>`coalesce(nullif(${sql.ref(column)}, ''), ${v(field)})`, '=', v(field))
          : qb.where(column, '=', v(field));
    }
    if (q.after) {
      // As row comparisons, so the index's range starts at the cursor. Spelled "older, or as old
      // with a smaller id", the planner walked the index from its newest end and filtered out every
      // row before the cursor: a page half-way down a catalogue read half of it.
      const older = sql<SqlBool>`(items.created_at, items.id) < (${v('afterCreated')}, ${v('afterId')})`;
      if (q.sort === 'newest') qb = qb.where(older);
      else if (q.sort === 'price_desc')
        qb = qb.where(
          sql<SqlBool>`(items.estimated_value, items.created_at, items.id) < (${v('afterValue')}, ${v('afterCreated')}, ${v('afterId')})`,
        );
      // Value upwards, then newest first: the value bounds the range from below, and only the
      // rows of the cursor's own value are told apart by age.
      else
        qb = qb.where((eb) =>
          eb.and([
            eb('items.estimated_value', '>=', v('afterValue')),
            eb.or([eb('items.estimated_value', '>', v('afterValue')), older]),
          ]),
        );
    }
    return qb as unknown as T;
  };
  const ordered = <T>(query: T, table = 'items', reverse = false): T => {
    let qb = query as unknown as SelectQueryBuilder<any, any, object>;
    const turn = (d: 'asc' | 'desc') => (reverse ? (d === 'asc' ? 'desc' : 'asc') : d);
    if (byValue) qb = qb.orderBy(`${table}.estimated_value`, turn(byValue));
    return qb
      .orderBy(`${table}.created_at`, turn('desc'))
      .orderBy(`${table}.id`, turn('desc')) as unknown as T;
  };
  const part = (p: Part) => sql<Part>`${sql.lit(p)}`.as('part');
  // The text as a plain substring test, which no index serves: for rows already chosen.
  const contains =
    dialect === 'postgres'
      ? sql<SqlBool>`strpos(items.title_folded, ${v('text')}) > 0`
      : sql<SqlBool>`instr(items.title_folded, ${v('text')}) > 0`;

  // No text: the page walks its order's index.
  if (!q.text) {
    const page = ordered(scoped(itemQuery(db)).select(part('hit'))).limit(v('take'));
    return keep(key, stamped(db, page, ordered));
  }

  const searched = indexable(dialect, q.text);
  // The rows first in the page's order, as a table of their own (`win`).
  // Blocks are tested on the window's hits only, not on every row it reads; the window stays the
  // rows first in order, so where it ends (the cursor) is the same for every viewer.
  const win = () => ordered(scoped(db.selectFrom('items').selectAll('items'), false)).limit(v('scan'));
  const visible = <T>(query: T): T =>
    (q.viewer
      ? (query as unknown as SelectQueryBuilder<Schema, 'items', object>).where(ownerVisibleTo(v('viewer')))
      : query) as T;
  const fromTable = (name: 'win' | 'cand') =>
    db.selectFrom(`${name} as items` as 'items').innerJoin('users', 'users.id', 'items.user_id');
  const quick = () =>
    ordered(visible(fromTable('win').select(ITEM_COLUMNS).where(contains))).limit(v('take'));
  // The window's last row, when the window was full: the rows after it are still unread.
  const windowEnd = () =>
    ordered(fromTable('win').select(ITEM_COLUMNS), 'items', true)
      .where(sql<number>`(select count(*) from win)`, '>=', v('scan'))
      .limit(1);
  // The rows holding the indexed word, at most `cap` of them, counted before the whole text is
  // tested: a word in most titles and a text in none would otherwise read every row of the word.
  // Without an order to keep, the planner has no index to walk in place of the text's.
  const candidates = () =>
    dialect === 'postgres'
      ? scoped(db.selectFrom('items').selectAll('items'))
          .where(sql<SqlBool>`items.title_folded like ${v('indexed')} escape '\\'`)
          .limit(v('cap'))
      : scoped(db.selectFrom('items').selectAll('items')).where(
          sql<SqlBool>`items.rowid in (select rowid from cand_ids)`,
        );
  const candidateIds = () =>
    (db as unknown as Kysely<any>)
      .selectFrom('items_title_fts')
      .select(sql<number>`rowid`.as('rowid'))
      .where(sql<SqlBool>`items_title_fts match ${v('indexed')}`)
      .limit(v('cap'));
  const counted = dialect === 'postgres' ? 'cand' : 'cand_ids';
  const enough = sql<SqlBool>`(select count(*) from quick) > ${v('limit')}`;
  const notEnough = sql<SqlBool>`(select count(*) from quick) <= ${v('limit')}`;
  const narrow = sql<SqlBool>`(select count(*) from ${sql.table(counted)}) < ${v('cap')}`;
  const wide = sql<SqlBool>`(select count(*) from ${sql.table(counted)}) >= ${v('cap')}`;
  // The index's rows sorted, when there are fewer than `cap` of them.
  const indexedHits = () =>
    db
      .selectFrom(
        ordered(fromTable('cand').select(ITEM_COLUMNS).select(part('hit')).where(contains).where(narrow))
          .limit(v('take'))
          .as('indexed'),
      )
      .selectAll();
  const quickHits = () => (db as unknown as Kysely<any>).selectFrom('quick').selectAll().select(part('hit'));
  const endRow = () => db.selectFrom(windowEnd().select(part('end')).as('e')).selectAll();

  if (dialect === 'sqlite') {
    let page: SelectQueryBuilder<any, any, any>;
    if (phase === 'quick')
      // The window's hits, and (when they are less than a page) where the window ended.
      page = db
        .with('win', () => win())
        .with('quick', () => quick())
        .selectFrom(quickHits().unionAll(endRow().where(notEnough)).as('q0'))
        .selectAll() as never;
    // The index's hits, when there are fewer than `cap` of them.
    else
      page = db
        .with('cand_ids', () => candidateIds())
        .with('cand', () => candidates())
        .selectFrom(indexedHits().as('i0'))
        .selectAll() as never;
    return keep(key, stamped(db, page, ordered));
  }

  // PostgreSQL asks it all in one statement: each part runs only when the one before did not
  // answer, a condition it tests once before reading anything.
  let ctes = db.with('win', () => win()).with('quick', () => quick());
  if (searched)
    ctes = ctes.with(
      (cte) => cte('cand').materialized(),
      () => candidates(),
    ) as never;
  let page = (ctes as unknown as Kysely<any>)
    .selectFrom('quick')
    .selectAll()
    .select(part('hit'))
    .where(enough) as SelectQueryBuilder<any, any, any>;
  // The rows read in order answer when the index cannot narrow the text or finds too many.
  const fallBack = <T>(qb: T): T =>
    (searched ? (qb as any).where(notEnough).where(wide) : (qb as any).where(notEnough)) as T;
  if (searched) page = page.unionAll(indexedHits().where(notEnough) as never);
  page = page.unionAll(fallBack(quickHits()) as never).unionAll(fallBack(endRow()) as never);
  return keep(key, stamped(db, page, ordered));
}

/**
 * The page and the catalogue's stamp in one statement: one snapshot, so the version names exactly
 * what the page saw, and one round trip, which under load costs more than the query. The stamp is
 * the row the page joins, so an empty page still carries it.
 */
function stamped(
  db: Kysely<Schema>,
  page: SelectQueryBuilder<any, any, any>,
  ordered: <T>(query: T, table?: string) => T,
) {
  const withStamp = db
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
  return ordered(withStamp, 'p').compile();
}

function keep(key: string, compiled: { sql: string; parameters: readonly unknown[] }): PageStatement {
  const statement: PageStatement = {
    sql: compiled.sql,
    params: compiled.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(MARK) ? { slot: p.slice(MARK.length) as Slot } : { value: p },
    ),
  };
  statements.set(key, statement);
  return statement;
}

/** SQLite: how many rows its trigram table holds for the indexed word, counted up to the cap. */
async function indexRows(db: Kysely<Schema>, values: Record<Slot, unknown>): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from (select rowid from items_title_fts
    where items_title_fts match ${values.indexed} limit ${values.cap})`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

function indexedValue(dialect: DialectName, text: string): string | null {
  const part = indexedPart(dialect, text);
  if (part === null) return null;
  return dialect === 'postgres' ? containsPattern(part) : `"${part.replace(/"/g, '""')}"`;
}

/** One page of the feed, and the catalogue's stamp from the same snapshot. */
export async function feedPage(
  db: Kysely<Schema>,
  dialect: DialectName,
  q: FeedQuery,
  scanFirst = SCAN_FIRST,
  indexCap = INDEX_CAP,
): Promise<{ items: ItemRecord[]; next: FeedPosition | null; stamp: CatalogStamp }> {
  if (q.sort === 'nearest') return nearestPage(db, dialect, q, indexCap, scanFirst);
  const values: Record<Slot, unknown> = {
    owner: q.owner,
    viewer: q.viewer,
    city: q.city ?? null,
    category: q.category,
    condition: q.condition,
    afterValue: q.after?.value,
    afterCreated: q.after?.createdAt,
    afterId: q.after?.id,
    text: q.text,
    indexed: indexedValue(dialect, q.text),
    scan: scanFirst,
    // One more than the cap, so a full cap tells itself from an exact count.
    cap: indexCap + 1,
    take: q.limit + 1,
    limit: q.limit,
  };
  type Row = ItemRow & { stamp_epoch: number; stamp_version: number; part: Part | null };
  const run = async (phase: 'quick' | 'indexed' | 'both') => {
    const statement = pageStatement(db, dialect, q, phase);
    const params = statement.params.map((p) => ('slot' in p ? values[p.slot] : p.value));
    const { rows } = await db.executeQuery<Row>(CompiledQuery.raw(statement.sql, params));
    return {
      first: rows[0],
      found: rows.filter((r) => r.id !== null && r.part === 'hit'),
      end: rows.find((r) => r.part === 'end'),
    };
  };

  let result: Awaited<ReturnType<typeof run>> | null = null;
  if (q.text && dialect === 'sqlite') {
    // In process a second statement costs next to nothing, and SQLite cannot leave the index's
    // part unread by a condition tested once.
    const read = await run('quick');
    const part = indexedPart(dialect, q.text);
    // The index found too many to sort: the rows read in order answer, as far as they went.
    result =
      read.found.length > q.limit || part === null || (await indexRows(db, values)) >= indexCap + 1
        ? read
        : await run('indexed');
  }
  const { first, found, end } = result ?? (await run('both'));
  const more = found.length > q.limit;
  const items = found.slice(0, q.limit).map(toItemRecord);
  const last = more ? items[items.length - 1] : end ? toItemRecord(end) : undefined;
  return {
    items,
    next: last ? { value: last.estimated_value, createdAt: last.created_at, id: last.id } : null,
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
