#!/usr/bin/env node
// What a write key costs: the latency of a chat message posted without a key, with a new key (the
// key is claimed and the answer sealed and stored), and a repeat of a keyed one (answered from
// the stored answer), one request at a time over loopback.
//
//   node bench/keyed-writes.mjs                                   (SQLite in a temp folder)
//   node scripts/pg-throwaway.mjs -- node bench/keyed-writes.mjs  (PostgreSQL)
//   BENCH_WRITES=1000 node bench/keyed-writes.mjs
//
// With --stored, what keeping the answers costs: BENCH_WRITES (default 2,000) keyed edits of one
// listing, and the bytes the kept answers take in the key table and in the database file.
//   node bench/keyed-writes.mjs --stored
//
// With --scale (BENCH_CONVERSATIONS, default 5,000) the service runs in a child process holding
// that many conversations of 10 messages each, and is loaded 32 requests at a time from this one:
// a keyed message posted round the conversations, and a device's `?after=` catch-up read, each
// beside a bare route of the service that answers the same bytes without the database.
//   node scripts/pg-throwaway.mjs -- node bench/keyed-writes.mjs --scale
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { benchDatabase, withBenchService } from './serving.mjs';

// Installs tsx's loader, without which the dynamic imports of the server's `.ts` modules further
// down would fail. Static imports are resolved before this line runs, so those modules can't move
// up to the top. The three mode branches then run before the default benchmark. Their functions
// are hoisted, but `writes`, `dir`, `database` and `app` are not yet initialised at that point, so
// each mode must build its own.
register();
if (process.argv[2] === '--serve') {
  await serveScale();
  // A promise that never settles stops the child from running on into the default benchmark. The
  // listening server keeps the process alive until SIGTERM.
  await new Promise(() => {});
}
if (process.argv[2] === '--scale') {
  await measureScale();
  // Leaves before the default benchmark below, which would otherwise start as well. A failed
  // measurement rejects first and never reaches this exit.
  process.exit(0);
}
if (process.argv[2] === '--stored') {
  await measureStored();
  process.exit(0);
}
const { buildApp, apiRoot } = await import('../server/src/app.ts');

const writes = Number(process.env.BENCH_WRITES ?? 400);
const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-'));
const database = await benchDatabase(dir);
/**
 * The per-person limits are set far above what a run sends: 400 writes in three passes make 1,200
 * posts by one buyer.
 */
const app = await buildApp({
  databaseUrl: database.url,
  uploadsDir: path.join(dir, 'uploads'),
  logger: false,
  // Its accounts register and post without a code or the terms: what it measures is elsewhere.
  phoneCodes: 'off',
  termsConsent: 'off',
  passwordCost: 2 ** 12,
  postMessagesPerMinute: 100_000,
  postItemsPerHour: 100_000,
  writesPerMinute: 1_000_000,
});

