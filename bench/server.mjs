#!/usr/bin/env node
// Throughput of the service's two hottest reads, printed beside the framework's own limit.
//
//   node bench/server.mjs                                         (SQLite in a temp folder)
//   node scripts/pg-throwaway.mjs -- node bench/server.mjs        (PostgreSQL)
//   BENCH_SECONDS=20 BENCH_GENERATORS=6 node bench/server.mjs
//
// The service runs in a child process on loopback with 1,000 items and a conversation of 200
// messages. Beside each measured route the same process serves the same answer precomputed (the
// same bytes, the same encoding), which is what Fastify alone can do on this machine; the ratio is
// the measured route's share of it. The load comes from autocannon in separate processes, so that
// reading the answers does not make the client the limit. Each route is measured as a client
// without compression would fetch it, as a browser does (brotli), and as a client that holds the
// list already and revalidates it (304).
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBenchService } from './serving.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 100;
const itemCount = 1000;
const messageCount = 200;
// Load generator processes; the service itself runs on one thread.
const generators = Number(process.env.BENCH_GENERATORS ?? Math.max(2, Math.min(6, os.cpus().length - 2)));

if (process.argv[2] === '--serve') await serve();
else if (process.argv[2] === '--load') await load(JSON.parse(process.argv[3]));
else await measure();

/** One generator process: its share of the connections, its result on stdout. */
async function load({ url, headers, connections: mine, duration }) {
  const autocannon = (await import('autocannon')).default;
  const r = await autocannon({ url, connections: mine, duration, headers });
  const codes = Object.fromEntries(
    Object.entries(r.statusCodeStats ?? {}).map(([code, { count }]) => [code, count]),
  );
  process.stdout.write(
    JSON.stringify({ requests: r.requests.total, p99: r.latency.p99, errors: r.errors, codes }),
  );
}

