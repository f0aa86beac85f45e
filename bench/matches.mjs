#!/usr/bin/env node
// Matches at a marketplace's size: how fast one person's two-way and one-way matches, and their
// three-way chains, answer with 100 clients asking at once, and what a new listing costs when it
// finds its matches as it is posted. Printed, not asserted.
//
//   node scripts/pg-throwaway.mjs -- node bench/matches.mjs                   (PostgreSQL, 1,000,000 listings)
//   BENCH_ITEMS=100000 node scripts/pg-throwaway.mjs -- node bench/matches.mjs
//   BENCH_SECONDS=10 BENCH_CLIENTS=100 BENCH_WORKERS=4 …
//   BENCH_KEEP_DB=postgres://…/name node bench/matches.mjs    (seeds that database once, reuses it after)
//
// The catalogue is seeded once per run straight into the tables: 10 listings per person, titles
// drawn from 2,000 products (40 kinds × 50 makes), each wanting a kind or a make of another. The
// match index is filled as the service fills it (the same terms and scores), with up to 10 pairs
// per listing from its wanting side, found among the listings of the product it asks for.
// The service runs in a child process; the load comes from this one, one request at a time per
// client, each signed in as a random one of 1,000 people.
import cluster from 'node:cluster';
import { randomBytes, createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../e2e/harness.mjs';
import { benchDatabase, serveInChild, stopChild } from './serving.mjs';

const itemCount = Number(process.env.BENCH_ITEMS ?? 1_000_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const clients = Number(process.env.BENCH_CLIENTS ?? 100);
const perUser = 10;
const API = '/kavrel-api-live/api/v1';

const KINDS = [
  'لابتوب',
  'جوال',
  'ساعة',
  'كاميرا',
  'سماعات',
  'دراجة',
  'طاولة',
  'كنب',
  'ثلاجة',
  'غسالة',
  'مكيف',
  'شاشة',
  'طابعة',
  'تابلت',
  'بلايستيشن',
  'اكسبوكس',
  'عطر',
  'حقيبة',
  'نظارة',
  'خاتم',
  'سجادة',
  'مكتب',
  'كرسي',
  'سرير',
  'خزانة',
  'فرن',
  'خلاط',
  'مكنسة',
  'سيارة',
  'دباب',
  'خيمة',
  'شواية',
  'جيتار',
  'بيانو',
  'عود',
  'كتاب',
  'رواية',
  'لعبة',
  'عربة',
  'مروحة',
];
const MAKES = [
  'سامسونج',
  'ابل',
  'هواوي',
  'شاومي',
  'سوني',
  'ال جي',
  'ديل',
  'لينوفو',
  'اتش بي',
  'كانون',
  'نيكون',
  'فيليبس',
  'باناسونيك',
  'توشيبا',
  'شارب',
  'هيتاشي',
  'بوش',
  'سيمنز',
  'ايكيا',
  'هوم سنتر',
  'رولكس',
  'كاسيو',
  'سيكو',
  'اوميغا',
  'قوتشي',
  'شانيل',
  'ديور',
  'برادا',
  'زارا',
  'نايكي',
  'اديداس',
  'بوما',
  'تويوتا',
  'هيونداي',
  'نيسان',
  'فورد',
  'هوندا',
  'كيا',
  'مازدا',
  'بي ام',
  'ياماها',
  'كاواساكي',
  'فندر',
  'جيبسون',
  'كاسيو برو',
  'ليغو',
  'هاسبرو',
  'ماتيل',
  'دايسون',
  'كينوود',
];
const CITIES = ['الرياض', 'جدة', 'الدمام', 'مكة المكرمة', 'المدينة المنورة'];

if (process.argv[2] === '--serve') await serve();
else await measure();

/** With BENCH_WORKERS=n the service runs in n processes sharing one port, as WORKERS=n runs it. */
async function serve() {
  const workers = Number(process.env.BENCH_WORKERS ?? 1);
  if (workers > 1 && cluster.isPrimary) {
    let up = 0;
    for (let k = 0; k < workers; k++) cluster.fork();
    cluster.on('message', (_w, m) => {
      if (m?.listening && ++up === workers) console.log(JSON.stringify({ port: m.port }));
    });
    process.once('SIGTERM', () => {
      for (const w of Object.values(cluster.workers)) w.process.kill('SIGTERM');
      setTimeout(() => process.exit(0), 2000);
    });
    return;
  }
  (await import('tsx/esm/api')).register();
  const { buildApp } = await import('../server/src/app.ts');
  const dir = process.env.BENCH_DIR;
  const app = await buildApp({
    phoneCodes: 'off',
    termsConsent: 'off',
    databaseUrl: process.env.BENCH_DB,
    uploadsDir: path.join(dir, 'uploads'),
    logger: false,
    passwordCost: 2 ** 12,
    writesPerMinute: 1_000_000,
    postItemsPerHour: 1_000_000,
  });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  await app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' });
  const port = app.server.address().port;
  if (cluster.isWorker) process.send({ listening: true, port });
  else console.log(JSON.stringify({ port }));
}

/** A small fast generator, so every run seeds the same catalogue. */
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function seed(url) {
  (await import('tsx/esm/api')).register();
  const { openDatabase } = await import('../server/src/db/database.ts');
  const { migrate } = await import('../server/src/db/migrations.ts');
  const { foldForSearch } = await import('../server/src/domain/searchFold.ts');
  const terms = await import('../server/src/matches/terms.ts');
  const postgres = url.startsWith('postgres');
  if (!postgres) throw new Error('this bench seeds PostgreSQL: run it under scripts/pg-throwaway.mjs');
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // A kept database seeded before for this size is used as it stands.
  await client.query('create table if not exists bench_matches_seed (items integer, tokens text)');
  const kept = await client.query('select items, tokens from bench_matches_seed');
  if (kept.rows[0]?.items === itemCount) {
    // Seeded before migrations that sort ahead of the match index's were added: those run first,
    // with the index's own (and later) set aside, then everything after it runs as the service runs it.
    const ahead = await client.query(
      `select name, timestamp from kysely_migration where name >= '0100_matches' order by name`,
    );
    const blocks = await client.query(`select 1 from kysely_migration where name = '0070_blocks'`);
    if (ahead.rows.length > 0 && blocks.rows.length === 0) {
      await client.query(`delete from kysely_migration where name >= '0100_matches'`);
      const database = openDatabase(url);
      await migrate(database.db, database.dialect, '0090_saved_searches');
      await database.close?.();
      // Kysely orders what ran by when it ran: the set-aside ones count as run after the rest.
      for (const r of ahead.rows)
        await client.query('insert into kysely_migration (name, timestamp) values ($1, $2)', [
          r.name,
          new Date().toISOString(),
        ]);
    }
    await client.end();
    console.log(`using the catalogue seeded before (${itemCount.toLocaleString('en')} listings)`);
    return JSON.parse(kept.rows[0].tokens);
  }
  if (kept.rows.length > 0) throw new Error('the kept database holds another size: give a fresh one');
  const database = openDatabase(url);
  await migrate(database.db, database.dialect);
  await database.close?.();

  const random = rng(7);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const users = Math.ceil(itemCount / perUser);
  const started = performance.now();
  const now = new Date().toISOString();

  async function bulk(table, columns, types, rows) {
    const cols = columns.map((_, i) => rows.map((r) => r[i]));
    const args = types.map((t, i) => `$${i + 1}::${t}[]`).join(', ');
    await client.query(`insert into ${table} (${columns.join(', ')}) select * from unnest(${args})`, cols);
  }
  const chunked = async (table, columns, types, make, count, size = 5000) => {
    for (let from = 0; from < count; from += size) {
      const rows = [];
      for (let i = from; i < Math.min(count, from + size); i++) rows.push(...make(i));
      if (rows.length > 0) await bulk(table, columns, types, rows);
    }
  };

  await chunked(
    'users',
    ['id', 'name', 'phone', 'password_hash', 'city', 'created_at'],
    ['text', 'text', 'text', 'text', 'text', 'text'],
    (i) => [[`u${i}`, `مستخدم ${i}`, `b${i}`, 'x', CITIES[i % CITIES.length], now]],
    users,
  );
  console.log(
    `seeded ${users.toLocaleString('en')} people in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );

  // Each listing: a product it is, and a kind (or a kind and make) it wants.
  const product = new Int32Array(itemCount);
  const wantKind = new Int16Array(itemCount);
  const wantMake = new Int16Array(itemCount);
  const holders = new Map();
  for (let i = 0; i < itemCount; i++) {
    const p = Math.floor(random() * KINDS.length * MAKES.length);
    product[i] = p;
    wantKind[i] = Math.floor(random() * KINDS.length);
    wantMake[i] = random() < 0.5 ? Math.floor(random() * MAKES.length) : -1;
    const key = p;
    let list = holders.get(key);
    if (!list) holders.set(key, (list = []));
    list.push(i);
  }
  const titleOf = (p) => `${KINDS[Math.floor(p / MAKES.length)]} ${MAKES[p % MAKES.length]}`;
  const wantsOf = (i) =>
    wantMake[i] < 0 ? KINDS[wantKind[i]] : `${KINDS[wantKind[i]]} ${MAKES[wantMake[i]]}`;
  const grams = new Map();
  const gramsOf = (p) => {
    let g = grams.get(p);
    if (!g) grams.set(p, (g = terms.haveGrams({ title: titleOf(p), category: 'أخرى', description: '' })));
    return g;
  };
  const owner = (i) => `u${Math.floor(i / perUser)}`;
  const itemId = (i) => `i${i}`;

  await chunked(
    'items',
    [
      'id',
      'user_id',
      'title',
      'title_folded',
      'description',
      'category',
      'condition',
      'estimated_value',
      'city',
      'wants',
      'status',
      'image_paths',
      'created_at',
    ],
    [
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
      'float8',
      'text',
      'text',
      'text',
      'text',
      'text',
    ],
    (i) => {
      const title = titleOf(product[i]);
      return [
        [
          itemId(i),
          owner(i),
          title,
          foldForSearch(title),
          '',
          'أخرى',
          'مستعمل',
          100,
          CITIES[Math.floor(i / perUser) % CITIES.length],
          wantsOf(i),
          'active',
          '[]',
          now,
        ],
      ];
    },
    itemCount,
  );
  console.log(
    `seeded ${itemCount.toLocaleString('en')} listings in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );

  await chunked(
    'match_listings',
    ['item_id', 'user_id', 'version'],
    ['text', 'text', 'int4'],
    (i) => [[itemId(i), owner(i), 1]],
    itemCount,
  );
  await chunked(
    'match_terms',
    ['side', 'term', 'item_id', 'user_id'],
    ['text', 'text', 'text', 'text'],
    (i) => [
      ...terms.wantTerms(wantsOf(i)).map((t) => ['w', t, itemId(i), owner(i)]),
      ...terms
        .haveTerms({ title: titleOf(product[i]), category: 'أخرى', description: '' })
        .map((t) => ['h', t, itemId(i), owner(i)]),
    ],
    itemCount,
    2000,
  );
  console.log(`seeded the match terms in ${((performance.now() - started) / 1000).toFixed(0)} s`);

  // Up to 10 pairs per listing from its wanting side, among the listings of what it asks for.
  const scores = new Map();
  let pairs = 0;
  await chunked(
    'match_pairs',
    ['want_item', 'have_item', 'want_user', 'have_user', 'score', 'phrase'],
    ['text', 'text', 'text', 'text', 'float8', 'text'],
    (i) => {
      const out = [];
      const makes =
        wantMake[i] < 0
          ? Array.from({ length: 10 }, () => Math.floor(random() * MAKES.length))
          : [wantMake[i]];
      const seen = new Set();
      for (let k = 0; k < 10; k++) {
        const p = wantKind[i] * MAKES.length + makes[k % makes.length];
        const list = holders.get(p);
        if (!list) continue;
        const j = list[Math.floor(random() * list.length)];
        if (seen.has(j) || owner(j) === owner(i)) continue;
        seen.add(j);
        const key = `${wantsOf(i)}\u0000${p}`;
        let met = scores.get(key);
        if (met === undefined) scores.set(key, (met = terms.wantScore(wantsOf(i), gramsOf(p))));
        if (!met) continue;
        out.push([itemId(i), itemId(j), owner(i), owner(j), met.score, met.phrase]);
      }
      pairs += out.length;
      return out;
    },
    itemCount,
    2000,
  );
  console.log(
    `seeded ${pairs.toLocaleString('en')} pairs in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );

  // Signed-in people for the load: sessions made as the service makes them.
  const tokens = [];
  const sessionRows = [];
  const expires = new Date(Date.now() + 86_400_000).toISOString();
  for (let k = 0; k < 1000; k++) {
    const token = randomBytes(32).toString('base64url');
    tokens.push(token);
    sessionRows.push([
      createHash('sha256').update(token).digest('hex'),
      `u${Math.floor(random() * users)}`,
      now,
      expires,
    ]);
  }
  await bulk(
    'sessions',
    ['token_hash', 'user_id', 'created_at', 'expires_at'],
    ['text', 'text', 'text', 'text'],
    sessionRows,
  );
  await client.query('insert into bench_matches_seed (items, tokens) values ($1, $2)', [
    itemCount,
    JSON.stringify(tokens),
  ]);
  await client.query('vacuum analyze');
  const size = await client.query(
    `select pg_size_pretty(pg_total_relation_size('match_pairs')) p, pg_size_pretty(pg_total_relation_size('match_terms')) t`,
  );
  console.log(
    `match index: pairs ${size.rows[0].p}, terms ${size.rows[0].t}; seeding took ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  await client.end();
  return tokens;
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function load(base, tokens, path, label) {
  const times = [];
  let failed = 0;
  let found = 0;
  const until = performance.now() + seconds * 1000;
  const one = async () => {
    while (performance.now() < until) {
      const token = tokens[Math.floor(Math.random() * tokens.length)];
      const t0 = performance.now();
      const res = await fetch(base + path, { headers: { authorization: `Bearer ${token}` } });
      const body = await res.json();
      times.push(performance.now() - t0);
      if (res.status !== 200) failed++;
      else if (
        (body.data.two_way?.length ?? 0) +
          (body.data.one_way?.length ?? 0) +
          (body.data.chains?.length ?? 0) >
        0
      )
        found++;
    }
  };
  await Promise.all(Array.from({ length: clients }, one));
  times.sort((a, b) => a - b);
  const f = (ms) => `${ms.toFixed(1)} ms`;
  console.log(
    `${label}: ${times.length} requests in ${seconds} s (${(times.length / seconds).toFixed(0)}/s), ` +
      `p50 ${f(percentile(times, 50))}, p95 ${f(percentile(times, 95))}, p99 ${f(percentile(times, 99))}, ` +
      `max ${f(times[times.length - 1])}; ${failed} failed; ${found} answers held matches`,
  );
}

async function measure() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-matches-'));
  const db = process.env.BENCH_KEEP_DB
    ? { url: process.env.BENCH_KEEP_DB, drop: async () => {} }
    : await benchDatabase(dir);
  let child;
  try {
    const tokens = await seed(db.url);
    const served = serveInChild(new URL(import.meta.url), {
      BENCH_DB: db.url,
      BENCH_DIR: dir,
      BENCH_PORT: String(await freePort()),
    });
    child = served.child;
    const { port } = await served.ready;
    const base = `http://127.0.0.1:${port}${API}`;
    console.log(
      `\n${itemCount.toLocaleString('en')} listings, ${perUser} per person, ${clients} clients, PostgreSQL, ` +
        `${process.env.BENCH_WORKERS ?? 1} service process(es)`,
    );
    // A first pass warms the caches, as a running service has them warm: every person's first
    // look, when their answer is worked out and kept (each process keeps its own).
    await load(base, tokens, '/matches', 'warm-up (first looks, answers worked out)');
    await load(base, tokens, '/matches?parts=pairs', 'two-way and one-way matches');
    await load(base, tokens, '/matches?parts=chains', 'three-way chains');
    await load(base, tokens, '/matches', 'the whole answer (what the app asks)');

    // A new listing, posted one after another: the answer comes once its matches are stored.
    const times = [];
    for (let k = 0; k < 30; k++) {
      const form = new FormData();
      form.append('title', `${KINDS[k % KINDS.length]} ${MAKES[(k * 7) % MAKES.length]}`);
      form.append('wants', KINDS[(k * 3) % KINDS.length]);
      const t0 = performance.now();
      const res = await fetch(`${base}/items`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens[k]}` },
        body: form,
      });
      await res.arrayBuffer();
      if (res.status !== 201) throw new Error(`posting a listing answered ${res.status}`);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    console.log(
      `a new listing, matched as it is posted: p50 ${percentile(times, 50).toFixed(1)} ms, ` +
        `max ${times[times.length - 1].toFixed(1)} ms (30 posts in turn)`,
    );
  } finally {
    if (child) await stopChild(child);
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}
