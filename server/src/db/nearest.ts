import { CompiledQuery, type Kysely, sql } from 'kysely';
import { nearnessRanks } from '../domain/cities.ts';
import { nearValue } from '../domain/feed-query.ts';
import type { ItemRecord } from '../http/records.ts';
import type { DialectName } from './database.ts';
import { type CatalogStamp, type FeedPosition, type FeedQuery, indexedPart, LISTED_WITHOUT } from './feed.ts';
import { type ItemRow, toItemRecord } from './items.ts';
import type { Schema } from './schema.ts';

const COLUMNS = `items.id, items.title, items.description, items.category, items.condition,
  items.estimated_value, items.city, items.wants, items.status, items.user_id, items.image_paths,
  items.created_at, items.version, users.name as user_name, users.avatar_path as user_avatar`;

/** The most rows a search takes from its text index before it walks the cities instead. */
const INDEX_CAP = 500;

/** How many of the nearest city's rows a page reads on its own before it asks every city. */
const SCAN_FIRST = 1000;

/**
 * One page of the nearness order: the viewer's city first, then the others by distance, newest
 * first within each, listings of cities outside the table last. Each city's rows come from its
 * own walk of the city index (at most a page each, keys only), and only the page's rows are then
 * read whole, so a page costs eleven short index reads whatever the catalogue holds; the cursor is
 * the rank and the last row's time and id.
 *
 * A search on PostgreSQL first asks the text index for at most INDEX_CAP rows and sorts those: a
 * rare word's few rows are found at once. A word in more rows than that is common enough that the
 * cities' walks find it quickly, and they answer instead (the statement runs only the part its
 * count chose).
 *
 * The statement's text is made of our own table's codes and ranks only; every value the caller
 * gave is a parameter.
 */
export async function nearestPage(
  db: Kysely<Schema>,
  dialect: DialectName,
  q: FeedQuery,
  indexCap = INDEX_CAP,
  scanFirst = SCAN_FIRST,
): Promise<{ items: ItemRecord[]; next: FeedPosition | null; stamp: CatalogStamp }> {
  return (await firstCityPage(db, dialect, q, scanFirst)) ?? (await everyCityPage(db, dialect, q, indexCap));
}

type Row = ItemRow & { stamp_epoch: number; stamp_version: number; near_rank: number | null };

/** The statement around a page's keys: the catalogue's stamp, and the page's rows read whole. */
function wholeRows(keys: string, take: string): string {
  return `select s.stamp_epoch, s.stamp_version, u.near_rank, ${COLUMNS} from
    (select (select value from meta where key = 'catalog_epoch') as stamp_epoch,
            (select value from meta where key = 'catalog_version') as stamp_version) as s
    left join (select * from (${keys}) as k order by near_rank, k_at desc, k_id desc limit ${take}) as u on 1 = 1
    left join items on items.id = u.k_id
    left join users on users.id = items.user_id
    order by u.near_rank, u.k_at desc, u.k_id desc`;
}

function pageOf(q: FeedQuery, rows: Row[]) {
  const found = rows.filter((r) => r.id !== null);
  const items = found.slice(0, q.limit).map(toItemRecord);
  const last = found.length > q.limit ? found[q.limit - 1] : undefined;
  const first = rows[0];
  return {
    found: found.length,
    items,
    next: last
      ? { value: nearValue(q.nearFrom ?? 0, Number(last.near_rank)), createdAt: last.created_at, id: last.id }
      : null,
    stamp: { epoch: Number(first?.stamp_epoch ?? 0), version: Number(first?.stamp_version ?? 0) },
  };
}

/**
 * Most pages lie wholly in one city, the one the cursor is in (the viewer's own, at first): the
 * page is first sought among that city's next `scanFirst` rows, newest first, one short walk of its
 * index. Only when they fill the page (one more row than it shows, for the cursor) is it the
 * answer, and then it is the same page the walk of every city gives; otherwise (the city ends, or
 * its next rows hold too few that match) undefined, and every city is asked. From no known city
 * the table's cities share a rank and are merged by time: there every city is asked at once.
 */
