import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CachedBody } from '../domain/cached-body.ts';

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
