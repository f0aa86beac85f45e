import { once } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import type { Kysely } from 'kysely';
import { readCatalogEpoch, readCatalogVersion } from '../db/catalog.ts';
import { itemBatches } from '../db/items.ts';
import type { Schema } from '../db/schema.ts';
import { AppError, msg } from './errors.ts';
import { PackedCopy } from './packed-copy.ts';

export type Encoding = 'br' | 'gzip';

/** The list at one catalogue version in one encoding, as far as it has been written. */
export interface CatalogCopy {
  version: number;
  etag: string;
  packed: PackedCopy;
  /** When its read began: it holds every change made before then. */
  startedAt: number;
}

export interface CatalogCacheOptions {
  /** Reads of the whole catalogue under way at once; each is a full pass over the items. */
  maxBuilds?: number;
  /** How long a request waits for a free read before it is refused. */
  waitMs?: number;
  /**
   * Rows a read takes from the database at a time. SQLite answers on this thread, so a batch is
   * also the longest the list holds up other requests: 500 rows take a few milliseconds.
   */
  batch?: number;
  /**
   * How old a finished copy may be and still be sent while a newer one is written: it lacks at
   * most the changes of this many milliseconds. 0 makes every caller wait for the current one.
   */
  staleMs?: number;
}

/**
 * The answer of GET /items without a feed question, compressed while it is read from the
 * database and kept per encoding until the catalogue version moves. Every answer reads the kept
 * copy at its own pace, so the list is read and packed once per version however many clients
 * ask, the uncompressed list never sits in memory, and the first bytes go out as soon as the
 * first rows are packed.
 *
 * What a caller sees when the catalogue changes during a read: the rows come newest first, a
 * batch per short read, and the ETag is the version read before the first batch. Every item that
 * stays unchanged throughout shows exactly once, in order; an item added meanwhile is left out
 * (it sorts before the rows already read), one removed meanwhile may still show, one edited
 * meanwhile shows its old or its new fields. Each such change moved the version past the ETag,
 * so the caller's next revalidation fetches the list again instead of keeping a mixed copy.
 */
export class CatalogCache {
  /** The newest copy per encoding, complete or being written. */
  private readonly copies = new Map<Encoding, CatalogCopy>();
  /** The newest finished copy per encoding, sent while a newer one is written. */
  private readonly finished = new Map<Encoding, CatalogCopy>();
  private building = 0;
  private buildEnded: { promise: Promise<void>; resolve: () => void } | null = null;
  private epoch: Promise<number> | null = null;
  private reading: Promise<number> | null = null;
  private nextRead: Promise<number> | null = null;
  private readonly maxBuilds: number;
  private readonly waitMs: number;
  private readonly batch: number;
  private readonly staleMs: number;

  constructor(
    private readonly db: Kysely<Schema>,
    options: CatalogCacheOptions = {},
  ) {
    this.maxBuilds = options.maxBuilds ?? 2;
    this.waitMs = options.waitMs ?? 20_000;
    this.batch = options.batch ?? 500;
    this.staleMs = options.staleMs ?? 0;
  }

  /** The validator of the list as it stands now, without reading the list. */
  async etag(): Promise<{ version: number; etag: string }> {
    const [version, epoch] = await Promise.all([this.freshVersion(), this.readEpoch()]);
    return { version, etag: `"catalog-${epoch}-${version}"` };
  }

  /**
   * The copy in `encoding` at a version no older than the one read when the caller asked, started
   * if need be; or, while a newer one is written, the last finished copy when it began at most
   * `staleMs` ago. A list that changes every second is then read once per pass, and its callers
   * get their first bytes at once instead of each waiting for a pass of its own. Refused with 503
   * when the reads allowed at once stay busy for too long.
   */
  async copy(encoding: Encoding): Promise<CatalogCopy> {
    const deadline = Date.now() + this.waitMs;
    for (;;) {
      const { version, etag } = await this.etag();
      const held = this.copies.get(encoding);
      const done = this.finished.get(encoding);
      const recent = (c: CatalogCopy | undefined): c is CatalogCopy =>
        !!c && !c.packed.error && Date.now() - c.startedAt <= this.staleMs;
      const writing = !!held && !held.packed.complete && !held.packed.error;
      // A finished copy, current or recent enough, goes out whole at once, even while a newer one
      // is being written; one pass at a time per encoding, so changes made meanwhile wait for the next.
      if (done && (done.version >= version || recent(done))) {
        if (done.version < version && !writing && this.building < this.maxBuilds)
          this.start(encoding, version, etag);
        return done;
      }
      if (held && held.version >= version && !held.packed.error) return held;
      if (writing && recent(held)) return held;
      if (this.building < this.maxBuilds) return this.start(encoding, version, etag);
      const left = deadline - Date.now();
      if (left <= 0) throw new AppError(503, msg.catalogueBusy, { 'retry-after': '5' });
      await this.someBuildEnds(left);
    }
  }

