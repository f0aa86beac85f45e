import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AppError, msg } from '../domain/errors.ts';

/** The envelope as raw HTTP, for refusals made before Fastify has a request to answer. */
function rawRefusal(status: number, reason: string, error: string): string {
  const body = JSON.stringify({ success: false, error });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * What Node's parser refuses (an unknown method, a broken header, headers too large, a request
 * that took too long) is answered in the envelope too, and the connection is closed.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let answer: string;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') answer = rawRefusal(408, 'Request Timeout', msg.timedOut);
  else if (err.code === 'HPE_HEADER_OVERFLOW')
    answer = rawRefusal(431, 'Request Header Fields Too Large', msg.tooLarge);
  else if (err.code === 'HPE_INVALID_METHOD') answer = rawRefusal(400, 'Bad Request', msg.methodUnknown);
  else answer = rawRefusal(400, 'Bad Request', msg.malformed);
  if (socket.writable) socket.write(answer);
  socket.destroy();
}

const statusTexts: Record<number, string> = {
  400: msg.malformed,
  404: msg.notFound,
  405: msg.methodUnknown,
  413: msg.tooLarge,
  415: msg.unsupportedMedia,
  429: msg.rateLimited,
};

/**
 * Plugins answer some refusals in their own words (a preflight without its method is plain
 * text); every refusal leaves in the envelope with an Arabic text instead.
 */
export function envelopeRefusals(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode < 400) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('application/json')) return payload;
    // A page of the service's own (the account deletion form) shows its refusal on the page.
    if (type.startsWith('text/html')) return payload;
    if (payload !== null && payload !== undefined && typeof payload !== 'string' && !Buffer.isBuffer(payload))
      return payload;
    const status = reply.statusCode;
    const error = statusTexts[status] ?? (status >= 500 ? msg.serverError : msg.invalidRequest);
    reply.header('content-type', 'application/json; charset=utf-8');
    reply.removeHeader('content-length');
    return JSON.stringify({ success: false, error });
  });

  // HTTP/1.1 requires the Host header.
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersion === '1.1' && !request.headers.host) throw new AppError(400, msg.malformed);
  });

  // A CONNECT (a proxy tunnel) would otherwise be dropped without a word.
  app.server.on('connect', (_req, socket: Socket) => {
    if (socket.writable) socket.write(rawRefusal(405, 'Method Not Allowed', msg.methodUnknown));
    socket.destroy();
  });
}
