import { randomUUID } from 'node:crypto';
import { type Kysely, PostgresAdapter, sql, type Updateable } from 'kysely';
import type { ItemRecord } from '../http/records.ts';
import { foldForSearch } from '../domain/searchFold.ts';
import { bumpCatalogVersion } from './catalog.ts';
import { inTransaction } from './database.ts';
import type { Schema } from './schema.ts';

export interface NewItem {
  userId: string;
  title: string;
  description: string;
  category: string;
  condition: string;
  estimatedValue: number;
  city: string;
  wants: string;
  imagePaths: string[];
  status?: 'active' | 'completed';
  createdAt?: string;
}

/** What an item answer is read from: the item and its owner's name and picture. */
export const ITEM_COLUMNS = [
  'items.id',
  'items.title',
  'items.description',
  'items.category',
  'items.condition',
  'items.estimated_value',
  'items.city',
  'items.wants',
  'items.status',
  'items.user_id',
  'items.image_paths',
  'items.created_at',
  'items.version',
  'users.name as user_name',
  'users.avatar_path as user_avatar',
] as const;

export function itemQuery(db: Kysely<Schema>) {
  return db.selectFrom('items').innerJoin('users', 'users.id', 'items.user_id').select(ITEM_COLUMNS);
}

export type ItemRow = Awaited<ReturnType<ReturnType<typeof itemQuery>['executeTakeFirstOrThrow']>>;

function parsePaths(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function toItemRecord(row: ItemRow): ItemRecord {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    category: row.category,
    condition: row.condition,
    estimated_value: Number(row.estimated_value),
    city: row.city,
    wants: row.wants,
    status: row.status,
    user_id: row.user_id,
    user_name: row.user_name,
    user_avatar: row.user_avatar,
    user: { name: row.user_name, avatar_url: row.user_avatar },
    image_urls: parsePaths(row.image_paths),
    created_at: row.created_at,
    version: Number(row.version),
  };
}

/** Every item, newest first, `size` at a time: each batch is a short read of its own. */
export async function* itemBatches(db: Kysely<Schema>, size: number): AsyncGenerator<ItemRecord[]> {
  let after: { createdAt: string; id: string } | null = null;
  for (;;) {
    let query = itemQuery(db);
    if (after) {
      const { createdAt, id } = after;
      // As one row comparison, both databases walk the index from the last row on; spelled as
      // "older, or as old with a smaller id", SQLite reads every older row again for each batch.
      query = query.where((eb) =>
        eb(eb.refTuple('items.created_at', 'items.id'), '<', eb.tuple(createdAt, id)),
      );
    }
    const rows = await query
      .orderBy('items.created_at', 'desc')
      .orderBy('items.id', 'desc')
      .limit(size)
      .execute();
    if (rows.length === 0) return;
    yield rows.map(toItemRecord);
    if (rows.length < size) return;
    const last = rows[rows.length - 1]!;
    after = { createdAt: last.created_at, id: last.id };
  }
}

export async function findItem(db: Kysely<Schema>, id: string): Promise<ItemRecord | undefined> {
  const row = await itemQuery(db).where('items.id', '=', id).executeTakeFirst();
  return row && toItemRecord(row);
}

/**
 * Work of the caller's done inside a write's own transaction with the record it made, so that
 * both commit or neither does (the answer a keyed write's repeats get is filed this way).
 */
export type WithinWrite = (
  trx: Kysely<Schema>,
  record: ItemRecord,
  /** An edit's listing as it was before, in the fields its followers are told about. */
  before?: { status: string; estimated_value: number; title: string },
) => Promise<void>;

export async function insertItem(
  db: Kysely<Schema>,
  item: NewItem,
  within?: WithinWrite,
): Promise<ItemRecord> {
  const id = randomUUID();
  return inTransaction(db, async (trx) => {
    const seq = await bumpCatalogVersion(trx);
    await trx
      .insertInto('items')
      .values({
        id,
        user_id: item.userId,
        title: item.title,
        title_folded: foldForSearch(item.title),
        change_seq: seq,
        description: item.description,
        category: item.category,
        condition: item.condition,
        estimated_value: item.estimatedValue,
        city: item.city,
        wants: item.wants,
        status: item.status ?? 'active',
        image_paths: JSON.stringify(item.imagePaths),
        created_at: item.createdAt ?? new Date().toISOString(),
      })
      .execute();
    const created = await findItem(trx, id);
    if (!created) throw new Error('item vanished after insert');
    await within?.(trx, created);
    return created;
  });
}

/** Who owns an item, without building its record. */
export async function itemOwner(db: Kysely<Schema>, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('items').select('user_id').where('id', '=', id).executeTakeFirst();
  return row?.user_id;
}

