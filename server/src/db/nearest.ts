import { CompiledQuery, type Kysely } from 'kysely';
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

/**
 * One page of the nearness order: the viewer's city first, then the others by distance, newest
 * first within each, listings of cities outside the table last. Each city's rows come from its
 * own walk of the city index (at most a page each), so a page costs eleven short index reads
 * whatever the catalogue holds; the cursor is the rank and the last row's time and id.
 *
 * The statement's text is made of our own table's codes and ranks only; every value the caller
 * gave is a parameter.
 */
export async function nearestPage(
  db: Kysely<Schema>,
  dialect: DialectName,
  q: FeedQuery,
): Promise<{ items: ItemRecord[]; next: FeedPosition | null; stamp: CatalogStamp }> {
  const params: unknown[] = [];
  const p = (value: unknown) => {
    params.push(value);
    return dialect === 'postgres' ? `$${params.length}` : '?';
  };
  const ranks = nearnessRanks(q.nearFrom ?? 0).filter((r) => !q.city || r.code === q.city);
  const parts: string[] = [];
  for (const { code, rank } of ranks) {
    if (q.after && rank < q.after.value) continue;
    const where: string[] = [
      q.owner ? `items.user_id = ${p(q.owner)}` : `items.status <> 'completed'`,
      `items.city_code = ${code}`,
    ];
    for (const field of ['category', 'condition'] as const) {
      const wanted = q[field];
      if (wanted === null) continue;
      where.push(
        wanted === LISTED_WITHOUT[field]
          ? `coalesce(nullif(items.${field}, ''), ${p(wanted)}) = ${p(wanted)}`
          : `items.${field} = ${p(wanted)}`,
      );
    }
    if (q.text) {
      where.push(
        dialect === 'postgres'
          ? `strpos(items.title_folded, ${p(q.text)}) > 0`
          : `instr(items.title_folded, ${p(q.text)}) > 0`,
      );
      // The word the trigram index can find lets the planner read its rows instead of the city's.
      const word = dialect === 'postgres' ? indexedPart(dialect, q.text) : null;
      if (word)
        where.push(
          `items.title_folded like ${p(`%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)} escape '\\'`,
        );
    }
    if (q.after && rank === q.after.value)
      where.push(`(items.created_at, items.id) < (${p(q.after.createdAt)}, ${p(q.after.id)})`);
    parts.push(`select * from (select ${COLUMNS}, ${rank} as near_rank from items
      join users on users.id = items.user_id where ${where.join(' and ')}
      order by items.created_at desc, items.id desc limit ${p(q.limit + 1)}) as c${parts.length}`);
  }
  const page =
    parts.length > 0
      ? parts.join(' union all ')
      : `select ${COLUMNS}, 0 as near_rank from items join users on users.id = items.user_id where 1 = 0`;
  const text = `select s.stamp_epoch, s.stamp_version, u.* from
    (select (select value from meta where key = 'catalog_epoch') as stamp_epoch,
            (select value from meta where key = 'catalog_version') as stamp_version) as s
    left join (${page}) as u on 1 = 1
    order by u.near_rank, u.created_at desc, u.id desc limit ${p(q.limit + 1)}`;
  type Row = ItemRow & { stamp_epoch: number; stamp_version: number; near_rank: number | null };
  const { rows } = await db.executeQuery<Row>(CompiledQuery.raw(text, params));
  const found = rows.filter((r) => r.id !== null);
  const items = found.slice(0, q.limit).map(toItemRecord);
  const last = found.length > q.limit ? found[q.limit - 1] : undefined;
  const first = rows[0];
  return {
    items,
    next: last
      ? { value: nearValue(q.nearFrom ?? 0, Number(last.near_rank)), createdAt: last.created_at, id: last.id }
      : null,
    stamp: { epoch: Number(first?.stamp_epoch ?? 0), version: Number(first?.stamp_version ?? 0) },
  };
}
