#!/usr/bin/env node
// What blocks cost the feed: the first page, a category page (as the deck loads its cards) and a
// search, for a guest, for a signed-in viewer who blocked no one, and for one who blocked 1,000
// accounts; and the whole list, which a viewer with blocks gets cut from the shared kept copy.
// Printed, not asserted.
//
//   node scripts/pg-throwaway.mjs -- node bench/blocks.mjs             (PostgreSQL, 100,000 items)
//   BENCH_ITEMS=1000000 node scripts/pg-throwaway.mjs -- node bench/blocks.mjs
//   node bench/blocks.mjs                                               (SQLite)
//
// The catalogue is seeded once per run, spread over BENCH_OWNERS (50,000) accounts; the 1,000
// blocked accounts own 2 % of it, spread through time as every owner's listings are. The loads
// run in turns (BENCH_ROUNDS rounds, viewers in a different order each round) so a drift of the
// machine falls on all three alike; the service runs in a child process and autocannon in another.
import { execFile } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchDatabase, serveInChild, stopChild } from './serving.mjs';

const itemCount = Number(process.env.BENCH_ITEMS ?? 100_000);
const ownerCount = Number(process.env.BENCH_OWNERS ?? 50_000);
const blockCount = Number(process.env.BENCH_BLOCKS ?? 1_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 6);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16);
const API = '/kavrel-api-live/api/v1';
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(process.env.BENCH_SERVER ?? path.join(here, '..', 'server'));
const serverModule = (file) => pathToFileURL(path.join(serverDir, 'src', file)).href;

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

if (process.argv[2] === '--serve') {
  (await import('tsx/esm/api')).register();
  await serve();
} else await measure();

async function serve() {
  const { buildApp } = await import(serverModule('app.ts'));
  const { insertUser } = await import(serverModule('db/users.ts'));
  const { createSession } = await import(serverModule('db/sessions.ts'));
  const { bumpCatalogVersion } = await import(serverModule('db/catalog.ts'));
  const { sql } = await import('kysely');
  const app = await buildApp({
    databaseUrl: process.env.BENCH_DATABASE_URL,
    uploadsDir: path.join(process.env.BENCH_DIR, 'uploads'),
    logger: false,
    phoneCodes: 'off',
    termsConsent: 'off',
    passwordCost: 2 ** 12,
    catalogStaleSeconds: 30,
    writesPerMinute: 1_000_000,
  });
  const db = app.db;
  const pg = app.dialect === 'postgres';
  const seeded = Date.now();
  const series = (n) =>
    pg
      ? `generate_series(0, ${n - 1}) g`
      : `(with recursive s(g) as (select 0 union all select g + 1 from s where g < ${n - 1}) select g from s)`;
  const pick = (list, expr) => `case ${expr} ${list.map((v, i) => `when ${i} then '${v}'`).join(' ')} end`;
  const now = new Date().toISOString();
  const run = async (text) => {
    if (!pg) return sql.raw(text).execute(db);
    // Seeding runs longer than the service lets a request's statement run.
    return db.connection().execute(async (conn) => {
      await sql`set statement_timeout = 0`.execute(conn);
      await sql.raw(text).execute(conn);
      await sql`reset statement_timeout`.execute(conn);
    });
  };
  await run(`insert into users (id, name, phone, email, password_hash, city, bio, avatar_path, trust_score,
      total_trades, created_at, version)
    select 'owner-' || g, 'بائع ' || g, 'bench-' || g, null, 'x', 'الرياض', '', '', 5, 0, '${now}', 1
    from ${series(ownerCount)}`);
  const id = pg ? 'gen_random_uuid()::text' : 'lower(hex(randomblob(16)))';
  const time = pg
    ? `to_char(timestamp '2026-01-01' + g * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : `strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || g || ' seconds')`;
  await run(`insert into items (id, user_id, title, title_folded, description, category, condition,
      estimated_value, city, wants, status, image_paths, created_at, change_seq)
    select ${id}, 'owner-' || (g % ${ownerCount}),
      ${pick(
        WORDS.map((w) => w[0]),
        `g % ${WORDS.length}`,
      )} || ' رقم ' || g,
      ${pick(
        WORDS.map((w) => w[1]),
        `g % ${WORDS.length}`,
      )} || ' رقم ' || g,
      'وصف قصير للمنتج بحالة ممتازة مع جميع الملحقات الأصلية.',
      ${pick(CATEGORIES, `g % ${CATEGORIES.length}`)},
      'شبه جديد', 50 + ((g % 5000) * 7919) % 5000, 'الرياض', 'ساعة ذكية أو سماعات',
      case when g % 20 = 0 then 'completed' else 'active' end,
      '["/uploads/bench.jpg"]', ${time}, 1
    from ${series(itemCount)}`);
  const none = await insertUser(db, {
    name: 'بلا حظر',
    phone: '0511111111',
    passwordHash: 'x',
    city: 'الرياض',
  });
  const many = await insertUser(db, {
    name: 'كثير الحظر',
    phone: '0522222222',
    passwordHash: 'x',
    city: 'الرياض',
  });
  // Every 50th owner, so the blocked accounts' listings are spread through the catalogue.
  const step = Math.max(1, Math.floor(ownerCount / blockCount));
  // An earlier copy of the service (BENCH_SERVER) has no blocks: its figures are the "before".
  let blocks = 0;
  try {
    await run(`insert into blocks (blocker_id, blocked_id, created_at)
      select '${many.id}', 'owner-' || (g * ${step}), '${now}' from ${series(blockCount)}`);
    blocks = Number(
      (
        await db
          .selectFrom('blocks')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      ).n,
    );
  } catch {
    process.stderr.write('this copy of the service has no blocks table: measuring it as it was\n');
  }
  await run(pg ? 'vacuum analyze' : 'analyze');
  await bumpCatalogVersion(db);
  const tokens = { none: await createSession(db, none.id, 1), blocks: await createSession(db, many.id, 1) };
  const pageTimes = await timePages(app, { none: none.id, blocks: many.id });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address();
  process.stdout.write(
    JSON.stringify({
      url: `http://127.0.0.1:${port}`,
      tokens,
      dialect: app.dialect,
      blocks,
      pageTimes,
      seedSeconds: (Date.now() - seeded) / 1000,
    }) + '\n',
  );
}

