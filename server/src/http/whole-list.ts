import { pipeline } from 'node:stream';
import { createBrotliDecompress } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CatalogCache } from '../domain/catalog-cache.ts';
import { AppError, msg } from '../domain/errors.ts';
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
): Promise<FastifyReply> {
  const current = await catalog.etag();
  reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding');
  if (matches(request.headers['if-none-match'], current.etag))
    return reply.header('etag', current.etag).status(304).send();

  const encoding = preferred(request.headers['accept-encoding']);
  const copy = await catalog.copy(encoding ?? 'br');
  // The kept copy, sent while a newer one is written, may be the one the client holds.
  if (matches(request.headers['if-none-match'], copy.etag))
    return reply.header('etag', copy.etag).status(304).send();
  // Until the first bytes are packed a failure can still be answered as one.
  await copy.packed.started;
  if (copy.packed.error && copy.packed.size === 0) {
    request.log.error({ err: copy.packed.error }, 'whole list failed');
    throw new AppError(500, msg.serverError);
  }
  reply.header('etag', copy.etag).type('application/json; charset=utf-8');
  if (!encoding) return reply.send(pipeline(copy.packed.reader(), createBrotliDecompress(), () => {}));
  // A finished copy has a known length; one still being written goes out in chunks.
  if (copy.packed.complete) reply.header('content-length', String(copy.packed.size));
  return reply.header('content-encoding', encoding).send(copy.packed.reader());
}
