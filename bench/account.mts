/**
 * An account with 1,000 listings (a picture each) and 10,000 messages in 50 conversations:
 * the time and peak memory to prepare the copy of its data (a streamed ZIP), then the time to
 * delete it, and a check that nothing left names the person. Printed, not asserted.
 *
 *   npx tsx bench/account.mts                                  (SQLite, from the repository root)
 *   node scripts/pg-throwaway.mjs -- npx tsx bench/account.mts (PostgreSQL)
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { sql } from 'kysely';
import pg from 'pg';

import { buildApp } from '../server/src/app.ts';
import { deleteAccount } from '../server/src/domain/account/delete.ts';
import { writeAccountZip } from '../server/src/domain/account/export.ts';
import { DiskStore } from '../server/src/storage/index.ts';
import { insertUser } from '../server/src/db/users.ts';

const LISTINGS = 1_000;
const PARTNERS = 50;
const MESSAGES = 10_000;
/** BENCH_PICTURE_KB=100 shows the memory does not grow with the copy. */
const PICTURE_BYTES = Number(process.env.BENCH_PICTURE_KB ?? 20) * 1024;

const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-account-'));
const uploadsDir = path.join(dir, 'uploads');
let databaseUrl = `sqlite:${path.join(dir, 'bench.db')}`;
let dropDatabase = async () => undefined;
const pgUrl = process.env.DATABASE_URL;
if (pgUrl && /^postgres/.test(pgUrl)) {
  const name = `kavrel_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  databaseUrl = url.toString();
  dropDatabase = async () => {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  };
}

const app = await buildApp({
  phoneCodes: 'off',
  termsConsent: 'off',
  databaseUrl,
  uploadsDir,
  logger: false,
  passwordCost: 2 ** 10,
});
const db = app.db;
const name = 'مستخدمة القياس الفريدة';
const phone = '0599887766';
const at = (i: number) => new Date(Date.parse('2026-06-01T00:00:00Z') + i * 1000).toISOString();

const me = await insertUser(db, { name, phone, passwordHash: 'x', city: 'جدة', bio: 'نبذة القياس الفريدة' });
const partners = [];
for (let i = 0; i < PARTNERS; i++) {
  partners.push(
    await insertUser(db, {
      name: `شريك ${i}`,
      phone: `05100${String(i).padStart(5, '0')}`,
      passwordHash: 'x',
      city: 'جدة',
    }),
  );
}

const items = [];
for (let i = 0; i < LISTINGS; i++) {
  const file = `${randomUUID()}.jpg`;
  writeFileSync(path.join(uploadsDir, file), randomBytes(PICTURE_BYTES));
  items.push({
    id: randomUUID(),
    user_id: me.id,
    title: `إعلان ${i}`,
    description: `وصف الإعلان ${i} من ${name}`,
    category: 'أخرى',
    condition: 'مستعمل',
    estimated_value: 100 + i,
    city: 'جدة',
    wants: 'أي شيء',
    status: 'active',
    image_paths: JSON.stringify([`/uploads/${file}`]),
    created_at: at(i),
  });
}
for (let i = 0; i < items.length; i += 200)
  await db
    .insertInto('items')
    .values(items.slice(i, i + 200))
    .execute();

// Half the conversations are about the account's listings, half about the partners'.
const conversations = [];
for (let i = 0; i < PARTNERS; i++) {
  const partner = partners[i]!;
  let itemId = items[i]!.id;
  if (i % 2 === 1) {
    itemId = randomUUID();
    await db
      .insertInto('items')
      .values({
        ...items[0]!,
        id: itemId,
        user_id: partner.id,
        title: `إعلان الشريك ${i}`,
        description: 'وصف',
        image_paths: '[]',
      })
      .execute();
  }
  const [a, b] = [me.id, partner.id].sort();
  conversations.push({
    id: `local_${a}_${b}_${itemId}`,
    item_id: itemId,
    user_a: a!,
    user_b: b!,
    status: 'pending',
    last_message: 'آخر رسالة',
    last_message_at: at(i),
    created_at: at(i),
  });
}
await db.insertInto('conversations').values(conversations).execute();
const messages = [];
for (let i = 0; i < MESSAGES; i++) {
  const c = conversations[i % PARTNERS]!;
  const mine = i % 2 === 0;
  messages.push({
    conversation_id: c.id,
    sender_id: mine ? me.id : c.user_a === me.id ? c.user_b : c.user_a,
    content: `رسالة ${i} عن المقايضة`,
    type: 'text',
    is_read: 1,
    created_at: at(i),
  });
}
for (let i = 0; i < messages.length; i += 500)
  await db
    .insertInto('messages')
    .values(messages.slice(i, i + 500))
    .execute();
await db
  .insertInto('notifications')
  .values(
    partners.map((p, i) => ({
      user_id: p.id,
      type: 'trade_request',
      from_user_id: me.id,
      from_user_name: name,
      product_id: items[i]!.id,
      product_title: items[i]!.title,
      trade_request_id: conversations[i]!.id,
      message: `تلقيت تقييماً بـ 5 نجوم من ${name}`,
      is_read: 0,
      created_at: at(i),
    })),
  )
  .execute();

// The copy: time and peak memory while it is written.
const zipPath = path.join(dir, 'copy.zip');
if (global.gc) global.gc();
const base = process.memoryUsage();
let peakRss = base.rss;
let peakHeap = base.heapUsed;
const sampler = setInterval(() => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
}, 5);
let t = performance.now();
await writeAccountZip(db, me.id, new DiskStore(uploadsDir), zipPath, () => undefined);
const exportMs = performance.now() - t;
clearInterval(sampler);
const zipBytes = statSync(zipPath).size;

t = performance.now();
await deleteAccount(db, me.id, {
  pictures: new DiskStore(uploadsDir),
  exportsDir: path.join(dir, 'exports'),
});
const deleteMs = performance.now() - t;

// Every text cell of every table, looked through for the person.
const tables =
  app.dialect === 'postgres'
    ? (
        await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_name not like 'kysely_%'`.execute(db)
      ).rows
    : (
        await sql<{ name: string }>`select name from sqlite_master where type = 'table'
          and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(db)
      ).rows;
const found: string[] = [];
for (const { name: table } of tables) {
  const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
  for (const row of rows.rows) {
    const text = JSON.stringify(row);
    if (text.includes(name) || text.includes(phone) || text.includes('نبذة القياس الفريدة'))
      found.push(table);
  }
}
const left = await db
  .selectFrom('items')
  .select((eb) => eb.fn.countAll().as('n'))
  .where('user_id', '=', me.id)
  .executeTakeFirst();

const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
console.log(
  `database: ${app.dialect}; ${LISTINGS} listings with a ${PICTURE_BYTES / 1024} KB picture each, ${MESSAGES} messages in ${PARTNERS} conversations`,
);
console.log(
  `copy of the data: ${(exportMs / 1000).toFixed(2)} s, ZIP ${mb(zipBytes)} MB; peak RSS +${mb(peakRss - base.rss)} MB, peak heap +${mb(peakHeap - base.heapUsed)} MB (goal ≤ 10 s, streamed)`,
);
console.log(`deletion: ${(deleteMs / 1000).toFixed(2)} s (goal ≤ 2 s)`);
console.log(
  `left naming the person: ${found.length === 0 ? 'nothing' : [...new Set(found)].join(', ')}; listings kept as closed titles (a conversation is about them): ${Number(left?.n)}`,
);

await app.close();
await dropDatabase();
rmSync(dir, { recursive: true, force: true });
