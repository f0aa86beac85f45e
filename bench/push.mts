/**
 * Notifications to closed devices through a loopback fake of Expo's push API:
 *  - how many a second one process sends (5,000 queued for 1,000 accounts, each with a phone);
 *  - the time from a message's POST to the fake receiving its push (200 messages, each in a chat of
 *    its own so none waits for a burst), p50 / p99 / max.
 * Printed, not asserted.
 *
 *   npx tsx bench/push.mts                                  (SQLite, from the repository root)
 *   node scripts/pg-throwaway.mjs -- npx tsx bench/push.mts (PostgreSQL)
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';

import pg from 'pg';

import { apiRoot, buildApp } from '../server/src/app.ts';
import { insertUser } from '../server/src/db/users.ts';
import { hashToken } from '../server/src/domain/tokens.ts';
import { listedItem } from '../server/test/helpers.ts';

const ACCOUNTS = 1_000;
const PER_ACCOUNT = 5;
const LATENCY_MESSAGES = 200;

// The fake: one ticket per message, and the time each token's push arrived.
const arrived = new Map<string, number>();
/**
 * Counts messages over both measurements and is not reset, so the latency loop waits for its own
 * push with `before + 1` instead of a fixed number.
 */
let received = 0;
/**
 * Has room for one pending wait: a second `until` started before the first resolves would replace
 * it and leave the first hanging.
 */
let waiter: { count: number; resolve: () => void } | null = null;
const fake = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    let raw = Buffer.concat(chunks);
    if (req.headers['content-encoding'] === 'gzip') raw = gunzipSync(raw);
    const messages = JSON.parse(raw.toString('utf8')) as { to: string }[];
    // One timestamp serves the whole request, taken once the body is parsed and before the answer
    // goes out, so the time to write tickets is not counted.
    const now = performance.now();
    for (const m of messages) arrived.set(m.to, now);
    received += messages.length;
    // Compares with `>=` because a request carries a batch and may step past the awaited count.
    if (waiter && received >= waiter.count) waiter.resolve();
    res.writeHead(200, { 'content-type': 'application/json' });
    // `received` already includes this batch, which keeps ticket ids distinct: a first batch of
    // 100 gives t100-0 to t100-99, the next t200-0 onwards.
    res.end(JSON.stringify({ data: messages.map((_, i) => ({ status: 'ok', id: `t${received}-${i}` })) }));
  });
});
await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
const expoUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
/**
 * Resolves at once when the count is already reached, since pushes can arrive before the caller
 * gets here; otherwise the request handler above resolves it.
 */
const until = (count: number) =>
  new Promise<void>((resolve) => {
    if (received >= count) resolve();
    else waiter = { count, resolve };
  });

