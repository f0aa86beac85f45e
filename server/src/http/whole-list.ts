import { pipeline } from 'node:stream';
import { constants, createBrotliCompress, createBrotliDecompress, createGzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CatalogCache } from '../domain/catalog-cache.ts';
import { AppError, msg } from '../domain/errors.ts';
import { viewerEtag, withoutOwners } from '../safety/list-filter.ts';
import { matches, preferred } from './cached.ts';

/**
 * The whole list for callers that ask no feed question: 304 when they hold the current version,
 * else the kept compressed copy streamed in the encoding they take. A client that takes neither
 * brotli nor gzip gets the brotli copy unpacked on the way, so no uncompressed copy is kept.
 */
export async function sendCatalog(
  request: FastifyRequest,
  reply: FastifyReply,
  catalog: CatalogCache,
  /** Owners on either side of a block with the caller: their listings are cut from the shared copy. */
  hidden: ReadonlySet<string> | null = null,
): Promise<FastifyReply> {
  const filtered = hidden !== null && hidden.size > 0;
  const tag = (etag: string) => (filtered ? viewerEtag(etag, hidden) : etag);
  const current = await catalog.etag();
  // A caller with blocks gets a validator of their own, so a copy held for anyone else never
  // revalidates as theirs.
  reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding');
  if (matches(request.headers['if-none-match'], tag(current.etag)))
    return reply.header('etag', tag(current.etag)).status(304).send();

  const encoding = preferred(request.headers['accept-encoding']);
  const copy = await catalog.copy(filtered ? 'br' : (encoding ?? 'br'));
  // The kept copy, sent while a newer one is written, may be the one the client holds.
  if (matches(request.headers['if-none-match'], tag(copy.etag)))
    return reply.header('etag', tag(copy.etag)).status(304).send();
  // Until the first bytes are packed a failure can still be answered as one.
  await copy.packed.started;
  if (copy.packed.error && copy.packed.size === 0) {
    request.log.error({ err: copy.packed.error }, 'whole list failed');
    throw new AppError(500, msg.serverError);
  }
  reply.header('etag', tag(copy.etag)).type('application/json; charset=utf-8');
  if (filtered) {
    // Unpacked, cut and packed again for this caller alone; the shared copy is left as it is. A
    // quick setting: this pass is paid per caller, so CPU counts more than a few bytes here.
    const chunkSize = 64 * 1024;
    const repack = !encoding
      ? null
      : encoding === 'br'
        ? createBrotliCompress({ chunkSize, params: { [constants.BROTLI_PARAM_QUALITY]: 2 } })
        : createGzip({ chunkSize, level: 1 });
    const cut = pipeline(
      copy.packed.reader(),
      createBrotliDecompress({ chunkSize }),
      withoutOwners(hidden),
      () => {},
    );
    if (!repack) return reply.send(cut);
    return reply.header('content-encoding', encoding).send(pipeline(cut, repack, () => {}));
  }
  if (!encoding) return reply.send(pipeline(copy.packed.reader(), createBrotliDecompress(), () => {}));
  // A finished copy has a known length; one still being written goes out in chunks.
  if (copy.packed.complete) reply.header('content-length', String(copy.packed.size));
  return reply.header('content-encoding', encoding).send(copy.packed.reader());
}
