#!/usr/bin/env node
// The feed at a marketplace's size: what a device downloads, how fast search and filtered pages
// answer under load, what one new listing costs the service, and the whole list as old callers
// take it (cold, kept, gzip, revalidated: bytes, first byte, time, longest stall, service memory).
// Printed, not asserted.
//
//   node scripts/pg-throwaway.mjs -- node bench/feed-scale.mjs            (PostgreSQL, 100,000 items)
//   BENCH_ITEMS=1000000 node scripts/pg-throwaway.mjs -- node bench/feed-scale.mjs
//   node bench/feed-scale.mjs                                              (SQLite)
//
// The service runs in a child process on loopback with its event-loop delay, CPU time and its own
// latency of each request monitored; the load comes from autocannon in a process of its own (100
// connections on two worker threads), so the client never shares the service's CPU.
// BENCH_ONLY=<part of a name> runs only those loads; BENCH_PROFILE=<dir> writes the service's CPU
// profile of each load there (open it in Chrome's DevTools); BENCH_ROUNDS=<n> runs every load n times;
// BENCH_WORKERS=<n> runs the service as WORKERS=<n> does; BENCH_POOL=<n> sets its DB_POOL_SIZE.
// BENCH_ONLY=none skips the loads, for the whole list's figures alone. BENCH_KEEP_DB=<name> (with
// DATABASE_URL naming a cluster that outlives the run) seeds that database once and reuses it.
import { execFile } from 'node:child_process';
import cluster from 'node:cluster';
import http from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../e2e/harness.mjs';
import { benchDatabase, serveInChild, stopChild } from './serving.mjs';

const itemCount = Number(process.env.BENCH_ITEMS ?? 100_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const API = '/kavrel-api-live/api/v1';
const WEB_DIR = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'mobile', 'dist');

// Titles as people write them; the folded form is what search compares.
const WORDS = [
  ['آيفون', 'ايفون'],
  ['سماعات', 'سماعات'],
  ['ساعة ذكية', 'ساعه ذكيه'],
  ['كاميرا', 'كاميرا'],
  ['لابتوب', 'لابتوب'],
  ['كنب زاوية', 'كنب زاويه'],
  ['دراجة هوائية', 'دراجه هوائيه'],
  ['رواية', 'روايه'],
  ['بلايستيشن', 'بلايستيشن'],
  ['جوال سامسونج', 'جوال سامسونج'],
];
const CATEGORIES = ['إلكترونيات', 'هواتف', 'كاميرات', 'ساعات', 'أثاث', 'كتب', 'رياضة', 'أخرى'];
// The app's ten cities and one outside its table, a listing in eleven each.
const CITY_NAMES = [
  'الرياض',
  'جدة',
  'الدمام',
  'مكة المكرمة',
  'المدينة المنورة',
  'الطائف',
  'أبها',
  'تبوك',
  'القصيم',
  'حائل',
  'عنيزة',
];

const workers = Number(process.env.BENCH_WORKERS ?? 1);
// BENCH_SERVER=<folder> serves from another copy of server/ (say, an earlier commit's), so two
// versions can be measured in turns on the same machine.
const serverDir = path.resolve(
  process.env.BENCH_SERVER ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server'),
);
const serverModule = (file) => pathToFileURL(path.join(serverDir, 'src', file)).href;

if (process.argv[2] === '--serve') {
  (await import('tsx/esm/api')).register();
  await (cluster.isWorker ? serveWorker() : serve());
} else await measure();

/**
 * The service's own cursor for the place half-way down the seeded catalogue (its items are a
 * second apart from 2026-01-01), past every item of that second.
 */
async function deep(fromNewest) {
  (await import('tsx/esm/api')).register();
  const { encodeCursor } = await import(serverModule('domain/feed-query.ts'));
  const createdAt = new Date(Date.UTC(2026, 0, 1) + Math.max(0, itemCount - fromNewest) * 1000).toISOString();
  return encodeCursor('newest', { value: 0, createdAt, id: '~' });
}

/** Half-way down the fifth city from Riyadh in the nearness order. */
async function nearDeep() {
  (await import('tsx/esm/api')).register();
  const { encodeCursor, nearValue } = await import(serverModule('domain/feed-query.ts'));
  const createdAt = new Date(Date.UTC(2026, 0, 1) + Math.floor(itemCount / 2) * 1000).toISOString();
  return encodeCursor('nearest', { value: nearValue(1, 4), createdAt, id: '~' });
}