const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-push-'));
let databaseUrl = `sqlite:${path.join(dir, 'bench.db')}`;
let dropDatabase = async () => undefined;
const pgUrl = process.env.DATABASE_URL;
// With PostgreSQL the run gets a randomly named database of its own on the given server. The rest
// of the URL (user, host, parameters) is kept and its path alone replaced.
if (pgUrl && /^postgres/.test(pgUrl)) {
  const name = `kavrel_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  databaseUrl = url.toString();
  // Connects through the original URL because PostgreSQL refuses to drop the database a session is
  // connected to; `force` ends sessions still open on it.
  dropDatabase = async () => {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  };
}

const app = await buildApp({
  databaseUrl,
  uploadsDir: path.join(dir, 'uploads'),
  logger: false,
  passwordCost: 2 ** 12,
  phoneCodes: 'off',
  termsConsent: 'off',
  authIpLimit: 100_000,
  writesPerMinute: 100_000,
  postMessagesPerMinute: 100_000,
  postItemsPerHour: 100_000,
  push: { expoUrl, worker: { pollMs: 60_000 } },
});
try {
  // 1. Throughput: accounts with a phone each, and their queue filled while the worker waits.
  const db = app.db;
  const now = new Date();
  const later = new Date(now.getTime() + 86_400_000).toISOString();
  const users = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const u = await insertUser(db, {
      name: `حساب ${i}`,
      phone: `05${String(10_000_000 + i)}`,
      passwordHash: '',
      city: 'الرياض',
    });
    // The token itself is thrown away: nobody signs in as these accounts, but the device row below
    // needs a session hash to point to.
    const hash = hashToken(randomUUID());
    await db
      .insertInto('sessions')
      .values({ token_hash: hash, user_id: u.id, created_at: now.toISOString(), expires_at: later })
      .execute();
    await db
      .insertInto('push_devices')
      .values({
        user_id: u.id,
        session_hash: hash,
        kind: 'expo',
        address: `ExponentPushToken[bench-${i}]`,
        created_at: now.toISOString(),
      })
      .execute();
    users.push(u);
  }
  // The threads all differ (`bench-0-0`, `bench-0-1`, …), so no two rows belong to the same chat,
  // and `due_at` is already reached when the worker is woken.
  const rows = users.flatMap((u, i) =>
    Array.from({ length: PER_ACCOUNT }, (_, j) => ({
      user_id: u.id,
      kind: 'message',
      thread: `bench-${i}-${j}`,
      from_user_id: null,
      from_name: 'سلمان',
      body: 'هل ما زالت متاحة؟',
      created_at: now.toISOString(),
      due_at: now.toISOString(),
      claimed_until: null,
    })),
  );
  // Nine columns by 500 rows is 4,500 bound values a statement. All 5,000 rows at once would be
  // 45,000, above SQLite's default limit of 32,766.
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('push_queue')
      .values(rows.slice(i, i + 500))
      .execute();
  const total = rows.length;
  // The clock starts after the queue is filled and stops when the fake has received the last
  // message, so seeding is left out of the rate.
  const t0 = performance.now();
  app.push.nudge();
  await until(total);
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `push (${app.dialect}): ${total} notifications sent in ${seconds.toFixed(2)} s = ${Math.round(total / seconds)} a second (goal ≥ 1,000)`,
  );

  // 2. Latency: real HTTP posts, each into a chat of its own, to one phone.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${apiRoot}`;
  // Returns the parsed body whatever the HTTP status, so a caller that cares about failure must
  // look at `success` itself.
  const call = async (method: string, url: string, token: string | null, payload?: unknown) => {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(payload === undefined ? {} : { body: JSON.stringify(payload) }),
    });
    return (await res.json()) as any;
  };
  const signUp = async (name: string, phone: string) =>
    (await call('POST', '/auth/register', null, { name, phone, password: 'secret123', city: 'الرياض' })).data;
  const owner = await signUp('منى', '0599000001');
  await call('POST', '/push/devices', owner.token, { kind: 'expo', token: 'ExponentPushToken[owner]' });
  const itemId = await listedItem(app, owner.token);
  const times: number[] = [];
  for (let i = 0; i < LATENCY_MESSAGES; i++) {
    const buyer = await signUp(`مشتري ${i}`, `0598${String(100_000 + i)}`);
    // The chat id names the two users with the smaller id first, so the pair has to be ordered
    // here before the path is built.
    const [a, b] =
      owner.user.id < buyer.user.id ? [owner.user.id, buyer.user.id] : [buyer.user.id, owner.user.id];
    // Read before the POST because the push may reach the fake before the POST is answered; read
    // afterwards, the count could already include it and the wait would not end.
    const before = received;
    const sent = performance.now();
    const answer = await call('POST', `/chat/local_${a}_${b}_${itemId}/messages`, buyer.token, {
      content: `رسالة ${i}`,
      type: 'text',
    });
    // A refused message produces no push, so without this the next line would wait forever.
    if (!answer.success) throw new Error(JSON.stringify(answer));
    await until(before + 1);
    // `arrived` keeps the latest time per token. Messages go one at a time, so the owner's entry
    // belongs to this one, and the wait for the POST's answer is not part of the figure.
    times.push((arrived.get('ExponentPushToken[owner]') ?? sent) - sent);
  }
  times.sort((x, y) => x - y);
  // With 200 sorted times, 0.5 reads index 100 and 0.99 index 198; the `min` keeps a q of 1 from
  // reading past the end.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  console.log(
    `push (${app.dialect}): message POST → push at the fake, ${LATENCY_MESSAGES} messages: p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${times[times.length - 1]!.toFixed(1)} ms (goal p99 ≤ 1,000 ms)`,
  );
} finally {
  // The app closes first, while the fake and the database it uses still exist; the directory goes
  // last because it holds the SQLite file and the uploads.
  await app.close();
  fake.close();
  await dropDatabase();
  rmSync(dir, { recursive: true, force: true });
}
