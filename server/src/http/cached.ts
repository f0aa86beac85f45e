import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CachedBody } from '../domain/cached-body.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this a compressed answer saves less than its headers and the work cost. */
const PACK_FROM = 1024;

const brotliOptions = (size: number) => ({
  params: {
    // Quality 4: a page of 30 cards in well under a millisecond, within 1 % of quality 5's size.
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

/**
 * A JSON answer serialized by the route's own schema and, when the client takes brotli or gzip,
 * compressed on the thread pool, so no answer holds up the others while it is packed: a page of
 * thirty cards is 16 KB of JSON and under 2 KB packed.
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
  const packed =
    encoding === 'br'
      ? await brotli(bytes, brotliOptions(bytes.length))
      : await gzipAsync(bytes, { level: 4 });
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