async function halfWay(sort, value) {
  (await import('tsx/esm/api')).register();
  const { encodeCursor } = await import(serverModule('domain/feed-query.ts'));
  const createdAt = new Date(Date.UTC(2026, 0, 1) + Math.floor(itemCount / 2) * 1000).toISOString();
  return encodeCursor(sort, { value, createdAt, id: '~' });
}

/** The service as the bench runs it; the pool size is the service's own unless BENCH_POOL says. */
async function benchApp() {
  const { buildApp } = await import(serverModule('app.ts'));
  return buildApp({
    databaseUrl: process.env.BENCH_DATABASE_URL,
    uploadsDir: path.join(process.env.BENCH_DIR, 'uploads'),
    logger: false,
    // Its accounts register and post without a code or the terms: what it measures is elsewhere.
    phoneCodes: 'off',
    termsConsent: 'off',
    passwordCost: 2 ** 12,
    postItemsPerHour: 1_000_000,
    webDir: existsSync(path.join(WEB_DIR, 'index.html')) ? WEB_DIR : null,
    // As the service runs by default.
    catalogStaleSeconds: 30,
    writesPerMinute: 1_000_000,
    ...(process.env.BENCH_POOL ? { dbPoolSize: Number(process.env.BENCH_POOL) } : {}),
  });
}

/**
 * What one service process saw since the last reset: its longest event-loop stall, its CPU time,
 * and its own latency of each feed request, from arrival to the last byte handed to the socket.
 * What the load client reports should agree with it, or the client is the bottleneck.
 */
async function instrument(app) {
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  let durations = [];
  app.addHook('onRequest', async (request) => {
    request.benchStarted = process.hrtime.bigint();
  });
  app.addHook('onResponse', async (request) => {
    if (request.benchStarted && request.url.startsWith(`${API}/items?`))
      durations.push(Number(process.hrtime.bigint() - request.benchStarted) / 1e6);
  });
  let cpuFrom = process.cpuUsage();
  // The resident size between two looks, at its highest: what a load cost the process in memory.
  let peakRss = 0;
  setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20).unref();
  return {
    reset() {
      stalls.reset();
      stalls.enable();
      durations = [];
      cpuFrom = process.cpuUsage();
      peakRss = process.memoryUsage().rss;
    },
    stats() {
      const cpu = process.cpuUsage(cpuFrom);
      return {
        maxMs: stalls.max / 1e6,
        rssMb: process.memoryUsage().rss / 2 ** 20,
        peakRssMb: Math.max(peakRss, process.memoryUsage().rss) / 2 ** 20,
        cpuMs: (cpu.user + cpu.system) / 1000,
        durations,
      };
    },
  };
}

/** The figures of all service processes together. */
function combined(all) {
  const durations = all.flatMap((s) => s.durations).sort((a, b) => a - b);
  const at = (p) => durations[Math.min(durations.length - 1, Math.floor((p / 100) * durations.length))] ?? 0;
  return {
    maxMs: Math.max(...all.map((s) => s.maxMs)),
    rssMb: all.reduce((sum, s) => sum + s.rssMb, 0),
    peakRssMb: all.reduce((sum, s) => sum + s.peakRssMb, 0),
    cpuMs: all.reduce((sum, s) => sum + s.cpuMs, 0),
    served: durations.length,
    p50: at(50),
    p99: at(99),
  };
}

/** A worker of a service run in several processes: answers the bench's questions over IPC. */
async function serveWorker() {
  const app = await benchApp();
  const probe = await instrument(app);
  process.on('message', (m) => {
    if (m?.bench === 'reset') probe.reset();
    if (m?.bench) process.send({ bench: m.bench, id: m.id, stats: probe.stats() });
  });
  await app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' });
}

