#!/usr/bin/env node
// Throughput of the service's two hottest reads, printed beside the framework's own limit.
//
//   node bench/server.mjs                                         (SQLite in a temp folder)
//   node scripts/pg-throwaway.mjs -- node bench/server.mjs        (PostgreSQL)
//   BENCH_SECONDS=20 node bench/server.mjs
//
// The service runs in a child process on loopback with 1,000 items and a conversation of 200
// messages. Beside each measured route the same process serves the same bytes precomputed, which
// is what Fastify alone can do on this machine; the ratio is the measured route's share of it.
// autocannon runs in this process with 100 connections.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 100;
const itemCount = 1000;
const messageCount = 200;
// Several client threads, so that reading 600 KB answers does not make the client the bottleneck.
const workers = Number(process.env.BENCH_WORKERS ?? 4);

if (process.argv[2] === '--serve') await serve();
else await measure();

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
  // The limit routes answer the measured routes' own bytes, taken once the app is ready.
  let itemsBytes = Buffer.alloc(0);
  let messagesBytes = Buffer.alloc(0);
  app.get('/bench/items-bytes', (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(itemsBytes),
  );
  app.get('/bench/messages-bytes', (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(messagesBytes),
  );
  itemsBytes = (await app.inject({ method: 'GET', url: itemsUrl })).rawPayload;
  messagesBytes = (await app.inject({ method: 'GET', url: messagesUrl, headers: auth })).rawPayload;

  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address();
  process.stdout.write(
    `${JSON.stringify({ port, token, itemsUrl, messagesUrl, dialect: app.dialect, itemsBytes: itemsBytes.length, messagesBytes: messagesBytes.length })}\n`,
  );
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

async function freshPostgres(url) {
  const pg = (await import('pg')).default;
  const name = `kavrel_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

async function measure() {
  const autocannon = (await import('autocannon')).default;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-'));
  const given = process.env.DATABASE_URL ?? '';
  const pgDb = /^postgres(ql)?:\/\//.test(given) ? await freshPostgres(given) : null;
  const databaseUrl = pgDb ? pgDb.url : `sqlite:${path.join(dir, 'bench.db')}`;

  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve'], {
    env: { ...process.env, BENCH_DIR: dir, BENCH_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const info = await new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line));
      });
      child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${info.port}`;
    const auth = { authorization: `Bearer ${info.token}` };

    const run = async (url, headers = {}) => {
      // A short warm-up lets the JIT and the caches settle before the measured run.
      await autocannon({ url: base + url, connections, duration: 2, headers, workers });
      const r = await autocannon({ url: base + url, connections, duration: seconds, headers, workers });
      if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
      return { rps: r.requests.average, p99: r.latency.p99 };
    };

    const pairs = [
      ['GET /items (1,000 items)', info.itemsUrl, {}, '/bench/items-bytes', info.itemsBytes],
      [
        'GET /chat/{id}/messages (200 messages)',
        info.messagesUrl,
        auth,
        '/bench/messages-bytes',
        info.messagesBytes,
      ],
    ];
    console.log(
      `database: ${info.dialect}; ${connections} connections from ${workers} client threads, ${seconds} s per route after a 2 s warm-up; node ${process.version}, ${os.cpus().length} CPUs`,
    );
    console.log('');
    console.log(
      'route                                     body      req/s   p99 ms   limit req/s  limit p99 ms   ratio',
    );
    for (const [name, url, headers, limitUrl, bytes] of pairs) {
      const measured = await run(url, headers);
      const limit = await run(limitUrl);
      console.log(
        [
          name.padEnd(40),
          `${(bytes / 1024).toFixed(0)} KB`.padStart(7),
          measured.rps.toFixed(0).padStart(9),
          String(measured.p99).padStart(8),
          limit.rps.toFixed(0).padStart(13),
          String(limit.p99).padStart(13),
          (measured.rps / limit.rps).toFixed(2).padStart(7),
        ].join(' '),
      );
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));
    await pgDb?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}
