import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, msg } from '../domain/errors.ts';
import { Turns } from '../domain/turns.ts';
import { detectImage, type ImageKind, imageSignatureBytes, maxImageBytes } from '../domain/uploads.ts';
import { judgeByPace } from './connections.ts';
import { FormDigest } from './form-digest.ts';
import { formDigested } from './idempotency.ts';

export interface Picture {
  bytes: Buffer;
  kind: ImageKind;
}

export interface MultipartForm {
  fields: Map<string, string>;
  pictures: Picture[];
}

export interface UploadOptions {
  /** Uploads read and processed at once; each may hold up to five pictures in memory. */
  concurrency: number;
  /** How long an upload waits for its turn before it is answered 429. */
  waitMs: number;
  /** The slowest a body may arrive once it has its turn, in bytes per second; 0 lets any through. */
  minBytesPerSecond: number;
  /** The window the pace is judged over: a body is cut when one such window brings too little. */
  rateGraceMs: number;
}

/**
 * After a refusal the rest of a body is read and dropped for at most this long and this much, so
 * that the client sees the answer instead of a reset connection; then the connection is closed.
 * Beyond the byte limit reading stops but the close still waits for the time limit: closing with
 * unread bytes resets the connection, and a client still sending would lose the answer with it.
 */
const lingerMs = 2_000;
const lingerBytes = 4 * 1024 * 1024;

/** The turn each request holds, given back when its answer is out. */
const turns = new WeakMap<FastifyRequest, () => void>();

declare module 'fastify' {
  interface FastifyInstance {
    /** Turns for uploads: a few run, the rest wait without their bodies being read. */
    uploadSlots: Turns;
    /** The slowest body an upload may send, judged after its grace. */
    uploadPace: { minBytesPerSecond: number; graceMs: number };
  }
}

/**
 * Multipart parsing with the service's limits, the turns for uploads, and the end of a refused
 * upload's connection. Registered on the root, so every route may call readForm.
 */
export async function multipartSupport(app: FastifyInstance, options: UploadOptions): Promise<void> {
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: true,
    limits: {
      fileSize: maxImageBytes,
      files: 5,
      fields: 20,
      parts: 30,
      fieldSize: 16 * 1024,
      headerPairs: 100,
    },
  });
  app.decorate(
    'uploadSlots',
    new Turns({
      concurrency: options.concurrency,
      // Half the turns at most for one account: its slow uploads leave the rest to everyone else.
      perHolder: Math.max(1, Math.floor(options.concurrency / 2)),
      maxWaitMs: options.waitMs,
      retryAfterSeconds: 2,
    }),
  );
  app.decorate('uploadPace', { minBytesPerSecond: options.minBytesPerSecond, graceMs: options.rateGraceMs });
  // A refused upload's connection is ended once the answer is out (below): the answer says so, so
  // the client opens a new one for its next request instead of sending it into a closing socket.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!abandonsBody(request)) return payload;
    reply.header('connection', 'close');
    // Node ends such a connection by itself and destroys it as soon as its end is sent, which
    // resets it while the client may still be sending, and the answer is lost; ending is enough,
    // the hook below closes it once the rest of the body has been dropped.
    const socket = request.raw.socket as (typeof request.raw.socket & { destroySoon?: () => void }) | null;
    if (socket) socket.destroySoon = () => socket.end();
    return payload;
  });
  app.addHook('onResponse', async (request) => {
    turns.get(request)?.();
    const req = request.raw;
    if (!abandonsBody(request)) return;
    // Answered before the body was read (a refusal, or a turn not given): drop what is in flight,
    // then close rather than read the rest.
    req.unpipe();
    // The answer is out; say so at once, so a client that reads it stops sending.
    req.socket?.end();
    const close = () => req.socket?.destroy();
    const timer = setTimeout(close, lingerMs);
    timer.unref();
    let dropped = 0;
    req.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > lingerBytes) req.pause();
    });
    req.once('end', () => clearTimeout(timer));
    req.once('error', () => clearTimeout(timer));
    req.resume();
  });
}
(multipartSupport as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

/** An upload answered before its body was read to the end: its connection cannot carry another request. */
function abandonsBody(request: FastifyRequest): boolean {
  const req = request.raw;
  return request.isMultipart() && !req.readableEnded && !req.destroyed;
}

/**
 * Reads a multipart form: its text parts, and the file parts named `fileField`, each checked by
 * its bytes. The form is read only once the upload has its turn; it is refused as the bytes
 * arrive: a file that does not start as a picture at its first chunk, a picture at its first byte
 * over the size limit, one picture too many at its first byte. Other file parts are dropped as
 * they stream by; the client's file names and types are never trusted.
 */
export async function readForm(
  request: FastifyRequest,
  fileField: string,
  maxFiles: number,
): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new AppError(400, msg.notMultipart);
  const release = await request.server.uploadSlots.acquire(
    request.account ? `account:${request.account.id}` : `address:${request.ip}`,
  );
  // The turn lasts until the answer is out: the route still holds the pictures while it stores them.
  // A client that goes away before its answer gives the turn back with its connection.
  const socket = request.raw.socket;
  const done = () => {
    socket?.off('close', done);
    release();
  };
  // One that left while it waited never answers: its turn goes on at once.
  if (socket?.destroyed) {
    done();
    throw new AppError(400, msg.malformed);
  }
  socket?.once('close', done);
  turns.set(request, done);
  // With its turn, the body is judged by its pace: a steady slow line arrives however long it takes.
  if (request.server.uploadPace.minBytesPerSecond > 0) judgeByPace(request);
  const fields = new Map<string, string>();
  const pictures: Picture[] = [];
  const digest = new FormDigest();
  const pace = watchPace(request);
  try {
    const collecting = collect(request, fileField, maxFiles, fields, pictures, digest);
    // Once cut off for its pace, the body is never read on; the parser's own end is of no interest.
    collecting.catch(() => undefined);
    await Promise.race([collecting, pace.tooSlow]);
  } catch (err) {
    // The parser's own errors for a broken body ("Unexpected end of form", …) carry no status.
    const hasStatus = typeof err === 'object' && err !== null && 'statusCode' in err;
    if (err instanceof AppError || hasStatus) throw err;
    throw new AppError(400, msg.malformed);
  } finally {
    pace.stop();
  }
  formDigested(request, digest.digest());
  return { fields, pictures };
}

