/*
 * Builds a ZIP of one account's data in the background and tracks it as a row in account_exports.
 * Starting a copy inserts the row, drops the account's older ones and returns without waiting. The
 * background run then writes the ZIP under a temporary name, renames it and marks the row ready.
 * Reads never trust the stored status alone: they pass the row through one function that works out
 * expired and abandoned copies from its times. The sets held in memory cover only this process's
 * runs, while the row is what other processes can see.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Kysely } from 'kysely';
import yazl from 'yazl';
import {
  conversationsOf,
  countAccountMessages,
  listingsOf,
  listSessions,
  messagesOf,
  noticesOf,
  ratingsGiven,
  ratingsReceived,
  sentChatPictures,
} from '../../db/account.ts';
import { favoritesOfAccount } from '../../db/favorites.ts';
import type { Schema } from '../../db/schema.ts';
import { findUserById, toUserRecord } from '../../db/users.ts';
import { savedSearchesOf } from '../../saved-searches/account.ts';
import type { PictureStore } from '../../storage/index.ts';
import { hashToken, newToken } from '../tokens.ts';
import { removeExportFile } from './delete.ts';

export interface ExportOptions {
  exportsDir: string;
  pictures: PictureStore;
  /** How long a ready copy can be downloaded. */
  linkMs: number;
}

/** A preparation that has not moved for this long died with its process. */
const staleMs = 2 * 60 * 1000;

/**
 * Group 1 is the bare file name, used both to fetch the picture and to name its ZIP entry. A path
 * of any other shape does not match and is left out of the copy.
 */
const pictureName = /^\/uploads\/([0-9a-f-]{36}\.(?:jpg|png|webp|heic))$/;

/**
 * Text that is not JSON, or not an array, counts as no pictures, so one bad row does not fail the
 * whole export.
 */