async function firstCityPage(db: Kysely<Schema>, dialect: DialectName, q: FeedQuery, scanFirst: number) {
  if (q.owner) return undefined;
  const ranks = nearnessRanks(q.nearFrom ?? 0).filter(
    (r) => (!q.city || r.code === q.city) && (!q.after || r.rank >= q.after.value),
  );
  const here = ranks[0];
  if (!here || ranks[1]?.rank === here.rank) return undefined;
  const params: unknown[] = [];
  const p = (value: unknown) => {
    params.push(value);
    return dialect === 'postgres' ? `$${params.length}` : '?';
  };
  const take = q.limit + 1;
  // The window: listed rows of the city after the cursor, in the page's order, keys first.
  const window = [`items.status <> 'completed'`, `items.city_code = ${here.code}`];
  if (q.after && here.rank === q.after.value)
    window.push(`(items.created_at, items.id) < (${p(q.after.createdAt)}, ${p(q.after.id)})`);
  const tested = q.category !== null || q.condition !== null || Boolean(q.text);
  // On SQLite placeholders are bound in the order they stand: each is made where it appears.
  const windowLimit = p(tested ? scanFirst : take);
  const filters: string[] = [];
  for (const field of ['category', 'condition'] as const) {
    const wanted = q[field];
    if (wanted === null) continue;
    filters.push(
      wanted === LISTED_WITHOUT[field]
        ? `coalesce(nullif(w.${field}, ''), ${p(wanted)}) = ${p(wanted)}`
        : `w.${field} = ${p(wanted)}`,
    );
  }
  if (q.text)
    filters.push(
      dialect === 'postgres'
        ? `strpos(w.title_folded, ${p(q.text)}) > 0`
        : `instr(w.title_folded, ${p(q.text)}) > 0`,
    );
  // With nothing to test, the window is only the page's keys (the index alone answers).
  const read = tested ? ', items.category, items.condition, items.title_folded' : '';
  const keys = `select * from (select w.id as k_id, w.created_at as k_at, ${here.rank} as near_rank from
      (select items.id, items.created_at${read} from items where ${window.join(' and ')}
       order by items.created_at desc, items.id desc limit ${windowLimit}) as w
      ${tested ? `where ${filters.join(' and ')}` : ''}
      order by w.created_at desc, w.id desc limit ${p(take)}) as w0`;
  const text = wholeRows(keys, p(take));
  const { rows } = await db.executeQuery<Row>(CompiledQuery.raw(text, params));
  const page = pageOf(q, rows);
  if (page.found < take) return undefined;
  return { items: page.items, next: page.next, stamp: page.stamp };
}

