import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import { apiRoot, type AppOptions, buildApp } from '../src/app.ts';
import { gradientPng } from '../src/db/pictures.ts';
import { TERMS_VERSION } from '../src/domain/account/consent.ts';

export { apiRoot };

const postgresUrl = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;
export const onPostgres = postgresUrl !== undefined;

export interface TestDatabase {
  url: string;
  dir: string;
  drop(): Promise<void>;
}

/** A database of its own for one test file: a SQLite file in a temp folder, or a fresh PostgreSQL database. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-test-'));
  if (!postgresUrl) {
    return {
      url: `sqlite:${path.join(dir, 'test.db')}`,
      dir,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const name = `kavrel_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    dir,
    drop: async () => {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  database: TestDatabase;
  uploadsDir: string;
  close(): Promise<void>;
}

/**
 * The real app on a real database. Password hashing runs at a lower cost so that a file can
 * register dozens of users; one test checks the production cost separately.
 */
export async function createTestApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const database = await createTestDatabase();
  const uploadsDir = path.join(database.dir, 'uploads');
  const app = await buildApp({
    databaseUrl: database.url,
    uploadsDir,
    logger: false,
    passwordCost: 2 ** 12,
    authIpLimit: 10_000,
    authAccountLimit: 10_000,
    // Files here post far faster than people; the post limits have tests of their own.
    postMessagesPerMinute: 100_000,
    postItemsPerHour: 100_000,
    chatPicturesPerHour: 100_000,
    chatPictureMbPerHour: 100_000,
    writesPerMinute: 100_000,
    // Files that do not test codes or consent register and post without them; those that do turn them on.
    phoneCodes: 'off',
    termsConsent: 'off',
    // The limit tests run once more with their counts in Redis (scripts/test.mjs).
    redisUrl: process.env.REDIS_URL ?? null,
    ...options,
  });
  return {
    app,
    database,
    uploadsDir,
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
}

export function body(res: LightMyRequestResponse): any {
  return JSON.parse(res.payload);
}

/** A refusal: the status, the envelope, and an Arabic text the app can show. */
export function assertRefused(res: LightMyRequestResponse, status: number, error?: string): void {
  assert.equal(res.statusCode, status, `expected ${status}, got ${res.statusCode}: ${res.payload}`);
  const b = body(res);
  assert.equal(b.success, false);
  assert.equal(typeof b.error, 'string');
  assert.match(b.error, /[\u0600-\u06FF]/, 'the error is Arabic');
  if (error !== undefined) assert.equal(b.error, error);
}

/** A conversation id as the app builds it for two people and an item: the pair in text order. */
export const localId = (x: string, y: string, itemId: string) => {
  const [a, b] = x < y ? [x, y] : [y, x];
  return `local_${a}_${b}_${itemId}`;
};
/** The same pair in the other order, which the service accepts too. */
export const reversedId = (x: string, y: string, itemId: string) => {
  const [a, b] = x < y ? [x, y] : [y, x];
  return `local_${b}_${a}_${itemId}`;
};

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** A request signed in as `who`, with a JSON body when one is given. */
export function signed(
  app: FastifyInstance,
  who: Pick<Account, 'token'>,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  payload?: object,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    headers: bearer(who.token),
    ...(payload === undefined ? {} : { payload }),
  });
}

/** A text message posted into a conversation by the holder of `token`. */
export function sendText(
  app: FastifyInstance,
  token: string,
  conversationId: string,
  content: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `${apiRoot}/chat/${conversationId}/messages`,
    headers: bearer(token),
    payload: { content, type: 'text' },
  });
}

let phoneCounter = 0;
export function uniquePhone(): string {
  phoneCounter += 1;
  return `05${String(Date.now() % 1e5).padStart(5, '0')}${String(phoneCounter).padStart(3, '0')}`;
}

export interface Account {
  token: string;
  id: string;
  name: string;
  phone: string;
  password: string;
}

