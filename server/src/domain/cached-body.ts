import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * A serialized JSON answer kept for repeated reads: its bytes, their validator, and compressed
 * copies made once, on the first request that takes them.
 */
export interface CachedBody {
  body: Buffer;
  etag: string;
  encoded(encoding: 'br' | 'gzip'): Buffer;
}

export function cachedBody(body: Buffer): CachedBody {
  const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
  const copies: Partial<Record<'br' | 'gzip', Buffer>> = {};
  return {
    body,
    etag,
    encoded: (encoding) =>
      (copies[encoding] ??=
        encoding === 'br'
          ? // Quality 5 compresses a 600 KB list in a few milliseconds, close to gzip's speed and smaller.
            brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipSync(body)),
  };
}