try {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${app.server.address().port}${apiRoot}`;
  // Resolves once the body has been read and parsed, so callers' timings include that. It labels
  // every request as JSON unless the caller overrides it, which is why the multipart listing below
  // goes through `fetch` directly: there the content type must carry the form's own boundary.
  const json = async (url, init = {}) => {
    const res = await fetch(`${base}${url}`, {
      ...init,
      headers: { 'content-type': 'application/json', ...init.headers },
    });
    return { status: res.status, body: await res.json() };
  };
  const account = async (phone) =>
    (
      await json('/auth/register', {
        method: 'POST',
        body: JSON.stringify({ name: 'قياس', phone, password: 'secret123', city: 'الرياض' }),
      })
    ).body.data;
  const owner = await account('0511111111');
  const buyer = await account('0522222222');
  const form = new FormData();
  form.append('title', 'للقياس');
  const item = await (
    await fetch(`${base}/items`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.token}` },
      body: form,
    })
  ).json();
  // The two ids are sorted so that the pair gives the same conversation id whichever of them is
  // the seller.
  const [a, b] = [owner.user.id, buyer.user.id].sort();
  const conversation = `local_${a}_${b}_${item.data.id}`;

  const post = (n, key) =>
    json(`/chat/${conversation}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${buyer.token}`, ...(key ? { 'idempotency-key': key } : {}) },
      body: JSON.stringify({ content: `رسالة ${n}`, type: 'text' }),
    });

  // Sends one request after another, so no sample includes waiting behind another. The clock stops
  // before the status check, and the first unexpected status ends the benchmark. `n` starts at 0
  // on each call, which is what lets a later pass send exactly what an earlier one sent.
  const timed = async (label, send, expected) => {
    const times = [];
    for (let n = 0; n < writes; n++) {
      const start = process.hrtime.bigint();
      const res = await send(n);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
      if (res.status !== expected) throw new Error(`${label}: ${res.status} ${JSON.stringify(res.body)}`);
    }
    times.sort((x, y) => x - y);
    // Reads a quantile from the sorted times by index: with 400 writes, 0.5 takes index 200 and
    // 0.95 index 380. The cap keeps q = 1 inside the array.
    const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
    console.log(`${label.padEnd(28)} median ${at(0.5)} ms   p95 ${at(0.95)} ms`);
  };

  console.log(`${app.dialect}, ${writes} chat messages each, one at a time`);
  await timed('no key', (n) => post(`a${n}`), 201);
  await timed('new key', (n) => post(`b${n}`, `bench-${n}`), 201);
  // Must follow the pass above and match its keys and texts: `bench-0` with `b0` again, and so on.
  // With other keys it would time new writes. The expected status is still 201, since a repeat
  // gets the first answer back.
  await timed('repeat of a keyed write', (n) => post(`b${n}`, `bench-${n}`), 201);
  const messages = await json(`/chat/${conversation}/messages`, {
    headers: { authorization: `Bearer ${buyer.token}` },
  });
  // Only the unkeyed and new-key passes should have stored anything: 400 writes give 800 messages,
  // while 1,200 would mean that the repeats were stored too.
  console.log(`messages stored: ${messages.body.data.length} (expected ${2 * writes})`);
} finally {
  // The service closes before its database is dropped and its folder removed, as it holds both in
  // use. This runs after a failed pass as well.
  await app.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
}