export async function register(
  app: FastifyInstance,
  fields: Partial<Record<'name' | 'phone' | 'password' | 'city', string>> = {},
): Promise<Account> {
  const payload = {
    name: 'مستخدم تجريبي',
    phone: uniquePhone(),
    password: 'secret123',
    city: 'الرياض',
    accept_terms: TERMS_VERSION,
    ...fields,
  };
  const res = await app.inject({ method: 'POST', url: `${apiRoot}/auth/register`, payload });
  assert.equal(res.statusCode, 201, res.payload);
  const { data } = body(res);
  return {
    token: data.token,
    id: data.user.id,
    name: data.user.name,
    phone: payload.phone,
    password: payload.password,
  };
}

export interface FilePart {
  field: string;
  bytes: Buffer;
  filename?: string;
  type?: string;
}

/** A multipart body as a browser or phone would send it. */
export async function multipart(
  fields: Record<string, string>,
  files: FilePart[] = [],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files) {
    form.append(
      f.field,
      new Blob([new Uint8Array(f.bytes)], { type: f.type ?? 'application/octet-stream' }),
      f.filename ?? 'photo.jpg',
    );
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

/** A multipart form posted to `url`, signed in with `token` when one is given. */
export async function postForm(
  app: FastifyInstance,
  token: string | undefined,
  url: string,
  fields: Record<string, string>,
  files: FilePart[] = [],
): Promise<LightMyRequestResponse> {
  const form = await multipart(fields, files);
  return app.inject({
    method: 'POST',
    url,
    headers: { ...(token === undefined ? {} : bearer(token)), ...form.headers },
    payload: form.payload,
  });
}

const tiny = () => sharp({ create: { width: 4, height: 3, channels: 3, background: '#c81e1e' } });
// A HEIF picture of the kind the bundled decoder reads (AV1-coded), under the generic HEIF brand.
const heif = Buffer.from(await tiny().heif({ compression: 'av1' }).toBuffer());
heif.write('mif1', 8, 'latin1');

/** Small pictures of each kind the service accepts, that decode. */
export const pictures = {
  png: gradientPng(4, 3, [0, 0, 0], [255, 255, 255]),
  jpeg: await tiny().jpeg().toBuffer(),
  webp: await tiny().webp().toBuffer(),
  heic: heif,
};

/** A square PNG of noise, `side` pixels wide: noise does not compress, so its size is known ahead. */
export function noisePng(side: number): Promise<Buffer> {
  return sharp({
    create: {
      width: side,
      height: side,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
}

/** The served bytes are the uploaded picture drawn anew: same size, in the stored format. */
export async function assertSamePicture(served: Buffer, original: Buffer, format?: string): Promise<void> {
  const [a, b] = await Promise.all([sharp(served).metadata(), sharp(original).metadata()]);
  assert.deepEqual([a.width, a.height], [b.width, b.height]);
  if (format) assert.equal(a.format, format);
}

export async function createItem(
  app: FastifyInstance,
  token: string,
  fields: Record<string, string> = {},
  files: FilePart[] = [{ field: 'images', bytes: pictures.png, filename: 'item.png', type: 'image/png' }],
): Promise<LightMyRequestResponse> {
  return postForm(
    app,
    token,
    `${apiRoot}/items`,
    {
      title: 'دراجة هوائية',
      description: 'بحالة ممتازة',
      category: 'رياضة',
      condition: 'شبه جديد',
      estimated_value: '900',
      city: 'جدة',
      wants: 'ساعة',
      ...fields,
    },
    files,
  );
}

/** A listing of the holder of `token`, with the usual fields and `fields` over them: its id. */
export async function listedItem(
  app: FastifyInstance,
  token: string,
  fields: Record<string, string> = {},
): Promise<string> {
  const res = await createItem(app, token, fields);
  assert.equal(res.statusCode, 201, res.payload);
  return body(res).data.id;
}

export interface Trade {
  owner: Account;
  buyer: Account;
  itemId: string;
  /** The buyer's conversation with the owner about the listing, by the id the app makes. */
  conversation: string;
}

/** Two accounts, a listing of the first, and the id of the second's conversation about it. */
export async function openTrade(
  app: FastifyInstance,
  fields: {
    owner?: Record<string, string>;
    buyer?: Record<string, string>;
    item?: Record<string, string>;
  } = {},
): Promise<Trade> {
  const owner = await register(app, fields.owner);
  const buyer = await register(app, fields.buyer);
  const itemId = await listedItem(app, owner.token, fields.item);
  return { owner, buyer, itemId, conversation: localId(owner.id, buyer.id, itemId) };
}