async function serve() {
  const { Session } = await import('node:inspector');
  const { writeFileSync } = await import('node:fs');
  const { insertUser } = await import(serverModule('db/users.ts'));
  const { createSession } = await import(serverModule('db/sessions.ts'));
  const { bumpCatalogVersion } = await import(serverModule('db/catalog.ts'));
  const { sql } = await import('kysely');

  const app = await benchApp();
  const db = app.db;
  // A kept database (BENCH_KEEP_DB) seeded on an earlier run is measured as it is.
  const { rows: had } = await sql`select count(*) as n from items`.execute(db);
  const reuse = process.env.BENCH_KEPT === '1' && Number(had[0].n) >= itemCount;
  const owner = reuse
    ? await db.selectFrom('users').select('id').where('phone', '=', '0511111111').executeTakeFirstOrThrow()
    : await insertUser(db, {
        name: 'بائع',
        phone: '0511111111',
        passwordHash: 'x',
        city: 'الرياض',
      });
  const token = await createSession(db, owner.id, 1);

  const seeded = Date.now();
  const pick = (list, expr) => `case ${expr} ${list.map((v, i) => `when ${i} then '${v}'`).join(' ')} end`;
  const n = itemCount;
  const columns = `id, user_id, title, title_folded, description, category, condition, estimated_value, city, wants, status, image_paths, created_at, change_seq`;
  const row = (i, id, time) => `${id}, '${owner.id}',
      ${pick(
        WORDS.map((w) => w[0]),
        `${i} % ${WORDS.length}`,
      )} || ' رقم ' || ${i},
      ${pick(
        WORDS.map((w) => w[1]),
        `${i} % ${WORDS.length}`,
      )} || ' رقم ' || ${i},
      'وصف قصير للمنتج بحالة ممتازة مع جميع الملحقات الأصلية.',
      ${pick(CATEGORIES, `${i} % ${CATEGORIES.length}`)},
      'شبه جديد', 50 + ((${i} % 5000) * 7919) % 5000, ${pick(CITY_NAMES, `${i} % ${CITY_NAMES.length}`)}, 'ساعة ذكية أو سماعات',
      case when ${i} % 20 = 0 then 'completed' else 'active' end,
      '["/uploads/bench.jpg"]', ${time}, 1`;
  if (reuse) {
    // Seeded already.
  } else if (app.dialect === 'postgres') {
    // Seeding runs longer than the service lets a request's statement run.
    await db.connection().execute(async (conn) => {
      await sql`set statement_timeout = 0`.execute(conn);
      await sql
        .raw(
          `insert into items (${columns}) select ${row(
            'g',
            'gen_random_uuid()::text',
            `to_char(timestamp '2026-01-01' + g * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
          )} from generate_series(0, ${n - 1}) g`,
        )
        .execute(conn);
      // A catalogue that grew over months has been vacuumed on the way: that moves the search index's
      // pending entries into the index proper. A plain ANALYZE leaves them, and every search would
      // read them all: BENCH_NO_VACUUM=1 shows that state.
      if (process.env.BENCH_NO_VACUUM) await sql`analyze items`.execute(conn);
      else await sql`vacuum analyze items`.execute(conn);
      await sql`reset statement_timeout`.execute(conn);
    });
  } else {
    await sql
      .raw(
        `with recursive s(g) as (select 0 union all select g + 1 from s where g < ${n - 1})
         insert into items (${columns}) select ${row(
           'g',
           'lower(hex(randomblob(16)))',
           `strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || g || ' seconds')`,
         )} from s`,
      )
      .execute(db);
    await sql`analyze`.execute(db);
  }
  await bumpCatalogVersion(db);
  const seedSeconds = (Date.now() - seeded) / 1000;

  if (process.env.BENCH_EXPLAIN && app.dialect === 'postgres') {
    for (const like of ['%ايفون%', '%غواصه%', `%رقم ${Math.floor(itemCount / 2) + 1}%`]) {
      const plan = await sql
        .raw(
          `explain (analyze, buffers) select items.id from items inner join users on users.id = items.user_id where items.status <> 'completed' and items.title_folded like '${like}' order by items.created_at desc, items.id desc limit 31`,
        )
        .execute(db);
      process.stderr.write(like + '\n' + plan.rows.map((r) => r['QUERY PLAN']).join('\n') + '\n');
    }
  }

  const info = { token, seedSeconds, dialect: app.dialect, workers };
  if (workers > 1) {
    // The service as WORKERS runs it: the seeding process steps aside for the workers.
    await app.close();
    const port = await freePort();
    process.env.BENCH_PORT = String(port);
    const { superviseWorkers } = await import(serverModule('workers.ts'));
    const { workers: forked, ready } = superviseWorkers(workers, (line) => process.stderr.write(line + '\n'));
    await ready;
    let asked = 0;
    const ask = (bench) => {
      const id = ++asked;
      return Promise.all(
        forked.map(
          (w) =>
            new Promise((resolve) => {
              const on = (m) => {
                if (m?.id !== id) return;
                w.off('message', on);
                resolve(m.stats);
              };
              w.on('message', on);
              w.send({ bench, id });
            }),
        ),
      );
    };
    const control = http.createServer(async (req, res) => {
      const stats = await ask(req.method === 'POST' ? 'reset' : 'stats');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(combined(stats)));
    });
    await new Promise((resolve) => control.listen(0, '127.0.0.1', resolve));
    process.stdout.write(
      JSON.stringify({
        ...info,
        url: `http://127.0.0.1:${port}`,
        control: `http://127.0.0.1:${control.address().port}/bench/stalls`,
      }) + '\n',
    );
    return;
  }

  const probe = await instrument(app);
  let profiler = null;
  app.post('/bench/stalls', async () => {
    probe.reset();
    if (process.env.BENCH_PROFILE && !profiler) {
      profiler = new Session();
      profiler.connect();
      const post = (method, params) =>
        new Promise((resolve, reject) =>
          profiler.post(method, params, (err, result) => (err ? reject(err) : resolve(result))),
        );
      await post('Profiler.enable');
      await post('Profiler.start');
      profiler.stopTo = async (file) => {
        const { profile } = await post('Profiler.stop');
        writeFileSync(file, JSON.stringify(profile));
      };
    }
    return {};
  });
  app.get('/bench/stalls', async (request) => {
    const stats = combined([probe.stats()]);
    if (profiler && request.query.profile) {
      await profiler.stopTo(path.join(process.env.BENCH_PROFILE, `${request.query.profile}.cpuprofile`));
      profiler.disconnect();
      profiler = null;
    }
    return stats;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address();
  const url = `http://127.0.0.1:${port}`;
  process.stdout.write(JSON.stringify({ ...info, url, control: `${url}/bench/stalls` }) + '\n');
}

async function measure() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-feed-'));
  const database = await benchDatabase(dir);
  const { child, ready } = serveInChild(new URL(import.meta.url), {
    BENCH_DATABASE_URL: database.url,
    BENCH_KEPT: database.kept ? '1' : '',
    BENCH_DIR: dir,
  });
  try {
    const { url, control, token, seedSeconds, dialect } = await ready;
    console.log(
      `${itemCount.toLocaleString('en')} items on ${dialect} (seeded in ${seedSeconds.toFixed(1)} s), ` +
        `service in ${workers} process${workers > 1 ? 'es' : ''}, pool ${process.env.BENCH_POOL ?? 'default'}`,
    );
    const get = async (query, headers = {}) => {
      const started = performance.now();
      const res = await fetch(`${url}${API}/items${query}`, {
        headers: { 'accept-encoding': 'br, gzip', ...headers },
      });
      const bytes = Number(res.headers.get('content-length') ?? (await res.clone().arrayBuffer()).byteLength);
      const body = res.headers.get('content-type')?.includes('json') ? await res.json() : null;
      return { ms: performance.now() - started, bytes, body, status: res.status };
    };
    const kb = (b) => `${(b / 1024).toFixed(1)} KB`;

    const first = await get('?limit=30');
    console.log(
      `first visit: first page ${kb(first.bytes)} in ${first.ms.toFixed(0)} ms (the feed's first card needs only it)`,
    );
    const nothing = await get(`?since=${first.body.data.version}`);
    console.log(`returning refresh, nothing new: ${nothing.bytes} bytes in ${nothing.ms.toFixed(0)} ms`);

    await firstCard(url);

    const only = process.env.BENCH_ONLY;
    // A shared machine's other work comes and goes: rounds show how much a figure moves with it.
    const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
    const loads = [];
    for (let round = 0; round < rounds; round++)
      loads.push(
        ...[
          ['search, common word', `?limit=30&q=${encodeURIComponent('ايفون')}`],
          ['search, one item', `?limit=30&q=${encodeURIComponent(`رقم ${Math.floor(itemCount / 2) + 1}`)}`],
          ['search, no hit', `?limit=30&q=${encodeURIComponent('غواصة')}`],
          ['search, one letter', `?limit=30&q=z`],
          ['search, two letters', `?limit=30&q=ab`],
          ['search, a question mark', `?limit=30&q=${encodeURIComponent('؟')}`],
          // Two common words that no title holds together.
          ['search, words never together', `?limit=30&q=${encodeURIComponent('ايفون كاميرا')}`],
          ['search, word and no hit', `?limit=30&q=${encodeURIComponent('ساعة ثلاجة')}`],
          ['search, three words', `?limit=30&q=${encodeURIComponent('دراجة هوائية رقم')}`],
          [
            'search, filtered',
            `?limit=30&q=${encodeURIComponent('رقم')}&category=${encodeURIComponent('هواتف')}&sort=price_asc`,
          ],
          // 5,000 hits down a common word's results (one title in ten holds it).
          ['search, 5,000 deep', `?limit=30&q=${encodeURIComponent('ايفون')}&cursor=${await deep(50_000)}`],
          ['filtered page', `?limit=30&category=${encodeURIComponent('هواتف')}&sort=price_asc`],
          // Half-way down the catalogue, as a long scroll reaches it.
          ['deep page, newest', `?limit=30&cursor=${await halfWay('newest', 0)}`],
          ['deep page, by value', `?limit=30&sort=price_desc&cursor=${await halfWay('price_desc', 2500)}`],
          // One city of eleven, and the nearness order (eleven short index walks a page).
          ['city page', `?limit=30&city=${encodeURIComponent('جدة')}`],
          ['city page by value', `?limit=30&city=${encodeURIComponent('جدة')}&sort=price_asc`],
          [
            'city page, category',
            `?limit=30&city=${encodeURIComponent('جدة')}&category=${encodeURIComponent('هواتف')}`,
          ],
          [
            'city page, search',
            `?limit=30&city=${encodeURIComponent('جدة')}&q=${encodeURIComponent('ايفون')}`,
          ],
          [
            'city deep page',
            `?limit=30&city=${encodeURIComponent('جدة')}&cursor=${await halfWay('newest', 0)}`,
          ],
          ['city nearest page', `?limit=30&sort=nearest&near=${encodeURIComponent('الرياض')}`],
          [
            'city nearest deep page',
            `?limit=30&sort=nearest&near=${encodeURIComponent('الرياض')}&cursor=${await nearDeep()}`,
          ],
          [
            'city nearest, category',
            `?limit=30&sort=nearest&near=${encodeURIComponent('الرياض')}&category=${encodeURIComponent('هواتف')}`,
          ],
          [
            'city nearest, search',
            `?limit=30&sort=nearest&near=${encodeURIComponent('الرياض')}&q=${encodeURIComponent('ايفون')}`,
          ],
        ],
      );
    for (const [name, query] of loads) {
      // Several parts, comma-separated, run each part's loads.
      if (only && !only.split(',').some((o) => name.includes(o))) continue;
      await fetch(control, { method: 'POST' });
      const r = await load(`${url}${API}/items${query}`);
      const profile = process.env.BENCH_PROFILE
        ? `?profile=${encodeURIComponent(name.replace(/\W+/g, '-'))}`
        : '';
      const s = await (await fetch(`${control}${profile}`)).json();
      console.log(
        `${name}: p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${Math.round(r.requests.average)} req/s` +
          (r.non2xx || r.errors ? `, ${r.non2xx} not 2xx, ${r.errors} errors` : '') +
          ` | service: p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms, ` +
          `${(s.cpuMs / s.served).toFixed(2)} ms CPU a request, longest stall ${s.maxMs.toFixed(1)} ms`,
      );
    }

    if (!only || 'first page beside'.includes(only)) {
      // Ten clients asking the searches that cost the most, and another visitor's first page.
      const worst = ['z', 'ab', 'ايفون كاميرا'];
      await fetch(control, { method: 'POST' });
      const abort = new AbortController();
      const heavy = worst.map((q, i) =>
        load(`${url}${API}/items?limit=30&q=${encodeURIComponent(q)}`, i === 0 ? 4 : 3, abort.signal).catch(
          () => null,
        ),
      );
      const r = await load(`${url}${API}/items?limit=30`);
      abort.abort();
      await Promise.all(heavy);
      console.log(
        `first page beside 10 clients of the worst searches: p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ` +
          `${Math.round(r.requests.average)} req/s` +
          (r.non2xx || r.errors ? `, ${r.non2xx} not 2xx, ${r.errors} errors` : ''),
      );
    }

    await fetch(control, { method: 'POST' });
    const form = new FormData();
    form.append('title', 'دراجة جديدة للمقايضة');
    form.append('category', 'رياضة');
    form.append('estimated_value', '900');
    const started = performance.now();
    const created = await fetch(`${url}${API}/items`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const postMs = performance.now() - started;
    const refreshed = await get(`?since=${first.body.data.version}`);
    const page = await get('?limit=30');
    const afterPost = await (await fetch(control)).json();
    console.log(
      `one new listing: ${created.status} in ${postMs.toFixed(0)} ms; the next refresh ${kb(refreshed.bytes)}, ` +
        `the first page ${page.ms.toFixed(0)} ms; longest event-loop stall ${afterPost.maxMs.toFixed(1)} ms`,
    );

    await wholeList(url, control);
    if (!only || 'whole list while adding'.includes(only)) await wholeListWhileAdding(url, token);
  } finally {
    await stopChild(child);
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The whole list as its old callers take it: cold (the copy is packed while it streams), again
 * from the kept copy, in gzip for clients without brotli, and revalidated. A health check runs
 * all along; its slowest answer and the service's longest stall say whether anyone waited on it.
 */
async function wholeList(url, control) {
  const mb = (b) => `${(b / 2 ** 20).toFixed(1)} MB`;
  const round = async (label, headers) => {
    await fetch(control, { method: 'POST' });
    let checking = true;
    let slowestHealth = 0;
    const checks = (async () => {
      while (checking) {
        const started = performance.now();
        await fetch(`${url}${API}/health`).then((r) => r.arrayBuffer());
        slowestHealth = Math.max(slowestHealth, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const r = await streamedGet(`${url}${API}/items`, headers);
    checking = false;
    await checks;
    const s = await (await fetch(control)).json();
    const what = r.error
      ? `DROPPED after ${r.ms.toFixed(0)} ms (${r.error}), ${mb(r.wire)} received`
      : r.status === 304
        ? `304 in ${r.ms.toFixed(0)} ms`
        : `${r.status}, ${mb(r.wire)} ${r.encoding ?? 'plain'} (${mb(r.plain)} of JSON, ${r.items.toLocaleString('en')} items` +
          `${r.whole ? '' : ', NOT WHOLE'}), first byte ${r.firstByteMs.toFixed(0)} ms, all ${r.ms.toFixed(0)} ms`;
    console.log(
      `whole list, ${label}: ${what}; slowest health ${slowestHealth.toFixed(0)} ms, longest stall ` +
        `${s.maxMs.toFixed(1)} ms, service memory ${s.rssMb.toFixed(0)} MB (peak ${s.peakRssMb.toFixed(0)} MB)`,
    );
    return r;
  };
  const cold = await round('cold', { 'accept-encoding': 'br, gzip' });
  await round('kept copy', { 'accept-encoding': 'br, gzip' });
  await round('gzip', { 'accept-encoding': 'gzip' });
  if (cold.etag) await round('revalidated', { 'accept-encoding': 'br, gzip', 'if-none-match': cold.etag });
}

/**
 * The whole list asked four times, 5 s apart, while ten listings a second are added: what each
 * caller waited for its first byte and for the whole, and how old a list it got.
 */
async function wholeListWhileAdding(url, token) {
  let adding = true;
  let added = 0;
  const adder = (async () => {
    while (adding) {
      const started = performance.now();
      const form = new FormData();
      form.append('title', `إضافة أثناء القراءة ${added}`);
      form.append('estimated_value', '10');
      await fetch(`${url}${API}/items`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      }).then((r) => r.arrayBuffer());
      added++;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 100 - (performance.now() - started))));
    }
  })();
  const asked = [];
  for (let i = 0; i < 4; i++) {
    asked.push(streamedGet(`${url}${API}/items`, { 'accept-encoding': 'br, gzip' }));
    await new Promise((resolve) => setTimeout(resolve, 5000));
  }
  const results = await Promise.all(asked);
  adding = false;
  await adder;
  console.log(
    `whole list while 10 listings a second are added (${added} added): ` +
      results
        .map((r) =>
          r.error
            ? `DROPPED (${r.error})`
            : `first byte ${r.firstByteMs.toFixed(0)} ms, all ${r.ms.toFixed(0)} ms`,
        )
        .join('; '),
  );
}

/**
 * One GET read as it arrives: its bytes on the wire, unpacked and scanned for the items it holds
 * without keeping them, so a million items cost the bench no more memory than they cost a phone.
 */
async function streamedGet(address, headers) {
  const started = performance.now();
  return new Promise((resolve) => {
    const result = { status: 0, wire: 0, plain: 0, items: 0, whole: false, firstByteMs: 0, ms: 0 };
    const req = http.get(address, { headers, agent: false }, (res) => {
      result.status = res.statusCode;
      result.encoding = res.headers['content-encoding'];
      result.etag = res.headers.etag;
      const unpack =
        result.encoding === 'br'
          ? zlib.createBrotliDecompress()
          : result.encoding === 'gzip'
            ? zlib.createGunzip()
            : new PassThrough();
      let tail = '';
      unpack.on('data', (chunk) => {
        result.plain += chunk.length;
        const text = tail + chunk.toString('latin1');
        result.items += text.split('{"id":').length - 1;
        tail = text.slice(-5);
      });
      unpack.on('end', () => {
        result.whole = tail.endsWith(']}');
        result.ms = performance.now() - started;
        resolve(result);
      });
      unpack.on('error', (err) => finish(err));
      res.on('data', (chunk) => {
        if (result.wire === 0) result.firstByteMs = performance.now() - started;
        result.wire += chunk.length;
      });
      res.on('aborted', () => finish(new Error('aborted')));
      res.on('error', (err) => finish(err));
      res.pipe(unpack);
    });
    req.on('error', (err) => finish(err));
    function finish(err) {
      if (result.error) return;
      result.error = err.code ?? err.message;
      result.ms = performance.now() - started;
      resolve(result);
    }
  });
}

/**
 * A guest's first visit and the same guest's return, in Chromium: the feed data transferred and the
 * time from navigation to the first product card. Skipped without a web build or Chromium.
 */
async function firstCard(url) {
  const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path.join(WEB_DIR, 'index.html')) || !existsSync(chromiumPath)) {
    console.log('first card in the browser: skipped (needs the web build and Chromium)');
    return;
  }
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ locale: 'ar-SA', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    let feedBytes = 0;
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname !== API + '/items') return;
      const size = await r
        .request()
        .sizes()
        .catch(() => null);
      feedBytes += size ? size.responseBodySize + size.responseHeadersSize : 0;
    });
    // The guest's choice is stored as the app stores it, so the visit opens on the feed.
    await page.goto(url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await page.evaluate(() => localStorage.removeItem('kavrel-products-v2'));
    await page.evaluate(() => localStorage.removeItem('kavrel-catalogue-window'));
    const firstTitle = /رقم \d+$/;
    for (const [label, clear] of [
      ['first visit', true],
      ['returning refresh', false],
    ]) {
      feedBytes = 0;
      if (clear) await page.evaluate(() => localStorage.removeItem('kavrel-products-v2'));
      const started = Date.now();
      await page.goto(url + '/');
      // The app's own card: a button holding the title (the kept picture painted before the
      // scripts is hidden from the accessibility tree, so it never counts).
      await page
        .getByRole('button')
        .filter({ has: page.getByTestId('card-title').filter({ hasText: firstTitle }) })
        .first()
        .waitFor();
      const ms = Date.now() - started;
      await page.waitForLoadState('networkidle');
      console.log(
        `${label} in the browser: first card ${ms} ms, feed data ${(feedBytes / 1024).toFixed(1)} KB`,
      );
    }
  } finally {
    await browser.close();
  }
}

/** One load, from autocannon's own command in a child process; its JSON summary. */
function load(url, connections = 100, signal) {
  const bin = path.join(
    path.dirname(new URL(import.meta.url).pathname),
    '..',
    'node_modules',
    '.bin',
    'autocannon',
  );
  return new Promise((resolve, reject) =>
    execFile(
      bin,
      [
        '-j',
        '-c',
        String(connections),
        '-d',
        String(seconds),
        '-w',
        String(Math.max(2, workers)),
        // As a browser asks.
        '-H',
        'accept-encoding=br, gzip',
        url,
      ],
      { maxBuffer: 16 * 1024 * 1024, signal },
      (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout))),
    ),
  );
}
