import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CachedBody } from '../domain/cached-body.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this a compressed answer saves less than its headers and the work cost. */
const PACK_FROM = 1024;

/**
 * Up to this size an answer is packed in the call. Handing a page to the thread pool costs more
 * than packing it: measured on a page of 30 cards at quality 4, 0.07 ms of CPU packed in
 * the call against 0.19 ms through the pool, most of that on this thread too. A page is at most 100 cards (about
 * 55 KB, 0.25 ms); anything larger goes to the pool, so no answer stalls the others.
 */
const PACK_IN_PLACE = 64 * 1024;

const brotliOptions = (size: number) => ({
  params: {
    // Quality 3: a page of 30 cards in 0.04 ms, 2 KB (quality 5: 0.08 ms, 1.9 KB).
    [constants.BROTLI_PARAM_QUALITY]: 3,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
    // A 128 KB window holds a whole page; the default 4 MB one would be set up for every answer.
    [constants.BROTLI_PARAM_LGWIN]: 17,
  },
});

/**
 * A JSON answer serialized by the route's own schema and, when the client takes brotli or gzip,
 * compressed: a page of thirty cards is 16 KB of JSON and under 2 KB packed.
 */
export async function sendPacked(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<FastifyReply> {
  const serialized = reply.serialize(payload);
  const bytes =
    typeof serialized === 'string' ? Buffer.from(serialized) : Buffer.from(serialized as ArrayBuffer);
  reply.header('vary', 'accept-encoding').type('application/json; charset=utf-8');
  const encoding = bytes.length >= PACK_FROM ? preferred(request.headers['accept-encoding']) : null;
  if (!encoding) return reply.send(bytes);
  const inPlace = bytes.length <= PACK_IN_PLACE;
  let packed: Buffer;
  if (encoding === 'br')
    packed = inPlace
      ? brotliCompressSync(bytes, brotliOptions(bytes.length))
      : await brotli(bytes, brotliOptions(bytes.length));
  else packed = inPlace ? gzipSync(bytes, { level: 1 }) : await gzipAsync(bytes, { level: 4 });
  return reply.header('content-encoding', encoding).send(packed);
}

/** True when one of the request's If-None-Match validators is this one (weak or strong). */
export function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((v) => {
    const tag = v.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

export function preferred(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const accepted = new Set(
    header
      .split(',')
      .map((v) => v.trim().split(';'))
      .filter(([, q]) => !/^\s*q=0(\.0*)?\s*$/.test(q ?? ''))
      .map(([name]) => (name ?? '').trim().toLowerCase()),
  );
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/**
 * Answers with cached bytes: 304 when the client holds them already, otherwise the copy in the
 * best encoding the client takes. The client revalidates every time, so a change shows at once.
 */
export async function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  cached: CachedBody,
): Promise<FastifyReply> {
  reply.header('etag', cached.etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
  if (matches(request.headers['if-none-match'], cached.etag)) return reply.status(304).send();
  reply.type('application/json; charset=utf-8');
  const encoding = preferred(request.headers['accept-encoding']);
  if (encoding) {
    const packed = await cached.encoded(encoding);
    return reply.header('content-encoding', encoding).send(packed);
  }
  return reply.send(cached.body);
}