async function serve() {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildApp, apiRoot } = await import('../server/src/app.ts');
  const { insertUser } = await import('../server/src/db/users.ts');
  const { createSession } = await import('../server/src/db/sessions.ts');
  const { ensureConversation } = await import('../server/src/db/chat.ts');
  const { bumpCatalogVersion } = await import('../server/src/db/catalog.ts');

  const dir = process.env.BENCH_DIR;
  const app = await buildApp({
    databaseUrl: process.env.BENCH_DATABASE_URL,
    uploadsDir: path.join(dir, 'uploads'),
    logger: false,
    // Its accounts register and post without a code or the terms: what it measures is elsewhere.
    phoneCodes: 'off',
    termsConsent: 'off',
    passwordCost: 2 ** 12,
  });
  const db = app.db;
  const owner = await insertUser(db, {
    name: 'بائع',
    phone: '0511111111',
    passwordHash: 'x',
    city: 'الرياض',
  });
  const buyer = await insertUser(db, { name: 'مشتري', phone: '0522222222', passwordHash: 'x', city: 'جدة' });
  const token = await createSession(db, buyer.id, 1);

  const start = Date.now() - itemCount * 60_000;
  const items = Array.from({ length: itemCount }, (_, i) => ({
    id: crypto.randomUUID(),
    user_id: i % 2 ? owner.id : buyer.id,
    title: `منتج رقم ${i} للمقايضة`,
    description: 'وصف قصير للمنتج بحالة ممتازة مع جميع الملحقات الأصلية.',
    category: ['إلكترونيات', 'هواتف', 'ألعاب', 'أثاث', 'أخرى'][i % 5],
    condition: 'شبه جديد',
    estimated_value: 100 + i,
    city: 'الرياض',
    wants: 'ساعة ذكية أو سماعات',
    status: 'active',
    image_paths: JSON.stringify([`/uploads/${crypto.randomUUID()}.jpg`]),
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
  for (let i = 0; i < items.length; i += 50)
    await db
      .insertInto('items')
      .values(items.slice(i, i + 50))
      .execute();
  await bumpCatalogVersion(db);

  const [a, b] = [owner.id, buyer.id].sort();
  const conversation = await ensureConversation(db, items[0].id, a, b);
  const messages = Array.from({ length: messageCount }, (_, i) => ({
    conversation_id: conversation.id,
    sender_id: i % 2 ? owner.id : buyer.id,
    content: `رسالة رقم ${i} في المحادثة حول المقايضة`,
    type: 'text',
    is_read: 0,
    created_at: new Date(start + i * 1000).toISOString(),
  }));
  for (let i = 0; i < messages.length; i += 50)
    await db
      .insertInto('messages')
      .values(messages.slice(i, i + 50))
      .execute();

  const auth = { authorization: `Bearer ${token}` };
  const itemsUrl = `${apiRoot}/items`;
  const messagesUrl = `${apiRoot}/chat/${conversation.id}/messages`;
  // The limit routes answer the measured routes' own answers, taken once the app is ready: one
  // per route and per way of asking (plain, brotli, revalidation).
  const answers = new Map();
  app.get('/bench/limit/:key', (request, reply) => {
    const answer = answers.get(request.params.key);
    for (const [name, value] of Object.entries(answer.headers)) reply.header(name, value);
    return reply.status(answer.status).send(answer.body);
  });
  const variants = {};
  for (const [route, url, headers] of [
    ['items', itemsUrl, {}],
    ['messages', messagesUrl, auth],
  ]) {
    const plain = await app.inject({ method: 'GET', url, headers });
    const etag = String(plain.headers.etag);
    for (const [way, extra] of [
      ['plain', {}],
      ['br', { 'accept-encoding': 'gzip, deflate, br' }],
      ['304', { 'accept-encoding': 'gzip, deflate, br', 'if-none-match': etag }],
    ]) {
      const asked = { ...headers, ...extra };
      const res = await app.inject({ method: 'GET', url, headers: asked });
      const kept = {};
      for (const name of ['content-type', 'content-encoding', 'etag', 'cache-control', 'vary']) {
        if (res.headers[name] !== undefined) kept[name] = res.headers[name];
      }
      const key = `${route}-${way}`;
      answers.set(key, {
        status: res.statusCode,
        headers: kept,
        body: res.statusCode === 304 ? '' : res.rawPayload,
      });
      variants[key] = { url, headers: asked, limitUrl: `/bench/limit/${key}`, bytes: res.rawPayload.length };
    }
  }

  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address();
  process.stdout.write(`${JSON.stringify({ port, dialect: app.dialect, variants })}\n`);
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/** Runs the generators at once against one address; sums their requests, keeps the worst p99. */
async function drive(url, headers, duration) {
  const share = Math.ceil(connections / generators);
  const results = await Promise.all(
    Array.from(
      { length: generators },
      () =>
        new Promise((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [
              fileURLToPath(import.meta.url),
              '--load',
              JSON.stringify({ url, headers, connections: share, duration }),
            ],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (c) => (out += c));
          child.once('exit', (code) =>
            code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`generator exited ${code}`)),
          );
        }),
    ),
  );
  const requests = results.reduce((n, r) => n + r.requests, 0);
  const unexpected = results.reduce(
    (n, r) =>
      n +
      r.errors +
      Object.entries(r.codes).reduce((m, [code, count]) => m + (/^[23]/.test(code) ? 0 : count), 0),
    0,
  );
  if (unexpected) throw new Error(`${url}: ${unexpected} errors or unexpected answers`);
  return { rps: requests / duration, p99: Math.max(...results.map((r) => r.p99)) };
}

async function measure() {
  await withBenchService(import.meta.url, 'kavrel-bench-', async (info) => {
    const base = `http://127.0.0.1:${info.port}`;
    const run = async (url, headers) => {
      // A short warm-up lets the JIT and the caches settle before the measured run.
      await drive(base + url, headers, 2);
      return drive(base + url, headers, seconds);
    };

    const names = {
      items: 'GET /items (1,000 items)',
      messages: 'GET /chat/{id}/messages (200)',
    };
    const ways = { plain: 'plain', br: 'brotli', 304: '304' };
    console.log(
      `database: ${info.dialect}; ${connections} connections from ${generators} generator processes, ${seconds} s per route after a 2 s warm-up; node ${process.version}, ${os.cpus().length} CPUs`,
    );
    console.log('');
    console.log(
      'route                           asked     body      req/s   p99 ms   bare req/s  bare p99 ms   ratio',
    );
    for (const [key, v] of Object.entries(info.variants)) {
      const [route, way] = key.split('-');
      const measured = await run(v.url, v.headers);
      const limit = await run(v.limitUrl, v.headers);
      console.log(
        [
          names[route].padEnd(31),
          ways[way].padEnd(7),
          `${(v.bytes / 1024).toFixed(0)} KB`.padStart(7),
          measured.rps.toFixed(0).padStart(10),
          String(measured.p99).padStart(8),
          limit.rps.toFixed(0).padStart(12),
          String(limit.p99).padStart(12),
          (measured.rps / limit.rps).toFixed(2).padStart(7),
        ].join(' '),
      );
    }
  });
}
