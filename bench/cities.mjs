// The statements of the city filter and the nearness order, one client at a time: how long the
// database takes to answer each shape of page at a million listings, without the HTTP layer or
// other clients (bench/feed-scale.mjs with BENCH_ONLY=city measures them under 100 clients).
//
//   node scripts/pg-throwaway.mjs -- node bench/cities.mjs
//   BENCH_ITEMS=100000 node bench/cities.mjs        (SQLite, in a temporary folder)
//   BENCH_KEEP_DB=<name> with DATABASE_URL naming a cluster that outlives the run seeds that
//   database once (bench/feed-scale.mjs's seed serves too) and reuses it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchDatabase } from './serving.mjs';

const itemCount = Number(process.env.BENCH_ITEMS ?? 1_000_000);
const runs = Number(process.env.BENCH_RUNS ?? 40);
const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const serverModule = (file) => pathToFileURL(path.join(serverDir, 'src', file)).href;

(await import('tsx/esm/api')).register();
const { sql } = await import('kysely');
const { buildApp } = await import(serverModule('app.ts'));
const { insertUser } = await import(serverModule('db/users.ts'));
const { feedPage } = await import(serverModule('db/feed.ts'));
const { readFeedQuery, encodeCursor, nearValue } = await import(serverModule('domain/feed-query.ts'));

const WORDS = [
  'ايفون',
  'سماعات',
  'ساعه ذكيه',
  'كاميرا',
  'لابتوب',
  'كنب زاويه',
  'دراجه هوائيه',
  'روايه',
  'بلايستيشن',
  'جوال سامسونج',
];
const CATEGORIES = ['إلكترونيات', 'هواتف', 'كاميرات', 'ساعات', 'أثاث', 'كتب', 'رياضة', 'أخرى'];
// The app's ten cities and one outside its table.
const CITIES = [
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

const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-cities-'));
const database = await benchDatabase(dir);
const app = await buildApp({
  databaseUrl: database.url,
  uploadsDir: path.join(dir, 'uploads'),
  logger: false,
});
try {
  const db = app.db;
  // A kept database (BENCH_KEEP_DB) already seeded, by this bench or bench/feed-scale.mjs, is
  // measured as it is.
  const { rows: had } = await sql`select count(*) as n from items`.execute(db);
  const reuse = database.kept && Number(had[0].n) >= itemCount;
  const owner = reuse
    ? null
    : await insertUser(db, {
        name: 'بائع',
        phone: '0511111111',
        passwordHash: 'x',
        city: 'الرياض',
      });
  const pick = (list, expr) => `case ${expr} ${list.map((v, i) => `when ${i} then '${v}'`).join(' ')} end`;
  const row = (g) => `${pick(WORDS, `${g} % 10`)} || ' رقم ' || ${g}`;
  const values = (
    g,
    id,
    time,
  ) => `${id}, '${owner?.id}', ${row(g)}, ${row(g)}, 'وصف', ${pick(CATEGORIES, `${g} % 8`)},
    'شبه جديد', 50 + ((${g} % 5000) * 7919) % 5000, ${pick(CITIES, `${g} % 11`)}, 'ساعة',
    case when ${g} % 20 = 0 then 'completed' else 'active' end, '[]', ${time}, 1`;
  const columns = `id, user_id, title, title_folded, description, category, condition, estimated_value, city, wants, status, image_paths, created_at, change_seq`;
  const started = Date.now();
  if (reuse) {
    // Seeded already.
  } else if (app.dialect === 'postgres') {
    await db.connection().execute(async (conn) => {
      await sql`set statement_timeout = 0`.execute(conn);
      await sql
        .raw(
          `insert into items (${columns}) select ${values('g', 'gen_random_uuid()::text', `to_char(timestamp '2026-01-01' + g * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`)} from generate_series(0, ${itemCount - 1}) g`,
        )
        .execute(conn);
      await sql`vacuum analyze items`.execute(conn);
    });
  } else {
    await sql
      .raw(
        `with recursive s(g) as (select 0 union all select g + 1 from s where g < ${itemCount - 1})
         insert into items (${columns}) select ${values('g', 'lower(hex(randomblob(16)))', `strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || g || ' seconds')`)} from s`,
      )
      .execute(db);
    await sql`analyze`.execute(db);
  }
  console.log(
    `${itemCount.toLocaleString('en')} items on ${app.dialect}, seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  const half = new Date(Date.UTC(2026, 0, 1) + Math.floor(itemCount / 2) * 1000).toISOString();
  const shapes = [
    ['newest page (for comparison)', {}],
    ['category page (for comparison)', { category: 'هواتف' }],
    ['city page', { city: 'جدة' }],
    ['city page by value', { city: 'جدة', sort: 'price_asc' }],
    ['city page, category', { city: 'جدة', category: 'هواتف' }],
    ['city page, search', { city: 'جدة', q: 'ايفون' }],
    [
      'city deep page',
      { city: 'جدة', cursor: encodeCursor('newest', { value: 0, createdAt: half, id: '~' }) },
    ],
    ['nearest page', { sort: 'nearest', near: 'الرياض' }],
    [
      'nearest deep page',
      {
        sort: 'nearest',
        near: 'الرياض',
        cursor: encodeCursor('nearest', { value: nearValue(1, 4), createdAt: half, id: '~' }),
      },
    ],
    ['nearest, category', { sort: 'nearest', near: 'الرياض', category: 'هواتف' }],
    ['nearest, common word', { sort: 'nearest', near: 'الرياض', q: 'ايفون' }],
    ['nearest, one item', { sort: 'nearest', near: 'الرياض', q: `رقم ${Math.floor(itemCount / 2) + 1}` }],
    ['nearest, no hit', { sort: 'nearest', near: 'الرياض', q: 'غواصة' }],
  ];
  for (const [name, params] of shapes) {
    const q = readFeedQuery({ limit: '30', ...params });
    const times = [];
    let shown = 0;
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      const page = await feedPage(db, app.dialect, q);
      times.push(performance.now() - t);
      shown = page.items.length;
    }
    times.sort((a, b) => a - b);
    const at = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(1);
    console.log(`${name}: ${shown} items, p50 ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms`);
  }
} finally {
  await app.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
}
