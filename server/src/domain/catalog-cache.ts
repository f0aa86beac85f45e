import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { Kysely } from 'kysely';
import { readCatalogVersion } from '../db/catalog.ts';
import { listItems } from '../db/items.ts';
import type { Schema } from '../db/schema.ts';

export interface CatalogSnapshot {
  version: number;
  body: Buffer;
  etag: string;
  gzipped(): Buffer;
}

/**
 * The serialized answer of GET /items, rebuilt only when the catalogue version moved. The version
 * is read before the items, so a snapshot is never older than the version it is filed under.
 */
export class CatalogCache {
  private snapshot: CatalogSnapshot | null = null;
  private pending: { version: number; promise: Promise<CatalogSnapshot> } | null = null;

  constructor(private readonly db: Kysely<Schema>) {}

  async current(): Promise<CatalogSnapshot> {
    const version = await readCatalogVersion(this.db);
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

  private async build(version: number): Promise<CatalogSnapshot> {
    const items = await listItems(this.db);
    const body = Buffer.from(JSON.stringify({ success: true, data: items }));
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    let gz: Buffer | null = null;
    return { version, body, etag, gzipped: () => (gz ??= gzipSync(body)) };
  }
}