function parsePaths(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** A JSON array written element by element as the zip asks for more. */
function jsonArray<T>(items: AsyncIterable<T>, each?: (item: T) => Promise<string> | string): Readable {
  return Readable.from(
    (async function* () {
      yield '[';
      let first = true;
      for await (const item of items) {
        // The separator goes before each element, so no trailing comma is possible and an empty
        // source still gives a valid empty array.
        yield (first ? '\n' : ',\n') + (each ? await each(item) : JSON.stringify(item));
        first = false;
      }
      yield '\n]\n';
    })(),
  );
}

/**
 * Turns a single value into an async iterable, the shape jsonArray takes.
 */
async function* once<T>(value: T) {
  yield value;
}

/** A stored picture, opened only when the zip reaches it; a picture gone is left out as empty. */
function lazyPicture(store: PictureStore, name: string) {
  return (cb: (err: Error | null, stream: Readable) => void) => {
    // A failed read is answered like a missing picture, with an empty stream: the entry stays in
    // the ZIP at zero bytes and the export goes on.
    store.get(name).then(
      (found) => cb(null, found ? found.body : Readable.from([])),
      () => cb(null, Readable.from([])),
    );
  };
}

/**
 * Writes the ZIP of one account's data to `target`. Every table is read in pages and every
 * picture streamed from disk, so memory stays bounded whatever the account holds. `progress`
 * hears the share done (0–1) now and then.
 */
export async function writeAccountZip(
  db: Kysely<Schema>,
  userId: string,
  store: PictureStore,
  target: string,
  progress: (share: number) => void,
): Promise<void> {
  const user = await findUserById(db, userId);
  if (!user) throw new Error('account not found');
  const totalMessages = await countAccountMessages(db, userId);
  const pictures: { file: string; entry: string }[] = [];
  const avatar = pictureName.exec(user.avatar_path)?.[1];
  if (avatar) pictures.push({ file: avatar, entry: `pictures/profile/${avatar}` });

  // Listings are few enough to list first; their pictures are added after the JSON.
  const listings: unknown[] = [];
  for await (const row of listingsOf(db, userId)) {
    const paths = parsePaths(row.image_paths);
    const names = paths.map((p) => pictureName.exec(p)?.[1]).filter((n): n is string => Boolean(n));
    for (const n of names) pictures.push({ file: n, entry: `pictures/listings/${n}` });
    // The stored paths mean nothing outside the service, so they are replaced by the names the
    // pictures have inside the ZIP.
    const { image_paths: _paths, ...rest } = row;
    listings.push({
      ...rest,
      estimated_value: Number(rest.estimated_value),
      pictures: names.map((n) => `pictures/listings/${n}`),
    });
  }
  for (const n of await sentChatPictures(db, userId)) pictures.push({ file: n, entry: `pictures/chat/${n}` });

  const units = Math.max(1, totalMessages + pictures.length + 1);
  let done = 0;
  let told = 0;
  const step = (n: number) => {
    done += n;
    // Reports at most once per 50 units or per 2% of the work, whichever is larger: 10,000 units
    // report every 200. An export under 50 units never reports and stays at 0 until it is ready.
    // The cap of 0.99 leaves 100% to the finished file.
    if (done - told >= Math.max(50, units / 50)) {
      told = done;
      progress(Math.min(0.99, done / units));
    }
  };

  const zip = new yazl.ZipFile();
  // Started before the entries are added, so the output is drained as they come; it can finish
  // only after zip.end() below.
  const written = pipeline(zip.outputStream, createWriteStream(target));
  const account = {
    ...toUserRecord(user),
    devices: (await listSessions(db, userId)).map((s) => ({
      platform: s.platform,
      signed_in_at: s.created_at,
      last_seen_at: s.last_seen_at,
    })),
  };
  zip.addBuffer(Buffer.from(JSON.stringify(account, null, 2) + '\n'), 'account.json');
  zip.addBuffer(Buffer.from(JSON.stringify(listings, null, 2) + '\n'), 'listings.json');
  // Each conversation's messages are written a batch at a time, never gathered whole.
  async function* conversationsJson() {
    yield '[';
    let first = true;
    for await (const c of conversationsOf(db, userId)) {
      // Cuts the closing brace off the conversation's JSON to splice its messages in: {"id":"a"}
      // becomes {"id":"a","messages":[ and is closed by ]} after the last batch. This needs the
      // row to have at least one field.
      yield (first ? '\n' : ',\n') + JSON.stringify(c).slice(0, -1) + ',"messages":[';
      first = false;
      let batch: string[] = [];
      let n = 0;
      for await (const m of messagesOf(db, c.id, userId)) {
        // n counts over the whole conversation, not the batch, so only its very first message goes
        // without a comma. With 450 messages the batches are 200, 200 and 50, and the second still
        // opens with a comma.
        batch.push((n++ === 0 ? '' : ',') + JSON.stringify(m));
        if (batch.length >= 200) {
          yield batch.join('');
          step(batch.length);
          batch = [];
        }
      }
      step(batch.length);
      yield batch.join('') + ']}';
    }
    yield '\n]\n';
  }
  // The lazy entries run their queries only when the zip reaches them, so they show the data as it
  // is then, not as it was when the export began.
  zip.addReadStreamLazy('conversations.json', (cb) => cb(null, Readable.from(conversationsJson())));
  zip.addReadStreamLazy('ratings.json', (cb) =>
    cb(
      null,
      jsonArray(once(null), async () =>
        JSON.stringify({
          given: await ratingsGiven(db, userId),
          received: await ratingsReceived(db, userId),
        }),
      ),
    ),
  );
  zip.addReadStreamLazy('notices.json', (cb) => cb(null, jsonArray(noticesOf(db, userId))));
  zip.addReadStreamLazy('favorites.json', (cb) => cb(null, jsonArray(favoritesOfAccount(db, userId))));
  zip.addBuffer(
    Buffer.from(JSON.stringify(await savedSearchesOf(db, userId), null, 2) + '\n'),
    'saved-searches.json',
  );
  for (const p of pictures) {
    // These picture formats are already compressed, so deflating them again would cost time for
    // little gain.
    zip.addReadStreamLazy(p.entry, { compress: false }, (cb) => {
      step(1);
      lazyPicture(store, p.file)(cb);
    });
  }
  // yazl reports a failing entry on the zip object, not on its output stream, so waiting for the
  // file alone could hang.
  const failed = new Promise<never>((_, reject) => zip.on('error', reject));
  zip.end();
  await Promise.race([written, failed]);
}

/**
 * 'expired' is worked out on reading and not written to the row by this class; expires_at is null
 * unless the copy is ready or expired.
 */
export interface ExportState {
  id: string;
  status: 'preparing' | 'ready' | 'failed' | 'expired';
  progress: number;
  bytes: number;
  expires_at: string | null;
}

/** Prepares account copies in the background and answers where each stands. */
export class AccountExports {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly options: ExportOptions,
  ) {}

  /**
   * Starts a copy, or answers the one being prepared. The download token is answered only here,
   * to the device that asked; the service keeps its hash.
   */
  async start(userId: string): Promise<{ state: ExportState; token: string | null }> {
    const current = await this.latest(userId);
    // No token comes back here, since only its hash was stored. An abandoned preparation reads as
    // 'failed' and so does not block a new one.
    if (current?.status === 'preparing') return { state: current, token: null };
    const { token, hash } = newToken();
    const now = new Date().toISOString();
    const id = randomUUID();
    // expires_at is only filled in to start with; the real time is set when the copy is ready, and
    // sweep looks at ready rows alone.
    await this.db
      .insertInto('account_exports')
      .values({
        id,
        user_id: userId,
        status: 'preparing',
        progress: 0,
        file_name: null,
        bytes: 0,
        download_hash: hash,
        created_at: now,
        updated_at: now,
        expires_at: now,
      })
      .execute();
    // Earlier copies of the account are replaced by this one.
    const older = await this.db
      .deleteFrom('account_exports')
      .where('user_id', '=', userId)
      .where('id', '<>', id)
      .returning('file_name')
      .execute();
    for (const r of older) if (r.file_name) await removeExportFile(this.options.exportsDir, r.file_name);
    // Not awaited, so the caller gets its answer at once. prepare records its own failures in the
    // row, and the promise is kept for idle().
    const run = this.prepare(id, userId).finally(() => this.running.delete(run));
    this.running.add(run);
    return { state: { id, status: 'preparing', progress: 0, bytes: 0, expires_at: null }, token };
  }

  async latest(userId: string): Promise<ExportState | null> {
    const row = await this.db
      .selectFrom('account_exports')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? this.stateOf(row) : null;
  }

  /**
   * The account is part of the condition, so another account's export id answers null.
   */
  async get(userId: string, id: string): Promise<ExportState | null> {
    const row = await this.db
      .selectFrom('account_exports')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? this.stateOf(row) : null;
  }

  /** The file of a ready copy for the holder of its token, or null (unknown, wrong token, expired). */
  async file(id: string, token: string): Promise<{ path: string; bytes: number } | null> {
    const row = await this.db
      .selectFrom('account_exports')
      .selectAll()
      .where('id', '=', id)
      .where('download_hash', '=', hashToken(token))
      .executeTakeFirst();
    // Goes through stateOf because the stored status stays 'ready' after expiry until sweep
    // removes the row.
    if (!row || this.stateOf(row).status !== 'ready' || !row.file_name) return null;
    return { path: path.join(this.options.exportsDir, row.file_name), bytes: Number(row.bytes) };
  }

  /** Removes the copies past their time. */
  async sweep(now = new Date()): Promise<void> {
    const rows = await this.db
      .deleteFrom('account_exports')
      .where('status', '=', 'ready')
      .where('expires_at', '<=', now.toISOString())
      .returning('file_name')
      .execute();
    for (const r of rows) if (r.file_name) await removeExportFile(this.options.exportsDir, r.file_name);
  }

  /** Waits for the preparations under way (tests, and closing). */
  async idle(): Promise<void> {
    // Waits for the runs present at the call; one started later is not included.
    await Promise.allSettled([...this.running]);
  }

  private stateOf(row: {
    id: string;
    status: string;
    progress: number;
    bytes: number;
    updated_at: string;
    expires_at: string;
  }): ExportState {
    const now = Date.now();
    let status: ExportState['status'] =
      row.status === 'ready' ? 'ready' : row.status === 'preparing' ? 'preparing' : 'failed';
    if (status === 'ready' && Date.parse(row.expires_at) <= now) status = 'expired';
    // A row last moved at 12:00:00 reads as failed from just after 12:02:00, unless this process
    // is still working on it: small or slow exports may go longer without a progress write.
    if (status === 'preparing' && Date.parse(row.updated_at) < now - staleMs && !this.isRunningHere(row.id))
      status = 'failed';
    return {
      id: row.id,
      status,
      progress: status === 'ready' ? 100 : Number(row.progress),
      bytes: Number(row.bytes),
      expires_at: status === 'ready' || status === 'expired' ? row.expires_at : null,
    };
  }

  private readonly here = new Set<string>();
  private isRunningHere(id: string): boolean {
    return this.here.has(id);
  }

  private async prepare(id: string, userId: string): Promise<void> {
    const { exportsDir, pictures, linkMs } = this.options;
    const name = `${id}.zip`;
    // Kept in the same folder, so the rename is a plain move and a half-written file never carries
    // the final name.
    const partial = path.join(exportsDir, `${id}.part`);
    this.here.add(id);
    let lastWrite = Promise.resolve();
    const setProgress = (share: number) => {
      // Each write waits for the one before, so progress cannot go backwards. A failed write is
      // dropped, as it should not stop the export.
      lastWrite = lastWrite
        .then(async () => {
          await this.db
            .updateTable('account_exports')
            .set({ progress: Math.round(share * 100), updated_at: new Date().toISOString() })
            .where('id', '=', id)
            .where('status', '=', 'preparing')
            .execute();
        })
        .catch(() => undefined);
    };
    try {
      await mkdir(exportsDir, { recursive: true });
      await writeAccountZip(this.db, userId, pictures, partial, setProgress);
      // Lets queued progress writes settle before the row is marked ready.
      await lastWrite;
      const { size } = await stat(partial);
      // Renamed before the row turns ready, so a ready row points to a file already in place.
      await rename(partial, path.join(exportsDir, name));
      const res = await this.db
        .updateTable('account_exports')
        .set({
          status: 'ready',
          progress: 100,
          file_name: name,
          bytes: size,
          updated_at: new Date().toISOString(),
          expires_at: new Date(Date.now() + linkMs).toISOString(),
        })
        .where('id', '=', id)
        .executeTakeFirst();
      // The account was deleted (or a newer copy asked for) meanwhile: the file goes too.
      if (Number(res.numUpdatedRows) === 0) await removeExportFile(exportsDir, name);
    } catch {
      // Errors in the clean-up are swallowed too, because nothing awaits this run to handle a
      // rejection.
      await unlink(partial).catch(() => undefined);
      await this.db
        .updateTable('account_exports')
        .set({ status: 'failed', updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .execute()
        .catch(() => undefined);
    } finally {
      this.here.delete(id);
    }
  }
}
