#!/usr/bin/env node
// Key presses a keyboard user needs to reach the tab bar's "أضف" (and "اكتشف") from the home feed,
// with 100 cards loaded: Tab presses, plus Enter on a skip link where one is met on the way.
//
//   node bench/tab-reach.mjs                              (builds the web app if stale)
//   BENCH_WEB_DIR=/path/to/other/dist node bench/tab-reach.mjs   (another build, e.g. an older one)
//
// The walk starts where the app puts the focus on arriving at the feed (back from another tab),
// and gives up after 400 presses.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveInChild, stopChild } from './serving.mjs';

const itemCount = Number(process.env.BENCH_ITEMS ?? 100);
const LIMIT = 400;

if (process.argv[2] === '--serve') await serve();
else await measure();

async function serve() {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildApp } = await import('../server/src/app.ts');
  const { insertUser } = await import('../server/src/db/users.ts');
  const { bumpCatalogVersion } = await import('../server/src/db/catalog.ts');
  const dir = process.env.BENCH_DIR;
  const app = await buildApp({
    phoneCodes: 'off',
    termsConsent: 'off',
    databaseUrl: `sqlite:${path.join(dir, 'bench.db')}`,
    uploadsDir: path.join(dir, 'uploads'),
    webDir: process.env.BENCH_WEB_DIR,
    logger: false,
    passwordCost: 2 ** 12,
  });
  const owner = await insertUser(app.db, {
    name: 'بائع',
    phone: '0511111111',
    passwordHash: 'x',
    city: 'الرياض',
  });
  const start = Date.now() - itemCount * 60_000;
  const rows = Array.from({ length: itemCount }, (_, i) => ({
    id: crypto.randomUUID(),
    user_id: owner.id,
    title: `سماعات رقم ${i}`,
    description: 'وصف قصير للمنتج.',
    category: 'إلكترونيات',
    condition: 'شبه جديد',
    estimated_value: 100 + i,
    city: 'الرياض',
    wants: 'أي شيء',
    status: 'active',
    image_paths: '[]',
    created_at: new Date(start + (itemCount - i) * 60_000).toISOString(),
  }));
  await app.db.insertInto('items').values(rows).execute();
  await bumpCatalogVersion(app.db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ port: app.server.address().port })}\n`);
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

async function measure() {
  const { buildWeb, DIST } = await import('../scripts/webbuild.mjs');
  const { launchBrowser, newPage, productCard, tabEntry } = await import('../e2e/harness.mjs');
  const webDir = process.env.BENCH_WEB_DIR ?? DIST;
  if (!process.env.BENCH_WEB_DIR && !buildWeb()) process.exit(1);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-tab-bench-'));
  const { child, ready } = serveInChild(import.meta.url, { BENCH_DIR: dir, BENCH_WEB_DIR: webDir });
  let browser;
  try {
    const { port } = await ready;
    const url = `http://127.0.0.1:${port}`;
    browser = await launchBrowser();
    const page = await newPage(browser);
    await page.goto(url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await productCard(page, 'سماعات رقم 0').waitFor({ timeout: 60_000 });
    // Scroll until the last card has come in, so all 100 are loaded.
    const last = productCard(page, `سماعات رقم ${itemCount - 1}`);
    for (let i = 0; i < 60 && !(await last.count()); i++) {
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 3000);
      await page.waitForTimeout(150);
    }
    if (!(await last.count())) throw new Error('the feed never showed its last card');
    for (let i = 0; i < 60; i++) await page.mouse.wheel(0, -3000);
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return 'body';
        return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30)}`;
      });
    console.log(`build                ${webDir}`);
    for (const target of ['أضف', 'اكتشف']) {
      // Arrive at the feed as a user does: from another tab.
      await tabEntry(page, 'حسابي').click();
      await page.waitForURL('**/profile');
      await tabEntry(page, 'الرئيسية').click();
      await page.waitForTimeout(1500);
      const start = await focused();
      let tabs = 0;
      let enters = 0;
      let now = start;
      while (now !== `tab:${target}` && tabs + enters < LIMIT) {
        if (now === 'button:انتقل إلى شريط التبويب') {
          await page.keyboard.press('Enter');
          enters++;
        } else {
          await page.keyboard.press('Tab');
          tabs++;
        }
        now = await focused();
      }
      const reached = now === `tab:${target}`;
      if (target === 'أضف')
        console.log(
          `catalogue            ${itemCount} items, all loaded in the feed; walk starts at ${start}`,
        );
      console.log(
        `presses to "${target}"`.padEnd(21) +
          `${reached ? tabs + enters : `not reached in ${LIMIT}`} (${tabs} Tab, ${enters} Enter on the skip link)`,
      );
    }
  } finally {
    await browser?.close();
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
