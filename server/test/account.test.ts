import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import yauzl from 'yauzl';
import { standingOf } from '../src/db/deals.ts';
import { accountParts, deletedName } from '../src/domain/account/parts.ts';
import { platformOf } from '../src/domain/account/devices.ts';
import {
  type Account,
  apiRoot,
  assertRefused,
  bearer,
  body,
  createTestApp,
  listedItem,
  onPostgres,
  openTrade,
  register,
  sendText,
  signed,
  type TestApp,
} from './helpers.ts';
import { TestSocket } from './live-client.ts';

const account = `${apiRoot}/account`;

async function listen(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return `${address.replace(/^http/, 'ws')}${apiRoot}/live`;
}

async function login(app: FastifyInstance, who: Account, userAgent = 'test', password = who.password) {
  return app.inject({
    method: 'POST',
    url: `${apiRoot}/auth/login`,
    headers: { 'user-agent': userAgent },
    payload: { loginId: who.phone, password },
  });
}

/** Every column of every table, read from the database itself. */
async function schemaColumns(t: TestApp): Promise<{ table: string; column: string; toUsers: boolean }[]> {
  const db = t.app.db;
  if (onPostgres) {
    const cols = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and table_name not like 'kysely_%'`.execute(db);
    const fks = await sql<{ table_name: string; column_name: string }>`
      select kcu.table_name, kcu.column_name
      from information_schema.table_constraints tc
      join information_schema.key_column_usage kcu on kcu.constraint_name = tc.constraint_name
      join information_schema.constraint_column_usage ccu on ccu.constraint_name = tc.constraint_name
      where tc.constraint_type = 'FOREIGN KEY' and ccu.table_name = 'users'
        and tc.table_schema = current_schema()`.execute(db);
    const toUsers = new Set(fks.rows.map((r) => `${r.table_name}.${r.column_name}`));
    return cols.rows.map((r) => ({
      table: r.table_name,
      column: r.column_name,
      toUsers: toUsers.has(`${r.table_name}.${r.column_name}`),
    }));
  }
  const tables = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table'
      and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(db);
  const out: { table: string; column: string; toUsers: boolean }[] = [];
  for (const { name } of tables.rows) {
    const cols = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db);
    const fks = await sql<{ from: string; table: string }>`
      select "from", "table" from pragma_foreign_key_list(${name})`.execute(db);
    const toUsers = new Set(fks.rows.filter((f) => f.table === 'users').map((f) => f.from));
    for (const c of cols.rows) out.push({ table: name, column: c.name, toUsers: toUsers.has(c.name) });
  }
  return out;
}

/** A column that names a user: a key to users, or a name that says so. */
const namesUser = (c: { table: string; column: string; toUsers: boolean }) =>
  c.toUsers ||
  (c.table === 'users' && c.column === 'id') ||
  /(^|_)(user|sender|rater|ratee|uploader|owner|author|buyer|seller|account|blocker|blocked|reporter)(_|$)/.test(
    c.column,
  );

/** Every text cell of every table, to look for what must not be left. */
async function allText(t: TestApp): Promise<string> {
  const cols = await schemaColumns(t);
  const byTable = new Map<string, string[]>();
  for (const c of cols) byTable.set(c.table, [...(byTable.get(c.table) ?? []), c.column]);
  const parts: string[] = [];
  for (const [table, columns] of byTable) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(t.app.db);
    for (const row of rows.rows) for (const col of columns) parts.push(String(row[col] ?? ''));
  }
  return parts.join('\n');
}

function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('account rights', () => {
  let t: TestApp;
  let url: string;
  before(async () => {
    t = await createTestApp();
    url = await listen(t.app);
  });
  after(() => t.close());

  test('every table with a column naming a user is handled by the deletion', async () => {
    const declared = new Set(
      accountParts.flatMap((p) =>
        Object.entries(p.columns).flatMap(([table, cols]) => cols.map((c) => `${table}.${c}`)),
      ),
    );
    const columns = await schemaColumns(t);
    const present = new Set(columns.map((c) => `${c.table}.${c.column}`));
    const missing = columns
      .filter(namesUser)
      .map((c) => `${c.table}.${c.column}`)
      .filter((c) => !declared.has(c));
    assert.deepEqual(missing, [], 'columns naming a user that no part of the deletion handles');
    const stale = [...declared].filter((c) => !present.has(c));
    assert.deepEqual(stale, [], 'parts name columns the schema no longer has');
  });

  test('deleting an account removes the person and keeps what the partner needs', async () => {
    const name = 'حذيفة المحذوف';
    const trade = await openTrade(t.app, { owner: { name }, buyer: { name: 'نورة الشريكة' } });
    const { owner: gone, buyer: partner, itemId: talkedItem, conversation } = trade;
    const lonelyItem = await listedItem(t.app, gone.token, { title: 'مصباح بلا محادثة' });
    const partnerItem = await listedItem(t.app, partner.token, { title: 'كتاب الشريكة' });
    // Both talk about the listing of the one leaving, and about the partner's.
    assert.equal((await sendText(t.app, partner.token, conversation, 'هل ما زالت متاحة؟')).statusCode, 201);
    assert.equal((await sendText(t.app, gone.token, conversation, 'نعم، رقمي 0551234567')).statusCode, 201);
    const second = `local_${[gone.id, partner.id].sort().join('_')}_${partnerItem}`;
    assert.equal((await sendText(t.app, gone.token, second, 'أريد كتابك')).statusCode, 201);
    assert.equal((await sendText(t.app, partner.token, second, 'تفضل')).statusCode, 201);
    // A finished deal in which the leaving account rated the partner.
    const deal = (who: Account, payload: object) =>
      signed(t.app, who, 'POST', `${apiRoot}/chat/${conversation}/deal`, payload);
    assert.equal((await deal(partner, { step: 'confirmed' })).statusCode, 200);
    assert.equal((await deal(gone, { step: 'delivered' })).statusCode, 200);
    assert.equal((await deal(gone, { step: 'rated', stars: 4, comment: 'شريكة ممتازة' })).statusCode, 200);
    const standingBefore = await standingOf(t.app.db, partner.id);
    assert.equal(standingBefore.ratingsCount, 1);
    // A keyed write leaves a stored answer.
    const keyed = await t.app.inject({
      method: 'POST',
      url: `${apiRoot}/chat/${conversation}/messages`,
      headers: { ...bearer(gone.token), 'idempotency-key': 'k-0123456789abcdef' },
      payload: { content: 'رسالة بمفتاح', type: 'text' },
    });
    assert.equal(keyed.statusCode, 201, keyed.payload);
    const pictures = readdirSync(t.uploadsDir);
    const goneItems = await t.app.db
      .selectFrom('items')
      .select('image_paths')
      .where('user_id', '=', gone.id)
      .execute();
    const goneFiles = goneItems
      .flatMap((r) => JSON.parse(r.image_paths) as string[])
      .map((p) => path.basename(p));
    assert.equal(goneFiles.length, 2);
    for (const f of goneFiles) assert.ok(pictures.includes(f));
    const socket = await TestSocket.signedIn(url, gone.token);
    const secondLogin = body(await login(t.app, gone));

    assertRefused(await signed(t.app, gone, 'POST', `${account}/delete`, { password: 'wrong-one' }), 403);
    // Sent with a key, as a device resending what it lost would: its own claim goes with the rest.
    const res = await t.app.inject({
      method: 'POST',
      url: `${account}/delete`,
      headers: { ...bearer(gone.token), 'idempotency-key': 'k-delete-0123456789' },
      payload: { password: gone.password },
    });
    assert.equal(res.statusCode, 200, res.payload);
    assert.equal(await socket.closed.then((c) => typeof c), 'number', 'the live socket closes');

    // Nothing left that names the person; their own rows are gone.
    const text = await allText(t);
    assert.ok(!text.includes(name), 'the name is gone everywhere');
    assert.deepEqual(
      text.split('\n').filter((l) => l.includes(gone.phone)),
      [],
      'the phone is gone everywhere',
    );
    for (const table of [
      'sessions',
      'device_tokens',
      'idempotency_keys',
      'notifications',
      'account_exports',
    ] as const) {
      const n = await t.app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', gone.id)
        .executeTakeFirst();
      assert.equal(Number(n?.n), 0, `${table} holds nothing of the account`);
    }
    // Signed out everywhere, and unknown by phone and password.
    for (const token of [gone.token, secondLogin.data.token]) {
      assertRefused(await signed(t.app, { token }, 'GET', `${account}/sessions`), 401);
    }
    assertRefused(await login(t.app, gone), 401);
    // Listings and their pictures are gone; the one a conversation is about stays, closed, as a title.
    const left = await t.app.db.selectFrom('items').selectAll().where('user_id', '=', gone.id).execute();
    assert.deepEqual(
      left.map((r) => [r.id, r.status, r.description, r.image_paths]),
      [[talkedItem, 'completed', '', '[]']],
    );
    assert.ok(lonelyItem);
    const feed = body(await t.app.inject({ method: 'GET', url: `${apiRoot}/items` })).data;
    const listed = (Array.isArray(feed) ? feed : feed.items).filter((i: any) => i.user_id === gone.id);
    // The catalogue shows it, if at all, as closed (which the app does not offer) and without pictures.
    for (const i of listed) {
      assert.deepEqual(
        [i.id, i.status, i.image_urls.length, i.user_name],
        [talkedItem, 'completed', 0, deletedName],
      );
    }
    for (const f of goneFiles) assert.ok(!existsSync(path.join(t.uploadsDir, f)), `${f} removed`);

    // The partner still reads both conversations, the other party under the deleted name.
    const list = body(await signed(t.app, partner, 'GET', `${apiRoot}/chat/conversations`)).data;
    const ours = list.filter((c: any) => [conversation, second].includes(c.trade_request_id));
    assert.equal(ours.length, 2);
    for (const c of ours) assert.equal(c.other_name, deletedName);
    const messages = body(
      await signed(t.app, partner, 'GET', `${apiRoot}/chat/${conversation}/messages`),
    ).data;
    const theirs = messages.filter((m: any) => m.sender_id === gone.id);
    assert.ok(theirs.some((m: any) => m.content === 'نعم، رقمي 0551234567'));
    for (const m of theirs) assert.equal(m.sender_name, deletedName);
    // The rating given still counts for the partner.
    assert.deepEqual(await standingOf(t.app.db, partner.id), standingBefore);

    const partnerNotices = body(await signed(t.app, partner, 'GET', `${apiRoot}/notifications`)).data;
    assert.ok(partnerNotices.length > 0);
    assert.ok(
      !JSON.stringify(partnerNotices).includes(name),
      "the partner's notices keep the event, not the name",
    );

    // The number registers again as a new account.
    const again = await register(t.app, { phone: gone.phone, name: 'حساب جديد' });
    assert.notEqual(again.id, gone.id);
    assert.deepEqual(body(await signed(t.app, again, 'GET', `${apiRoot}/chat/conversations`)).data, []);
  });

  test('changing the password signs out every other device and closes its socket', async () => {
    const me = await register(t.app);
    const other = body(await login(t.app, me, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Safari/604.1')).data;
    const otherSocket = await TestSocket.signedIn(url, other.token);
    const change = (payload: object) => signed(t.app, me, 'POST', `${account}/password`, payload);

    assertRefused(await change({ current_password: 'not-mine', new_password: 'newpass123' }), 403);
    assertRefused(await change({ current_password: me.password, new_password: '123' }), 400);
    const res = await change({ current_password: me.password, new_password: 'newpass123' });
    assert.equal(res.statusCode, 200, res.payload);
    assert.equal(body(res).data.signed_out, 1);
    assert.equal(typeof (await otherSocket.closed), 'number');

    assertRefused(await signed(t.app, { token: other.token }, 'GET', `${account}/sessions`), 401);
    assert.equal(
      (await signed(t.app, me, 'GET', `${account}/sessions`)).statusCode,
      200,
      'this device stays',
    );
    const devices = await t.app.db
      .selectFrom('device_tokens')
      .select('token_hash')
      .where('user_id', '=', me.id)
      .execute();
    assert.equal(devices.length, 1, "only this device's token is left");
    assertRefused(await login(t.app, me), 401);
    assert.equal((await login(t.app, me, 'test', 'newpass123')).statusCode, 200);
  });

  test('the devices list shows each sign-in and ends one or all the others', async () => {
    const me = await register(t.app);
    const phone = body(await login(t.app, me, 'okhttp/4.12.0 Android')).data;
    const laptop = body(
      await login(
        t.app,
        me,
        'Mozilla/5.0 (Windows NT 10.0; Win64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36',
      ),
    ).data;
    const list = body(await signed(t.app, laptop, 'GET', `${account}/sessions`)).data;
    assert.equal(list.length, 3);
    assert.deepEqual(
      list.map((s: any) => [s.platform, s.current]).sort(),
      [
        ['تطبيق Android', false],
        ['جهاز غير معروف', false],
        ['متصفح Chrome على Windows', true],
      ].sort(),
    );
    for (const s of list) assert.match(s.last_seen_at, /^\d{4}-/);
    // A sign-in from before devices were named has a name all the same.
    await t.app.db.updateTable('sessions').set({ platform: '' }).where('user_id', '=', me.id).execute();
    const unnamed = body(await signed(t.app, laptop, 'GET', `${account}/sessions`)).data;
    assert.deepEqual([...new Set(unnamed.map((s: any) => s.platform))], ['جهاز غير معروف']);
    assert.ok(!JSON.stringify(list).includes(phone.token), 'no token is shown');

    const socket = await TestSocket.signedIn(url, phone.token);
    const phoneEntry = list.find((s: any) => s.platform === 'تطبيق Android');
    const res = await signed(t.app, laptop, 'DELETE', `${account}/sessions/${phoneEntry.id}`);
    assert.equal(res.statusCode, 200, res.payload);
    assert.equal(typeof (await socket.closed), 'number');
    assertRefused(await signed(t.app, phone, 'GET', `${account}/sessions`), 401);
    assertRefused(await signed(t.app, laptop, 'DELETE', `${account}/sessions/${phoneEntry.id}`), 404);

    const others = await signed(t.app, laptop, 'POST', `${account}/sessions/sign-out-others`);
    assert.equal(body(others).data.signed_out, 1);
    assertRefused(await signed(t.app, me, 'GET', `${account}/sessions`), 401);
    assert.equal(body(await signed(t.app, laptop, 'GET', `${account}/sessions`)).data.length, 1);
    // Someone else's sign-in cannot be ended by its id.
    const stranger = await register(t.app);
    const mine = body(await signed(t.app, laptop, 'GET', `${account}/sessions`)).data[0];
    assertRefused(await signed(t.app, stranger, 'DELETE', `${account}/sessions/${mine.id}`), 404);
  });

  test('a device token is forgotten by whoever holds it', async () => {
    const me = await register(t.app);
    const signedIn = body(await login(t.app, me)).data;
    const before = await t.app.db
      .selectFrom('device_tokens')
      .select('token_hash')
      .where('user_id', '=', me.id)
      .execute();
    const res = await t.app.inject({
      method: 'POST',
      url: `${account}/device/forget`,
      headers: { 'x-device-token': signedIn.device_token },
    });
    assert.equal(res.statusCode, 200, res.payload);
    const left = await t.app.db
      .selectFrom('device_tokens')
      .select('token_hash')
      .where('user_id', '=', me.id)
      .execute();
    assert.equal(left.length, before.length - 1);
    assertRefused(await t.app.inject({ method: 'POST', url: `${account}/device/forget` }), 400);
  });

  test('a copy of my data: prepared in the background, a ZIP of every part, the link expires', async () => {
    const trade = await openTrade(t.app, { owner: { name: 'صاحبة النسخة' }, buyer: { name: 'الطرف الآخر' } });
    const { owner: me, buyer, conversation } = trade;
    for (let i = 0; i < 5; i++) {
      await sendText(t.app, buyer.token, conversation, `سؤال ${i}`);
      await sendText(t.app, me.token, conversation, `جواب ${i}`);
    }
    const start = await signed(t.app, me, 'POST', `${account}/exports`);
    assert.equal(start.statusCode, 202, start.payload);
    const started = body(start).data;
    assert.equal(started.status, 'preparing');
    assert.match(started.download_url, /\/account\/exports\/.+\/download\?token=/);
    await t.app.accountExports.idle();
    const state = body(await signed(t.app, me, 'GET', `${account}/exports/${started.id}`)).data;
    assert.equal(state.status, 'ready');
    assert.equal(state.progress, 100);
    assert.equal(state.download_url, undefined, 'the link is answered only once');
    assertRefused(await signed(t.app, buyer, 'GET', `${account}/exports/${started.id}`), 404);

    const download = await t.app.inject({ method: 'GET', url: started.download_url });
    assert.equal(download.statusCode, 200);
    assert.equal(download.headers['content-type'], 'application/zip');
    const files = await unzip(download.rawPayload);
    const json = (n: string) => JSON.parse(files.get(n)?.toString('utf8') ?? 'null');
    assert.equal(json('account.json').name, 'صاحبة النسخة');
    assert.equal(json('account.json').phone, me.phone);
    assert.ok(!('password_hash' in json('account.json')));
    assert.equal(json('listings.json').length, 1);
    const [c] = json('conversations.json');
    assert.equal(c.partner_name, 'الطرف الآخر');
    assert.equal(c.messages.length, 10);
    assert.deepEqual(
      c.messages.slice(0, 2).map((m: any) => [m.sent_by_me, m.content]),
      [
        [false, 'سؤال 0'],
        [true, 'جواب 0'],
      ],
    );
    assert.deepEqual(Object.keys(json('ratings.json')[0]).sort(), ['given', 'received']);
    assert.ok(Array.isArray(json('notices.json')));
    const listingPictures = [...files.keys()].filter((n) => n.startsWith('pictures/listings/'));
    assert.equal(listingPictures.length, 1);
    assert.ok((files.get(listingPictures[0] ?? '')?.length ?? 0) > 0);

    const wrong = started.download_url.replace(/token=.*/, 'token=' + 'x'.repeat(43));
    assertRefused(await t.app.inject({ method: 'GET', url: wrong }), 410);
    await t.app.db
      .updateTable('account_exports')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', started.id)
      .execute();
    assertRefused(await t.app.inject({ method: 'GET', url: started.download_url }), 410);
    assert.equal(body(await signed(t.app, me, 'GET', `${account}/exports/latest`)).data.status, 'expired');
    await t.app.accountExports.sweep();
    assert.equal(body(await signed(t.app, me, 'GET', `${account}/exports/latest`)).data, null);
    assert.deepEqual(
      readdirSync(path.join(path.dirname(t.uploadsDir), 'exports')).filter((f) => f.endsWith('.zip')),
      [],
      'the file goes with it',
    );
  });

  test('the public page deletes an account with its phone and password', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/delete-account' });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /text\/html/);
    assert.match(page.payload, /<html lang="ar" dir="rtl">/);
    assert.match(page.payload, /<form method="post" action="\/delete-account">/);
    assert.ok(!page.payload.includes('<script'), 'no script needed');

    const me = await register(t.app);
    const post = (form: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/delete-account',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(form).toString(),
      });
    const unconfirmed = await post({ phone: me.phone, password: me.password });
    assert.equal(unconfirmed.statusCode, 400);
    assert.match(unconfirmed.payload, /role="alert"/);
    const wrong = await post({ phone: me.phone, password: 'nope-nope', confirm: 'yes' });
    assert.equal(wrong.statusCode, 401);
    assert.ok(wrong.payload.includes('رقم الجوال أو كلمة المرور غير صحيحة'));
    assert.equal((await signed(t.app, me, 'GET', `${account}/sessions`)).statusCode, 200, 'still there');
    const done = await post({ phone: me.phone, password: me.password, confirm: 'yes' });
    assert.equal(done.statusCode, 200, done.payload);
    assert.match(done.payload, /تم حذف حسابك نهائياً/);
    assertRefused(await signed(t.app, me, 'GET', `${account}/sessions`), 401);
    assertRefused(await login(t.app, me), 401);
  });

  test('the device names told by User-Agent', () => {
    const cases: [string | undefined, string][] = [
      [undefined, 'جهاز غير معروف'],
      ['okhttp/4.12.0', 'تطبيق Android'],
      ['kavrel/1 CFNetwork/1496.0.7 Darwin/23.5.0', 'تطبيق iOS'],
      [
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1',
        'متصفح Safari على iOS',
      ],
      [
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
        'متصفح Chrome على Linux',
      ],
      [
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0',
        'متصفح Firefox على Windows',
      ],
    ];
    for (const [ua, label] of cases) assert.equal(platformOf(ua), label, String(ua));
  });
});