/** The page asked of every city at once (see nearestPage). */
async function everyCityPage(
  db: Kysely<Schema>,
  dialect: DialectName,
  q: FeedQuery,
  indexCap: number,
): Promise<{ items: ItemRecord[]; next: FeedPosition | null; stamp: CatalogStamp }> {
  const params: unknown[] = [];
  const p = (value: unknown) => {
    params.push(value);
    return dialect === 'postgres' ? `$${params.length}` : '?';
  };
  const ranks = nearnessRanks(q.nearFrom ?? 0).filter((r) => !q.city || r.code === q.city);
  const take = q.limit + 1;

  // Whose, which category and condition, and the text as a plain substring test.
  const scope = (withText = true): string[] => {
    const where = [q.owner ? `items.user_id = ${p(q.owner)}` : `items.status <> 'completed'`];
    for (const field of ['category', 'condition'] as const) {
      const wanted = q[field];
      if (wanted === null) continue;
      where.push(
        wanted === LISTED_WITHOUT[field]
          ? `coalesce(nullif(items.${field}, ''), ${p(wanted)}) = ${p(wanted)}`
          : `items.${field} = ${p(wanted)}`,
      );
    }
    if (q.text && withText)
      where.push(
        dialect === 'postgres'
          ? `strpos(items.title_folded, ${p(q.text)}) > 0`
          : `instr(items.title_folded, ${p(q.text)}) > 0`,
      );
    return where;
  };

  // On SQLite the statement's parameters are bound in the order they appear in its text: each
  // part below is written left to right, every placeholder made where it stands.
  const word = q.text ? indexedPart(dialect, q.text) : null;
  let ctes = '';
  let searched = false;
  const branches: string[] = [];
  const contains = (table: string) =>
    dialect === 'postgres'
      ? `strpos(${table}.title_folded, ${p(q.text)}) > 0`
      : `instr(${table}.title_folded, ${p(q.text)}) > 0`;
  // SQLite cannot leave a part unread by a condition tested once (it would walk every city to
  // test it): it counts the index's rows first, in a statement of its own, and asks one part.
  let indexAnswers: boolean | null = null;
  if (word && dialect === 'sqlite') {
    const { rows } = await sql<{ n: number }>`select count(*) as n from (select rowid from items_title_fts
      where items_title_fts match ${`"${word.replace(/"/g, '""')}"`} limit ${indexCap + 1})`.execute(db);
    indexAnswers = Number(rows[0]?.n ?? 0) <= indexCap;
  }
  if (word && indexAnswers !== false) {
    searched = dialect === 'postgres';
    const codes = ranks.map((r) => r.code).join(', ');
    const rankOf = `case items.city_code ${ranks.map((r) => `when ${r.code} then ${r.rank}`).join(' ')} end`;
    if (dialect === 'postgres') {
      const scoped = scope(false).join(' and ');
      const like = `items.title_folded like ${p(`%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)} escape '\\'`;
      ctes = `with cand as materialized (select items.id, items.created_at, items.city_code, items.title_folded
        from items where ${scoped} and items.city_code in (${codes}) and ${like}
        limit ${p(indexCap + 1)}) `;
    } else {
      // The trigram table's rows first, each item then read by its rowid: asked as one condition
      // among the others, SQLite walked the city index instead and tested every row.
      const fts = `(select rowid as r from items_title_fts where items_title_fts match ${p(
        `"${word.replace(/"/g, '""')}"`,
      )} limit ${p(indexCap + 1)}) as f`;
      ctes = `with cand as materialized (select items.id, items.created_at, items.city_code, items.title_folded
        from ${fts} cross join items on items.rowid = f.r
        where ${scope(false).join(' and ')} and items.city_code in (${codes})
        limit ${p(indexCap + 1)}) `;
    }
    branches.push(`select * from (select items.id as k_id, items.created_at as k_at, ${rankOf} as near_rank
      from cand as items where ${contains('items')}${searched ? ` and (select count(*) from cand) <= ${p(indexCap)}` : ''}${
        q.after
          ? ` and (${rankOf} > ${p(q.after.value)} or (${rankOf} = ${p(q.after.value)}
        and (items.created_at, items.id) < (${p(q.after.createdAt)}, ${p(q.after.id)})))`
          : ''
      }
      order by near_rank, items.created_at desc, items.id desc limit ${p(take)}) as hits`);
  }
  for (const { code, rank } of indexAnswers === true ? [] : ranks) {
    if (q.after && rank < q.after.value) continue;
    const where = [...scope(), `items.city_code = ${code}`];
    // The index found more than it is asked for: the word is common, and the cities' walks find it.
    if (searched) where.push(`(select count(*) from cand) > ${p(indexCap)}`);
    if (q.after && rank === q.after.value)
      where.push(`(items.created_at, items.id) < (${p(q.after.createdAt)}, ${p(q.after.id)})`);
    branches.push(`select * from (select items.id as k_id, items.created_at as k_at, ${rank} as near_rank
      from items where ${where.join(' and ')}
      order by items.created_at desc, items.id desc limit ${p(take)}) as c${branches.length}`);
  }
  const keys =
    branches.length > 0
      ? branches.join(' union all ')
      : `select items.id as k_id, items.created_at as k_at, 0 as near_rank from items where 1 = 0`;
  const text = `${ctes}${wholeRows(keys, p(take))}`;
  const { rows } = await db.executeQuery<Row>(CompiledQuery.raw(text, params));
  const { items, next, stamp } = pageOf(q, rows);
  return { items, next, stamp };
}
