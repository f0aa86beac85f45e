#!/usr/bin/env node
// The home feed in Chromium against a service holding 10,000 items: the time from a keystroke in
// the search bar to the next painted frame, and how many card rows the list keeps mounted.
//
//   node bench/feed-browser.mjs               (from the repository root; builds the web app if stale)
//   BENCH_ITEMS=1000 node bench/feed-browser.mjs
//   BENCH_SCROLL=1 BENCH_ITEMS=500 node bench/feed-browser.mjs   (scrolling at 4× CPU, see measureScroll)
//
// A keystroke is timed in the page from its input event to the first task after the next
// animation frame (the frame that shows the re-derived feed), 20 keystrokes: ten characters typed
// and ten erased, each changing the list. The phone-sized window is 390 × 844, CPU not throttled.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveInChild, stopChild } from './serving.mjs';

const itemCount = Number(process.env.BENCH_ITEMS ?? 10_000);

if (process.argv[2] === '--serve') await serve();
else if (process.env.BENCH_SCROLL) await measureScroll();
else await measure();

/**
 * BENCH_SCROLL=1 BENCH_ITEMS=500: the feed scrolled from top to its last card at 3,000 px/s with
 * the CPU slowed 4×, as a phone's list (390 px, list view) and as a desktop's grid (1280 px):
 * frames dropped (each frame's gap past one 16.7 ms frame, in frames), frames over 50 ms, and the
 * page's long tasks meanwhile.
 */