  private start(encoding: Encoding, version: number, etag: string): CatalogCopy {
    const copy: CatalogCopy = { version, etag, packed: new PackedCopy(), startedAt: Date.now() };
    const held = this.copies.get(encoding);
    // A newer copy replaces an older one; answers still reading the older one keep it alive.
    if (!held || held.version <= version) this.copies.set(encoding, copy);
    this.building++;
    void this.write(encoding, copy.packed)
      .then(() => {
        const done = this.finished.get(encoding);
        if (!done || done.version <= copy.version) this.finished.set(encoding, copy);
      })
      .catch((err: unknown) => {
        copy.packed.fail(err instanceof Error ? err : new Error(String(err)));
        if (this.copies.get(encoding) === copy) this.copies.delete(encoding);
      })
      .finally(() => {
        this.building--;
        const ended = this.buildEnded;
        this.buildEnded = null;
        ended?.resolve();
      });
    return copy;
  }

  /**
   * Rows read a batch at a time and serialized into the compressor, which works on the thread
   * pool; a batch waits for the compressor to take the one before, so at most a batch or two of
   * uncompressed text is held, and the loop yields between batches so no request waits on it.
   */
  private async write(encoding: Encoding, packed: PackedCopy): Promise<void> {
    const zip =
      encoding === 'br'
        ? // Quality 5: a few times faster than the default at a size close to it.
          createBrotliCompress({
            chunkSize: 64 * 1024,
            params: { [constants.BROTLI_PARAM_QUALITY]: 5 },
          })
        : createGzip({ chunkSize: 64 * 1024 });
    zip.on('data', (chunk: Buffer) => packed.append(chunk));
    const ended = once(zip, 'end');
    // `once` rejects on 'error', which also ends the wait for 'drain' below.
    ended.catch(() => undefined);
    try {
      zip.write('{"success":true,"data":[');
      let first = true;
      for await (const items of itemBatches(this.db, this.batch)) {
        let text = items.map((item) => JSON.stringify(item)).join(',');
        if (!text) continue;
        if (!first) text = ',' + text;
        const wasFirst = first;
        first = false;
        if (!zip.write(text)) await Promise.race([once(zip, 'drain'), ended]);
        // The first rows go out at once, so the client hears from us before the whole pass.
        if (wasFirst) await new Promise<void>((resolve) => zip.flush(() => resolve()));
        await nextTurn();
      }
      zip.end(']}');
      await ended;
      packed.finish();
    } catch (err) {
      zip.destroy();
      throw err;
    }
  }

  private someBuildEnds(ms: number): Promise<void> {
    if (!this.buildEnded) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.buildEnded = { promise, resolve };
    }
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      this.buildEnded.promise,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
    ]).finally(() => clearTimeout(timer));
  }

  /** The catalogue's identity is made once with the database, so one read serves the process. */
  private readEpoch(): Promise<number> {
    this.epoch ??= readCatalogEpoch(this.db).catch((err: unknown) => {
      this.epoch = null;
      throw err;
    });
    return this.epoch;
  }

  /**
   * The version as of a read that began after the caller asked. Callers that arrive while a read
   * is under way share the one that follows it, so a busy list costs one read per round trip to
   * the database instead of one per request, and no caller sees a version older than its request.
   */
  private freshVersion(): Promise<number> {
    if (!this.reading) return this.startRead();
    this.nextRead ??= this.reading
      .catch(() => undefined)
      .then(() => {
        this.nextRead = null;
        return this.startRead();
      });
    return this.nextRead;
  }

  private startRead(): Promise<number> {
    const read: Promise<number> = readCatalogVersion(this.db).finally(() => {
      if (this.reading === read) this.reading = null;
    });
    this.reading = read;
    return read;
  }
}
