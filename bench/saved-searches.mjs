#!/usr/bin/env node
// New listings checked against a million saved searches on PostgreSQL: the index's lookup per
// listing (the searches it answers, found and checked in one statement), the same question as a
// scan of every search (what a check without the index costs), and a thousand listings' checks
// through the alerts' worker, notices and pushes included. Printed, not asserted.
//
//   node bench/saved-searches.mjs
//
// The cluster is kept in BENCH_PGDIR (default /tmp/kavrel-saved-bench) and seeded once; a rerun
// starts it again and measures at once. BENCH_SEARCHES sets the number of searches (1,000,000).
// PostgreSQL refuses to run as root: as root the cluster runs as the user "postgres".
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Lets plain node import the server's TypeScript files, so it has to run before the first
// `server(...)` call.
(await import('tsx/esm/api')).register();
const here = path.dirname(fileURLToPath(import.meta.url));
const server = (f) => import(pathToFileURL(path.join(here, '..', 'server', 'src', f)).href);

const dir = process.env.BENCH_PGDIR ?? '/tmp/kavrel-saved-bench';
const total = Number(process.env.BENCH_SEARCHES ?? 1_000_000);
const listings = 1000;
const asRoot = process.getuid?.() === 0;

/**
 * Takes the first PATH directory that holds `initdb`, else the highest version under the
 * Debian-style directory. Versions are compared as numbers, since as text "9" would sort above
 * "16".
 */
function binDir() {
  for (const d of (process.env.PATH ?? '').split(path.delimiter))
    if (d && existsSync(path.join(d, 'initdb'))) return d;
  const base = '/usr/lib/postgresql';
  const v = readdirSync(base).sort((a, b) => Number(b) - Number(a))[0];
  return path.join(base, v, 'bin');
}
/**
 * Runs a PostgreSQL tool to its end and throws with its output on failure. The `--` stops
 * `runuser` from reading the tool's own options, such as `-D`, as its own.
 */