/**
 * Rejects once the body, from the moment its upload got its turn, brings less than the minimum
 * over the last window: a turn is too scarce to wait on a body sent a byte at a time, and one that
 * started fast and then stalls is cut as soon as one that was slow from the start.
 */
function watchPace(request: FastifyRequest): { tooSlow: Promise<never>; stop: () => void } {
  const { minBytesPerSecond, graceMs } = request.server.uploadPace;
  const socket = request.raw.socket;
  let timer: NodeJS.Timeout | undefined;
  const tooSlow = new Promise<never>((_resolve, reject) => {
    if (minBytesPerSecond <= 0 || !socket) return;
    const started = Date.now();
    // Bytes read so far, by time: the oldest kept is the window's start.
    const seen: Array<{ at: number; bytes: number }> = [{ at: started, bytes: socket.bytesRead }];
    timer = setInterval(
      () => {
        const now = Date.now();
        const bytes = socket.bytesRead;
        seen.push({ at: now, bytes });
        while (seen.length > 1 && (seen[1] as { at: number }).at <= now - graceMs) seen.shift();
        const from = seen[0] as { at: number; bytes: number };
        if (now - started < graceMs) return;
        if (bytes - from.bytes >= (minBytesPerSecond * (now - from.at)) / 1000) return;
        clearInterval(timer);
        reject(new AppError(408, msg.uploadTooSlow));
      },
      Math.min(1_000, Math.max(50, Math.floor(graceMs / 5))),
    );
    timer.unref();
  });
  tooSlow.catch(() => undefined);
  return { tooSlow, stop: () => clearInterval(timer) };
}

async function collect(
  request: FastifyRequest,
  fileField: string,
  maxFiles: number,
  fields: Map<string, string>,
  pictures: Picture[],
  digest: FormDigest,
): Promise<void> {
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      digest.startFile(part.fieldname);
      if (part.fieldname !== fileField) {
        for await (const chunk of part.file as AsyncIterable<Buffer>) digest.chunk(chunk);
        digest.endFile();
        continue;
      }
      if (pictures.length >= maxFiles) throw new AppError(413, msg.tooManyImages);
      const picture = await readPicture(part.file, (chunk) => digest.chunk(chunk));
      digest.endFile();
      if (picture) pictures.push(picture);
    } else {
      digest.field(part.fieldname, String(part.value));
      if (part.valueTruncated || part.fieldnameTruncated) throw new AppError(413, msg.fieldTooLong);
      if (!fields.has(part.fieldname) && typeof part.value === 'string')
        fields.set(part.fieldname, part.value);
    }
  }
}

/** One file part: null when empty, refused as soon as its bytes show it is not a picture or too big. */
async function readPicture(
  file: NodeJS.ReadableStream & { truncated?: boolean },
  seen: (chunk: Buffer) => void,
): Promise<Picture | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  let kind: ImageKind | null = null;
  for await (const chunk of file as AsyncIterable<Buffer>) {
    seen(chunk);
    chunks.push(chunk);
    size += chunk.length;
    if (size > maxImageBytes || file.truncated) throw new AppError(413, msg.imageTooLarge);
    if (!kind && size >= imageSignatureBytes) {
      kind = detectImage(chunks.length === 1 ? chunk : Buffer.concat(chunks));
      if (!kind) throw new AppError(400, msg.notAnImage);
    }
  }
  if (file.truncated) throw new AppError(413, msg.imageTooLarge);
  if (size === 0) return null;
  const bytes = Buffer.concat(chunks, size);
  kind ??= detectImage(bytes);
  if (!kind) throw new AppError(400, msg.notAnImage);
  return { bytes, kind };
}
