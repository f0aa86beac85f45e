import type { Kysely } from 'kysely';
import { readCatalogEpoch, readCatalogVersion } from '../db/catalog.ts';
import { itemBatches } from '../db/items.ts';
import type { Schema } from '../db/schema.ts';
import { type CachedBody, cachedBody } from './cached-body.ts';

export interface CatalogSnapshot extends CachedBody {
  version: number;
}

/**
 * The serialized answer of GET /items, rebuilt only when the catalogue version moved. The version
 * is read before the items, so a snapshot is never older than the version it is filed under.
 */
export class CatalogCache {
  private snapshot: CatalogSnapshot | null = null;
  private pending: { version: number; promise: Promise<CatalogSnapshot> } | null = null;
  private reading: Promise<number> | null = null;
  private nextRead: Promise<number> | null = null;

  constructor(private readonly db: Kysely<Schema>) {}

  async current(): Promise<CatalogSnapshot> {
    const version = await this.freshVersion();
    if (this.snapshot?.version === version) return this.snapshot;
    // Requests that arrive during a rebuild share it.
    if (this.pending?.version === version) return this.pending.promise;
    const promise = this.build(version);
    this.pending = { version, promise };
    try {
      const snapshot = await promise;
      if (!this.snapshot || this.snapshot.version <= version) this.snapshot = snapshot;
      return snapshot;
    } finally {
      if (this.pending?.promise === promise) this.pending = null;
    }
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

  /**
   * Read and serialized a batch at a time, yielding between batches: at any catalogue size no
   * other request waits on the list for more than one batch.
   */
  private async build(version: number): Promise<CatalogSnapshot> {
    const epoch = await readCatalogEpoch(this.db);
    const parts: Buffer[] = [Buffer.from('{"success":true,"data":[')];
    let first = true;
    for await (const batch of itemBatches(this.db, BATCH)) {
      let text = batch.map((item) => JSON.stringify(item)).join(',');
      if (!first && text) text = ',' + text;
      if (text) first = false;
      parts.push(Buffer.from(text));
      await new Promise((resolve) => setImmediate(resolve));
    }
    parts.push(Buffer.from(']}'));
    return { version, ...cachedBody(Buffer.concat(parts), `"catalog-${epoch}-${version}"`) };
  }
}

const BATCH = 1000;