/** The owner's changes to a listing; a field left out keeps its value. */
export interface ItemChange {
  title?: string;
  description?: string;
  condition?: string;
  city?: string;
  wants?: string;
  estimatedValue?: number;
  status?: 'active' | 'completed';
}

/** Applies a change and answers the item as it now stands, or undefined when there is none. */
function columnsOf(change: ItemChange): Updateable<Schema['items']> {
  const set: Updateable<Schema['items']> = {};
  if (change.title !== undefined) {
    set.title = change.title;
    set.title_folded = foldForSearch(change.title);
  }
  if (change.description !== undefined) set.description = change.description;
  if (change.condition !== undefined) set.condition = change.condition;
  if (change.city !== undefined) set.city = change.city;
  if (change.wants !== undefined) set.wants = change.wants;
  if (change.estimatedValue !== undefined) set.estimated_value = change.estimatedValue;
  if (change.status !== undefined) set.status = change.status;
  return set;
}

/** Every change of a listing moves its version on, in the statement that makes the change. */
const nextVersion = sql<number>`version + 1`;

export async function updateItem(
  db: Kysely<Schema>,
  id: string,
  change: ItemChange,
): Promise<ItemRecord | undefined> {
  const set = columnsOf(change);
  if (Object.keys(set).length > 0) {
    await inTransaction(db, async (trx) => {
      set.change_seq = await bumpCatalogVersion(trx);
      await trx
        .updateTable('items')
        .set({ ...set, version: nextVersion })
        .where('id', '=', id)
        .execute();
    });
  }
  return findItem(db, id);
}

const lostRace = new Error('the listing changed under the edit');
const unchanged = new Error('the edit changes nothing');

export type EditResult =
  | { outcome: 'changed'; item: ItemRecord; before: string[]; after: string[] }
  | { outcome: 'stale'; version: number }
  | { outcome: 'missing' }
  | { outcome: 'busy' };

type EditedColumns = Pick<
  Schema['items'],
  'title' | 'description' | 'condition' | 'city' | 'wants' | 'estimated_value' | 'status' | 'image_paths'
> & { version: number };

const editedColumns = [
  'title',
  'description',
  'condition',
  'city',
  'wants',
  'estimated_value',
  'status',
  'image_paths',
  'version',
] as const;

/** The columns of `set` whose values differ from the row's: an edit to the same values is no edit. */
function changedColumns(set: Updateable<Schema['items']>, row: EditedColumns): Updateable<Schema['items']> {
  const out: Updateable<Schema['items']> = {};
  for (const [key, value] of Object.entries(set) as [keyof EditedColumns | 'title_folded', unknown][]) {
    if (key === 'title_folded') continue;
    const current = key === 'estimated_value' ? Number(row[key]) : row[key];
    if (value !== current) (out as Record<string, unknown>)[key] = value;
  }
  if (out.title !== undefined) out.title_folded = set.title_folded;
  return out;
}

/**
 * An owner's edit, read and written in one transaction: the fields, the picture list worked out
 * from the one the listing holds (`pictures`), and the next version. The catalogue's counter is
 * taken first, as every change of a listing takes it, and then the listing's row, so edits at once
 * wait for each other in turn instead of failing. With `expected`, the edit is made only while the
 * listing is at one of those versions. Fields set to the values they hold change nothing, and an
 * edit that changes nothing keeps the version.
 */
