import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import {
  claimKey,
  findKey,
  type HeldClaim,
  type KeyRow,
  purgeKeys,
  releaseHeldBy,
  releaseKey,
  storeAnswer,
} from '../db/idempotency.ts';
import type { Schema } from '../db/schema.ts';
import { AppError, msg } from '../domain/errors.ts';
import { workerIndex } from '../workers.ts';
import { FormDigest } from './form-digest.ts';

export interface IdempotencyOptions {
  db: Kysely<Schema>;
  /** How long a key's first answer is kept for its repeats. */
  ttlHours: number;
  /** How long a claim may go unanswered before it is taken as abandoned by a dead instance. */
  lockMs?: number;
  /** How long a repeat waits for the first request to be answered before it is told to retry. */
  waitMs?: number;
}

export const idempotencyHeader = 'idempotency-key';
/** Set on an answer that is a replay of the first one. */
export const replayedHeader = 'idempotent-replayed';

const keyPattern = /^[A-Za-z0-9_.:-]{1,200}$/;
const writeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Headers of the first answer that its replays carry too. */
const keptHeaders = ['content-type', 'etag', 'location'] as const;
/** What nearly every answer is: kept only when an answer says otherwise. */
const jsonType = 'application/json; charset=utf-8';
/** Answers that say "try again later" are not the request's outcome: a repeat is made anew. */
const retryable = new Set([408, 425, 429]);
/** Answers to writes are a record or two; anything far larger is not kept. */
const maxAnswerBytes = 1024 * 1024;
const purgeEveryMs = 60 * 60 * 1000;

interface Held {
  claim: HeldClaim;
  secret: Buffer;
  /** Null until a form's body has been read through; a claim without one never acted. */
  fingerprint: string | null;
  /** The status of the answer filed inside the write's transaction (keepAnswer), if one was. */
  filed?: number;
}

const held = new WeakMap<FastifyRequest, Held>();

/**
 * A form's digest, told by the form reader once it has read the whole body. The claim only
 * keeps its answer when this came: a form that was refused or cut off before its end did nothing.
 */
export function formDigested(request: FastifyRequest, digest: string): void {
  const entry = held.get(request);
  if (entry) entry.fingerprint = keyedHash(entry.secret, `form\n${ifMatch(request)}\n${digest}`);
}

/**
 * Files a keyed write's answer inside the write's own transaction: the write and the answer its
 * repeats get then commit together, so a process killed between the two cannot leave a write
 * without its answer (its repeat would act again). Called last in the transaction with what the
 * route will send; does nothing for a request without a key. A claim that was taken over after
 * its lock ran out is another request's: the write is then refused, and rolled back with it.
 */
export async function keepAnswer(
  trx: Kysely<Schema>,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  payload: unknown,
): Promise<void> {
  const entry = held.get(request);
  if (!entry || entry.fingerprint === null) return;
  reply.code(status);
  const text = reply.serialize(payload) as string;
  const sealed = seal(entry.secret, { headers: headersToKeep(reply), body: text });
  const ok = await storeAnswer(trx, entry.claim, { fingerprint: entry.fingerprint, status, sealed });
  if (!ok) throw new AppError(503, msg.requestInProgress, { 'retry-after': '1' });
  entry.filed = status;
}

function headersToKeep(reply: FastifyReply): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of keptHeaders) {
    const value = reply.getHeader(name);
    if (value !== undefined) headers[name] = String(value);
  }
  if (headers['content-type'] === jsonType) delete headers['content-type'];
  return headers;
}

/**
 * Keyed writes. A POST, PUT, PATCH or DELETE with an `Idempotency-Key` header is handled once per
 * caller, method, path and key: the first claims the key in the database (so two at once, on any
 * instances, cannot both act), and its answer is kept; a repeat of the same request is answered
 * that answer without reaching the route, and one with another body is refused. The routes do
 * not know whether a request is a repeat.
 */