async function measureScroll() {
  const { buildWeb, DIST } = await import('../scripts/webbuild.mjs');
  const { launchBrowser, newPage } = await import('../e2e/harness.mjs');
  // BENCH_WEB=<dir>: an app built elsewhere (another commit's, to compare in turns).
  if (!process.env.BENCH_WEB && !buildWeb()) process.exit(1);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-feed-bench-'));
  const { child, ready } = serveInChild(import.meta.url, {
    BENCH_DIR: dir,
    BENCH_WEB_DIR: process.env.BENCH_WEB ?? DIST,
  });
  let browser;
  try {
    const { port } = await ready;
    const url = `http://127.0.0.1:${port}`;
    browser = await launchBrowser();
    for (const [label, viewport, grid] of [
      ['phone list, 390 px', { width: 390, height: 844 }, false],
      ['desktop grid, 1280 px', { width: 1280, height: 800 }, true],
    ]) {
      const page = await newPage(browser, { viewport });
      await page.goto(url + '/login');
      await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
      await page
        .getByTestId('card-title')
        .filter({ hasText: /^سماعات رقم 0$/ })
        .first()
        .waitFor();
      if (grid) {
        await page.getByRole('button', { name: 'عرض شبكي' }).click();
        await page.getByRole('button', { name: 'عرض كقائمة' }).waitFor();
      }
      // BENCH_POINTER=away: the pointer rests on the header, off the list (a phone has none).
      if (process.env.BENCH_POINTER === 'away') await page.mouse.move(viewport.width / 2, 5);
      await page.waitForTimeout(1000);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      if (process.env.BENCH_PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      const trace = [];
      if (process.env.BENCH_TRACE) {
        cdp.on('Tracing.dataCollected', (d) => trace.push(...d.value));
        await cdp.send('Tracing.start', {
          categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
          transferMode: 'ReportEvents',
        });
      }
      const r = await page.evaluate(
        (last) =>
          new Promise((resolve) => {
            const title = [...document.querySelectorAll('[data-testid="card-title"]')].find(
              (t) => t.offsetParent !== null,
            );
            let scroller = title;
            while (
              scroller &&
              !(
                scroller.scrollHeight > scroller.clientHeight + 10 &&
                getComputedStyle(scroller).overflowY !== 'visible'
              )
            )
              scroller = scroller.parentElement;
            const long = [];
            new PerformanceObserver((l) => long.push(...l.getEntries().map((e) => e.duration))).observe({
              type: 'longtask',
            });
            const gaps = [];
            let prev = performance.now();
            const started = prev;
            const step = (now) => {
              gaps.push(now - prev);
              scroller.scrollTop += (3000 * (now - prev)) / 1000;
              prev = now;
              const end = [...document.querySelectorAll('[data-testid="card-title"]')].some(
                (t) => t.textContent === last,
              );
              if (
                (end && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) ||
                now - started > 60000
              )
                return resolve({ gaps: gaps.slice(1), long, ms: now - started, reached: end });
              requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          }),
        `${['سماعات', 'آيفون', 'كاميرا', 'ساعة', 'كنب', 'روايات', 'دراجة', 'لابتوب'][(itemCount - 1) % 8]} رقم ${itemCount - 1}`,
      );
      if (process.env.BENCH_TRACE) {
        const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
        await cdp.send('Tracing.end');
        await done;
        printTrace(label, trace);
      }
      if (process.env.BENCH_PROFILE) printProfile(label, (await cdp.send('Profiler.stop')).profile);
      const frame = 1000 / 60;
      const dropped = r.gaps.reduce((n, g) => n + Math.max(0, Math.round(g / frame) - 1), 0);
      console.log(
        `${label}: ${itemCount} cards in ${(r.ms / 1000).toFixed(1)} s${r.reached ? '' : ' (did not reach the last)'}, ` +
          `${r.gaps.length} frames, ${dropped} dropped, ${r.gaps.filter((g) => g > 50).length} over 50 ms ` +
          `(longest ${Math.max(...r.gaps).toFixed(0)} ms); ${r.long.length} long tasks` +
          (r.long.length ? ` (longest ${Math.max(...r.long).toFixed(0)} ms)` : ''),
      );
      const within = (lo, hi) => r.gaps.filter((g) => g > lo && g <= hi).length;
      console.log(
        `  frame gaps: ${within(0, 20)} ≤ 20 ms, ${within(20, 35)} of 20–35, ${within(35, 50)} of 35–50, ` +
          `${within(50, 100)} of 50–100, ${within(100, Infinity)} over 100`,
      );
      await page.context().close();
    }
  } finally {
    await browser?.close();
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** BENCH_TRACE=1: the main thread's time by kind of work (style, layout, paint, script…). */
function printTrace(label, events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const mine = events.filter((e) => e.ph === 'X' && main && e.pid === main.pid && e.tid === main.tid);
  const by = new Map();
  for (const e of mine) {
    const d = e.args?.data ?? e.args?.beginData;
    const name =
      e.name === 'EventDispatch'
        ? `EventDispatch ${d?.type}`
        : e.name === 'FunctionCall' || e.name === 'TimerFire'
          ? `${e.name} ${d?.functionName ?? ''}:${d?.lineNumber ?? ''}:${d?.columnNumber ?? ''}`
          : e.name;
    const v = by.get(name) ?? { ms: 0, n: 0 };
    v.ms += (e.dur ?? 0) / 1000;
    v.n++;
    by.set(name, v);
  }
  console.log(`${label}: main thread by event (inclusive, nested events counted in their parents too)`);
  for (const [k, v] of [...by].sort((a, b) => b[1].ms - a[1].ms).slice(0, 22))
    console.log(`  ${v.ms.toFixed(0).padStart(7)} ms  ${String(v.n).padStart(6)}×  ${k}`);
}

/** BENCH_PROFILE=1: where the scroll's CPU went, by function (self time), the heaviest first. */
function printProfile(label, profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const dt = profile.timeDeltas;
  let total = 0;
  profile.samples.forEach((id, i) => {
    const f = byId.get(id).callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0));
    total += dt[i] ?? 0;
  });
  console.log(`${label}: CPU profile, ${(total / 1000).toFixed(0)} ms sampled`);
  for (const [k, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(
      `  ${(us / 1000).toFixed(0).padStart(6)} ms  ${((100 * us) / total).toFixed(1).padStart(5)}%  ${k}`,
    );
}

async function serve() {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildApp } = await import('../server/src/app.ts');
  const { insertUser } = await import('../server/src/db/users.ts');
  const { bumpCatalogVersion } = await import('../server/src/db/catalog.ts');
  const { foldForSearch } = await import('../server/src/domain/searchFold.ts');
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
  const words = ['سماعات', 'آيفون', 'كاميرا', 'ساعة', 'كنب', 'روايات', 'دراجة', 'لابتوب'];
  const categories = ['إلكترونيات', 'هواتف', 'كاميرات', 'ساعات', 'أثاث', 'كتب', 'رياضة', 'أخرى'];
  const start = Date.now() - itemCount * 60_000;
  const rows = Array.from({ length: itemCount }, (_, i) => ({
    id: crypto.randomUUID(),
    user_id: owner.id,
    title: `${words[i % words.length]} رقم ${i}`,
    // What the service's search compares, as a listing stored through it has.
    title_folded: foldForSearch(`${words[i % words.length]} رقم ${i}`),
    description: 'وصف قصير للمنتج.',
    category: categories[i % categories.length],
    condition: 'شبه جديد',
    estimated_value: 100 + (i % 900),
    city: 'الرياض',
    wants: 'أي شيء',
    status: 'active',
    image_paths: '[]',
    created_at: new Date(start + (itemCount - i) * 60_000).toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 200)
    await app.db
      .insertInto('items')
      .values(rows.slice(i, i + 200))
      .execute();
  await bumpCatalogVersion(app.db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ port: app.server.address().port })}\n`);
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

async function measure() {
  const { buildWeb, DIST } = await import('../scripts/webbuild.mjs');
  const { launchBrowser, newPage } = await import('../e2e/harness.mjs');
  if (!buildWeb()) process.exit(1);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-feed-bench-'));
  const { child, ready } = serveInChild(import.meta.url, { BENCH_DIR: dir, BENCH_WEB_DIR: DIST });
  let browser;
  try {
    const { port } = await ready;
    const url = `http://127.0.0.1:${port}`;
    browser = await launchBrowser();
    const page = await newPage(browser);
    await page.goto(url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    // A card is a button named by all it shows; its title is the one marked as such.
    const firstCard = page
      .getByRole('button')
      .filter({ has: page.getByTestId('card-title').filter({ hasText: /^سماعات رقم 0$/ }) })
      .first();
    const loadStarted = Date.now();
    await firstCard.waitFor({ timeout: 120_000 });
    const loadMs = Date.now() - loadStarted;

    const mounted = () => page.evaluate(() => document.querySelectorAll('[data-testid="card-title"]').length);
    const rowsAtRest = await mounted();

    // Timing lives in the page, so the figures hold no round trip to this process.
    await page.evaluate(() => {
      window.__keystrokes = [];
      window.__work = [];
      // The input event comes with the key (Arabic letters arrive as text, without a keydown).
      document.addEventListener(
        'input',
        (e) => {
          const t0 = e.timeStamp;
          // The handlers' own work: the first task after the event has been handled.
          const work = new MessageChannel();
          work.port1.onmessage = () => window.__work.push(performance.now() - t0);
          work.port2.postMessage(0);
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => window.__keystrokes.push(performance.now() - t0);
            channel.port2.postMessage(0);
          });
        },
        true,
      );
    });
    const input = page.getByRole('textbox', { name: 'ابحث عن منتج' });
    await input.click();
    await page.waitForTimeout(500);
    const typed = 'سماعات رقم';
    const keys = [...typed.split(''), ...Array(typed.length).fill('Backspace')];
    for (let i = 0; i < keys.length; i++) {
      if (keys[i] === 'Backspace') await page.keyboard.press('Backspace');
      else await page.keyboard.type(keys[i]);
      await page.waitForFunction((n) => window.__keystrokes.length > n, i);
      await page.waitForTimeout(30);
    }
    const times = await page.evaluate(() => window.__keystrokes);
    const work = (await page.evaluate(() => window.__work)).sort((a, b) => a - b);
    const sorted = [...times].sort((a, b) => a - b);
    const median = (sorted[9] + sorted[10]) / 2;

    // A search for a listing the device does not hold (far past its first page), entered as one
    // input: the time to the frame that paints the service's card, and what the first frame drew.
    await input.fill('');
    await page.waitForTimeout(500);
    const target = `رقم ${itemCount - 7}`;
    await page.evaluate((label) => {
      window.__served = new Promise((resolve) => {
        document.addEventListener(
          'input',
          (e) => {
            const t0 = e.timeStamp;
            let frames = 0;
            let firstFrame = null;
            const look = () => {
              frames++;
              const titles = [...document.querySelectorAll('[data-testid="card-title"]')];
              if (frames === 1) firstFrame = titles.length;
              if (titles.some((el) => el.textContent.endsWith(label)))
                resolve({ ms: performance.now() - t0, firstFrame });
              else if (performance.now() - t0 > 10_000) resolve({ ms: NaN, firstFrame });
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          },
          { capture: true, once: true },
        );
      });
    }, target);
    await input.fill(target);
    const served = await page.evaluate(() => window.__served);

    // A typed search of few hits, and the deepest scroll of the whole list in each layout.
    await input.fill('سماعات');
    const rowsWhileSearching = await mounted();
    await input.fill('');
    await page.getByRole('button', { name: 'إلغاء البحث' }).click();
    const scrollDeep = async () => {
      for (let i = 0; i < 10; i++) {
        await page.mouse.move(195, 600);
        await page.mouse.wheel(0, 4000);
        await page.waitForTimeout(60);
      }
      await page.waitForTimeout(300);
      // The highest item number mounted tells how far the list went.
      const deepest = await page.evaluate(() =>
        Math.max(
          ...[...document.querySelectorAll('[data-testid="card-title"]')].map((el) =>
            Number(el.textContent.split(' رقم ')[1]),
          ),
        ),
      );
      return `${await mounted()} (down to item ${deepest})`;
    };
    const rowsAfterScroll = await scrollDeep();
    await page.getByRole('button', { name: 'عرض شبكي' }).click();
    await page.getByRole('button', { name: 'عرض كقائمة' }).waitFor();
    await page.waitForTimeout(300);
    const gridAtRest = await mounted();
    const gridAfterScroll = await scrollDeep();

    console.log(
      `catalogue            ${itemCount.toLocaleString('en')} items; first card shown ${loadMs} ms after entering as a guest`,
    );
    console.log(
      `keystroke → paint    median ${median.toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms (20 keys, one frame is 16.7 ms)`,
    );
    console.log(
      `  of which handling  median ${((work[9] + work[10]) / 2).toFixed(1)} ms, worst ${work[work.length - 1].toFixed(1)} ms (input event to the first task after it)`,
    );
    console.log(`                     all: ${times.map((t) => t.toFixed(1)).join(' ')}`);
    console.log(
      `search → service     "${target}" (not on the device): its card painted ${served.ms.toFixed(0)} ms after the input; ` +
        `the first frame drew ${served.firstFrame} cards`,
    );
    console.log(
      `card rows mounted    list: ${rowsAtRest} at rest, ${rowsAfterScroll} after ten 4,000 px wheel turns, ${rowsWhileSearching} while searching "سماعات"`,
    );
    console.log(
      `                     grid: ${gridAtRest} cards at rest, ${gridAfterScroll} after ten 4,000 px wheel turns`,
    );
  } finally {
    await browser?.close();
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
