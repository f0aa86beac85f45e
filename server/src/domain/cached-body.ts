import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * A serialized JSON answer kept for repeated reads: its bytes, their validator, and compressed
 * copies made once, on the first request that takes them. Compression runs on the thread pool, so
 * a large list never holds up the other requests while it is packed.
 */
export interface CachedBody {
  body: Buffer;
  etag: string;
  encoded(encoding: 'br' | 'gzip'): Promise<Buffer>;
}

/** `etag` may be given where the caller knows the content's identity more cheaply than a hash. */
export function cachedBody(body: Buffer, etag?: string): CachedBody {
  const tag = etag ?? `"${createHash('sha1').update(body).digest('base64url')}"`;
  const copies: Partial<Record<'br' | 'gzip', Promise<Buffer>>> = {};
  return {
    body,
    etag: tag,
    encoded: (encoding) =>
      (copies[encoding] ??=
        encoding === 'br'
          ? // Quality 5 compresses a 600 KB list in a few milliseconds, close to gzip's speed and smaller.
            brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipAsync(body)),
  };
}