/** The child: a service with BENCH_CONVERSATIONS conversations, and its bare routes. */
async function serveScale() {
  const { buildApp, apiRoot } = await import('../server/src/app.ts');
  const { insertUser } = await import('../server/src/db/users.ts');
  const { createSession } = await import('../server/src/db/sessions.ts');
  const { ensureConversation } = await import('../server/src/db/chat.ts');
  const count = Number(process.env.BENCH_CONVERSATIONS ?? 5000);
  const perBuyer = Number(process.env.BENCH_PER_BUYER ?? 5);
  const dir = process.env.BENCH_DIR;
  const app = await buildApp({
    phoneCodes: 'off',
    termsConsent: 'off',
    databaseUrl: process.env.BENCH_DATABASE_URL,
    uploadsDir: path.join(dir, 'uploads'),
    logger: false,
    passwordCost: 2 ** 12,
    // Past any person's allowance, so that one buyer may post into all of them.
    postMessagesPerMinute: 100_000,
    writesPerMinute: 1_000_000,
  });
  // The handlers read this object at request time, so the bytes assigned further down are the ones
  // served. The routes themselves must be added here, because Fastify takes no new ones after the
  // first `inject` has started it.
  const bare = { post: Buffer.alloc(0), read: Buffer.alloc(0) };
  app.post('/bench/bare-post', (_request, reply) =>
    reply.status(201).header('content-type', 'application/json; charset=utf-8').send(bare.post),
  );
  app.get('/bench/bare-read', (_request, reply) =>
    reply.header('content-type', 'application/json; charset=utf-8').send(bare.read),
  );
  const db = app.db;
  // One seller with a listing per conversation; each buyer holds BENCH_PER_BUYER of them (five:
  // the posts come from a thousand people; 5000: from one, whose posts are admitted in turn).
  const owner = await insertUser(db, {
    name: 'بائع',
    phone: '0511111111',
    passwordHash: 'x',
    city: 'الرياض',
  });
  const buyers = [];
  // Rounding up gives a last, partly filled buyer: 12 conversations at 5 each need 3 buyers. The
  // number added to `i` keeps each phone at ten digits and distinct. Sessions are created
  // directly, so the dummy password hash is never used to log in.
  for (let i = 0; i < Math.ceil(count / perBuyer); i++) {
    const buyer = await insertUser(db, {
      name: `مشتري ${i}`,
      phone: `05${String(30000000 + i)}`,
      passwordHash: 'x',
      city: 'جدة',
    });
    buyers.push({ id: buyer.id, token: await createSession(db, buyer.id, 1) });
  }
  const now = Date.now();
  const items = Array.from({ length: count }, (_, i) => ({
    id: crypto.randomUUID(),
    user_id: owner.id,
    title: `منتج رقم ${i} للمقايضة`,
    description: 'وصف قصير للمنتج بحالة ممتازة.',
    category: 'أخرى',
    condition: 'شبه جديد',
    estimated_value: 100 + i,
    city: 'الرياض',
    wants: 'ساعة ذكية',
    status: 'active',
    image_paths: '[]',
    created_at: new Date(now - i * 1000).toISOString(),
  }));
  // Inserted in slices because databases cap the bound values of one statement: 200 rows of 12
  // columns bind 2,400, while all 5,000 rows would bind 60,000.
  for (let i = 0; i < items.length; i += 200)
    await db
      .insertInto('items')
      .values(items.slice(i, i + 200))
      .execute();
  const conversations = [];
  const rows = [];
  for (const [i, item] of items.entries()) {
    // Consecutive listings share a buyer: at 5 each, listings 0 to 4 go to buyer 0 and 5 to 9 to
    // buyer 1.
    const buyer = buyers[Math.floor(i / perBuyer)];
    const [a, b] = [owner.id, buyer.id].sort();
    const id = (await ensureConversation(db, item.id, a, b)).id;
    conversations.push({ id, token: buyer.token });
    // Buyer and seller alternate, the buyer first. The times rise with `m`, from an hour and ten
    // seconds ago to an hour and one second ago.
    for (let m = 0; m < 10; m++)
      rows.push({
        conversation_id: id,
        sender_id: m % 2 ? owner.id : buyer.id,
        content: `رسالة رقم ${m} في المحادثة حول المقايضة`,
        type: 'text',
        is_read: 1,
        created_at: new Date(now - 3_600_000 - (10 - m) * 1000).toISOString(),
      });
  }
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('messages')
      .values(rows.slice(i, i + 500))
      .execute();
  // The last conversation is kept for the catch-up read. The parent's posts skip it, so its answer
  // stays the same size throughout the load.
  const last = conversations.at(-1);
  const token = last.token;

  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // The bare routes answer what the measured ones do, taken once from them.
  const posted = await app.inject({
    method: 'POST',
    url: `${apiRoot}/chat/${conversations[0].id}/messages`,
    headers: { ...auth, authorization: `Bearer ${conversations[0].token}` },
    payload: { content: 'رسالة للقياس', type: 'text' },
  });
  const first = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('conversation_id', '=', last.id)
    .executeTakeFirst();
  // Leaves the newest few messages to catch up on: with consecutive ids, a highest id of 50,000
  // gives 49,997 and three ids above it. `Number` is needed because a database driver may return
  // the maximum as a string.
  const afterId = Number(first.id) - 3;
  const read = await app.inject({
    method: 'GET',
    url: `${apiRoot}/chat/${last.id}/messages?after=${afterId}`,
    headers: auth,
  });
  // Filled before the service listens, so the parent can never be served the empty buffers.
  bare.post = posted.rawPayload;
  bare.read = read.rawPayload;
  // The ids go by file: the line the parent reads must come in one piece.
  writeFileSync(path.join(dir, 'conversations.json'), JSON.stringify(conversations));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address();
  // Written last, since it carries the port and the parent starts its load on it: by now the rows,
  // the bare answers and the conversations file are all in place.
  process.stdout.write(
    `${JSON.stringify({ port, dialect: app.dialect, token, dir, perBuyer, afterId, apiRoot, postBytes: posted.rawPayload.length, readBytes: read.rawPayload.length })}\n`,
  );
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/** The parent: 32 requests at a time, latencies and throughput per route. */
async function measureScale() {
  const requests = Number(process.env.BENCH_REQUESTS ?? 5000);
  const inFlight = 32;
  await withBenchService(import.meta.url, 'kavrel-bench-', async (info) => {
    const base = `http://127.0.0.1:${info.port}`;
    const auth = { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' };
    // Runs `inFlight` loops that draw from one shared counter, each sending its next request when
    // its previous one is finished. Any status of 300 or more rejects the whole run.
    const run = async (label, send) => {
      const times = [];
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (next < requests) {
            // Nothing is awaited between the check and this increment, so two loops can't take the
            // same number and exactly `requests` calls are made.
            const n = next++;
            const t = performance.now();
            const res = await send(n);
            // Reading the body to its end puts the full answer in the timing and frees the
            // connection for the next request.
            await res.arrayBuffer();
            times.push(performance.now() - t);
            if (res.status >= 300) throw new Error(`${label}: ${res.status}`);
          }
        }),
      );
      // Throughput uses the wall time of the whole run, not the sum of latencies, which overlap:
      // 5,000 requests in 2.5 s are 2,000 a second.
      const seconds = (performance.now() - started) / 1000;
      times.sort((x, y) => x - y);
      const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
      return { rps: requests / seconds, p50: at(0.5), p99: at(0.99) };
    };
    // A rate ratio under 1 and a p99 ratio over 1 both mean slower than the bare route: 500
    // against 2,000 req/s prints 0.25×.
    const line = (label, r, bare) =>
      console.log(
        `${label.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms   bare ${bare.rps.toFixed(0).padStart(6)} req/s  p99 ${bare.p99.toFixed(1).padStart(5)} ms   ${(r.rps / bare.rps).toFixed(2)}× the bare rate, p99 ${(r.p99 / bare.p99).toFixed(1)}× bare`,
      );
    const conversations = JSON.parse(readFileSync(path.join(info.dir, 'conversations.json'), 'utf8'));
    console.log(
      `${info.dialect}; ${conversations.length} conversations of 10 messages, ${info.perBuyer} a buyer; ${requests} requests per route, ${inFlight} at a time`,
    );
    const keyed = (n) => {
      // The modulus leaves out the last conversation, which the read below measures. It needs at
      // least two conversations to have a target.
      const to = conversations[n % (conversations.length - 1)];
      return fetch(`${base}${info.apiRoot}/chat/${to.id}/messages`, {
        method: 'POST',
        headers: {
          ...auth,
          authorization: `Bearer ${to.token}`,
          'idempotency-key': `scale-${n}-${Math.random()}`,
        },
        body: JSON.stringify({ content: `رسالة ${n}`, type: 'text' }),
      });
    };
    const barePost = () => fetch(`${base}/bench/bare-post`, { method: 'POST', headers: auth, body: '{}' });
    await run('warm-up', keyed);
    // The arguments are awaited from left to right, so the measured route finishes before the bare
    // one starts and neither loads the other. The warm-up before it is a full run whose figures
    // are dropped. Its numbers also start at 0, so the random part of each key is what keeps this
    // run from repeating the warm-up's writes.
    line(`POST keyed message (${info.postBytes} B)`, await run('post', keyed), await run('bare', barePost));
    // `auth` carries the token of the last conversation's buyer, so this read must stay on that
    // conversation.
    const after = () =>
      fetch(`${base}${info.apiRoot}/chat/${conversations.at(-1).id}/messages?after=${info.afterId}`, {
        headers: auth,
      });
    const bareRead = () => fetch(`${base}/bench/bare-read`, { headers: auth });
    await run('warm-up', after);
    line(`GET messages?after= (${info.readBytes} B)`, await run('after', after), await run('bare', bareRead));
  });
}