export async function idempotency(app: FastifyInstance, options: IdempotencyOptions): Promise<void> {
  const { db } = options;
  const ttlMs = options.ttlHours * 60 * 60 * 1000;
  const lockMs = options.lockMs ?? 2 * 60 * 1000;
  const waitMs = options.waitMs ?? 10_000;
  const waiters = new Map<string, Set<() => void>>();
  // This process's slot: host, port and worker. Set once it listens; a restart on the same slot
  // gives back the claims its killed predecessor left unanswered.
  let holder: string | null = null;
  app.addHook('onListen', async () => {
    const address = app.server.address() as AddressInfo | string | null;
    const port = typeof address === 'object' && address ? address.port : String(address);
    holder = `${os.hostname()}:${port}:${workerIndex()}`;
    const released = await releaseHeldBy(db, holder);
    if (released > 0) app.log.warn({ released }, 'idempotency claims of a killed process given back');
  });
  const wake = (id: string) => {
    for (const w of waiters.get(id) ?? []) w();
    waiters.delete(id);
  };

  /** The row once it holds an answer, undefined once it was given back, or null if still running. */
  async function settled(row: KeyRow): Promise<KeyRow | undefined | null> {
    const deadline = Date.now() + waitMs;
    let current: KeyRow | undefined = row;
    for (let pause = 20; current && current.status === null; pause = Math.min(pause * 2, 250)) {
      const left = deadline - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          const set = waiters.get(row.id);
          set?.delete(done);
          if (set?.size === 0) waiters.delete(row.id);
          resolve();
        };
        // Woken at once by an answer on this instance; another instance's shows at the next look.
        const timer = setTimeout(done, Math.min(pause, left));
        let set = waiters.get(row.id);
        if (!set) waiters.set(row.id, (set = new Set()));
        set.add(done);
      });
      current = await findKey(db, row.id);
      // A claim made anew after the one we waited for was given back is a later request's.
      if (current && current.created_at !== row.created_at) return undefined;
    }
    return current;
  }

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const key = request.headers[idempotencyHeader];
    if (key === undefined || !writeMethods.has(request.method)) return;
    if (typeof key !== 'string' || !keyPattern.test(key)) throw new AppError(400, msg.requestKeyInvalid);
    // Unknown paths answer 404 whatever the key.
    if (!request.routeOptions.url) return;

    const who = request.account ? `account:${request.account.id}` : `address:${request.ip}`;
    const scope = `${who}\n${request.method}\n${request.url.split('?')[0]}`;
    const id = createHash('sha256').update(`${scope}\n${key}`).digest('hex');
    const secret = Buffer.from(hkdfSync('sha256', key, scope, 'kavrel idempotent answer', 32));
    const form = request.isMultipart();
    let fingerprint = form ? null : jsonFingerprint(secret, request);

    for (let round = 0; ; round++) {
      if (round === 3) throw new AppError(503, msg.requestInProgress, { 'retry-after': '1' });
      const now = new Date();
      const result = await claimKey(db, {
        id,
        fingerprint,
        holder,
        now,
        lockMs,
        ttlMs,
        userId: request.account?.id ?? null,
      });
      if (result.claimed) {
        held.set(request, { claim: { id, claimedAt: now }, secret, fingerprint });
        return;
      }
      // A repeat. A form is read through first: its digest is only known at its end.
      fingerprint ??= await readFormFingerprint(request, secret);
      const row = await settled(result.row);
      if (row === null) throw new AppError(503, msg.requestInProgress, { 'retry-after': '2' });
      if (row === undefined) {
        // The first one did not keep its answer. A JSON body is still at hand, so this one acts;
        // a form's body is spent, so its sender sends it again.
        if (form) throw new AppError(503, msg.requestInProgress, { 'retry-after': '1' });
        continue;
      }
      if (row.fingerprint !== fingerprint) throw new AppError(422, msg.requestKeyReused);
      const answer = open(secret, row.answer ?? '');
      reply.header('content-type', jsonType);
      for (const [name, value] of Object.entries(answer.headers)) reply.header(name, value);
      reply.header(replayedHeader, 'true').status(row.status ?? 200);
      return reply.send(answer.body);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const entry = held.get(request);
    if (!entry) return payload;
    held.delete(request);
    const status = reply.statusCode;
    const text =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    const { fingerprint } = entry;
    try {
      // An answer filed with the write that went through leaves nothing to do. (A write rolled
      // back after its answer was filed answers otherwise, and that answer is filed here.)
      if (entry.filed !== status) {
        if (
          status < 500 &&
          !retryable.has(status) &&
          fingerprint !== null &&
          text !== null &&
          Buffer.byteLength(text) <= maxAnswerBytes
        ) {
          const sealed = seal(entry.secret, { headers: headersToKeep(reply), body: text });
          await storeAnswer(db, entry.claim, { fingerprint, status, sealed });
        } else {
          await releaseKey(db, entry.claim);
        }
      }
    } catch (err) {
      // The answer still goes out; the claim's lock runs out and a repeat is then made anew.
      request.log.error({ err }, 'idempotency key not filed');
    }
    wake(entry.claim.id);
    return payload;
  });

  // An answer sent without passing onSend (a hijacked reply) gives its claim back.
  app.addHook('onResponse', async (request) => {
    const entry = held.get(request);
    if (!entry) return;
    held.delete(request);
    await releaseKey(db, entry.claim).catch(() => undefined);
    wake(entry.claim.id);
  });

  const purge = () => {
    purgeKeys(db).catch((err: unknown) => app.log.error({ err }, 'expired idempotency keys not purged'));
  };
  const timer = setInterval(purge, purgeEveryMs);
  timer.unref();
  app.addHook('onReady', async () => purge());
  app.addHook('onClose', async () => clearInterval(timer));
}
(idempotency as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

function ifMatch(request: FastifyRequest): string {
  return request.headers['if-match'] ?? '';
}

function keyedHash(secret: Buffer, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
}

/** The parsed body in a canonical form: the same data sent again matches whatever its spacing or key order. */
function jsonFingerprint(secret: Buffer, request: FastifyRequest): string {
  return keyedHash(secret, `json\n${ifMatch(request)}\n${canonical(request.body) ?? ''}`);
}

function canonical(value: unknown): string | undefined {
  if (Array.isArray(value)) return `[${value.map((v) => canonical(v) ?? 'null').join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** A repeat's form, read through only to be compared with the first: nothing of it is kept. */
async function readFormFingerprint(request: FastifyRequest, secret: Buffer): Promise<string> {
  const digest = new FormDigest();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        digest.startFile(part.fieldname);
        for await (const chunk of part.file as AsyncIterable<Buffer>) digest.chunk(chunk);
        if (part.file.truncated) throw new AppError(413, msg.imageTooLarge);
        digest.endFile();
      } else digest.field(part.fieldname, String(part.value));
    }
  } catch (err) {
    const hasStatus = typeof err === 'object' && err !== null && 'statusCode' in err;
    if (err instanceof AppError || hasStatus) throw err;
    throw new AppError(400, msg.malformed);
  }
  return keyedHash(secret, `form\n${ifMatch(request)}\n${digest.digest()}`);
}

interface Answer {
  headers: Record<string, string>;
  body: string;
}

/** Marks the compact form: the answer deflated before it is sealed, its usual headers left out. */
const compact = 'z.';

/**
 * AES-256-GCM under the key derived from the client's own key: iv, tag and text, in base64. The
 * text is the answer's body and its few kept headers, deflated: JSON shrinks to a third or less.
 */
function seal(secret: Buffer, answer: Answer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  const kept = Object.keys(answer.headers).length > 0 ? [answer.body, answer.headers] : [answer.body];
  const plain = deflateRawSync(Buffer.from(JSON.stringify(kept), 'utf8'));
  const text = Buffer.concat([cipher.update(plain), cipher.final()]);
  return compact + Buffer.concat([iv, cipher.getAuthTag(), text]).toString('base64');
}

function open(secret: Buffer, sealed: string): Answer {
  const packed = sealed.startsWith(compact);
  const bytes = Buffer.from(packed ? sealed.slice(compact.length) : sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', secret, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  const plain = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
  // Answers filed before the compact form: the whole answer as JSON, headers and all.
  if (!packed) return JSON.parse(plain.toString('utf8')) as Answer;
  const [body, headers] = JSON.parse(inflateRawSync(plain).toString('utf8')) as [
    string,
    Record<string, string>?,
  ];
  return { body, headers: headers ?? {} };
}
