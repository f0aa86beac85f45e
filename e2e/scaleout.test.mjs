// Two people trade through nginx in front of two instances on one PostgreSQL, with pictures in
// an S3 store. Mid-trade the instance holding both devices' live sockets is killed (kill -9) and
// another started in its place: the devices reconnect, every message and step arrives once, and
// the deal ends in the same state on both devices and in the database.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';
import S3rver from 's3rver';

import { findNginx, startNginx } from '../deploy/nginx-throwaway.mjs';
import { freePort, launchBrowser, newPage, ROOT, shown, startStack, tab } from './harness.mjs';

const nginxProgram = findNginx();

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const A = { name: 'نورة الشهري', phone: '0500000003' };
const B = { name: 'عبدالله الزهراني', phone: '0500000004' };
const PASSWORD = process.env.DEMO_PASSWORD || 'kavrel123';
const ITEM = 'شاشة Samsung مقاس 27 بوصة'; // A's
const OFFERED = 'آيفون 13 سعة 128 جيجا'; // B's
// The device's back-off after a dropped socket, a poll, and a busy machine.
const LIVE = 20_000;

/** A throwaway PostgreSQL held open by a child of scripts/pg-throwaway.mjs until `stop`. */
async function throwawayPostgres() {
  const child = spawn(
    process.execPath,
    [
      join(ROOT, 'scripts', 'pg-throwaway.mjs'),
      '--',
      process.execPath,
      '-e',
      'process.stdout.write(process.env.DATABASE_URL + "\\n"); process.stdin.resume(); process.stdin.on("end", () => process.exit(0));',
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stderr.on('data', (c) => (err += c));
  const url = await new Promise((ok, fail) => {
    child.stdout.on('data', (c) => {
      out += c;
      const line = out.split('\n')[0];
      if (out.includes('\n')) ok(line.trim());
    });
    child.once('exit', (code) => fail(new Error(`PostgreSQL did not start (${code}): ${err}`)));
  });
  return {
    url,
    async stop() {
      const exited = new Promise((ok) => child.once('exit', ok));
      child.stdin.end();
      await exited;
    },
  };
}

async function startS3() {
  const directory = mkdtempSync(join(tmpdir(), 'kavrel-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: 'pictures' }],
  });
  const { port } = await server.run();
  return {
    env: {
      STORAGE_URL: 's3://pictures/uploads',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

async function signIn(page, url, who) {
  await page.goto(url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(who.phone);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await tab(page, 'مراسلات').waitFor();
}

async function send(page, text) {
  await page.getByPlaceholder('اكتب رسالة...').fill(text);
  await page.getByRole('button', { name: 'إرسال', exact: true }).click();
}

/** Waits until `text` is shown exactly once on the page (never twice, even for a moment at the end). */
async function shownOnce(page, text, timeout = LIVE) {
  const found = shown(page.getByText(text, { exact: true }));
  await found.first().waitFor({ timeout });
  // A repeat would come with the next poll or frame: give it the time of one.
  await page.waitForTimeout(1500);
  assert.equal(await found.count(), 1, `«${text}» shown once`);
}

/** The live sockets a page opens, in order, with whether each has closed. */
function watchSockets(page) {
  const sockets = [];
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/live')) return;
    const entry = { openedAt: Date.now(), closedAt: null };
    sockets.push(entry);
    ws.on('close', () => (entry.closedAt = Date.now()));
  });
  return sockets;
}

const banner = (page) => shown(page.getByTestId('deal-banner'));

describe(
  'trading through a load balancer while an instance dies',
  {
    skip:
      !nginxProgram &&
      'nginx not installed (apt-get install -y nginx): the journey behind a load balancer is skipped',
  },
  () => {
    let postgres;
    let s3;
    let nginx;
    let browser;
    const stacks = [];
    let env;

    before(async () => {
      [postgres, s3] = await Promise.all([throwawayPostgres(), startS3()]);
      env = { ...s3.env, TRUST_PROXY: '127.0.0.1', KEEP_ALIVE_SECONDS: '65' };
      // One after the other: the first migrates and seeds, the second finds it done.
      stacks.push(await startStack({ seed: true, databaseUrl: postgres.url, env }));
      stacks.push(await startStack({ seed: true, databaseUrl: postgres.url, env }));
      nginx = await startNginx({ port: await freePort(), upstreams: [hostOf(stacks[0])] });
      browser = await launchBrowser();
    });
    after(async () => {
      await browser?.close();
      await nginx?.stop();
      for (const stack of stacks) await stack.stop();
      await s3?.close();
      await postgres?.stop();
    });

    const hostOf = (stack) => new URL(stack.url).host;

    test('the devices reconnect through the other instance and the deal ends the same everywhere', async () => {
      const a = await newPage(browser);
      const b = await newPage(browser);
      const socketsA = watchSockets(a);
      const socketsB = watchSockets(b);
      // Both devices sign in while the balancer knows only the first instance: their live sockets
      // are held there. Then the second joins.
      await signIn(a, nginx.url, A);
      await signIn(b, nginx.url, B);
      await nginx.reload(stacks.map(hostOf));

      await b.getByRole('button', { name: ITEM }).first().click();
      await b.waitForURL('**/item/**');
      await b.getByRole('button', { name: 'تواصل' }).click();
      await b.waitForURL('**/trades**');
      await send(b, 'السلام عليكم، هل الشاشة متاحة؟');
      await tab(a, 'مراسلات').click();
      const card = a.getByRole('button', { name: new RegExp(`^محادثة مع ${B.name} عن «${ITEM}»`) });
      await card.waitFor({ timeout: LIVE });
      await card.click();
      await shownOnce(a, 'السلام عليكم، هل الشاشة متاحة؟');
      await send(a, 'وعليكم السلام، نعم متاحة');
      await shownOnce(b, 'وعليكم السلام، نعم متاحة');
      assert.ok(
        socketsA.some((s) => s.closedAt === null) && socketsB.some((s) => s.closedAt === null),
        'both devices hold a live socket',
      );

      // The first instance dies as a crash would; both write at once.
      const killedAt = Date.now();
      process.kill(-stacks[0].pid, 'SIGKILL');
      await send(b, 'هل تقبل مقايضتها بجوال؟');
      await send(a, 'نعم، أرسل عرضك');

      // Another instance takes the dead one's place (its address, as a replaced machine would).
      const port = new URL(stacks[0].url).port;
      stacks.push(await startStack({ databaseUrl: postgres.url, env: { ...env, PORT: port } }));

      await shownOnce(a, 'هل تقبل مقايضتها بجوال؟');
      await shownOnce(b, 'نعم، أرسل عرضك');
      for (const [name, sockets] of [
        ['A', socketsA],
        ['B', socketsB],
      ]) {
        assert.ok(
          sockets.some((s) => s.openedAt > killedAt && s.closedAt === null),
          `device ${name} holds a new live socket after the kill`,
        );
      }

      // The offer, the agreement and the receipt, each step seen by the other device.
      await b.getByRole('button', { name: `${A.name}، عرض المنتج «${ITEM}»` }).click();
      await b.waitForURL('**/item/**');
      await b.getByRole('button', { name: 'عرض مقايضة' }).click();
      const sheet = b.getByRole('dialog', { name: 'تقديم عرض مقايضة' });
      await sheet.getByRole('radio', { name: OFFERED }).click();
      await sheet.getByRole('button', { name: 'تأكيد وإرسال العرض' }).click();
      const sent = b.getByRole('alertdialog', { name: 'تم إرسال العرض بنجاح! سيتم إشعار الطرف الآخر.' });
      await sent.getByRole('button', { name: 'حسناً' }).click();
      await b.waitForURL('**/trades**');
      await shown(a.getByText(/^تلقيت عرضاً جديداً/)).waitFor({ timeout: LIVE });

      await b.getByRole('button', { name: 'تأكيد الصفقة' }).click();
      await banner(b).getByText('تم الاتفاق (بانتظار التسليم)').waitFor();
      await banner(a).getByText('تم الاتفاق (بانتظار التسليم)').waitFor({ timeout: LIVE });
      await shown(a.getByRole('button', { name: 'تأكيد الاستلام' })).click();
      await banner(a).getByText('تم التسليم', { exact: true }).waitFor();
      await banner(b).getByText('تم التسليم', { exact: true }).waitFor({ timeout: LIVE });

      // A picture goes through the store and is read by the other device through the balancer.
      const chooser = b.waitForEvent('filechooser');
      await b.getByRole('button', { name: 'إرسال صورة' }).click();
      await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG });
      const picture = a.getByRole('img', { name: `صورة من ${B.name}` });
      await picture.waitFor({ timeout: LIVE });
      const src = await picture.first().getAttribute('src');
      assert.ok(
        src?.startsWith(`${nginx.url}/kavrel-api-live/uploads/`),
        `served through the balancer: ${src}`,
      );
      const served = await fetch(src);
      assert.equal(served.status, 200);

      // Reloaded from the service, each device shows the same deal and each message once.
      for (const [page, other] of [
        [a, B],
        [b, A],
      ]) {
        await page.goto(nginx.url + '/trades');
        const chat = page.getByRole('button', { name: new RegExp(`^محادثة مع ${other.name} عن «${ITEM}»`) });
        await chat.first().click({ timeout: LIVE });
        await banner(page).getByText('تم التسليم', { exact: true }).waitFor({ timeout: LIVE });
      }
      for (const text of [
        'السلام عليكم، هل الشاشة متاحة؟',
        'وعليكم السلام، نعم متاحة',
        'هل تقبل مقايضتها بجوال؟',
        'نعم، أرسل عرضك',
      ]) {
        for (const page of [a, b])
          assert.equal(await shown(page.getByText(text, { exact: true })).count(), 1, text);
      }

      // And the database holds each write once.
      const db = new pg.Client({ connectionString: postgres.url });
      await db.connect();
      try {
        const { rows } = await db.query(
          `select content, count(*)::int as n from messages where type = 'text' and content = any($1) group by content`,
          [
            [
              'السلام عليكم، هل الشاشة متاحة؟',
              'وعليكم السلام، نعم متاحة',
              'هل تقبل مقايضتها بجوال؟',
              'نعم، أرسل عرضك',
            ],
          ],
        );
        assert.equal(rows.length, 4);
        assert.ok(
          rows.every((r) => r.n === 1),
          JSON.stringify(rows),
        );
      } finally {
        await db.end();
      }
      await a.context().close();
      await b.context().close();
    });
  },
);