/** Bytes kept for keyed edits of a listing with a description of a usual length. */
async function measureStored() {
  const { buildApp, apiRoot } = await import('../server/src/app.ts');
  const { sql } = await import('kysely');
  const count = Number(process.env.BENCH_WRITES ?? 2000);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-'));
  const database = await benchDatabase(dir);
  const app = await buildApp({
    phoneCodes: 'off',
    termsConsent: 'off',
    databaseUrl: database.url,
    uploadsDir: path.join(dir, 'uploads'),
    logger: false,
    passwordCost: 2 ** 12,
    writesPerMinute: 1_000_000,
    postItemsPerHour: 100_000,
  });
  try {
    const register = await app.inject({
      method: 'POST',
      url: `${apiRoot}/auth/register`,
      payload: { name: 'قياس', phone: '0511111111', password: 'secret123', city: 'الرياض' },
    });
    const { token } = JSON.parse(register.payload).data;
    const auth = { authorization: `Bearer ${token}` };
    const boundary = 'bench';
    // Built by hand because `inject` is given a raw payload here. The boundary must match the one
    // in the header, and the line breaks must be CRLF.
    const form = `--${boundary}\r\ncontent-disposition: form-data; name="title"\r\n\r\nمصباح مكتب\r\n--${boundary}--\r\n`;
    const created = await app.inject({
      method: 'POST',
      url: `${apiRoot}/items`,
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: form,
    });
    const id = JSON.parse(created.payload).data.id;
    const description =
      'مصباح مكتب بذراع قابلة للطي وإضاءة دافئة، يعمل بالكهرباء، مع لمبة احتياطية وكرتونه الأصلي. '.repeat(8);
    // The two dialects measure different things: PostgreSQL gives the key table with its indexes,
    // SQLite the whole database file, so there the growth includes whatever else the edits write.
    const fileBytes = async () => {
      if (app.dialect === 'postgres') {
        const r = await sql`select pg_total_relation_size('idempotency_keys') as n`.execute(app.db);
        return Number(r.rows[0].n);
      }
      // Moves the write-ahead log into the database file first, so that pages times page size
      // describes the file itself.
      await sql`pragma wal_checkpoint(truncate)`.execute(app.db);
      const pages = await sql`pragma page_count`.execute(app.db);
      const size = await sql`pragma page_size`.execute(app.db);
      return Number(pages.rows[0].page_count) * Number(size.rows[0].page_size);
    };
    // Taken after the account and listing exist, so that only the edits count as growth.
    const start = await fileBytes();
    let answerBytes = 0;
    // Each edit has its own key, so each leaves a stored answer, and a changed `wants`, so that it
    // is a real edit.
    for (let n = 0; n < count; n++) {
      const res = await app.inject({
        method: 'PATCH',
        url: `${apiRoot}/items/${id}`,
        headers: { ...auth, 'idempotency-key': `stored-${n}` },
        payload: { description, wants: `بديل ${n}` },
      });
      if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.payload}`);
      answerBytes += res.rawPayload.length;
    }
    const grown = (await fileBytes()) - start;
    // Averages over the whole key table, which works because the setup requests carried no key.
    // Sums and counts can arrive as strings, hence the `Number` calls below.
    const kept = await app.db
      .selectFrom('idempotency_keys')
      .select((eb) => [eb.fn.sum(sql`length(answer)`).as('answers'), eb.fn.countAll().as('rows')])
      .executeTakeFirst();
    const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `${app.dialect}, ${count} keyed edits of one listing (answers of ${kb(answerBytes / count)} each)`,
    );
    console.log(`  kept answers: ${kb(Number(kept.answers) / Number(kept.rows))} a key`);
    // Growth is divided by the edits sent: 4 MB over 2,000 writes prints as 2.0 KB a write.
    console.log(
      `  ${app.dialect === 'postgres' ? 'key table' : 'database file'} grew ${(grown / 1024 / 1024).toFixed(1)} MB (${kb(grown / count)} a write)`,
    );
  } finally {
    await app.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}