/**
 * The page's own cost, without HTTP or the load client: the feed's query for each viewer, asked
 * in turns one at a time, so a busy machine's drift falls on both alike. Each viewer's median and
 * p99 in ms. An earlier copy of the service ignores the viewer: its figures are the page as it was.
 */
async function timePages(app, viewers) {
  const { feedPage } = await import(serverModule('db/feed.ts'));
  const { readFeedQuery } = await import(serverModule('domain/feed-query.ts'));
  const asks = {
    'feed page': { limit: '30' },
    'deck (category page)': { limit: '30', category: 'ساعات' },
    search: { limit: '30', q: 'ايفون' },
  };
  const n = Number(process.env.BENCH_PAGE_RUNS ?? 2000);
  const out = {};
  for (const [name, params] of Object.entries(asks)) {
    const times = { guest: [], none: [], blocks: [] };
    const ask = (viewer) => feedPage(app.db, app.dialect, { ...readFeedQuery(params), viewer });
    // What each viewer's page holds: the same page, less the hidden owners' listings.
    const held = {};
    for (const [key, v] of [
      ['guest', null],
      ['none', viewers.none],
      ['blocks', viewers.blocks],
    ])
      held[key] = (await ask(v)).items.length;
    for (let i = 0; i < 50; i++) for (const v of [null, viewers.none, viewers.blocks]) await ask(v);
    for (let i = 0; i < n; i++) {
      for (const [key, v] of [
        ['guest', null],
        ['none', viewers.none],
        ['blocks', viewers.blocks],
      ]) {
        const t0 = performance.now();
        await ask(v);
        times[key].push(performance.now() - t0);
      }
    }
    out[name] = Object.fromEntries(
      Object.entries(times).map(([k, list]) => {
        list.sort((a, b) => a - b);
        const at = (p) => list[Math.min(list.length - 1, Math.floor(p * list.length))];
        return [k, { p50: at(0.5), p99: at(0.99), items: held[k] }];
      }),
    );
  }
  return out;
}

function load(url, token) {
  const bin = path.join(here, '..', 'node_modules', '.bin', 'autocannon');
  const args = [
    '-j',
    '-c',
    String(connections),
    '-d',
    String(seconds),
    '-w',
    '2',
    '-H',
    'accept-encoding=br, gzip',
  ];
  if (token) args.push('-H', `authorization=Bearer ${token}`);
  return new Promise((resolve, reject) =>
    execFile(bin, [...args, url], { maxBuffer: 16 * 1024 * 1024 }, (err, stdout) =>
      err ? reject(err) : resolve(JSON.parse(stdout)),
    ),
  );
}

/** One whole-list download: time to the last byte, bytes on the wire, and the items it held. */
function wholeList(base, token) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const headers = { 'accept-encoding': 'br' };
    if (token) headers.authorization = `Bearer ${token}`;
    http
      .get(`${base}${API}/items`, { headers }, (res) => {
        let bytes = 0;
        let ms = 0;
        // A million items unpack past the longest string Node makes: counted as they stream.
        const key = Buffer.from('"user_id":"');
        let items = 0;
        let tail = Buffer.alloc(0);
        const unpack = zlib.createBrotliDecompress();
        res.on('data', (c) => (bytes += c.length));
        res.on('end', () => (ms = performance.now() - started));
        res.pipe(unpack);
        unpack.on('data', (c) => {
          const text = Buffer.concat([tail, c]);
          for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + key.length)) items++;
          tail = text.subarray(Math.max(0, text.length - key.length + 1));
        });
        unpack.on('end', () => resolve({ ms, bytes, items, status: res.statusCode }));
        unpack.on('error', reject);
      })
      .on('error', reject);
  });
}