export async function editItem(
  db: Kysely<Schema>,
  id: string,
  change: ItemChange,
  pictures?: (current: string[]) => string[],
  expected?: readonly number[],
  within?: WithinWrite,
): Promise<EditResult> {
  const wanted = columnsOf(change);
  const plan = (row: EditedColumns) => {
    const before = parsePaths(row.image_paths);
    const after = pictures ? pictures(before) : before;
    const set = { ...wanted };
    if (pictures) set.image_paths = JSON.stringify(after);
    return { before, after, set: changedColumns(set, row) };
  };
  const read = (from: Kysely<Schema>) => from.selectFrom('items').select(editedColumns).where('id', '=', id);

  // A first look without a lock answers the edits that change nothing, and the refusals.
  const seen = await read(db).executeTakeFirst();
  if (!seen) return { outcome: 'missing' };
  if (expected && !expected.includes(Number(seen.version)))
    return { outcome: 'stale', version: Number(seen.version) };
  const first = plan(seen);
  if (Object.keys(first.set).length === 0) {
    const item = await findItem(db, id);
    return item
      ? { outcome: 'changed', item, before: first.before, after: first.after }
      : { outcome: 'missing' };
  }

  const postgres = isPostgres(db);
  for (let attempt = 0; attempt < 5; attempt++) {
    let result: EditResult | undefined;
    try {
      result = await inTransaction(db, async (trx) => {
        const seq = await bumpCatalogVersion(trx);
        const row = await (postgres ? read(trx).forUpdate() : read(trx)).executeTakeFirst();
        if (!row) return { outcome: 'missing' } as const;
        const version = Number(row.version);
        if (expected && !expected.includes(version)) return { outcome: 'stale', version } as const;
        const { before, after, set } = plan(row);
        // The catalogue's version goes back with an edit that turned out to change nothing.
        if (Object.keys(set).length === 0) throw unchanged;
        const res = await trx
          .updateTable('items')
          .set({ ...set, change_seq: seq, version: nextVersion })
          .where('id', '=', id)
          .where('version', '=', version)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) === 0) throw lostRace;
        const item = await findItem(trx, id);
        if (!item) return { outcome: 'missing' } as const;
        await within?.(trx, item, {
          status: row.status,
          estimated_value: Number(row.estimated_value),
          title: row.title,
        });
        return { outcome: 'changed', item, before, after } as const;
      });
    } catch (err) {
      if (err === unchanged) {
        const item = await findItem(db, id);
        return item
          ? { outcome: 'changed', item, before: first.before, after: first.before }
          : { outcome: 'missing' };
      }
      // Another process of a SQLite file wrote between our read and our write, or PostgreSQL chose
      // this edit to break a wait cycle: made again from the start.
      if (err !== lostRace && !isRetryable(err)) throw err;
    }
    if (result) return result;
  }
  return { outcome: 'busy' };
}

function isPostgres(db: Kysely<Schema>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A deadlock or serialization failure on PostgreSQL, or a busy SQLite file: the transaction may be run again. */
function isRetryable(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY';
}

/** The stored picture paths of an item, in order; undefined when there is no such item. */
export async function itemImagePaths(db: Kysely<Schema>, id: string): Promise<string[] | undefined> {
  const row = await db.selectFrom('items').select('image_paths').where('id', '=', id).executeTakeFirst();
  return row && parsePaths(row.image_paths);
}

/**
 * Replaces an item's picture list with `next(current)`, read and written in one transaction under
 * the catalogue's counter and the row's lock, so two changes at once wait for each other and
 * cannot lose each other's pictures. Answers the lists before and after with the listing as it
 * then stands, undefined when the item is gone, or 'busy' when it kept changing all the same.
 */
export async function changeItemImages(
  db: Kysely<Schema>,
  id: string,
  next: (current: string[]) => string[],
  within?: WithinWrite,
): Promise<{ before: string[]; after: string[]; item: ItemRecord } | undefined | 'busy'> {
  const postgres = isPostgres(db);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      return await inTransaction(db, async (trx) => {
        // The catalogue's counter first, as every change of a listing takes it: two changes that
        // took their locks in opposite orders would wait for each other.
        const seq = await bumpCatalogVersion(trx);
        const read = trx.selectFrom('items').select('image_paths').where('id', '=', id);
        const row = await (postgres ? read.forUpdate() : read).executeTakeFirst();
        if (!row) return undefined;
        const before = parsePaths(row.image_paths);
        const after = next(before);
        const res = await trx
          .updateTable('items')
          .set({ image_paths: JSON.stringify(after), version: nextVersion, change_seq: seq })
          .where('id', '=', id)
          .where('image_paths', '=', row.image_paths)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) === 0) throw lostRace;
        const item = await findItem(trx, id);
        if (!item) return undefined;
        await within?.(trx, item);
        return { before, after, item };
      });
    } catch (err) {
      if (err !== lostRace && !isRetryable(err)) throw err;
    }
  }
  return 'busy';
}

/**
 * Removes an item with its conversations; answers its picture paths, or undefined when there was
 * none. `within` runs in the removal's transaction.
 */
export async function deleteItem(
  db: Kysely<Schema>,
  id: string,
  within?: (trx: Kysely<Schema>) => Promise<void>,
  /** Runs in the removal's transaction while the row and what hangs on it are still there. */
  beforeRemoval?: (trx: Kysely<Schema>) => Promise<void>,
): Promise<string[] | undefined> {
  return inTransaction(db, async (trx) => {
    // The counter before the row, in the order every change of a listing takes them.
    const seq = await bumpCatalogVersion(trx);
    await beforeRemoval?.(trx);
    const row = await trx
      .deleteFrom('items')
      .where('id', '=', id)
      .returning('image_paths')
      .executeTakeFirst();
    if (!row) return undefined;
    // Devices that hold the item learn of its removal from the changes since their version.
    await trx
      .insertInto('item_removals')
      .values({ id, change_seq: seq })
      .onConflict((oc) => oc.column('id').doUpdateSet({ change_seq: seq }))
      .execute();
    await within?.(trx);
    return parsePaths(row.image_paths);
  });
}
