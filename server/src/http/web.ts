import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** A file whose name carries its content hash (entry-3f9c….js, Cairo_400Regular.8d1e….ttf) never changes. */
const hashedName = /[.-][0-9a-f]{16,}(?:@\d+x)?\.[A-Za-z0-9]+$/;

export const yearInSeconds = 365 * 24 * 60 * 60;

/**
 * The service worker and the manifest say which build the browser runs: always asked again, so a
 * new build is found on the next visit (a worker kept for long would pin the old one).
 */
const alwaysRevalidated = new Set(['sw.js', 'manifest.webmanifest', 'index.html']);

/** How long a browser may keep a file of the web build without asking again. */
export function webCacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(?:br|gz)$/, '');
  if (alwaysRevalidated.has(name)) return 'no-cache';
  return hashedName.test(name) ? `public, max-age=${yearInSeconds}, immutable` : 'no-cache';
}

/**
 * The web build at "/": the brotli or gzip copy written at build time when the browser takes it,
 * hashed files kept for a year, everything else (index.html) revalidated on every visit.
 */
export async function webBuild(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    decorateReply: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.header('cache-control', webCacheControl(file));
    },
  });
}