async function measure() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-blocks-bench-'));
  const database = await benchDatabase(dir);
  const { child, ready } = serveInChild(new URL(import.meta.url), {
    BENCH_DIR: dir,
    BENCH_DATABASE_URL: database.url,
  });
  try {
    const info = await ready;
    console.log(
      `${itemCount.toLocaleString('en')} items of ${ownerCount.toLocaleString('en')} owners on ${info.dialect}, ` +
        `${info.blocks} blocks (seeded in ${info.seedSeconds.toFixed(1)} s); ${connections} connections, ` +
        `${seconds} s a load, ${rounds} rounds`,
    );
    console.log('\nthe page query alone, in process, viewers in turns (ms)');
    for (const [page, t] of Object.entries(info.pageTimes)) {
      const vs = (x) => `${(((x - t.none.p99) / t.none.p99) * 100).toFixed(1)} %`;
      console.log(
        `  ${page.padEnd(22)} guest p50 ${t.guest.p50.toFixed(2)} p99 ${t.guest.p99.toFixed(2)} | ` +
          `no blocks p50 ${t.none.p50.toFixed(2)} p99 ${t.none.p99.toFixed(2)} | ` +
          `${blockCount.toLocaleString('en')} blocks p50 ${t.blocks.p50.toFixed(2)} p99 ${t.blocks.p99.toFixed(2)} ` +
          `(p99 ${vs(t.blocks.p99)} vs no blocks); items ${t.guest.items}/${t.none.items}/${t.blocks.items}`,
      );
    }
    if (process.env.BENCH_PAGES_ONLY) return;
    const viewers = [
      ['guest', null],
      ['signed in, no blocks', info.tokens.none],
      [`signed in, ${blockCount.toLocaleString('en')} blocks`, info.tokens.blocks],
    ];
    const pages = [
      ['feed page', '/items?limit=30'],
      ['deck (category page)', `/items?limit=30&category=${encodeURIComponent('ساعات')}`],
      ['search', `/items?limit=30&q=${encodeURIComponent('ايفون')}`],
    ];
    // Warm every shape's statement and the database's caches first.
    for (const [, p] of pages) for (const [, token] of viewers) await load(`${info.url}${API}${p}`, token);
    const results = new Map();
    for (let r = 0; r < rounds; r++) {
      const order = viewers.map((_, i) => viewers[(i + r) % viewers.length]);
      for (const [page, p] of pages)
        for (const [name, token] of order) {
          const out = await load(`${info.url}${API}${p}`, token);
          const key = `${page}|${name}`;
          const list = results.get(key) ?? [];
          list.push(out);
          results.set(key, list);
        }
    }
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    for (const [page] of pages) {
      console.log(`\n${page}`);
      let baseP99 = null;
      for (const [name] of viewers) {
        const outs = results.get(`${page}|${name}`);
        const p99 = median(outs.map((o) => o.latency.p99));
        const p50 = median(outs.map((o) => o.latency.p50));
        const rps = median(outs.map((o) => o.requests.average));
        const errors = outs.reduce((s, o) => s + o.errors + o.non2xx, 0);
        if (name === 'signed in, no blocks') baseP99 = p99;
        const vs =
          baseP99 && name !== 'signed in, no blocks' && name !== 'guest'
            ? ` (${(((p99 - baseP99) / baseP99) * 100).toFixed(1)} % vs no blocks)`
            : '';
        console.log(
          `  ${name.padEnd(28)} p50 ${String(p50).padStart(4)} ms  p99 ${String(p99).padStart(4)} ms${vs}  ` +
            `${Math.round(rps).toLocaleString('en').padStart(6)} req/s  p99 per round ${outs.map((o) => o.latency.p99).join('/')}` +
            (errors ? `  ${errors} errors` : ''),
        );
      }
    }
    console.log('\nwhole list (br), after a warm-up download of each');
    for (const [name, token] of viewers) {
      await wholeList(info.url, token);
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push(await wholeList(info.url, token));
      const last = runs[runs.length - 1];
      console.log(
        `  ${name.padEnd(28)} ${median(runs.map((x) => x.ms))
          .toFixed(0)
          .padStart(6)} ms to the last byte, ` +
          `${(last.bytes / 2 ** 20).toFixed(1)} MB, ${last.items.toLocaleString('en')} items`,
      );
    }
  } finally {
    await stopChild(child);
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}