function pg(name, args) {
  const file = path.join(binDir(), name);
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${name}: ${r.stdout}${r.stderr}`);
}
/**
 * Lets the system choose a port by binding to 0, then resolves after the socket is closed so that
 * PostgreSQL can bind the same one.
 */
const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const data = path.join(dir, 'data');
// The data directory's existence decides between creating a cluster and reusing it. To start
// afresh, remove the directory while the cluster is stopped.
if (!existsSync(data)) {
  mkdirSync(dir, { recursive: true });
  if (asRoot) {
    // The cluster's user needs to own the parent directory, because it creates the data directory,
    // the log and the socket there; `chownSync` takes numeric ids.
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim();
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
}
const port = await freePort();
// `-w` returns once the server accepts connections, so the code below can connect straight away.
// With `fsync=off` commits do not wait for the disk, which speeds up seeding and also shortens the
// worker's measured time.
pg('pg_ctl', [
  'start',
  '-D',
  data,
  '-l',
  path.join(dir, 'log'),
  '-o',
  `-p ${port} -k ${dir} -h 127.0.0.1 -c fsync=off`,
  '-w',
]);
const stop = () => pg('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']);
// Exit handlers cannot wait for promises; this works because `pg` uses `spawnSync`. It also runs
// when an uncaught error ends the script, so the cluster is not left running.
process.on('exit', () => {
  try {
    stop();
  } catch {}
});

const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
const { openDatabase } = await server('db/database.ts');
const { migrate } = await server('db/migrations.ts');
const { keyOf } = await server('saved-searches/match.ts');
const { searchesAnswered } = await server('saved-searches/store.ts');
const { SavedSearchAlerts } = await server('saved-searches/alerts.ts');
const { foldForSearch } = await server('domain/searchFold.ts');
const { sql } = await import('kysely');

/**
 * Zero is PostgreSQL's value for no statement timeout; the bulk inserts and full scans here can be
 * slow.
 */
const database = openDatabase(url, { statementTimeoutMs: 0 });
const { db } = database;
await migrate(db, 'postgres');

// A seeded random, so every run asks the same.
let seed = 42;
/**
 * Gives a number from 0 up to but not including 1. From 42 the first step leaves 1,250,496,027,
 * about 0.582. The seed is shared, so adding or removing a draw changes the picks that follow.
 */
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const pick = (list) => list[Math.floor(rand() * list.length)];
const WORDS = [
  'آيفون',
  'سامسونج',
  'ساعة ذكية',
  'كاميرا كانون',
  'لابتوب',
  'كنب زاوية',
  'دراجة هوائية',
  'رواية',
  'بلايستيشن',
  'جوال',
  'ثلاجة',
  'مكيف سبليت',
  'غسالة',
  'طاولة طعام',
  'سرير',
  'خزانة',
  'شاشة',
  'سماعات',
  'ماوس',
  'كيبورد',
  'عطر',
  'حقيبة',
  'نظارة',
  'كامري',
  'جيب',
  'مكينة قهوة',
  'خلاط',
  'مروحة',
  'سجادة',
  'ستارة',
];
const CATEGORIES = ['إلكترونيات', 'هواتف', 'كاميرات', 'ساعات', 'أثاث', 'كتب', 'رياضة', 'أخرى'];
const CITIES = ['الرياض', 'جدة', 'مكة', 'الدمام', 'المدينة', 'أبها', 'تبوك', 'حائل'];
const LETTERS = [...'ابتثجحخدذرزسشصضطظعغفقكلمنهوي'];
// The long tail: brands, models and names people search for, most of them rare.
const TAIL = Array.from({ length: 50_000 }, () =>
  Array.from({ length: 4 + Math.floor(rand() * 4) }, () => pick(LETTERS)).join(''),
);
/**
 * About 5 % of searches are one common word, 15 % a common word with a number from 1 to 30, and 80
 * % come from the long tail.
 */
const queryOf = () => {
  const r = rand();
  if (r < 0.05) return pick(WORDS);
  if (r < 0.2) return `${pick(WORDS)} ${1 + Math.floor(rand() * 30)}`;
  return pick(TAIL);
};

/**
 * Seeding tops up what is there: a run stopped at 400,000 of 1,000,000 adds the missing 600,000,
 * and a table already larger than asked is left as it is. The count is a bigint, which the driver
 * returns as text, hence `Number`.
 */
const have = Number((await sql`select count(*) as n from saved_searches`.execute(db)).rows[0].n);
if (have < total) {
  const started = performance.now();
  await sql`insert into users (id, name, phone, password_hash, city, created_at)
    select 'bench-' || g, 'مستخدم ' || g, '05' || lpad(g::text, 8, '0'), 'x', 'الرياض', '2027-01-01T00:00:00.000Z'
    from generate_series(1, 20000) g on conflict do nothing`.execute(db);
  for (let done = have; done < total;) {
    const rows = [];
    // The inner loop advances `done` too, so the last batch stops exactly at the total. Eleven
    // columns by 5,000 rows is 55,000 bound values, under PostgreSQL's 65,535 a statement; at
    // fourteen columns the batch would have to shrink.
    for (let i = 0; i < 5000 && done < total; i++, done++) {
      const query = queryOf();
      const folded = foldForSearch(query);
      // One draw decides both bounds. The minimum falls in 0–499 and the maximum in 500–5,499, so
      // a range is never upside down.
      const valued = rand() < 0.3;
      // `query_folded` and `gram` come from the server's own functions, as the lookup depends on
      // them. An empty category, condition or city accepts any listing, as does a null bound.
      rows.push({
        user_id: `bench-${1 + Math.floor(rand() * 20000)}`,
        name: query,
        query,
        query_folded: folded,
        gram: keyOf(folded),
        category: rand() < 0.5 ? pick(CATEGORIES) : '',
        condition: rand() < 0.2 ? 'جديد' : '',
        city: rand() < 0.3 ? pick(CITIES) : '',
        min_value: valued ? Math.floor(rand() * 500) : null,
        max_value: valued ? 500 + Math.floor(rand() * 5000) : null,
        created_at: '2027-01-01T00:00:00.000Z',
      });
    }
    await db.insertInto('saved_searches').values(rows).execute();
  }
  // Refreshes the planner's statistics after the bulk load, so that the lookups are not planned on
  // figures from a near-empty table.
  await sql`analyze saved_searches`.execute(db);
  console.log(
    `seeded ${total.toLocaleString('en')} saved searches in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}
console.log(
  `saved searches: ${Number((await sql`select count(*) as n from saved_searches`.execute(db)).rows[0].n).toLocaleString('en')}`,
);

/**
 * About 60 % of titles are a common word, a number and perhaps a sales phrase; `trim` removes the
 * space an empty phrase leaves. The others begin with a word from the same tail the searches use,
 * so rare searches can match too.
 */
const titleOf = () => {
  const r = rand();
  if (r < 0.6)
    return `${pick(WORDS)} ${1 + Math.floor(rand() * 30)} ${pick(['نظيف', 'بحالة ممتازة', 'مستعمل قليلاً', 'للبيع', ''])}`.trim();
  return `${pick(TAIL)} ${pick(WORDS)}`;
};
/**
 * The time in the id keeps runs apart, and the `bench-item-` prefix is what the count and the
 * deletes at the end select by. The owner `bench-1` is among the seeded users.
 */
