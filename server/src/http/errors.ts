import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, msg } from '../domain/errors.ts';

/** Arabic texts for a body field that failed its schema, per route (`config.fieldErrors`). */
export type FieldErrors = Record<string, string>;

declare module 'fastify' {
  interface FastifyContextConfig {
    fieldErrors?: FieldErrors;
  }
}

const byCode: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, msg.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, msg.unsupportedMedia],
  FST_REQ_FILE_TOO_LARGE: [413, msg.imageTooLarge],
  FST_FILES_LIMIT: [413, msg.tooManyImages],
  FST_PARTS_LIMIT: [413, msg.tooLarge],
  FST_FIELDS_LIMIT: [413, msg.tooLarge],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, msg.notMultipart],
  FST_ERR_BAD_URL: [400, msg.invalidRequest],
  FST_ERR_MAX_PARAM_LENGTH: [414, msg.invalidRequest],
  // PostgreSQL: text it cannot hold (a NUL) is the caller's bad input, not our failure.
  '22021': [400, msg.invalidRequest],
  // PostgreSQL: the statement ran past DB_STATEMENT_TIMEOUT_MS and was stopped.
  '57014': [503, msg.databaseBusy],
};

/**
 * Only the first validation failure counts. A missing property is named in params, since
 * instancePath then points at its parent; otherwise "/price/0" splits into "", "price", "0" and
 * gives "price".
 */
function fieldOf(error: FastifyError): string | undefined {
  const first = error.validation?.[0];
  if (!first) return undefined;
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  if (typeof missing === 'string') return missing;
  return first.instancePath.split('/')[1];
}

/** The status and Arabic text for any failure; nothing of a 5xx's inner working reaches the caller. */
export function describeError(error: FastifyError, request: FastifyRequest): [number, string] {
  if (error instanceof AppError) return [error.statusCode, error.message];
  if (error.validation) {
    const field = error.validationContext === 'body' ? fieldOf(error) : undefined;
    // A failure outside the body, or a field the route has no text for, falls back to the general
    // text.
    const text = (field && request.routeOptions.config.fieldErrors?.[field]) || msg.invalidRequest;
    return [400, text];
  }
  // Looked up before the status, so an oversized image gets its own text instead of the general
  // 413 one.
  const known = error.code ? byCode[error.code] : undefined;
  if (known) return known;
  const status = error.statusCode ?? 500;
  if (status === 400) return [400, msg.malformed];
  if (status === 404) return [404, msg.notFound];
  if (status === 413) return [413, msg.tooLarge];
  if (status === 415) return [415, msg.unsupportedMedia];
  if (status === 429) return [429, msg.rateLimited];
  if (status > 400 && status < 500) return [status, msg.invalidRequest];
  // Statuses below 400 or above 500 end here too: a 503 is answered as 500.
  return [500, msg.serverError];
}

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const [status, text] = describeError(error, request);
  // Carries headers such as the retry-after of a 429.
  if (error instanceof AppError) reply.headers(error.headers);
  if (status >= 500) {
    request.log.error(
      { err: error, method: request.method, url: request.url.split('?')[0] },
      'request failed',
    );
  } else request.log.debug({ status, code: error.code }, 'request refused');
  return reply.status(status).send({ success: false, error: text });
}
