import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../domain/errors.ts';

/** A record's version as an entity tag. */
export function versionTag(version: number): string {
  return `"${version}"`;
}

/**
 * The versions an `If-Match` header names: undefined without one, or for "*" (any copy will do,
 * as for a client that never read one). A weak or unreadable tag names no version, so it can
 * never match: If-Match compares strongly.
 */
export function expectedVersions(request: FastifyRequest): number[] | undefined {
  const header = request.headers['if-match'];
  if (header === undefined || header.trim() === '*') return undefined;
  const versions: number[] = [];
  for (const tag of header.split(',')) {
    const m = /^\s*"(\d{1,15})"\s*$/.exec(tag);
    if (m) versions.push(Number(m[1]));
  }
  return versions;
}

/** An answer that carries one record carries its version as the ETag. */
export function withVersion<T extends { version: number }>(reply: FastifyReply, record: T): T {
  reply.header('etag', versionTag(record.version));
  return record;
}

/** The edit was made from an older copy: nothing changed, and the current version is told. */
export function staleCopy(text: string, current: number): AppError {
  return new AppError(412, text, { etag: versionTag(current) });
}