const news = Array.from({ length: listings }, (_, i) => ({
  id: `bench-item-${Date.now()}-${i}`,
  user_id: 'bench-1',
  title: titleOf(),
  category: pick(CATEGORIES),
  condition: pick(['جديد', 'مستعمل', 'شبه جديد']),
  estimated_value: Math.floor(rand() * 4000),
  city: pick(CITIES),
}));

const ms = (a) => a.toFixed(1);
/**
 * For 1,000 sorted times, 0.5 reads index 500 and 0.95 index 950.
 */
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

// Warm the cache as a running service would be.
for (const l of news.slice(0, 50)) await searchesAnswered(db, 'postgres', l, []);
const times = [];
let matched = 0;
const t0 = performance.now();
// Lookups run one after another, so a time is that of a single query and its round trip, without
// queueing behind others.
for (const l of news) {
  const s = performance.now();
  matched += (await searchesAnswered(db, 'postgres', l, [])).length;
  times.push(performance.now() - s);
}
const lookupTotal = performance.now() - t0;
times.sort((a, b) => a - b);
console.log(
  `index lookup, ${listings} listings: p50 ${ms(quantile(times, 0.5))} ms, p95 ${ms(quantile(times, 0.95))} ms, max ${ms(times.at(-1))} ms, total ${ms(lookupTotal)} ms; ${(matched / listings).toFixed(1)} searches answered per listing`,
);

// Without the index: every search read and checked for each listing.
const scans = [];
for (const l of news.slice(0, 5)) {
  const s = performance.now();
  // `strpos` gives a position from 1, or 0 when the folded title does not contain the search. A
  // listing worth 1,500 passes a search with minimum 200 and no maximum, but fails one with
  // maximum 1,000.
  await sql`select id from saved_searches s
    where (s.category = '' or s.category = ${l.category}) and (s.condition = '' or s.condition = ${l.condition})
      and (s.city = '' or s.city = ${l.city})
      and (s.min_value is null or s.min_value <= ${l.estimated_value}) and (s.max_value is null or s.max_value >= ${l.estimated_value})
      and strpos(${foldForSearch(l.title)}::text, s.query_folded) > 0`.execute(db);
  scans.push(performance.now() - s);
}
console.log(`scan of every search (no index), 5 listings: ${scans.map(ms).join(', ')} ms each`);

// A thousand listings through the worker: the lookup, the alerts' keys, the day's caps, notices and pushes.
const itemRows = news.map((l) => ({
  id: l.id,
  user_id: l.user_id,
  title: l.title,
  title_folded: foldForSearch(l.title),
  change_seq: 0,
  description: '',
  category: l.category,
  condition: l.condition,
  estimated_value: l.estimated_value,
  city: l.city,
  wants: '',
  status: 'active',
  image_paths: '[]',
  created_at: new Date().toISOString(),
}));
// The items go in before the jobs that name them, so the worker can find the listing for a job.
await db.insertInto('items').values(itemRows).execute();
const now = new Date().toISOString();
await db
  .insertInto('saved_search_jobs')
  .values(news.map((l) => ({ item_id: l.id, created_at: now, due_at: now })))
  .execute();
/**
 * Live publishing and the push nudge do nothing here, so the measured time covers the database
 * work and no delivery to devices.
 */
const alerts = new SavedSearchAlerts(
  db,
  'postgres',
  { live: { publish() {} }, push: { nudge() {} } },
  { perDay: 10, batch: 100 },
);
const w0 = performance.now();
await alerts.drain();
const worked = performance.now() - w0;
const told = Number(
  (await sql`select count(*) as n from saved_search_alerts where item_id like 'bench-item-%'`.execute(db))
    .rows[0].n,
);
console.log(
  `worker, ${listings} listings checked and alerted: ${(worked / 1000).toFixed(2)} s (${ms(worked / listings)} ms per listing), ${told.toLocaleString('en')} alerts left`,
);
// Leave the seeded searches for the next run, not this run's listings and alerts.
await sql`delete from saved_search_alerts where item_id like 'bench-item-%'`.execute(db);
// Notices are found by their product and queued pushes by their thread, both of which carry the
// item's id; the items themselves are removed last.
await sql`delete from notifications where product_id like 'bench-item-%'`.execute(db);
await sql`delete from push_queue where thread like 'bench-item-%'`.execute(db);
await sql`delete from items where id like 'bench-item-%'`.execute(db);
// Closing the connections lets the process end by itself, which triggers the exit handler that
// stops the cluster.
await database.close();
